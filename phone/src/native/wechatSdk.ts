/*
 * Presents the native `WeChatSDK` module as the core's port. The platform is tested before the
 * module is looked up, and either test can end in undefined, which callers must expect. Each
 * method runs its native call through `settled`, then turns the answer into a boolean or a fresh
 * object.
 */
import { Platform } from "react-native";
import type { WeChatAuthResponse, WeChatSdkPort, WeChatShareResponse } from "../../../src/platform";
import { settled } from "./events";
import { lookUpNativeModule, type NativeLookup } from "./registry";

export interface WeChatSdkOptions {
  lookup?: NativeLookup;
  os?: string;
}

/** The iOS binding of the WeChat SDK; nothing on other platforms or in a build without it. */
export function createWeChatSdk(options: WeChatSdkOptions = {}): WeChatSdkPort | undefined {
  if ((options.os ?? Platform.OS) !== "ios") return undefined;
  const raw = (options.lookup ?? lookUpNativeModule)("WeChatSDK");
  if (!raw) return undefined;
  return {
    registerApp: (appId, universalLink) => settled(() => raw.registerApp(appId, universalLink)).then(Boolean),
    isWXAppInstalled: () => settled(() => raw.isWXAppInstalled()).then(Boolean),
    // An omitted `state` is passed as null; an empty response spreads to `{}`, whatever the cast
    // claims.
    sendAuthRequest: (scope, state) =>
      settled(() => raw.sendAuthRequest(scope, state ?? null)).then((response) => ({ ...response }) as WeChatAuthResponse),
    shareText: ({ text, scene }) =>
      settled(() => raw.shareText({ text, scene })).then((response) => ({ ...response }) as WeChatShareResponse),
  };
}
