/*
 * Drives the game screen on a fake host, mostly through the app's own stack. The opened fixture
 * draws the stack and hands back the screen, its web view and a record of what was sent;
 * runContext stops earlier, for tests that build screens themselves. Timers move only when a test
 * advances the host's clock, and flushPromises lets pending promise work finish before a check.
 * Expected reload addresses depend on a counter that one run shares, so the order in which a test
 * takes them matters.
 */
import { describe, expect } from "vitest";
import { FakeKeyboardModule, expectNoLeaks, flushPromises, response, type DeviceProfileName, type TestRenderer } from "../../hosts/testing";
import { screenTest, type RunOptions, type ScreenFixtures } from "../../hosts/testing/screens";
import { homeRunValuesOf, homeScreen } from "../app/routes";
import { commonWebViewSettings } from "../bridge/webViewProfile";
import { reportPanelTexts } from "../diagnostics";
import type { WindowSize } from "../platform";
import { webViewsOf, type ButtonNode, type HostNode, type PressableNode, type TextNode, type ViewNode } from "../ui";
import { type Home, homeWebViewKey, networkErrorText, reloadDelay, retryColor, retryTitle } from "./home";

/**
 * A day in milliseconds, used to put token expiry thirty days ahead of the fake clock.
 */
const day = 86400000;
const site = "https://play.vorlen.test";
/**
 * The address that the reload counter gives at n: count(0) ends in "/chapter?count=0".
 */
const count = (n: number) => `${site}/chapter?count=${n}`;

interface Options {
  device?: DeviceProfileName;
  window?: WindowSize;
  /**
   * Left out, it counts as signed in; only an explicit false opens the run signed out.
   */
  signedIn?: boolean;
  /** False: the build has no keyboard module. */
  keyboard?: boolean;
}

/** The run's options, with a record of what the game screen sends and in which order it fetches and sends. */
function watched(options: Options) {
  // Filled when arrange runs, so callers get a getter: the value itself would still be undefined
  // when watched returns.
  let keyboard: FakeKeyboardModule | undefined;
  const sends: { type: string; content?: unknown }[] = [];
  const steps: string[] = [];
  const run: RunOptions = {
    device: options.device ?? "android-phone",
    window: options.window,
    signedIn: options.signedIn !== false,
    page: homeWebViewKey,
    arrange: (host) => {
      if (options.keyboard !== false)
        host.nativeModules.set("KeyboardModule", (keyboard = new FakeKeyboardModule({ os: host.profile.os })));
    },
    prepare: ({ context }) => {
      // The messenger's method is replaced on the shared object, and the first one is still called
      // after recording. Without that call no message would reach the page, and checks on what the
      // page received would fail.
      const send = context.messenger.sendMessage;
      context.messenger.sendMessage = (ref, message) => {
        sends.push(message.data);
        steps.push(`send ${message.data.type}`);
        send(ref, message);
      };
      // Writes into the same list as the sends, so that a test can compare the order of a fetch
      // and a message.
      const getUserInfo = context.endpoints.getUserInfo;
      context.endpoints.getUserInfo = () => {
        steps.push("getUserInfo");
        return getUserInfo();
      };
    },
  };
  return { run, keyboard: () => keyboard, sends, steps };
}

/** The app's stack with the game screen at its start, drawn. */
async function opened(open: ScreenFixtures["open"], options: Options = {}) {
  const w = watched(options);
  const r = await open(w.run);
  // Flushes first, since log writes may still be under way, then returns just the contents in
  // stored order.
  const ring = async () => {
    await flushPromises();
    return (await r.context.logStore.readLogs()).map((entry) => entry.content);
  };
  const home = r.stack.screenOf("home") as Home;
  // The keyboard getter is read here, after open has run arrange.
  return { ...r, keyboard: w.keyboard(), sends: w.sends, steps: w.steps, navigator: r.stack, home, view: r.renderer, game: r.web, ring };
}

