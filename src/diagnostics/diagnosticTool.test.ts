/*
 * Runs the diagnostic tool inside the whole program with hosts made for testing, from the touches
 * that open it to the upload of the stored logs. Most cases go through `running`, which seeds the
 * key-value store, answers the HTTP requests and hands back closures that read the current screen,
 * stack and sent reports. A case then opens the tool with `tapFive`, presses buttons by their
 * titles, and flushes promises so that the user record or an upload can finish before it looks.
 * The cases on a bare stack or a single screen use other fixtures, since they need a state the
 * whole program does not start in.
 */
import { describe, expect } from "vitest";
import { expectNoLeaks, flushPromises, response, type HttpHandler } from "../../hosts/testing";
import { screenTest, titleOnly, type ScreenFixtures } from "../../hosts/testing/screens";
import { diagnosticScreen } from "../app/routes";
import type { ButtonNode } from "../ui";
import { keyViewWebViewKey, siteViewWebViewKey } from "./checkViews";
import type { DiagnosticTool } from "./diagnosticTool";
import { logsKey } from "./logStore";

/**
 * The time has no leading zeros, the form `formateDate` writes, so a seeded entry looks like one
 * the log store saved.
 */
const entry = { time: "2026-1-1 8:0:0", content: { type: "error", message: "boom" } };
/**
 * The buttons in the order the menu draws them, without the submit entry; the comparisons are by
 * order too.
 */
const menu = ["返回", "键盘按键排查", "网络排查", "基础信息获取"];

/**
 * Each option left out has a working default: user information with uid 7, an empty 200 answer to
 * the report, nothing in the log store.
 */
interface RunOptions {
  signedIn?: boolean;
  stored?: unknown[];
  userInfo?: unknown;
  report?: HttpHandler;
}

/** The whole program on a tablet (landscape), its game screen a title only. */
async function running(openApp: ScreenFixtures["openApp"], options: RunOptions = {}) {
  const run = openApp({
    device: "android-tablet",
    assets: { "desktop/index.html": "<p>main</p>" },
    signedIn: options.signedIn,
    screens: { home: titleOnly, login: titleOnly },
    // Arranged before the app runs, so the first read of the logs and the first request already
    // meet the seeded data.
    arrange: (host) => {
      if (options.stored) host.keyValue.data.set(logsKey, JSON.stringify(options.stored));
      host.http.handler = (request) => {
        // Matched by prefix, and ahead of `report`, so a case that holds or fails the upload still
        // gets its user record and with it the submit entry.
        if (request.url.startsWith("/user/info/self")) return response(200, options.userInfo ?? { uid: 7 });
        return options.report ? options.report(request) : response(200, {});
      };
    },
  });
  const { host, context, app, close } = run;
  await context.authStore.settled();
  await run.start();
  const view = run.view();
  const navigator = app.navigator!;
  const toolState = context.diagnosticToolState;
  const stack = () => navigator.getState().routes.map((r) => r.name);
  const buttons = () => view.findAll((n) => n.type === "Button").map((n) => (n as ButtonNode).title);
  // Five touch starts 100 ms apart on the clock of the host. The flush at the end lets the user
  // information arrive, without which the submit entry would not be drawn yet.
  const tapFive = async () => {
    for (let i = 0; i < 5; i++) {
      host.clock.advance(100);
      view.touch("placeholder-title", 10, 10);
    }
    await flushPromises();
  };
  // Decodes the form body of each report sent so far. Every value comes back as text, so the uid 7
  // reads "7".
  const reports = () =>
    host.http.requests.filter((r) => r.url === "/log/report").map((r) => Object.fromEntries(new URLSearchParams(String(r.body))));
  // Gives a case the screen itself, so it can await `submit()`; the menu's button drops that
  // promise.
  const tool = () => navigator.screenOf("diagnostic") as DiagnosticTool;
  return { host, context, app, view, navigator, toolState, stack, buttons, tapFive, reports, tool, close };
}

/**
 * Binds `running` to the test's own `openApp`, so a case passes nothing but its options.
 */
const test = screenTest.extend<{ running: (options?: RunOptions) => ReturnType<typeof running> }>({
  running: async ({ openApp }, use) => use((options) => running(openApp, options)),
});

