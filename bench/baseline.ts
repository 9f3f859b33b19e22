/*
 * Runs the benchmark's host page in Playwright and carries posts and answers between its iframes
 * and the shared reader. A post leaves an iframe through the exposed binding, is unpacked into
 * texts and goes to the reader, which answers round trips by evaluating in the posting frame and
 * wakes whoever waits for a type. Instances come only from `open`, because the binding and the
 * posting script must be in place before an iframe is made.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { launchPersistentChromium } from "../simulator/chromium";
import { batchTexts, framePosting, PostReader, type BaselineSide, type Cookie, type ScriptFrame } from "./host";

const binding = "__benchPost";

/**
 * The same host page and pages as the limit, driven through the automation library: Chromium
 * launched as the simulator launches it, posts through an exposed binding, answers as frame
 * evaluations. It shows how much of a gap to the limit the library alone makes.
 */
export class LibraryBaseline implements BaselineSide {
  /**
   * A frame can navigate or detach before its answer runs; the failed evaluation is dropped, since
   * nobody awaits it and it would surface as an unhandled rejection.
   */
  private readonly reader = new PostReader<Frame>((frame, script) => void frame.evaluate(script).catch(() => {}));

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly dir: string,
  ) {}

  /** Launches Chromium on a fresh profile folder and opens the host page. */
  static async open(hostUrl: string): Promise<LibraryBaseline> {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-library-"));
    const context = await launchPersistentChromium(dir, { headless: true, viewport: { width: 480, height: 880 } });
    const page = context.pages()[0] ?? (await context.newPage());
    const baseline = new LibraryBaseline(context, page, dir);
    // One call carries a whole batch: three posts in one task arrive as a single JSON array and
    // are counted as three. `source.frame` tells which iframe posted, so the answer goes back
    // there.
    await page.exposeBinding(binding, (source, payload: unknown) => {
      for (const text of batchTexts(payload)) baseline.reader.posted(source.frame, text);
    });
    // Init scripts run only in documents created after they are added, so this precedes every
    // iframe.
    await page.addInitScript({ content: framePosting(binding) });
    await page.goto(hostUrl);
    return baseline;
  }

  get received(): number {
    return this.reader.received;
  }

  nextPost(type: string, test?: (text: string) => boolean): Promise<Frame> {
    return this.reader.nextPost(type, test);
  }

  async show(name: string, url: string): Promise<Frame> {
    await this.start(name, url);
    // A new iframe can still be at about:blank, so finding it by name is not enough. Any frame's
    // navigation wakes the loop, which then checks name and address again.
    for (;;) {
      const frame = this.page.frame({ name });
      if (frame && frame.url() !== "about:blank") {
        await frame.waitForLoadState("load");
        return frame;
      }
      await this.page.waitForEvent("framenavigated");
    }
  }

  start(name: string, url: string): Promise<void> {
    return this.page.evaluate(({ name, url }) => (window as unknown as { show(n: string, u: string): void }).show(name, url), {
      name,
      url,
    });
  }

  drop(name: string): Promise<void> {
    return this.page.evaluate((n) => (window as unknown as { drop(n: string): void }).drop(n), name);
  }

  /**
   * The trailing `void 0` makes the script's result undefined, so no value is serialized back; the
   * newline keeps a final line comment from swallowing it.
   */
  evaluate(frame: ScriptFrame, script: string): Promise<unknown> {
    return frame.evaluate(`${script}\n;void 0`);
  }

  setCookies(cookies: Cookie[]): Promise<void> {
    return this.context.addCookies(cookies);
  }

  clearCookies(): Promise<void> {
    return this.context.clearCookies();
  }

  get chromiumVersion(): string {
    return this.context.browser()?.version() ?? "unknown";
  }

  async close(): Promise<void> {
    // Chromium is closed before its profile folder is removed, and a failed close still lets the
    // removal run.
    await this.context.close().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }
}
