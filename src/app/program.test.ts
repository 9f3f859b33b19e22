/*
 * Starts the program on fake hosts and checks what happens before any root screen opens. The
 * recording host wraps the real fakes, so one list shows the order of calls across WeChat, native
 * modules, crash handlers and the content server. Other cases break or omit a native part and
 * check that the start still yields a root screen. The crash cases fire the installed handlers and
 * read the log and the restart count.
 */
import { describe, expect, it } from "vitest";
import {
  FakeCustomWeChatModule,
  FakeNotificationModule,
  FakeWeChatSdk,
  createTestHost,
  flushPromises,
  type DeviceProfileName,
} from "../../hosts/testing";
import { wechatUserInfoScope } from "../signin";
import { App } from "./rootScreen";
import { appName, nativeCrashOptions, startProgram } from "./program";

/** A host whose ports note, in one list, the program start's calls. */
function recordingHost(device: DeviceProfileName) {
  const host = createTestHost({ device });
  const steps: string[] = [];
  // An SDK is put in place even where the profile brings none, so the Android case would notice a
  // registration that should not happen.
  const sdk = host.wechatSdk ?? new FakeWeChatSdk();
  host.platform.wechatSdk = sdk;
  // Each original is bound before its replacement is assigned; the wrapper then notes the step and
  // calls the original instead of calling itself.
  const register = sdk.registerApp.bind(sdk);
  sdk.registerApp = (appId, link) => (steps.push(`register WeChat ${appId} ${link}`), register(appId, link));
  const get = host.nativeModules.get.bind(host.nativeModules);
  host.nativeModules.get = ((name) => (steps.push(`look up ${name}`), get(name))) as typeof host.nativeModules.get;
  const setScript = host.crash.setScriptErrorHandler.bind(host.crash);
  host.crash.setScriptErrorHandler = (handler) => (steps.push("script-error handler"), setScript(handler));
  const setNative = host.crash.setNativeCrashHandler.bind(host.crash);
  host.crash.setNativeCrashHandler = (handler, options) => (steps.push("native-crash handler"), setNative(handler, options));
  const create = host.staticServer.create.bind(host.staticServer);
  host.staticServer.create = (root) => (steps.push(`content server ${root}`), create(root));
  return { host, steps, sdk };
}

