import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { launchPersistentChromium } from "../simulator/chromium";
import { localNames } from "../simulator/services/localNames";
import { postingFunction } from "../simulator/device/device";

/** The page the baseline's iframes live in: nothing but a function that adds or replaces one. */
const hostPage = `<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}iframe{border:0;width:400px;height:800px}</style></head>
<body><script>
window.show = (name, url) => {
  document.querySelector('iframe[name="' + name + '"]')?.remove();
  const frame = document.createElement("iframe");
  frame.name = name;
  frame.src = url;
  document.body.append(frame);
};
window.drop = (name) => document.querySelector('iframe[name="' + name + '"]')?.remove();
</script></body></html>`;

/**
 * In each iframe of the host page, before its scripts: the posting function the pages look for,
 * the simulator's own, so that both sides take texts the same way.
 */
const framePosting = `(() => {
  if (window === window.top || window.parent !== window.top) return;
  ${postingFunction("__benchPost")}
})();`;

export function serveHostPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(hostPage);
  });
  // On the device page's host name, same-site with the site as the shell's device page is.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ url: `http://${localNames.device}:${(server.address() as AddressInfo).port}/`, server })));
}

type PostListener = (frame: Frame, text: string, type: string | undefined) => void;

/**
 * Chromium driven directly: pages in plain iframes of a localhost page post through an exposed
 * binding, and answers go back as frame evaluations. What the shell's paths are measured against.
 */
export class Baseline {
  private readonly listeners = new Set<PostListener>();
  received = 0;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly hostUrl: string,
    private readonly dir: string,
  ) {}

  /** Launches Chromium on a fresh profile folder and opens the host page. */
  static async open(hostUrl: string): Promise<Baseline> {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-baseline-"));
    const context = await launchPersistentChromium(dir, { headless: true, viewport: { width: 480, height: 880 } });
    const page = context.pages()[0] ?? (await context.newPage());
    const baseline = new Baseline(context, page, hostUrl, dir);
    await page.exposeBinding("__benchPost", (source, texts: unknown) => {
      if (Array.isArray(texts)) for (const text of texts) baseline.posted(source.frame, String(text));
    });
    await page.addInitScript({ content: framePosting });
    await page.goto(hostUrl);
    return baseline;
  }

  /** Every post is read as a JSON text, as any receiver must; round-trip requests are answered. */
  private posted(frame: Frame, text: string): void {
    this.received++;
    let type: string | undefined;
    let data: { type?: unknown; content?: unknown } | undefined;
    try {
      data = (JSON.parse(text) as { data?: typeof data } | null)?.data;
      type = typeof data?.type === "string" ? data.type : undefined;
    } catch {
      type = undefined;
    }
    if (type === "getWechatCodeSDK") {
      const content = data!.content as Record<string, unknown>;
      const answer = JSON.stringify({ data: { type: "wechatCodeFromSDK", content: { ...content, code: "bench" } }, id: 0 });
      void frame.evaluate(`window.accpetNativeMessage(${answer})\n;void 0`).catch(() => {});
    }
    for (const listener of this.listeners) listener(frame, text, type);
  }

  /** Resolves with the frame once a post of that type comes from it. */
  nextPost(type: string, test: (text: string) => boolean = () => true): Promise<Frame> {
    return new Promise((resolve) => {
      const listener: PostListener = (frame, text, t) => {
        if (t !== type || !test(text)) return;
        this.listeners.delete(listener);
        resolve(frame);
      };
      this.listeners.add(listener);
    });
  }

  /** Shows the address in the named iframe (a new iframe each time) and resolves with its frame once it has loaded. */
  async show(name: string, url: string): Promise<Frame> {
    await this.page.evaluate(({ name, url }) => (window as unknown as { show(n: string, u: string): void }).show(name, url), { name, url });
    for (;;) {
      const frame = this.page.frame({ name });
      if (frame && frame.url() !== "about:blank") {
        await frame.waitForLoadState("load");
        return frame;
      }
      await this.page.waitForEvent("framenavigated");
    }
  }

  /** Starts loading the address in a new iframe of that name; `show` waits for it as well. */
  start(name: string, url: string): Promise<void> {
    return this.page.evaluate(({ name, url }) => (window as unknown as { show(n: string, u: string): void }).show(name, url), { name, url });
  }

  drop(name: string): Promise<void> {
    return this.page.evaluate((n) => (window as unknown as { drop(n: string): void }).drop(n), name);
  }

  /** Evaluates a script in the frame, as the shell's `evaluate` does. */
  evaluate(frame: Frame, script: string): Promise<unknown> {
    return frame.evaluate(`${script}\n;void 0`);
  }

  get host(): string {
    return this.hostUrl;
  }

  get chromiumVersion(): string {
    return this.context.browser()?.version() ?? "unknown";
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
    rmSync(this.dir, { recursive: true, force: true });
  }
}
