/*
 * Drives the root screen on a fake host with title-only screens, so that the main web view is the
 * page under test. The setup fixture leaves the opening to the test, while opened first waits for
 * the stored tokens and then opens. Tests act from outside, by posting page messages, emitting
 * reachability reports, touching nodes or stopping the server, and then read the drawn tree, the
 * app's flags and the messages delivered to the page. They follow the screen from its opening
 * through layers, messages, navigation and network changes to its failure and closing. Tests that
 * care about timing hold back single promises with a gate.
 */
import { describe, expect, it } from "vitest";
import {
  FakeNotificationModule,
  TestRenderer,
  expectNoLeaks,
  flushPromises,
  storeTokens,
  tokenRecord,
  type FakeWebView,
  type TestHostOptions,
} from "../../hosts/testing";
import { screenTest, titleOnly, type ScreenFixtures } from "../../hosts/testing/screens";
import type { DeviceTokenFields } from "../auth";
import { BaseScreen, Text, View, type HostNode, type ImageNode, type StatusBarNode, type ViewNode, type WebViewNode } from "../ui";
import { probeInterval, unloadLine } from "./contentServer";
import { coverPicture, isUnder, mainWebViewKey, type AppHooks } from "./rootScreen";
import { routes, type ScreenFactory, type ScreenTable } from "./routes";

/**
 * The address that the fake static server reports on its first port; the filter and restart tests
 * compare against it.
 */
const URL_1 = "http://localhost:8080/";
/**
 * One day in milliseconds, 24 * 60 * 60 * 1000, used to put token expiry well ahead of the host's
 * clock.
 */
const day = 86400000;

interface OpenOptions extends TestHostOptions {
  signedIn?: boolean;
  hooks?: AppHooks;
  screens?: Partial<ScreenTable>;
}

/**
 * Replaces the screen of every route, so that a failure here comes from the root screen and not
 * from a route's own content.
 */
const titlesOnly = { home: titleOnly, login: titleOnly, private: titleOnly, cookie: titleOnly, tos: titleOnly, diagnostic: titleOnly };

/** The program on an iPhone with every route's screen a title only; the root screen opens with `open`. */
function setup(openApp: ScreenFixtures["openApp"], options: OpenOptions = {}) {
  const notifications = new FakeNotificationModule();
  // The screens entry comes after the spread options on purpose: a test that replaces one route
  // keeps the title-only screens of the others, instead of losing them to its partial table.
  const s = openApp({
    device: "iphone",
    assets: { "desktop/index.html": "<p>main</p>" },
    ...options,
    screens: { ...titlesOnly, ...options.screens },
    page: mainWebViewKey,
    arrange: (host) => host.nativeModules.set("NotificationModule", notifications),
  });
  // Looked up on each call, and usable before the opening because the program creates its server
  // when it starts.
  const server = () => s.host.staticServer.servers[0]!;
  return { ...s, notifications, open: s.start, main: s.web, server };
}

/**
 * Settles the auth store before opening, so a signed-in test has its subscriptions in place from
 * the first step and needs no further waiting.
 */
async function opened(openApp: ScreenFixtures["openApp"], options: OpenOptions = {}) {
  const s = setup(openApp, options);
  await s.context.authStore.settled();
  await s.open();
  return s;
}

/**
 * Both fixtures build on openApp, so a test picks only whether the root screen is already open
 * when its body begins.
 */
const test = screenTest.extend<{
  setup: (options?: OpenOptions) => ReturnType<typeof setup>;
  opened: (options?: OpenOptions) => ReturnType<typeof opened>;
}>({
  setup: async ({ openApp }, use) => use((options) => setup(openApp, options)),
  opened: async ({ openApp }, use) => use((options) => opened(openApp, options)),
});

/**
 * The type parameter is an unchecked cast: the caller must name the node type that the key really
 * belongs to.
 */
const byKey = <T extends HostNode>(renderer: TestRenderer, key: string) => renderer.byKey(key) as T | undefined;
const zIndexOf = (renderer: TestRenderer, key: string) => byKey<ViewNode>(renderer, key)?.style?.zIndex;
/**
 * Maps every delivered message and does not filter by type, so an unexpected message shows up as
 * an extra entry in the list.
 */
const navigated = (webView: FakeWebView) => webView.delivered().map((m) => (m as { data: { content: unknown } }).data.content);

