/// <reference types="node" />
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import { webcrypto } from "node:crypto";
import { Linking } from "react-native";
import { appFocusContract } from "../../../hosts/contracts/appFocus.contract";
import { clockContract } from "../../../hosts/contracts/clock.contract";
import { crashContract } from "../../../hosts/contracts/crash.contract";
import { linkingContract } from "../../../hosts/contracts/linking.contract";
import { logContract } from "../../../hosts/contracts/log.contract";
import { noticesContract } from "../../../hosts/contracts/notices.contract";
import { permissionsContract } from "../../../hosts/contracts/permissions.contract";
import { reachabilityContract } from "../../../hosts/contracts/reachability.contract";
import { uuidContract } from "../../../hosts/contracts/uuid.contract";
import type { LogLevel, ToastDuration, ToastPosition } from "../../../src/platform";
import {
  createAppFocus,
  createClock,
  createConsoleLog,
  createCrashPort,
  createLinking,
  createNotices,
  createPermissions,
  createReachability,
  createUuid,
  type CrashModule,
  type GlobalErrorHandler,
} from "../../src/ports";

/**
 * Lets the promise callbacks that are already waiting run before the test goes on.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

// NetInfo's Jest mock, given the library's behaviour: a new listener hears the latest state at
// once, while it is being added, and every change after that.
function netInfoDriver(online: boolean) {
  const listeners = new Set<(state: NetInfoState) => void>();
  let state = { type: "wifi", isConnected: online, isInternetReachable: online, details: null } as unknown as NetInfoState;
  (NetInfo.addEventListener as jest.Mock).mockImplementation((listener: (s: NetInfoState) => void) => {
    listeners.add(listener);
    // The listener runs before addEventListener has returned, so the subscriber has no unsubscribe
    // function yet when it hears the first state.
    listener(state);
    return () => listeners.delete(listener);
  });
  return {
    reachability: createReachability(),
    setOnline(isConnected: boolean) {
      // Just isConnected changes. After starting online and going offline, isInternetReachable is
      // still true, so a port that looked at that field alone would miss the change.
      state = { ...state, isConnected } as NetInfoState;
      // Loops over a copy, so that a listener may unsubscribe while it is being told.
      for (const listener of [...listeners]) listener(state);
    },
    settle: flush,
  };
}
reachabilityContract("NetInfo", netInfoDriver, { reportsOnSubscribe: true });

/**
 * The port receives these numbers and passes them back to the toast functions below, which turn
 * them into words again: 1 becomes "long" and 17 becomes "center".
 */
const toastConstants = { SHORT: 0, LONG: 1, TOP: 48, BOTTOM: 80, CENTER: 17 };
noticesContract("ToastAndroid and Alert", async () => {
  const toasts: { text: string; duration: ToastDuration; position: ToastPosition }[] = [];
  const alerts: { title: string; message?: string; buttons?: { onPress?: () => void }[] }[] = [];
  const duration = (d: number): ToastDuration => (d === toastConstants.LONG ? "long" : "short");
  const notices = createNotices({
    os: "android",
    toast: {
      ...toastConstants,
      // A toast shown without gravity is recorded as "default", which keeps it apart from one
      // placed at the bottom on purpose.
      show: (text, d) => void toasts.push({ text, duration: duration(d), position: "default" }),
      // A gravity that is neither CENTER nor BOTTOM is recorded as "top", cast past the type
      // check, so it shows up as a wrong position in the comparison.
      showWithGravity: (text, d, gravity) =>
        void toasts.push({
          text,
          duration: duration(d),
          position: gravity === toastConstants.CENTER ? "center" : gravity === toastConstants.BOTTOM ? "bottom" : ("top" as never),
        }),
    },
    alert: {
      alert: (title, message, buttons) =>
        void alerts.push({ title, ...(message === undefined ? {} : { message }), buttons: buttons as never }),
    },
  });
  return {
    notices,
    // Toasts are not taken off the list with time, so the current one is simply the last shown, or
    // null before the first.
    currentToast: async () => toasts.at(-1) ?? null,
    openAlerts: async () => alerts.map(({ title, message }) => (message === undefined ? { title } : { title, message })),
    async pressAlertButton() {
      // Takes the newest alert off the list and presses its first button. Without an alert, a
      // button or a handler nothing is called.
      alerts.pop()?.buttons?.[0]?.onPress?.();
    },
    async close() {},
  };
});

