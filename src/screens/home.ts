import { action, makeObservable, observable, runInAction } from "mobx";
import { TokenChecker, type AuthStore, type Endpoints, type UserInfo } from "../auth";
import { MessageType } from "../bridge/messageTypes";
import type { PageEnvironment } from "../bridge/pageEnvironment";
import type { Messenger } from "../bridge/protocol";
import { legalLinkHandler, webViewProfile, type WebViewProfile } from "../bridge/webViewProfile";
import type { AppConfig } from "../config";
import type { ReportInputs } from "../diagnostics";
import type { DevLog } from "../log";
import type { Clock, UuidPort } from "../platform";
import {
  BaseScreen,
  Button,
  Text,
  View,
  WebView,
  WebViewRef,
  absoluteFill,
  type HostNode,
  type LayoutEvent,
  type PanEvent,
  type Rotation,
  type Style,
  type WebViewMessageEvent,
  type WebViewNavigationEvent,
} from "../ui";
import { devLabel } from "./devLabel";
import { createHomeDispatcher, saveLogEntry, type HomeDispatchTarget, type HomeSignIn, type LogSaver } from "./homeDispatcher";
import { homeGeometry, scaledFrameStyle, type HomeGeometry } from "./homeLayout";
import type { HomeStartValues } from "./homeStartValues";
import { KeyboardWatch } from "./keyboardWatch";

export const homeWebViewKey = "home";
/** After a load failure, the page is loaded anew from a reload address this much later. */
export const reloadDelay = 1000;
export const networkErrorText = "当前网络异常，请稍后再试";
export const retryTitle = "点击刷新重试";
export const retryColor = "#D85886";
const loadFailedText = "加载失败";
export const processTerminatedText = "：webview 进程终止";

/** The error report panel as the Home screen hosts it. */
interface HomeReportPanel {
  /** The swipe recognizer, fed the content view's pans. */
  onPan(event: PanEvent): void;
  /** The panel while it is visible, nothing while hidden. */
  draw(actions: { refresh: () => void; report: () => void }): HostNode | null;
  createReport(inputs: ReportInputs): () => Promise<void>;
}

interface HomeLogStore extends LogSaver {
  updateLastLoadTime(): void;
}

export interface HomeDeps {
  start: HomeStartValues;
  clock: Clock;
  uuid: UuidPort;
  log: DevLog;
  config: Pick<AppConfig, "site" | "platformInfo" | "warn">;
  appState: { readonly rotation: Rotation; readonly lastRotation: Rotation; setRotation(value: Rotation, remember?: boolean): void };
  authStore: Pick<AuthStore, "isLogin" | "refreshToken" | "expireTime" | "setTokens" | "clearTokens" | "settled">;
  endpoints: Pick<Endpoints, "getUserInfo" | "refreshToken">;
  messenger: Pick<Messenger, "sendMessage">;
  pageEnvironment: Pick<PageEnvironment, "home">;
  navigator: { navigate(route: string): void };
  logStore: HomeLogStore;
  /** WeChat, the Apple binding and the last sign-in record. */
  signIn: HomeSignIn;
  /** Absent, there is no swipe recognizer and no panel. */
  reportPanel?: HomeReportPanel;
}

/**
 * The game screen: while signed in, the site's game page in a web view laid out on a canvas of the
 * design's long side and shrunk back to the screen; while signed out, an empty view and the way to
 * the sign-in screen.
 */
export class Home extends BaseScreen implements HomeDispatchTarget {
  /** The content view's size as last reported; none before the first report. */
  layout: LayoutEvent | null = null;
  /** The page has reported "loaded"; never set back. */
  pageLoaded = false;
  /** False from the start of each load, true from its end (success or failure). */
  loadFinished = false;
  keyboardConnected = false;
  userInfo: UserInfo | undefined = undefined;
  /** The address the web view shows. */
  gameUrl: string;
  /** The site's cookies of the current sign-in are written; the page shows only then. */
  private cookiesWritten = false;

  /** Empty while the web view does not exist; it trusts the site's pages only. */
  readonly webView: WebViewRef;
  readonly tokenChecker: TokenChecker;
  /** The error report panel's upload. */
  readonly report: () => Promise<void>;

  private readonly receive: (event: WebViewMessageEvent) => void;
  private readonly profile: WebViewProfile;
  private readonly filter: (request: WebViewNavigationEvent) => boolean;
  private readonly keyboardWatch: KeyboardWatch;
  private orientationSent = false;

