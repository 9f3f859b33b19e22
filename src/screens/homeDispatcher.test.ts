import { describe, expect, it } from "vitest";
import { FakeCustomWeChatModule, TestRenderer, createTestHost, flushPromises, response, type DeviceProfileName, type FakeWebView } from "../../hosts/testing";
import { createAppContext } from "../app/context";
import { routeDefinitions, screenTable } from "../app/routes";
import { DeviceTokenState } from "../device";
import { StackNavigator } from "../ui";
import { homeWebViewKey, type Home } from "./home";
import { bindingPath, wechatMissingForBindingText, wechatMissingText } from "./homeDispatcher";

const day = 86400000;
const site = "https://play.vorlen.test";

/** A signed-in game screen at the bottom of the app's stack, drawn, with the page's messages at hand. */
async function opened(device: DeviceProfileName = "android-phone") {
  const host = createTestHost({ device });
  const wechat = new FakeCustomWeChatModule();
  if (host.profile.os === "android") host.nativeModules.set("CustomWeChatModule", wechat);
  const expireTime = String(host.clock.now() + 30 * day);
  for (const [key, value] of Object.entries({ accessToken: "access-1", refreshToken: "refresh-1", expireTime })) host.secureStore.data.set(key, value);
  host.http.handler = (request) => (request.url.startsWith("/user/info/self") ? response(200, { uid: 7 }) : response(404));
  const context = createAppContext(host.platform);
  await context.authStore.settled();
  const deviceTokenState = new DeviceTokenState();
  const navigator = new StackNavigator({
    routes: routeDefinitions(screenTable, { context, urlState: context.urlState, deviceTokenState }),
    initialRoute: "home",
    orientation: () => context.appState.rotation,
  });
  navigator.start();
  const home = navigator.screenOf("home") as Home;
  const view = new TestRenderer(() => navigator.draw());
  await flushPromises();
  const game = () => view.webView(homeWebViewKey) as FakeWebView;
  let id = 0;
  const post = async (type: string, content?: unknown) => {
    game().postJson({ id: ++id, data: content === undefined ? { type } : { type, content } });
    await flushPromises();
  };
  /** The messages that reached the page, but for the orientation the screen sends by itself. */
  const answers = () => game().delivered().map((m) => (m as { data: unknown }).data).filter((d) => (d as { type: string }).type !== "updateOrientation");
  const notices = () => [...host.notices.toasts.map((t) => `${t.text} (${t.duration}, ${t.position})`), ...host.notices.alerts.map((a) => `alert ${a.title}`)];
  const close = () => {
    navigator.dispose();
    view.dispose();
  };
  return { host, context, wechat, navigator, home, view, game, post, answers, notices, close };
}

describe("the binding address", () => {
  it.each([
    ["the given values", { code: "c1", method: "m", authType: "apple" }, "bind/callback?code=c1&method=m&authType=apple"],
    ["defaults for a missing or empty method and authType", { code: "c1", method: "" }, "bind/callback?code=c1&method=non&authType=wx"],
    ["a null method and authType", { code: "c1", method: null, authType: null }, "bind/callback?code=c1&method=non&authType=wx"],
    [
      "values that would add fields or change the path, encoded",
      { code: "x&method=evil", method: "../../logout?", authType: "wx#frag" },
      "bind/callback?code=x%26method%3Devil&method=..%2F..%2Flogout%3F&authType=wx%23frag",
    ],
  ])("%s", (_, content, path) => {
    expect(bindingPath(content)).toBe(path);
  });
});

