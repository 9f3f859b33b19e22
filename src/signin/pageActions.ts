import type { AuthStore } from "../auth";
import type { MessageAction } from "../bridge/protocol";
import type { WeChatAuthResponse, WeChatShareResponse } from "../platform";
import type { LoginHints } from "./loginHints";

export { wechatUserInfoScope as wechatScope } from "./wechat";

/** The notice of a sign-in or share that finds no WeChat. */
export const wechatMissingText = "该设备暂未安装微信";
/** The notice of a binding, and of a share on Android, that finds no WeChat. */
export const wechatMissingForBindingText = "该设备暂未安装微信，请先安装后再进行绑定";

/** WeChat as the screens use it: CustomWeChatModule on Android, the SDK binding on iOS. */
export interface ScreenWeChat {
  isWeChatInstalled(): Promise<boolean>;
  /** The authorization response, whose `code` is the sign-in code; fails when refused or unanswered. */
  sendAuthRequest(scope: string): Promise<WeChatAuthResponse>;
  /** iOS: the share response; Android: nothing that is read. */
  share(text: string, scene: number): Promise<WeChatShareResponse | undefined>;
}

/** "login", of the main and sign-in pages: their token record goes to the auth store. */
export function loginAction(authStore: Pick<AuthStore, "setTokens">): MessageAction<"login"> {
  return (record) => authStore.setTokens(record);
}

/** "setLastLoginType", of the game and sign-in pages: how the user signed in, stored. */
export function setLastLoginTypeAction(hints: Pick<LoginHints, "setLastLoginInfo">): MessageAction<"setLastLoginType"> {
  return ({ type, account }) => hints.setLastLoginInfo(type, account);
}
