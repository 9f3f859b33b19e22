/*
 * Runs the native modules contract against hand-assembled fakes and against the simulator with an
 * Android phone profile. Each factory builds fresh state, and the setters steer it either by
 * swapping modules in the fake registry or by setting simulator controls.
 */
import { createDevLog } from "../../src/log";
import { deviceProfiles } from "../profiles";
import {
  CapturedLog,
  FakeBuildConfigModule,
  FakeIntentLauncher,
  FakeNativeModules,
  FakeSharedPreferencesModule,
  VirtualClock,
} from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorNativeModules } from "../../simulator/native";
import { nativeModulesContract, type NativeModulesDriver } from "./nativeModules.contract";

function fake(): NativeModulesDriver {
  const modules = new FakeNativeModules();
  const launcher = new FakeIntentLauncher();
  modules.set("IntentLauncher", launcher);
  return {
    modules,
    setFlavour: (flavour) =>
      flavour === null ? modules.remove("BuildConfigModule") : modules.set("BuildConfigModule", new FakeBuildConfigModule(flavour)),
    // Every call installs a new module, so a module fetched earlier keeps its old values and the
    // contract has to look it up again after a change.
    setPartnerValues: (values) => modules.set("SharedPreferencesModule", new FakeSharedPreferencesModule(values ? { ...values } : {})),
    started: () => launcher.started,
  };
}

function simulator(): NativeModulesDriver {
  const controls = new SimulatorControls();
  const modules = new SimulatorNativeModules(deviceProfiles["android-phone"], controls, {
    clock: new VirtualClock(),
    log: createDevLog(new CapturedLog()),
  });
  return {
    modules,
    setFlavour: (flavour) => controls.set("flavor", flavour),
    setPartnerValues: (values) => controls.set("partnerValues", values),
    // The assertion holds only for a profile whose modules include an intent launcher.
    started: () => modules.intentLauncher!.started,
  };
}

nativeModulesContract("fake", fake);
nativeModulesContract("simulator, Android phone", simulator);