it("shows no toast on iOS, which has none", () => {
  // One mock serves both toast functions, so a toast by either way would be noticed.
  const show = jest.fn();
  createNotices({ os: "ios", toast: { ...toastConstants, show, showWithGravity: show }, alert: { alert: jest.fn() } }).toast(
    "短提示",
    "short",
    "center",
  );
  expect(show).not.toHaveBeenCalled();
});

// React Native's Linking mock, answering as a device with a browser and perhaps WeChat.
linkingContract("Linking", () => {
  // Read again at each call, so setWeChatInstalled also affects a linking object that already
  // exists.
  let wechat = true;
  const opened: string[] = [];
  // Web addresses can be opened in upper or lower case; a weixin: address needs the installed flag
  // and the lower-case scheme.
  const canOpen = (url: string) => /^https?:/i.test(url) || (wechat && url.startsWith("weixin:"));
  (Linking.canOpenURL as jest.Mock).mockImplementation(async (url: string) => canOpen(url));
  (Linking.openURL as jest.Mock).mockImplementation(async (url: string) => {
    // The platform rejects with a bare object on some versions.
    if (!canOpen(url)) throw { message: `Unable to open URL: ${url}` };
    opened.push(url);
  });
  return { linking: createLinking(), setWeChatInstalled: (installed) => void (wechat = installed), opened: () => opened };
});

for (const [name, os, asks] of [
  ["Android", "android", true],
  ["iOS", "ios", false],
] as const) {
  permissionsContract(
    `PermissionsAndroid, ${name}`,
    () => {
      let answer = "granted";
      return {
        permissions: createPermissions({ os, version: 30, permissions: { request: async () => answer } }),
        answerStorage: (a) => void (answer = a),
      };
    },
    { asks },
  );
}

it("counts the storage-write permission as granted from Android 13 on, where it no longer exists, without asking", async () => {
  // The platform would refuse, so a "granted" below can come from the port alone. The single call
  // counted at the end is the one for the camera.
  const request = jest.fn(async () => "never_ask_again");
  const permissions = createPermissions({ os: "android", version: 33, permissions: { request } });
  expect(await permissions.request("android.permission.WRITE_EXTERNAL_STORAGE")).toBe("granted");
  expect(await permissions.request("android.permission.CAMERA")).toBe("never_ask_again");
  expect(request).toHaveBeenCalledTimes(1);
});

/**
 * Returns a function that builds the driver, so each call of it starts with a listener set of its
 * own.
 */
function appStateDriver(os: "android" | "ios") {
  return () => {
    const listeners = new Set<() => void>();
    const appState = {
      addEventListener: (_event: "focus", listener: () => void) => {
        listeners.add(listener);
        return { remove: () => void listeners.delete(listener) };
      },
    };
    // The event is fired in the same way for both systems, but the iOS contract expects no reports
    // from it.
    return { appFocus: createAppFocus({ os, appState }), gainFocus: () => [...listeners].forEach((l) => l()) };
  };
}
appFocusContract("AppState, Android", appStateDriver("android"), { reports: true });
appFocusContract("AppState, iOS", appStateDriver("ios"), { reports: false });

/**
 * ErrorUtils as React Native has it, and the app's crash module as its native part behaves: a
 * crash goes to the JavaScript listener when a handler is set, then, with forceQuit or without a
 * handler, the app ends unless it restarted.
 */
