/*
 * Exercises the disposer bag's promises: reverse order, every disposer run despite failures, and
 * no timer left behind. Most checks use `recording`, whose named disposers note their runs and can
 * be told to throw; the timer checks use a virtual clock and count what is still pending. The
 * cases are rows of a name and a function, each building its own bag, so they share no state.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../hosts/testing";
import { DisposerBag, type DisposerBagOptions } from "./disposerBag";

/** A bag and a record of which disposers ran, in order. */
function recording(options?: DisposerBagOptions) {
  const bag = new DisposerBag(options);
  const ran: string[] = [];
  const add = (name: string, fault?: Error) =>
    bag.add(() => {
      // Noted before the throw, so a failing disposer still shows up in the order.
      ran.push(name);
      if (fault) throw fault;
    });
  return { bag, ran, add };
}

describe("disposer bag", () => {
  it.each<[string, () => void]>([
    [
      "runs later disposers first",
      () => {
        const { bag, ran, add } = recording();
        ["a", "b", "c"].forEach((name) => add(name));
        bag.dispose();
        expect(ran).toEqual(["c", "b", "a"]);
        expect(bag.isDisposed).toBe(true);
      },
    ],
    [
      "goes on past a throwing disposer and raises the first error once all ran",
      () => {
        const { bag, ran, add } = recording();
        add("a");
        add("b", new Error("second"));
        // Added after "b", this one runs before it, so its error is the one raised although "b"
        // fails too.
        add("c", new Error("first"));
        add("d");
        expect(() => bag.dispose()).toThrow("first");
        expect(ran).toEqual(["d", "c", "b", "a"]);
      },
    ],
    [
      "with an error handler, tells it every failure in order and raises none",
      () => {
        const errors: string[] = [];
        // With a handler the errors come in running order: "c" fails first and "a" last.
        const { bag, ran, add } = recording({ onError: (error) => errors.push((error as Error).message) });
        add("a", new Error("last"));
        add("b");
        add("c", new Error("first"));
        expect(() => bag.dispose()).not.toThrow();
        expect([ran, errors]).toEqual([
          ["c", "b", "a"],
          ["first", "last"],
        ]);
      },
    ],
    [
      "disposes at once what is added after it was disposed",
      () => {
        const { bag, ran, add } = recording();
        bag.dispose();
        add("late");
        expect(ran).toEqual(["late"]);
      },
    ],
    [
      "runs a disposer added twice twice",
      () => {
        const bag = new DisposerBag();
        let runs = 0;
        // The very same function is added twice. The bag's set would merge the two, but `add`
        // wraps each in a closure of its own.
        const dispose = () => void runs++;
        bag.add(dispose);
        bag.add(dispose);
        bag.dispose();
        expect(runs).toBe(2);
      },
    ],
    [
      "removes its subscriptions, timeouts and intervals",
      () => {
        const clock = new VirtualClock(0);
        const seen: string[] = [];
        const bag = new DisposerBag();
        bag.timeout(clock, () => seen.push("timeout"), 100);
        bag.interval(clock, () => seen.push("interval"), 100);
        bag.timeout(clock, () => seen.push("late timeout"), 500);
        bag.subscription({ remove: () => seen.push("removed") });
        // At 100 ms the first timeout and one interval tick are due; the 500 ms timeout stays
        // pending for `dispose` to clear.
        clock.advance(100);
        expect(seen).toEqual(["timeout", "interval"]);
        seen.length = 0;
        bag.dispose();
        expect(clock.pendingTimers).toBe(0);
        clock.advance(1000);
        // Only the subscription's removal is seen: 1000 ms more would have brought the late
        // timeout and further interval ticks, had either survived.
        expect(seen).toEqual(["removed"]);
        // A disposed bag schedules nothing at all here, rather than scheduling and then clearing.
        bag.timeout(clock, () => seen.push("after"), 1);
        expect(clock.pendingTimers).toBe(0);
      },
    ],
    [
      "lets go of each timeout as it fires, so that one per event holds only those pending",
      () => {
        const clock = new VirtualClock(0);
        const cleared: unknown[] = [];
        const clearTimeout = clock.clearTimeout.bind(clock);
        // Counts the handles that get cleared while still clearing them; the bound original keeps
        // its clock as `this`.
        clock.clearTimeout = (handle) => (cleared.push(handle), clearTimeout(handle));
        const bag = new DisposerBag();
        const fired: number[] = [];
        for (let i = 0; i < 100; i++) bag.timeout(clock, () => fired.push(i), 10);
        clock.advance(10);
        bag.timeout(clock, () => fired.push(100), 10);
        bag.dispose();
        // The 100 fired timeouts have each left the bag, so `dispose` clears just the one still
        // pending, and that one never fires: 100 fired, 1 cleared, 0 pending.
        expect([fired.length, cleared.length, clock.pendingTimers]).toEqual([100, 1, 0]);
      },
    ],
    [
      "does nothing when disposed a second time",
      () => {
        const { bag, ran, add } = recording();
        add("a", new Error("once"));
        expect(() => bag.dispose()).toThrow("once");
        // The bag is marked disposed before its disposers run, so even a `dispose` that threw is
        // not repeated.
        expect(() => bag.dispose()).not.toThrow();
        expect(ran).toEqual(["a"]);
      },
    ],
  ])("%s", (_name, check) => check());
});
