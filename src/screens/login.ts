import { action, makeObservable, observable } from "mobx";
import type { AuthStore, Endpoints, TokenRecord } from "../auth";
import { MessageType } from "../bridge/messageTypes";
import type { PageEnvironment } from "../bridge/pageEnvironment";
import { createReceiver } from "../bridge/protocol";
import { legalLinkHandler, webViewProfile, type WebViewProfile } from "../bridge/webViewProfile";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import type { AppFocusPort, Clock } from "../platform";
import {
  BaseScreen,
  ServerErrorRetry,
  View,
  WebView,
  WebViewRef,
  absoluteFill,
  type HostNode,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
} from "../ui";
import type { Rotation } from "../ui";
import { loginAction, setLastLoginTypeAction, wechatMissingText, wechatScope, type ScreenWeChat } from "../signin";
import { devLabel } from "./devLabel";
import { ShownPageVariables } from "./pageVariables";
import { leaveRoute, type StackExit } from "./stackExit";

export const loginWebViewKey = "login";
export const loginPath = "?path=/login";

export const partnerValueKeys = { deviceSn: "orvDeviceSn", id: "orvId" } as const;

/** What the sign-in screen needs of the run's external sign-in and login hints. */
export interface LoginSignIn {
  readonly wechat: Pick<ScreenWeChat, "isWeChatInstalled" | "sendAuthRequest"> & {
    /** The sign-in page's presence test; true on any error. Never fails. */
    checkWeChatInstalled(): Promise<boolean>;
  };
  /** A token record, the site's refusal text, or nothing. Never fails. */
  handleAppleLogin(deviceToken: string): Promise<unknown>;
  readonly lastLoginState: { readonly type: string | undefined; readonly account: string | undefined };
  setLastLoginInfo(type: string, account?: string | null): Promise<void>;
  readonly partnerValues: {
    /** Asks the platform afresh; nothing when that fails. Never fails. */
    readValue(key: string): Promise<string | undefined>;
    /** What the start-up read found, if anything. */
    getValue(key: string): string | undefined;
  };
}

export interface LoginDeps {
  log: DevLog;
  config: Pick<AppConfig, "site" | "platformInfo" | "warn">;
  appState: { setRotation(value: Rotation, remember?: boolean): void };
  authStore: Pick<AuthStore, "isLogin" | "setTokens">;
  endpoints: Pick<Endpoints, "loginByWeChat" | "weChatLoginFields">;
  pageEnvironment: Pick<PageEnvironment, "login">;
  urlState: { readonly url: string };
  deviceTokenState: { readonly token: string };
  appFocus: AppFocusPort;
  clock: Clock;
  signIn: LoginSignIn;
  navigator: StackExit;
  /** The route this screen stands for, which it takes off the stack once signed in. */
  route: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * The sign-in screen: the local sign-in page in a web view, and what that page cannot do itself
 * (tokens, WeChat and Apple sign-ins, the legal screens, the last sign-in record). It leaves as
 * soon as a user is signed in.
 */
export class Login extends BaseScreen {
  /** Set at the end of every load; never set back. */
  pageLoadEnded = false;
  weChatCheckDone = false;
  hasWeChat = true;

  /** Empty until the first drawing after the WeChat check; trusts the content server's pages only. */
  readonly webView: WebViewRef;

  private readonly receive: (event: WebViewMessageEvent) => void;
  private readonly profile: WebViewProfile;
  private readonly filter: (request: WebViewNavigationEvent) => boolean;
  private readonly retry: ServerErrorRetry;
  private readonly variables: ShownPageVariables;
  private drawings = 0;
  private seenType: string | undefined = undefined;
  private seenAccount: string | undefined = undefined;

