/*
 * Runs the crash contract on the fake, which counts restarts and quits itself, and on the
 * simulator's port. There the controls raise the failures, and callbacks passed to the port count
 * the outcomes.
 */
import { EventEmitter } from "node:events";
import { createDevLog } from "../../src/log";
import { CapturedLog, FakeCrash } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorCrash } from "../../simulator/native";
import { crashContract, type CrashDriver } from "./crash.contract";

function fake(): CrashDriver {
  const crash = new FakeCrash();
  return {
    crash,
    throwScriptError: (message, fatal) => crash.throwScriptError(new Error(message), fatal),
    crashNative: (description) => crash.crashNative(description),
    // Read through a function, so the contract sees the count after the crash and not the number
    // at opening.
    restarts: () => crash.restarts,
    quits: () => crash.quits,
  };
}

function simulator(): CrashDriver {
  const controls = new SimulatorControls();
  let restarts = 0;
  let quits = 0;
  // Its own event source in place of Node's process, whose errors belong to the test runner.
  const crash = new SimulatorCrash(controls, {
    log: createDevLog(new CapturedLog()),
    // Counting in place of really restarting or quitting keeps the test process running and gives
    // the contract its numbers.
    restart: () => (restarts += 1),
    quit: () => (quits += 1),
    process: new EventEmitter(),
  });
  return {
    crash,
    throwScriptError: (message, fatal) => controls.throwScriptError(message, fatal),
    crashNative: (description) => controls.crashNative(description),
    restarts: () => restarts,
    quits: () => quits,
  };
}

crashContract("fake", fake);
crashContract("simulator", simulator);
