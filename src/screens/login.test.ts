/*
 * Drives the sign-in screen through a fake host: its opening and leaving, its page's messages, the
 * variables it sets into the page, and the WeChat and Apple sign-ins. The `run` fixture prepares
 * native modules, stored values and HTTP answers before the app context starts; `open` then
 * navigates to the screen and lets its promises finish. From there tests act as the page, the
 * platform or the network, and read back the stack, notices, logs and evaluated scripts. The leak
 * tests build the screen directly.
 */
import { describe, expect } from "vitest";
import {
  FakeCustomWeChatModule,
  FakeSharedPreferencesModule,
  expectNoLeaks,
  flushPromises,
  response,
  tokenRecord as record,
  type DeviceProfileName,
  type TestHost,
} from "../../hosts/testing";
import { screenTest, titleOnly, type ScreenFixtures } from "../../hosts/testing/screens";
import { loginScreen } from "../app/routes";
import { commonWebViewSettings } from "../bridge/webViewProfile";
import { wechatMissingText } from "./homeDispatcher";
import { type Login, loginWebViewKey } from "./login";

const URL = "http://localhost:8080/";
const page = `${URL}?path=/login`;
/**
 * Another origin than the content server's: pages there are refused as senders and as targets for
 * variables, while its legal addresses are turned into routes.
 */
const site = "https://play.vorlen.test";

interface Options {
  device?: DeviceProfileName;
  signedIn?: boolean;
  /** The partner values SharedPreferencesModule answers; none leaves the module out. */
  partner?: FakeSharedPreferencesModule;
  /** Stored before the run starts. */
  stored?: Record<string, string>;
  arrange?: (host: TestHost) => void;
}

/** A run's stack with a stand-in for the game screen, drawn; the sign-in screen opens with `open`. */
async function run(openRun: ScreenFixtures["open"], options: Options = {}) {
  const wechat = new FakeCustomWeChatModule();
  const r = await openRun({
    device: options.device ?? "android-phone",
    signedIn: options.signedIn,
    url: URL,
    page: loginWebViewKey,
    screens: { home: titleOnly },
    arrange: (host) => {
      // Registered on Android alone. On iPhone and iPad the `wechat` fake is still returned but
      // not connected; there the tests use `host.wechatSdk`.
      if (host.profile.os === "android") host.nativeModules.set("CustomWeChatModule", wechat);
      if (options.partner) host.nativeModules.set("SharedPreferencesModule", options.partner);
      for (const [key, value] of Object.entries(options.stored ?? {})) host.keyValue.data.set(key, value);
      // Answers 404 to whatever a test does not expect. A test's own `arrange` comes after this,
      // so it can replace the handler or a module.
      host.http.handler = () => response(404);
      options.arrange?.(host);
    },
  });
  // The web view exists only after the WeChat check has answered and the screen has been drawn
  // again, so the flush is part of opening.
  const open = async () => {
    r.stack.navigate("login");
    await flushPromises();
  };
  // Undefined once the route has left the stack, which is how a test sees that the screen closed.
  const login = () => r.stack.screenOf("login") as Login | undefined;
  const route = () => r.stack.currentRoute()?.name;
  /** The page variable settings the screen evaluated, each as the names it sets. */
  const settings = (webView = r.web()) =>
    webView.evaluated.map((script) => [...script.matchAll(/window\.([A-Z_]+) =/g)].map((m) => m[1]).join(","));
  return { ...r, wechat, navigator: r.stack, view: r.renderer, open, login, route, settings };
}

const test = screenTest.extend<{ run: (options?: Options) => ReturnType<typeof run> }>({
  run: async ({ open }, use) => use((options) => run(open, options)),
});

/** A module whose answers wait until `release`, once `hold` is set; the run's start-up read goes through. */
class HeldPreferences extends FakeSharedPreferencesModule {
  hold = false;
  private waiting: (() => void)[] = [];
  override async getValue(key: string): Promise<string | null | undefined> {
    // The wait comes before the read, so a held call answers with the values that stand at its
    // release, not at its start.
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    return super.getValue(key);
  }
  get pending(): number {
    return this.waiting.length;
  }
  release(): void {
    // `splice(0)` empties the list before the first resolver runs, so `pending` is back at 0.
    // `hold` stays as it is, and later reads wait again.
    this.waiting.splice(0).forEach((resolve) => resolve());
  }
}

