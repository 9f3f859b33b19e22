/*
 * Runs the reachability contract against the simulator and against the fake in both variants,
 * silent and reporting on subscription.
 */
import { flushPromises, FakeReachability } from "../testing";
import { SimulatorControls } from "../../simulator/controls";
import { SimulatorReachability } from "../../simulator/native";
import { reachabilityContract, type ReachabilityDriver } from "./reachability.contract";

function fake(reportsOnSubscribe: boolean) {
  return (online: boolean): ReachabilityDriver => {
    const reachability = new FakeReachability({ reportsOnSubscribe, state: { isConnected: online } });
    return { reachability, setOnline: (isConnected) => reachability.emit({ isConnected }), settle: flushPromises };
  };
}

function simulator(online: boolean): ReachabilityDriver {
  // The starting state goes in at construction, so it is not itself a change that subscribers
  // could hear.
  const controls = new SimulatorControls({ online });
  return { reachability: new SimulatorReachability(controls), setOnline: (value) => controls.set("online", value), settle: flushPromises };
}

/**
 * The last member must match what the factory builds, since it selects which expectation the
 * contract applies to new subscribers.
 */
const implementations: [string, (online: boolean) => ReachabilityDriver, boolean][] = [
  ["fake", fake(false), false],
  ["fake that reports on subscribing", fake(true), true],
  ["simulator", simulator, true],
];

for (const [name, open, reportsOnSubscribe] of implementations) reachabilityContract(name, open, { reportsOnSubscribe });
