/*
 * Simulates a static file server in memory, with a port object that creates servers and keeps them
 * for lookup by URL. A server reads its folder's files and its next URL through callbacks into the
 * port, so later changes to `folders` or `port` reach servers already created. `respond` needs a
 * successful `start` first and rejects again after `stop`.
 */
import type { StaticServer, StaticServerPort } from "../../src/platform";

export interface FakeServedAnswer {
  status: number;
  contentType: string;
  body: string;
}

const fakeContentTypes: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
};

export class FakeStaticServer implements StaticServer {
  running = false;
  starts = 0;
  stops = 0;
  /** Starts left to fail. */
  failingStarts = 0;
  url: string | null = null;
  constructor(
    readonly root: string,
    private readonly nextUrl: () => string,
    /** The folder's files by path relative to it. */
    private readonly contents: () => Record<string, string>,
  ) {}

  async start(): Promise<string> {
    this.starts += 1;
    // A failing start still counts in `starts` but leaves `running` and `url` as they were; with
    // `failingStarts` at 2, the third call succeeds.
    if (this.failingStarts > 0) {
      this.failingStarts -= 1;
      throw new Error("address in use");
    }
    this.running = true;
    this.url = this.nextUrl();
    return this.url;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
    this.url = null;
  }

  /** What a GET of the raw request path would answer; a stopped server answers nothing. */
  async respond(rawPath: string): Promise<FakeServedAnswer> {
    if (!this.running) throw new Error("connect ECONNREFUSED");
    let decoded: string;
    try {
      // The query and fragment are cut before decoding, so an encoded `%3F` stays part of the
      // path, while `%2e%2e` and `%2F` become real dots and slashes for the segment walk below.
      decoded = decodeURIComponent(rawPath.split(/[?#]/, 1)[0]!);
    } catch {
      return { status: 400, contentType: "text/plain", body: "Bad Request" };
    }
    const segments: string[] = [];
    for (const segment of decoded.split(/[/\\]/)) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        // Climbing above the root is refused: `/a/../b.js` resolves to `b.js`, but `/../b.js`
        // finds no segment to drop and gets 403.
        if (segments.length === 0) return { status: 403, contentType: "text/plain", body: "Forbidden" };
        segments.pop();
      } else segments.push(segment);
    }
    const files = this.contents();
    let file = segments.join("/");
    // A trailing slash asks for the folder's index, so `/docs/` looks up `docs/index.html`;
    // `/docs` looks up a file of exactly that name.
    if (decoded.endsWith("/") || file === "") file = file ? `${file}/index.html` : "index.html";
    const body = files[file];
    if (body === undefined || segments.some((s) => s.startsWith("."))) return { status: 404, contentType: "text/plain", body: "Not Found" };
    return { status: 200, contentType: fakeContentTypes[file.split(".").pop()!] ?? "application/octet-stream", body };
  }
}

export class FakeStaticServerPort implements StaticServerPort {
  readonly servers: FakeStaticServer[] = [];
  port = 8080;
  /** What each root folder holds, by path relative to it. */
  readonly folders = new Map<string, Record<string, string>>();

  create(rootDirectory: string): StaticServer {
    const server = new FakeStaticServer(
      rootDirectory,
      () => `http://localhost:${this.port}/`,
      () => this.folders.get(rootDirectory) ?? {},
    );
    this.servers.push(server);
    return server;
  }

  /** The running server that serves at this URL. */
  serving(url: string): FakeStaticServer | undefined {
    return this.servers.find((s) => s.running && s.url === url);
  }
}
