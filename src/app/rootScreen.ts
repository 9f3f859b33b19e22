import { action, computed, makeObservable, observable, runInAction } from "mobx";
import { MessageType } from "../bridge/messageTypes";
import { createReceiver, type OutboundMessage } from "../bridge/protocol";
import { openDeviceTokenSteps, type DeviceTokenState } from "../device";
import type { NotificationModule, ReachabilityState, Unsubscribe } from "../platform";
import { loginAction } from "../signin";
import {
  BaseScreen,
  Image,
  ServerErrorRetry,
  StackNavigator,
  StatusBar,
  View,
  WebView,
  WebViewRef,
  absoluteFill,
  type HostNode,
  type WebViewMessageEvent,
} from "../ui";
import type { Rotation } from "../ui";
import type { ContentServer } from "./contentServer";
import type { AppContext } from "./context";
import { initialRoute, routeDefinitions, screenTable, type ScreenTable } from "./routes";

/** The picture shipped with the app that covers the screen while it starts. */
export const coverPicture = "cover.jpg";

export const mainWebViewKey = "mainWebView";

/** Duties that later parts of the app hand the root screen; each is a no-op until given. */
export interface AppHooks {
  /** Every touch start inside the touch frame, before the touch goes on to its target. */
  touch?: () => void;
  /** Runs once per opening, when the main page first reports that it is ready. */
  versionCheck?: (app: App) => void;
  /** Android: the main web view was about to load this address under the package prefix; the load is refused. */
  packageDownload?: (url: string, app: App) => void;
  /** Starts as the root screen opens (after the network page switch); what it gives back runs as it closes. */
  // biome-ignore lint/suspicious/noConfusingVoidType: a hook may give back nothing
  watchRoutes?: (app: App) => (() => void) | void;
}

export interface AppOptions {
  context: AppContext;
  contentServer: ContentServer;
  deviceTokenState: DeviceTokenState;
  notificationModule: NotificationModule | undefined;
  /** The screens of the stack's routes. */
  screens?: ScreenTable;
  hooks?: AppHooks;
}

/** True when the address lies under the base address: the base itself, or the base followed by a path, query or fragment. */
export function isUnder(address: string, base: string): boolean {
  if (base === "" || !address.startsWith(base)) return false;
  return base.endsWith("/") || address.length === base.length || "/?#".includes(address[base.length]!);
}

const emptyView = (): HostNode => View({ key: "app-empty", style: { ...absoluteFill, backgroundColor: "transparent" } });

/**
 * The root screen: the cover while the app starts, then the stack of the app's screens and the
 * main web view on the local content server, beneath the stack or, for the no-network page and
 * the upgrade offer, over it.
 */
export class App extends BaseScreen {
  /** The main web view lies over the stack. */
  webviewShown = false;
  /** What the last reachability report said. */
  networkConnected = true;
  /** A start of the content server has completed. */
  serverReady = false;
  /** The main page has sent "mainLocalAppReady". */
  mainAppReady = false;
  /** Building or drawing the content failed: an empty view stands in for it from then on. */
  failed = false;
  /** Made once the content is ready; empty before. */
  navigator: StackNavigator | null = null;
  /** Empty while the main web view does not exist. */
  readonly mainWebView: WebViewRef;

  private readonly receive: (event: WebViewMessageEvent) => void;
  private readonly retry: ServerErrorRetry;
  private readonly hooks: AppHooks;
  private stopReachability: Unsubscribe | null = null;
  private versionChecked = false;
  /**
   * What the main page was last told to show, in the messages that tell it: the route, and the
   * upgrade offer with its download's state. A new page of the main web view (a restarted server,
   * a content process that ended) is told again once it reports ready.
   */
  private readonly shown: { route: OutboundMessage | null; offer: OutboundMessage | null; download: OutboundMessage | null } = {
    route: null,
    offer: null,
    download: null,
  };

