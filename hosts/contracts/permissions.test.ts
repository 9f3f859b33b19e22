/*
 * Runs the permissions contract against the fake and against the simulator for Android and iOS.
 */
import { createDevLog } from "../../src/log";
import { CapturedLog, FakePermissions } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorPermissions } from "../../simulator/native";
import { permissionsContract, type PermissionsDriver } from "./permissions.contract";

function fake(): PermissionsDriver {
  const permissions = new FakePermissions();
  return {
    permissions,
    answerStorage: (answer) => {
      permissions.answer = answer;
    },
  };
}

/**
 * Returns a factory rather than a driver, so that each test gets its own controls and no answer
 * carries over.
 */
function simulator(os: "android" | "ios") {
  return (): PermissionsDriver => {
    const controls = new SimulatorControls();
    return {
      permissions: new SimulatorPermissions(controls, os, createDevLog(new CapturedLog())),
      answerStorage: (answer) => controls.set("storagePermission", answer),
    };
  };
}

/**
 * The last member says whether the user is asked. With false, as for iOS, the contract expects
 * "denied" for all three answers, even "granted".
 */
const implementations: [string, () => PermissionsDriver, boolean][] = [
  ["fake", fake, true],
  ["simulator, Android", simulator("android"), true],
  ["simulator, iOS", simulator("ios"), false],
];

for (const [name, open, asks] of implementations) permissionsContract(name, open, { asks });
