/*
 * Runs the push module contract against the fake and against the simulator with an iPhone profile.
 * The simulator driver works through the controls and a virtual clock, so waiting for a token
 * takes no real time.
 */
import { createDevLog } from "../../src/log";
import { deviceProfiles } from "../profiles";
import { CapturedLog, FakeNotificationModule, VirtualClock, flushPromises } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { DEVICE_TOKEN_WAIT_MS, SimulatorNativeModules } from "../../simulator/native";
import { notificationModuleContract, type NotificationDriver } from "./notificationModule.contract";

function fake(): NotificationDriver {
  const notifications = new FakeNotificationModule();
  return {
    notifications,
    receiveToken: (token) => notifications.receiveToken(token),
    // An Error in place of the token makes the next request for it fail, as the contract expects.
    withholdToken: () => {
      notifications.token = new Error("no push device token");
    },
    notify: (path) => notifications.notify(path),
    settle: flushPromises,
  };
}

function simulator(): NotificationDriver {
  const clock = new VirtualClock();
  const controls = new SimulatorControls();
  const modules = new SimulatorNativeModules(deviceProfiles.iphone, controls, { clock, log: createDevLog(new CapturedLog()) });
  return {
    notifications: modules.get("NotificationModule")!,
    receiveToken: (token) => controls.set("pushToken", token),
    withholdToken: () => controls.set("pushToken", ""),
    notify: (path) => controls.notify(path),
    // Advancing by the full token wait lets a pending request give up; flushing promises alone
    // would not move the virtual clock.
    settle: () => clock.advanceAsync(DEVICE_TOKEN_WAIT_MS),
  };
}

notificationModuleContract("fake", fake);
notificationModuleContract("simulator, iPhone", simulator);
