import { DeviceTokenState, createUpgrade } from "../device";
import { watchDiagnosticRoute } from "../diagnostics";
import type { NativeCrashOptions, NotificationModule, Platform } from "../platform";
import { ContentServer, contentServerRoot } from "./contentServer";
import { createAppContext, type AppContext } from "./context";
import { App, type AppHooks } from "./rootScreen";
import type { ScreenTable } from "./routes";
import type { UrlState } from "./urlState";

/** The name the root screen is registered under. */
export const appName = Object.freeze({ name: "Vorlen", displayName: "Vorlen" });

export const nativeCrashOptions: Readonly<NativeCrashOptions> = Object.freeze({ forceQuit: true, runDefaultHandler: true });

export interface ProgramOptions {
  hooks?: AppHooks;
  screens?: ScreenTable;
}

/** A started program: its once-per-run objects and the root screen registered under its name. */
export interface Program {
  appName: typeof appName;
  context: AppContext;
  contentServer: ContentServer;
  urlState: UrlState;
  deviceTokenState: DeviceTokenState;
  /** Looked up once at start; absent where the host has none. */
  notificationModule: NotificationModule | undefined;
  /** A new root screen for the host to open, draw and close. */
  rootScreen(): App;
}

/** The program's entry: makes the run's objects from the platform, installs the crash handlers and registers the root screen. */
export function startProgram(platform: Platform, options: ProgramOptions = {}): Program {
  // The stores that load stored or platform values start loading as they are made; nothing waits for them.
  const context = createAppContext(platform);
  const { config, log } = context;
  void config.packageName;
  const deviceTokenState = new DeviceTokenState();

  context.signIn.wechat.registerWeChat();

  const notificationModule = lookUpNotificationModule(platform, context);

  platform.crash.setScriptErrorHandler((error, isFatal) => log.error(`script error (fatal: ${isFatal}):`, error));
  platform.crash.setNativeCrashHandler((description) => {
    log.error("native crash:", description);
    platform.crash.restartApp();
  }, nativeCrashOptions);

  const isAndroid = config.platformInfo.isAndroid();
  const contentServer = new ContentServer({
    server: platform.staticServer.create(contentServerRoot(isAndroid, platform.files)),
    files: platform.files,
    http: platform.http,
    clock: platform.clock,
    log,
    urlState: context.urlState,
    isAndroid,
  });

  const { diagnosticToolState } = context;
  const upgrade = createUpgrade({
    endpoints: context.endpoints,
    config,
    device: platform.device,
    files: platform.files,
    permissions: platform.permissions,
    notices: platform.notices,
    nativeModules: platform.nativeModules,
    clock: platform.clock,
    log,
  });
  // The run's own duties of the root screen; a test's hooks stand in for them.
  const hooks: AppHooks = {
    touch: () => diagnosticToolState.touch(),
    watchRoutes: (app) => watchDiagnosticRoute(app, diagnosticToolState),
    versionCheck: (app) => upgrade.versionCheck(app),
    packageDownload: (url, app) => upgrade.packageDownload(url, app),
    ...options.hooks,
  };

  return {
    appName,
    context,
    contentServer,
    urlState: context.urlState,
    deviceTokenState,
    notificationModule,
    rootScreen: () => new App({ context, contentServer, deviceTokenState, notificationModule, screens: options.screens, hooks }),
  };
}

function lookUpNotificationModule(platform: Platform, { log }: AppContext): NotificationModule | undefined {
  try {
    return platform.nativeModules.get("NotificationModule");
  } catch (error) {
    log.error("looking up NotificationModule failed:", error);
    return undefined;
  }
}