/** A gate a test opens by hand. */
function gate<T = void>() {
  // The Promise constructor runs its callback at once, so open is already assigned when gate
  // returns; the "!" tells the compiler so.
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("opening", () => {
  test("runs its steps in order: token steps, reachability, server start-up, network page switch, route watching", async ({ setup }) => {
    const steps: string[] = [];
    // A hook given here replaces the program's own route watching, because the program spreads the
    // caller's hooks last.
    const s = setup({ signedIn: true, hooks: { watchRoutes: () => void steps.push("route watching") } });
    const { host, notifications, context, program } = s;
    await context.authStore.settled();
    // The upload step needs a token that is already known, so one is set before the opening.
    program.deviceTokenState.setToken("push-1");
    context.endpoints.saveDeviceToken = async (fields: DeviceTokenFields) => {
      steps.push(`upload ${fields.deviceToken}`);
      return { statusCode: 200, result: null } as never;
    };
    // The wrappers below note a step and then call the original, so the opening runs its real
    // course while being recorded.
    const addListener = notifications.addListener.bind(notifications);
    notifications.addListener = (event, listener) => (steps.push(`listen ${event}`), addListener(event, listener));
    const getDeviceToken = notifications.getDeviceToken.bind(notifications);
    notifications.getDeviceToken = () => (steps.push("getDeviceToken"), getDeviceToken());
    const subscribe = host.reachability.subscribe.bind(host.reachability);
    host.reachability.subscribe = (listener) => (steps.push("reachability"), subscribe(listener));
    const stop = s.server().stop.bind(s.server());
    s.server().stop = () => (steps.push("server stop"), stop());
    const start = s.server().start.bind(s.server());
    s.server().start = () => (steps.push("server start"), start());
    const send = context.messenger.sendMessage;
    context.messenger.sendMessage = (ref, message) => (
      steps.push(`send ${message.data.type} ${String(message.data.content)}`), send(ref, message)
    );

    s.app.open();
    // Compared without an await in between: these eight steps happen inside the open call itself.
    // The server start is missing because it waits for the stop to finish.
    expect(steps).toEqual([
      "upload push-1",
      "listen deviceTokenReceived",
      "listen notificationReceived",
      "getDeviceToken",
      "reachability",
      "server stop",
      "send navigate /",
      "route watching",
    ]);
    await flushPromises();
    // Skips the eight synchronous steps; whatever follows was done later, and it must be the
    // server start alone.
    expect(steps.slice(8)).toEqual(["server start"]);
    // The first "navigate" reached no page: the main web view did not exist.
    expect(s.app.webviewShown).toBe(false);
    expect(context.messenger.counter).toBe(1);
  });

  // Content needs both the loaded tokens and a running server. Running the two orders shows that
  // neither one alone is enough and that neither has to come first.
  test.for(["the auth store first", "the server first"])(
    "shows the hidden status bar and the cover alone until content is ready (%s), then home beneath the cover, then the cover goes",
    async (order, { setup }) => {
      const versionChecks: number[] = [];
      const s = setup({ hooks: { versionCheck: () => void versionChecks.push(1) } });
      const tokens = gate<string | null>();
      const getItem = s.host.secureStore.getItem.bind(s.host.secureStore);
      // Holds back only the access token; other keys are read as usual. Opening the gate with null
      // ends the load with nobody signed in.
      s.host.secureStore.getItem = async (key) => (key === "accessToken" ? tokens.promise : getItem(key));
      const started = gate<string>();
      // The server counts as started only when the test opens this gate with a URL.
      s.server().start = () => started.promise;
      await s.open();
      const shown = () => ({
        cover: s.view().byKey("cover") !== undefined,
        frame: s.view().byKey("touch-frame") !== undefined,
        home: s.view().texts().includes("VorlenKesmara"),
      });
      expect(byKey<StatusBarNode>(s.view(), "status-bar")).toMatchObject({ hidden: true });
      expect(shown()).toEqual({ cover: true, frame: false, home: false });

      // Opens only the first of the two gates, after which the screen must look exactly as before.
      if (order === "the auth store first") tokens.open(null);
      else started.open(URL_1);
      await flushPromises();
      expect(shown()).toEqual({ cover: true, frame: false, home: false });

      if (order === "the auth store first") started.open(URL_1);
      else tokens.open(null);
      await flushPromises();
      // Both flags are true together: the home screen and the main web view exist beneath the
      // cover, so the page can load before the user sees it.
      expect([s.app.contentReady, s.app.coverShown]).toEqual([true, true]);
      expect(shown()).toEqual({ cover: true, frame: true, home: true });
      expect(s.main().url).toBe(URL_1);

      // The page's own report removes the cover; the readiness of the content does not.
      s.main().postJson({ id: 1, data: { type: "mainLocalAppReady" } });
      expect(shown()).toEqual({ cover: false, frame: true, home: true });
      // A page that reports ready again, as after a reload, must not set off a second version
      // check.
      s.main().postJson({ id: 2, data: { type: "mainLocalAppReady" } });
      expect(versionChecks).toEqual([1]);
      expect(byKey<StatusBarNode>(s.view(), "status-bar")).toMatchObject({ hidden: true });
    },
  );

  test("when the main page never reports ready, the cover stays over the running game screen", async ({ opened }) => {
    // No ready message is posted here, and no timeout stands in for it.
    const { view } = await opened();
    expect(view().texts()).toContain("VorlenKesmara");
    expect(view().byKey("cover")).toBeDefined();
  });
});

describe("layers", () => {
  test("stacks the stack at 1, the main web view at 0 (2 while shown) and the cover at 3, inside one full-screen touch frame", async ({
    opened,
  }) => {
    const { view, app } = await opened();
    const renderer = view();
    expect(renderer.pathTo("stack-layer").map((n) => n.key)).toEqual(["app", "touch-frame", "stack-layer"]);
    expect(renderer.pathTo(mainWebViewKey).map((n) => n.key)).toEqual(["app", "touch-frame", "main-webview-layer", mainWebViewKey]);
    // The order is touch frame, stack, main web view layer, cover. At 0 the web view lies under
    // the stack at 1, and the cover at 3 is above both.
    expect([
      zIndexOf(renderer, "touch-frame"),
      zIndexOf(renderer, "stack-layer"),
      zIndexOf(renderer, "main-webview-layer"),
      zIndexOf(renderer, "cover"),
    ]).toEqual([0, 1, 0, 3]);
    expect(byKey<ViewNode>(renderer, "stack-layer")!.style).toMatchObject({
      position: "absolute",
      top: 0,
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: "#242424",
    });
    expect(byKey<ViewNode>(renderer, "cover")!.style).toMatchObject({
      backgroundColor: "#242424",
      justifyContent: "center",
      alignItems: "center",
    });
    expect(byKey<ImageNode>(renderer, "cover-picture")).toMatchObject({
      source: coverPicture,
      resizeMode: "cover",
      style: { width: "100%", height: "100%" },
    });
    expect(coverPicture).toBe("cover.jpg");
    // Showing the web view only changes its layer from 0 to 2, above the stack and still below the
    // cover. It is not built anew.
    app.setWebviewShown(true);
    expect(zIndexOf(renderer, "main-webview-layer")).toBe(2);
  });

  test("the main web view loads the server's URL with its three page variables and no common settings", async ({ opened }) => {
    const { main, view, host } = await opened({ device: "android-tablet" });
    const node = byKey<WebViewNode>(view(), mainWebViewKey)!;
    expect(node.props.source).toEqual({ uri: URL_1 });
    expect(node.props.settings).toBeUndefined();
    main().showPages(() => ({}));
    // On Android the device id is the profile's hardware id, and the OS type joins the system name
    // and its number with an underscore.
    expect([main().pageGlobal("DEVICE_ID"), main().pageGlobal("CLIENT_TYPE"), main().pageGlobal("OS_TYPE")]).toEqual([
      host.profile.hardwareId,
      "ANDROID",
      "android_33",
    ]);
    // The main page gets its own short start script, so variables meant for other pages must not
    // leak into it.
    expect(node.props.startScript).not.toContain("IS_PHONE_APP");
  });

  test("the stack has the six routes with their titles in order, starts at home and gives every route appState's rotation", async ({
    opened,
  }) => {
    const { app, context, view } = await opened();
    const navigator = app.navigator!;
    // Mapped from the routes table itself, so the comparison pins names, titles and their order in
    // one step.
    expect(routes.map((r) => [r.name, navigator.title(r.name)])).toEqual([
      ["login", "登录"],
      ["home", "VorlenKesmara"],
      ["private", "隐私政策"],
      ["cookie", "Cookie政策"],
      ["tos", "服务条款"],
      ["diagnostic", "诊断工具"],
    ]);
    expect(navigator.currentRoute()?.name).toBe("home");
    // Home is left out because it is already the current route.
    for (const { name, title } of routes.filter((r) => r.name !== "home")) {
      navigator.navigate(name);
      expect(view().texts()).toContain(title);
      expect([navigator.orientation(), app.orientation()]).toEqual(["portrait", "portrait"]);
    }
    // One change in the shared state must turn both the navigator and the app, or the two would
    // disagree about the device's rotation.
    context.appState.setRotation("landscape");
    expect([navigator.orientation(), app.orientation()]).toEqual(["landscape", "landscape"]);
  });

  test("reports every touch start in the touch frame to the hook, and the touch still reaches the page", async ({ opened }) => {
    let touches = 0;
    const { view, main } = await opened({ hooks: { touch: () => void (touches += 1) } });
    // The first touch lands in the web view and the second in the stack. Both pass through the
    // frame, so the hook counts 2, but the page sees only its own at 10, 20.
    view().touch(mainWebViewKey, 10, 20);
    view().touch("placeholder-title", 30, 40);
    expect(touches).toBe(2);
    expect(main().touches).toEqual([{ x: 10, y: 20 }]);
  });
});

describe("messages from the main page", () => {
  // Each row names the log line that it expects. A row without an error pattern also demands that
  // no error was logged at all.
  test.for<[string, string, { error?: RegExp; info?: RegExp }]>([
    ["not JSON", "{not json", { error: /main app receive message: not JSON/ }],
    ["a numeric id and no data", JSON.stringify({ id: 3 }), { error: /message dropped/ }],
    [
      "an id written as a text",
      JSON.stringify({ id: "0", data: { type: "cancelUpgrade" } }),
      { info: /main app receive message: \{"id":"0"/ },
    ],
    ["a log-shaped text", JSON.stringify({ type: "log", message: "x" }), { info: /main app receive message: \{"type":"log"/ }],
    ["a type the main web view does not take", JSON.stringify({ id: 1, data: { type: "logout" } }), { info: /"logout"/ }],
  ])("%s is logged and dropped, and nothing changes", async ([_what, text, lines], { opened }) => {
    const { main, app, host, context } = await opened({ signedIn: true });
    // Shown beforehand so that a wrongly accepted "cancelUpgrade", the row with the id "0", would
    // be noticed: it would put the web view back beneath the stack.
    app.setWebviewShown(true);
    // Drops the lines written while starting, which could otherwise satisfy or break the checks
    // below.
    host.log.clear();
    main().post(text);
    await flushPromises();
    if (lines.error) expect(host.log.texts("error").some((t) => lines.error!.test(t))).toBe(true);
    else expect(host.log.texts("error")).toEqual([]);
    if (lines.info) expect(host.log.texts("info").some((t) => lines.info!.test(t))).toBe(true);
    expect([app.webviewShown, app.mainAppReady, context.authStore.isLogin, context.authStore.accessToken]).toEqual([
      true,
      false,
      true,
      "access-1",
    ]);
  });

  test('"login" hands the token record to the auth store', async ({ opened }) => {
    const { main, context, host } = await opened();
    const record = { accessToken: "access-new", refreshToken: "refresh-new", expireTime: host.clock.now() + day };
    main().postJson({ id: 5, data: { type: "login", content: record } });
    // The token in memory changes at once, while the login flag and the secure store are checked
    // only after the store has settled.
    expect(context.authStore.accessToken).toBe("access-new");
    await context.authStore.settled();
    expect(context.authStore.isLogin).toBe(true);
    expect(host.secureStore.data.get("refreshToken")).toBe("refresh-new");
  });

  test('"cancelUpgrade" puts the main web view beneath the stack; "upgradeApp" opens the address and ignores a failure', async ({
    opened,
  }) => {
    const { main, app, host, context } = await opened();
    // An iPhone has no shared preferences: the partner reads at start log their errors first.
    await context.signIn.restored;
    host.log.clear();
    app.setWebviewShown(true);
    // The numeric id 0 is valid, so the check on ids must not treat it as absent; the same id as
    // text is dropped in the test above.
    main().postJson({ id: 0, data: { type: "cancelUpgrade" } });
    expect(app.webviewShown).toBe(false);
    main().postJson({ id: 1, data: { type: "upgradeApp", content: "https://store.example.test/vorlen" } });
    await flushPromises();
    expect(host.linking.opened).toEqual(["https://store.example.test/vorlen"]);
    // From here on the host refuses to open anything. The second address is therefore not added,
    // and the failure leaves no error in the log.
    host.linking.openFault = new Error("no app for it");
    main().postJson({ id: 2, data: { type: "upgradeApp", content: "market://details?id=vorlen" } });
    await flushPromises();
    expect(host.linking.opened).toHaveLength(1);
    expect(host.log.texts("error")).toEqual([]);
  });

  test("drops what a page of another origin posts", async ({ opened }) => {
    const { main, app } = await opened();
    // Only the port differs from the server's address, which is enough to make it another origin,
    // so the cover's ready flag stays false.
    main().postJson({ id: 1, data: { type: "mainLocalAppReady" } }, "http://localhost:9999/");
    expect(app.mainAppReady).toBe(false);
  });
});

describe("URL filter", () => {
  test.for<[string, string, boolean]>([
    ["android-phone", URL_1, true],
    ["android-phone", `${URL_1}?path=/no-net`, true],
    ["android-phone", `${URL_1}assets/app.js`, true],
    ["android-phone", "http://localhost:8081/", false],
    ["android-phone", "https://play.vorlen.test/chapter", false],
    ["android-phone", "https://downloads.vorlen.test/packages/vorlen-1.2.0.apk", false],
    ["iphone", "https://downloads.vorlen.test/packages/vorlen-1.2.0.apk", false],
  ])("on %s, %s is allowed: %s", async ([device, address, allowed], { opened }) => {
    const { main } = await opened({ device: device as "iphone" });
    // navigate tells whether the filter let the address through. A refused one must also leave the
    // web view on the page it had.
    expect(main().navigate(address)).toBe(allowed);
    expect(main().url).toBe(allowed ? address : URL_1);
  });

  test("hands addresses under the package prefix to the download hook on Android only", async ({ opened }) => {
    const package_ = "https://downloads.vorlen.test/packages/vorlen-1.2.0.apk";
    for (const device of ["android-phone", "iphone"] as const) {
      // The list is new for each device, so a download noted for Android cannot count for the
      // iPhone.
      const downloads: string[] = [];
      const { main, app } = await opened({ device, hooks: { packageDownload: (url) => void downloads.push(url) } });
      // The web view itself refuses the package on both systems; on Android the address goes to
      // the hook instead of being loaded.
      expect(main().navigate(package_)).toBe(false);
      expect(downloads).toEqual(device === "iphone" ? [] : [package_]);
      // Closes this app before the loop opens the next one.
      app.close();
    }
  });

  test("after a restart on a new port allows only addresses under the new URL, and the main web view loads from it", async ({ opened }) => {
    const { main, host, server, context } = await opened();
    // The new port takes effect only at the next start. Stopping the server behind the app's back
    // lets the next probe find it gone and start it again on 9090.
    host.staticServer.port = 9090;
    await server().stop();
    await host.clock.advanceAsync(probeInterval);
    expect(context.urlState.url).toBe("http://localhost:9090/");
    expect(main().url).toBe("http://localhost:9090/");
    // The filter follows the current URL, so an address that was allowed before the restart is now
    // refused.
    expect(main().navigate(`${URL_1}?path=/`)).toBe(false);
    expect(main().navigate("http://localhost:9090/?path=/")).toBe(true);
  });

  it.each<[string, string, boolean]>([
    ["http://localhost:8080/x", "http://localhost:8080/", true],
    ["http://localhost:8080", "http://localhost:8080", true],
    ["http://localhost:8080/x", "http://localhost:8080", true],
    ["http://localhost:8080?path=/", "http://localhost:8080", true],
    ["http://localhost:80801/", "http://localhost:8080", false],
    ["http://localhost:8080.evil.test/", "http://localhost:8080", false],
    ["http://localhost:8080/", "", false],
  ])("%s lies under %j: %s", (address, base, under) => {
    expect(isUnder(address, base)).toBe(under);
  });
});

describe("reachability and the network page switch", () => {
  test("while signed in, a loss lays the main web view over the game with /no-net, and a return puts it beneath with /", async ({
    opened,
  }) => {
    const { main, app, host } = await opened({ signedIn: true });
    expect(host.reachability.subscribers).toBe(1);
    host.reachability.emit({ isConnected: false });
    // Losing the network changes the app's flag and the layer in the same call, with nothing to
    // wait for.
    expect([app.networkConnected, app.webviewShown]).toEqual([false, true]);
    host.reachability.emit({ isConnected: true });
    expect(app.webviewShown).toBe(false);
    expect(navigated(main())).toEqual(["/no-net", "/"]);
  });

  // Only a definite true counts as connected; null and a missing field are treated like a loss.
  test.for<[string, object]>([
    ["not determined", { isConnected: null }],
    ["missing", {}],
  ])("a report whose state is %s counts as not connected", async ([_what, state], { opened }) => {
    const { main, app, host } = await opened({ signedIn: true });
    host.reachability.emit(state);
    expect([app.networkConnected, app.webviewShown]).toEqual([false, true]);
    expect(navigated(main())).toEqual(["/no-net"]);
  });

  test("a report equal to the last one sends nothing again", async ({ opened }) => {
    const { main, host } = await opened({ signedIn: true });
    // The app assumes a connection at first, so this report changes nothing. Of the two losses
    // that follow, only the first is a change, which leaves a single "/no-net".
    host.reachability.emit({ isConnected: true });
    host.reachability.emit({ isConnected: false });
    host.reachability.emit({ isConnected: false });
    expect(navigated(main())).toEqual(["/no-net"]);
  });

  test("while signed out there is no subscription: losing the network shows no no-network page", async ({ opened }) => {
    const { main, app, host } = await opened();
    expect(host.reachability.subscribers).toBe(0);
    // Nobody is subscribed, so the report goes nowhere and the flag keeps its initial true.
    host.reachability.emit({ isConnected: false });
    expect([app.networkConnected, app.webviewShown]).toEqual([true, false]);
    expect(navigated(main())).toEqual([]);
  });

  test("subscribes on signing in and unsubscribes on signing out; signing out while offline leaves the main web view over the stack", async ({
    opened,
  }) => {
    const { main, app, host, context } = await opened();
    // Signing in after the opening must add the subscription by itself; no reopening is involved.
    context.authStore.setTokens({ accessToken: "access-2", refreshToken: "refresh-2", expireTime: host.clock.now() + day });
    await context.authStore.settled();
    expect(host.reachability.subscribers).toBe(1);
    host.reachability.emit({ isConnected: false });
    // The subscription ends as soon as the tokens are cleared, so the return of the network just
    // below is not heard and the no-network page stays on top.
    context.authStore.clearTokens();
    expect(host.reachability.subscribers).toBe(0);
    host.reachability.emit({ isConnected: true });
    expect([app.networkConnected, app.webviewShown]).toEqual([false, true]);
    expect(navigated(main())).toEqual(["/no-net"]);
  });

  test.for([true, false])(
    "handles a report right after subscribing like any other (reports on subscribe: %s)",
    async (reportsOnSubscribe, { opened }) => {
      // The host is offline from the beginning. If it does not report on subscribing, the app does
      // not know this and goes on as if connected.
      const { main, app } = await opened({ signedIn: true, reachability: { reportsOnSubscribe, state: { isConnected: false } } });
      expect([app.networkConnected, app.webviewShown]).toEqual(reportsOnSubscribe ? [false, true] : [true, false]);
      // The switch ran before the main web view existed; the page learns it once it is ready, and again after a reload.
      expect(navigated(main())).toEqual([]);
      main().postJson({ id: 1, data: { type: "mainLocalAppReady" } });
      expect(navigated(main())).toEqual(reportsOnSubscribe ? ["/no-net"] : []);
      // The second ready message stands for a reloaded page, which has forgotten the first
      // "/no-net" and must be told again.
      main().postJson({ id: 2, data: { type: "mainLocalAppReady" } });
      expect(navigated(main())).toEqual(reportsOnSubscribe ? ["/no-net", "/no-net"] : []);
    },
  );

  test("a reachability change while the upgrade offer is shown replaces it", async ({ opened }) => {
    const { main, app, host } = await opened({
      signedIn: true,
      hooks: {
        // Stands in for the version check that follows the first ready message, and shows an offer
        // without any download server.
        versionCheck: (a) => (
          a.setWebviewShown(true), a.sendMessage({ data: { type: "upgrade", content: { packageUrl: "p", notes: "n" } } })
        ),
      },
    });
    main().postJson({ id: 1, data: { type: "mainLocalAppReady" } });
    expect(app.webviewShown).toBe(true);
    host.reachability.emit({ isConnected: false });
    // The web view stays on top throughout, but its page has moved from the offer to "/no-net".
    expect(app.webviewShown).toBe(true);
    host.reachability.emit({ isConnected: true });
    // The return of the network puts the web view beneath the stack even though the offer was
    // never answered, and the offer is not sent again.
    expect(app.webviewShown).toBe(false);
    expect(
      main()
        .delivered()
        .map((m) => (m as { data: { type: string } }).data.type),
    ).toEqual(["upgrade", "navigate", "navigate"]);
  });
});

describe("a new page in the main web view", () => {
  const offer = { packageUrl: "http://site/packages/vorlen-2.0.0.apk", notes: "n" };
  // Raises the web view and sends the offer, the two things that a later page has to find
  // restored.
  const showOffer: AppHooks = {
    versionCheck: (a) => (a.setWebviewShown(true), a.sendMessage({ data: { type: "upgrade", content: offer } })),
  };
  // Keeps the type and content of each message, without its id, so that repeated messages can be
  // compared with the expected ones.
  const types = (webView: FakeWebView) => webView.delivered().map((m) => (m as { data: { type: string; content?: unknown } }).data);
  const ready = (webView: FakeWebView, id: number) => webView.postJson({ id, data: { type: "mainLocalAppReady" } });

  // Each row gives what happened before the reload and what the new page must then be sent, in
  // order.
  test.for([
    ["the offer", {}, [{ type: "upgrade", content: offer }]],
    [
      "the offer with its download's state",
      { download: true },
      [
        { type: "upgrade", content: offer },
        { type: "downloadAPKProgress", content: "50.00%" },
      ],
    ],
    ["the no-network page", { offline: true }, [{ type: "navigate", content: "/no-net" }]],
    ["nothing once the offer is withdrawn", { cancel: true }, []],
  ] as const)("is told again what was shown: %s", async ([_what, given, again], { opened }) => {
    // The rows are constants of different shapes; this wider type lets each flag be read even
    // where a row lacks it.
    const how: { download?: boolean; offline?: boolean; cancel?: boolean } = given;
    // The offline row gets no offer, so the no-network page is all there is to repeat.
    const { main, app, host } = await opened({ signedIn: true, hooks: how.offline ? {} : showOffer });
    ready(main(), 1);
    if (how.download) {
      // Two download messages are sent, but the new page is told only the later one, after the
      // offer that it belongs to.
      app.sendMessage({ data: { type: "downloadingAPK" } });
      app.sendMessage({ data: { type: "downloadAPKProgress", content: "50.00%" } });
    }
    if (how.offline) host.reachability.emit({ isConnected: false });
    if (how.cancel) main().postJson({ id: 2, data: { type: "cancelUpgrade" } });
    // Counts what the old page had received, so that the slice below holds only what was sent
    // after the new ready message.
    const before = types(main()).length;
    // The page was loaded anew (a restarted server, a content process that ended) and knows nothing.
    ready(main(), 3);
    expect(types(main()).slice(before)).toEqual(again);
    // Repeating the messages must not change the layer: the web view stays shown unless the offer
    // was cancelled.
    expect(app.webviewShown).toBe(!how.cancel);
  });

  test("whose content process ended is loaded again", async ({ opened }) => {
    const { main } = await opened({ signedIn: true });
    const loads = main().reloads;
    // Calls the handler as the platform would when the content process ends; exactly one reload
    // must follow.
    main().props.onContentProcessTerminated?.({ url: main().url });
    expect(main().reloads).toBe(loads + 1);
  });
});

describe("error guard", () => {
  // Fails only when told to, so the screen can first appear normally and then break during a later
  // draw.
  class Broken extends BaseScreen {
    constructor(private readonly failNow: () => boolean) {
      super();
    }
    draw(): HostNode {
      if (this.failNow()) throw new Error("cannot draw");
      return View({ key: "broken" }, Text("fine so far"));
    }
  }

  // The first row fails while an existing screen draws; the second ignores the flag and throws as
  // soon as the route's screen is made.
  test.for<[string, (fail: () => boolean) => ScreenFactory]>([
    ["drawing a screen", (fail) => () => new Broken(fail)],
    [
      "building a screen",
      () => () => {
        throw new Error("cannot build");
      },
    ],
  ])("a failure %s replaces all content with an empty view for good and logs it at info level", async ([_what, factory], { opened }) => {
    let failing = false;
    const { app, view, host, main } = await opened({ screens: { home: factory(() => failing) } });
    failing = true;
    // A screen that could not be built has already emptied the view by now. One that breaks while
    // drawing is still there, and removing the cover forces the draw that fails.
    if (view().byKey("broken")) {
      // The drawing failure comes with the next draw.
      main().postJson({ id: 1, data: { type: "mainLocalAppReady" } });
    }
    expect(view().tree).toMatchObject({ type: "View", key: "app-empty", children: [] });
    // The main web view goes too, not just the broken route.
    expect(view().webView(mainWebViewKey)).toBeUndefined();
    expect(host.log.texts("info").some((t) => t.startsWith("the root screen failed to show its content"))).toBe(true);
    // A later state change would normally cause a new draw; neither that nor a direct call to draw
    // may bring the content back.
    app.setWebviewShown(true);
    expect(view().tree).toMatchObject({ key: "app-empty" });
    expect(app.draw()).toMatchObject({ key: "app-empty" });
  });
});

describe("closing", () => {
  test("leaves nothing behind: subscriptions, probe timer, reactions", async ({ openApp }) => {
    const { host, program } = openApp({
      device: "iphone",
      // Signing in and adding the push module make the screen take its subscriptions, without
      // which there would be little to leak.
      arrange: (host) => {
        host.nativeModules.set("NotificationModule", new FakeNotificationModule());
        storeTokens(host, { ...tokenRecord(host), expireTime: host.clock.now() + day });
      },
    });
    await program.context.authStore.settled();
    // The check gets a way to make root screens instead of one that is already open, so it covers
    // their whole life itself.
    await expectNoLeaks(() => program.rootScreen(), host);
  });

  test("removes the subscriptions, shuts the server down and changes nothing afterwards", async ({ opened }) => {
    const { app, host, notifications, server, main } = await opened({ signedIn: true });
    // One reachability subscription, the two push listeners for tokens and notifications, and one
    // timer, the server probe.
    expect([host.reachability.subscribers, notifications.listenerCount(), host.clock.pendingTimers]).toEqual([1, 2, 1]);
    // Kept from before the closing, so that messages sent too late could still be seen on it.
    const webView = main();
    app.close();
    // Stopping the server is asynchronous, so the checks wait for it to finish.
    await flushPromises();
    expect([host.reachability.subscribers, notifications.listenerCount(), host.clock.pendingTimers]).toEqual([0, 0, 0]);
    expect(server().running).toBe(false);
    expect(host.log.texts("info")).toContain(unloadLine);
    const starts = server().starts;
    // Three intervals give a probe that was left running ample chance to start the server again.
    await host.clock.advanceAsync(3 * probeInterval);
    host.reachability.emit({ isConnected: false });
    expect([server().starts, app.networkConnected, app.webviewShown]).toEqual([starts, true, false]);
    expect(navigated(webView)).toEqual([]);
  });

  test("a second opening stops the server that the first started, and the new root screen shows the cover until its start", async ({
    opened,
  }) => {
    const { program, host, app, server } = await opened();
    app.close();
    const again = program.rootScreen();
    expect(again).not.toBe(app);
    // Read between the closing and the second opening, so the comparison below expects exactly one
    // further stop.
    const stopsBefore = server().stops;
    again.open();
    // The fixture's view belongs to the first app, so the second needs a renderer of its own,
    // which the test must dispose of itself.
    const renderer = new TestRenderer(() => again.draw());
    expect(renderer.byKey("cover")).toBeDefined();
    // The server's earlier URL does not count as ready content: the new screen waits for its own
    // start before it shows the frame.
    expect(renderer.byKey("touch-frame")).toBeUndefined();
    await flushPromises();
    expect(server().stops).toBe(stopsBefore + 1);
    expect(renderer.byKey("touch-frame")).toBeDefined();
    again.close();
    renderer.dispose();
    // Both screens are closed now, so neither may have left its probe timer behind.
    expect(host.clock.pendingTimers).toBe(0);
  });
});
