import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../../hosts/testing";
import { DisposerBag } from "./screen";

/** A bag and a record of which disposers ran, in order. */
function recording() {
  const bag = new DisposerBag();
  const ran: string[] = [];
  const add = (name: string, fault?: Error) =>
    bag.add(() => {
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
        add("c", new Error("first"));
        add("d");
        expect(() => bag.dispose()).toThrow("first");
        expect(ran).toEqual(["d", "c", "b", "a"]);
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
      "removes its reactions, autoruns, subscriptions, timeouts and intervals",
      () => {
        const clock = new VirtualClock(0);
        const state = observable.box(0);
        const seen: string[] = [];
        const bag = new DisposerBag();
        bag.reaction(
          () => state.get(),
          (value) => seen.push(`reaction ${value}`),
        );
        bag.autorun(() => seen.push(`autorun ${state.get()}`));
        bag.timeout(clock, () => seen.push("timeout"), 100);
        bag.interval(clock, () => seen.push("interval"), 100);
        bag.subscription({ remove: () => seen.push("removed") });
        runInAction(() => state.set(1));
        clock.advance(100);
        expect(seen).toEqual(["autorun 0", "reaction 1", "autorun 1", "timeout", "interval"]);
        seen.length = 0;
        bag.dispose();
        expect(clock.pendingTimers).toBe(0);
        runInAction(() => state.set(2));
        clock.advance(1000);
        expect(seen).toEqual(["removed"]);
      },
    ],
    [
      "does nothing when disposed a second time",
      () => {
        const { bag, ran, add } = recording();
        add("a", new Error("once"));
        expect(() => bag.dispose()).toThrow("once");
        expect(() => bag.dispose()).not.toThrow();
        expect(ran).toEqual(["a"]);
      },
    ],
  ])("%s", (_name, check) => check());
});
