import { MessageType, type ContentOf, type SentType } from "../bridge/messageTypes";
import { createReceiver, type ActionsFor, type LogEnvelope, type Messenger } from "../bridge/protocol";
import type { AuthStore } from "../auth";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import type { WeChatAuthResponse } from "../platform";
import { setLastLoginTypeAction, wechatMissingForBindingText, wechatMissingText, wechatScope, type ScreenWeChat } from "../signin";
import type { Rotation, WebViewMessageEvent, WebViewRef } from "../ui";

/** What the dispatcher works on: the Home screen's web view and fields, and the stack. */
export interface HomeDispatchTarget {
  readonly webView: WebViewRef;
  /** A new reload address: every call yields another. */
  reloadAddress(): string;
  setGameUrl(url: string): void;
  setPageLoaded(): void;
  navigate(route: string): void;
}

/** The one part of the log store that the game page's records need. */
export interface LogSaver {
  saveLog(content: unknown): Promise<void>;
}

/** The orientation state that the page's orientation messages change. */
export interface RotationState {
  readonly lastRotation: Rotation;
  setRotation(value: Rotation, remember?: boolean): void;
}

export { wechatMissingForBindingText, wechatMissingText, type ScreenWeChat } from "../signin";

/** What the game page's sign-in related messages need of the run's external sign-in. */
export interface HomeSignIn {
  readonly wechat: ScreenWeChat;
  /** The binding's result, the site's refusal text, or nothing. Never fails. */
  handleAppleBinding(): Promise<unknown>;
  setLastLoginInfo(type: string, account?: string | null): Promise<void>;
}

export interface HomeDispatcherDeps {
  log: DevLog;
  logStore: LogSaver;
  appState: RotationState;
  authStore: Pick<AuthStore, "clearTokens">;
  config: Pick<AppConfig, "site" | "platformInfo" | "warn">;
  messenger: Pick<Messenger, "sendMessage">;
  signIn: HomeSignIn;
}

/** Hands an entry to the ring; the store reports its own trouble, this only keeps a stray rejection out of the run. */
export function saveLogEntry(deps: Pick<HomeDispatcherDeps, "log" | "logStore">, content: unknown): void {
  const failed = (error: unknown) => deps.log.error("saving a log entry failed:", error);
  try {
    deps.logStore.saveLog(content).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** A call that throws at once fails like one that rejects. */
const later = <T>(call: () => T | PromiseLike<T>): Promise<T> => Promise.resolve().then(call);

const orDefault = (value: unknown, fallback: string): unknown => (value === undefined || value === null || value === "" ? fallback : value);

/**
 * The site's binding page for a code. Each value is encoded on its own, so that what the page
 * sends can neither add query fields nor leave the callback's path.
 */
export function bindingPath(content: { code?: unknown; method?: unknown; authType?: unknown }): string {
  const field = (value: unknown) => encodeURIComponent(String(value));
  return `bind/callback?code=${field(content.code)}&method=${field(orDefault(content.method, "non"))}&authType=${field(orDefault(content.authType, "wx"))}`;
}

/** The Home web view's message types and what each does. */
export function homeActions(target: HomeDispatchTarget, deps: HomeDispatcherDeps): ActionsFor<"home"> {
  const { appState, authStore, config, log, messenger, signIn } = deps;
  const { wechat } = signIn;
  const send = (type: SentType<"home">, content?: unknown) =>
    messenger.sendMessage(target.webView, { data: content === undefined ? { type } : { type, content } });
  const android = () => config.platformInfo.isAndroid();

  const share = async (content: ContentOf<"shareTextToWechat">) => {
    const installed = await later(() => wechat.isWeChatInstalled());
    if (!installed) {
      config.warn(android() ? wechatMissingForBindingText : wechatMissingText);
      return;
    }
    if (!content) return;
    const { text } = content;
    const scene = content.scene ?? 0;
    if (android()) {
      later(() => wechat.share(text, scene)).catch((error: unknown) => log.info("sharing to WeChat failed:", error));
      return;
    }
    try {
      const answer = await later(() => wechat.share(text, scene));
      const errStr = answer?.errStr;
      if (typeof errStr === "string" && errStr !== "") config.warn(errStr);
    } catch (error) {
      log.info("sharing to WeChat failed:", error);
    }
  };

  const wechatCode = async (content: ContentOf<"getWechatCodeSDK">) => {
    const installed = await later(() => wechat.isWeChatInstalled());
    if (!installed) {
      config.warn(wechatMissingForBindingText);
      return;
    }
    let answer: WeChatAuthResponse;
    try {
      answer = await later(() => wechat.sendAuthRequest(wechatScope));
    } catch (error) {
      log.info("the WeChat authorization failed:", error);
      return;
    }
    const code = answer?.code;
    if (typeof code !== "string" || code === "") return;
    send(MessageType.wechatCodeFromSDK, { ...content, code });
  };

  const appleBinding = async () => {
    const outcome = await later(() => signIn.handleAppleBinding());
    if (typeof outcome === "string") {
      if (outcome !== "") send(MessageType.appleBindingFail, outcome);
    } else if (outcome !== undefined && outcome !== null) send(MessageType.appleBindingSuccess);
  };

  return {
    [MessageType.logout]: () => authStore.clearTokens(),
    [MessageType.reload]: () => target.setGameUrl(target.reloadAddress()),
    [MessageType.wechatBinding]: (content) => target.setGameUrl(config.site.pageUrl(bindingPath(content))),
    [MessageType.shareTextToWechat]: (content) => share(content),
    [MessageType.getWechatCodeSDK]: (content) => wechatCode(content),
    [MessageType.appleBinding]: () => appleBinding(),
    [MessageType.loaded]: () => target.setPageLoaded(),
    [MessageType.openPrivacy]: () => target.navigate("private"),
    [MessageType.openTOS]: () => target.navigate("tos"),
    // The character page is the one route the game shows upright, on phones and tablets alike.
    [MessageType.locationChange]: (content) => appState.setRotation(content === "/character" ? "portrait" : "landscape"),
    [MessageType.changeOrientation]: (content) => {
      if (content === "portrait" || content === "landscape") appState.setRotation(content, true);
      else if (content === "restore") appState.setRotation(appState.lastRotation);
    },
    [MessageType.setLastLoginType]: setLastLoginTypeAction(signIn),
  };
}

/** The Home web view's message handler: the receive rules, then one action per message type. */
export function createHomeDispatcher(target: HomeDispatchTarget, deps: HomeDispatcherDeps): (event: WebViewMessageEvent) => void {
  return createReceiver({
    kind: "home",
    log: deps.log,
    ref: target.webView,
    actions: homeActions(target, deps),
    onLogEnvelope: (entry: LogEnvelope) => saveLogEntry(deps, entry),
  });
}
