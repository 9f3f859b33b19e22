/*
 * Derives from the shared message table what the game page may send and receive, and renders a
 * menu button for each sendable message. The types and the run-time lists apply the same filter,
 * and chapterMenu is keyed by the resulting type, so a new home message without a menu entry fails
 * to compile. Log envelopes have their own list and their own buttons.
 */
import { logEnvelopeTypes, messageTypeTable } from "../../src/bridge/messageTypes";
import { escapeHtml } from "./html";

type Entry = (typeof messageTypeTable)[number];
/**
 * Distributes over the union of table entries. An entry with the wanted direction yields its name
 * if "home" is among its kinds; the others become never and vanish from the union.
 */
type ForHome<E, D> = E extends { direction: D; kinds: readonly (infer K)[]; name: infer N } ? ("home" extends K ? N : never) : never;

/** What the game page may post to the shell. */
export type HomePostedType = ForHome<Entry, "pageToShell">;
export type HomeReceivedType = ForHome<Entry, "shellToPage">;
export type LogEnvelopeType = (typeof logEnvelopeTypes)[number];

/**
 * The run-time twin of ForHome. The casts below are not checked against this filter, so a change
 * to either condition has to be made in both places.
 */
const forHome = (direction: Entry["direction"]) =>
  messageTypeTable.filter((e) => e.direction === direction && (e.kinds as readonly string[]).includes("home")).map((e) => e.name);

export const homePostedTypes = forHome("pageToShell") as readonly HomePostedType[];
export const homeReceivedTypes = forHome("shellToPage") as readonly HomeReceivedType[];

export interface MenuItem {
  label: string;
  /** Left out for a message without payload. */
  content?: unknown;
}

/** One entry or more for every message the game page may post, in the table's order. */
export const chapterMenu: { readonly [T in HomePostedType]: readonly MenuItem[] } = {
  logout: [{ label: "退出登录" }],
  reload: [{ label: "重新加载" }],
  wechatBinding: [{ label: "绑定微信", content: { code: "demo-code", method: "non", authType: "wx" } }],
  shareTextToWechat: [{ label: "分享到微信", content: { text: "我在 Vorlen 练习打字，一起来挑战吧！", scene: 0 } }],
  getWechatCodeSDK: [{ label: "获取微信授权码", content: { purpose: "bind" } }],
  appleBinding: [{ label: "绑定 Apple 账号" }],
  loaded: [{ label: "再次报告就绪" }],
  openPrivacy: [{ label: "打开隐私政策" }],
  openTOS: [{ label: "打开服务条款" }],
  locationChange: [
    { label: "切到角色页", content: "/character" },
    { label: "回到章节页", content: "/chapter" },
  ],
  changeOrientation: [
    { label: "竖屏", content: "portrait" },
    { label: "横屏", content: "landscape" },
    { label: "恢复方向", content: "restore" },
  ],
  setLastLoginType: [{ label: "记住微信登录", content: { type: "wechat" } }],
};

/**
 * One button per envelope type. Only the label is rendered, so a content set here would not reach
 * the page.
 */
export const logMenu: { readonly [T in LogEnvelopeType]: MenuItem } = {
  log: { label: "写一条日志" },
  error: { label: "写一条错误" },
};

/** The menu's buttons; their data attributes say what each posts. */
export function chapterMenuHtml(): string {
  const buttons: string[] = [];
  for (const type of homePostedTypes) {
    for (const item of chapterMenu[type]) {
      // Content is JSON first and HTML-escaped second, so a string keeps its quotes: "/character"
      // is written as &quot;/character&quot; and reads back as valid JSON. Only undefined drops
      // the attribute; 0 or an empty string would still be written.
      const content = item.content === undefined ? "" : ` data-content="${escapeHtml(JSON.stringify(item.content))}"`;
      buttons.push(`<button type="button" class="menu-item" data-type="${escapeHtml(type)}"${content}>${escapeHtml(item.label)}</button>`);
    }
  }
  // These carry data-envelope instead of data-type, which keeps the two sorts of button
  // distinguishable in the markup.
  for (const type of logEnvelopeTypes) {
    buttons.push(
      `<button type="button" class="menu-item log" data-envelope="${escapeHtml(type)}">${escapeHtml(logMenu[type].label)}</button>`,
    );
  }
  return buttons.join("\n");
}
