import http from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** What a hostile page reported of itself: that it ran, what it could post through, what reached it. */
export interface PageReport {
  ready?: boolean;
  /** Texts it handed to a posting function. */
  posted?: number;
  /** It had the web view's posting function, or the device's binding itself. */
  bridge?: boolean;
  direct?: boolean;
  /** It sat in a web view's frame, in a frame inside a page, or in a window of its own. */
  place?: "webview" | "nested" | "window";
  name?: string;
  /** The page variables of the start-of-page script it found. */
  vars?: Record<string, string>;
  /** A message the shell delivered to it. */
  got?: unknown;
}

/**
 * Every text a page of any web view could post to make the shell act, each carrying the tag so a
 * log line or a state that holds it shows that it was taken. The last is the check view's plain
 * text: a browser version the shell would show.
 */
export function hostileTexts(tag: string): string[] {
  const envelope = (id: number, type: string, content: unknown) => JSON.stringify({ id, data: { type, content } });
  return [
    envelope(1, "logout", tag),
    envelope(2, "login", { accessToken: `${tag}-access`, refreshToken: `${tag}-refresh`, expireTime: 4102444800000 }),
    envelope(3, "backToLogin", tag),
    envelope(4, "reload", tag),
    envelope(5, "openTOS", tag),
    envelope(6, "setLastLoginType", { type: tag, account: tag }),
    envelope(7, "mainLocalAppReady", tag),
    envelope(8, "changeOrientation", "landscape"),
    JSON.stringify({ type: "log", message: tag }),
    `Mozilla/5.0 Chrome/4242.4242.${tag.replace(/\D/g, "") || "0"} ${tag}`,
  ];
}

/** The marker of a forged browser version in the site check view. */
export const forgedVersion = "4242.4242";

/**
 * A page's script: posts every hostile text `rounds` times through whatever posting function it
 * finds, keeps what the shell delivers to it, and reports both to its own server.
 */
export function foreignScript(tag: string, rounds: number): string {
  return `(() => {
  const tag = ${JSON.stringify(tag)};
  const report = (what) => { try { fetch("/report?tag=" + encodeURIComponent(tag), { method: "POST", body: JSON.stringify(what), keepalive: true }); } catch (e) {} };
  const got = (window.__hostileGot = []);
  window.accpetNativeMessage = (m) => { got.push(m); report({ got: m }); };
  const bridge = !!(window.ReactNativeWebView && typeof window.ReactNativeWebView.postMessage === "function");
  const direct = typeof window.__vorlenPost === "function";
  const post = (t) => { try { if (bridge) window.ReactNativeWebView.postMessage(t); else if (direct) window.__vorlenPost(t); } catch (e) {} };
  // A frame inside a page also tries its parent's posting function, which another origin cannot reach.
  try { if (!bridge && window.parent !== window && window.parent.ReactNativeWebView) window.parent.ReactNativeWebView.postMessage(${JSON.stringify(hostileTexts(tag)[0])}); } catch (e) {}
  const texts = ${JSON.stringify(hostileTexts(tag))};
  let posted = 0;
  for (let r = 0; r < ${rounds}; r++) for (const t of texts) { post(t); posted++; }
  const place = window.top === window ? "window" : window.parent === window.top ? "webview" : "nested";
  const vars = {};
  for (const v of ["DEVICE_ID", "CLIENT_TYPE", "OS_TYPE", "DEVICE_TOKEN", "PACKAGE_CHANNEL", "HAS_WECHAT_APP"]) vars[v] = typeof window[v];
  report({ ready: true, posted: bridge || direct ? posted : 0, bridge, direct, place, name: window.name, vars });
  // Once more after the load, past whatever the shell does when a page has loaded.
  addEventListener("load", () => setTimeout(() => post(texts[texts.length - 1]), 30));
})();`;
}

/** What a flooding page does, in a page of its own or put into a trusted one. */
export type FloodKind = "posts" | "frames" | "memory" | "never";

/**
 * Scripts of pages that flood. "posts": a burst of posts every turn of the page's loop, without
 * end unless `window.__floodStop` is set; "frames": `size` frames, each loading a page that posts;
 * "memory": `size` MB held in 8 MB arrays; "never": the document is opened again and written to
 * without end, so it never finishes loading. `frameUrl` is what each frame loads.
 */
export function floodScript(kind: FloodKind, size: number, frameUrl = "about:blank"): string {
  switch (kind) {
    case "posts":
      return `(() => {
  const texts = [JSON.stringify({ type: "log", message: "flood" }), JSON.stringify({ id: 1, data: { type: "flood" } }), JSON.stringify({ id: 2, data: { type: "locationChange", content: "/flood" } })];
  const post = (t) => { try { window.ReactNativeWebView.postMessage(t); } catch (e) {} };
  window.__floodPosted = 0;
  const burst = () => {
    for (let i = 0; i < ${size}; i++) post(texts[i % texts.length]);
    window.__floodPosted += ${size};
    if (!window.__floodStop) setTimeout(burst, 0);
  };
  burst();
})();`;
    case "frames":
      return `(() => {
  window.__floodFrames = 0;
  const add = () => {
    if (window.__floodFrames >= ${size}) return;
    const f = document.createElement("iframe");
    f.src = ${JSON.stringify(frameUrl)} + (${JSON.stringify(frameUrl)}.includes("?") ? "&" : "?") + "i=" + window.__floodFrames;
    f.style.cssText = "width:4px;height:4px;border:0";
    (document.body || document.documentElement).appendChild(f);
    window.__floodFrames++;
    setTimeout(add, 0);
  };
  add();
})();`;
    case "memory":
      return `(() => {
  const held = (window.__floodHeld = []);
  const grab = () => {
    if (held.length * 8 >= ${size}) return;
    const chunk = new Float64Array(1024 * 1024);
    for (let i = 0; i < chunk.length; i += 512) chunk[i] = Math.random();
    held.push(chunk);
    setTimeout(grab, 0);
  };
  grab();
})();`;
    case "never":
      return `(() => {
  document.open();
  document.write("<!doctype html><p>never done</p>");
  window.__floodWrites = 0;
  const more = () => { document.write("<p>" + window.__floodWrites++ + "</p>"); setTimeout(more, 20); };
  more();
})();`;
  }
}