describe("opening", () => {
  test("shows nothing until the WeChat check completes, then the sign-in page with the check's result, its settings and the legal link filter", async ({
    run,
  }) => {
    let answer: (installed: boolean) => void = () => {};
    const t = await run({
      device: "iphone",
      // Leaves the installed check open until the test calls `answer`, which makes the state
      // between opening and the first page visible.
      arrange: (host) => (host.linking.canOpen = () => new Promise<boolean>((resolve) => (answer = resolve))),
    });
    await t.open();
    expect(t.route()).toBe("login");
    expect(t.view.byKey("login-blank")).toBeDefined();
    expect(t.web()).toBeUndefined();
    // False must reach the page: the start script expected below has `hasWechatApp: false`, while
    // the screen's own field starts as true.
    answer(false);
    await flushPromises();
    expect(t.web().url).toBe(page);
    expect(t.web().props.startScript).toBe(t.context.pageEnvironment.login({ hasWechatApp: false, deviceToken: "" }));
    expect(t.web().props.settings).toEqual(commonWebViewSettings("login"));
    expect(t.web().navigate(`${site}/legal/private`)).toBe(false);
    expect(t.route()).toBe("private");
  });

  test.for<[DeviceProfileName, "portrait" | "landscape", string]>([
    ["android-phone", "landscape", "portrait"],
    ["iphone", "landscape", "portrait"],
    ["android-tablet", "portrait", "portrait"],
    ["ipad", "portrait", "portrait"],
  ])("on %s turns the screen from %s to %s, remembering nothing", async ([device, before, after], { run }) => {
    const t = await run({ device });
    t.context.appState.setRotation(before);
    // Read after the set-up rotation, so a difference at the end could come only from opening the
    // screen.
    const remembered = t.context.appState.lastRotation;
    await t.open();
    // A phone lying in landscape ends in portrait with `lastRotation` untouched; the tablets are
    // not turned, since the screen asks `isPhone()` first.
    expect([t.context.appState.rotation, t.context.appState.lastRotation]).toEqual([after, remembered]);
  });

  test("goes back at once when already signed in, and starts nothing", async ({ run }) => {
    const t = await run({ signedIn: true });
    t.context.appState.setRotation("landscape");
    await t.open();
    expect(t.route()).toBe("home");
    expect(t.navigator.getState().routes).toHaveLength(1);
    // The screen leaves before it subscribes to app focus or turns the phone, hence no subscriber
    // and a rotation still in landscape. The WeChat check has begun by then, but its answer is
    // dropped because the screen is closed.
    expect(t.host.appFocus.subscribers).toBe(0);
    expect(t.context.appState.rotation).toBe("landscape");
  });

  test("leaves once signed in, also from beneath a legal screen", async ({ run }) => {
    const t = await run();
    await t.open();
    await t.post("login", record(t.host, 2));
    await t.context.authStore.settled();
    expect(t.route()).toBe("home");
    expect(t.host.appFocus.subscribers).toBe(0);

    // Without signing out, the second opening would leave at once, as in the test before this one.
    t.context.authStore.clearTokens();
    await t.context.authStore.settled();
    await t.open();
    await t.post("openTOS");
    expect(t.navigator.getState().routes.map((r) => r.name)).toEqual(["home", "login", "tos"]);
    // Set in the store directly, not by the page, while the terms cover the sign-in screen. Taking
    // the sign-in route off removes the screen above it too, so home is left alone.
    t.context.authStore.setTokens(record(t.host, 3));
    await t.context.authStore.settled();
    expect(t.navigator.getState().routes.map((r) => r.name)).toEqual(["home"]);
  });
});

describe("the sign-in page's messages", () => {
  test.for<[string, string, unknown, string]>([
    ['"openPrivacy"', "openPrivacy", undefined, "private"],
    ['"openTOS"', "openTOS", undefined, "tos"],
    ["a type of the game page", "logout", undefined, "login"],
    ['"setLastLoginType" without content', "setLastLoginType", undefined, "login"],
  ])("%s", async ([_, type, content, route], { run }) => {
    const t = await run();
    await t.open();
    await t.post(type, content);
    expect(t.route()).toBe(route);
    // Logged on receipt, so the dropped messages appear as well. The searched text stops after the
    // type because content may follow it.
    expect(t.host.log.has(`login page receive message: {"id":1,"data":{"type":"${type}"`, "info")).toBe(true);
    expect(t.host.keyValue.data.has("lastLoginType")).toBe(false);
    // The two kinds of unusable message differ: missing content is reported as an error, while a
    // type without an action here, such as "logout", gives no such line.
    expect(t.host.log.texts("error").some((l) => l.includes("message dropped"))).toBe(type === "setLastLoginType");
  });

  test("drops messages from a page of another origin", async ({ run }) => {
    const t = await run();
    await t.open();
    t.web().postJson({ id: 1, data: { type: "login", content: record(t.host, 2) } }, `${site}/login`);
    // Same host and path, but port 8081 instead of 8080, which makes it a different origin.
    // Accepted, it would have opened the terms.
    t.web().postJson({ id: 2, data: { type: "openTOS" } }, "http://localhost:8081/?path=/login");
    await t.context.authStore.settled();
    expect([t.context.authStore.isLogin, t.route()]).toEqual([false, "login"]);
  });
});