  constructor(private readonly deps: LoginDeps) {
    super();
    const { config, urlState, authStore, signIn, log } = deps;
    this.webView = new WebViewRef(() => urlState.url);
    this.retry = new ServerErrorRetry(deps.clock, this.webView);
    this.variables = new ShownPageVariables(this.webView, log);
    this.bag.add(() => this.retry.dispose());
    this.profile = webViewProfile("login", config.site.defaultBgColor);
    this.filter = legalLinkHandler(
      () => config.site.prodBase(),
      (route) => this.navigate(route),
    );
    this.receive = createReceiver({
      kind: "login",
      log,
      ref: this.webView,
      actions: {
        [MessageType.login]: loginAction(authStore),
        [MessageType.wechatLogin]: () => this.weChatSignIn(),
        [MessageType.appleLogin]: () => this.appleSignIn(),
        [MessageType.openPrivacy]: () => this.navigate("private"),
        [MessageType.openTOS]: () => this.navigate("tos"),
        [MessageType.setLastLoginType]: setLastLoginTypeAction(signIn),
      },
    });
    makeObservable<Login, "setPageLoadEnded" | "weChatChecked">(this, {
      pageLoadEnded: observable,
      weChatCheckDone: observable,
      hasWeChat: observable,
      setPageLoadEnded: action,
      weChatChecked: action,
    });
  }

  override open(): void {
    const { authStore, config, appState, appFocus, deviceTokenState, signIn, log } = this.deps;

    signIn.wechat
      .checkWeChatInstalled()
      .catch((error: unknown) => {
        log.error("checking for WeChat failed:", error);
        return true;
      })
      .then((installed) => {
        if (!this.bag.isDisposed) this.weChatChecked(installed !== false);
      });

    if (authStore.isLogin) {
      // Closed already: nothing of the rest would outlive this call.
      this.leave();
      return;
    }

    if (config.platformInfo.isPhone()) appState.setRotation("portrait");

    this.bag.add(appFocus.subscribe(() => this.handleOrvInfo()));

    this.bag.reaction(
      () => authStore.isLogin,
      (isLogin) => isLogin && this.leave(),
    );
    this.bag.reaction(
      () => this.pageLoadEnded,
      (ended) => {
        if (!ended) return;
        this.handleOrvInfo();
        // The record stored by an earlier run: without this, no page would ever get it.
        this.setLastLogin(signIn.lastLoginState);
      },
    );
    this.bag.reaction(
      () => deviceTokenState.token,
      (token) => this.setDeviceToken(token),
    );

    this.handleOrvInfo();
    this.setDeviceToken(deviceTokenState.token);
    this.seenType = signIn.lastLoginState.type;
    this.seenAccount = signIn.lastLoginState.account;
  }

  draw(): HostNode {
    this.drawings += 1;
    if (this.drawings > 1) this.afterDrawing();
    if (!this.weChatCheckDone) return View({ key: "login-blank" });
    const { config, pageEnvironment, urlState, deviceTokenState, signIn } = this.deps;
    const { partnerValues } = signIn;
    return View(
      {
        key: "login-root",
        style: { ...absoluteFill, justifyContent: "center", alignItems: "center", backgroundColor: config.site.defaultBgColor },
      },
      devLabel(config.site.isDev(), "Login", "login-dev-label"),
      WebView(loginWebViewKey, this.webView, {
        source: { uri: urlState.url + loginPath },
        startScript: pageEnvironment.login({
          hasWechatApp: this.hasWeChat,
          deviceToken: deviceTokenState.token,
          orvDeviceSn: partnerValues.getValue(partnerValueKeys.deviceSn),
          orvId: partnerValues.getValue(partnerValueKeys.id),
        }),
        settings: this.profile.settings,
        // Centred in its container, it would otherwise shrink to no width.
        style: { ...this.profile.style, width: "100%" },
        onMessage: this.receive,
        onShouldStartLoad: this.filter,
        onLoadEnd: () => this.loadEnded(),
        onHttpError: this.retry.onHttpError,
      }),
    );
  }

