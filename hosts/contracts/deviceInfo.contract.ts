/*
 * Compares what a device information port answers with the profile it was built from. The same
 * test runs once for each named profile, so a port that hard-codes one device's facts fails on
 * another.
 */
import { describe, expect, it } from "vitest";
import type { DeviceInfoPort } from "../../src/platform";
import { deviceProfileNames, deviceProfiles, type DeviceProfile } from "../profiles";

/** Every device information port tells the facts of the device profile it was made from. */
export function deviceInfoContract(name: string, make: (profile: DeviceProfile) => DeviceInfoPort) {
  describe(`device information contract: ${name}`, () => {
    it.each(deviceProfileNames)("tells the facts of the %s profile", async (profileName) => {
      const p = deviceProfiles[profileName];
      const device = make(p);
      // Gathering the answers in one object makes a single failure show all the facts that differ.
      // The API level and total memory are awaited first, since a pending promise would not equal
      // the profile's value.
      expect({
        os: device.os,
        osVersion: device.osVersion,
        tablet: device.isTablet(),
        hardwareId: device.getDeviceId(),
        appVersion: device.getVersion(),
        buildNumber: device.getBuildNumber(),
        systemName: device.getSystemName(),
        systemVersion: device.getSystemVersion(),
        brand: device.getBrand(),
        model: device.getModel(),
        apiLevel: await device.getApiLevel(),
        totalMemory: await device.getTotalMemory(),
        window: device.windowSize(),
      }).toEqual({
        os: p.os,
        osVersion: p.osVersion,
        tablet: p.tablet,
        hardwareId: p.hardwareId,
        appVersion: p.appVersion,
        buildNumber: p.buildNumber,
        systemName: p.systemName,
        systemVersion: p.systemVersion,
        brand: p.brand,
        model: p.model,
        apiLevel: p.apiLevel,
        totalMemory: p.totalMemory,
        window: { width: p.width, height: p.height },
      });
      // Memory can also be read without waiting, and both ways must give the same number.
      expect(device.getTotalMemorySync()).toBe(p.totalMemory);
    });
  });
}
