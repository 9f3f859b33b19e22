/*
 * Plays the game page: posts messages to an open Home screen and checks what they change, such as
 * the web view's address, the current route, the stored sign-in, the orientation, the notices and
 * the messages sent back. The `opened` fixture starts a fresh signed-in run on a chosen device,
 * and its `post` hands a message to the screen. WeChat and Apple outcomes are set on fakes or by
 * replacing a method before the message is posted. Only `bindingPath` is tested directly, without
 * a screen.
 */
import { describe, expect, it } from "vitest";
import { FakeCustomWeChatModule, flushPromises, type DeviceProfileName } from "../../hosts/testing";
import { screenTest, type RunOptions, type ScreenFixtures } from "../../hosts/testing/screens";
import { homeWebViewKey, type Home } from "./home";
import { bindingPath, wechatMissingForBindingText, wechatMissingText } from "./homeDispatcher";

const site = "https://play.vorlen.test";

/** A signed-in game screen at the bottom of the app's stack, drawn, with the page's messages at hand. */
async function opened(open: ScreenFixtures["open"], device: DeviceProfileName = "android-phone") {
  // A new fake for each opened screen, so requests, shares and the installed flag of one test
  // can't show up in another.
  const wechat = new FakeCustomWeChatModule();
  // Only Android gets this fake as a native module. On iOS it is still returned but registered
  // nowhere, so iOS tests have to arrange and read `host.wechatSdk` instead.
  const arrange: RunOptions["arrange"] = (host) => {
    if (host.profile.os === "android") host.nativeModules.set("CustomWeChatModule", wechat);
  };
  const run = await open({ device, signedIn: true, page: homeWebViewKey, arrange });
  const home = run.stack.screenOf("home") as Home;
  /** The messages that reached the page, but for the orientation the screen sends by itself. */
  const answers = () =>
    run
      .web()
      .delivered()
      .map((m) => (m as { data: unknown }).data)
      .filter((d) => (d as { type: string }).type !== "updateOrientation");
  return { ...run, wechat, navigator: run.stack, home, view: run.renderer, game: run.web, answers };
}

/**
 * The fixture hands out a function rather than a finished screen, so that a test or a table row
 * can name its device; without one, `opened` falls back to "android-phone".
 */
const test = screenTest.extend<{ opened: (device?: DeviceProfileName) => ReturnType<typeof opened> }>({
  opened: async ({ open }, use) => use((device) => opened(open, device)),
});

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
    // In the last row "&" turns into "%26" and "/" into "%2F", so "x&method=evil" stays one value
    // of `code` and "../../logout?" stays inside the query.
    expect(bindingPath(content)).toBe(path);
  });
});

describe("the game page's messages", () => {
  test('"logout" signs out and opens the sign-in screen; "reload" loads a new reload address', async ({ opened }) => {
    const { post, home, context, navigator } = await opened();
    // The address the screen opened with, kept to show that a reload really moves to another one.
    const seed = home.gameUrl;
    await post("reload");
    // The reload counter is read before it is raised, so the first reload of a run carries 0.
    expect(home.gameUrl).toBe(`${site}/chapter?count=0`);
    expect(home.gameUrl).not.toBe(seed);
    // The action itself only clears the tokens and does not navigate, so the route below shows
    // that the rest of the app follows the sign-out.
    await post("logout");
    expect(context.authStore.isLogin).toBe(false);
    expect(navigator.currentRoute()?.name).toBe("login");
  });

  test('"wechatBinding" loads the binding page in the game web view; one without content changes nothing and logs an error', async ({
    opened,
  }) => {
    const { post, home, game, host } = await opened();
    // The empty method becomes "non" and the missing authType "wx", the same defaults as in the
    // table above.
    await post("wechatBinding", { code: "bind-1", method: "" });
    expect(home.gameUrl).toBe(`${site}/bind/callback?code=bind-1&method=non&authType=wx`);
    expect(game().url).toBe(home.gameUrl);
    // Sent second on purpose: with an address from the first message in place, the unchanged URL
    // proves that the dropped message assigned nothing.
    await post("wechatBinding");
    expect(home.gameUrl).toBe(`${site}/bind/callback?code=bind-1&method=non&authType=wx`);
    expect(host.log.has("home page receive data from webview: message dropped:", "error")).toBe(true);
  });

  // `homeActions` has no entry for "backToLogin", so the last row expects the route to stay at
  // "home".
  test.for<[string, string, unknown[]]>([
    ['"openPrivacy"', "openPrivacy", ["private"]],
    ['"openTOS"', "openTOS", ["tos"]],
    ["a type the game screen does not take", "backToLogin", ["home"]],
  ])("%s", async ([_, type, route], { opened }) => {
    const { post, navigator } = await opened();
    await post(type);
    expect([navigator.currentRoute()?.name]).toEqual(route);
  });

  test('"setLastLoginType" stores the record and updates the last sign-in; one without content stores nothing', async ({ opened }) => {
    const { post, host, context } = await opened();
    // Lets the restoring of the earlier sign-in finish first, so that the values checked below
    // come from the posted messages.
    await context.signIn.restored;
    // The message without content has to come first, while the key is still absent; after a valid
    // record, a missing key could no longer show that nothing was stored.
    await post("setLastLoginType");
    expect(host.log.has("message dropped:", "error")).toBe(true);
    expect(host.keyValue.data.has("lastLoginType")).toBe(false);
    await post("setLastLoginType", { type: "wechat", account: "player-1" });
    expect([host.keyValue.data.get("lastLoginType"), host.keyValue.data.get("lastLoginAccount")]).toEqual(["wechat", "player-1"]);
    expect({ ...context.signIn.lastLoginState }).toEqual({ type: "wechat", account: "player-1" });
  });
});

