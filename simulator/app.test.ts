/*
 * Drives AppCycle with a fake app factory and a fake surface, and checks the order of its steps
 * and what the screen shows. Factory, apps and surface write to one events list, so starting,
 * closing and settling can be compared as a single sequence. What the cycle renders lands in an
 * observable box, from which the test renderer draws.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { CapturedLog, TestRenderer } from "../hosts/testing";
import { createDevLog } from "../src/log";
import { Text, View, type HostNode } from "../src/ui";
import { AppCycle, type RunningApp } from "./app";

/**
 * fail gets the number of the start, counted from 1, and decides whether that start throws.
 */
function setUp(fail: (n: number) => boolean = () => false) {
  const events: string[] = [];
  // With deep: false the box keeps the draw function itself, by reference.
  const shown = observable.box<() => HostNode | null>(() => null, { deep: false });
  const surface = {
    render: (draw: () => HostNode | null) => runInAction(() => shown.set(draw)),
    idle: async () => void events.push("idle"),
  };
  const screen = new TestRenderer(() => shown.get()() ?? View({ key: "nothing" }));
  let made = 0;
  const start = async (): Promise<RunningApp> => {
    const n = ++made;
    // Recorded before the possible throw, so a failed start shows up in events too.
    events.push(`start ${n}`);
    if (fail(n)) throw new Error(`start ${n} broke`);
    return { draw: () => Text(`app ${n}`), close: () => void events.push(`close ${n}`) };
  };
  const log = new CapturedLog();
  const cycle = new AppCycle(start, surface, createDevLog(log));
  return { cycle, events, screen, log };
}

describe("the app's cycle on the simulated device", () => {
  it("restarts by closing the app and letting the device settle before the next one starts", async () => {
    const { cycle, events, screen } = setUp();
    await cycle.start();
    expect(screen.texts()).toEqual(["app 1"]);
    await cycle.restart();
    expect(events).toEqual(["start 1", "close 1", "idle", "start 2"]);
    expect([cycle.state, screen.texts()]).toEqual(["running", ["app 2"]]);
  });

  it("takes steps one after another: a restart asked for during the start waits for it", async () => {
    const { cycle, events, screen } = setUp();
    // Neither call is awaited before the other is made, so only the cycle's queue keeps them in
    // order.
    const started = cycle.start();
    const restarted = cycle.restart();
    await Promise.all([started, restarted]);
    expect(events).toEqual(["start 1", "close 1", "idle", "start 2"]);
    expect(screen.texts()).toEqual(["app 2"]);
  });

  it("ends with a launcher whose button opens the app again", async () => {
    const { cycle, events, screen, log } = setUp();
    await cycle.start();
    await cycle.quit();
    expect([cycle.state, screen.texts()]).toEqual(["ended", ["Vorlen has stopped."]]);
    screen.press("Open Vorlen");
    // The button's handler does not hand out its restart's promise, but stop() queues behind it.
    // So start 2 is the button's and start 3 the explicit one.
    await cycle.stop().then(() => cycle.start());
    expect(log.texts()).toContain("simulator: Vorlen is opened from the launcher");
    expect(events.filter((e) => e.startsWith("start"))).toEqual(["start 1", "start 2", "start 3"]);
    expect(screen.texts()).toEqual(["app 3"]);
  });

  it("logs a start that fails, rejects it, and can start again after", async () => {
    const { cycle, screen, log } = setUp((n) => n === 1);
    // The cycle attaches its own catch before it returns the promise, so state and log are already
    // set when this await resumes.
    await expect(cycle.start()).rejects.toThrow("start 1 broke");
    expect(cycle.state).toBe("stopped");
    expect(log.texts("error")[0]).toMatch(/^simulator: the app failed to start: .*start 1 broke/);
    await cycle.restart();
    expect([cycle.state, screen.texts()]).toEqual(["running", ["app 2"]]);
  });
});