describe("partner values", () => {
  // Holds what could end a quoted string or an inline script early: both quotes, a backslash, a
  // line break, a closing script tag, a comment opening and the line separator U+2028.
  const tricky = "a'b\"c\\d\n</script><!--\u2028";

  test("are read afresh and set at the first load's end and at each app-focus event, escaped; a second load reads nothing", async ({
    run,
  }) => {
    const partner = new FakeSharedPreferencesModule({ orvDeviceSn: "SN-1", orvId: "ID-1" });
    const t = await run({ partner });
    await t.open();
    // Both known at start: the start script holds them.
    expect(t.web().props.startScript).toContain("window.ORV_DEVICE_SN = 'SN-1';");
    // Changed between opening and the end of the load, so SN-2 in the page proves a fresh read and
    // not a copy of the start-up values.
    partner.values = { orvDeviceSn: "SN-2", orvId: tricky };
    t.web().showPages(() => ({}));
    await flushPromises();
    expect([t.web().pageGlobal("ORV_DEVICE_SN"), t.web().pageGlobal("ORV_ID")]).toEqual(["SN-2", tricky]);
    // Two scripts, not one: the keys are read separately and each value is set when its own read
    // completes.
    expect(t.settings()).toEqual(["ORV_DEVICE_SN", "ORV_ID"]);
    // The second load gets again what was set, not what the module answers now.
    partner.values = { orvDeviceSn: "SN-9", orvId: "ID-9" };
    // `pageLoadEnded` is already true, so its reaction does not run again and no read starts. The
    // values set before are put back together, which adds one script with both names.
    t.web().reload();
    await flushPromises();
    expect(t.settings()).toEqual(["ORV_DEVICE_SN", "ORV_ID", "ORV_DEVICE_SN,ORV_ID"]);
    expect([t.web().pageGlobal("ORV_DEVICE_SN"), t.web().pageGlobal("ORV_ID")]).toEqual(["SN-2", tricky]);
    partner.values = { orvDeviceSn: "", orvId: "ID-3" };
    t.host.appFocus.emit();
    await flushPromises();
    // The empty serial number is skipped rather than set, so only the fourth script appears, with
    // the id alone; the page keeps its earlier serial number.
    expect(t.settings().slice(3)).toEqual(["ORV_ID"]);
    expect(t.web().pageGlobal("ORV_ID")).toBe("ID-3");
  });

  test("a platform without the module sets nothing", async ({ run }) => {
    const t = await run();
    await t.open();
    t.web().finishLoad();
    t.host.appFocus.emit();
    await flushPromises();
    expect(t.settings()).toEqual([]);
    expect(t.web().props.startScript).not.toContain("ORV_");
  });

  test("a read that completes after the screen closed sets nothing", async ({ run }) => {
    const partner = new HeldPreferences({ orvDeviceSn: "SN-1", orvId: "ID-1" });
    const t = await run({ partner });
    await t.open();
    const shown = t.web();
    // Held only from here, since opening needs the start-up read to have gone through.
    partner.hold = true;
    shown.finishLoad();
    await flushPromises();
    // One waiting read for each of the two keys, which shows that the load's end did start them
    // before the screen closes.
    expect(partner.pending).toBe(2);
    t.navigator.goBack();
    expect(t.login()).toBeUndefined();
    partner.release();
    await flushPromises();
    // The former web view is passed in because the screen's own is gone; its list would show a
    // script set too late.
    expect(t.settings(shown)).toEqual([]);
  });
});

