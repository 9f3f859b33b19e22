/*
 * Exercises the simulated native modules from the outside, the way an app would: a test fetches a
 * module by name, subscribes or calls it, then changes a control or advances a virtual clock and
 * checks the answers. Each test builds its own set of modules over fresh controls, so nothing
 * carries over between tests. Time moves only when a test advances the clock, which lets delays
 * and timeouts be checked to the millisecond. The recorded requests, shares, intents and utility
 * calls, together with the captured log, show what a module did when the app itself gets no
 * answer.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createDevLog } from "../../src/log";
import { utilityModuleNames, type NativeModuleName, type WeChatAuthResponse } from "../../src/platform";
import { deviceProfiles, type DeviceProfileName } from "../../hosts/profiles";
import { CapturedLog, VirtualClock, flushPromises } from "../../hosts/testing";
import { SimulatorControls, type ControlValues } from "../controls";
import { createCustomWechat } from "../../src/signin/wechat";
import { DEVICE_TOKEN_WAIT_MS, SimulatorNativeModules, WECHAT_ANSWER_MS, type SimulatorNativeModulesOptions } from "./modules";
import { SimulatorWeChatSdk } from "./signin";

/**
 * `options` is spread last, so it can add to the defaults or replace them. A test that passed its
 * own `clock` or `log` would no longer be driven by the `clock` and `captured` returned here.
 */
function setup(name: DeviceProfileName, initial: Partial<ControlValues> = {}, options: Partial<SimulatorNativeModulesOptions> = {}) {
  const clock = new VirtualClock();
  const captured = new CapturedLog();
  const controls = new SimulatorControls(initial);
  const modules = new SimulatorNativeModules(deviceProfiles[name], controls, { clock, log: createDevLog(captured), ...options });
  return { clock, captured, controls, modules };
}

const androidModules: NativeModuleName[] = [
  "BuildConfigModule",
  "KeyboardModule",
  "CustomWeChatModule",
  "SharedPreferencesModule",
  "IntentLauncher",
  ...utilityModuleNames,
];
const iosModules: NativeModuleName[] = ["BuildConfigModule", "KeyboardModule", "NotificationModule"];
/**
 * The set drops the names both systems share, such as `KeyboardModule`. Asking each device for the
 * whole union catches a module that turns up on the wrong system as well as one that is missing.
 */
const allModules = [...new Set([...androidModules, ...iosModules])];

describe("which modules exist", () => {
  it.each([
    ["android-phone", androidModules],
    ["android-tablet", androidModules],
    ["iphone", iosModules],
    ["ipad", iosModules],
  ] as const)("on %s", (name, present) => {
    const { modules } = setup(name);
    const found = allModules.filter((m) => modules.get(m) !== undefined);
    // `present` is copied before sorting because `sort` works in place and the same array serves
    // two rows of the table.
    expect(found.sort()).toEqual([...present].sort());
  });

  it("BuildConfigModule answers the flavour, and is absent while the flavour is null", () => {
    const { modules, controls } = setup("iphone", { flavor: "uat" });
    const buildConfig = modules.get("BuildConfigModule")!;
    // The same `buildConfig` object is kept across the change below. Once the flavour is null, a
    // new lookup gives undefined, and the object already held throws instead of repeating "uat".
    expect(buildConfig.getFlavorName()).toBe("uat");
    controls.set("flavor", null);
    expect(modules.get("BuildConfigModule")).toBeUndefined();
    expect(() => buildConfig.getFlavorName()).toThrow(/not in this build/);
    expect(setup("android-phone", { flavor: null }).modules.get("BuildConfigModule")).toBeUndefined();
  });
});

