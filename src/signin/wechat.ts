import type { AppConfig } from "../config";
import { ListenerSet } from "../lib";
import type { DevLog } from "../log";
import type {
  Clock,
  CustomWeChatModule,
  LinkingPort,
  NativeModules,
  WeChatAuthResponse,
  WeChatSdkPort,
  WeChatShareResponse,
} from "../platform";

/** The universal link WeChat answers through, under the site base. */
const wechatCallbackPath = "/wechat/auth/app-callback/";

/** The scope of every authorization the shell asks for. */
export const wechatUserInfoScope = "snsapi_userinfo";

const wechatAuthRefused = "登录失败，请稍候再试";

/** The URL whose can-open answer tells whether WeChat is on an iOS device. */
const wechatScheme = "weixin://";

/** How long an authorization handed to WeChat may wait for its answer before it fails. */
export const wechatAnswerTimeoutMs = 300_000;

class WeChatUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = "WeChatUnavailableError";
  }
}

class WeChatTimeoutError extends Error {
  constructor(ms: number) {
    super(`WeChat did not answer the authorization within ${ms} ms`);
    this.name = "WeChatTimeoutError";
  }
}

/** A call that throws at once fails like one that rejects. */
const later = <T>(call: () => T | PromiseLike<T>): Promise<T> => Promise.resolve().then(call);

/** Settles with the promise, or fails once `ms` have passed. */
function withTimeout<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new WeChatTimeoutError(ms)), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Android's access to WeChat, through the app's CustomWeChatModule. */
export interface CustomWechat {
  isWeChatInstalled(): Promise<boolean>;
  /** The authorization response; fails with "登录失败，请稍候再试" when the module refuses the request. */
  sendAuthRequest(scope: string, state?: string): Promise<WeChatAuthResponse>;
  /** The module's result, passed on. */
  share(text: string, scene: number): Promise<unknown>;
}

export interface CustomWechatDeps {
  nativeModules: NativeModules;
  clock: Clock;
  log: DevLog;
  answerTimeoutMs?: number;
}

/**
 * Looks CustomWeChatModule up and subscribes to its answers as it is made, which is at the app's
 * start; the subscription is held for the run. A missing module fails each call, not the making.
 */
export function createCustomWechat({ nativeModules, clock, log, answerTimeoutMs = wechatAnswerTimeoutMs }: CustomWechatDeps): CustomWechat {
  // Every request waiting now takes the next answer; an answer with nobody waiting is dropped.
  const waiting = new ListenerSet<[WeChatAuthResponse]>((error) => log.error("WeChat answer listener failed:", error));

  let found: CustomWeChatModule | undefined;
  let failure: { error: unknown } | undefined;
  try {
    const candidate = nativeModules.get("CustomWeChatModule");
    if (candidate) {
      candidate.addListener("WeChatLoginResponse", (response) => waiting.emit(response));
      found = candidate;
    }
  } catch (error) {
    // Not retried: a module without the subscription would take requests whose answers nobody hears.
    failure = { error };
    log.error("CustomWeChatModule could not be set up:", error);
  }

  const module = (): CustomWeChatModule => {
    if (failure) throw failure.error;
    if (!found) throw new WeChatUnavailableError("CustomWeChatModule");
    return found;
  };

  const nextAnswer = () =>
    new Promise<WeChatAuthResponse>((resolve, reject) => {
      const stop = waiting.add((response) => {
        stop();
        clock.clearTimeout(timer);
        resolve(response);
      });
      const timer = clock.setTimeout(() => {
        stop();
        reject(new WeChatTimeoutError(answerTimeoutMs));
      }, answerTimeoutMs);
    });

  return {
    isWeChatInstalled: () => later(() => module().isWeChatInstalled()),
    sendAuthRequest(scope, state) {
      return later(async () => {
        const handedOver = await (state === undefined ? module().sendAuthRequest(scope) : module().sendAuthRequest(scope, state));
        if (handedOver !== true) throw new Error(wechatAuthRefused);
        return nextAnswer();
      });
    },
    share: (text, scene) => later(() => module().share(text, scene)),
  };
}

