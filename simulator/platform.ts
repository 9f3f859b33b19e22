import path from "node:path";
import type { BrowserContext } from "playwright-core";
import type { BuildConfiguration, Clock, DevLogPort, NoticesPort, Platform, RecordingPort } from "../src/platform";
import { createDevLog } from "../src/log";
import type { DeviceProfile } from "../hosts/profiles";
import type { RecordingRing } from "../hosts/record/ring";
import { RealClock } from "./clock";
import type { SimulatorControls } from "./controls";
import { createNativeLayers, type CredentialIssuer, type NativeLayerCallbacks, type NativeLayers } from "./native";
import {
  BrowserCookieStore,
  CryptoUuid,
  FileSecureStore,
  NodeStaticServerPort,
  ProfileDeviceInfo,
  ProfileFiles,
  SqliteKeyValueStore,
} from "./services";
import { createFetchHttpPort } from "./services/http";
import { deviceFetch, localNames } from "./services/localNames";
import type { StagedWebApp } from "./webapp";

/**
 * The build settings of a run against the site at `base` (its address without a trailing "/");
 * error reports carry the run's recording only when `uploadsRecording` says so.
 */
export function buildForSite(base: string, settings: { uploadsRecording?: boolean } = {}): BuildConfiguration {
  return {
    isDev: true,
    devBase: base,
    prodBase: base,
    cookieDomain: new URL(base).hostname,
    wxAppId: "wx0000000000000000",
    packagePrefix: `${base}/packages/`,
    uploadsRecording: settings.uploadsRecording ?? false,
  };
}

/** The port onto the run's recording ring: nothing until the ring holds a header. */
export function ringRecordingPort(ring: Pick<RecordingRing, "snapshot">): RecordingPort {
  return { snapshot: () => ring.snapshot() || null };
}

/** The build settings of a run against a development site on this machine's port 3000, for tests. */
export const localBuild: Readonly<BuildConfiguration> = Object.freeze(buildForSite(`http://${localNames.site}:3000`));

export interface SimulatorPlatformOptions extends Pick<NativeLayerCallbacks, "open" | "restart" | "quit" | "showIntent" | "process"> {
  profile: DeviceProfile;
  /** The device's data: stores, cookies, documents and downloads. */
  profileDirectory: string;
  /** The browser context the web views live in; its cookies are the app's. */
  context: BrowserContext;
  controls: SimulatorControls;
  notices: NoticesPort;
  log: DevLogPort;
  clock?: Clock;
  build?: BuildConfiguration;
  /** What the simulated WeChat and Apple hand out; see `CredentialIssuer`. */
  credentials?: CredentialIssuer;
  /** How long the simulated WeChat takes to answer; its own default when absent. */
  wechatAnswerMs?: number;
  /** Where the packaged web application lies (see `stageWebApp`); none by default. */
  packaged?: StagedWebApp;
  /** The run's recording ring, which the platform's recording port hands out; no such port without it. */
  recording?: Pick<RecordingRing, "snapshot">;
}

export interface SimulatorPlatform {
  platform: Platform;
  deviceInfo: ProfileDeviceInfo;
  keyValue: SqliteKeyValueStore;
  secureStore: FileSecureStore;
  cookies: BrowserCookieStore;
  files: ProfileFiles;
  staticServer: NodeStaticServerPort;
  native: NativeLayers;
  /** Saves the cookies and closes the stores; the browser context stays open. */
  close(): Promise<void>;
}

/** Every port of the platform, on this machine's real parts and the simulator's own native layers. */
export async function createSimulatorPlatform(options: SimulatorPlatformOptions): Promise<SimulatorPlatform> {
  const { profile, profileDirectory, context, controls } = options;
  const clock = options.clock ?? new RealClock();
  const nativeLog = createDevLog(options.log);
  const deviceInfo = new ProfileDeviceInfo(profile);
  // A corrupt store file is set aside with what could not be read; the developer log says so.
  const onRecovered = (text: string) => nativeLog.error(`simulator: ${text}`);
  const keyValue = new SqliteKeyValueStore(path.join(profileDirectory, "storage", "key-value.sqlite"), { onRecovered });
  const secureStore = new FileSecureStore(path.join(profileDirectory, "secure", "secure-store.json"), { onRecovered });
  const cookies = new BrowserCookieStore(context, path.join(profileDirectory, "cookies", "cookies.json"), onRecovered);
  try {
    await cookies.load();
  } catch (error) {
    keyValue.close();
    throw error;
  }
  const files = new ProfileFiles({
    profileDirectory,
    assetsDirectory: options.packaged?.assetsDirectory ?? null,
    ...(options.packaged?.packageDirectory ? { packageDirectory: options.packaged.packageDirectory } : {}),
  });
  const staticServer = new NodeStaticServerPort({
    onError: (error) => nativeLog.error("static server:", error),
    failing: () => controls.contentServer === "failing",
  });
  const native = createNativeLayers(profile, controls, {
    clock,
    log: nativeLog,
    profileDirectory,
    windowSize: () => deviceInfo.windowSize(),
    open: options.open,
    restart: options.restart,
    quit: options.quit,
    showIntent: options.showIntent,
    process: options.process,
    ...(options.credentials ? { credentials: options.credentials } : {}),
    ...(options.wechatAnswerMs !== undefined ? { wechatAnswerMs: options.wechatAnswerMs } : {}),
  });
  const platform: Platform = {
    build: { ...(options.build ?? localBuild) },
    clock,
    log: options.log,
    keyValue,
    secureStore,
    cookies,
    // Offline, only the app's own servers on the device answer.
    http: createFetchHttpPort((input, init) =>
      controls.online || staticServer.origins().has(new URL(input).origin)
        ? deviceFetch(input, init)
        : Promise.reject(new TypeError("fetch failed: the device has no network")),
    ),
    staticServer,
    files,
    reachability: native.reachability,
    device: deviceInfo,
    notices: options.notices,
    linking: native.linking,
    permissions: native.permissions,
    appFocus: native.appFocus,
    crash: native.crash,
    uuid: new CryptoUuid(),
    ...(native.wechatSdk ? { wechatSdk: native.wechatSdk } : {}),
    ...(native.appleSignIn ? { appleSignIn: native.appleSignIn } : {}),
    nativeModules: native.nativeModules,
    ...(options.recording ? { recording: ringRecordingPort(options.recording) } : {}),
  };
  let closed: Promise<void> | null = null;
  return {
    platform,
    deviceInfo,
    keyValue,
    secureStore,
    cookies,
    files,
    staticServer,
    native,
    close() {
      closed ??= (async () => {
        native.dispose();
        try {
          await cookies.save();
        } finally {
          keyValue.close();
        }
      })();
      return closed;
    },
  };
}
