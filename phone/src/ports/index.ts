import type { Platform as PlatformRecord } from "../../../src/platform";
import { createClock, createConsoleLog, createUuid, type ConsoleLike } from "./basics";
import { createCookieStore } from "./cookies";
import { createCrashPort, type CrashModule } from "./crash";
import { createDeviceInfo } from "./device";
import { createFilesPort } from "./files";
import { createHttpPort } from "./http";
import { createKeyValueStore } from "./keyValue";
import { createNotices } from "./notices";
import { createReachability } from "./reachability";
import { createSecureStore } from "./secureStore";
import { createStaticServerPort } from "./staticServer";
import { createAppFocus, createLinking, createPermissions } from "./system";

export * from "./basics";
export * from "./cookies";
export * from "./crash";
export * from "./device";
export * from "./files";
export * from "./http";
export * from "./keyValue";
export * from "./notices";
export * from "./reachability";
export * from "./secureStore";
export * from "./staticServer";
export * from "./system";

/** The fields of the platform record that the port adapters fill; the rest come from elsewhere. */
export const portAdapterFields = [
  "clock",
  "log",
  "keyValue",
  "secureStore",
  "cookies",
  "http",
  "staticServer",
  "files",
  "reachability",
  "device",
  "notices",
  "linking",
  "permissions",
  "appFocus",
  "crash",
  "uuid",
] as const;

export type PortAdapters = Pick<PlatformRecord, (typeof portAdapterFields)[number]>;

export interface PortAdapterOptions {
  /** The app's crash module; absent, native crashes go unreported and a restart reloads in development only. */
  crashModule?: CrashModule | null;
  /** A development build. */
  isDev?: boolean;
  /** Where the developer log goes; the console by default. */
  console?: ConsoleLike;
}

/** Every port adapter on its library, for the platform record. */
export function createPortAdapters(options: PortAdapterOptions = {}): PortAdapters {
  const log = createConsoleLog(options.console);
  return {
    clock: createClock(),
    log,
    keyValue: createKeyValueStore(),
    secureStore: createSecureStore(),
    cookies: createCookieStore(),
    http: createHttpPort(),
    staticServer: createStaticServerPort(undefined, { log }),
    files: createFilesPort(),
    reachability: createReachability(),
    device: createDeviceInfo(),
    notices: createNotices(),
    linking: createLinking(),
    permissions: createPermissions(),
    appFocus: createAppFocus(),
    crash: createCrashPort({ log, crashModule: options.crashModule, isDev: options.isDev }),
    uuid: createUuid(),
  };
}
