/*
 * Checks that the leak check fails a screen for each kind of thing it leaves running and passes
 * one that cleans up. A probe screen starts timers, listeners and MobX reactions when opened and
 * hands their stop functions to its bag, except the one named as the leak. Most cases go through
 * `expectNoLeaks`, which opens, draws and closes the screen on a fake host; the last drives two
 * watches directly.
 */
import { Reaction, autorun, observable, reaction } from "mobx";
import { describe, expect, it } from "vitest";
import { BaseScreen, Text, type HostNode } from "../../src/ui";
import { createTestHost, type TestHost } from "./host";
import { expectNoLeaks, watchLeaks } from "./leaks";
import { FakeKeyboardModule } from "./nativeModules";

/**
 * No test changes this box: a reaction left alive by an earlier case would run again on a change
 * and be recorded by whichever watch is running.
 */
const rotation = observable.box("portrait");

type Leak = "timeout" | "interval" | "reachability" | "appFocus" | "keyboard" | "autorun" | "reaction";

/** Starts one of each thing a screen may start: through its bag, or, for `leak`, past it. */
class ProbeScreen extends BaseScreen {
  constructor(
    private readonly host: TestHost,
    private readonly leak: Leak | null = null,
  ) {
    super();
  }

  override open(): void {
    const { host, bag } = this;
    // The check counts listeners only on modules that extend the Emitter of nativeModules, as this
    // one does. It is set after the watch began, so its earlier count is taken as 0.
    const keyboard = new FakeKeyboardModule();
    host.nativeModules.set("KeyboardModule", keyboard);
    const starts: Record<Leak, () => () => void> = {
      timeout: () => {
        const handle = host.clock.setTimeout(() => {}, 1000);
        return () => host.clock.clearTimeout(handle);
      },
      interval: () => {
        const handle = host.clock.setInterval(() => {}, 1000);
        return () => host.clock.clearInterval(handle);
      },
      reachability: () => host.reachability.subscribe(() => {}),
      appFocus: () => host.appFocus.subscribe(() => {}),
      keyboard: () => {
        const subscription = keyboard.addListener("keyboardConnectionChanged", () => {});
        return () => subscription.remove();
      },
      autorun: () => autorun(() => rotation.get()),
      reaction: () =>
        reaction(
          () => rotation.get(),
          () => {},
        ),
    };
    for (const [name, start] of Object.entries(starts)) {
      const stop = start();
      // With `leak` null nothing matches and all seven stops go into the bag; with "keyboard" six
      // do, and that listener stays.
      if (name !== this.leak) bag.add(stop);
    }
  }

  draw(): HostNode {
    return Text(rotation.get());
  }
}

describe("the leak check for screens", () => {
  it("passes a screen whose timers, listeners and reactions all go into its bag", async () => {
    const host = await expectNoLeaks((h) => new ProbeScreen(h));
    expect(host.clock.pendingTimers).toBe(0);
  });

  it.each<[Leak, RegExp]>([
    ["timeout", /1 timer pending on the virtual clock/],
    ["interval", /1 timer pending on the virtual clock/],
    ["reachability", /1 listener on reachability/],
    ["appFocus", /1 listener on app focus/],
    ["keyboard", /1 listener on KeyboardModule/],
    ["autorun", /1 MobX reaction\(s\) alive: Reaction\[Autorun@/],
    ["reaction", /1 MobX reaction\(s\) alive: Reaction\[Reaction@/],
  ])("fails a screen that leaves its %s behind", async (leak, message) => {
    await expect(expectNoLeaks((h) => new ProbeScreen(h, leak))).rejects.toThrow(message);
  });

  it("counts only what the screen started, not what the host held before", async () => {
    const host = createTestHost();
    host.reachability.subscribe(() => {});
    host.clock.setInterval(() => {}, 5000);
    // Runs at once, before the watch patches `track`, so it is not recorded; the listener and the
    // interval cancel out as 1 - 1 = 0.
    const stop = autorun(() => rotation.get());
    await expectNoLeaks((h) => new ProbeScreen(h), host);
    stop();
  });

  it("keeps count for two watches at once, stopped in the order they began, and leaves MobX as it was", () => {
    const track = Reaction.prototype.track;
    const first = watchLeaks(createTestHost());
    const second = watchLeaks(createTestHost());
    const stops = [autorun(() => rotation.get())];
    // The patch outlives this stop because the second watch still runs, so the next autorun
    // reaches only that one, which then counts 2.
    expect(first.stop()).toEqual([expect.stringMatching(/^1 MobX reaction\(s\) alive/)]);
    stops.push(autorun(() => rotation.get()));
    expect(second.stop()).toEqual([expect.stringMatching(/^2 MobX reaction\(s\) alive/)]);
    expect(Reaction.prototype.track).toBe(track);
    stops.forEach((stop) => stop());
  });
});
