/** The web views that speak the message protocol; "legal" is each of the three legal screens'. */
export const webViewKinds = ["main", "home", "login", "legal"] as const;

export type WebViewKind = (typeof webViewKinds)[number];

export type MessageDirection = "pageToShell" | "shellToPage";

export interface MessageTypeEntry {
  /** The text in `data.type`, compared exactly. */
  readonly name: string;
  readonly direction: MessageDirection;
  /** The web views that take it: that receive it from their page, or that the shell sends it to. */
  readonly kinds: readonly WebViewKind[];
  /** The shape of `data.content`; "none" is not read, and a page may send one all the same. */
  readonly content: string;
}

/**
 * Every message type of the bridge. Dispatchers, the packaged web application and the
 * development site take the names from here.
 */
export const messageTypeTable = [
  { name: "navigate", direction: "shellToPage", kinds: ["main"], content: "text: a route path of the local web application" },
  { name: "upgrade", direction: "shellToPage", kinds: ["main"], content: "object: `packageUrl` (text), `notes` (text)" },
  { name: "downloadingAPK", direction: "shellToPage", kinds: ["main"], content: "none" },
  { name: "downloadAPKProgress", direction: "shellToPage", kinds: ["main"], content: 'text: the share downloaded, in per cent with two decimals, followed by "%"' },
  { name: "downloadAPKFailed", direction: "shellToPage", kinds: ["main"], content: "none" },
  { name: "downloadedAPK", direction: "shellToPage", kinds: ["main"], content: "none" },
  { name: "externalKeyboardConnectionState", direction: "shellToPage", kinds: ["home"], content: "boolean: a hardware keyboard is connected" },
  { name: "updateOrientation", direction: "shellToPage", kinds: ["home"], content: 'text: "portrait" or "landscape"' },
  { name: "wechatCodeFromSDK", direction: "shellToPage", kinds: ["home"], content: 'object: the fields of the content of the "getWechatCodeSDK" request, plus `code` (text)' },
  { name: "appleBindingFail", direction: "shellToPage", kinds: ["home"], content: "text: the failure message" },
  { name: "appleBindingSuccess", direction: "shellToPage", kinds: ["home"], content: "none" },

  { name: "login", direction: "pageToShell", kinds: ["main", "login"], content: "object: the token record `accessToken`, `refreshToken`, `expireTime`" },
  { name: "mainLocalAppReady", direction: "pageToShell", kinds: ["main"], content: "none" },
  { name: "cancelUpgrade", direction: "pageToShell", kinds: ["main"], content: "none" },
  { name: "upgradeApp", direction: "pageToShell", kinds: ["main"], content: "text: the address to open" },
  { name: "logout", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "reload", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "wechatBinding", direction: "pageToShell", kinds: ["home"], content: "object: `code`, optional `method`, optional `authType`" },
  { name: "shareTextToWechat", direction: "pageToShell", kinds: ["home"], content: "object: `text`, optional `scene`" },
  { name: "getWechatCodeSDK", direction: "pageToShell", kinds: ["home"], content: "object with any fields, returned with the answer" },
  { name: "appleBinding", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "loaded", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "openPrivacy", direction: "pageToShell", kinds: ["home", "login"], content: "none" },
  { name: "openTOS", direction: "pageToShell", kinds: ["home", "login"], content: "none" },
  { name: "locationChange", direction: "pageToShell", kinds: ["home"], content: "text: the page's current route path" },
  { name: "changeOrientation", direction: "pageToShell", kinds: ["home"], content: 'text: "portrait", "landscape" or "restore"' },
  { name: "setLastLoginType", direction: "pageToShell", kinds: ["home", "login"], content: "object: `type`, optional `account`" },
  { name: "wechatLogin", direction: "pageToShell", kinds: ["login"], content: "none" },
  { name: "appleLogin", direction: "pageToShell", kinds: ["login"], content: "none" },
  { name: "backToLogin", direction: "pageToShell", kinds: ["legal"], content: "none" },
] as const satisfies readonly MessageTypeEntry[];

type Entry = (typeof messageTypeTable)[number];

export type MessageTypeName = Entry["name"];
export type ShellToPageType = Extract<Entry, { direction: "shellToPage" }>["name"];
export type PageToShellType = Extract<Entry, { direction: "pageToShell" }>["name"];

/** The names by themselves: `MessageType.mainLocalAppReady` is "mainLocalAppReady". */
export const MessageType = Object.freeze(Object.fromEntries(messageTypeTable.map((e) => [e.name, e.name]))) as { readonly [N in MessageTypeName]: N };

/**
 * The top-level `type` of the Home page's log envelopes, which are no message envelopes and so
 * not in the table.
 */
export const logEnvelopeTypes = ["log", "error"] as const;
