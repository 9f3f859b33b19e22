/*
 * Covers the listener set and the per-event wrapper built on it: calling order, unsubscribing,
 * changes made during a round, and failures. Listeners write to plain arrays, so the order and
 * number of calls can be compared directly.
 */
import { describe, expect, it } from "vitest";
import { EventListeners, ListenerSet } from "./listeners";

describe("listener set", () => {
  it("calls the listeners in the order they were added, with the arguments, until each unsubscribes", () => {
    const set = new ListenerSet<[number, string]>();
    const calls: string[] = [];
    const offA = set.add((n, s) => calls.push(`a ${n} ${s}`));
    set.add((n, s) => calls.push(`b ${n} ${s}`));
    set.emit(1, "x");
    offA();
    // Unsubscribing again deletes something already gone, which has no effect.
    offA();
    set.emit(2, "y");
    expect(calls).toEqual(["a 1 x", "b 1 x", "b 2 y"]);
    expect(set.size).toBe(1);
    set.clear();
    expect(set.size).toBe(0);
  });

  it("goes over a copy taken before the round: what a listener adds or removes counts from the next round", () => {
    const set = new ListenerSet();
    const calls: string[] = [];
    const late = () => calls.push("late");
    // A placeholder, because the first listener needs "b"'s unsubscribe before "b" has been added.
    let offB: () => void = () => {};
    set.add(() => {
      calls.push("a");
      offB();
      set.add(late);
    });
    offB = set.add(() => calls.push("b"));
    // "b" is removed while the round runs but is still called from the copy, and "late" is in the
    // set but not in that copy.
    set.emit();
    expect(calls).toEqual(["a", "b"]);
    calls.length = 0;
    // The first listener adds `late` again in this round; the set already holds it, so it is
    // called once.
    set.emit();
    expect(calls).toEqual(["a", "late"]);
  });

  it("never lets a throwing listener stop the rest: errors go to the handler, or the first is raised after the round", () => {
    const calls: string[] = [];
    const fill = (set: ListenerSet) => {
      set.add(() => {
        throw new Error("first");
      });
      set.add(() => {
        throw new Error("second");
      });
      set.add(() => calls.push("last"));
    };
    const errors: string[] = [];
    const handled = new ListenerSet((error) => errors.push((error as Error).message));
    fill(handled);
    handled.emit();
    expect(errors).toEqual(["first", "second"]);
    const unhandled = new ListenerSet();
    fill(unhandled);
    expect(() => unhandled.emit()).toThrow("first");
    // One "last" from each set: the set without a handler finishes its round before it raises
    // "first".
    expect(calls).toEqual(["last", "last"]);
  });

  it("keeps one set per event, counts each event's listeners and all of them, and names the event of a failure", () => {
    const failures: string[] = [];
    // The handler gets the event's name along with the error, bound in when that event's set is
    // first made.
    const events = new EventListeners<{ tick: [n: number]; stop: [] }>((event, error) =>
      failures.push(`${event}: ${(error as Error).message}`),
    );
    const seen: number[] = [];
    const off = events.add("tick", (n) => seen.push(n));
    events.add("stop", () => {
      throw new Error("broken");
    });
    events.emit("tick", 1);
    events.emit("stop");
    // Without an event, `size` sums over the sets: 1 for "tick" and 1 for "stop" make 2.
    expect([events.size("tick"), events.size("stop"), events.size()]).toEqual([1, 1, 2]);
    off();
    events.emit("tick", 2);
    expect(seen).toEqual([1]);
    expect(failures).toEqual(["stop: broken"]);
    events.clear();
    expect(events.size()).toBe(0);
  });
});