  /** Reads both partner values afresh and sets each one that is known into the page. */
  handleOrvInfo(): void {
    if (!this.webView.current || this.bag.isDisposed) return;
    const { partnerValues } = this.deps.signIn;
    for (const [key, name] of [
      [partnerValueKeys.deviceSn, "ORV_DEVICE_SN"],
      [partnerValueKeys.id, "ORV_ID"],
    ] as const) {
      partnerValues.readValue(key).then(
        (value) => nonEmpty(value) && this.setVariables([[name, value]]),
        (error: unknown) => this.deps.log.error(`reading ${key} failed:`, error),
      );
    }
  }

  private loadEnded(): void {
    if (this.bag.isDisposed) return;
    this.variables.loadEnded();
    this.setPageLoadEnded();
  }

  private setPageLoadEnded(): void {
    this.pageLoadEnded = true;
  }

  private weChatChecked(installed: boolean): void {
    this.hasWeChat = installed;
    this.weChatCheckDone = true;
  }

  /** Dropped while there is no web view, and for good once the screen has closed. */
  private setVariables(variables: [string, string][]): void {
    if (!this.bag.isDisposed) this.variables.set(variables);
  }

  private setDeviceToken(token: string): void {
    if (nonEmpty(token)) this.setVariables([["DEVICE_TOKEN", token]]);
    // The shown page keeps the token it has; the next load's start-of-page script holds the empty one.
    else this.variables.forget("DEVICE_TOKEN");
  }

  /**
   * The last sign-in record as this drawing found it. It is set into the page once the drawing
   * has been shown, when the web view of a first drawing with one exists.
   */
  private afterDrawing(): void {
    const { type, account } = this.deps.signIn.lastLoginState;
    const changed = type !== this.seenType || account !== this.seenAccount;
    this.seenType = type;
    this.seenAccount = account;
    if (!changed) return;
    Promise.resolve().then(() => this.setLastLogin({ type, account }));
  }

  private setLastLogin({ type, account }: { type: string | undefined; account: string | undefined }): void {
    if (!nonEmpty(type)) return;
    this.setVariables([
      ["LAST_LOGIN_TYPE", type],
      ["LAST_LOGIN_ACCOUNT", account ?? ""],
    ]);
  }

  private navigate(route: string): void {
    if (!this.bag.isDisposed) this.deps.navigator.navigate(route);
  }

  private leave(): void {
    if (!this.bag.isDisposed) leaveRoute(this.deps.navigator, this.deps.route);
  }

  private weChatSignIn(): Promise<void> {
    const { signIn, config, endpoints, authStore, log } = this.deps;
    const { wechat } = signIn;
    return Promise.resolve()
      .then(() => wechat.isWeChatInstalled())
      .then(
        async (installed) => {
          if (!installed) {
            config.warn(wechatMissingText);
            return;
          }
          let code: unknown;
          try {
            code = (await wechat.sendAuthRequest(wechatScope))?.code;
          } catch (error) {
            log.info("fail");
            log.info("the WeChat authorization failed:", error);
            return;
          }
          // A cancelled or refused authorization answers without a code: there is nothing to send.
          if (!nonEmpty(code)) {
            log.info("fail");
            log.info("the WeChat authorization answered without a code");
            return;
          }
          try {
            const answer = await endpoints.loginByWeChat(endpoints.weChatLoginFields(code));
            if (answer?.result) authStore.setTokens(answer.result);
            else log.info("the WeChat sign-in was answered without a result");
          } catch (error) {
            log.info("the WeChat sign-in failed:", error);
          }
        },
        (error: unknown) => log.info("asking whether WeChat is installed failed:", error),
      );
  }

  private appleSignIn(): Promise<void> {
    const { signIn, config, authStore, deviceTokenState } = this.deps;
    return Promise.resolve()
      .then(() => signIn.handleAppleLogin(deviceTokenState.token))
      .then((outcome) => {
        if (typeof outcome === "string") {
          if (outcome !== "") config.warn(outcome);
        } else if (outcome !== undefined && outcome !== null) authStore.setTokens(outcome as TokenRecord);
      });
  }
}