const test = screenTest.extend<{
  opened: (options?: Options) => ReturnType<typeof opened>;
  /** A run's context and its stack, before any game screen exists. */
  runContext: (options?: Options) => ReturnType<ScreenFixtures["openContext"]>;
}>({
  // Hands the test a function instead of a ready screen, so that it can choose options and open
  // more than one run, as the orientation test does.
  opened: async ({ open }, use) => use((options) => opened(open, options)),
  // Only the run's options are used here; the records of sends and steps are dropped.
  runContext: async ({ openContext }, use) => use((options = {}) => openContext(watched(options).run)),
});

/**
 * Reads the style at the moment of the call, so call it again after a rotation or layout change.
 */
const frameStyle = (view: TestRenderer) => (view.byKey("home-frame") as ViewNode).style!;
const typesSent = (sends: { type: string; content?: unknown }[], type: string) => sends.filter((s) => s.type === type);

describe("start values", () => {
  test("are made once per run: every game screen of the run shares them and the reload counter", async ({ runContext }) => {
    const { context, services } = await runContext({ window: { width: 390, height: 844 } });
    const first = homeScreen(services("home")) as Home;
    const second = homeScreen(services("home")) as Home;
    const start = homeRunValuesOf(context).start;
    // The long side is the larger of the two lengths, and the base scale is 844 / 1160, about
    // 0.728.
    expect(start).toMatchObject({ width: 390, height: 844, longSide: 844, shortSide: 390, baseScale: 844 / 1160 });
    // The elements are evaluated left to right and draw on one counter, so two screens and the
    // start values themselves get 0, 1 and 2.
    expect([first.reloadAddress(), second.reloadAddress(), start.reloadAddress()]).toEqual([count(0), count(1), count(2)]);
    // Another run starts again at 0.
    const other = await runContext();
    expect(homeRunValuesOf(other.context).start.reloadAddress()).toBe(count(0));
  });
});

