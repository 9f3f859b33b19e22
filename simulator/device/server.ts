import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { localNames } from "../services/localNames";
import { devicePageScript } from "./bundle";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface ServedPage {
  status?: number;
  type?: string;
  body: string;
  headers?: Record<string, string>;
}

const pictureTypes: Record<string, string> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
};

/** The device page in one document, its style and script inline: one request and it is drawn. */
const devicePage = (css: string, script: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>Vorlen device</title><style>${css.replace(/<\/(style)/gi, "<\\/$1")}</style></head>
<body><div id="device"><div id="screen">
<div id="statusbar"><span class="time"></span><span>▾ ▴ ▮</span></div>
<div id="app"></div><div id="overlay"></div>
</div></div><aside id="panel" hidden></aside><script>${script.replace(/<\/(script)/gi, "<\\/$1")}</script></body></html>`;

type Site = "device" | "pages" | "html";

const blankPage = "<!doctype html><html><body></body></html>";

/**
 * What the simulator itself serves, on 127.0.0.1, at three origins: the device page (with its
 * pictures), the pages of our own that web views show, and the documents of html sources.
 * A web view's page never shares the device page's origin, so it cannot reach into the device
 * page. The device's host name lies below "localhost", with the app's and the site's, so that
 * every web view is same-site with the device page.
 */
export class DeviceServer {
  private readonly servers: http.Server[] = [];
  private readonly pages = new Map<string, ServedPage>();
  /** The device page's origin. */
  origin = "";
  /** The device page and its files sit under a path no page can guess; nothing else answers at their origin. */
  private readonly devicePath = `/${randomBytes(12).toString("hex")}/`;
  /** Where pages set with `setPage` are served. */
  pagesOrigin = "";
  /** The origin of html sources that name no base address. */
  htmlOrigin = "";
  /** The device page, with its script bundled from page/. */
  private document = "";

  /** The pictures shipped with the app, then the simulator's own. */
  constructor(
    private readonly pictureDirs: string[] = [path.resolve(here, "..", "..", "src", "app", "pictures"), path.join(here, "pictures")],
  ) {}

  /** Serve a page of our own for web views at a path (e.g. "/demo/"). */
  setPage(pathname: string, page: ServedPage): string {
    this.pages.set(pathname, page);
    return `${this.pagesOrigin}${pathname}`;
  }

  /** The device page's address. */
  get deviceUrl(): string {
    return `${this.origin}${this.devicePath}`;
  }

  /** Where the device page finds a picture shipped with the app. */
  pictureUrl(name: string): string {
    return `${this.deviceUrl}pictures/${encodeURIComponent(name)}`;
  }

  async start(): Promise<string> {
    const [script, css] = await Promise.all([devicePageScript(), readFile(path.join(here, "page", "page.css"), "utf8")]);
    this.document = devicePage(css, script);
    this.origin = await this.listen("device");
    this.pagesOrigin = await this.listen("pages");
    this.htmlOrigin = await this.listen("html");
    return this.origin;
  }

  async stop(): Promise<void> {
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }

  private async listen(site: Site): Promise<string> {
    const server = http.createServer((req, res) => {
      this.handle(site, req, res).catch((error) => {
        res.statusCode = 500;
        res.end(String(error));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", resolve);
    });
    this.servers.push(server);
    return `http://${localNames.device}:${(server.address() as AddressInfo).port}`;
  }

  private async handle(site: Site, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://localhost");
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": type, "cache-control": "no-store", ...headers });
      res.end(body);
    };
    if (site === "html") return send(200, "text/html; charset=utf-8", blankPage);
    if (site === "pages") {
      const page = this.pages.get(url.pathname);
      if (page) return send(page.status ?? 200, page.type ?? "text/html; charset=utf-8", page.body, page.headers);
      if (url.pathname === "/blank") return send(200, "text/html; charset=utf-8", blankPage);
      return send(404, "text/plain", "not found");
    }
    // Any document at the device page's origin could script it, even an error page: so no answer at all.
    if (!url.pathname.startsWith(this.devicePath)) return void req.socket.destroy();
    const file = url.pathname.slice(this.devicePath.length);
    if (file === "") return send(200, "text/html; charset=utf-8", this.document);
    if (file.startsWith("pictures/")) {
      const name = decodeURIComponent(file.slice("pictures/".length));
      const type = pictureTypes[path.extname(name).toLowerCase()];
      if (type && !name.includes("/") && !name.includes("\\") && !name.startsWith(".")) {
        for (const dir of this.pictureDirs) {
          const body = await readFile(path.join(dir, name)).catch(() => null);
          if (body) return send(200, type, body);
        }
      }
      return send(404, "text/plain", "no such picture");
    }
    send(404, "text/plain", "not found");
  }
}
