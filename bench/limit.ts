import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromiumLaunchSettings } from "../simulator/chromium";
import { CdpPipe, type CdpEvent } from "./cdp";
import { batchTexts, framePosting, PostReader, type BaselineSide, type Cookie, type ScriptFrame } from "./host";

const binding = "__limitPost";

/** A frame of the limit's host page; its scripts run in the frame's current document. */
export class LimitFrame implements ScriptFrame {
  constructor(
    private readonly limit: Limit,
    readonly id: string,
  ) {}

  evaluate(script: string): Promise<unknown> {
    return this.limit.evaluateIn(this.id, script);
  }
}

interface RemoteResult {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

/**
 * The best that a hand-written page and Chromium do, without any automation library: Chromium
 * started by us with the simulator's executable, flags and fonts, spoken to over its debugging
 * pipe; pages in plain iframes of the host page post through a raw binding, batched per task, and
 * are answered with evaluations in their frame's context; cookies are set in one call.
 */
export class Limit implements BaselineSide {
  private readonly reader: PostReader<LimitFrame>;
  /** The default execution context of each frame's current document, and back. */
  private readonly contextOfFrame = new Map<string, number>();
  private readonly frameOfContext = new Map<number, string>();
  private readonly frames = new Map<string, LimitFrame>();
  private exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cdp: CdpPipe,
    private readonly session: string,
    private readonly dir: string,
    readonly chromiumVersion: string,
  ) {
    this.reader = new PostReader((frame, script) => {
      const contextId = this.contextOfFrame.get(frame.id);
      if (contextId !== undefined) void this.send("Runtime.evaluate", { expression: script, contextId }).catch(() => {});
    });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    cdp.listen((event) => {
      if (event.sessionId === session) this.event(event);
    });
  }

