import finalhandler from "finalhandler";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import parseurl from "parseurl";
import serveStatic from "serve-static";
import { WorkQueue } from "../../src/lib";
import type { StaticServer, StaticServerPort } from "../../src/platform";
import { localNames } from "./localNames";
import { isInside } from "./paths";

export interface NodeStaticServerOptions {
  /** The port to try first; when it is taken, or not given, the system picks a free one. */
  port?: number;
  /** Told about errors that the handler answered with a 5xx status. */
  onError?: (error: unknown) => void;
  /** While this answers true, every request gets 503: a server that runs but is broken. */
  failing?: () => boolean;
}

export class NodeStaticServerPort implements StaticServerPort {
  /** Only those that run: each start of the app makes a server of its own, and the stopped ones of earlier starts are let go. */
  private readonly running = new Set<NodeStaticServer>();

  constructor(private readonly options: NodeStaticServerOptions = {}) {}

  create(rootDirectory: string): NodeStaticServer {
    return new NodeStaticServer(
      rootDirectory,
      this.options,
      (server, runs) => void (runs ? this.running.add(server) : this.running.delete(server)),
    );
  }

  /** The origins of the servers it made that run now: addresses on the device itself. */
  origins(): Set<string> {
    const out = new Set<string>();
    for (const server of this.running) if (server.url) out.add(new URL(server.url).origin);
    return out;
  }

  /** Stops every server it made, as a phone's system ends the server of an app in the background. */
  async stopAll(): Promise<number> {
    const running = [...this.running];
    await Promise.all(running.map((server) => server.stop()));
    return running.length;
  }
}

/**
 * Serves one folder on 127.0.0.1, addressed by the app's host name, which is same-site with the
 * device page. Starts and stops run one after another in call order.
 */
export class NodeStaticServer implements StaticServer {
  private server: Server | null = null;
  private address: string | null = null;
  private readonly queue = new WorkQueue();
  private readonly serve: ReturnType<typeof serveStatic>;

  constructor(
    readonly root: string,
    private readonly options: NodeStaticServerOptions = {},
    private readonly runs?: (server: NodeStaticServer, running: boolean) => void,
  ) {
    this.root = path.resolve(root);
    this.serve = serveStatic(this.root, { index: ["index.html"], dotfiles: "ignore", redirect: true });
  }

  get url(): string | null {
    return this.address;
  }

  start(): Promise<string> {
    return this.queue.run(async () => {
      if (this.server && this.address) return this.address;
      const server = createServer((req, res) => void this.handle(req, res));
      const port = await listen(server, this.options.port ?? 0);
      this.server = server;
      this.address = `http://${localNames.app}:${port}/`;
      this.runs?.(this, true);
      return this.address;
    });
  }

  stop(): Promise<void> {
    return this.queue.run(async () => {
      const server = this.server;
      this.server = null;
      this.address = null;
      if (!server) return;
      this.runs?.(this, false);
      const closed = new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
      // Idle keep-alive connections would hold the port open.
      server.closeAllConnections();
      await closed;
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.options.failing?.()) {
      res
        .writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
        .end("The content server is failing (a simulator control).");
      return;
    }
    const done = finalhandler(req, res, {
      env: "production",
      onerror: (error: { status?: number }) => {
        if ((error.status ?? 500) >= 500) this.options.onError?.(error);
      },
    });
    try {
      const verdict = await this.check(req);
      if (verdict !== "ok") return refuse(res, verdict);
      this.serve(req, res, done);
    } catch (error) {
      done(error);
    }
  }

  /**
   * Refuses a path that leaves the folder, by its text or through a symbolic link. The path is
   * the one the handler will serve, read as it reads it (legacy URL parsing, which turns
   * backslashes before a "?" or "#" into slashes, then one decoding); a target that is not a
   * path, such as an absolute-form URL, is refused.
   */
  private async check(req: IncomingMessage): Promise<"ok" | 400 | 403> {
    if (!req.url?.startsWith("/")) return 400;
    const pathname = parseurl(req)?.pathname;
    if (typeof pathname !== "string" || !pathname.startsWith("/")) return 400;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return 400;
    }
    if (decoded.includes("\0")) return 400;
    const candidate = path.join(this.root, decoded);
    if (!isInside(this.root, candidate)) return 403;
    const realRoot = await realpath(this.root).catch(() => null);
    if (!realRoot) return "ok";
    for (const target of [candidate, path.join(candidate, "index.html")]) {
      const real = await realpath(target).catch(() => null);
      if (real === null) continue;
      if (!isInside(realRoot, real)) return 403;
      if (target === candidate && !(await stat(real)).isDirectory()) break;
    }
    return "ok";
  }
}

function refuse(res: ServerResponse, status: 400 | 403): void {
  res.statusCode = status;
  res.setHeader("Content-Type", "text/plain; charset=utf-8");
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.end(status === 403 ? "Forbidden\n" : "Bad Request\n");
}

async function listen(server: Server, port: number): Promise<number> {
  const attempt = (p: number) =>
    new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        server.off("listening", onListening);
        reject(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve((server.address() as AddressInfo).port);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(p, "127.0.0.1");
    });
  try {
    return await attempt(port);
  } catch (error) {
    if (port === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    return attempt(0);
  }
}
