import { Platform } from "react-native";
import type {
  CustomWeChatModule,
  IntentLauncherModule,
  KeyboardModule,
  NativeModuleMap,
  NativeModuleName,
  NativeModules,
  NotificationModule,
  SharedPreferencesModule,
  Subscription,
  WeChatAuthResponse,
} from "../../../src/platform";
import { NativeEvents, settled } from "./events";
import { lookUpNativeModule, type NativeLookup, type NativeInterfaces } from "./registry";

export interface NativeModulesOptions {
  /** The modules of the platform build; by default through their codegen definitions. */
  lookup?: NativeLookup;
  /** The OS name, as React Native's Platform gives it. */
  os?: string;
}

function keyboardModule(raw: NativeInterfaces["KeyboardModule"], os: string): KeyboardModule {
  const events = new NativeEvents<{ keyboardConnectionChanged: { isConnected: boolean } }>(raw);
  const module: KeyboardModule = {
    isExternalKeyboardConnected: () => settled(() => raw.isExternalKeyboardConnected()).then(Boolean),
    addListener: (event, listener) => events.addListener(event, listener),
  };
  if (typeof raw.startListening === "function") module.startListening = () => raw.startListening!();
  // The iOS module keeps reporting once started; offering stop there would promise what it does not do.
  if (os === "android" && typeof raw.stopListening === "function") module.stopListening = () => raw.stopListening!();
  return module;
}

function notificationModule(raw: NativeInterfaces["NotificationModule"]): NotificationModule {
  const events = new NativeEvents<{ deviceTokenReceived: { deviceToken?: string }; notificationReceived: { aps?: { path?: string } } }>(
    raw,
  );
  return {
    getDeviceToken: () => settled(() => raw.getDeviceToken()),
    addListener: (event, listener) => events.addListener(event, listener),
  };
}

function weChatModule(raw: NativeInterfaces["CustomWeChatModule"]): CustomWeChatModule {
  const events = new NativeEvents<{ WeChatLoginResponse: WeChatAuthResponse }>(raw);
  return {
    isWeChatInstalled: () => settled(() => raw.isWeChatInstalled()).then(Boolean),
    // The bridge wants every declared argument, so a missing state goes as null.
    sendAuthRequest: (scope, state) => settled(() => raw.sendAuthRequest(scope, state ?? null)).then(Boolean),
    share: (text, scene) => settled(() => raw.share(text, scene)),
    addListener: (event, listener) => events.addListener(event, listener),
  };
}

function sharedPreferences(raw: NativeInterfaces["SharedPreferencesModule"]): SharedPreferencesModule {
  return { getValue: (key) => settled(() => raw.getValue(key)) };
}

function intentLauncher(raw: NativeInterfaces["IntentLauncher"]): IntentLauncherModule {
  return {
    startActivity: (request) => {
      raw.startActivity(request);
      return undefined;
    },
  };
}

/** The app's own native modules, looked up by name; a module the build lacks is absent. */
export function createNativeModules(options: NativeModulesOptions = {}): NativeModules {
  const lookup = options.lookup ?? lookUpNativeModule;
  const os = options.os ?? Platform.OS;
  const wrapped = new WeakMap<object, unknown>();

  const wrap = (name: NativeModuleName, raw: object): unknown => {
    switch (name) {
      case "KeyboardModule":
        return keyboardModule(raw as NativeInterfaces["KeyboardModule"], os);
      case "NotificationModule":
        return notificationModule(raw as NativeInterfaces["NotificationModule"]);
      case "CustomWeChatModule":
        return weChatModule(raw as NativeInterfaces["CustomWeChatModule"]);
      case "SharedPreferencesModule":
        return sharedPreferences(raw as NativeInterfaces["SharedPreferencesModule"]);
      case "IntentLauncher":
        return intentLauncher(raw as NativeInterfaces["IntentLauncher"]);
      default:
        // BuildConfigModule and the utility modules are used as the native side gives them.
        return raw;
    }
  };

  return {
    get<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
      const raw = lookup(name) as object | null | undefined;
      if (raw === null || raw === undefined) return undefined;
      let module = wrapped.get(raw);
      if (module === undefined) wrapped.set(raw, (module = wrap(name, raw)));
      return module as NativeModuleMap[N];
    },
  };
}

/** The native crash reports and the app restart. */
export interface CrashModule {
  setNativeCrashHandler(forceQuit: boolean, runDefaultHandler: boolean): void;
  addListener(event: "nativeCrash", listener: (e: { description: string }) => void): Subscription;
  restartApp(): void;
}

/** The crash module of the build, or nothing when it has none. */
export function getCrashModule(lookup: NativeLookup = lookUpNativeModule): CrashModule | undefined {
  const raw = lookup("CrashModule");
  if (!raw) return undefined;
  const events = new NativeEvents<{ nativeCrash: { description: string } }>(raw);
  return {
    setNativeCrashHandler: (forceQuit, runDefaultHandler) => raw.setNativeCrashHandler(forceQuit, runDefaultHandler),
    addListener: (event, listener) => events.addListener(event, listener),
    restartApp: () => raw.restartApp(),
  };
}
