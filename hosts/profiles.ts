/*
 * Holds a fixed table of device profiles and a device info port that answers from one of them.
 * Most answers are read straight from the profile. The version and the window size can change
 * during a run, so each port instance keeps its own, and a change in one leaves the shared table
 * and other instances as they were.
 */
import type { DeviceInfoPort, WindowSize } from "../src/platform";

/** The four devices that hosts impersonate. Sizes are the window in portrait, in layout units. */
export interface DeviceProfile {
  name: DeviceProfileName;
  os: "android" | "ios";
  /**
   * A number in the Android profiles (33) and a string in the iOS ones ("17.5"), so callers must
   * handle both.
   */
  osVersion: string | number;
  /**
   * Can differ from `os`: the iPad has the OS "ios" but the system name "iPadOS".
   */
  systemName: string;
  systemVersion: string;
  /**
   * The iOS profiles carry -1, as API levels belong to Android.
   */
  apiLevel: number;
  brand: string;
  model: string;
  hardwareId: string;
  tablet: boolean;
  /**
   * In bytes: 8 * GiB is 8,589,934,592.
   */
  totalMemory: number;
  width: number;
  height: number;
  appVersion: string;
  buildNumber: string;
}

export type DeviceProfileName = "android-phone" | "android-tablet" | "iphone" | "ipad";

const GiB = 1024 ** 3;

export const deviceProfiles: Record<DeviceProfileName, DeviceProfile> = {
  "android-phone": {
    name: "android-phone",
    os: "android",
    osVersion: 33,
    systemName: "Android",
    systemVersion: "13",
    apiLevel: 33,
    brand: "google",
    model: "Pixel 7",
    hardwareId: "panther",
    tablet: false,
    totalMemory: 8 * GiB,
    width: 412,
    height: 915,
    appVersion: "1.0.0",
    buildNumber: "100",
  },
  "android-tablet": {
    name: "android-tablet",
    os: "android",
    osVersion: 33,
    systemName: "Android",
    systemVersion: "13",
    apiLevel: 33,
    brand: "samsung",
    model: "SM-X700",
    hardwareId: "gts8wifi",
    tablet: true,
    totalMemory: 8 * GiB,
    width: 800,
    height: 1280,
    appVersion: "1.0.0",
    buildNumber: "100",
  },
  iphone: {
    name: "iphone",
    os: "ios",
    osVersion: "17.5",
    systemName: "iOS",
    systemVersion: "17.5",
    apiLevel: -1,
    brand: "Apple",
    model: "iPhone 15",
    hardwareId: "iPhone15,4",
    tablet: false,
    totalMemory: 6 * GiB,
    width: 393,
    height: 852,
    appVersion: "1.0.0",
    buildNumber: "100",
  },
  ipad: {
    name: "ipad",
    os: "ios",
    osVersion: "17.5",
    systemName: "iPadOS",
    systemVersion: "17.5",
    apiLevel: -1,
    brand: "Apple",
    model: "iPad Air (5th generation)",
    hardwareId: "iPad13,16",
    tablet: true,
    totalMemory: 8 * GiB,
    width: 820,
    height: 1180,
    appVersion: "1.0.0",
    buildNumber: "100",
  },
};

/**
 * `Object.keys` is typed as plain strings, hence the cast; it holds as long as the table has no
 * key outside `DeviceProfileName`. The order is that of the table.
 */
export const deviceProfileNames = Object.keys(deviceProfiles) as DeviceProfileName[];

/** Device facts from a profile; the window turns with the device. */
export class ProfileDeviceInfo implements DeviceInfoPort {
  readonly os: string;
  readonly osVersion: string | number;
  private window: WindowSize;
  private version: string;

  /**
   * The profile is kept by reference and may be an entry of the shared table, so it must not be
   * changed through this class.
   */
  constructor(readonly profile: DeviceProfile) {
    this.os = profile.os;
    this.osVersion = profile.osVersion;
    this.window = { width: profile.width, height: profile.height };
    this.version = profile.appVersion;
  }

  /** An upgrade installed: the app reports this version from now on. */
  setVersion(version: string): void {
    this.version = version;
  }

  /**
   * Comes from the profile, not from the window, so turning the device does not change it.
   */
  isTablet(): boolean {
    return this.profile.tablet;
  }
  getDeviceId(): string {
    return this.profile.hardwareId;
  }
  getVersion(): string {
    return this.version;
  }
  getBuildNumber(): string {
    return this.profile.buildNumber;
  }
  getSystemName(): string {
    return this.profile.systemName;
  }
  getSystemVersion(): string {
    return this.profile.systemVersion;
  }
  getBrand(): string {
    return this.profile.brand;
  }
  getModel(): string {
    return this.profile.model;
  }
  async getApiLevel(): Promise<number> {
    return this.profile.apiLevel;
  }
  async getTotalMemory(): Promise<number> {
    return this.profile.totalMemory;
  }
  getTotalMemorySync(): number {
    return this.profile.totalMemory;
  }
  windowSize(): WindowSize {
    // A copy, so a caller that changes the result does not change the device's window.
    return { ...this.window };
  }

  /** Portrait is the profile's size; landscape swaps its sides. */
  setLandscape(landscape: boolean): void {
    const { width, height } = this.profile;
    // Computed from the profile and not from the current window, so setting the same orientation
    // twice does not swap back. The Pixel 7's 412 by 915 becomes 915 by 412 in landscape, and
    // portrait restores it.
    this.window = landscape ? { width: Math.max(width, height), height: Math.min(width, height) } : { width, height };
  }
}
