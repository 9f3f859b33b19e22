import {
  createAuthStore,
  createDeviceIdentity,
  createEndpoints,
  createRequestLayer,
  type AuthStore,
  type DeviceIdentity,
  type Endpoints,
  type RequestLayer,
} from "../auth";
import { createPageEnvironment, isLowMemDevice, type PageEnvironment } from "../bridge/pageEnvironment";
import { createMessenger, type Messenger } from "../bridge/protocol";
import { createAppConfig, type AppConfig } from "../config";
import { createLogStore, DiagnosticToolState, ReportToolState, type LogStore } from "../diagnostics";
import type { Platform, WindowSize } from "../platform";
import { AppState } from "./appState";
import { UrlState } from "./urlState";
import { createDevLog, type DevLog } from "../log";
import { createSignIn, type SignIn } from "../signin";

/** The once-per-run objects, made from the host's platform record; nothing here is global. */
export interface AppContext {
  platform: Platform;
  log: DevLog;
  config: AppConfig;
  appState: AppState;
  messenger: Messenger;
  /** Restores the stored tokens as it is made. */
  authStore: AuthStore;
  /** Reads or makes the stored device id as it is made. */
  deviceIdentity: DeviceIdentity;
  requestLayer: RequestLayer;
  endpoints: Endpoints;
  /** Worked out once per run: the page variable LOW_MEM_DEVICE. */
  lowMemDevice: boolean;
  /** The window as it measured when the app started; a later turn of the device leaves it. */
  startWindow: WindowSize;
  /** Where the content server serves; "" until its first start. */
  urlState: UrlState;
  /** The start-of-page scripts, with the values of the moment each is asked for. */
  pageEnvironment: PageEnvironment;
  /** The ring of the game page's log entries, and the last time the page began to load. */
  logStore: LogStore;
  /** The error report panel's state; it outlives the game screen. */
  reportToolState: ReportToolState;
  /** The diagnostic tool's state: its touch count, whether it is open and the view it shows. */
  diagnosticToolState: DiagnosticToolState;
  /** WeChat, Sign in with Apple and the login hints; reads the last sign-in and the partner values as it is made. */
  signIn: SignIn;
}

function lowMemDeviceOf(platform: Platform, log: DevLog): boolean {
  try {
    return isLowMemDevice(platform.device.getTotalMemorySync());
  } catch (error) {
    log.error("total memory unknown", error);
    return false;
  }
}

export function createAppContext(platform: Platform): AppContext {
  const startWindow = platform.device.windowSize();
  const log = createDevLog(platform.log);
  const config = createAppConfig(platform);
  const authStore = createAuthStore({
    secureStore: platform.secureStore,
    keyValue: platform.keyValue,
    cookies: platform.cookies,
    notices: platform.notices,
    clock: platform.clock,
    config,
    log,
  });
  const deviceIdentity = createDeviceIdentity({ keyValue: platform.keyValue, uuid: platform.uuid, log });
  const requestLayer = createRequestLayer({ http: platform.http, config, authStore, deviceIdentity, log });
  const endpoints = createEndpoints({ request: requestLayer.request, config, authStore, notices: platform.notices, log });
  const lowMemDevice = lowMemDeviceOf(platform, log);
  const appState = new AppState(config.platformInfo.isPhone());
  return {
    platform,
    log,
    config,
    appState,
    messenger: createMessenger(log),
    authStore,
    deviceIdentity,
    requestLayer,
    endpoints,
    lowMemDevice,
    startWindow,
    urlState: new UrlState(),
    pageEnvironment: createPageEnvironment({ config, device: platform.device, deviceIdentity, lowMemDevice }),
    logStore: createLogStore({ keyValue: platform.keyValue, clock: platform.clock, log }),
    reportToolState: new ReportToolState(platform.clock),
    diagnosticToolState: new DiagnosticToolState(platform.clock, appState),
    signIn: createSignIn({ platform, config, endpoints, log }),
  };
}
