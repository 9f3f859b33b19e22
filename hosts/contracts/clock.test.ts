/*
 * Runs the clock contract on virtual time, which the driver advances itself, and on real timers,
 * where it waits.
 */
import { VirtualClock } from "../testing";
import { RealClock } from "../../simulator/clock";
import { clockContract, realTimePasses } from "./clock.contract";

clockContract("virtual", () => {
  const clock = new VirtualClock();
  return { clock, pass: (ms) => clock.advanceAsync(ms) };
});

clockContract("real, Node's timers", () => ({ clock: new RealClock(), pass: realTimePasses }));
