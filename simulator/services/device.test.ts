/*
 * Checks that a device profile's window follows its orientation: landscape turns the iPhone's 393
 * by 852 into 852 by 393, and turning back restores it.
 */
import { describe, expect, it } from "vitest";
import { deviceProfiles } from "../../hosts/profiles";
import { ProfileDeviceInfo } from "./device";

describe("ProfileDeviceInfo", () => {
  it("turns its window with the device and back", () => {
    const device = new ProfileDeviceInfo(deviceProfiles.iphone);
    device.setLandscape(true);
    expect(device.windowSize()).toEqual({ width: 852, height: 393 });
    device.setLandscape(false);
    expect(device.windowSize()).toEqual({ width: 393, height: 852 });
  });
});
