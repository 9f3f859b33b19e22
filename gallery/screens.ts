import { deviceProfileNames, type DeviceProfileName } from "../hosts/profiles";
import type { ControlSettings } from "../simulator/cli";
import type { DeviceAction } from "../simulator/controls";
import { homeWebViewKey } from "../src/screens/home";
import { mainWebViewKey } from "../src/app/rootScreen";
import { keyViewWebViewKey, siteViewWebViewKey } from "../src/diagnostics/checkViews";
import { passageIndex, passages, passageText } from "../devsite/pages/passages";

/**
 * Where a step or a mask looks: a web view by its key, "screen" for what the device draws itself
 * (the shell's own views, toasts and alerts), "sheet" for the system browser over it.
 */
export type Where = "screen" | "sheet" | (string & {});

export type Orientation = "portrait" | "landscape";

/** One thing a person does, or waits for, on the device. */
export type Step =
  /** Waits until the text shows. */
  | { kind: "see"; text: string; in: Where }
  /** A tap on the button, link or text with this name. */
  | { kind: "tap"; name: string; in: Where; exact?: boolean }
  | { kind: "fill"; selector: string; value: string; in: Where }
  /** A tap into the element, then the keys on the machine's keyboard. */
  | { kind: "type"; selector: string; keys: string; in: Where }
  /** Five quick taps on the element, until the screen shows `opens`: the diagnostic tool. */
  | { kind: "five-taps"; selector: string; in: Where; opens: string }
  /** Two quick swipes from the screen's left edge to the right: the report panel. */
  | { kind: "edge-swipes" }
  /** Turns the app to the orientation being taken, by the game page's own "横屏" / "竖屏". */
  | { kind: "orient" }
  | { kind: "act"; action: DeviceAction }
  | { kind: "controls"; values: ControlSettings }
  /** Waits for a developer-log line that holds the text, from the row's start on, `count` of them (1 by default). */
  | { kind: "log"; text: string; count?: number }
  /** The next package download reports half of its bytes and then waits, as on a slow network. */
  | { kind: "slow-download" };

/** A part of the picture that differs from run to run (a time, an address, a version): left out of the comparison. */
export interface Mask {
  in: Where;
  selector: string;
  /** Only the elements whose text matches. */
  text?: RegExp;
}

/** Left out of every picture: notices that go after a while, which show or not by how soon the picture is taken. */
export const everyScreenMasks: readonly Mask[] = [{ in: "screen", selector: ".toast" }];

/**
 * The sessions a row may start in: options of the simulator's command line, and what is done once
 * as the session opens, before its rows.
 */
export const starts = {
  "signed-out": { args: [], prepare: [] },
  "signed-in": {
    args: [],
    prepare: [
      { kind: "see", text: "账号登录", in: "login" },
      { kind: "act", action: { kind: "sign-in", account: "demo" } },
      { kind: "see", text: "演示用户", in: homeWebViewKey },
    ],
  },
  upgrade: { args: ["--latest-version", "9.1.0", "--version-notes", "更快的打字练习：新的章节与更清楚的提示。"], prepare: [] },
} as const satisfies Record<string, { args: readonly string[]; prepare: readonly Step[] }>;

export type StartName = keyof typeof starts;

export interface ScreenRow {
  name: string;
  /** The app starts anew for every row, in a session of this kind, on the device's profile. */
  start: StartName;
  /** All four when absent. */
  profiles?: readonly DeviceProfileName[];
  /** The orientations the screen is taken in, turned to by an "orient" step; absent: as the app shows it. */
  orientations?: readonly Orientation[];
  /** Device controls set before the app starts. */
  controls?: ControlSettings;
  steps: readonly Step[];
  /** The screen shows a page or a view of its own: a picture of one colour is a fault. */
  page: boolean;
  masks?: readonly Mask[];
  /** The screen is the start-up cover. */
  cover?: boolean;
}

const see = (text: string, where: Where): Step => ({ kind: "see", text, in: where });
const tap = (name: string, where: Where, exact = true): Step => ({ kind: "tap", name, in: where, exact });
const fill = (selector: string, value: string, where: Where): Step => ({ kind: "fill", selector, value, in: where });
const act = (action: DeviceAction): Step => ({ kind: "act", action });
const orient: Step = { kind: "orient" };

const android = ["android-phone", "android-tablet"] as const;
const ios = ["iphone", "ipad"] as const;
const both = ["portrait", "landscape"] as const;

const login = "login";
/** The main page is ready and the cover gone. */
const ready: Step = { kind: "log", text: '"type":"mainLocalAppReady"' };
const signInPage = [ready, see("账号登录", login)];
const game = [ready, see("演示用户", homeWebViewKey)];
const diagnosticTool = [...game, { kind: "five-taps", selector: "#lines", in: homeWebViewKey, opens: "网络排查" } as Step];
const offered = [ready, see("发现新版本", mainWebViewKey)];

/**
 * What the app's identifiers are in the gallery (the device id, the game's seed), so that every
 * run shows the same passage and the same device.
 */
export const fixedId = "6a0f3c2e-5b1d-4e8a-9c47-2d8e1f0b7a35";

/** The first keys of the passage that the fixed seed picks. */
const typed = passageText(passages[passageIndex({ seed: fixedId })]!).slice(0, 14);

/** The game page's figures that follow the clock. */
const gameMasks: Mask[] = [{ in: homeWebViewKey, selector: ".value:has(#speed)" }];
/** The site's address carries the port it happens to listen on. */
const siteAddress = /vorlen\.localhost|127\.0\.0\.1/;

