import { Reaction } from "mobx";
import type { ScreenController } from "../../src/ui";
import { flushPromises } from "./clock";
import { Emitter } from "./nativeModules";
import { createTestHost, type TestHost } from "./host";
import { TestRenderer } from "./renderer";

/** What a screen could leave behind on the host, by name: timers and listeners. */
function counts(host: TestHost): Map<string, number> {
  const out = new Map<string, number>([
    ["timer pending on the virtual clock", host.clock.pendingTimers],
    ["listener on reachability", host.reachability.subscribers],
    ["listener on app focus", host.appFocus.subscribers],
  ]);
  for (const [name, module] of host.nativeModules.entries())
    if (module instanceof Emitter) out.set(`listener on ${name}`, module.listenerCount());
  return out;
}

// One patch of Reaction.prototype.track serves every watch that is running, in whatever order they stop.
const watches = new Set<Set<Reaction>>();
const track = Reaction.prototype.track;

/** Records every MobX reaction that runs for the first time until `stop`. */
function watchReactions() {
  const started = new Set<Reaction>();
  if (watches.size === 0)
    Reaction.prototype.track = function (this: Reaction, fn: () => void) {
      for (const watch of watches) watch.add(this);
      return track.call(this, fn);
    };
  watches.add(started);
  return {
    stop: () => {
      watches.delete(started);
      if (watches.size === 0) Reaction.prototype.track = track;
    },
    alive: () => [...started].filter((r) => !r.isDisposed).map((r) => r.toString()),
  };
}

export interface LeakWatch {
  /** Stops watching; what is left since the watch began, one text each, or none. */
  stop(): string[];
}

/** Counts from now what a host is left holding: timers, listeners on its fakes, MobX reactions. */
export function watchLeaks(host: TestHost): LeakWatch {
  const before = counts(host);
  const reactions = watchReactions();
  let stopped = false;
  return {
    stop: () => {
      if (!stopped) reactions.stop();
      stopped = true;
      const leaks: string[] = [];
      for (const [what, count] of counts(host)) {
        const left = count - (before.get(what) ?? 0);
        if (left > 0) leaks.push(`${left} ${what}`);
      }
      const alive = reactions.alive();
      if (alive.length) leaks.push(`${alive.length} MobX reaction(s) alive: ${alive.join(", ")}`);
      return leaks;
    },
  };
}

/**
 * Opens the screen that `open` makes, draws it, focuses, blurs and closes it, then fails unless
 * everything it started is gone: timers, listeners on the host's fakes, MobX reactions. Make what
 * outlives the screen (an app context, say) on the host before, and pass that host in.
 */
export async function expectNoLeaks(open: (host: TestHost) => ScreenController, host: TestHost = createTestHost()): Promise<TestHost> {
  const watch = watchLeaks(host);
  let leaks: string[] = [];
  try {
    const screen = open(host);
    screen.open?.();
    await flushPromises();
    screen.focus?.();
    const renderer = new TestRenderer(() => screen.draw());
    await flushPromises();
    screen.blur?.();
    await flushPromises();
    screen.close?.();
    renderer.dispose();
    await flushPromises();
  } finally {
    leaks = watch.stop();
  }
  if (leaks.length) throw new Error(`the screen leaves behind after it closed: ${leaks.join("; ")}`);
  return host;
}