describe("signed in", () => {
  test("shows the site's game page at the seed address, with the Home start script, settings and legal link filter", async ({ opened }) => {
    const { home, game, context, navigator } = await opened();
    // The literal 4 opening the third group is the version digit of a version 4 UUID.
    expect(home.gameUrl).toMatch(
      /^https:\/\/play\.vorlen\.test\/chapter\?seed=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    expect(game().url).toBe(home.gameUrl);
    expect(game().props.startScript).toBe(context.pageEnvironment.home({ hasKeyboard: false }));
    expect(game().props.settings).toEqual(commonWebViewSettings("home"));
    expect(game().props.settings?.mediaPlaybackRequiresUserAction).toBe(false);
    // False means that the filter refused the load. The legal page opens as a route of the app
    // instead, and the game page keeps its address.
    expect(game().navigate(`${site}/legal/tos`)).toBe(false);
    expect(navigator.currentRoute()?.name).toBe("tos");
    expect(game().url).toBe(home.gameUrl);
  });

  test("fetches the user information at each focus; a failed request clears it", async ({ opened }) => {
    const { home, host, navigator } = await opened();
    await flushPromises();
    expect(home.userInfo).toEqual({ uid: 7 });
    navigator.navigate("private");
    // Set after the first fetch has succeeded, so that only the fetch on coming back fails.
    host.http.handler = () => response(500);
    navigator.goBack();
    await flushPromises();
    // The screen only logs a rejected request and keeps the old value, so the clearing here shows
    // that getUserInfo resolves with no information on a 500 answer.
    expect(home.userInfo).toBeUndefined();
    expect(host.http.requests.filter((r) => r.url.startsWith("/user/info/self"))).toHaveLength(2);
  });

  test("marks each load's start and end; an HTTP error is only logged; a dead content process is logged and reloaded", async ({
    opened,
  }) => {
    const { home, game, ring, context, host } = await opened();
    game().finishLoad();
    expect([home.loadFinished, context.logStore.getLastLoadTime()]).toEqual([true, "2026-1-1 0:0:0"]);
    game().props.onLoadStart!({ url: game().url });
    expect(home.loadFinished).toBe(false);
    // The HTTP error itself does not touch loadFinished; the load end that follows sets it to
    // true.
    game().httpError(502, "Bad Gateway");
    game().props.onLoadEnd!({ url: game().url });
    expect(home.loadFinished).toBe(true);
    game().terminateContentProcess();
    expect(await ring()).toEqual([`${home.gameUrl}Bad Gateway加载失败`, `${home.gameUrl}：webview 进程终止`]);
    // The one reload belongs to the ended content process and happens at once, without a timer.
    expect(game().reloads).toBe(1);
    // Only the token checker's timer: no reload is pending.
    expect(host.clock.pendingTimers).toBe(1);
  });

  test("after a load failure logs it and loads a new reload address 1000 ms later, once per failure; closing cancels what is pending", async ({
    opened,
  }) => {
    const { home, game, ring, host, close } = await opened();
    game().failLoad("net::ERR_INTERNET_DISCONNECTED");
    expect(home.loadFinished).toBe(true);
    // At 999 ms the timer has not fired, so no counter value has been taken yet.
    host.clock.advance(reloadDelay - 1);
    expect(game().url).not.toBe(count(0));
    home.reloadAddress(); // another user of the counter in the meantime: the timer reads it when it fires
    host.clock.advance(1);
    expect(game().url).toBe(count(1));
    // Each failure has a timer of its own: "a" fires 1000 ms after this point and takes count 2,
    // "b" fires at 1500 ms and takes count 3. A later failure does not replace the earlier timer.
    game().failLoad("a");
    host.clock.advance(500);
    game().failLoad("b");
    host.clock.advance(500);
    expect(game().url).toBe(count(2));
    host.clock.advance(500);
    expect(game().url).toBe(count(3));
    expect(await ring()).toEqual(["net::ERR_INTERNET_DISCONNECTED", "a", "b"]);
    // This reload is still pending when the screen closes. Closing disposes of it along with the
    // token checker's timer, so none is left and the address stays at count 3.
    game().failLoad("c");
    close();
    expect(host.clock.pendingTimers).toBe(0);
    host.clock.advance(reloadDelay);
    expect(home.gameUrl).toBe(count(3));
  });

  test("shows the error view in the frame's size, its text and button at the screen's; its button clears the cache with the disk files, then reloads", async ({
    opened,
  }) => {
    const { game, view, context } = await opened({ window: { width: 390, height: 844 } });
    context.appState.setRotation("landscape");
    await flushPromises();
    const frame = frameStyle(view);
    const error = game().props.renderError!({ url: game().url, description: "offline" }) as ViewNode;
    expect(error.style).toMatchObject({ width: frame.width, height: frame.height });
    const [content] = error.children as [ViewNode];
    // The inverse of the frame's scale: 844 / 1160 times 1160 / 844 is 1, so the 16-point text
    // appears at 16 points although the frame around it is shrunk.
    expect(content.style?.transform).toEqual([{ scale: 1160 / 844 }]);
    const [text, button] = content.children as [TextNode, ButtonNode];
    expect([text.text, text.style?.color, text.style?.fontSize]).toEqual([networkErrorText, "#ffffff", 16]);
    expect([button.title, button.color]).toEqual([retryTitle, retryColor]);
    button.onPress();
    // The recorded true is the argument that includes the disk files.
    expect([game().cacheClears, game().reloads]).toEqual([[true], 1]);
  });

  test("stores the page's log envelopes whole and acts on messages only from the site's origin", async ({ opened }) => {
    const { game, ring, home } = await opened();
    game().postJson({ type: "log", message: "hello", extra: [1, 2] });
    game().postJson({ type: "error", message: "boom", source: "s.js", lineno: 1, colno: 2, error: {} });
    // Neither "log" nor "error", so it must not show up in the stored entries below.
    game().postJson({ type: "warn", message: "dropped" });
    // From the site's own origin this message would set pageLoaded; the foreign origin is all that
    // stops it.
    game().postJson({ id: 1, data: { type: "loaded" } }, "https://elsewhere.test/chapter");
    expect(home.pageLoaded).toBe(false);
    expect(await ring()).toEqual([
      { type: "log", message: "hello", extra: [1, 2] },
      { type: "error", message: "boom", source: "s.js", lineno: 1, colno: 2, error: {} },
    ]);
  });
});

describe("signed out", () => {
  test("opens the sign-in screen at once with the reload address of count 0; after sign-in the page loads from it", async ({ opened }) => {
    // Opening gives the screen focus, and its focus reaction, finding no sign-in, goes to "login"
    // and takes the first reload address.
    const { home, navigator, view, game, context, host } = await opened({ signedIn: false });
    expect(navigator.currentRoute()?.name).toBe("login");
    expect(home.gameUrl).toBe(count(0));
    expect(view.byKey("home-empty")).toBeDefined();
    expect(game()).toBeUndefined();
    context.authStore.setTokens({ accessToken: "access-2", refreshToken: "refresh-2", expireTime: host.clock.now() + 30 * day });
    // The page waits for settled and then for a promise callback that sets the cookie flag, so
    // both waits are needed before looking for the web view.
    await context.authStore.settled();
    await flushPromises();
    // Still count 0: coming back signed in fetches the user but takes no further address.
    expect(game().url).toBe(count(0));
    // The sign-in screen has left by itself, and the game screen, in front again, fetched the user.
    expect(navigator.currentRoute()?.name).toBe("home");
    expect(home.userInfo).toEqual({ uid: 7 });
  });

  test("shows the page of a sign-in only once its cookies are written, the second sign-in of a run too", async ({ opened }) => {
    const { game, context, host } = await opened({ signedIn: false });
    for (const access of ["access-2", "access-3"]) {
      context.authStore.setTokens({ accessToken: access, refreshToken: "refresh", expireTime: host.clock.now() + 30 * day });
      // In the first round isLogin is still false right after setTokens, while in the second it is
      // already true. The login state alone would then show the page too early, so the missing web
      // view proves that the cookie flag holds it back.
      expect(context.authStore.isLogin).toBe(access === "access-3");
      expect(game()).toBeUndefined();
      await context.authStore.settled();
      await flushPromises();
      expect(host.cookies.cookies.find((c) => c.name === "access-token")?.value).toBe(access);
      expect(game()).toBeDefined();
      // Signing out must also reset the cookie flag, or the second round would show the page
      // before its own cookies are written.
      context.authStore.clearTokens();
      await context.authStore.settled();
      expect(game()).toBeUndefined();
    }
  });

  test("a sign-out while the screen has focus removes the web view, opens the sign-in screen and takes a reload address, and again at each later focus while signed out", async ({
    opened,
  }) => {
    const { home, navigator, view, context } = await opened();
    // The reactions run synchronously, so the route and the removed web view can be checked
    // without waiting.
    context.authStore.clearTokens();
    expect(navigator.currentRoute()?.name).toBe("login");
    expect(view.webView(homeWebViewKey)).toBeUndefined();
    expect(home.gameUrl).toBe(count(0));
    // Going back gives the game screen focus while still signed out, so it opens "login" again and
    // moves from count 0 to count 1.
    navigator.goBack();
    expect(navigator.currentRoute()?.name).toBe("login");
    expect(home.gameUrl).toBe(count(1));
  });
});

describe("the scaled frame", () => {
  test("on a phone of 390 by 844 follows the rotation and the content view's layout reports", async ({ opened }) => {
    const { view, context } = await opened({ window: { width: 390, height: 844 } });
    // Upright, the frame is the window's own size at scale 1.
    expect(frameStyle(view)).toEqual({ width: 390, height: 844, transform: [{ scale: 1 }], transformOrigin: "left center" });
    context.appState.setRotation("landscape");
    // The layout report is passed in by hand, as the host would do after the turn.
    (view.byKey("home-content") as ViewNode).onLayout!({ width: 844, height: 390 });
    const style = frameStyle(view);
    expect(style.width).toBeCloseTo(1160, 9);
    // About 536.02. Shrunk by 844 / 1160, the frame of 1160 by 536.02 covers the content view's
    // 844 by 390 exactly.
    expect(style.height).toBeCloseTo(390 * (1160 / 844), 9);
    expect(style.transform).toEqual([{ scale: 844 / 1160 }]);
  });
});

describe("keyboard watch", () => {
  test('starts once, on the first "loaded": never a keyboard message before it, then the state and every change', async ({ opened }) => {
    const { keyboard, post, home, sends, game, close } = await opened();
    // The keyboard connects before the page is ready, so this change must be neither sent nor
    // listened for.
    keyboard!.connect(true);
    expect(typesSent(sends, "externalKeyboardConnectionState")).toEqual([]);
    expect(keyboard!.listenerCount()).toBe(0);
    post("loaded");
    // The repeat changes nothing: pageLoaded is already true, so the reaction that starts the
    // watch does not run again.
    post("loaded");
    await flushPromises();
    expect([keyboard!.listening, keyboard!.listenerCount()]).toEqual([1, 1]);
    expect(home.keyboardConnected).toBe(true);
    keyboard!.connect(false);
    // The leading true is the state found when the watch began, and false is the later change.
    expect(typesSent(sends, "externalKeyboardConnectionState").map((s) => s.content)).toEqual([true, false]);
    // The sends show what the screen handed to the messenger; this checks that both messages also
    // arrived in the page.
    expect(
      game()
        .delivered()
        .filter((m) => (m as { data: { type: string } }).data.type === "externalKeyboardConnectionState"),
    ).toHaveLength(2);
    keyboard!.connect(true);
    // The start script is built from the current state at each draw, so a later load of the page
    // would learn of the keyboard too.
    expect(game().props.startScript).toContain("window.HAS_KEYBOARD = true;");
    close();
    expect(keyboard!.listenerCount()).toBe(0);
    expect(keyboard!.reporting).toBe(false);
  });

  test.for([
    ["iOS, whose module cannot stop listening", { device: "iphone" as const }],
    ["a build without the module", { keyboard: false }],
  ] as const)("on %s, closing leaves no subscription", async ([_, options], { opened }) => {
    const { keyboard, post, sends, close } = await opened(options);
    post("loaded");
    await flushPromises();
    // Without the module there is no fake to connect, hence the optional call here and the zero
    // fallbacks below.
    keyboard?.connect(true);
    close();
    expect(keyboard?.listenerCount() ?? 0).toBe(0);
    // With a module, one message gives the state at the start and one the change; without it,
    // nothing is sent.
    expect(typesSent(sends, "externalKeyboardConnectionState")).toHaveLength(keyboard ? 2 : 0);
  });
});

describe("orientation", () => {
  test("sends the rotation after the focus reaction and at each change; closing turns back to the device kind's default", async ({
    opened,
  }) => {
    for (const [device, initial, fallback] of [
      ["android-phone", "portrait", "portrait"],
      ["ipad", "landscape", "landscape"],
    ] as const) {
      const { sends, steps, context, close } = await opened({ device });
      // The focus reaction asks for the user before the first orientation goes out; swapping the
      // two in focus would break this order.
      expect(steps).toEqual(["getUserInfo", "send updateOrientation"]);
      expect(sends).toEqual([{ type: "updateOrientation", content: initial }]);
      // Turns away from the device's default, so that the reset on closing is a real change: the
      // phone goes back to portrait and the iPad to landscape.
      const turned = initial === "portrait" ? "landscape" : "portrait";
      context.appState.setRotation(turned);
      expect(sends.at(-1)).toEqual({ type: "updateOrientation", content: turned });
      close();
      expect(context.appState.rotation).toBe(fallback);
      // Closing disposes of the rotation reaction before it resets the rotation, so the reset
      // sends no third message.
      expect(sends).toHaveLength(2);
    }
  });
});

describe("the page's orientation messages", () => {
  // Each row holds a name, the messages in order, and the expected rotation followed by the
  // remembered one. Starting at portrait, a turn to landscape remembers portrait; the route change
  // in the restore row leaves that memory alone, and "restore" goes back to it.
  test.for<[string, { type: string; content?: unknown }[], [string, string]]>([
    ["the character page upright, any other route across", [{ type: "locationChange", content: "/character" }], ["portrait", "portrait"]],
    ["another route", [{ type: "locationChange", content: "/chapter" }], ["landscape", "portrait"]],
    ["a route change without a route", [{ type: "locationChange" }], ["landscape", "portrait"]],
    ["a turn, remembering the rotation before it", [{ type: "changeOrientation", content: "landscape" }], ["landscape", "portrait"]],
    [
      "a turn, then back",
      [
        { type: "changeOrientation", content: "landscape" },
        { type: "changeOrientation", content: "restore" },
      ],
      ["portrait", "portrait"],
    ],
    [
      "a restore after a route change goes back to what the turn remembered",
      [
        { type: "changeOrientation", content: "landscape" },
        { type: "locationChange", content: "/character" },
        { type: "changeOrientation", content: "restore" },
      ],
      ["portrait", "portrait"],
    ],
    ["an orientation it does not know", [{ type: "changeOrientation", content: "sideways" }], ["portrait", "portrait"]],
  ])("%s", async ([_name, messages, [rotation, lastRotation]], { opened }) => {
    const { game, context } = await opened({ device: "android-phone" });
    // The ids count up from 1, so that each message of a row has its own.
    messages.forEach((data, i) => game().postJson({ id: i + 1, data }));
    expect([context.appState.rotation, context.appState.lastRotation]).toEqual([rotation, lastRotation]);
  });
});

describe("the error report panel", () => {
  test("two quick edge swipes over the game show it; its refresh reloads the game page", async ({ opened }) => {
    const { view, game, context } = await opened({ window: { width: 390, height: 844 } });
    // Turned, the window is 844 across, so the swipe's end at x = 700 lies on the screen; upright
    // it would be only 390 wide.
    context.appState.setRotation("landscape");
    const swipe = () =>
      view.pan(homeWebViewKey, [
        { x: 10, y: 100 },
        { x: 40, y: 100 },
        { x: 700, y: 100 },
      ]);
    // A single swipe must not open the panel. The clock does not move before the next one, so the
    // pair counts as quick.
    swipe();
    expect(view.byKey("logsModal")).toBeUndefined();
    swipe();
    expect(view.byKey("logsModal")).toBeDefined();
    const refresh = view.byKey(reportPanelTexts.refresh) as PressableNode;
    refresh.onPress();
    expect(game().reloads).toBe(1);
    // Refreshing also hides the panel.
    expect(view.byKey("logsModal")).toBeUndefined();
  });
});

describe("leaks", () => {
  // Returns a factory, not a screen: each call to open builds a new Home on the same run, and the
  // leak check decides when to do so.
  const make = async (runContext: (options?: Options) => ReturnType<ScreenFixtures["openContext"]>) => {
    const { host, services } = await runContext();
    const open = () => homeScreen(services("home"));
    return { host, open };
  };

  test("opened and closed, leaves nothing behind", async ({ runContext }) => {
    const { host, open } = await make(runContext);
    await expectNoLeaks(open, host);
  });

  test("leaves nothing behind with the keyboard watch running and a reload pending", async ({ runContext }) => {
    const { host, open } = await make(runContext);
    // Present because the options leave the keyboard setting out, which installs the fake module.
    const keyboard = host.nativeModules.get("KeyboardModule") as FakeKeyboardModule;
    await expectNoLeaks(() => {
      const home = open() as Home;
      // Draws anew at each call, since the web view's node exists only while signed in with the
      // cookies written.
      const gameNode = () => webViewsOf(home.draw() as HostNode).get(homeWebViewKey)!;
      return {
        open: () => home.open(),
        focus: () => {
          home.focus();
          // Stands in for the page's "loaded" message and starts the keyboard watch through the
          // reaction on pageLoaded.
          home.setPageLoaded();
        },
        blur: () => {
          // Guards the test itself: if the watch were not running by now, a clean close would
          // prove nothing about it.
          expect(keyboard.listenerCount()).toBe(1);
          // Schedules a reload that is still waiting when close is called, because the delay has
          // not passed.
          gameNode().props.onLoadError!({ url: home.gameUrl, description: "offline" });
          home.blur();
        },
        close: () => home.close(),
        draw: () => home.draw(),
      };
    }, host);
  });
});
