/*
 * Runs the shared device-info contract against createDeviceInfo over the library's Jest mock, then
 * checks that the window size is not remembered. For a given profile, the callback makes the
 * mocked getters answer from it before the device is built with the same profile's platform and
 * dimensions.
 */
import DeviceInfo from "react-native-device-info";
import { deviceInfoContract } from "../../../hosts/contracts/deviceInfo.contract";
import { createDeviceInfo } from "../../src/ports";

const mocked = DeviceInfo as unknown as Record<string, jest.Mock>;

// The library's own Jest mock, answering as the profile's device would.
deviceInfoContract("react-native-device-info (its Jest mock)", (p) => {
  const answers: Record<string, unknown> = {
    isTablet: p.tablet,
    getDeviceId: p.hardwareId,
    getVersion: p.appVersion,
    getBuildNumber: p.buildNumber,
    getSystemName: p.systemName,
    getSystemVersion: p.systemVersion,
    getBrand: p.brand,
    getModel: p.model,
    getTotalMemorySync: p.totalMemory,
  };
  // A getter name the mock lacks makes this line throw, so the setup fails instead of answering
  // undefined.
  for (const [name, value] of Object.entries(answers)) mocked[name]!.mockReturnValue(value);
  // These two getters answer with promises, hence mockResolvedValue; total memory has the same
  // value in its synchronous form above.
  mocked.getApiLevel!.mockResolvedValue(p.apiLevel);
  mocked.getTotalMemory!.mockResolvedValue(p.totalMemory);
  return createDeviceInfo({
    platform: { OS: p.os, Version: p.osVersion },
    dimensions: { get: () => ({ width: p.width, height: p.height, scale: 3, fontScale: 1 }) },
  });
});

it("reads the window size at each call, as the device turns", () => {
  let window = { width: 393, height: 852 };
  // The getter reads the variable, not a copy, so the reassignment below reaches a device that
  // already exists.
  const device = createDeviceInfo({ dimensions: { get: () => window } });
  expect(device.windowSize()).toEqual({ width: 393, height: 852 });
  window = { width: 852, height: 393 };
  expect(device.windowSize()).toEqual({ width: 852, height: 393 });
});
