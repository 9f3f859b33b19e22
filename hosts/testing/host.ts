import type { BuildConfiguration, Platform } from "../../src/platform";
import { deviceProfiles, type DeviceProfileName } from "../profiles";
import { VirtualClock } from "./clock";
import { FakeDeviceInfo } from "./device";
import { FakeFiles } from "./files";
import { FakeHttp } from "./http";
import { CapturedLog } from "./log";
import { FakeBuildConfigModule, FakeNativeModules, FakeSharedPreferencesModule } from "./nativeModules";
import { FakeNotices } from "./notices";
import { FakeRecording } from "./recording";
import { FakeStaticServerPort } from "./server";
import { FakeAppleSignIn, FakeWeChatSdk } from "./signin";
import { FakeCookieStore, MemoryKeyValueStore } from "./storage";
import { FakeAppFocus, FakeCrash, FakeLinking, FakePermissions, FakeReachability, FakeUuid, type FakeReachabilityOptions } from "./system";

export const testBuild: BuildConfiguration = {
  isDev: false,
  devBase: "http://192.168.1.20:3000",
  prodBase: "https://play.vorlen.test",
  cookieDomain: "play.vorlen.test",
  wxAppId: "wx0123456789abcdef",
  packagePrefix: "https://downloads.vorlen.test/packages",
  uploadsRecording: false,
};

export interface TestHostOptions {
  device?: DeviceProfileName;
  build?: Partial<BuildConfiguration>;
  /** The build flavour that BuildConfigModule answers; null leaves the module out. */
  flavour?: string | null;
  assets?: Record<string, string | null>;
  /** How the network starts and whether a new subscriber hears it at once (not by default). */
  reachability?: FakeReachabilityOptions;
  /** False leaves the recording port out, as on a host that records nothing. */
  recording?: boolean;
}

/** A fake of every port, with the fakes' concrete types for tests to drive. */
export function createTestHost(options: TestHostOptions = {}) {
  const profile = deviceProfiles[options.device ?? "android-phone"];
  const nativeModules = new FakeNativeModules();
  if (options.flavour !== null) nativeModules.set("BuildConfigModule", new FakeBuildConfigModule(options.flavour ?? "prod"));
  const ios = profile.os === "ios";
  // Like the simulator's Android devices: the app's own module, holding no partner values.
  if (!ios) nativeModules.set("SharedPreferencesModule", new FakeSharedPreferencesModule());
  const host = {
    build: { ...testBuild, ...options.build },
    clock: new VirtualClock(),
    log: new CapturedLog(),
    keyValue: new MemoryKeyValueStore(),
    secureStore: new MemoryKeyValueStore(),
    cookies: new FakeCookieStore(),
    http: new FakeHttp(),
    staticServer: new FakeStaticServerPort(),
    files: new FakeFiles(options.assets),
    reachability: new FakeReachability(options.reachability),
    device: new FakeDeviceInfo(profile),
    notices: new FakeNotices(),
    linking: new FakeLinking(),
    permissions: new FakePermissions(),
    appFocus: new FakeAppFocus(),
    crash: new FakeCrash(),
    uuid: new FakeUuid(),
    wechatSdk: ios ? new FakeWeChatSdk() : undefined,
    appleSignIn: ios ? new FakeAppleSignIn() : undefined,
    nativeModules,
    recording: options.recording === false ? undefined : new FakeRecording(),
  };
  const platform: Platform = host;
  return { ...host, platform, profile };
}

export type TestHost = ReturnType<typeof createTestHost>;