  constructor(private readonly deps: HomeDeps) {
    super();
    const { config, uuid, clock, authStore, endpoints, log } = deps;
    this.keyboardWatch = new KeyboardWatch({
      module: deps.start.keyboardModule,
      isAndroid: config.platformInfo.isAndroid(),
      log,
      changed: (connected) => this.keyboardConnectionChanged(connected),
    });
    this.gameUrl = config.site.pageUrl(`chapter?seed=${uuid.v4()}`);
    this.webView = new WebViewRef(() => config.site.pageUrl(""));
    this.tokenChecker = new TokenChecker({ clock, authStore, endpoints, log });
    this.profile = webViewProfile("home", config.site.defaultBgColor);
    this.filter = legalLinkHandler(
      () => config.site.prodBase(),
      (route) => this.navigate(route),
    );
    this.receive = createHomeDispatcher(this, deps);
    this.report =
      deps.reportPanel?.createReport({
        userInfo: () => this.userInfo,
        loadFinished: () => this.loadFinished,
        reloadGame: () => {
          if (!this.bag.isDisposed) this.refresh();
        },
      }) ?? (async () => {});
    makeObservable<Home, "setLoadFinished" | "setKeyboardConnected" | "setUserInfo" | "cookiesWritten">(this, {
      layout: observable.ref,
      pageLoaded: observable,
      loadFinished: observable,
      keyboardConnected: observable,
      userInfo: observable.ref,
      gameUrl: observable,
      cookiesWritten: observable,
      setLayout: action,
      setPageLoaded: action,
      setGameUrl: action,
      setLoadFinished: action,
      setKeyboardConnected: action,
      setUserInfo: action,
    });
  }

  override open(): void {
    const { authStore, appState } = this.deps;
    this.tokenChecker.start();
    this.bag.add(() => this.tokenChecker.dispose());
    this.bag.add(() => this.keyboardWatch.undo());
    // In effect once, on the first "loaded": pageLoaded is never set back.
    this.bag.reaction(
      () => this.pageLoaded,
      (loaded) => this.keyboardWatch.run(loaded),
      { fireImmediately: true },
    );
    this.bag.reaction(
      () => authStore.isLogin,
      () => this.focused && this.focusReaction(),
    );
    // The page is signed in by the site's cookies: it loads once a sign-in has written them, not before.
    this.bag.reaction(
      () => authStore.isLogin,
      (isLogin) => {
        runInAction(() => (this.cookiesWritten = false));
        if (isLogin)
          void authStore.settled().then(() => !this.bag.isDisposed && runInAction(() => (this.cookiesWritten = authStore.isLogin)));
      },
      { fireImmediately: true },
    );
    this.bag.reaction(
      () => appState.rotation,
      () => this.sendOrientation(),
    );
  }

  override focus(): void {
    super.focus();
    this.focusReaction();
    if (!this.orientationSent) {
      this.orientationSent = true;
      this.sendOrientation();
    }
  }

  override close(): void {
    if (this.bag.isDisposed) return;
    const { appState, config } = this.deps;
    try {
      super.close();
    } finally {
      appState.setRotation(config.platformInfo.isPhone() ? "portrait" : "landscape");
    }
  }

  // What the dispatcher works on.

  reloadAddress(): string {
    return this.deps.start.reloadAddress();
  }

  setGameUrl(url: string): void {
    this.gameUrl = url;
  }

  setPageLoaded(): void {
    this.pageLoaded = true;
  }

  navigate(route: string): void {
    this.deps.navigator.navigate(route);
  }

  // What the report panel works on.

  /** Reloads the page that the web view shows. */
  refresh(): void {
    this.webView.current?.reload();
  }

  setLayout(event: LayoutEvent): void {
    if (this.layout && this.layout.width === event.width && this.layout.height === event.height) return;
    this.layout = { width: event.width, height: event.height };
  }

  /** The effective scale, the design size and the frame, for the state of this moment. */
  geometry(): HomeGeometry {
    const { start, appState, config } = this.deps;
    return homeGeometry(start, { rotation: appState.rotation, isPhone: config.platformInfo.isPhone(), layout: this.layout });
  }