/** Every screen of the app, in the order a person meets them. */
export const screens: readonly ScreenRow[] = [
  {
    name: "cover",
    start: "signed-out",
    controls: { contentServer: "failing" },
    steps: [{ kind: "log", text: "Serving at URL" }],
    page: true,
    cover: true,
  },
  { name: "sign-in", start: "signed-out", steps: signInPage, page: true },
  {
    name: "sign-in, filled",
    start: "signed-out",
    steps: [...signInPage, fill("#account", "demo", login), fill("#password", "vorlen-demo", login)],
    page: true,
  },
  {
    name: "sign-in, failed",
    start: "signed-out",
    steps: [
      ...signInPage,
      fill("#account", "demo", login),
      fill("#password", "wrong-password", login),
      tap("登录", login),
      see("账号或密码错误", login),
    ],
    page: true,
  },
  { name: "game", start: "signed-in", orientations: both, steps: [...game, orient], page: true, masks: gameMasks },
  {
    name: "game, typing",
    start: "signed-in",
    orientations: both,
    steps: [...game, orient, { kind: "type", selector: "#lines", keys: typed, in: homeWebViewKey }],
    page: true,
    masks: gameMasks,
  },
  {
    name: "privacy policy",
    start: "signed-in",
    orientations: both,
    steps: [...game, orient, tap("打开隐私政策", homeWebViewKey), see("隐私政策", "private")],
    page: true,
  },
  {
    name: "terms of service",
    start: "signed-in",
    orientations: both,
    steps: [...game, orient, tap("打开服务条款", homeWebViewKey), see("服务条款", "tos")],
    page: true,
  },
  {
    name: "cookie policy",
    start: "signed-in",
    orientations: both,
    steps: [...game, orient, tap("Cookie 政策", homeWebViewKey), see("Cookie", "cookie")],
    page: true,
  },
  {
    name: "error report panel",
    start: "signed-in",
    orientations: ["landscape"],
    steps: [...game, orient, { kind: "edge-swipes" }, see("错误报告上报", "screen")],
    page: true,
    masks: gameMasks,
  },
  { name: "diagnostic tool", start: "signed-in", steps: diagnosticTool, page: true },
  {
    name: "diagnostic tool, keys",
    start: "signed-in",
    steps: [...diagnosticTool, tap("键盘按键排查", "screen"), see("KeyCode:", keyViewWebViewKey)],
    page: true,
  },
  {
    name: "diagnostic tool, network",
    start: "signed-in",
    steps: [...diagnosticTool, tap("网络排查", "screen"), see("加载 成功", "screen")],
    page: true,
    masks: [
      { in: "screen", selector: "div.t", text: /Chrome Version/ },
      { in: siteViewWebViewKey, selector: "a, p, span, code, li", text: siteAddress },
    ],
  },
  {
    name: "diagnostic tool, device",
    start: "signed-in",
    steps: [...diagnosticTool, tap("基础信息获取", "screen"), see("Device ID", "screen")],
    page: true,
  },
  {
    name: "no network",
    start: "signed-in",
    orientations: both,
    steps: [...game, orient, { kind: "controls", values: { online: false } }, see("网络连接已断开", mainWebViewKey)],
    page: true,
  },
  {
    name: "after the content process ended",
    start: "signed-in",
    steps: [
      ...game,
      { kind: "log", text: '"type":"loaded"' },
      act({ kind: "kill-content" }),
      { kind: "log", text: '"type":"loaded"', count: 2 },
      { kind: "log", text: '"type":"mainLocalAppReady"', count: 2 },
      ...game,
    ],
    page: true,
    masks: gameMasks,
  },
  {
    name: "after the content server restarted",
    start: "signed-in",
    steps: [
      ...game,
      act({ kind: "stop-server" }),
      { kind: "log", text: "Serving at URL", count: 2 },
      { kind: "log", text: '"type":"mainLocalAppReady"', count: 2 },
      ...game,
    ],
    page: true,
    masks: gameMasks,
  },
  { name: "upgrade offer", start: "upgrade", steps: offered, page: true },
  {
    name: "upgrade downloading",
    start: "upgrade",
    profiles: android,
    steps: [...offered, { kind: "slow-download" }, tap("立即更新", mainWebViewKey), see("50.00%", mainWebViewKey)],
    page: true,
  },
  {
    name: "upgrade install request",
    start: "upgrade",
    profiles: android,
    steps: [...offered, tap("立即更新", mainWebViewKey), see("Install request", "screen")],
    page: true,
  },
  {
    name: "store page",
    start: "upgrade",
    profiles: ios,
    steps: [...offered, tap("立即更新", mainWebViewKey), see("9.1.0", "sheet")],
    page: true,
    masks: [
      { in: "screen", selector: "#browser .address" },
      { in: "sheet", selector: "a, p, span, code, li, dd", text: siteAddress },
    ],
  },
];

/** One picture of the gallery: a row on one profile in one orientation. */
export interface Shot {
  row: ScreenRow;
  profile: DeviceProfileName;
  /** Absent: the orientation the app shows. */
  orientation?: Orientation;
  /** "game, typing (landscape)" */
  title: string;
  /** A file name: "game-typing-landscape". */
  slug: string;
}

export const slugOf = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

/** Every shot of the rows on the profiles, profile by profile in the rows' order. */
export function shotsOf(rows: readonly ScreenRow[] = screens, profiles: readonly DeviceProfileName[] = deviceProfileNames): Shot[] {
  return profiles.flatMap((profile) =>
    rows
      .filter((row) => !row.profiles || row.profiles.includes(profile))
      .flatMap((row) =>
        (row.orientations ?? [undefined]).map((orientation) => {
          const title = orientation ? `${row.name} (${orientation})` : row.name;
          return { row, profile, ...(orientation ? { orientation } : {}), title, slug: slugOf(title) };
        }),
      ),
  );
}
