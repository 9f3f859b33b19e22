/*
 * Checks that disposing a reaction bag stops its mobx reactions and autoruns along with its plain
 * subscriptions.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { ReactionBag } from "./reactionBag";

describe("reaction bag", () => {
  it("removes its reactions and autoruns with the rest", () => {
    const state = observable.box(0);
    const seen: string[] = [];
    const bag = new ReactionBag();
    bag.reaction(
      () => state.get(),
      (value) => seen.push(`reaction ${value}`),
    );
    bag.autorun(() => seen.push(`autorun ${state.get()}`));
    bag.subscription({ remove: () => seen.push("removed") });
    runInAction(() => state.set(1));
    // The autorun runs once when it is added, hence "autorun 0"; the reaction waits for the first
    // change.
    expect(seen).toEqual(["autorun 0", "reaction 1", "autorun 1"]);
    seen.length = 0;
    bag.dispose();
    runInAction(() => state.set(2));
    expect(seen).toEqual(["removed"]);
  });
});