  constructor(private readonly options: AppOptions) {
    // A closing step that fails is logged, and the steps after it still run.
    super({ onError: (error) => options.context.log.error("closing the root screen failed:", error) });
    const { context } = options;
    this.hooks = options.hooks ?? {};
    this.mainWebView = new WebViewRef(() => context.urlState.url);
    this.retry = new ServerErrorRetry(context.platform.clock, this.mainWebView);
    this.receive = createReceiver({
      kind: "main",
      log: context.log,
      ref: this.mainWebView,
      actions: {
        [MessageType.login]: loginAction(context.authStore),
        [MessageType.mainLocalAppReady]: () => this.setMainAppReady(),
        [MessageType.cancelUpgrade]: () => {
          this.shown.offer = this.shown.download = null;
          this.setWebviewShown(false);
        },
        [MessageType.upgradeApp]: (content) => this.openAddress(content),
      },
    });
    makeObservable<App, "setServerReady" | "setMainAppReady" | "setNetworkConnected" | "fail">(this, {
      webviewShown: observable,
      networkConnected: observable,
      serverReady: observable,
      mainAppReady: observable,
      failed: observable,
      navigator: observable.ref,
      contentReady: computed,
      coverShown: computed,
      setWebviewShown: action,
      networkPageSwitch: action,
      setServerReady: action,
      setMainAppReady: action,
      setNetworkConnected: action,
      fail: action,
    });
  }

  /** The auth store has loaded, the server has started and its address is known. */
  get contentReady(): boolean {
    const { authStore, urlState } = this.options.context;
    return authStore.canLoad && this.serverReady && urlState.url !== "";
  }

  get coverShown(): boolean {
    return !this.contentReady || !this.mainAppReady;
  }

  /** The orientation the host should give the screen: the top route's. */
  orientation(): Rotation {
    return this.navigator?.orientation() ?? this.options.context.appState.rotation;
  }

  override open(): void {
    const { context, contentServer, deviceTokenState, notificationModule } = this.options;
    const { authStore, config, endpoints, log } = context;
    this.bag.add(
      openDeviceTokenSteps({
        state: deviceTokenState,
        notificationModule,
        saveDeviceToken: (fields) => endpoints.saveDeviceToken(fields),
        isAndroid: config.platformInfo.isAndroid(),
        log,
      }),
    );

    this.bag.reaction(
      () => authStore.isLogin,
      (isLogin) => (isLogin ? this.subscribeReachability() : this.unsubscribeReachability()),
      { fireImmediately: true },
    );
    this.bag.add(() => this.unsubscribeReachability());

    this.bag.reaction(
      () => this.mainAppReady,
      (ready) => ready && this.runVersionCheck(),
      { fireImmediately: true },
    );

    const run = contentServer.startUp(() => this.setServerReady());
    this.bag.add(() => run.shutDown());
    this.bag.add(() => this.retry.dispose());

    this.networkPageSwitch();
    this.bag.reaction(
      () => this.networkConnected,
      () => this.networkPageSwitch(),
    );

    const stopWatching = this.guarded("route watching", () => this.hooks.watchRoutes?.(this));
    if (typeof stopWatching === "function") this.bag.add(stopWatching);

    this.bag.reaction(
      () => this.contentReady,
      (ready) => ready && this.createContent(),
      { fireImmediately: true },
    );
    this.bag.add(() => this.navigator?.dispose());
  }

  draw(): HostNode {
    if (this.failed) return emptyView();
    try {
      return this.drawContent();
    } catch (error) {
      this.fail(error);
      return emptyView();
    }
  }

  setWebviewShown(shown: boolean): void {
    this.webviewShown = shown;
  }

  /** Sends the main page a message; lost while the main web view does not exist. */
  sendMessage(message: OutboundMessage): void {
    this.remember(message);
    this.options.context.messenger.sendMessage(this.mainWebView, message);
  }

  /** The main web view over the stack with the no-network page, or beneath it with the main page. */
  networkPageSwitch(): void {
    this.webviewShown = !this.networkConnected;
    this.sendMessage({ data: { type: MessageType.navigate, content: this.networkConnected ? "/" : "/no-net" } });
  }

  /** The main web view's URL filter. */
  allowsLoad(address: string): boolean {
    const { config, urlState } = this.options.context;
    const { packageDownload } = this.hooks;
    if (packageDownload && config.platformInfo.isAndroid() && address.startsWith(config.site.packagePrefix)) {
      this.guarded("package download", () => packageDownload(address, this));
      return false;
    }
    return isUnder(address, urlState.url);
  }

  private setServerReady(): void {
    this.serverReady = true;
  }

  private setMainAppReady(): void {
    this.mainAppReady = true;
    // A page that was not listening yet (the first load, or a new page after a restarted server or
    // an ended content process) missed what it was told, and would lie over the app blank.
    const { route, offer, download } = this.shown;
    const send = (message: OutboundMessage | null) => message && this.options.context.messenger.sendMessage(this.mainWebView, message);
    if (route && route.data.content !== "/") send(route);
    send(offer);
    send(download);
  }

