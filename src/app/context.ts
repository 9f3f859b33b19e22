import { createMessenger, type Messenger } from "../bridge/protocol";
import { createAppConfig, type AppConfig } from "../config";
import type { Platform } from "../platform";
import { AppState } from "./appState";
import { createDevLog, type DevLog } from "./devLog";

/** The once-per-run objects, made from the host's platform record; nothing here is global. */
export interface AppContext {
  platform: Platform;
  log: DevLog;
  config: AppConfig;
  appState: AppState;
  messenger: Messenger;
}

export function createAppContext(platform: Platform): AppContext {
  const log = createDevLog(platform.log);
  const config = createAppConfig(platform);
  return {
    platform,
    log,
    config,
    appState: new AppState(config.platformInfo.isPhone()),
    messenger: createMessenger(log),
  };
}
