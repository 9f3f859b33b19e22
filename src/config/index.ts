/*
 * Gathers site settings, device facts, channel and notices into one object built from the
 * platform. Bad build settings make the creation itself throw, while the channel waits for its
 * first read.
 */
import type { Platform } from "../platform";
import { createSiteConfig, type SiteConfig } from "./siteConfig";
import {
  channelOf,
  clientTypeOf,
  createPlatformInfo,
  createWarn,
  osVersionTagOf,
  type ClientType,
  type PlatformInfo,
} from "./platformInfo";

export * from "./siteConfig";
export * from "./platformInfo";

export interface AppConfig {
  site: SiteConfig;
  platformInfo: PlatformInfo;
  clientType(): ClientType;
  readonly osVersionTag: string;
  /** The channel, computed on first use. */
  readonly packageName: string;
  warn(text: string): void;
}

export function createAppConfig(platform: Pick<Platform, "build" | "device" | "nativeModules" | "notices">): AppConfig {
  const site = createSiteConfig(platform.build);
  const platformInfo = createPlatformInfo(platform.device);
  let packageName: string | undefined;
  return {
    site,
    platformInfo,
    clientType: () => clientTypeOf(platformInfo),
    osVersionTag: osVersionTagOf(platform.device),
    get packageName() {
      // `??=` assigns only while the value is null or undefined, so an empty channel counts as an
      // answer and is not looked up again.
      return (packageName ??= channelOf(platform.nativeModules));
    },
    warn: createWarn(platformInfo, platform.notices),
  };
}
