/*
 * Builds the page that ends an account binding: it shows the code, method and type from the query,
 * says whether a code came, and links back to the game. Values are escaped on their way into the
 * markup, and a small data object goes to the page's script.
 */
import type { SiteUser } from "../types";
import { escapeHtml, pageHtml } from "./html";
import { userChipHtml } from "./parts";

export interface BindQuery {
  code?: string | undefined;
  method?: string | undefined;
  authType?: string | undefined;
}

/**
 * An empty value is shown as missing, just like undefined. The id goes in unescaped, so callers
 * must pass plain literals.
 */
const field = (label: string, id: string, value: string | undefined) =>
  `<dt>${escapeHtml(label)}</dt><dd id="${id}">${value ? escapeHtml(value) : `<span class="muted">（无）</span>`}</dd>`;

/** Where the game sends a WeChat binding: it shows what it got. */
export function bindCallbackPage(query: BindQuery, user: SiteUser | null, base: string): string {
  const body = `<article class="document bind">
  <header><h1>账号绑定</h1>${userChipHtml(user)}</header>
  <p id="bind-state" class="${query.code ? "ok" : "warn"}">${query.code ? "已收到绑定请求" : "缺少授权码，无法绑定"}</p>
  <dl class="fields">
    ${field("授权码", "code", query.code)}
    ${field("方式", "method", query.method)}
    ${field("类型", "auth-type", query.authType)}
  </dl>
  <p><a id="back" class="button" href="${escapeHtml(`${base}/chapter`)}">返回游戏</a></p>
</article>`;
  // The script's data says only whether a code came, not the code itself, so the script's log line
  // cannot contain it.
  return pageHtml({
    title: "Vorlen 账号绑定",
    bodyClass: "legal",
    body,
    scripts: ["bind.js"],
    data: { method: query.method ?? "", authType: query.authType ?? "", hasCode: Boolean(query.code) },
  });
}