/** WeChat on this device: CustomWeChatModule on Android, the SDK binding on iOS. */
export interface WeChat {
  /** The WeChat registration at start; iOS only, elsewhere it does nothing. Trouble goes to the developer log. */
  registerWeChat(): void;
  /** The sign-in page's presence test: iOS asks whether "weixin://" opens; true elsewhere and on any error. */
  checkWeChatInstalled(): Promise<boolean>;
  /** The platform's own installed test. */
  isWeChatInstalled(): Promise<boolean>;
  /** The authorization response, whose `code` is the sign-in code; fails when refused or unanswered. */
  sendAuthRequest(scope: string, state?: string): Promise<WeChatAuthResponse>;
  /** On iOS the SDK's share response (its `errStr` says why a share failed); on Android nothing is read. */
  share(text: string, scene: number): Promise<WeChatShareResponse | undefined>;
  /** Android's access, for callers that speak to it directly. */
  readonly customWechat: CustomWechat;
}

export interface WeChatDeps {
  config: Pick<AppConfig, "site" | "platformInfo">;
  nativeModules: NativeModules;
  linking: LinkingPort;
  wechatSdk?: WeChatSdkPort;
  clock: Clock;
  log: DevLog;
  answerTimeoutMs?: number;
}

export function createWeChat(deps: WeChatDeps): WeChat {
  const { config, linking, clock, log } = deps;
  const { platformInfo } = config;
  const answerTimeoutMs = deps.answerTimeoutMs ?? wechatAnswerTimeoutMs;
  const android = () => platformInfo.isAndroid();
  let custom: CustomWechat | undefined;
  const customWechat = () => (custom ??= createCustomWechat({ nativeModules: deps.nativeModules, clock, log, answerTimeoutMs }));
  // Android's answers are listened for from the start; elsewhere the wrapper waits for a caller.
  if (android()) customWechat();
  const sdk = (): WeChatSdkPort => {
    if (!deps.wechatSdk) throw new WeChatUnavailableError("The WeChat SDK");
    return deps.wechatSdk;
  };

  return {
    get customWechat() {
      return customWechat();
    },

    registerWeChat() {
      if (!platformInfo.isIOS()) return;
      if (!deps.wechatSdk) {
        log.error("WeChat registration: this host has no WeChat SDK");
        return;
      }
      const { site } = config;
      let registration: Promise<boolean>;
      // Called at once: the registration belongs to the program's start, before any screen.
      try {
        registration = Promise.resolve(deps.wechatSdk.registerApp(site.wxAppId, site.prodBase() + wechatCallbackPath));
      } catch (error) {
        registration = Promise.reject(error);
      }
      registration.then(
        (registered) => {
          if (registered === false) log.error("WeChat registration was refused");
        },
        (error: unknown) => log.error("WeChat registration failed:", error),
      );
    },

    async checkWeChatInstalled() {
      if (!platformInfo.isIOS()) return true;
      try {
        return await later(() => linking.canOpenURL(wechatScheme));
      } catch (error) {
        log.error("Error checking WeChat installation:", error);
        return true;
      }
    },

    isWeChatInstalled: () => (android() ? customWechat().isWeChatInstalled() : later(() => sdk().isWXAppInstalled())),

    sendAuthRequest(scope, state) {
      if (android()) return customWechat().sendAuthRequest(scope, state);
      return withTimeout(
        clock,
        answerTimeoutMs,
        later(() => (state === undefined ? sdk().sendAuthRequest(scope) : sdk().sendAuthRequest(scope, state))),
      );
    },

    async share(text, scene) {
      if (!android()) return later(() => sdk().shareText({ text, scene }));
      const result = await customWechat().share(text, scene);
      return result !== null && typeof result === "object" ? (result as WeChatShareResponse) : undefined;
    },
  };
}