describe("opening and leaving the tool", () => {
  test("five quick touch starts anywhere put the tool on the stack in portrait; the touches still reach their target", async ({
    running,
  }) => {
    const r = await running();
    expect(r.context.appState.rotation).toBe("landscape");
    const main = r.view.webView("mainWebView")!;
    // Four touches on the web view and a fifth on another node: the count is shared by the whole
    // screen, and the web view still receives its four.
    for (let i = 0; i < 4; i++) r.view.touch("mainWebView", 1, 1);
    expect(main.touches).toHaveLength(4);
    r.view.touch("placeholder-title", 1, 1);
    expect(r.stack()).toEqual(["home", "diagnostic"]);
    // `lastRotation` keeps what the rotation was before the tool turned the screen, which is what
    // the menu's back button restores.
    expect([r.app.orientation(), r.context.appState.lastRotation]).toEqual(["portrait", "landscape"]);
    // Signed out: the menu without the submit entry.
    expect(r.buttons()).toEqual(menu);
  });

  // Each row holds a way of leaving and the rotation expected afterwards. Only the menu's button
  // passes through `DiagnosticTool.back()`, which sets the rotation; the other two act on the
  // navigator directly and leave the screen in portrait.
  test.for<[string, (r: Awaited<ReturnType<typeof running>>) => void, string]>([
    ["the menu's 返回 restores the rotation", (r) => r.view.press("返回"), "landscape"],
    ["the system's back action does not", (r) => r.navigator.goBack(), "portrait"],
    ["a navigation to a route beneath does not", (r) => r.navigator.navigate("home"), "portrait"],
  ])("leaving: %s, and the tool closes", async ([_what, leave, rotation], { running }) => {
    const r = await running();
    await r.tapFive();
    expect(r.toolState.visible).toBe(true);
    leave(r);
    expect(r.stack()).toEqual(["home"]);
    expect(r.toolState.visible).toBe(false);
    expect(r.context.appState.rotation).toBe(rotation);
    // Counting again from nothing opens it again.
    await r.tapFive();
    expect(r.stack()).toEqual(["home", "diagnostic"]);
  });

  // The chosen view lives in the tool state, not in the screen, so it outlives the closing. The
  // button inside a check view sets that state to "main" and leaves the stack alone.
  test("opens again on the view chosen last; that view's 返回 leads to the menu", async ({ running }) => {
    const r = await running();
    await r.tapFive();
    r.view.press("键盘按键排查");
    expect(r.view.webView(keyViewWebViewKey)).toBeDefined();
    r.navigator.goBack();
    await r.tapFive();
    expect(r.view.webView(keyViewWebViewKey)).toBeDefined();
    r.view.press("返回");
    expect(r.view.webView(keyViewWebViewKey)).toBeUndefined();
    expect(r.buttons()).toEqual(menu);
    expect(r.stack()).toEqual(["home", "diagnostic"]);
  });

  test("stops watching the stack when the root screen closes", async ({ running }) => {
    const r = await running();
    await r.tapFive();
    r.close();
    // Closing the root ends the watch that would have turned this to false, so the last value
    // stays.
    expect(r.toolState.visible).toBe(true);
  });

  // With the tool as the first route there is nothing beneath it. `back()` has to return before it
  // touches the rotation, or the screen would turn while the tool stays.
  test("on a stack that cannot go back, the menu's 返回 does nothing", async ({ open }) => {
    const {
      stack: navigator,
      renderer: view,
      context,
    } = await open({
      device: "android-tablet",
      initialRoute: "diagnostic",
      prepare: ({ context }) => context.appState.setRotation("portrait", true),
    });
    view.press("返回");
    expect(navigator.getState().routes.map((route) => route.name)).toEqual(["diagnostic"]);
    expect(context.appState.rotation).toBe("portrait");
  });
});

