/*
 * Runs the keyboard contract on the fake and on the simulator's module, each in an Android and an
 * iOS form. The table holds factories, not modules, so each test starts with a new, disconnected
 * keyboard. Its last column says whether stopListening is expected.
 */
import { createDevLog } from "../../src/log";
import { deviceProfiles, type DeviceProfileName } from "../profiles";
import { CapturedLog, FakeKeyboardModule, VirtualClock } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorNativeModules } from "../../simulator/native";
import { keyboardModuleContract, type KeyboardDriver } from "./keyboardModule.contract";

function fake(os: "android" | "ios") {
  return (): KeyboardDriver => {
    const keyboard = new FakeKeyboardModule({ os });
    return { keyboard, connect: (isConnected) => keyboard.connect(isConnected) };
  };
}

function simulator(device: DeviceProfileName) {
  return (): KeyboardDriver => {
    // The driver and the modules share this object: setting "keyboardConnected" on it is how
    // plugging in a keyboard reaches the module.
    const controls = new SimulatorControls();
    const modules = new SimulatorNativeModules(deviceProfiles[device], controls, {
      clock: new VirtualClock(),
      log: createDevLog(new CapturedLog()),
    });
    return { keyboard: modules.get("KeyboardModule")!, connect: (isConnected) => controls.set("keyboardConnected", isConnected) };
  };
}

const implementations: [string, () => KeyboardDriver, boolean][] = [
  ["fake, Android", fake("android"), true],
  ["fake, iOS", fake("ios"), false],
  ["simulator, Android tablet", simulator("android-tablet"), true],
  ["simulator, iPad", simulator("ipad"), false],
];

for (const [name, open, stops] of implementations) keyboardModuleContract(name, open, { stops });
