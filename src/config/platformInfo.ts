/*
 * Answers questions about the running device, such as operating system, phone or tablet, client
 * type, version tag and distribution channel, and builds a notice function on top of them.
 * createPlatformInfo wraps the device port; clientTypeOf and createWarn take the resulting object
 * instead of the port.
 */
import type { DeviceInfoPort, NativeModules, NoticesPort } from "../platform";

export interface PlatformInfo {
  /** The tablet test, asked once on first use. */
  readonly isPad: boolean;
  isAndroid(): boolean;
  isIOS(): boolean;
  isIPhone(): boolean;
  isPhone(): boolean;
}

export function createPlatformInfo(device: DeviceInfoPort): PlatformInfo {
  let isPad: boolean | undefined;
  const info: PlatformInfo = {
    // The getter puts off isTablet() until the first read and keeps the answer. ??= asks again
    // only while the value is null or undefined, so a kept false is not asked for twice.
    get isPad() {
      return (isPad ??= device.isTablet());
    },
    isAndroid: () => device.os === "android",
    isIOS: () => device.os === "ios",
    isIPhone: () => info.isIOS() && !info.isPad,
    isPhone: () => (info.isIOS() || info.isAndroid()) && !info.isPad,
  };
  return info;
}

export type ClientType = "ANDROID_PHONE" | "ANDROID" | "IPHONE" | "IPAD";

export function clientTypeOf(info: PlatformInfo): ClientType {
  // An Android tablet fails isPhone() and gets "ANDROID"; an iPad gets "IPAD" in the same way.
  if (info.isAndroid()) return info.isPhone() ? "ANDROID_PHONE" : "ANDROID";
  return info.isPhone() ? "IPHONE" : "IPAD";
}

export function osVersionTagOf(device: DeviceInfoPort): string {
  return `${device.os}_${device.osVersion}`;
}

const selfFlavours = new Set(["prod", "uat", "local"]);

/** The distribution channel from the build flavour; a failing or missing module gives "". */
export function channelOf(modules: NativeModules): string {
  let flavour = "";
  try {
    const module = modules.get("BuildConfigModule");
    if (!module) throw new Error("BuildConfigModule is not there");
    flavour = module.getFlavorName();
  } catch {
    flavour = "";
  }
  // The native answer is checked at run time, so a null or a number also becomes "".
  if (typeof flavour !== "string") flavour = "";
  // "uat" gives "self", while a flavour outside the set comes back unchanged.
  return selfFlavours.has(flavour) ? "self" : flavour;
}

/** A short notice that does not wait for the user. */
export function createWarn(info: PlatformInfo, notices: NoticesPort): (text: string) => void {
  return (text) => {
    if (info.isAndroid()) notices.toast(text, "short", "center");
    else if (info.isIOS()) notices.alert(text);
  };
}
