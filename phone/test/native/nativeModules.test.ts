/*
 * Checks the phone adapters over React Native's native modules: lookup finds what a build
 * registered, events reach their listeners, and arguments and failures cross in a fixed form. The
 * first group fills the bridge's own table and uses the default lookup. The later ones register a
 * mock in a MockBuild, pass its `lookup` to createNativeModules or getCrashModule, then drive the
 * mock and watch the adapter. The shared contracts run over the same adapters, each through a
 * small object of hooks that moves the native side. Events travel over one emitter that the tests
 * share, so listeners are cleared after each test.
 */
import { DeviceEventEmitter } from "react-native";
import { keyboardModuleContract } from "../../../hosts/contracts/keyboardModule.contract";
import { nativeModulesContract } from "../../../hosts/contracts/nativeModules.contract";
import { notificationModuleContract } from "../../../hosts/contracts/notificationModule.contract";
import { weChatModuleContract } from "../../../hosts/contracts/weChatModule.contract";
import { createAndroidUtils } from "../../../src/device/androidUtils";
import { utilityModuleNames } from "../../../src/platform";
import { createNativeModules, getCrashModule } from "../../src/native/nativeModules";
import {
  MockBuild,
  MockCrashModule,
  MockCustomWeChatModule,
  MockIntentLauncher,
  MockKeyboardModule,
  MockNotificationModule,
  flush,
  recordingModule,
} from "./mockNative";

// Some cases leave a subscription open, such as the second keyboard listener below. Without this
// it would stay on the shared emitter and still receive events of the same name raised by later
// tests.
afterEach(() => DeviceEventEmitter.removeAllListeners());

describe("lookup through the codegen definitions", () => {
  // Loads fresh copies of the three adapter modules against a bridge table that holds
  // `registered`. jest.isolateModules gives its callback a module registry of its own, so the
  // modules one test registers are neither visible to the next nor hidden by the copies imported
  // at the top.
  function loadWith(registered: Record<string, object>) {
    // The definite assignment holds because isolateModules runs its callback synchronously, so
    // `loaded` is filled before the return.
    let loaded!: {
      nativeModules: typeof import("../../src/native/nativeModules");
      wechat: typeof import("../../src/native/wechatSdk");
      apple: typeof import("../../src/native/appleSignIn");
    };
    jest.isolateModules(() => {
      // The modules the platform build registered, seen by the bridge before the definitions load.
      // biome-ignore lint/suspicious/noReactNativeDeepImports: the bridge's own table, which the modules are looked up in
      Object.assign(require("react-native/Libraries/BatchedBridge/NativeModules").default, registered);
      // These requires have to stay inside the callback and after the table is filled. Outside it
      // they would give the copies of the ordinary registry, which never saw `registered`.
      loaded = {
        nativeModules: require("../../src/native/nativeModules"),
        wechat: require("../../src/native/wechatSdk"),
        apple: require("../../src/native/appleSignIn"),
      };
    });
    return loaded;
  }

  it("finds the modules a build registers and lacks the others", async () => {
    const keyboard = new MockKeyboardModule("ios");
    const { nativeModules, wechat, apple } = loadWith({
      BuildConfigModule: { getFlavorName: () => "uat" },
      KeyboardModule: keyboard,
      RomUtilsModule: { isHuawei: async () => true },
    });
    // No `lookup` is passed, so the modules come through the codegen definitions and the table
    // filled above.
    const modules = nativeModules.createNativeModules({ os: "ios" });
    expect(modules.get("BuildConfigModule")!.getFlavorName()).toBe("uat");
    expect(await modules.get("KeyboardModule")!.isExternalKeyboardConnected()).toBe(false);
    expect(await modules.get("RomUtilsModule")!.isHuawei!()).toBe(true);
    // Repeated `get` calls must give the same adapter object, so callers may compare or keep it.
    expect(modules.get("KeyboardModule")).toBe(modules.get("KeyboardModule"));
    // A module the build lacks reads as undefined and does not throw, which lets callers test for
    // it.
    for (const name of ["NotificationModule", "CustomWeChatModule", "SharedPreferencesModule", "IntentLauncher", "ZipUtilsModule"] as const)
      expect(modules.get(name)).toBeUndefined();
    expect(nativeModules.getCrashModule()).toBeUndefined();
    expect(wechat.createWeChatSdk({ os: "ios" })).toBeUndefined();
    expect(apple.createAppleSignIn({ os: "ios" })).toBeUndefined();
  });

  it("gives the iOS sign-in ports where the build has their modules, and never on Android", () => {
    // Empty objects are enough here, because the ports are only created and none of their
    // operations is called. The same registrations serve both platforms below, so the Android
    // answers of undefined come from `os` alone.
    const { wechat, apple, nativeModules } = loadWith({ WeChatSDK: {}, AppleSignIn: {}, CrashModule: new MockCrashModule() });
    expect(wechat.createWeChatSdk({ os: "ios" })).toBeDefined();
    expect(apple.createAppleSignIn({ os: "ios" })).toBeDefined();
    expect(wechat.createWeChatSdk({ os: "android" })).toBeUndefined();
    expect(apple.createAppleSignIn({ os: "android" })).toBeUndefined();
    expect(nativeModules.getCrashModule()).toBeDefined();
  });
});

