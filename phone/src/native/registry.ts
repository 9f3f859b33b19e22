/*
 * Gathers the default exports of the module definitions into one table and offers a typed lookup
 * over it. Importing this file runs every TurboModuleRegistry.get at once, so the table is fixed
 * from then on, with null for each module the build did not register. The wrappers in
 * nativeModules.ts, appleSignIn.ts and others take a NativeLookup and default to
 * lookUpNativeModule, which lets a caller pass a substitute.
 */
import NativeActivityUtilsModule from "./modules/NativeActivityUtilsModule";
import NativeAppleSignIn from "./modules/NativeAppleSignIn";
import NativeAppUtilsModule from "./modules/NativeAppUtilsModule";
import NativeBrightnessUtilsModule from "./modules/NativeBrightnessUtilsModule";
import NativeBuildConfigModule from "./modules/NativeBuildConfigModule";
import NativeCrashModule from "./modules/NativeCrashModule";
import NativeCustomWeChatModule from "./modules/NativeCustomWeChatModule";
import NativeFlashlightUtilsModule from "./modules/NativeFlashlightUtilsModule";
import NativeIntentLauncher from "./modules/NativeIntentLauncher";
import NativeKeyboardModule from "./modules/NativeKeyboardModule";
import NativeKeyboardUtilsModule from "./modules/NativeKeyboardUtilsModule";
import NativeNotificationModule from "./modules/NativeNotificationModule";
import NativePathUtilsModule from "./modules/NativePathUtilsModule";
import NativeRomUtilsModule from "./modules/NativeRomUtilsModule";
import NativeScreenUtilsModule from "./modules/NativeScreenUtilsModule";
import NativeServiceUtilsModule from "./modules/NativeServiceUtilsModule";
import NativeSharedPreferencesModule from "./modules/NativeSharedPreferencesModule";
import NativeShellUtilsModule from "./modules/NativeShellUtilsModule";
import NativeVibrateUtilsModule from "./modules/NativeVibrateUtilsModule";
import NativeVolumeUtilsModule from "./modules/NativeVolumeUtilsModule";
import NativeWeChatSDK from "./modules/NativeWeChatSDK";
import NativeZipUtilsModule from "./modules/NativeZipUtilsModule";
import type { Spec as AppleSignInNative } from "./modules/NativeAppleSignIn";
import type { Spec as BuildConfigNative } from "./modules/NativeBuildConfigModule";
import type { Spec as CrashNative } from "./modules/NativeCrashModule";
import type { Spec as CustomWeChatNative } from "./modules/NativeCustomWeChatModule";
import type { Spec as IntentLauncherNative } from "./modules/NativeIntentLauncher";
import type { Spec as KeyboardNative } from "./modules/NativeKeyboardModule";
import type { Spec as NotificationNative } from "./modules/NativeNotificationModule";
import type { Spec as SharedPreferencesNative } from "./modules/NativeSharedPreferencesModule";
import type { Spec as WeChatSdkNative } from "./modules/NativeWeChatSDK";
import type { UtilityModuleName } from "../../../src/platform";

/** The app's own native modules by name, as the platform build registered them. */
export interface NativeInterfaces {
  /**
   * Names listed here get their exact Spec from a lookup; utility names come back as plain object.
   * A key has to match its entry in the table below, which in turn holds the module of that
   * registered name.
   */
  BuildConfigModule: BuildConfigNative;
  KeyboardModule: KeyboardNative;
  CustomWeChatModule: CustomWeChatNative;
  NotificationModule: NotificationNative;
  SharedPreferencesModule: SharedPreferencesNative;
  IntentLauncher: IntentLauncherNative;
  WeChatSDK: WeChatSdkNative;
  AppleSignIn: AppleSignInNative;
  CrashModule: CrashNative;
}

/**
 * Utility names come from the core's platform types, so a name added there also demands an entry
 * in the table below.
 */
export type NativeModuleKey = keyof NativeInterfaces | UtilityModuleName;

/** Finds a native module by name; null or undefined when the build has none. */
export type NativeLookup = <N extends NativeModuleKey>(
  name: N,
) => (N extends keyof NativeInterfaces ? NativeInterfaces[N] : object) | null | undefined;

/**
 * The Record type makes a missing or unknown name a compile error. Null marks a module known by
 * name but absent from this build, while a name outside the table gives undefined; callers treat
 * both as absent. The lookup tests own keys, so a name such as "toString" does not reach what the
 * object inherits.
 */
const registered: Record<NativeModuleKey, object | null> = {
  BuildConfigModule: NativeBuildConfigModule,
  KeyboardModule: NativeKeyboardModule,
  CustomWeChatModule: NativeCustomWeChatModule,
  NotificationModule: NativeNotificationModule,
  SharedPreferencesModule: NativeSharedPreferencesModule,
  IntentLauncher: NativeIntentLauncher,
  WeChatSDK: NativeWeChatSDK,
  AppleSignIn: NativeAppleSignIn,
  CrashModule: NativeCrashModule,
  ActivityUtilsModule: NativeActivityUtilsModule,
  AppUtilsModule: NativeAppUtilsModule,
  BrightnessUtilsModule: NativeBrightnessUtilsModule,
  FlashlightUtilsModule: NativeFlashlightUtilsModule,
  KeyboardUtilsModule: NativeKeyboardUtilsModule,
  PathUtilsModule: NativePathUtilsModule,
  RomUtilsModule: NativeRomUtilsModule,
  ScreenUtilsModule: NativeScreenUtilsModule,
  ServiceUtilsModule: NativeServiceUtilsModule,
  ShellUtilsModule: NativeShellUtilsModule,
  VibrateUtilsModule: NativeVibrateUtilsModule,
  VolumeUtilsModule: NativeVolumeUtilsModule,
  ZipUtilsModule: NativeZipUtilsModule,
};

/** The lookup through the modules' codegen definitions, as the build registered them. */
export const lookUpNativeModule: NativeLookup = (name) => (Object.hasOwn(registered, name) ? (registered[name] as never) : undefined);