describe("submitting the logs", () => {
  // The entry depends on a usable uid and not on the sign-in alone: an empty uid or a failed
  // request leaves the menu as it is when signed out.
  test.for<[string, RunOptions, string[]]>([
    ["signed in, with a uid", { signedIn: true }, [...menu, "提交错误日志"]],
    ["signed in, with an empty uid", { signedIn: true, userInfo: { uid: "" } }, menu],
    ["signed in, the user's information failing", { signedIn: true, userInfo: { errorCode: 1 } }, menu],
    ["signed out", {}, menu],
  ])("%s: the menu shows %j", async ([_what, options, shown], { running }) => {
    const r = await running(options);
    await r.tapFive();
    expect(r.buttons()).toEqual(shown);
  });

  test("with nothing stored says so and sends nothing", async ({ running }) => {
    const r = await running({ signedIn: true });
    await r.tapFive();
    await r.tool().submit();
    expect(r.host.notices.toasts.map((t) => t.text)).toEqual(["没有可提交的日志"]);
    expect(r.reports()).toEqual([]);
  });

  test("sends the stored entries once, however often it is pressed, then empties the store and says so", async ({ running }) => {
    // Assigned when the report request reaches the handler, so it may be called only after a flush
    // has let the upload begin.
    let answer!: () => void;
    const r = await running({
      signedIn: true,
      stored: [entry],
      report: () => new Promise((resolve) => (answer = () => resolve(response(200, {})))),
    });
    await r.tapFive();
    // The second press comes while the stored entries are still being read.
    r.view.press("提交错误日志");
    // The title is still the idle one here, because the label changes after the read has found
    // entries. What stops this press is the busy flag set by the first.
    r.view.press("提交错误日志");
    await flushPromises();
    expect(r.buttons()).toContain("正在提交日志...");
    r.view.press("正在提交日志...");
    await flushPromises();
    expect(r.reports()).toEqual([
      {
        uid: "7",
        text: JSON.stringify([entry]),
        channel: "self",
        clientType: "android",
        osType: "android_33",
        deviceId: expect.any(String),
      },
    ]);
    // Up to here the request hangs, which holds the button in its submitting state. Answering it
    // empties the store, shows the toast and brings the idle title back.
    answer();
    await flushPromises();
    expect(r.host.notices.toasts.map((t) => t.text)).toEqual(["没有日志"]);
    expect(r.buttons()).toContain("提交错误日志");
    expect(r.host.keyValue.data.get(logsKey)).toBe("[]");
  });

  // The store is cleared after a successful upload only, so a 500 leaves the same text under the
  // key, and the button is ready again.
  test("a failed upload is silent and keeps the entries for another try", async ({ running }) => {
    const r = await running({ signedIn: true, stored: [entry], report: () => response(500, {}) });
    await r.tapFive();
    await r.tool().submit();
    await flushPromises();
    expect(r.reports()).toHaveLength(1);
    expect(r.host.notices.toasts).toEqual([]);
    expect(r.host.keyValue.data.get(logsKey)).toBe(JSON.stringify([entry]));
    expect(r.tool().submitting).toBe(false);
  });

  test("a success after the tool has closed still empties the store", async ({ running }) => {
    let answer!: () => void;
    const r = await running({
      signedIn: true,
      stored: [entry],
      report: () => new Promise((resolve) => (answer = () => resolve(response(200, {})))),
    });
    await r.tapFive();
    r.view.press("提交错误日志");
    await flushPromises();
    // Closes the screen with the upload still open. `submit()` does not ask whether the screen is
    // closed, so the entries already sent are removed and would not be sent twice.
    r.navigator.goBack();
    answer();
    await flushPromises();
    expect(r.host.keyValue.data.get(logsKey)).toBe("[]");
  });
});

describe("the tool's screen", () => {
  // The view is chosen before the screen is made, so each check view is created by the first run
  // of the screen's reaction and must be disposed along with the screen.
  test.for(["main", "key", "site", "info"])("leaves nothing behind on the view %s", async (shown, { openContext }) => {
    const { host, services } = await openContext({
      signedIn: true,
      arrange: (host) => (host.http.handler = () => response(200, { uid: 7 })),
      prepare: ({ context }) => context.diagnosticToolState.setView(shown),
    });
    await expectNoLeaks(() => diagnosticScreen(services("diagnostic")), host);
  });

  test("drops a check view's state when it is left, and starts over on coming back", async ({ running }) => {
    const r = await running();
    await r.tapFive();
    r.view.press("网络排查");
    // Ends the load by hand, which sets `loaded` on this `SiteView`. The second visit makes a new
    // instance, so its texts are back at their starting values.
    r.view.webView(siteViewWebViewKey)!.finishLoad();
    expect(r.view.texts()).toContain("加载 成功");
    r.view.press("返回");
    r.view.press("网络排查");
    expect(r.view.texts()).toEqual(expect.arrayContaining(["加载 中", "WebView / Chrome Version: ..."]));
  });
});