describe("the push device token", () => {
  test("known when the web view is made, is in the start script; one that arrives while the page shows is set into it", async ({ run }) => {
    const t = await run({ device: "iphone" });
    t.deviceTokenState.setToken("tok-1");
    await t.open();
    expect(t.web().props.startScript).toContain("window.DEVICE_TOKEN = 'tok-1';");
    // Opening also tries to set the token, but there is no web view yet and the attempt is
    // dropped; the start script alone brings it.
    expect(t.settings()).toEqual([]);
    t.web().showPages(() => ({}));
    t.deviceTokenState.setToken("tok'2</script>");
    expect(t.web().pageGlobal("DEVICE_TOKEN")).toBe("tok'2</script>");
    // An empty token is not written into the shown page, so the list still has the one script from
    // the change before.
    t.deviceTokenState.setToken("");
    expect(t.settings()).toEqual(["DEVICE_TOKEN"]);
  });

  test("one that changes while the page reloads is set again into the page that the reload brings", async ({ run }) => {
    const t = await run({ device: "iphone" });
    t.deviceTokenState.setToken("tok-1");
    await t.open();
    const web = t.web();
    // The reload's answer carries the start-of-page script that it was given before the token changed.
    let answer: string | undefined;
    web.showPages(() => ({ script: answer }));
    // Keeps the script that holds tok-1, so the reload below first puts the old token into the
    // page and the screen has to correct it at the load's end.
    answer = web.props.startScript;
    t.deviceTokenState.setToken("tok-2");
    expect(web.pageGlobal("DEVICE_TOKEN")).toBe("tok-2");
    web.reload();
    expect(web.pageGlobal("DEVICE_TOKEN")).toBe("tok-2");
    // Emptied, the token is left to the start-of-page script of the next load.
    t.deviceTokenState.setToken("");
    // With no fixed answer the page runs the start script as now drawn, with the empty token. Had
    // the screen not forgotten tok-2, it would set it over that.
    answer = undefined;
    web.reload();
    expect(web.pageGlobal("DEVICE_TOKEN")).toBe("");
  });

  test("sets nothing into a page of another origin", async ({ run }) => {
    const t = await run({ device: "iphone" });
    await t.open();
    // No legal address, so the filter lets it load in the same web view. The shown page is then
    // outside the content server's origin, and the token must not reach it.
    t.web().navigate(`${site}/elsewhere`);
    t.deviceTokenState.setToken("tok-1");
    expect(t.web().evaluated).toEqual([]);
  });
});

describe("the last sign-in", () => {
  test("stored by an earlier run is set into the page once it has loaded; a report is set into the page at the next drawing", async ({
    run,
  }) => {
    const t = await run({ stored: { lastLoginType: "account", lastLoginAccount: "demo" } });
    await t.open();
    t.web().showPages(() => ({}));
    // The token change also causes a drawing. The stored hint is not set a second time there,
    // because opening noted it as already seen.
    t.deviceTokenState.setToken("tok-1");
    await flushPromises();
    expect(t.settings()).toEqual(["LAST_LOGIN_TYPE,LAST_LOGIN_ACCOUNT", "DEVICE_TOKEN"]);
    expect([t.web().pageGlobal("LAST_LOGIN_TYPE"), t.web().pageGlobal("LAST_LOGIN_ACCOUNT")]).toEqual(["account", "demo"]);
    await t.post("setLastLoginType", { type: "wechat" });
    expect(t.host.keyValue.data.get("lastLoginType")).toBe("wechat");
    // Storing the report does not touch the page by itself; the screen compares the record when it
    // draws, and nothing has caused a drawing yet.
    expect(t.settings()).toHaveLength(2);
    t.deviceTokenState.setToken("tok-2");
    await flushPromises();
    // The token goes in from its reaction, the hint one promise turn after the drawing, hence this
    // order.
    expect(t.settings().slice(2)).toEqual(["DEVICE_TOKEN", "LAST_LOGIN_TYPE,LAST_LOGIN_ACCOUNT"]);
    // The WeChat report has no account, so an empty one is set; otherwise "demo" would stay beside
    // the new type.
    expect([t.web().pageGlobal("LAST_LOGIN_TYPE"), t.web().pageGlobal("LAST_LOGIN_ACCOUNT")]).toEqual(["wechat", ""]);
    await t.post("setLastLoginType", { type: "account", account: "o'neil" });
    t.deviceTokenState.setToken("tok-3");
    await flushPromises();
    expect(t.web().pageGlobal("LAST_LOGIN_ACCOUNT")).toBe("o'neil");
  });
});

