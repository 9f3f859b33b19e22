import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { localNames } from "../simulator/services/localNames";

/** The page the baselines' iframes live in: nothing but a function that adds or replaces one. */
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

export function serveHostPage(): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    response.end(hostPage);
  });
  // On the device page's host name, same-site with the site as the shell's device page is.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve({ url: `http://${localNames.device}:${(server.address() as AddressInfo).port}/`, server })),
  );
}

/**
 * Run in each iframe of the host page before its scripts: the posting function the pages look
 * for. The texts posted in one task go to the binding in one call, as a JSON array.
 */
export const framePosting = (binding: string) => `(() => {
  if (window === window.top || window.parent !== window.top) return;
  let batch = null;
  const flush = () => {
    const texts = batch;
    batch = null;
    window[${JSON.stringify(binding)}](JSON.stringify(texts));
  };
  window.ReactNativeWebView = { postMessage(text) {
    if (!batch) {
      batch = [];
      queueMicrotask(flush);
    }
    batch.push(String(text));
  } };
})();`;

/** The texts of one binding call, or none when it is not what `framePosting` sends. */
export function batchTexts(payload: unknown): string[] {
  if (typeof payload !== "string") return [];
  try {
    const texts = JSON.parse(payload) as unknown;
    return Array.isArray(texts) ? texts.map(String) : [];
  } catch {
    return [];
  }
}

/** A frame of a baseline's host page that scripts can be evaluated in. */
export interface ScriptFrame {
  evaluate(script: string): Promise<unknown>;
}

export interface Cookie {
  name: string;
  value: string;
  url: string;
}

/**
 * A baseline: Chromium with the host page, its pages in plain iframes posting through a binding,
 * answered with evaluations in their frames. Every post is read as a JSON text, as any receiver
 * must; "getWechatCodeSDK" is answered at once.
 */
export interface BaselineSide {
  /** Posts taken so far. */
  readonly received: number;
  readonly chromiumVersion: string;
  /** Resolves with the frame once a post of that type comes from it. */
  nextPost(type: string, test?: (text: string) => boolean): Promise<ScriptFrame>;
  /** Shows the address in the named iframe (a new iframe each time) and resolves with its frame once it has loaded. */
  show(name: string, url: string): Promise<ScriptFrame>;
  /** Starts loading the address in a new iframe of that name. */
  start(name: string, url: string): Promise<void>;
  drop(name: string): Promise<void>;
  /** Evaluates a script in the frame, as the shell's `evaluate` does. */
  evaluate(frame: ScriptFrame, script: string): Promise<unknown>;
  setCookies(cookies: Cookie[]): Promise<void>;
  clearCookies(): Promise<void>;
  close(): Promise<void>;
}

type PostListener<F> = (frame: F, text: string, type: string | undefined) => void;

/** The part of a baseline that reads posts, answers round trips and tells who waits for a type. */
export class PostReader<F extends ScriptFrame> {
  private readonly listeners = new Set<PostListener<F>>();
  received = 0;

  constructor(private readonly answer: (frame: F, script: string) => void) {}

  posted(frame: F, text: string): void {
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
      this.answer(frame, `window.accpetNativeMessage(${answer})\n;void 0`);
    }
    for (const listener of this.listeners) listener(frame, text, type);
  }

  nextPost(type: string, test: (text: string) => boolean = () => true): Promise<F> {
    return new Promise((resolve) => {
      const listener: PostListener<F> = (frame, text, t) => {
        if (t !== type || !test(text)) return;
        this.listeners.delete(listener);
        resolve(frame);
      };
      this.listeners.add(listener);
    });
  }
}