describe("events through the emitter", () => {
  it("announces listeners to the native side while there are any, and delivers its events to each", () => {
    const native = new MockNotificationModule();
    const notifications = createNativeModules({ lookup: new MockBuild().set("NotificationModule", native).lookup, os: "ios" }).get(
      "NotificationModule",
    )!;
    const a: unknown[] = [];
    const b: unknown[] = [];
    const first = notifications.addListener("notificationReceived", (e) => a.push(e));
    const second = notifications.addListener("notificationReceived", (e) => b.push(e));
    const token = notifications.addListener("deviceTokenReceived", () => {});
    // Three subscriptions over two event names give a count of 2: the second notificationReceived
    // listener adds nothing to what the native side is told.
    expect(native.listenerCount).toBe(2);
    native.notify("/one");
    first.remove();
    // Removing twice must count once. If the second call released anything more, the listener `b`
    // could lose "/two", which it is expected to receive below.
    first.remove();
    native.notify("/two");
    second.remove();
    token.remove();
    // The count falls back to 0 once the last listener of both names has gone, so "/three" reaches
    // neither array.
    expect(native.listenerCount).toBe(0);
    native.notify("/three");
    expect(a).toEqual([{ aps: { path: "/one" } }]);
    expect(b).toEqual([{ aps: { path: "/one" } }, { aps: { path: "/two" } }]);
  });

  it("the same listener added twice is two subscriptions", () => {
    const native = new MockKeyboardModule("android");
    const keyboard = createNativeModules({ lookup: new MockBuild().set("KeyboardModule", native).lookup, os: "android" }).get(
      "KeyboardModule",
    )!;
    const seen: boolean[] = [];
    const listener = (e: { isConnected: boolean }) => seen.push(e.isConnected);
    const one = keyboard.addListener("keyboardConnectionChanged", listener);
    keyboard.addListener("keyboardConnectionChanged", listener);
    // The method is optional in the module's type, hence the assertion; this case runs as Android.
    keyboard.startListening!();
    native.connect(true);
    one.remove();
    native.connect(false);
    // connect(true) reaches both subscriptions and gives two entries. After `one` is removed,
    // connect(false) reaches the remaining one and gives the third. Keying subscriptions by
    // function would lose one of them.
    expect(seen).toEqual([true, true, false]);
  });

  it("raises a listener's error after the others have the event, for the global handler", () => {
    const native = new MockNotificationModule();
    const notifications = createNativeModules({ lookup: new MockBuild().set("NotificationModule", native).lookup }).get(
      "NotificationModule",
    )!;
    const seen: unknown[] = [];
    // The failing listener is added first, so the second can only have the event if delivery goes
    // on past the error.
    notifications.addListener("deviceTokenReceived", () => {
      throw new Error("listener broke");
    });
    notifications.addListener("deviceTokenReceived", (e) => seen.push(e));
    // The error comes out synchronously from the native side's emit, not as a rejected promise.
    expect(() => native.receiveToken("t")).toThrow("listener broke");
    expect(seen).toEqual([{ deviceToken: "t" }]);
  });
});

describe("module contracts over the adapters", () => {
  nativeModulesContract("phone adapters, Android", () => {
    // The hooks below change this build after createNativeModules has been given its lookup, so a
    // registration made by a hook counts only if the lookup is consulted later than creation.
    const build = new MockBuild();
    const launcher = new MockIntentLauncher();
    build.set("IntentLauncher", launcher);
    return {
      modules: createNativeModules({ lookup: build.lookup, os: "android" }),
      // A null flavour puts null in the module's place, which differs from a module whose
      // getFlavorName returns null.
      setFlavour: (flavour) => build.set("BuildConfigModule", flavour === null ? null : { getFlavorName: () => flavour }),
      setPartnerValues: (values) =>
        build.set("SharedPreferencesModule", {
          // Object.hasOwn keeps inherited names such as "toString" from passing as stored values.
          // Null `values` answer null for each key.
          getValue: async (key: string) => (values && Object.hasOwn(values, key) ? values[key as keyof typeof values] : null),
        }),
      // A function, so that the contract reads the launcher's state at the time it asks and not
      // when the hooks were built.
      started: () => launcher.started,
    };
  });

  // The keyboard contract runs once per platform, and `stops` is true for Android alone, so the
  // two runs are held to different expectations.
  for (const os of ["android", "ios"] as const) {
    keyboardModuleContract(
      `phone adapter, ${os}`,
      () => {
        // Created inside the factory, so each call starts with a native side that carries no state
        // over.
        const native = new MockKeyboardModule(os);
        return {
          keyboard: createNativeModules({ lookup: new MockBuild().set("KeyboardModule", native).lookup, os }).get("KeyboardModule")!,
          connect: (c) => native.connect(c),
        };
      },
      { stops: os === "android" },
    );
  }

  notificationModuleContract("phone adapter", () => {
    const native = new MockNotificationModule();
    return {
      notifications: createNativeModules({ lookup: new MockBuild().set("NotificationModule", native).lookup, os: "ios" }).get(
        "NotificationModule",
      )!,
      // These hooks act on the mock, not on the adapter, so what the contract observes has passed
      // through the adapter.
      receiveToken: (token) => native.receiveToken(token),
      withholdToken: () => native.withholdToken(),
      notify: (path) => native.notify(path),
      settle: flush,
    };
  });

  weChatModuleContract("phone adapter", () => {
    const native = new MockCustomWeChatModule();
    return {
      wechat: createNativeModules({ lookup: new MockBuild().set("CustomWeChatModule", native).lookup, os: "android" }).get(
        "CustomWeChatModule",
      )!,
      // `void` drops the value of the assignment, so the hook returns undefined.
      setInstalled: (installed) => void (native.installed = installed),
      refuseRequests: () => void (native.refusing = true),
      confirm: () => native.confirm(),
      code: native.code,
      // Read on each call, unlike `code` above, which is taken once when the hooks are built.
      shares: () => native.shares,
    };
  });
});

