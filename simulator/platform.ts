import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import type { BuildConfiguration, Clock, DevLogPort, NoticesPort, Platform } from "../src/platform";
import { createDevLog } from "../src/log";
import type { DeviceProfile } from "../hosts/profiles";
import { RealClock } from "./clock";
import type { SimulatorControls } from "./controls";
import { createNativeLayers, type NativeLayerCallbacks, type NativeLayers } from "./native";
import { BrowserCookieStore, CryptoUuid, FileSecureStore, NodeStaticServerPort, ProfileDeviceInfo, ProfileFiles, SqliteKeyValueStore } from "./services";
import { createFetchHttpPort } from "./services/http";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The build settings of a local run: the development site on this machine. A later issue brings
 * that site; until then nothing answers there, which the shell handles like a server that is down.
 */
export const localBuild: Readonly<BuildConfiguration> = Object.freeze({
  isDev: true,
  devBase: "http://localhost:3000",
  prodBase: "http://localhost:3000",
  cookieDomain: "localhost",
  wxAppId: "wx0000000000000000",
  packagePrefix: "http://localhost:3000/packages/",
});

/** The packaged web application when the repository has one, else an empty folder in the profile. */
export function packagedAssetsFolder(profileDirectory: string, root = repositoryRoot): string {
  const webapp = path.join(root, "webapp");
  if (existsSync(webapp)) return webapp;
  const empty = path.join(profileDirectory, "no-packaged-assets");
  mkdirSync(empty, { recursive: true });
  return empty;
}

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
  /** The packaged assets; see `packagedAssetsFolder` for the default. */
  assetsDirectory?: string;
}

export interface SimulatorPlatform {
  platform: Platform;
  deviceInfo: ProfileDeviceInfo;
  keyValue: SqliteKeyValueStore;
  secureStore: FileSecureStore;
  cookies: BrowserCookieStore;
  files: ProfileFiles;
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
  const keyValue = new SqliteKeyValueStore(path.join(profileDirectory, "storage", "key-value.sqlite"));
  const secureStore = new FileSecureStore(path.join(profileDirectory, "secure", "secure-store.json"));
  const cookies = new BrowserCookieStore(context, path.join(profileDirectory, "cookies", "cookies.json"));
  try {
    await cookies.load();
  } catch (error) {
    keyValue.close();
    throw error;
  }
  const assets = options.assetsDirectory ?? packagedAssetsFolder(profileDirectory);
  const files = new ProfileFiles({
    profileDirectory,
    assetsDirectory: assets,
    // On iOS the packaged web application lies in the app's own folder.
    ...(profile.os === "ios" && options.assetsDirectory === undefined && assets.startsWith(repositoryRoot) ? { packageDirectory: assets } : {}),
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
  });
  const platform: Platform = {
    build: { ...(options.build ?? localBuild) },
    clock,
    log: options.log,
    keyValue,
    secureStore,
    cookies,
    http: createFetchHttpPort(),
    staticServer: new NodeStaticServerPort({ onError: (error) => nativeLog.error("static server:", error) }),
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
  };
  let closed: Promise<void> | null = null;
  return {
    platform,
    deviceInfo,
    keyValue,
    secureStore,
    cookies,
    files,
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
