/*
 * Wires the site's pages into a Hono app. Assets are loaded into memory when the module is
 * imported; sitePages then registers the routes, which look up the user and base address per
 * request where a page needs them. Page builders return strings, and html and send turn those into
 * responses with common headers.
 */
import { readFileSync } from "node:fs";
import { Hono, type Context } from "hono";
import { getCookie } from "hono/cookie";
import { cookieNames } from "../../src/auth/authStore";
import { legalRoutes } from "../../src/bridge/webViewProfile";
import type { SitePagesDeps } from "../types";
import { bindCallbackPage } from "./bind";
import { chapterPage } from "./chapter";
import { assetPath, escapeHtml, pageHtml } from "./html";
import { legalPage } from "./legal";
import { storePath } from "./store";

const scriptType = "text/javascript; charset=utf-8";
const styleType = "text/css; charset=utf-8";

/**
 * The pages' scripts (bundles of scripts/, bridge and all) and styles with their types, read once;
 * a name from a request finds only these.
 */
const assetFiles: [name: string, type: string][] = [
  ["chapter.js", scriptType],
  ["bind.js", scriptType],
  ["site.css", styleType],
  ["chapter.css", styleType],
];
/**
 * Paths resolve against this module, not the working directory. A missing file makes the import
 * itself throw, and an edited asset shows up only after the module is loaded again.
 */
const assets = new Map(
  assetFiles.map(([name, type]) => [name, { body: readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8"), type }]),
);

/**
 * With nosniff a browser refuses a script or stylesheet whose declared type does not fit, so the
 * type passed in has to be right. No-store makes a reload fetch the page again, which matters as
 * pages can show who is signed in.
 */
function send(c: Context, body: string, type: string): Response {
  return c.body(body, 200, { "Content-Type": type, "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" });
}

const html = (c: Context, body: string) => send(c, body, "text/html; charset=utf-8");

/** The site's pages: the game, the binding callback and the legal pages. */
export function sitePages(deps: SitePagesDeps): Hono {
  const app = new Hono();
  // Evaluated for each request, so a change of sign-in shows on the next load. Without the cookie,
  // userOf receives undefined.
  const user = (c: Context) => deps.userOf(getCookie(c, cookieNames.accessToken));

  app.get("/", (c) => html(c, homePage(user(c))));
  app.get("/chapter", (c) => html(c, chapterPage({ seed: c.req.query("seed"), count: c.req.query("count") }, user(c), deps.base())));
  app.get("/bind/callback", (c) =>
    html(
      c,
      bindCallbackPage(
        { code: c.req.query("code"), method: c.req.query("method"), authType: c.req.query("authType") },
        user(c),
        deps.base(),
      ),
    ),
  );
  // The path is passed along with the route because the page needs the route to find its text and
  // the path for its links to the other documents.
  for (const [path, route] of legalRoutes) app.get(path, (c) => html(c, legalPage(route, path, deps.base())));

  // The parameter matches a single path segment and serves merely as a map key, never as a file
  // path. An unknown name ends in a 404.
  app.get(`${assetPath}/:name`, (c) => {
    const name = c.req.param("name");
    const asset = assets.get(name);
    if (asset === undefined) return c.notFound();
    return send(c, asset.body, asset.type);
  });
  return app;
}

/** The site's front page: where a person finds its pages. */
function homePage(signedIn: { name: string } | null): string {
  // Legal entries are labelled with what follows the prefix, so "/legal/tos" shows as "tos". The
  // cast is needed because map would otherwise infer string arrays instead of pairs.
  const links: [string, string][] = [
    ["/chapter?seed=1", "打字练习（chapter）"],
    ["/reports", "上传的日志报告"],
    [storePath, "应用商店页（iOS 的更新地址）"],
    ...legalRoutes.map(([path]) => [path, path.slice("/legal/".length)] as [string, string]),
  ];
  return pageHtml({
    title: "Vorlen 开发站点",
    body: `<main style="padding:24px"><h1>Vorlen 开发站点</h1><p>${signedIn ? `已登录：${escapeHtml(signedIn.name)}` : "未登录"}</p><ul>${links
      .map(([href, label]) => `<li><a href="${escapeHtml(href)}">${escapeHtml(label)}</a></li>`)
      .join("")}</ul></main>`,
  });
}
