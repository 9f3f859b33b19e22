/*
 * Exercises the simulated system services (network state, links, permissions, app focus and
 * crashes) and createNativeLayers, which puts them together with the native modules for a device
 * profile. Most tests follow one path: build a SimulatorControls, give it to the service,
 * subscribe or install a handler, then change a control and look at what came out. Several repeat
 * the trigger after unsubscribing or disposing, to show that nothing is delivered any more.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { createDevLog } from "../../src/log";
import type { ReachabilityState } from "../../src/platform";
import { deviceProfiles } from "../../hosts/profiles";
import { CapturedLog, VirtualClock, flushPromises } from "../../hosts/testing";
import { SimulatorControls, type ControlValues } from "../controls";
import { createNativeLayers } from "./index";
import { SimulatorAppFocus, SimulatorCrash, SimulatorLinking, SimulatorPermissions, SimulatorReachability } from "./system";

const log = () => {
  const captured = new CapturedLog();
  return { captured, log: createDevLog(captured) };
};

describe("SimulatorReachability", () => {
  it("reports the current state just after subscribing, then each change of the network control", async () => {
    const controls = new SimulatorControls({ online: false });
    const reachability = new SimulatorReachability(controls);
    const states: ReachabilityState[] = [];
    const unsubscribe = reachability.subscribe((s) => states.push(s));
    // Nothing may arrive during subscribe itself, so the caller holds its unsubscribe function
    // before the listener first runs.
    expect(states).toEqual([]);
    await flushPromises();
    controls.set("online", true);
    // The repeated value must add no report. Four set calls follow the first report, but only two
    // of them change the value while subscribed, which gives three states in all.
    controls.set("online", true);
    controls.set("online", false);
    unsubscribe();
    controls.set("online", true);
    expect(states).toEqual([{ isConnected: false }, { isConnected: true }, { isConnected: false }]);
  });

  it("a subscription removed at once gets no first report", async () => {
    const reachability = new SimulatorReachability(new SimulatorControls());
    const listener = vi.fn();
    // Unsubscribes in the same statement, while the first report is still waiting to be delivered;
    // that report must be dropped too, not just later changes.
    reachability.subscribe(listener)();
    await flushPromises();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("SimulatorLinking", () => {
  function linking(initial: Partial<ControlValues> = {}, open = vi.fn()) {
    const { captured, log: devLog } = log();
    return { captured, open, linking: new SimulatorLinking(new SimulatorControls(initial), devLog, open) };
  }

  // The weixin addresses depend on the WeChat control, while http and https ones open with or
  // without it, whatever the case of the scheme. The other schemes here answer false, and so does
  // text that is no address, without an exception.
  it.each([
    ["weixin://", true, true],
    ["weixin://", false, false],
    ["https://example.test/app", true, true],
    ["http://127.0.0.1:1/x", false, true],
    ["HTTPS://EXAMPLE.TEST", true, true],
    ["itms-apps://apps.apple.com/app/1", true, false],
    ["mailto:a@b.test", true, false],
    ["not an address", true, false],
  ])("canOpenURL(%s) with WeChat installed %s: %s", async (url, wechatInstalled, expected) => {
    expect(await linking({ wechatInstalled }).linking.canOpenURL(url)).toBe(expected);
  });

  it("opens web addresses in the system browser and logs them", async () => {
    const { linking: opener, open, captured } = linking();
    await opener.openURL("https://example.test/app.apk");
    expect(open).toHaveBeenCalledWith("https://example.test/app.apk");
    expect(captured.has("https://example.test/app.apk")).toBe(true);
  });

  it.each(["javascript:alert(1)", "file:///etc/passwd", "weixin://dl/business"])(
    "refuses to open %s where no app takes it",
    async (url) => {
      // WeChat is taken away here because a weixin address counts as openable when it is
      // installed. The mock must stay uncalled: the refusal comes before anything reaches the
      // browser.
      const { linking: opener, open } = linking({ wechatInstalled: false });
      await expect(opener.openURL(url)).rejects.toThrow(/no app on this device opens/);
      expect(open).not.toHaveBeenCalled();
    },
  );

  it("a browser that fails to open fails the call", async () => {
    const { linking: opener } = linking({}, vi.fn().mockRejectedValue(new Error("browser closed")));
    await expect(opener.openURL("https://example.test")).rejects.toThrow("browser closed");
  });
});

describe("SimulatorPermissions", () => {
  // The control decides for WRITE_EXTERNAL_STORAGE on Android, with or without the
  // android.permission prefix. The camera permission, or the storage one on iOS, is denied even
  // with the control at granted.
  it.each([
    ["android", "android.permission.WRITE_EXTERNAL_STORAGE", "granted", "granted"],
    ["android", "android.permission.WRITE_EXTERNAL_STORAGE", "denied", "denied"],
    ["android", "WRITE_EXTERNAL_STORAGE", "never_ask_again", "never_ask_again"],
    ["android", "android.permission.CAMERA", "granted", "denied"],
    ["ios", "android.permission.WRITE_EXTERNAL_STORAGE", "granted", "denied"],
  ] as const)("%s asked for %s with the control at %s answers %s", async (os, permission, storagePermission, expected) => {
    const permissions = new SimulatorPermissions(new SimulatorControls({ storagePermission }), os, log().log);
    expect(await permissions.request(permission)).toBe(expected);
    expect(permissions.requested).toEqual([permission]);
  });
});

describe("SimulatorAppFocus", () => {
  it.each([
    ["android", 1],
    ["ios", 0],
  ] as const)("on %s the focus control reaches subscribers %i time(s)", (os, times) => {
    const controls = new SimulatorControls();
    const focus = new SimulatorAppFocus(controls, os);
    const listener = vi.fn();
    const unsubscribe = focus.subscribe(listener);
    controls.focusApp();
    unsubscribe();
    controls.focusApp();
    expect(listener).toHaveBeenCalledTimes(times);
  });
});

describe("SimulatorCrash", () => {
  function crash(quit = vi.fn()) {
    const controls = new SimulatorControls();
    const { captured, log: devLog } = log();
    const events = new EventEmitter();
    const restart = vi.fn();
    // The process events go through an emitter of the test's own, so emitting uncaughtException
    // cannot reach the test runner.
    const port = new SimulatorCrash(controls, { log: devLog, restart, quit, process: events });
    return { controls, captured, events, restart, quit, port };
  }

  it("hands script errors of the control and of the process to the handler once it is installed", () => {
    const { controls, events, port, captured } = crash();
    // Process listeners are expected only once a handler exists. Until then a script error of the
    // control ends as an error in the log.
    expect(events.listenerCount("uncaughtException")).toBe(0);
    controls.throwScriptError("before");
    expect(captured.has("no handler", "error")).toBe(true);
    const handler = vi.fn();
    port.setScriptErrorHandler(handler);
    // Installing a handler twice must not add a second process listener, or one uncaught error
    // would be reported twice.
    port.setScriptErrorHandler(handler);
    expect(events.listenerCount("uncaughtException")).toBe(1);
    controls.throwScriptError("from the panel");
    controls.throwScriptError("soft", false);
    const thrown = new Error("uncaught");
    events.emit("uncaughtException", thrown);
    events.emit("unhandledRejection", "rejected");
    // The second argument tells the kinds apart: true for an uncaught exception and for the
    // control's default, false for a rejection and for a control error sent with false. A
    // rejection reason is passed on as it is, here a plain string.
    expect(handler.mock.calls).toEqual([
      [new Error("from the panel"), true],
      [new Error("soft"), false],
      [thrown, true],
      ["rejected", false],
    ]);
  });

  it("a failing handler is logged, not thrown", () => {
    const { controls, port, captured } = crash();
    port.setScriptErrorHandler(() => {
      throw new Error("handler broke");
    });
    expect(() => controls.throwScriptError("x")).not.toThrow();
    expect(captured.has("handler broke", "error")).toBe(true);
  });

  it("removes its process listeners on dispose, also from the real process", () => {
    const { events, port } = crash();
    port.setScriptErrorHandler(() => {});
    port.dispose();
    expect(events.listenerCount("uncaughtException") + events.listenerCount("unhandledRejection")).toBe(0);

    // The runner may have listeners of its own on the real process, so the counts are compared
    // with those taken before: one more of each while the handler is installed, and the same as
    // before after dispose.
    const before = [process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")];
    const real = new SimulatorCrash(new SimulatorControls(), { log: log().log, restart: () => {} });
    real.setScriptErrorHandler(() => {});
    expect([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")]).toEqual(before.map((n) => n + 1));
    real.dispose();
    expect([process.listenerCount("uncaughtException"), process.listenerCount("unhandledRejection")]).toEqual(before);
  });

  it("a native crash reaches the handler, which restarts the app", () => {
    const { controls, port, restart, quit } = crash();
    // Restarting from inside the handler counts as having dealt with the crash: quit must not be
    // called although forceQuit is true.
    const handler = vi.fn(() => port.restartApp());
    port.setNativeCrashHandler(handler, { forceQuit: true, runDefaultHandler: true });
    controls.crashNative("EXC_BAD_ACCESS");
    expect(handler).toHaveBeenCalledWith("EXC_BAD_ACCESS");
    expect(restart).toHaveBeenCalledOnce();
    expect(quit).not.toHaveBeenCalled();
    expect(port.nativeCrashOptions).toEqual({ forceQuit: true, runDefaultHandler: true });
  });

  // Each row gives the options and how often quit is called; null means that no handler is
  // installed. Without a restart the app quits if there is no handler or forceQuit is true, and
  // keeps running if forceQuit is false.
  it.each([
    ["no handler", null, 1],
    ["a handler that does not restart, with forceQuit", { forceQuit: true, runDefaultHandler: false }, 1],
    ["a handler that does not restart, without forceQuit", { forceQuit: false, runDefaultHandler: false }, 0],
  ] as const)("a native crash with %s quits the app %i time(s)", (_what, options, quits) => {
    const { controls, port, quit, restart } = crash();
    if (options) port.setNativeCrashHandler(() => {}, options);
    controls.crashNative("boom");
    expect(quit).toHaveBeenCalledTimes(quits);
    expect(restart).not.toHaveBeenCalled();
  });

  it("stops following the controls on dispose", () => {
    const { controls, port } = crash();
    const handler = vi.fn();
    port.setScriptErrorHandler(handler);
    port.setNativeCrashHandler(handler, { forceQuit: false, runDefaultHandler: false });
    port.dispose();
    controls.throwScriptError("x");
    controls.crashNative("y");
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("createNativeLayers", () => {
  const callbacks = () => ({ clock: new VirtualClock(), log: log().log, open: vi.fn(), restart: vi.fn(), process: new EventEmitter() });

  it.each([
    ["android-phone", false],
    ["android-tablet", false],
    ["iphone", true],
    ["ipad", true],
  ] as const)("on %s the SDK layers are there: %s", (name, ios) => {
    // The SDK layers and NotificationModule go with iOS, CustomWeChatModule with Android, so each
    // profile has one WeChat route and not both.
    const layers = createNativeLayers(deviceProfiles[name], new SimulatorControls(), callbacks());
    expect(layers.wechatSdk !== undefined).toBe(ios);
    expect(layers.appleSignIn !== undefined).toBe(ios);
    expect(layers.nativeModules.get("NotificationModule") !== undefined).toBe(ios);
    expect(layers.nativeModules.get("CustomWeChatModule") !== undefined).toBe(!ios);
    layers.dispose();
  });

  it("wires the callbacks and lets go of everything on dispose", async () => {
    const given = callbacks();
    const controls = new SimulatorControls();
    const layers = createNativeLayers(deviceProfiles["android-phone"], controls, given);
    await layers.linking.openURL("https://example.test/");
    layers.crash.restartApp();
    expect(given.open).toHaveBeenCalledWith("https://example.test/");
    expect(given.restart).toHaveBeenCalledOnce();

    layers.crash.setScriptErrorHandler(() => {});
    const focus = vi.fn();
    const reach = vi.fn();
    layers.appFocus.subscribe(focus);
    layers.reachability.subscribe(reach);
    // Lets the first reachability report arrive before dispose. That is the one call counted
    // below; the network change after dispose must not add a second.
    await flushPromises();
    layers.dispose();
    controls.focusApp();
    controls.set("online", false);
    expect(focus).not.toHaveBeenCalled();
    expect(reach).toHaveBeenCalledTimes(1);
    expect(given.process.listenerCount("uncaughtException")).toBe(0);
  });
});
