/*
 * Answers the core's questions about the phone and the installed app by passing each one to a
 * library when it is asked. The adapter caches nothing itself, and its three sources can be
 * replaced separately through the options.
 */
import { Dimensions, Platform } from "react-native";
import DeviceInfo from "react-native-device-info";
import type { DeviceInfoPort } from "../../../src/platform";

export type DeviceInfoLike = Pick<
  typeof DeviceInfo,
  | "isTablet"
  | "getDeviceId"
  | "getVersion"
  | "getBuildNumber"
  | "getSystemName"
  | "getSystemVersion"
  | "getBrand"
  | "getModel"
  | "getApiLevel"
  | "getTotalMemory"
  | "getTotalMemorySync"
>;

export interface DeviceInfoOptions {
  deviceInfo?: DeviceInfoLike;
  platform?: { OS: string; Version: string | number };
  dimensions?: { get(dimension: "window"): { width: number; height: number } };
}

/** Device and app facts from react-native-device-info; the OS from `Platform`, the window from `Dimensions`. */
export function createDeviceInfo(options: DeviceInfoOptions = {}): DeviceInfoPort {
  const info = options.deviceInfo ?? DeviceInfo;
  const platform = options.platform ?? Platform;
  const dimensions = options.dimensions ?? Dimensions;
  return {
    // A getter reads `platform` at each access; a plain property would fix the value at creation.
    get os() {
      return platform.OS;
    },
    get osVersion() {
      // A number on Android (the API level) but a string on iOS, so callers must handle both.
      return platform.Version;
    },
    isTablet: () => info.isTablet(),
    getDeviceId: () => info.getDeviceId(),
    getVersion: () => info.getVersion(),
    getBuildNumber: () => info.getBuildNumber(),
    getSystemName: () => info.getSystemName(),
    getSystemVersion: () => info.getSystemVersion(),
    getBrand: () => info.getBrand(),
    getModel: () => info.getModel(),
    getApiLevel: () => info.getApiLevel(),
    getTotalMemory: () => info.getTotalMemory(),
    getTotalMemorySync: () => info.getTotalMemorySync(),
    windowSize() {
      // Measured at each call, since rotation or split screen changes the window; only the two
      // sizes are passed on.
      const { width, height } = dimensions.get("window");
      return { width, height };
    },
  };
}