describe("orientation messages", () => {
  // The last column is the final rotation, then the remembered one. Only "portrait" and
  // "landscape" remember; `locationChange` and "restore" leave the remembered value alone. In the
  // third row "/chapter" gives landscape, the first turn gives portrait and remembers landscape,
  // the second remembers portrait, and so restore stays at portrait.
  test.for<[string, DeviceProfileName, [string, unknown][], [string, string]]>([
    ['"/character/" is not the character page', "android-phone", [["locationChange", "/character/"]], ["landscape", "portrait"]],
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
    [
      "restore before anything was remembered: the device kind's default",
      "ipad",
      [
        ["locationChange", "/character"],
        ["changeOrientation", "restore"],
      ],
      ["landscape", "landscape"],
    ],
  ])("%s", async ([_, device, messages, [rotation, lastRotation]], { opened }) => {
    const { post, context } = await opened(device);
    // Posted one after another, since a turn remembers the rotation that the message before it
    // left.
    for (const [type, content] of messages) await post(type, content);
    expect([context.appState.rotation, context.appState.lastRotation]).toEqual([rotation, lastRotation]);
  });
});

describe("WeChat share", () => {
  // After the device come whether WeChat is installed, the message's content, the expected shares
  // and the expected notices. The installed check runs before the content check, which is why a
  // message without content still brings up the notice.
  test.for<[string, DeviceProfileName, boolean, unknown, { text: string; scene: number }[], string[]]>([
    ["Android: the text with scene 0 when missing", "android-phone", true, { text: "hi" }, [{ text: "hi", scene: 0 }], []],
    ["Android: scene 0 when null", "android-phone", true, { text: "hi", scene: null }, [{ text: "hi", scene: 0 }], []],
    ["Android: the given scene", "android-phone", true, { text: "hi", scene: 1 }, [{ text: "hi", scene: 1 }], []],
    [
      "Android without WeChat: the longer notice",
      "android-phone",
      false,
      { text: "hi" },
      [],
      [`${wechatMissingForBindingText} (short, center)`],
    ],
    ["Android, no content: nothing shared", "android-phone", true, undefined, [], []],
    [
      "Android, no content, without WeChat: the notice still",
      "android-phone",
      false,
      undefined,
      [],
      [`${wechatMissingForBindingText} (short, center)`],
    ],
    ["iOS: the text and scene", "iphone", true, { text: "hi", scene: 2 }, [{ text: "hi", scene: 2 }], []],
    ["iOS without WeChat: the shorter notice", "iphone", false, { text: "hi" }, [], [`alert ${wechatMissingText}`]],
  ])("%s", async ([_, device, installed, content, shares, shown], { opened }) => {
    const { post, wechat, host, notices } = await opened(device);
    wechat.installed = installed;
    // Android asks the native module and iOS the SDK, so the flag is set on both and the row need
    // not know which one answers.
    if (host.wechatSdk) host.wechatSdk.installed = installed;
    await post("shareTextToWechat", content);
    // The SDK's list where the host has an SDK, otherwise the native module's.
    expect(host.wechatSdk?.shares ?? wechat.shares).toEqual(shares);
    expect(notices()).toEqual(shown);
  });

  test("iOS: a share answered with an error text shows it; a failed share is only logged", async ({ opened }) => {
    const { post, host, notices } = await opened("iphone");
    // `share` reads only `errStr` on iOS; the code -3 plays no part in whether a notice appears.
    host.wechatSdk!.shareAnswer = { errCode: -3, errStr: "发送失败" };
    await post("shareTextToWechat", { text: "hi" });
    expect(notices()).toEqual(["alert 发送失败"]);
    host.wechatSdk!.shareText = async () => {
      throw new Error("the SDK is gone");
    };
    await post("shareTextToWechat", { text: "hi" });
    // Still the one notice from the first share, so the failure added none.
    expect(notices()).toHaveLength(1);
    expect(host.log.has("sharing to WeChat failed:", "info")).toBe(true);
  });
});

