import type { BuildConfiguration } from "./build";
import type { Clock } from "./clock";
import type { DeviceInfoPort } from "./device";
import type { FilesPort } from "./files";
import type { HttpPort } from "./http";
import type { DevLogPort } from "./log";
import type { NativeModules } from "./nativeModules";
import type { NoticesPort } from "./notices";
import type { RecordingPort } from "./recording";
import type { StaticServerPort } from "./server";
import type { AppleSignInPort, WeChatSdkPort } from "./signin";
import type { CookieStore, KeyValueStore, SecureStore } from "./storage";
import type { AppFocusPort, CrashPort, LinkingPort, PermissionsPort, ReachabilityPort, UuidPort } from "./system";

export type * from "./build";
export type * from "./clock";
export type * from "./device";
export type * from "./files";
export type * from "./log";
export type * from "./nativeModules";
export type * from "./notices";
export type * from "./recording";
export type * from "./server";
export type * from "./signin";
export type * from "./storage";
export type * from "./system";
export type * from "./webView";
export {
  HttpError,
  isHttpError,
  joinUrl,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from "./http";
export { utilityModuleNames } from "./nativeModules";

/** Everything a host provides, handed to the core in one record. */
export interface Platform {
  build: BuildConfiguration;
  clock: Clock;
  log: DevLogPort;
  keyValue: KeyValueStore;
  secureStore: SecureStore;
  cookies: CookieStore;
  http: HttpPort;
  staticServer: StaticServerPort;
  files: FilesPort;
  reachability: ReachabilityPort;
  device: DeviceInfoPort;
  notices: NoticesPort;
  linking: LinkingPort;
  permissions: PermissionsPort;
  appFocus: AppFocusPort;
  crash: CrashPort;
  uuid: UuidPort;
  /** iOS hosts only. */
  wechatSdk?: WeChatSdkPort;
  /** iOS hosts only. */
  appleSignIn?: AppleSignInPort;
  nativeModules: NativeModules;
  /** Hosts that record their run only. */
  recording?: RecordingPort;
}