describe("what the screen has set into its page", () => {
  test("is set again, with the last values set, at the end of every later load, whatever that load's start script holds", async ({
    run,
  }) => {
    const partner = new FakeSharedPreferencesModule({ orvDeviceSn: "SN-1", orvId: "ID-1" });
    const t = await run({ device: "iphone", partner });
    await t.open();
    const web = t.web();
    web.showPages(() => ({}));
    await flushPromises();
    // The serial number changes and the id comes back empty, so the page should end with SN-2
    // beside the earlier ID-1.
    partner.values = { orvDeviceSn: "SN-2", orvId: "" };
    t.host.appFocus.emit();
    await t.post("setLastLoginType", { type: "wechat" });
    // A drawing: the new hint goes in, and the token with it.
    t.deviceTokenState.setToken("tok-1");
    await flushPromises();
    const names = ["ORV_DEVICE_SN", "ORV_ID", "LAST_LOGIN_TYPE", "LAST_LOGIN_ACCOUNT", "DEVICE_TOKEN"];
    const shown = () => names.map((name) => web.pageGlobal(name));
    expect(shown()).toEqual(["SN-2", "ID-1", "wechat", "", "tok-1"]);

    // The start script holds the partner values of the start-up read, and no hint.
    web.reload();
    await flushPromises();
    expect(shown()).toEqual(["SN-2", "ID-1", "wechat", "", "tok-1"]);
    // One script restores the five names, in the order in which they were first set: the token
    // precedes the hint, and SN-2 replaced SN-1 without moving its name.
    expect(t.settings().at(-1)).toBe("ORV_DEVICE_SN,ORV_ID,DEVICE_TOKEN,LAST_LOGIN_TYPE,LAST_LOGIN_ACCOUNT");

    // Closed, the screen sets nothing, also when a load of its former web view ends.
    const count = web.evaluated.length;
    t.navigator.goBack();
    web.finishLoad();
    expect(web.evaluated).toHaveLength(count);
  });
});

describe("WeChat sign-in", () => {
  // Answers only a POST to the exchange address with token record 5, which is why a completed
  // sign-in shows as "access-5"; a wrong address or method gets 404.
  const signedInBy = (host: TestHost) => (request: { url: string; method: string }) =>
    request.url === "user/auth/wechat/app" && request.method === "POST" ? response(200, record(host, 5)) : response(404);

  test.for<[string, (t: Awaited<ReturnType<typeof run>>) => void, string[]]>([
    ["not installed: the notice, nothing asked of WeChat", (t) => (t.wechat.installed = false), [`${wechatMissingText} (short, center)`]],
    ["refused by the module: logged only", (t) => (t.wechat.accepts = false), []],
    ["cancelled in WeChat: logged only", () => {}, []],
  ])("Android, %s; nothing goes to the site", async ([name, arrange, shown], { run }) => {
    const t = await run();
    await t.open();
    // Runs after opening, and still counts: the screen asks again whether WeChat is installed when
    // the page requests the sign-in, and does not rely on its first check.
    arrange(t);
    await t.post("wechatLogin");
    // This answer carries no code, so the screen stops before the exchange. The other two cases
    // are over without an answer from WeChat.
    if (name.startsWith("cancelled")) t.wechat.respond({ errCode: -2 });
    await flushPromises();
    expect(t.notices()).toEqual(shown);
    // A refused request was still made and counts as 1; without the app the screen stops at the
    // notice and the count is 0.
    expect(t.wechat.authRequests).toHaveLength(t.wechat.installed ? 1 : 0);
    expect(t.host.http.requests.filter((r) => r.url.includes("wechat"))).toEqual([]);
    expect(t.host.log.has("fail", "info")).toBe(t.wechat.installed);
    expect([t.context.authStore.isLogin, t.route()]).toEqual([false, "login"]);
  });

  test.for<[DeviceProfileName, string]>([
    ["android-phone", "android"],
    ["iphone", "iphone"],
    ["ipad", "ipad"],
  ])("on %s exchanges the code at the site as %s and signs in", async ([device, clientType], { run }) => {
    const t = await run({ device });
    t.host.http.handler = signedInBy(t.host);
    await t.open();
    await t.post("wechatLogin");
    t.wechat.confirmPending("wx-1");
    await flushPromises();
    await t.context.authStore.settled();
    const [exchange] = t.host.http.requests.filter((r) => r.url === "user/auth/wechat/app");
    // The code tells the two paths apart: "wx-1" comes from the Android module confirmed above,
    // "wx-code" from the iOS side, where that confirmation has no effect.
    expect(String(exchange?.body)).toContain(
      `code=${device === "android-phone" ? "wx-1" : "wx-code"}&clientType=${clientType}&channel=self`,
    );
    expect([t.context.authStore.accessToken, t.route()]).toEqual(["access-5", "home"]);
  });

  test("an answer without a body or a failed exchange changes nothing and is logged", async ({ run }) => {
    const t = await run();
    await t.open();
    // Success with an empty body gives the screen no result to store, so it logs and stays open.
    // The 500 further down fails the call instead and ends in the catch branch.
    t.host.http.handler = () => response(200, "");
    await t.post("wechatLogin");
    t.wechat.confirmPending();
    await flushPromises();
    expect(t.host.log.has("the WeChat sign-in was answered without a result", "info")).toBe(true);
    t.host.http.handler = () => response(500);
    await t.post("wechatLogin");
    t.wechat.confirmPending();
    await flushPromises();
    expect(t.host.log.has("the WeChat sign-in failed:", "info")).toBe(true);
    expect([t.context.authStore.isLogin, t.route(), t.notices()]).toEqual([false, "login", []]);
  });

  test("iOS without WeChat: the alert", async ({ run }) => {
    const t = await run({ device: "iphone" });
    t.host.wechatSdk!.installed = false;
    await t.open();
    await t.post("wechatLogin");
    // The same text as on Android, but shown as an alert instead of a short centred notice.
    expect(t.notices()).toEqual([`alert ${wechatMissingText}`]);
    expect(t.host.wechatSdk!.authRequests).toEqual([]);
  });
});

