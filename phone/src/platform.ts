import type { Platform } from "../../src/platform";
import { createAppleSignIn, createNativeModules, createWeChatSdk, getCrashModule, phoneBuildConfiguration } from "./native";
import { createPortAdapters } from "./ports";

/** Every port of the core on this phone: the field libraries, the app's own native modules, the build's settings. */
export function createPhonePlatform(): Platform {
  const build = phoneBuildConfiguration();
  const platform: Platform = {
    build,
    ...createPortAdapters({ crashModule: getCrashModule(), isDev: build.isDev }),
    nativeModules: createNativeModules(),
  };
  // iOS only: absent elsewhere, and where the app's module is missing.
  const wechatSdk = createWeChatSdk();
  const appleSignIn = createAppleSignIn();
  if (wechatSdk) platform.wechatSdk = wechatSdk;
  if (appleSignIn) platform.appleSignIn = appleSignIn;
  return platform;
}
