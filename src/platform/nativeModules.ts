import type { WeChatAuthResponse } from "./signin";

export interface Subscription {
  remove(): void;
}

/** A native module that emits events, subscribed by event name. */
export interface EventEmitting<Events> {
  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription;
}

export interface BuildConfigModule {
  /** Answers synchronously with the build flavour's name. */
  getFlavorName(): string;
}

export interface NotificationModule
  extends EventEmitting<{
    deviceTokenReceived: { deviceToken?: string };
    notificationReceived: { aps?: { path?: string } };
  }> {
  getDeviceToken(): Promise<string>;
}

export interface KeyboardModule extends EventEmitting<{ keyboardConnectionChanged: { isConnected: boolean } }> {
  isExternalKeyboardConnected(): Promise<boolean>;
  startListening?(): void;
  stopListening?(): void;
}

export interface CustomWeChatModule extends EventEmitting<{ WeChatLoginResponse: WeChatAuthResponse }> {
  isWeChatInstalled(): Promise<boolean>;
  /** True when the request was handed to WeChat; the answer comes as "WeChatLoginResponse". */
  sendAuthRequest(scope: string, state?: string): Promise<boolean>;
  share(text: string, scene: number): Promise<unknown>;
}

export interface SharedPreferencesModule {
  getValue(key: string): Promise<string | null | undefined>;
}

export interface IntentRequest {
  action: string;
  category?: string;
  data?: string;
  type?: string;
  flags?: number;
}

export interface IntentLauncherModule {
  startActivity(request: IntentRequest): unknown;
}

/** The Android utility modules: operations answer synchronously or with a promise. */
export type UtilityModule = Record<string, (...args: unknown[]) => unknown>;

export const utilityModuleNames = [
  "ActivityUtilsModule",
  "AppUtilsModule",
  "BrightnessUtilsModule",
  "FlashlightUtilsModule",
  "KeyboardUtilsModule",
  "PathUtilsModule",
  "RomUtilsModule",
  "ScreenUtilsModule",
  "ServiceUtilsModule",
  "ShellUtilsModule",
  "VibrateUtilsModule",
  "VolumeUtilsModule",
  "ZipUtilsModule",
] as const;

export type UtilityModuleName = (typeof utilityModuleNames)[number];

export type NativeModuleMap = {
  BuildConfigModule: BuildConfigModule;
  NotificationModule: NotificationModule;
  KeyboardModule: KeyboardModule;
  CustomWeChatModule: CustomWeChatModule;
  SharedPreferencesModule: SharedPreferencesModule;
  IntentLauncher: IntentLauncherModule;
} & { [N in UtilityModuleName]: UtilityModule };

export type NativeModuleName = keyof NativeModuleMap;

/** The app's own native modules, looked up by name; a module the host lacks is absent. */
export interface NativeModules {
  get<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined;
}