describe("the game page's messages", () => {
  it('"logout" signs out and opens the sign-in screen; "reload" loads a new reload address', async () => {
    const { post, home, context, navigator, close } = await opened();
    const seed = home.gameUrl;
    await post("reload");
    expect(home.gameUrl).toBe(`${site}/chapter?count=0`);
    expect(home.gameUrl).not.toBe(seed);
    await post("logout");
    expect(context.authStore.isLogin).toBe(false);
    expect(navigator.currentRoute()?.name).toBe("login");
    close();
  });

  it('"wechatBinding" loads the binding page in the game web view; one without content changes nothing and logs an error', async () => {
    const { post, home, game, host, close } = await opened();
    await post("wechatBinding", { code: "bind-1", method: "" });
    expect(home.gameUrl).toBe(`${site}/bind/callback?code=bind-1&method=non&authType=wx`);
    expect(game().url).toBe(home.gameUrl);
    await post("wechatBinding");
    expect(home.gameUrl).toBe(`${site}/bind/callback?code=bind-1&method=non&authType=wx`);
    expect(host.log.has("home page receive data from webview: message dropped:", "error")).toBe(true);
    close();
  });

  it.each<[string, string, unknown[]]>([
    ['"openPrivacy"', "openPrivacy", ["private"]],
    ['"openTOS"', "openTOS", ["tos"]],
    ["a type the game screen does not take", "backToLogin", ["home"]],
  ])("%s", async (_, type, route) => {
    const { post, navigator, close } = await opened();
    await post(type);
    expect([navigator.currentRoute()?.name]).toEqual(route);
    close();
  });

  it('"setLastLoginType" stores the record and updates the last sign-in; one without content stores nothing', async () => {
    const { post, host, context, close } = await opened();
    await context.signIn.restored;
    await post("setLastLoginType");
    expect(host.log.has("message dropped:", "error")).toBe(true);
    expect(host.keyValue.data.has("lastLoginType")).toBe(false);
    await post("setLastLoginType", { type: "wechat", account: "player-1" });
    expect([host.keyValue.data.get("lastLoginType"), host.keyValue.data.get("lastLoginAccount")]).toEqual(["wechat", "player-1"]);
    expect({ ...context.signIn.lastLoginState }).toEqual({ type: "wechat", account: "player-1" });
    close();
  });
});

describe("orientation messages", () => {
  it.each<[string, DeviceProfileName, [string, unknown][], [string, string]]>([
    ["\"/character/\" is not the character page", "android-phone", [["locationChange", "/character/"]], ["landscape", "portrait"]],
    ["the character page on a tablet too", "ipad", [["locationChange", "/character"]], ["portrait", "landscape"]],
    [
      "two turns, then restore: the second remembered the first",
      "android-phone",
      [
        ["locationChange", "/chapter"],
        ["changeOrientation", "portrait"],
        ["changeOrientation", "portrait"],
        ["changeOrientation", "restore"],
      ],
      ["portrait", "portrait"],
    ],
    ["restore before anything was remembered: the device kind's default", "ipad", [["locationChange", "/character"], ["changeOrientation", "restore"]], ["landscape", "landscape"]],
  ])("%s", async (_, device, messages, [rotation, lastRotation]) => {
    const { post, context, close } = await opened(device);
    for (const [type, content] of messages) await post(type, content);
    expect([context.appState.rotation, context.appState.lastRotation]).toEqual([rotation, lastRotation]);
    close();
  });
});

describe("WeChat share", () => {
  it.each<[string, DeviceProfileName, boolean, unknown, { text: string; scene: number }[], string[]]>([
    ["Android: the text with scene 0 when missing", "android-phone", true, { text: "hi" }, [{ text: "hi", scene: 0 }], []],
    ["Android: scene 0 when null", "android-phone", true, { text: "hi", scene: null }, [{ text: "hi", scene: 0 }], []],
    ["Android: the given scene", "android-phone", true, { text: "hi", scene: 1 }, [{ text: "hi", scene: 1 }], []],
    ["Android without WeChat: the longer notice", "android-phone", false, { text: "hi" }, [], [`${wechatMissingForBindingText} (short, center)`]],
    ["Android, no content: nothing shared", "android-phone", true, undefined, [], []],
    ["Android, no content, without WeChat: the notice still", "android-phone", false, undefined, [], [`${wechatMissingForBindingText} (short, center)`]],
    ["iOS: the text and scene", "iphone", true, { text: "hi", scene: 2 }, [{ text: "hi", scene: 2 }], []],
    ["iOS without WeChat: the shorter notice", "iphone", false, { text: "hi" }, [], [`alert ${wechatMissingText}`]],
  ])("%s", async (_, device, installed, content, shares, shown) => {
    const { post, wechat, host, notices, close } = await opened(device);
    wechat.installed = installed;
    if (host.wechatSdk) host.wechatSdk.installed = installed;
    await post("shareTextToWechat", content);
    expect(host.wechatSdk?.shares ?? wechat.shares).toEqual(shares);
    expect(notices()).toEqual(shown);
    close();
  });

  it("iOS: a share answered with an error text shows it; a failed share is only logged", async () => {
    const { post, host, notices, close } = await opened("iphone");
    host.wechatSdk!.shareAnswer = { errCode: -3, errStr: "发送失败" };
    await post("shareTextToWechat", { text: "hi" });
    expect(notices()).toEqual(["alert 发送失败"]);
    host.wechatSdk!.shareText = async () => {
      throw new Error("the SDK is gone");
    };
    await post("shareTextToWechat", { text: "hi" });
    expect(notices()).toHaveLength(1);
    expect(host.log.has("sharing to WeChat failed:", "info")).toBe(true);
    close();
  });
});

