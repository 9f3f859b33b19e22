import { randomUUID } from "node:crypto";
import type { DeviceInfoPort, UuidPort, WindowSize } from "../../src/platform";
import type { DeviceProfile } from "../../hosts/profiles";

/** Device facts from a device profile; the window turns with the simulated device. */
export class ProfileDeviceInfo implements DeviceInfoPort {
  readonly os: string;
  readonly osVersion: string | number;
  private window: WindowSize;

  constructor(readonly profile: DeviceProfile) {
    this.os = profile.os;
    this.osVersion = profile.osVersion;
    this.window = { width: profile.width, height: profile.height };
  }

  isTablet = () => this.profile.tablet;
  getDeviceId = () => this.profile.hardwareId;
  getVersion = () => this.profile.appVersion;
  getBuildNumber = () => this.profile.buildNumber;
  getSystemName = () => this.profile.systemName;
  getSystemVersion = () => this.profile.systemVersion;
  getBrand = () => this.profile.brand;
  getModel = () => this.profile.model;
  getApiLevel = async () => this.profile.apiLevel;
  getTotalMemory = async () => this.profile.totalMemory;
  getTotalMemorySync = () => this.profile.totalMemory;
  windowSize = (): WindowSize => ({ ...this.window });

  /** Portrait is the profile's size; landscape swaps its sides. */
  setLandscape(landscape: boolean): void {
    const { width, height } = this.profile;
    this.window = landscape ? { width: Math.max(width, height), height: Math.min(width, height) } : { width, height };
  }
}

export class CryptoUuid implements UuidPort {
  v4(): string {
    return randomUUID();
  }
}