  /** Launches Chromium on a fresh profile folder and opens the host page. */
  static async open(hostUrl: string): Promise<Limit> {
    const settings = await chromiumLaunchSettings({ headless: true });
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-limit-"));
    const args = [
      ...settings.args,
      // As the library starts the same Chromium for the simulator: new headless, and no sandbox.
      ...(settings.headless ? ["--headless"] : []),
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${dir}`,
      // The page is made by the first command, sooner than a start window would be there.
      "--no-startup-window",
    ];
    const child = spawn(settings.executablePath, args, { env: settings.env, stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
    // Read all along, so that Chromium never waits on a full pipe; its end says why a start failed.
    let said = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      said = (said + chunk.toString("utf8")).slice(-2000);
    });
    const failed = new Promise<never>((_resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code, signal) =>
        reject(
          new Error(
            `Chromium ended before it was ready (${signal ?? `exit code ${code}`}): ${said.trim().split("\n").slice(-5).join("\n")}`,
          ),
        ),
      );
    });
    failed.catch(() => {});
    try {
      const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
      const ready = (async () => {
        // The page is made on the host page at once: only its iframes, made later, need the binding and the posting script.
        const [{ targetId }, { product }] = (await Promise.all([
          cdp.send("Target.createTarget", { url: hostUrl }),
          cdp.send("Browser.getVersion"),
        ])) as [{ targetId: string }, { product: string }];
        const { sessionId } = (await cdp.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
        const limit = new Limit(child, cdp, sessionId, dir, product.replace(/^[^/]*\//, ""));
        // Sent at once: Chromium takes a session's commands in order.
        await Promise.all([
          limit.send("Page.enable"),
          limit.send("Runtime.enable"),
          limit.send("Runtime.addBinding", { name: binding }),
          limit.send("Page.addScriptToEvaluateOnNewDocument", { source: framePosting(binding) }),
        ]);
        // Its load may have come before the events were asked for, or be that of the blank page before it.
        for (;;) {
          const load = cdp.waitFor((e) => e.sessionId === sessionId && e.method === "Page.loadEventFired");
          load.catch(() => {});
          if (await limit.hostLoaded(hostUrl)) break;
          await load;
        }
        return limit;
      })();
      return await Promise.race([ready, failed]).catch(async (error: unknown) => {
        // A broken pipe is most often Chromium gone: its exit says more, when it comes soon.
        throw await Promise.race([failed.catch((exit: unknown) => exit), new Promise((resolve) => setTimeout(() => resolve(error), 1000))]);
      });
    } catch (error) {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }

  private async hostLoaded(hostUrl: string): Promise<boolean> {
    const answer = (await this.send("Runtime.evaluate", {
      expression: "document.readyState === 'complete' && location.href",
      returnByValue: true,
    }).catch(() => ({}))) as RemoteResult;
    return answer.result?.value === hostUrl;
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.cdp.send(method, params, this.session);
  }

  private frame(id: string): LimitFrame {
    let frame = this.frames.get(id);
    if (!frame) {
      frame = new LimitFrame(this, id);
      this.frames.set(id, frame);
    }
    return frame;
  }

  private event({ method, params }: CdpEvent): void {
    if (method === "Runtime.bindingCalled") {
      if (params.name !== binding) return;
      const frameId = this.frameOfContext.get(params.executionContextId as number);
      if (frameId === undefined) return;
      const frame = this.frame(frameId);
      for (const text of batchTexts(params.payload)) this.reader.posted(frame, text);
    } else if (method === "Runtime.executionContextCreated") {
      const context = params.context as { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
      if (!context.auxData?.isDefault || !context.auxData.frameId) return;
      this.contextOfFrame.set(context.auxData.frameId, context.id);
      this.frameOfContext.set(context.id, context.auxData.frameId);
    } else if (method === "Runtime.executionContextDestroyed") {
      const id = params.executionContextId as number;
      const frameId = this.frameOfContext.get(id);
      this.frameOfContext.delete(id);
      if (frameId !== undefined && this.contextOfFrame.get(frameId) === id) this.contextOfFrame.delete(frameId);
    } else if (method === "Runtime.executionContextsCleared") {
      this.contextOfFrame.clear();
      this.frameOfContext.clear();
    } else if (method === "Page.frameDetached") {
      this.frames.delete(params.frameId as string);
    }
  }

  /** Evaluates in the frame's current document and answers with the value, promises awaited. */
  async evaluateIn(frameId: string, script: string): Promise<unknown> {
    const contextId = this.contextOfFrame.get(frameId);
    if (contextId === undefined) throw new Error(`frame ${frameId} has no document to evaluate in`);
    const answer = (await this.send("Runtime.evaluate", {
      expression: script,
      contextId,
      awaitPromise: true,
      returnByValue: true,
    })) as RemoteResult;
    if (answer.exceptionDetails)
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "the script failed");
    return answer.result?.value;
  }

  get received(): number {
    return this.reader.received;
  }

  nextPost(type: string, test?: (text: string) => boolean): Promise<LimitFrame> {
    return this.reader.nextPost(type, test);
  }

  async show(name: string, url: string): Promise<LimitFrame> {
    // One listener for both events: the load may come in the same chunk as the navigation.
    let frameId: string | undefined;
    let stop = () => {};
    const loaded = new Promise<string>((resolve) => {
      stop = this.cdp.listen(({ method, params, sessionId }) => {
        if (sessionId !== this.session) return;
        if (method === "Page.frameNavigated") {
          const frame = params.frame as { id: string; parentId?: string; name?: string; url: string };
          if (frame.parentId && frame.name === name && frame.url !== "about:blank") frameId = frame.id;
        } else if (method === "Page.frameStoppedLoading" && frameId !== undefined && params.frameId === frameId) {
          resolve(frameId);
        }
      });
    });
    try {
      await this.start(name, url);
      return this.frame(await loaded);
    } finally {
      stop();
    }
  }

  async start(name: string, url: string): Promise<void> {
    await this.host(`window.show(${JSON.stringify(name)}, ${JSON.stringify(url)})`);
  }

  async drop(name: string): Promise<void> {
    await this.host(`window.drop(${JSON.stringify(name)})`);
  }

  private async host(expression: string): Promise<void> {
    const answer = (await this.send("Runtime.evaluate", { expression })) as RemoteResult;
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? "the host page's script failed");
  }

  evaluate(frame: ScriptFrame, script: string): Promise<unknown> {
    return frame.evaluate(`${script}\n;void 0`);
  }

  async setCookies(cookies: Cookie[]): Promise<void> {
    await this.send("Network.setCookies", { cookies });
  }

  async clearCookies(): Promise<void> {
    await this.send("Network.clearBrowserCookies");
  }

  async close(): Promise<void> {
    const gone = Promise.race([this.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    await this.cdp.send("Browser.close").catch(() => {});
    await gone;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill("SIGKILL");
      await this.exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