describe("WeChat sign-in code", () => {
  test("answers each authorization with the request's fields and the new code, replacing an old one", async ({ opened }) => {
    const { post, wechat, answers } = await opened();
    // Both requests are posted before either is answered; `post` returns while the authorization
    // is still pending.
    await post("getWechatCodeSDK", { scene: 1, code: "old" });
    await post("getWechatCodeSDK");
    expect(wechat.authRequests).toEqual([{ scope: "snsapi_userinfo" }, { scope: "snsapi_userinfo" }]);
    expect(answers()).toEqual([]);
    // One confirmation settles both waiting requests. The new code is spread in after the
    // request's fields, so it replaces "old", and spreading the second request's missing content
    // adds no fields.
    wechat.confirmPending("wx-9");
    await flushPromises();
    expect(answers()).toEqual([
      { type: "wechatCodeFromSDK", content: { scene: 1, code: "wx-9" } },
      { type: "wechatCodeFromSDK", content: { code: "wx-9" } },
    ]);
  });

  // The function column changes the fakes, and the last column tells whether a failure is logged.
  // A refused request rejects and is logged; an answer that merely lacks a code ends quietly.
  test.for<[string, DeviceProfileName, (t: Awaited<ReturnType<typeof opened>>) => void, string[], boolean]>([
    [
      "Android without WeChat: the longer notice, no request",
      "android-phone",
      (t) => (t.wechat.installed = false),
      [`${wechatMissingForBindingText} (short, center)`],
      false,
    ],
    [
      "iOS without WeChat: the longer notice too",
      "iphone",
      (t) => (t.host.wechatSdk!.installed = false),
      [`alert ${wechatMissingForBindingText}`],
      false,
    ],
    ["a refused authorization: logged, nothing sent", "android-phone", (t) => (t.wechat.accepts = false), [], true],
    [
      "iOS: an answer without a code sends nothing",
      "iphone",
      (t) => (t.host.wechatSdk!.authAnswer = async () => ({ errCode: -2 })),
      [],
      false,
    ],
  ])("%s", async ([_, device, arrange, shown, logged], { opened }) => {
    const t = await opened(device);
    // Runs after the screen is open and before the message, which works because the WeChat state
    // is asked anew for each message.
    arrange(t);
    await t.post("getWechatCodeSDK", { scene: 1 });
    expect(t.answers()).toEqual([]);
    expect(t.notices()).toEqual(shown);
    expect(t.host.log.has("the WeChat authorization failed:", "info")).toBe(logged);
  });

  test("Android: a cancelled authorization sends nothing", async ({ opened }) => {
    const { post, wechat, answers } = await opened();
    await post("getWechatCodeSDK", {});
    wechat.respond({ errCode: -2 });
    // Gives a wrongly sent answer time to arrive; without it the empty list would prove little.
    await flushPromises();
    expect(answers()).toEqual([]);
  });
});

describe("Apple binding", () => {
  // A text means refusal and any other value except null and undefined means success, so `{ bound:
  // true }` counts by being there, not by what it holds.
  test.for<[string, unknown, unknown[]]>([
    ["the binding's result: success", { bound: true }, [{ type: "appleBindingSuccess" }]],
    ["a refusal text: fail with it", "该 Apple 账号已绑定", [{ type: "appleBindingFail", content: "该 Apple 账号已绑定" }]],
    ["the empty text: nothing", "", []],
    ["nothing: nothing", undefined, []],
  ])("%s", async ([_, outcome, sent], { opened }) => {
    const { post, context, answers, notices } = await opened("iphone");
    // Can be replaced after opening because the action looks the method up on `signIn` at each
    // call.
    context.signIn.handleAppleBinding = async () => outcome;
    await post("appleBinding");
    expect(answers()).toEqual(sent);
    // The refusal goes to the page alone; no native notice repeats it.
    expect(notices()).toEqual([]);
  });
});
