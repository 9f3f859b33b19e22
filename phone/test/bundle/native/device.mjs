/*
 * Describes one fixed handset per platform to react-native-device-info. The same constants are
 * offered as plain members and through getConstants, and each asynchronous call has a synchronous
 * twin that must give the same answer.
 */
import { emitter, nativeModule } from "./module.mjs";

// react-native-device-info: its constants and the few calls the device port makes.
export function deviceModules(host) {
  const android = host.platform === "android";
  const constants = {
    appName: "Vorlen",
    appVersion: "1.0.0",
    buildNumber: "1",
    bundleId: "app.vorlen.shell",
    brand: android ? "stand-in" : "Apple",
    model: android ? "Stand-in" : "iPhone",
    deviceId: android ? "standin" : "iPhone17,1",
    deviceType: "Handset",
    isTablet: false,
    isLowRamDevice: false,
    isDisplayZoomed: false,
    systemName: android ? "Android" : "iOS",
    systemVersion: android ? "14" : "18.0",
  };
  const info = {
    ...constants,
    getConstants: () => constants,
    // Only Android has an API level; iOS answers -1.
    getApiLevel: async () => (android ? 34 : -1),
    getApiLevelSync: () => (android ? 34 : -1),
    getTotalMemory: async () => 8e9,
    getTotalMemorySync: () => 8e9,
    getUniqueId: async () => "0123456789abcdef",
    getUniqueIdSync: () => "0123456789abcdef",
    ...emitter,
  };
  return { RNDeviceInfo: nativeModule(host, "RNDeviceInfo", info) };
}
