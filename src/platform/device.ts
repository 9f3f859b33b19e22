export interface WindowSize {
  width: number;
  height: number;
}

/** Facts about the device and the installed app. */
export interface DeviceInfoPort {
  /** The platform's OS name: "android", "ios", or another platform's. */
  readonly os: string;
  /** The API level on Android, the system version text on iOS. */
  readonly osVersion: string | number;
  isTablet(): boolean;
  /** The hardware model identifier, e.g. "iPhone14,2". */
  getDeviceId(): string;
  getVersion(): string;
  getBuildNumber(): string;
  getSystemName(): string;
  getSystemVersion(): string;
  getBrand(): string;
  getModel(): string;
  getApiLevel(): Promise<number>;
  getTotalMemory(): Promise<number>;
  getTotalMemorySync(): number;
  /** The app window's size in layout units. */
  windowSize(): WindowSize;
}
