/*
 * Puts together the external sign-in of one run from three independent factories, handing each the
 * platform ports it needs and the same log. Their results are joined into one object: the Apple
 * and login hint members lie directly on it, while WeChat stays under its own property. The module
 * also re-exports its neighbours, page actions included.
 */
import type { Endpoints } from "../auth";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import type { Platform } from "../platform";
import { createAppleSignIn, type AppleSignIn } from "./appleSignIn";
import { createLoginHints, type LoginHints } from "./loginHints";
import { createWeChat, type WeChat } from "./wechat";

export * from "./appleSignIn";
export * from "./loginHints";
export * from "./pageActions";
export * from "./wechat";

/** The run's external sign-in and sharing: WeChat, Sign in with Apple and the login hints. */
export interface SignIn extends AppleSignIn, LoginHints {
  readonly wechat: WeChat;
}

export interface SignInDeps {
  platform: Pick<Platform, "clock" | "keyValue" | "linking" | "nativeModules" | "wechatSdk" | "appleSignIn">;
  config: Pick<AppConfig, "site" | "platformInfo">;
  endpoints: Pick<Endpoints, "loginByApple" | "bindByApple" | "appleLoginFields" | "appleBindFields">;
  log: DevLog;
}

/** Starts the reads of the last sign-in and the partner values as it is made. */
export function createSignIn({ platform, config, endpoints, log }: SignInDeps): SignIn {
  const wechat = createWeChat({
    config,
    nativeModules: platform.nativeModules,
    linking: platform.linking,
    wechatSdk: platform.wechatSdk,
    clock: platform.clock,
    log,
  });
  // The port may be undefined; the two handlers exist all the same, and then log and resolve to
  // nothing.
  const apple = createAppleSignIn({ appleSignIn: platform.appleSignIn, endpoints, log });
  // The members are copied once below, so lastLoginState has to stay the same object and be
  // changed in place: a replacement would not show through SignIn.
  const hints = createLoginHints({ keyValue: platform.keyValue, nativeModules: platform.nativeModules, log });
  return {
    wechat,
    handleAppleLogin: apple.handleAppleLogin,
    handleAppleBinding: apple.handleAppleBinding,
    lastLoginState: hints.lastLoginState,
    setLastLoginInfo: hints.setLastLoginInfo,
    partnerValues: hints.partnerValues,
    restored: hints.restored,
  };
}