function crashDriver() {
  // Starts as a function that does nothing and is replaced through setGlobalHandler.
  // throwScriptError calls whichever handler is current.
  let global: GlobalErrorHandler = () => {};
  const errorUtils = { setGlobalHandler: (h: GlobalErrorHandler) => void (global = h), getGlobalHandler: () => global };
  const listeners = new Set<(e: { description: string }) => void>();
  let handlerSet: { forceQuit: boolean } | null = null;
  let restarts = 0;
  let quits = 0;
  const crashModule: CrashModule = {
    setNativeCrashHandler: (forceQuit) => void (handlerSet = { forceQuit }),
    addListener: (_event, listener) => {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    restartApp: () => void (restarts += 1),
  };
  // The port gets the same errorUtils and crash module that the driver's functions act on, so what
  // the contract sets on the port takes effect there.
  const crash = createCrashPort({ log: { write() {} }, crashModule, errorUtils });
  return {
    crash,
    throwScriptError: (message: string, fatal: boolean) => global(new Error(message), fatal),
    crashNative(description: string) {
      // The count is taken before the listeners run, to see whether one of them restarted the app.
      // With forceQuit and a restart it goes from 0 to 1 and no quit is counted; without the
      // restart quits goes up by one. A handler set without forceQuit leaves the app running, and
      // no handler at all ends it.
      const before = restarts;
      if (handlerSet) for (const l of [...listeners]) l({ description });
      if ((!handlerSet || handlerSet.forceQuit) && restarts === before) quits += 1;
    },
    restarts: () => restarts,
    quits: () => quits,
  };
}
crashContract("ErrorUtils and the crash module", crashDriver);

describe("crash handling", () => {
  it("hands the crash module the options, and listens once however often the handler is set", () => {
    // addListener makes a new remove function at each call, so the subscriptions can be told
    // apart.
    const crashModule = { setNativeCrashHandler: jest.fn(), addListener: jest.fn(() => ({ remove: jest.fn() })), restartApp: jest.fn() };
    const crash = createCrashPort({ log: { write() {} }, crashModule });
    crash.setNativeCrashHandler(() => {}, { forceQuit: true, runDefaultHandler: true });
    crash.setNativeCrashHandler(() => {}, { forceQuit: true, runDefaultHandler: true });
    expect(crashModule.setNativeCrashHandler).toHaveBeenLastCalledWith(true, true);
    // The first result is the subscription from the first call. Setting the handler again must
    // remove it, or a native crash would be heard twice.
    const [first] = crashModule.addListener.mock.results.map((r) => r.value as { remove: jest.Mock });
    expect(first!.remove).toHaveBeenCalledTimes(1);
  });

  it("gives a script error to the handler before it when the handler fails", () => {
    let global: GlobalErrorHandler = jest.fn();
    // Kept before the port is created, because setting the script-error handler replaces the
    // variable.
    const previous = global;
    const lines: string[] = [];
    const crash = createCrashPort({
      log: { write: (_, text) => void lines.push(text) },
      errorUtils: { setGlobalHandler: (h) => void (global = h), getGlobalHandler: () => global },
    });
    crash.setScriptErrorHandler(() => {
      throw new Error("handler broke");
    });
    global(new Error("boom"), true);
    // The earlier handler gets the original error with its fatal flag, while the handler's own
    // failure goes to the log.
    expect(previous).toHaveBeenCalledWith(expect.objectContaining({ message: "boom" }), true);
    expect(lines).toEqual(["the script-error handler failed: handler broke"]);
  });

  it.each([
    [true, 1, "info", "no CrashModule in this build: the app restarts by reloading its bundle"],
    [false, 0, "error", "no CrashModule in this build: the app cannot restart itself"],
  ])("without a crash module (development build %s) reloads %i time(s) and says so", (isDev, reloads, level, text) => {
    const lines: { level: LogLevel; text: string }[] = [];
    const devSettings = { reload: jest.fn() };
    const crash = createCrashPort({
      log: { write: (l, t) => void lines.push({ level: l, text: t }) },
      isDev,
      devSettings,
      crashModule: null,
    });
    // Both calls log a line. The first is the same in either build; the level and text of the
    // second, and whether a reload happens, depend on isDev.
    crash.setNativeCrashHandler(() => {}, { forceQuit: true, runDefaultHandler: true });
    crash.restartApp();
    expect(devSettings.reload).toHaveBeenCalledTimes(reloads);
    expect(lines).toEqual([
      { level: "info", text: "no CrashModule in this build: native crashes are not reported" },
      { level, text },
    ]);
  });
});

// Node's webcrypto supplies getRandomValues here, passed in as an argument instead of being taken
// from the global object.
uuidContract("crypto.getRandomValues", createUuid(webcrypto as never));

it("names the missing import when there is no crypto.getRandomValues", () => {
  // Creation and v4 both sit inside the function, so the error is caught whichever of the two
  // raises it.
  expect(() => createUuid({} as never).v4()).toThrow('import "react-native-get-random-values"');
});

logContract("console", () => {
  const lines: { level: LogLevel; text: string }[] = [];
  // The level is told by which console function was called, since the text arrives without it.
  const log = createConsoleLog({
    log: (text: string) => void lines.push({ level: "info", text }),
    error: (text: string) => void lines.push({ level: "error", text }),
  });
  return { log, lines: async () => lines };
});

describe("clock on the global timers", () => {
  // The fake timers must be in place before the contract creates its clock, and the real ones come
  // back afterwards because flush needs a real setImmediate.
  beforeEach(() => jest.useFakeTimers({ now: 1_700_000_000_000 }));
  afterEach(() => jest.useRealTimers());
  clockContract("Date.now and the global timers, under Jest's fake timers", () => ({
    clock: createClock(),
    // The asynchronous form also lets promise callbacks run between timers, so code that waits on
    // a timer can go on and set the next one.
    pass: (ms) => jest.advanceTimersByTimeAsync(ms),
  }));
});