  draw(): HostNode {
    const { config, authStore, reportPanel } = this.deps;
    const geometry = this.geometry();
    const fill: Style = { ...absoluteFill, backgroundColor: config.site.defaultBgColor, justifyContent: "center" };
    return View(
      { key: "home-root", style: fill },
      devLabel(config.site.isDev(), "Home", "home-dev-label"),
      View(
        // The rest of the screen below the development build's label.
        {
          key: "home-content",
          style: { flex: 1, backgroundColor: config.site.defaultBgColor, justifyContent: "center" },
          onLayout: (event) => this.setLayout(event),
          onPan: reportPanel?.onPan,
        },
        View(
          { key: "home-frame", style: scaledFrameStyle(geometry) },
          authStore.isLogin && this.cookiesWritten ? this.drawWebView(geometry) : View({ key: "home-empty", style: fill }),
        ),
      ),
      reportPanel?.draw({ refresh: () => this.refresh(), report: () => this.startReport() }),
    );
  }

  private drawWebView(geometry: HomeGeometry): HostNode {
    return WebView(homeWebViewKey, this.webView, {
      source: { uri: this.gameUrl },
      startScript: this.deps.pageEnvironment.home({ hasKeyboard: this.keyboardConnected }),
      settings: this.profile.settings,
      style: this.profile.style,
      onMessage: this.receive,
      onShouldStartLoad: this.filter,
      onLoadStart: () => {
        this.setLoadFinished(false);
        this.deps.logStore.updateLastLoadTime();
      },
      onLoadEnd: () => this.setLoadFinished(true),
      onHttpError: (event) => this.saveLog(`${event.url}${event.description}${loadFailedText}`),
      onLoadError: (event) => {
        this.saveLog(event.description);
        this.scheduleReload();
      },
      onContentProcessTerminated: (event) => {
        this.saveLog(`${event.url || this.webView.current?.url || this.gameUrl}${processTerminatedText}`);
        this.refresh();
      },
      renderError: () => this.drawErrorView(geometry),
    });
  }

  /**
   * Stands within the scaled frame, at its size, as the page does; its text and button are drawn
   * back at the screen's own size, so that the button stays a finger's size on a scaled frame.
   */
  private drawErrorView({ frame, scale }: HomeGeometry): HostNode {
    return View(
      {
        key: "home-error",
        style: {
          width: frame.width,
          height: frame.height,
          backgroundColor: this.deps.config.site.defaultBgColor,
          justifyContent: "center",
          alignItems: "center",
        },
      },
      View(
        { key: "home-error-content", style: { alignItems: "center", transform: [{ scale: 1 / scale }] } },
        Text(networkErrorText, { key: "home-error-text", style: { color: "#ffffff", fontSize: 16 } }),
        Button({ key: "home-error-retry", title: retryTitle, color: retryColor, onPress: () => this.retry() }),
      ),
    );
  }

  /** The error view's button: the cache goes, disk files included, then the page loads again. */
  private retry(): void {
    const webView = this.webView.current;
    if (!webView) return;
    try {
      if (typeof webView.clearCache === "function") webView.clearCache(true);
    } catch (error) {
      this.deps.log.error("clearing the game web view's cache failed:", error);
    }
    webView.reload();
  }

  private startReport(): void {
    this.report().catch((error: unknown) => this.deps.log.error("the error report failed:", error));
  }

  private saveLog(content: unknown): void {
    saveLogEntry(this.deps, content);
  }

  /** One timer per failure; each takes a new reload address when it fires. */
  private scheduleReload(): void {
    this.bag.timeout(this.deps.clock, () => this.setGameUrl(this.reloadAddress()), reloadDelay);
  }

  private setLoadFinished(value: boolean): void {
    this.loadFinished = value;
  }

  private setKeyboardConnected(connected: boolean): void {
    this.keyboardConnected = connected;
  }

  private setUserInfo(info: UserInfo | undefined): void {
    this.userInfo = info;
  }

  private send(type: string, content: unknown): void {
    this.deps.messenger.sendMessage(this.webView, { data: { type, content } });
  }

  private sendOrientation(): void {
    this.send(MessageType.updateOrientation, this.deps.appState.rotation);
  }

  private focusReaction(): void {
    const { authStore, endpoints, log } = this.deps;
    if (authStore.isLogin) {
      endpoints.getUserInfo().then(
        (info) => {
          if (!this.bag.isDisposed) this.setUserInfo(info ?? undefined);
        },
        (error: unknown) => log.error("fetching the user information failed:", error),
      );
      return;
    }
    this.navigate("login");
    // The web view is absent while signed out: the new address loads once the user is back.
    this.setGameUrl(this.reloadAddress());
  }

  private keyboardConnectionChanged(connected: boolean): void {
    this.setKeyboardConnected(connected);
    this.send(MessageType.externalKeyboardConnectionState, connected);
  }
}
