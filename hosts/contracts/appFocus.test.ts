/*
 * Runs the app focus contract against the in-memory fake and the simulator's port under both
 * systems. Each driver pairs a port with the trigger that makes its app gain focus.
 */
import { FakeAppFocus } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorAppFocus } from "../../simulator/native";
import { appFocusContract, type AppFocusDriver } from "./appFocus.contract";

function fake(): AppFocusDriver {
  const appFocus = new FakeAppFocus();
  return { appFocus, gainFocus: () => appFocus.emit() };
}

function simulator(os: "android" | "ios") {
  return (): AppFocusDriver => {
    const controls = new SimulatorControls();
    return { appFocus: new SimulatorAppFocus(controls, os), gainFocus: () => controls.focusApp() };
  };
}

/**
 * The flag becomes the contract's `reports` trait: with false for iOS, the same two focus gains
 * must leave both counts at 0.
 */
const implementations: [string, () => AppFocusDriver, boolean][] = [
  ["fake", fake, true],
  ["simulator, Android", simulator("android"), true],
  ["simulator, iOS", simulator("ios"), false],
];

for (const [name, open, reports] of implementations) appFocusContract(name, open, { reports });