describe("Apple sign-in", () => {
  // The columns are the case, what the Apple sign-in answers, whether the user ends signed in, and
  // the notices shown. Text is taken as a refusal, another value as a token record; an empty text
  // or nothing changes nothing.
  test.for<[string, (host: TestHost) => unknown, boolean, string[]]>([
    ["a token record signs in", (host) => record(host, 6), true, []],
    ["a refusal with a message shows it", () => "该 Apple 账号不可用", false, ["alert 该 Apple 账号不可用"]],
    ["a refusal without a message shows nothing", () => "", false, []],
    ["nothing shows nothing", () => undefined, false, []],
  ])("%s", async ([_, outcome, signedIn, shown], { run }) => {
    const t = await run({ device: "iphone" });
    const tokens: string[] = [];
    // Replaces the whole Apple exchange, so the cases test only what the screen does with the
    // outcome and which device token it passes on.
    t.context.signIn.handleAppleLogin = async (token) => {
      tokens.push(token);
      return outcome(t.host) as never;
    };
    t.deviceTokenState.setToken("push-1");
    await t.open();
    await t.post("appleLogin");
    await t.context.authStore.settled();
    expect(tokens).toEqual(["push-1"]);
    expect([t.context.authStore.isLogin, t.route() === "home", t.notices()]).toEqual([signedIn, signedIn, shown]);
  });
});

describe("leaks", () => {
  test("opened and closed, leaves nothing behind", async ({ openContext }) => {
    const { host, services } = await openContext({ device: "iphone", url: URL });
    await expectNoLeaks(() => loginScreen(services("login")), host);
  });

  test("leaves nothing behind with its page shown and partner reads pending at closing", async ({ openContext }) => {
    const partner = new HeldPreferences({ orvDeviceSn: "SN-1", orvId: "ID-1" });
    const { host, services } = await openContext({
      url: URL,
      arrange: (host) => host.nativeModules.set("SharedPreferencesModule", partner),
    });
    // Wraps the screen's calls so the reads can be held at a chosen moment: they start in `blur`,
    // with the page still shown, and wait through `close`.
    await expectNoLeaks(() => {
      const login = loginScreen(services("login")) as Login;
      return {
        open: () => login.open(),
        focus: () => login.focus(),
        blur: () => {
          partner.hold = true;
          // The focus event starts the two reads, which works only while the web view exists and
          // the screen is open.
          host.appFocus.emit();
          login.blur();
        },
        close: () => {
          expect(partner.pending).toBe(2);
          login.close();
          // Released after closing, so the answers meet a closed screen and must be dropped
          // without leaving anything registered.
          partner.release();
        },
        draw: () => login.draw(),
      };
    }, host);
  });
});