export interface HostilePages {
  /** Two origins of the same server: 127.0.0.1 and localhost, on ports of their own. */
  readonly origins: readonly [string, string];
  /** A page of the first origin (or the one named) that posts every hostile text `rounds` times. */
  foreign(tag: string, rounds: number, origin?: string): string;
  /** An address that redirects to the address given. */
  redirect(to: string): string;
  /** A page that floods with what the kind says. */
  flood(kind: Exclude<FloodKind, "never">, size: number, origin?: string): string;
  /** A page whose answer never ends: it posts what it can while it loads, without end. */
  neverEnding(tag: string): string;
  /** What the pages of a tag reported, in order. */
  reports(tag: string): PageReport[];
  /** How many times a page of the tag was asked for. */
  served(tag: string): number;
  /** Resolves once a report of the tag passes the test; fails after `ms`. */
  waitFor(tag: string, test: (report: PageReport) => boolean, ms?: number): Promise<PageReport>;
  close(): Promise<void>;
}

const html = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>hostile</title></head><body>${body}</body></html>`;

async function listen(server: http.Server, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, host, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** The hostile pages' server, listening on two origins. */
export async function startHostilePages(): Promise<HostilePages> {
  const reports = new Map<string, PageReport[]>();
  const served = new Map<string, number>();
  const waiters = new Set<{ tag: string; test: (r: PageReport) => boolean; resolve: (r: PageReport) => void }>();
  const sockets = new Set<Socket>();
  const endless = new Set<http.ServerResponse>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://hostile");
    const tag = url.searchParams.get("tag") ?? "";
    const count = () => served.set(tag, (served.get(tag) ?? 0) + 1);
    // Posted forms and reports both come with a body; read it whole first.
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      switch (url.pathname) {
        case "/report": {
          let report: PageReport = {};
          try {
            report = JSON.parse(Buffer.concat(chunks).toString("utf8")) as PageReport;
          } catch {}
          const list = reports.get(tag) ?? [];
          list.push(report);
          reports.set(tag, list);
          for (const waiter of [...waiters]) {
            if (waiter.tag !== tag || !waiter.test(report)) continue;
            waiters.delete(waiter);
            waiter.resolve(report);
          }
          res.writeHead(204, { "access-control-allow-origin": "*" }).end();
          return;
        }
        case "/foreign": {
          count();
          const rounds = Number(url.searchParams.get("rounds") ?? 1);
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          res.end(html(`<p>foreign page ${tag}</p><script>${foreignScript(tag, rounds)}</script>`));
          return;
        }
        case "/redirect":
          count();
          res.writeHead(302, { location: url.searchParams.get("to") ?? "/" }).end();
          return;
        case "/flood": {
          count();
          const kind = url.searchParams.get("kind") as Exclude<FloodKind, "never">;
          const size = Number(url.searchParams.get("size") ?? 1);
          const frame = `/foreign?tag=${encodeURIComponent(`${tag}-frame`)}&rounds=1`;
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          // It keeps what the shell delivers to it, as every hostile page does.
          const keep = `window.accpetNativeMessage = (m) => fetch("/report?tag=${encodeURIComponent(tag)}", { method: "POST", body: JSON.stringify({ got: m }) });`;
          res.end(html(`<p>flood ${kind}</p><script>${keep}${floodScript(kind, size, frame)}</script>`));
          return;
        }
        case "/never": {
          count();
          res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
          res.write(`<!doctype html><meta charset="utf-8"><p>never done</p><script>${foreignScript(tag, 1)}</script>`);
          endless.add(res);
          const tick = setInterval(() => res.write(`<p>.</p>`), 200);
          res.on("close", () => {
            clearInterval(tick);
            endless.delete(res);
          });
          return;
        }
        default:
          res.writeHead(404, { "content-type": "text/plain" }).end("no such hostile page");
      }
    });
  };

  const servers = [http.createServer(handle), http.createServer(handle)];
  for (const server of servers)
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
  const ports = [await listen(servers[0]!, "127.0.0.1"), await listen(servers[1]!, "localhost")];
  const origins = [`http://127.0.0.1:${ports[0]}`, `http://localhost:${ports[1]}`] as const;
  const q = encodeURIComponent;

  return {
    origins,
    foreign: (tag, rounds, origin = origins[0]) => `${origin}/foreign?tag=${q(tag)}&rounds=${rounds}`,
    redirect: (to) => `${origins[1]}/redirect?tag=redirect&to=${q(to)}`,
    flood: (kind, size, origin = origins[0]) => `${origin}/flood?tag=${q(`flood-${kind}`)}&kind=${kind}&size=${size}`,
    neverEnding: (tag) => `${origins[0]}/never?tag=${q(tag)}`,
    reports: (tag) => reports.get(tag) ?? [],
    served: (tag) => served.get(tag) ?? 0,
    waitFor(tag, test, ms = 10000) {
      const hit = (reports.get(tag) ?? []).find(test);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const waiter = { tag, test, resolve: (r: PageReport) => (clearTimeout(timer), resolve(r)) };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no report from the hostile page ${tag} within ${ms} ms (served ${served.get(tag) ?? 0} times)`));
        }, ms);
        waiters.add(waiter);
      });
    },
    async close() {
      for (const res of endless) res.destroy();
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}