describe("KeyboardModule", () => {
  it("answers the connection and reports changes only while listening (Android)", async () => {
    const { modules, controls } = setup("android-tablet");
    const keyboard = modules.get("KeyboardModule")!;
    const events: boolean[] = [];
    keyboard.addListener("keyboardConnectionChanged", (e) => events.push(e.isConnected));
    // Connected before `startListening`, so no event goes out, yet the direct question below
    // already answers true. Of the three later changes, false and true fall between start and stop
    // and are reported; the last false comes after `stopListening` and is not, which leaves
    // `[false, true]`.
    controls.set("keyboardConnected", true);
    expect(events).toEqual([]);
    expect(await keyboard.isExternalKeyboardConnected()).toBe(true);
    keyboard.startListening!();
    controls.set("keyboardConnected", false);
    controls.set("keyboardConnected", true);
    keyboard.stopListening!();
    controls.set("keyboardConnected", false);
    expect(events).toEqual([false, true]);
  });

  it("iOS has no stopListening: once started, it reports until its subscriptions go", () => {
    const { modules, controls } = setup("ipad");
    const keyboard = modules.get("KeyboardModule")!;
    expect(keyboard.stopListening).toBeUndefined();
    const listener = vi.fn();
    const subscription = keyboard.addListener("keyboardConnectionChanged", listener);
    keyboard.startListening!();
    controls.set("keyboardConnected", true);
    // Listening was never stopped, so only the removed subscription keeps the second change from
    // the listener. The one recorded call is the change to true.
    subscription.remove();
    controls.set("keyboardConnected", false);
    expect(listener.mock.calls).toEqual([[{ isConnected: true }]]);
  });

  it("a failing listener does not keep the event from the others, and is logged", () => {
    const { modules, controls, captured } = setup("android-phone");
    const keyboard = modules.get("KeyboardModule")!;
    keyboard.startListening!();
    // Added before the healthy listener on purpose: if delivery follows the order of adding, a
    // throw that ended the loop would leave `second` uncalled.
    keyboard.addListener("keyboardConnectionChanged", () => {
      throw new Error("listener broke");
    });
    const second = vi.fn();
    keyboard.addListener("keyboardConnectionChanged", second);
    controls.set("keyboardConnected", true);
    expect(second).toHaveBeenCalledOnce();
    expect(captured.has("listener broke", "error")).toBe(true);
  });
});

