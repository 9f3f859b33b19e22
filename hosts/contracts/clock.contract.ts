import { describe, expect, it } from "vitest";
import type { Clock } from "../../src/platform";

export interface ClockDriver {
  clock: Clock;
  /** Lets `ms` of the clock's time go by (a few ms at most), and what falls due run. */
  pass(ms: number): Promise<void>;
}

/** For a real clock: real time goes by, bounded to a few ms, with the timers due before it fired. */
export function realTimePasses(ms: number): Promise<void> {
  if (ms > 20) throw new Error(`the clock contract waits a few ms at a time, not ${ms}`);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Lets time pass in steps of 2 ms until the condition holds, for 50 steps at most. */
async function passUntil(pass: ClockDriver["pass"], condition: () => boolean): Promise<void> {
  for (let step = 0; step < 50 && !condition(); step++) await pass(2);
}

/**
 * What every clock must do, on delays of a few ms. A real clock may fire late, and reads its time
 * in whole ms: no check here depends on how late.
 */
export function clockContract(name: string, open: () => ClockDriver) {
  describe(`clock contract: ${name}`, () => {
    it("fires a timeout once after its delay, never at once, and its time has moved on by then", async () => {
      const { clock, pass } = open();
      const start = clock.now();
      const fired: [string, number][] = [];
      clock.setTimeout(() => fired.push(["4 ms", clock.now() - start]), 4);
      clock.setTimeout(() => fired.push(["0 ms", clock.now() - start]), 0);
      expect(fired).toEqual([]);
      await pass(8);
      expect(fired.map(([which]) => which)).toEqual(["0 ms", "4 ms"]);
      expect(fired[1]![1]).toBeGreaterThanOrEqual(3);
      await pass(8);
      expect(fired).toHaveLength(2);
      expect(clock.now() - start).toBeGreaterThanOrEqual(15);
    });

    it("fires timeouts in the order of their due times, and those that a timer sets as well", async () => {
      const { clock, pass } = open();
      const fired: string[] = [];
      clock.setTimeout(() => fired.push("6 ms"), 6);
      clock.setTimeout(() => {
        fired.push("1 ms");
        clock.setTimeout(() => fired.push("set by the 1 ms timer"), 1);
      }, 1);
      clock.setTimeout(() => fired.push("4 ms"), 4);
      await pass(8);
      expect(fired.filter((f) => f !== "set by the 1 ms timer")).toEqual(["1 ms", "4 ms", "6 ms"]);
      await passUntil(pass, () => fired.includes("set by the 1 ms timer"));
      expect(fired).toContain("set by the 1 ms timer");
    });

    it("never fires a cleared timeout, and clearing nothing or a fired one does no harm", async () => {
      const { clock, pass } = open();
      const fired: string[] = [];
      const cleared = clock.setTimeout(() => fired.push("cleared"), 2);
      const done = clock.setTimeout(() => fired.push("done"), 1);
      clock.clearTimeout(cleared);
      clock.clearTimeout(undefined);
      await pass(6);
      clock.clearTimeout(done);
      clock.clearInterval(undefined);
      expect(fired).toEqual(["done"]);
    });

    it("repeats an interval until it is cleared", async () => {
      const { clock, pass } = open();
      let ticks = 0;
      const interval = clock.setInterval(() => (ticks += 1), 2);
      expect(ticks).toBe(0);
      await passUntil(pass, () => ticks >= 3);
      expect(ticks).toBeGreaterThanOrEqual(3);
      clock.clearInterval(interval);
      const stopped = ticks;
      await pass(8);
      expect(ticks).toBe(stopped);
    });
  });
}