  private remember(message: OutboundMessage): void {
    switch (message.data.type) {
      case MessageType.navigate:
        // The page drops its offer for the route.
        this.shown.route = message;
        this.shown.offer = this.shown.download = null;
        break;
      case MessageType.upgrade:
        this.shown.offer = message;
        this.shown.download = null;
        break;
      case MessageType.downloadingAPK:
      case MessageType.downloadAPKProgress:
      case MessageType.downloadAPKFailed:
      case MessageType.downloadedAPK:
        this.shown.download = message;
        break;
    }
  }

  private setNetworkConnected(connected: boolean): void {
    this.networkConnected = connected;
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.options.context.log.info("the root screen failed to show its content; an empty view stands in for it:", error);
    this.failed = true;
  }

  private subscribeReachability(): void {
    if (this.stopReachability) return;
    let active = true;
    const stop = this.options.context.platform.reachability.subscribe((state: ReachabilityState) => {
      // A missing or undetermined state counts as not connected.
      if (active) this.setNetworkConnected(state?.isConnected === true);
    });
    this.stopReachability = () => {
      active = false;
      stop();
    };
  }

  private unsubscribeReachability(): void {
    const stop = this.stopReachability;
    this.stopReachability = null;
    stop?.();
  }

  private runVersionCheck(): void {
    if (this.versionChecked) return;
    this.versionChecked = true;
    const { versionCheck } = this.hooks;
    if (versionCheck) this.guarded("version check", () => versionCheck(this));
  }

  private openAddress(address: string): void {
    const { linking } = this.options.context.platform;
    const log = this.options.context.log;
    // Not awaited; a failure changes nothing.
    Promise.resolve()
      .then(() => linking.openURL(address))
      .catch((error: unknown) => log.info("upgradeApp: the address did not open:", error));
  }

  private createContent(): void {
    if (this.navigator || this.failed) return;
    const { context, deviceTokenState } = this.options;
    try {
      const navigator = new StackNavigator({
        routes: routeDefinitions(this.options.screens ?? screenTable, { context, urlState: context.urlState, deviceTokenState }),
        initialRoute,
        orientation: () => context.appState.rotation,
      });
      runInAction(() => (this.navigator = navigator));
      navigator.start();
    } catch (error) {
      this.fail(error);
    }
  }

  private drawContent(): HostNode {
    const navigator = this.navigator;
    return View(
      { key: "app", style: absoluteFill },
      StatusBar({ key: "status-bar", hidden: true }),
      this.contentReady && navigator && this.drawTouchFrame(navigator),
      this.coverShown && this.drawCover(),
    );
  }

  private drawTouchFrame(navigator: StackNavigator): HostNode {
    const { config, pageEnvironment, urlState } = this.options.context;
    const { touch } = this.hooks;
    return View(
      { key: "touch-frame", style: { ...absoluteFill, zIndex: 0 }, onTouchStart: touch && (() => this.guarded("touch", touch)) },
      View({ key: "stack-layer", style: { ...absoluteFill, zIndex: 1, backgroundColor: config.site.defaultBgColor } }, navigator.draw()),
      View(
        { key: "main-webview-layer", style: { ...absoluteFill, zIndex: this.webviewShown ? 2 : 0, backgroundColor: "transparent" } },
        WebView(mainWebViewKey, this.mainWebView, {
          source: { uri: urlState.url },
          startScript: pageEnvironment.main(),
          style: { flex: 1, backgroundColor: "transparent" },
          onMessage: this.receive,
          onShouldStartLoad: (request) => this.allowsLoad(request.url),
          onHttpError: this.retry.onHttpError,
        }),
      ),
    );
  }

  private drawCover(): HostNode {
    return View(
      {
        key: "cover",
        style: {
          ...absoluteFill,
          zIndex: 3,
          backgroundColor: this.options.context.config.site.defaultBgColor,
          justifyContent: "center",
          alignItems: "center",
        },
      },
      Image({ key: "cover-picture", source: coverPicture, resizeMode: "cover", style: { width: "100%", height: "100%" } }),
    );
  }

  /** A later part's duty that fails is logged and does not take the root screen with it. */
  private guarded<T>(what: string, work: () => T): T | undefined {
    try {
      return work();
    } catch (error) {
      this.options.context.log.error(`root screen: ${what} failed:`, error);
      return undefined;
    }
  }
}