describe("CustomWeChatModule", () => {
  // Each row gives the control's value, what the promise resolves to, and the events that follow.
  // A refusal shows at once as false with no event, while "never" resolves to true and then stays
  // silent, so true means only that the request was handed over, not that an answer will come.
  it.each([
    ["code", true, [{ errCode: 0, code: "abc" }]],
    ["cancel", true, [{ errCode: -2 }]],
    ["refuse", false, []],
    ["never", true, []],
  ] as const)("authorization with %s: handed over %s, answers %j", async (wechatAuth, handedOver, answers) => {
    const { modules, clock } = setup("android-phone", { wechatAuth, wechatCode: "abc" });
    const wechat = modules.get("CustomWeChatModule")!;
    const responses: WeChatAuthResponse[] = [];
    wechat.addListener("WeChatLoginResponse", (r) => responses.push(r));
    expect(await wechat.sendAuthRequest("snsapi_userinfo")).toBe(handedOver);
    expect(responses).toEqual([]); // the answer follows the caller's handling of the true
    // A virtual minute outlasts the default answer delay, so the empty lists of "refuse" and
    // "never" mean that no answer came, not that it was still due.
    await clock.advanceAsync(60_000);
    expect(responses).toEqual(answers);
    // The request is recorded in all four cases, the refused one included.
    expect(modules.wechat!.authRequests).toEqual([{ scope: "snsapi_userinfo" }]);
  });

  it("answers after the set delay, with the state when one was given", async () => {
    const { modules, clock } = setup("android-phone");
    const wechat = modules.get("CustomWeChatModule")!;
    const listener = vi.fn();
    wechat.addListener("WeChatLoginResponse", listener);
    await wechat.sendAuthRequest("snsapi_userinfo", "s1");
    // Checks both sides of the boundary: nothing one millisecond early, the answer exactly on
    // time. The code ends in 1 because the placeholder issuer raises its counter before using it,
    // and the state "s1" comes back unchanged.
    clock.advance(WECHAT_ANSWER_MS - 1);
    expect(listener).not.toHaveBeenCalled();
    clock.advance(1);
    expect(listener).toHaveBeenCalledWith({ errCode: 0, code: "sim-wechat-code-1", state: "s1" });
  });

  it("told to answer at once, still answers after the shell's WeChat waits for it, on both OSes", async () => {
    // Neither clock in this test is advanced, so an answer that needed virtual time to pass would
    // leave the awaits below hanging until the test timed out.
    const android = setup("android-phone", {}, { wechatAnswerMs: 0 });
    const shellWechat = createCustomWechat({ nativeModules: android.modules, clock: android.clock, log: createDevLog(android.captured) });
    expect(await shellWechat.sendAuthRequest("snsapi_userinfo", "s2")).toEqual({ errCode: 0, code: "sim-wechat-code-1", state: "s2" });
    // On iOS, WeChat is a separate SDK object and not a module found through `get`, so it is built
    // directly. The final 0 is the answer delay, the counterpart of `wechatAnswerMs` above.
    const ios = new SimulatorWeChatSdk(new SimulatorControls({}), new VirtualClock(), createDevLog(new CapturedLog()), 0);
    await ios.registerApp("wx-app", "https://example.test/app/");
    expect(await ios.sendAuthRequest("snsapi_userinfo")).toMatchObject({ errCode: 0, code: "sim-wechat-code-1" });
  });

  it("without WeChat: not installed, requests refused, nothing shared", async () => {
    const { modules, clock, captured } = setup("android-phone", { wechatInstalled: false });
    const wechat = modules.get("CustomWeChatModule")!;
    const listener = vi.fn();
    wechat.addListener("WeChatLoginResponse", listener);
    expect(await wechat.isWeChatInstalled()).toBe(false);
    expect(await wechat.sendAuthRequest("snsapi_userinfo")).toBe(false);
    expect(await wechat.share("hello", 0)).toBe(false);
    await clock.advanceAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
    // A share that was turned down leaves no record, unlike an authorization turned down by the
    // "refuse" setting, which is still listed in `authRequests`.
    expect(modules.wechat!.shares).toEqual([]);
    expect(captured.has("not installed")).toBe(true);
  });

  it("records and logs shares", async () => {
    const { modules, captured } = setup("android-phone");
    expect(await modules.get("CustomWeChatModule")!.share("我的成绩", 1)).toBe(true);
    expect(modules.wechat!.shares).toEqual([{ text: "我的成绩", scene: 1 }]);
    expect(captured.has("我的成绩")).toBe(true);
  });

  it("an answer still on its way is dropped when the modules are disposed", async () => {
    const { modules, clock } = setup("android-phone");
    const listener = vi.fn();
    modules.get("CustomWeChatModule")!.addListener("WeChatLoginResponse", listener);
    await modules.get("CustomWeChatModule")!.sendAuthRequest("snsapi_userinfo");
    // Disposed after the request was accepted but before its answer was due; the minute that
    // follows would have delivered it.
    modules.dispose();
    clock.advance(60_000);
    expect(listener).not.toHaveBeenCalled();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("NotificationModule", () => {
  it("answers a known token at once", async () => {
    const { modules } = setup("iphone", { pushToken: "tok-1" });
    await expect(modules.get("NotificationModule")!.getDeviceToken()).resolves.toBe("tok-1");
  });

  it("waits for a token that comes later, which also arrives as an event", async () => {
    const { modules, controls, clock } = setup("iphone");
    const notifications = modules.get("NotificationModule")!;
    const events = vi.fn();
    notifications.addListener("deviceTokenReceived", events);
    const token = notifications.getDeviceToken();
    // Stops one millisecond short of the limit, so the token arrives at the last moment that still
    // counts.
    await clock.advanceAsync(DEVICE_TOKEN_WAIT_MS - 1);
    controls.set("pushToken", "tok-2");
    await expect(token).resolves.toBe("tok-2");
    expect(events.mock.calls).toEqual([[{ deviceToken: "tok-2" }]]);
    // The wait's timeout had a millisecond left to run, so zero pending timers shows that it was
    // cancelled when the token came.
    expect(clock.pendingTimers).toBe(0);
  });

  it("fails when no token comes in time", async () => {
    const { modules, clock } = setup("iphone", {}, { deviceTokenWaitMs: 500 });
    const token = modules.get("NotificationModule")!.getDeviceToken();
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled. It turns the error into a value; had a
    // token come instead, `outcome` would be a string and the match would fail.
    const outcome = token.catch((error: Error) => error);
    await clock.advanceAsync(500);
    expect(await outcome).toMatchObject({ message: expect.stringMatching(/no push device token came within 500 ms/) });
  });

  it("reports each change to a new non-empty token, and notifications with their path", () => {
    const { modules, controls } = setup("iphone");
    const notifications = modules.get("NotificationModule")!;
    const tokens = vi.fn();
    const received = vi.fn();
    notifications.addListener("deviceTokenReceived", tokens);
    notifications.addListener("notificationReceived", received);
    controls.set("pushToken", "a");
    // Clearing the token is a change too, but gives no event, so three changes produce two events,
    // "a" and "b".
    controls.set("pushToken", "");
    controls.set("pushToken", "b");
    controls.notify("/chapter?id=7");
    expect(tokens.mock.calls).toEqual([[{ deviceToken: "a" }], [{ deviceToken: "b" }]]);
    expect(received.mock.calls).toEqual([[{ aps: { path: "/chapter?id=7" } }]]);
  });

  it("a wait still open fails when the modules are disposed", async () => {
    const { modules, clock } = setup("iphone");
    const token = modules.get("NotificationModule")!.getDeviceToken();
    modules.dispose();
    await expect(token).rejects.toThrow(/stopped/);
    // The clock was never advanced, so the timeout can only have gone because `dispose` cleared
    // it.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("SharedPreferencesModule", () => {
  // An empty stored value comes back as "", distinct from null, which stands for an unknown key or
  // for no partner values at all.
  it.each([
    [{ orvDeviceSn: "SN-1", orvId: "ID-1" }, "orvDeviceSn", "SN-1"],
    [{ orvDeviceSn: "SN-1", orvId: "ID-1" }, "orvId", "ID-1"],
    [{ orvDeviceSn: "", orvId: "ID-1" }, "orvDeviceSn", ""],
    [{ orvDeviceSn: "SN-1", orvId: "ID-1" }, "other", null],
    [null, "orvId", null],
  ])("with %j, getValue(%s) answers %j", async (partnerValues, key, expected) => {
    const { modules } = setup("android-phone", { partnerValues });
    expect(await modules.get("SharedPreferencesModule")!.getValue(key)).toBe(expected);
  });
});

describe("IntentLauncher", () => {
  it("logs an install request and hands it to the simulator", () => {
    const showIntent = vi.fn();
    const { modules, captured } = setup("android-phone", {}, { showIntent });
    const request = {
      action: "android.intent.action.INSTALL_PACKAGE",
      data: "/p/downloads/app.1.apk",
      type: "application/vnd.android.package-archive",
      flags: 1,
    };
    expect(modules.get("IntentLauncher")!.startActivity(request)).toBeUndefined();
    expect(showIntent).toHaveBeenCalledWith(request);
    expect(modules.intentLauncher!.started).toEqual([request]);
    expect(captured.has("app.1.apk")).toBe(true);
    // The cast gets a request without an action past the type check; the error is thrown by the
    // call itself, not through a promise.
    expect(() => modules.get("IntentLauncher")!.startActivity({} as never)).toThrow(/action/);
  });
});

describe("utility modules", () => {
  const profileDirectory = path.resolve("/tmp/vorlen-profile");

  it("answer screen facts from the window, which turns with the device", async () => {
    let window = { width: 412, height: 915 };
    // The size is passed as a function over the variable, so reassigning `window` below turns the
    // device without building new modules. At density 2.625 the short side is 412 × 2.625 =
    // 1081.5, rounded to 1082 pixels: the width when upright, the height after the turn.
    const { modules } = setup("android-phone", {}, { windowSize: () => window });
    const screen = modules.get("ScreenUtilsModule")!;
    expect(await screen.getScreenWidth!()).toBe(Math.round(412 * 2.625));
    expect(await screen.isPortrait!()).toBe(true);
    expect(await screen.getScreenRotation!()).toBe(0);
    window = { width: 915, height: 412 };
    expect(await screen.isLandscape!()).toBe(true);
    expect(await screen.getScreenRotation!()).toBe(90);
    expect(await screen.getScreenHeight!()).toBe(Math.round(412 * 2.625));
  });

  it("answer paths inside the profile folder, files and downloads where the files port keeps them", async () => {
    const { modules } = setup("android-phone", {}, { profileDirectory, appId: "app.test" });
    const paths = modules.get("PathUtilsModule")!;
    expect(await paths.getInternalAppFilesPath!()).toBe(path.join(profileDirectory, "documents"));
    expect(await paths.getExternalDownloadsPath!()).toBe(path.join(profileDirectory, "downloads"));
    expect(await paths.getInternalAppCachePath!()).toBe(path.join(profileDirectory, "data/data/app.test/cache"));
    for (const name of Object.keys(paths)) expect(String(await paths[name]!())).toMatch(new RegExp(`^${profileDirectory}`));
    // The count also guards the loop above, which would pass without checking anything if the
    // module listed no operations.
    expect(Object.keys(paths)).toHaveLength(39);
  });

  it.each([
    ["android-phone", "isGoogle"],
    ["android-tablet", "isSamsung"],
  ] as const)("RomUtils on %s: only %s is true", async (name, yes) => {
    const rom = setup(name).modules.get("RomUtilsModule")!;
    // Calls every operation the module lists and pairs its name with the answer, so the filter
    // below can show that one of the 20 is true and the other 19 are not.
    const answers = Object.fromEntries(await Promise.all(Object.keys(rom).map(async (op) => [op, await rom[op]!()])));
    expect(Object.keys(answers)).toHaveLength(20);
    expect(
      Object.entries(answers)
        .filter(([, v]) => v)
        .map(([k]) => k),
    ).toEqual([yes]);
  });

  it("record every call in order with its arguments; operations without an answer give nothing", async () => {
    const { modules, captured } = setup("android-phone");
    expect(modules.get("ActivityUtilsModule")!.finish!(1, 2, 3)).toBeUndefined();
    expect(modules.get("VibrateUtilsModule")!.vibrate!(200)).toBeUndefined();
    // The volume set here is remembered: `getVolume(3)` answers the 12 given for the same first
    // argument. Questions are recorded alongside commands, which is why four calls are expected.
    modules.get("VolumeUtilsModule")!.setVolume!(3, 12, 0);
    expect(await modules.get("VolumeUtilsModule")!.getVolume!(3)).toBe(12);
    expect(modules.utilityCalls).toEqual([
      { module: "ActivityUtilsModule", name: "finish", args: [1, 2, 3] },
      { module: "VibrateUtilsModule", name: "vibrate", args: [200] },
      { module: "VolumeUtilsModule", name: "setVolume", args: [3, 12, 0] },
      { module: "VolumeUtilsModule", name: "getVolume", args: [3] },
    ]);
    expect(captured.has("ActivityUtilsModule.finish")).toBe(true);
  });

  it("a module of open operations is no promise and no copy of Object's own members", async () => {
    const shell = setup("android-phone").modules.get("ShellUtilsModule")!;
    // Promise resolution reads `then` on whatever object it is given. A module that offered a
    // function under that name would be taken for a promise, and awaiting it could hang; here the
    // await must give back the very same object.
    expect((shell as { then?: unknown }).then).toBeUndefined();
    expect(await Promise.resolve(shell)).toBe(shell);
    expect(typeof shell.execCmd).toBe("function");
  });

  it("a listed module has exactly its operations", () => {
    const zip = setup("android-phone").modules.get("ZipUtilsModule")!;
    expect(Object.keys(zip).sort()).toEqual(["getComments", "getFilesPath", "unzipFile", "unzipFileByKeyword", "zipFile", "zipFiles"]);
    // An unlisted name reads as undefined, so an app can test for an operation before calling it.
    expect(zip.zipEverything).toBeUndefined();
  });
});

it("disposing stops the modules following the controls", async () => {
  const { modules, controls } = setup("iphone");
  const keyboard = modules.get("KeyboardModule")!;
  const tokens = vi.fn();
  const keys = vi.fn();
  keyboard.startListening!();
  keyboard.addListener("keyboardConnectionChanged", keys);
  modules.get("NotificationModule")!.addListener("deviceTokenReceived", tokens);
  // Listening was started and both listeners added before this point, so their silence afterwards
  // can only come from the disposal.
  modules.dispose();
  controls.update({ keyboardConnected: true, pushToken: "late" });
  controls.notify("/x");
  // Lets pending promise callbacks run first, so an event delivered slightly late would still be
  // caught by the checks below.
  await flushPromises();
  expect(keys).not.toHaveBeenCalled();
  expect(tokens).not.toHaveBeenCalled();
});
