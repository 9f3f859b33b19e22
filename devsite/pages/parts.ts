/*
 * Builds two HTML fragments, the legal links and the signed-in user's chip, escaping the values
 * put into them.
 */
import { legalRoutes } from "../../src/bridge/webViewProfile";
import type { SiteUser } from "../types";
import { escapeHtml } from "./html";

/** The site's legal pages as the game links to them, by the shell's route names. */
export const legalTitles: Record<string, string> = { tos: "服务条款", cookie: "Cookie 政策", private: "隐私政策" };

/**
 * `except` is compared with the route's path, without `base`; a route that has no title shows its
 * path as the link text.
 */
export function legalLinksHtml(base: string, except?: string): string {
  return legalRoutes
    .filter(([path]) => path !== except)
    .map(([path, route]) => `<a href="${escapeHtml(base + path)}">${escapeHtml(legalTitles[route] ?? path)}</a>`)
    .join("\n");
}

export function userChipHtml(user: SiteUser | null): string {
  return user
    ? `<span id="user" class="chip user signed-in">玩家：${escapeHtml(user.name)}<small>（${escapeHtml(user.uid)}）</small></span>`
    : `<span id="user" class="chip user signed-out">未登录</span>`;
}
