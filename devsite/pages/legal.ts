/*
 * Holds the legal texts and renders one of them as a standalone page. The route selects title and
 * sections, the path goes to the links for the other documents, and the base address prefixes the
 * way back to the game.
 */
import { escapeHtml, pageHtml } from "./html";
import { legalLinksHtml, legalTitles } from "./parts";

/**
 * Keyed by route name, not by URL: "/legal/cookie-policy" is served from "cookie". The strings are
 * plain text, so markup written in them would appear literally.
 */
const documents: Record<string, readonly [heading: string, text: string][]> = {
  tos: [
    ["服务说明", "Vorlen 是一款打字练习游戏。你可以在游戏中练习输入、记录成绩，并与朋友分享练习结果。"],
    ["账号", "你可以使用微信或 Apple 账号登录。请妥善保管你的账号，不要将账号借给他人使用。"],
    ["使用规范", "请勿利用本服务从事违法活动，请勿干扰游戏的正常运行，也不要尝试获取其他玩家的数据。"],
    ["服务变更", "我们可能会调整游戏内容和功能。重要变更会在应用内提前告知。"],
    ["联系我们", "如对本条款有疑问，请通过应用内的反馈入口联系我们。"],
  ],
  cookie: [
    ["什么是 Cookie", "Cookie 是网站保存在你设备上的小段文字，用来记住你的登录状态和偏好设置。"],
    ["我们使用的 Cookie", "我们只使用维持登录所必需的 Cookie，例如登录凭证及其过期时间，不使用广告或跟踪类 Cookie。"],
    ["管理 Cookie", "退出登录时，应用会清除这些 Cookie。你也可以在浏览器设置中随时删除它们，删除后需要重新登录。"],
  ],
  private: [
    ["我们收集的信息", "为提供服务，我们会处理你的账号标识、设备类型、系统版本和练习成绩。"],
    ["信息的用途", "这些信息仅用于登录、保存进度、排查问题和改进游戏，不会出售给任何第三方。"],
    ["诊断日志", "当你主动上传问题报告时，我们会收到游戏的运行日志，用于定位故障。"],
    ["你的权利", "你可以随时查询、更正或删除你的个人信息，也可以注销账号。"],
    ["未成年人", "未成年人请在监护人的陪同下阅读本政策并使用本服务。"],
  ],
};

/** One of the site's legal documents, for a browser that is not inside the app. */
export function legalPage(route: string, path: string, base: string): string {
  // An unknown route does not fail: the route name becomes the title and the section list stays
  // empty. A new legal route therefore needs an entry in both tables.
  const title = legalTitles[route] ?? route;
  const sections = (documents[route] ?? [])
    .map(([heading, text]) => `<section><h2>${escapeHtml(heading)}</h2><p>${escapeHtml(text)}</p></section>`)
    .join("\n");
  const body = `<article class="document">
  <header><h1>${escapeHtml(title)}</h1><p class="muted">最近更新：2025 年 1 月 1 日</p></header>
${sections}
  <footer>
    <nav class="legal-links">另见：${legalLinksHtml(base, path)}</nav>
    <p><a class="button" href="${escapeHtml(`${base}/chapter`)}">返回游戏</a></p>
  </footer>
</article>`;
  return pageHtml({ title: `Vorlen ${title}`, bodyClass: "legal", body });
}