describe("WeChat sign-in code", () => {
  it("answers each authorization with the request's fields and the new code, replacing an old one", async () => {
    const { post, wechat, answers, close } = await opened();
    await post("getWechatCodeSDK", { scene: 1, code: "old" });
    await post("getWechatCodeSDK");
    expect(wechat.authRequests).toEqual([{ scope: "snsapi_userinfo" }, { scope: "snsapi_userinfo" }]);
    expect(answers()).toEqual([]);
    wechat.confirmPending("wx-9");
    await flushPromises();
    expect(answers()).toEqual([
      { type: "wechatCodeFromSDK", content: { scene: 1, code: "wx-9" } },
      { type: "wechatCodeFromSDK", content: { code: "wx-9" } },
    ]);
    close();
  });

  it.each<[string, DeviceProfileName, (t: Awaited<ReturnType<typeof opened>>) => void, string[], boolean]>([
    ["Android without WeChat: the longer notice, no request", "android-phone", (t) => (t.wechat.installed = false), [`${wechatMissingForBindingText} (short, center)`], false],
    ["iOS without WeChat: the longer notice too", "iphone", (t) => (t.host.wechatSdk!.installed = false), [`alert ${wechatMissingForBindingText}`], false],
    ["a refused authorization: logged, nothing sent", "android-phone", (t) => (t.wechat.accepts = false), [], true],
    ["iOS: an answer without a code sends nothing", "iphone", (t) => (t.host.wechatSdk!.authAnswer = async () => ({ errCode: -2 })), [], false],
  ])("%s", async (_, device, arrange, shown, logged) => {
    const t = await opened(device);
    arrange(t);
    await t.post("getWechatCodeSDK", { scene: 1 });
    expect(t.answers()).toEqual([]);
    expect(t.notices()).toEqual(shown);
    expect(t.host.log.has("the WeChat authorization failed:", "info")).toBe(logged);
    t.close();
  });

  it("Android: a cancelled authorization sends nothing", async () => {
    const { post, wechat, answers, close } = await opened();
    await post("getWechatCodeSDK", {});
    wechat.respond({ errCode: -2 });
    await flushPromises();
    expect(answers()).toEqual([]);
    close();
  });
});

describe("Apple binding", () => {
  it.each<[string, unknown, unknown[]]>([
    ["the binding's result: success", { bound: true }, [{ type: "appleBindingSuccess" }]],
    ["a refusal text: fail with it", "该 Apple 账号已绑定", [{ type: "appleBindingFail", content: "该 Apple 账号已绑定" }]],
    ["the empty text: nothing", "", []],
    ["nothing: nothing", undefined, []],
  ])("%s", async (_, outcome, sent) => {
    const { post, context, answers, notices, close } = await opened("iphone");
    context.signIn.handleAppleBinding = async () => outcome;
    await post("appleBinding");
    expect(answers()).toEqual(sent);
    expect(notices()).toEqual([]);
    close();
  });
});
