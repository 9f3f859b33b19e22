import { Hono } from "hono";
import { escapeHtml, pageHtml } from "./html";

/** Where the version check sends an iOS client: a phone opens this address, it cannot install a package. */
export const storePath = "/store";

export interface StoreRelease {
  version: string;
  notes: string;
}

/** The app's page in a store, as the development site plays it. */
export function storePage(release: StoreRelease): string {
  const body = `<main class="store-page">
  <section class="store-app">
    <div class="store-icon" aria-hidden="true">V</div>
    <div class="store-title">
      <h1>Vorlen</h1>
      <p class="muted">打字练习 · 教育</p>
      <details class="store-get">
        <summary role="button">获取</summary>
        <p id="store-note">这是开发站点模拟的商店页面：这里不提供下载，模拟器也不会从这里安装应用。</p>
      </details>
    </div>
  </section>
  <section class="store-release">
    <h2>新功能</h2>
    <p class="muted">版本 <span id="store-version">${escapeHtml(release.version)}</span></p>
    <p id="store-notes" class="store-notes">${escapeHtml(release.notes) || `<span class="muted">（没有更新说明）</span>`}</p>
  </section>
  <p class="store-back"><a href="/">开发站点首页</a></p>
</main>`;
  return pageHtml({ title: "Vorlen - 应用商店", bodyClass: "store", body });
}

/** The release is read at each request: the site's settings say which version is the latest. */
export function storeRoutes(release: () => StoreRelease): Hono {
  const app = new Hono();
  app.get(storePath, (c) =>
    c.body(storePage(release()), 200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    }),
  );
  return app;
}
