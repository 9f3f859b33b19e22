import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServedPage {
  status?: number;
  type?: string;
  body: string;
  headers?: Record<string, string>;
}

const pictureTypes: Record<string, string> = { ".jpg": "image/jpeg", ".jpeg": "image/jpeg", ".png": "image/png", ".svg": "image/svg+xml", ".webp": "image/webp" };

const devicePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>Vorlen device</title><link rel="stylesheet" href="/page.css"></head>
<body><div id="device"><div id="screen">
<div id="statusbar"><span class="time"></span><span>▾ ▴ ▮</span></div>
<div id="app"></div><div id="overlay"></div>
</div></div><aside id="panel" hidden></aside><script src="/page.js"></script></body></html>`;

/**
 * The device page and what the simulator itself serves (pictures, its own pages), on 127.0.0.1.
 * Addresses use "localhost" so that every web view is same-site with the device page.
 */
export class DeviceServer {
  private server: http.Server | null = null;
  private readonly pages = new Map<string, ServedPage>();
  origin = "";

  constructor(private readonly pictureDirs: string[] = [path.join(here, "pictures")]) {}

  /** Serve a page of our own at a path (e.g. "/demo/"). */
  setPage(pathname: string, page: ServedPage): string {
    this.pages.set(pathname, page);
    return `${this.origin}${pathname}`;
  }

  async start(): Promise<string> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    this.server = server;
    this.origin = `http://localhost:${(server.address() as AddressInfo).port}`;
    return this.origin;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
      res.end(body);
    };
    if (url.pathname === "/") return send(200, "text/html; charset=utf-8", devicePage);
    if (url.pathname === "/page.js" || url.pathname === "/page.css") {
      const type = url.pathname.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/css; charset=utf-8";
      return send(200, type, await readFile(path.join(here, url.pathname.slice(1))));
    }
    if (url.pathname === "/blank") return send(200, "text/html; charset=utf-8", "<!doctype html><html><body></body></html>");
    if (url.pathname.startsWith("/pictures/")) {
      const name = decodeURIComponent(url.pathname.slice("/pictures/".length));
      const type = pictureTypes[path.extname(name).toLowerCase()];
      if (type && !name.includes("/") && !name.includes("\\") && !name.startsWith(".")) {
        for (const dir of this.pictureDirs) {
          const body = await readFile(path.join(dir, name)).catch(() => null);
          if (body) return send(200, type, body);
        }
      }
      return send(404, "text/plain", "no such picture");
    }
    const page = this.pages.get(url.pathname);
    if (page) return send(page.status ?? 200, page.type ?? "text/html; charset=utf-8", page.body, page.headers);
    send(404, "text/plain", "not found");
  }
}