describe("adapter details", () => {
  it("hands the WeChat module every declared argument, a missing state as null", async () => {
    const native = new MockCustomWeChatModule();
    const wechat = createNativeModules({ lookup: new MockBuild().set("CustomWeChatModule", native).lookup }).get("CustomWeChatModule")!;
    await wechat.sendAuthRequest("snsapi_userinfo");
    await wechat.sendAuthRequest("snsapi_userinfo", "s");
    // Both entries have two elements: the omitted state arrives as an explicit null, not as a
    // shorter argument list.
    expect(native.authCalls).toEqual([
      ["snsapi_userinfo", null],
      ["snsapi_userinfo", "s"],
    ]);
  });

  it("fails with an Error whatever the native side rejects with, or throws", async () => {
    const build = new MockBuild()
      .set("NotificationModule", {
        ...new MockNotificationModule(),
        // Placed after the spread so that it wins over a getDeviceToken copied from the mock. It
        // rejects with a plain object, not an Error.
        getDeviceToken: () => Promise.reject({ code: "E_X", message: "no token" }),
      })
      .set("SharedPreferencesModule", {
        // Throws synchronously, and a bare string. The adapter has to turn that into a rejection,
        // or getValue would throw before `rejects` had a promise to look at.
        getValue: () => {
          throw "bridge gone";
        },
      });
    const modules = createNativeModules({ lookup: build.lookup });
    // An object's `message` becomes the Error's message; a thrown string becomes the message
    // itself.
    await expect(modules.get("NotificationModule")!.getDeviceToken()).rejects.toEqual(new Error("no token"));
    await expect(modules.get("SharedPreferencesModule")!.getValue("orvId")).rejects.toEqual(new Error("bridge gone"));
  });

  it("the core's utility facades reach each native operation with its arguments", async () => {
    const calls: { module: string; operation: string; args: unknown[] }[] = [];
    const build = new MockBuild();
    // All the recorders push to the one `calls` array, so it also shows the order across modules.
    for (const name of utilityModuleNames) build.set(name, recordingModule(name, calls));
    const utils = createAndroidUtils(createNativeModules({ lookup: build.lookup, os: "android" }));
    expect(await utils.VolumeUtils.getVolume(3)).toBe("VolumeUtilsModule.getVolume");
    // setVolume resolves to undefined, so only the entry in `calls` proves that it reached the
    // native side.
    expect(await utils.VolumeUtils.setVolume(3, 7, 0)).toBeUndefined();
    expect(await utils.ZipUtils.unzipFile("/a.zip", "/out")).toBe("ZipUtilsModule.unzipFile");
    expect(calls).toEqual([
      { module: "VolumeUtilsModule", operation: "getVolume", args: [3] },
      { module: "VolumeUtilsModule", operation: "setVolume", args: [3, 7, 0] },
      { module: "ZipUtilsModule", operation: "unzipFile", args: ["/a.zip", "/out"] },
    ]);
  });
});

describe("crash module", () => {
  it("passes the handler options and the restart on, and delivers native crash reports", () => {
    const native = new MockCrashModule();
    // getCrashModule takes the lookup itself, not an options object as createNativeModules does.
    const crash = getCrashModule(new MockBuild().set("CrashModule", native).lookup)!;
    const descriptions: string[] = [];
    crash.setNativeCrashHandler(true, true);
    const subscription = crash.addListener("nativeCrash", (e) => descriptions.push(e.description));
    native.crash("SIGSEGV in libfoo");
    subscription.remove();
    // Raised after the removal, so "later" must be missing from the descriptions and the listener
    // count must be 0.
    native.crash("later");
    crash.restartApp();
    expect({ options: native.options, descriptions, restarts: native.restarts, listeners: native.listenerCount }).toEqual({
      options: [true, true],
      descriptions: ["SIGSEGV in libfoo"],
      restarts: 1,
      listeners: 0,
    });
  });
});
