import type { IntentRequest } from "../../src/platform";
import type { DeviceProfile } from "../../hosts/profiles";
import type { SimulatorControls } from "../controls";
import { SimulatorNativeModules, type SimulatorNativeModulesOptions } from "./modules";
import { SimulatorAppleSignIn, SimulatorWeChatSdk } from "./signin";
import {
  SimulatorAppFocus,
  SimulatorCrash,
  SimulatorLinking,
  SimulatorPermissions,
  SimulatorReachability,
  type ProcessEvents,
} from "./system";

export * from "./credentials";
export * from "./modules";
export * from "./signin";
export * from "./system";
export { createUtilityModules, DEFAULT_APP_ID, type UtilityCall } from "./utilities";

export interface NativeLayerCallbacks extends SimulatorNativeModulesOptions {
  /** Opens a web address in the system browser, a sheet over the device screen. */
  open: (url: string) => void | Promise<void>;
  /** Starts the app again. */
  restart: () => void;
  /** The app ended after a crash without restarting. */
  quit?: () => void;
  showIntent?: (request: IntentRequest) => void;
  /** Node's process by default. */
  process?: ProcessEvents;
}

export interface NativeLayers {
  nativeModules: SimulatorNativeModules;
  wechatSdk?: SimulatorWeChatSdk;
  appleSignIn?: SimulatorAppleSignIn;
  reachability: SimulatorReachability;
  linking: SimulatorLinking;
  permissions: SimulatorPermissions;
  appFocus: SimulatorAppFocus;
  crash: SimulatorCrash;
  /** Stops following the controls and lets go of the process's error events. */
  dispose(): void;
}

/** Every layer that stands in for the phone's own parts, for the profile's OS. */
export function createNativeLayers(profile: DeviceProfile, controls: SimulatorControls, callbacks: NativeLayerCallbacks): NativeLayers {
  const { log, clock } = callbacks;
  const ios = profile.os === "ios";
  const layers = {
    nativeModules: new SimulatorNativeModules(profile, controls, callbacks),
    ...(ios
      ? {
          wechatSdk: new SimulatorWeChatSdk(controls, clock, log, callbacks.wechatAnswerMs, callbacks.credentials),
          appleSignIn: new SimulatorAppleSignIn(controls, log, callbacks.credentials),
        }
      : {}),
    reachability: new SimulatorReachability(controls),
    linking: new SimulatorLinking(controls, log, callbacks.open),
    permissions: new SimulatorPermissions(controls, profile.os, log),
    appFocus: new SimulatorAppFocus(controls, profile.os),
    crash: new SimulatorCrash(controls, { log, restart: callbacks.restart, quit: callbacks.quit, process: callbacks.process }),
  };
  return {
    ...layers,
    dispose() {
      layers.nativeModules.dispose();
      layers.wechatSdk?.dispose();
      layers.reachability.dispose();
      layers.appFocus.dispose();
      layers.crash.dispose();
    },
  };
}