describe("program start", () => {
  it("on iOS: modules first, then WeChat, the push module, the script-error and native-crash handlers, the content server", async () => {
    const { host, steps, sdk } = recordingHost("iphone");
    const program = startProgram(host.platform);
    // The list is compared right after startProgram returns, with no await between, so all six
    // steps must happen synchronously and in this order.
    expect(steps).toEqual([
      "look up BuildConfigModule",
      "register WeChat wx0123456789abcdef https://play.vorlen.test/wechat/auth/app-callback/",
      "look up NotificationModule",
      "script-error handler",
      "native-crash handler",
      "content server /app/bundle/mobile-app-for-ios",
    ]);
    expect(sdk.registrations).toHaveLength(1);
    // Nothing waited for the stored values; they load on their own.
    expect(program.context.authStore.canLoad).toBe(false);
    // Waits for the token load that began when the auth store was made; only then may canLoad turn
    // true.
    await program.context.authStore.settled();
    expect(program.context.authStore.canLoad).toBe(true);
    expect(host.keyValue.operations).toContain("get deviceId");
    expect(program.appName).toEqual({ name: "Vorlen", displayName: "Vorlen" });
    expect(program.urlState.url).toBe("");
    // The start only creates the server object. Starting it is left to the opening of a root
    // screen.
    expect(host.staticServer.servers[0]!.starts).toBe(0);
  });

  it("on Android: WeChat's module among the modules first, no WeChat registration, and the content server serves the copied folder", () => {
    const { host, steps, sdk } = recordingHost("android-tablet");
    startProgram(host.platform);
    expect(steps).toEqual([
      "look up CustomWeChatModule",
      "look up BuildConfigModule",
      "look up NotificationModule",
      "script-error handler",
      "native-crash handler",
      "content server /data/documents/desktop",
    ]);
    // The SDK was available to the program, so an empty list means that registration was skipped
    // on Android, not that it was impossible.
    expect(sdk.registrations).toEqual([]);
  });

  it("on Android listens for WeChat's answers from the start: one with no request waiting is dropped, a later request takes the next", async () => {
    const host = createTestHost({ device: "android-phone" });
    const module = new FakeCustomWeChatModule();
    host.nativeModules.set("CustomWeChatModule", module);
    const { wechat } = startProgram(host.platform).context.signIn;
    expect(module.listenerCount("WeChatLoginResponse")).toBe(1);
    // Answers before any request exists; the time advanced next gives a wrongly kept answer the
    // chance to surface.
    module.respond({ code: "early" });
    await host.clock.advanceAsync(1000);

    const answer = wechat.sendAuthRequest(wechatUserInfoScope);
    // Lets the request's asynchronous steps run before the answer comes, as an answer without a
    // waiting request is dropped.
    await flushPromises();
    module.respond({ code: "next" });
    expect((await answer).code).toBe("next");
    // The request is served by the listener added at the start; a second listener or module lookup
    // would fail these two checks.
    expect(module.listenerCount("WeChatLoginResponse")).toBe(1);
    expect(host.nativeModules.lookups.filter((name) => name === "CustomWeChatModule")).toHaveLength(1);
  });

  it("on Android starts without WeChat's module; a request then fails as the module is missing", async () => {
    const host = createTestHost({ device: "android-phone" });
    const program = startProgram(host.platform);
    await expect(program.context.signIn.wechat.sendAuthRequest(wechatUserInfoScope)).rejects.toThrow(/CustomWeChatModule is not available/);
    expect(program.rootScreen()).toBeInstanceOf(App);
    // A missing module is no error at the start; it shows only as the rejection of the request
    // above.
    expect(host.log.texts("error")).toEqual([]);
  });

  // The three rows fail in different ways: a rejected promise, a promise of false and a
  // synchronous throw. The last would end startProgram itself if it were not caught.
  it.each<[string, (sdk: FakeWeChatSdk) => void, RegExp]>([
    ["rejected", (sdk) => (sdk.registerApp = () => Promise.reject(new Error("SDK broken"))), /WeChat registration failed: .*SDK broken/],
    ["answered false", (sdk) => (sdk.registerApp = async () => false), /WeChat registration was refused/],
    [
      "thrown",
      (sdk) =>
        (sdk.registerApp = () => {
          throw new Error("no SDK");
        }),
      /WeChat registration failed: .*no SDK/,
    ],
  ])("a WeChat registration that is %s is logged and the start goes on", async (_what, breakIt, line) => {
    const host = createTestHost({ device: "ipad" });
    breakIt(host.wechatSdk!);
    const program = startProgram(host.platform);
    await flushPromises();
    expect(host.log.texts("error").some((t) => line.test(t))).toBe(true);
    expect(program.rootScreen()).toBeInstanceOf(App);
  });

  it("looks the push module up once and hands it to the root screen", () => {
    const host = createTestHost({ device: "iphone" });
    const module = new FakeNotificationModule();
    host.nativeModules.set("NotificationModule", module);
    const program = startProgram(host.platform);
    program.rootScreen();
    program.rootScreen();
    expect(program.notificationModule).toBe(module);
    expect(host.nativeModules.lookups.filter((n) => n === "NotificationModule")).toHaveLength(1);
    // A host without the module gives undefined, and the start does not throw.
    expect(startProgram(createTestHost({ device: "iphone" }).platform).notificationModule).toBeUndefined();
  });

  it("logs a script error with its fatal flag and does nothing else", () => {
    const host = createTestHost();
    startProgram(host.platform);
    // Redaction turns an Error into a record of its name and message, which is logged as JSON,
    // while a thrown string is logged as plain text.
    host.crash.throwScriptError(new Error("undefined is not a function"), true);
    host.crash.throwScriptError("a thrown text", false);
    expect(host.log.texts("error")).toEqual([
      'script error (fatal: true): {"name":"Error","message":"undefined is not a function"}',
      "script error (fatal: false): a thrown text",
    ]);
    expect([host.crash.restarts, host.crash.quits]).toEqual([0, 0]);
  });

  it("on a native crash logs the description, then restarts the app, with force-quit and the default handling on", () => {
    const host = createTestHost();
    startProgram(host.platform);
    // Checks both what the crash port received and the exported constant, so neither can change
    // unnoticed.
    expect(host.crash.nativeCrashOptions).toEqual({ forceQuit: true, runDefaultHandler: true });
    expect(nativeCrashOptions).toEqual({ forceQuit: true, runDefaultHandler: true });
    const logAtRestart: string[][] = [];
    const restart = host.crash.restartApp.bind(host.crash);
    // Copies the log at the moment of the restart. Looking only afterwards could not show that the
    // description was written first.
    host.crash.restartApp = () => (logAtRestart.push(host.log.texts("error")), restart());
    host.crash.crashNative("SIGSEGV in libweb.so");
    expect(logAtRestart).toEqual([["native crash: SIGSEGV in libweb.so"]]);
    expect([host.crash.restarts, host.crash.quits]).toEqual([1, 0]);
  });

  it("registers a root screen that the host opens anew each time; each run's objects are its own", () => {
    const host = createTestHost();
    const program = startProgram(host.platform);
    // The host may open the root screen repeatedly, so each call must build a new App while the
    // program's own objects stay shared.
    expect(program.rootScreen()).not.toBe(program.rootScreen());
    expect(appName).toEqual({ name: "Vorlen", displayName: "Vorlen" });
    const other = startProgram(createTestHost().platform);
    expect(other.urlState).not.toBe(program.urlState);
    expect(other.deviceTokenState).not.toBe(program.deviceTokenState);
  });
});
