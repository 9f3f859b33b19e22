export * from "./clock";
export * from "./fakes";
export * from "./host";
export * from "./leaks";
export * from "./log";
export * from "./modules";
export * from "./renderer";
export * from "./webview";
export { deviceProfileNames, deviceProfiles, type DeviceProfile, type DeviceProfileName } from "../profiles";
