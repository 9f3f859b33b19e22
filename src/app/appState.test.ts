/*
 * Checks that AppState picks a starting rotation by device kind, that its single remembered
 * rotation is written only when a caller asks for it, and that MobX observers hear of a change
 * once. The tests read the two fields directly after each call. Only the last one needs the change
 * list that the shared helper records.
 */
import { reaction } from "mobx";
import { describe, expect, it } from "vitest";
import type { Rotation } from "../ui";
import { AppState } from "./appState";

/**
 * The reaction does not run for the initial state, so the list starts empty. Since setRotation is
 * an action, a call that changes both fields adds one entry.
 */
function watched(isPhone: boolean) {
  const state = new AppState(isPhone);
  const changes: string[] = [];
  reaction(
    () => [state.rotation, state.lastRotation],
    ([r, l]) => changes.push(`${r}/${l}`),
  );
  return { state, changes };
}

describe("appState", () => {
  it("starts portrait on phones and landscape on tablets", () => {
    expect([new AppState(true).rotation, new AppState(true).lastRotation]).toEqual(["portrait", "portrait"]);
    expect([new AppState(false).rotation, new AppState(false).lastRotation]).toEqual(["landscape", "landscape"]);
  });

  it("remembers the rotation it leaves and restores it", () => {
    const { state } = watched(false);
    state.setRotation("portrait", true);
    expect([state.rotation, state.lastRotation]).toEqual(["portrait", "landscape"]);
    state.setRotation(state.lastRotation);
    expect([state.rotation, state.lastRotation]).toEqual(["landscape", "landscape"]);
  });

  // From landscape, the first call remembers landscape and the second overwrites it with portrait,
  // so restoring gives portrait.
  it("a second remembered change remembers what the first set", () => {
    const { state } = watched(false);
    state.setRotation("portrait", true);
    state.setRotation("portrait", true);
    state.setRotation(state.lastRotation);
    expect(state.rotation).toBe("portrait");
  });

  it("never changes lastRotation without remember, and takes any text", () => {
    const { state } = watched(true);
    state.setRotation("landscape");
    state.setRotation(state.lastRotation);
    // Typed, but not checked at run time.
    state.setRotation("sideways" as Rotation);
    expect([state.rotation, state.lastRotation]).toEqual(["sideways", "portrait"]);
  });

  it("setting the value it holds notifies nobody", () => {
    const { state, changes } = watched(true);
    state.setRotation("portrait");
    expect(changes).toEqual([]);
    state.setRotation("landscape");
    expect(changes).toEqual(["landscape/portrait"]);
  });
});
