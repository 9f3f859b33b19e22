/*
 * Tests the test toolkit itself: the virtual clock, the renderer, the fake host and the
 * `screenTest` fixtures. The clock, renderer and host tests build what they need and stand alone.
 * The first four fixture tests form two ordered pairs: the first of a pair is expected to fail and
 * leaves what it saw in the shared `seen` object, and the second reads that after the first has
 * been torn down. Running the second of a pair alone, or before its partner, gives it nothing
 * valid to check.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import type { ScreenFactory } from "../../src/app/routes";
import { BaseScreen, Text, View, WebView, WebViewRef, type HostNode } from "../../src/ui";
import type { AppFocusPort, ReachabilityState } from "../../src/platform";
import { VirtualClock, flushPromises } from "./clock";
import { createTestHost } from "./host";
import { TestRenderer } from "./renderer";
import { screenTest, type StackRun } from "./screens";

describe("virtual clock", () => {
  it("fires due timers in order of due time, then creation, and repeats intervals", () => {
    const clock = new VirtualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 300);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const tick = clock.setInterval(() => fired.push(`i@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`c@${clock.now()}`), 300);
    // The clock goes from 1000 to 1450, so the interval fires at 1200 and 1400 and its next turn,
    // 1600, stays out of reach. `b` and `c` are both due at 1300 and fire in the order they were
    // created.
    clock.advance(450);
    expect(fired).toEqual(["a@1100", "i@1200", "b@1300", "c@1300", "i@1400"]);
    expect(clock.now()).toBe(1450);
    clock.clearInterval(tick);
    clock.advance(1000);
    expect(fired).toHaveLength(5);
  });

  it("fires timers that timers schedule within the same advance, and lets promises run with advanceAsync", async () => {
    const clock = new VirtualClock(0);
    const fired: number[] = [];
    clock.setTimeout(() => {
      // The inner timer is made in a microtask after the callback at 100 has returned, so it is
      // due at 150 only if promises run before the clock moves on. Were they left until the end of
      // the advance, it would be made at 200 and miss it.
      void Promise.resolve().then(() => clock.setTimeout(() => fired.push(clock.now()), 50));
    }, 100);
    await clock.advanceAsync(200);
    expect(fired).toEqual([150]);
  });
});

describe("test renderer", () => {
  it("keeps a web view by key across re-renders and clears the ref when its node goes", () => {
    const state = observable({ shown: true, uri: "https://a.test/", label: "x" });
    const ref = new WebViewRef(() => "https://a.test");
    const renderer = new TestRenderer(() =>
      View({ key: state.label }, state.shown && WebView("game", ref, { source: { uri: state.uri } })),
    );
    const first = renderer.webView("game");
    expect(ref.current).toBe(first);
    // `label` is the key of the surrounding View, so this changes the parent while the web view's
    // own key, "game", stays the same.
    runInAction(() => (state.label = "y"));
    expect(renderer.webView("game")).toBe(first);
    runInAction(() => (state.uri = "https://a.test/2"));
    expect(first?.loads).toEqual(["https://a.test/", "https://a.test/2"]);
    runInAction(() => (state.shown = false));
    expect(ref.current).toBeNull();
    expect(renderer.webView("game")).toBeUndefined();
  });
});

describe("test host", () => {
  it.each([
    [undefined, []],
    [{ reportsOnSubscribe: true, state: { isConnected: false } }, [{ isConnected: false }]],
  ])("with the reachability options %j tells a new subscriber %j", async (reachability, expected) => {
    const host = createTestHost({ reachability });
    const states: ReachabilityState[] = [];
    host.reachability.subscribe((s) => states.push(s));
    // Gives a report that arrives through a promise time to land, which also makes the empty case
    // meaningful.
    await flushPromises();
    expect(states).toEqual(expected);
  });
});

/** Listens to app focus while open; `leak` forgets to stop. */
class Listening extends BaseScreen {
  constructor(
    private readonly appFocus: AppFocusPort,
    private readonly leak: boolean,
  ) {
    super();
  }
  override open(): void {
    const stop = this.appFocus.subscribe(() => {});
    if (!this.leak) this.bag.add(stop);
  }
  draw(): HostNode {
    return Text("listening");
  }
}

const listening =
  (leak: boolean): ScreenFactory =>
  ({ context }) =>
    new Listening(context.platform.appFocus, leak);

describe("screen test fixtures", () => {
  const seen: { run?: StackRun; errors: string[] } = { errors: [] };

  screenTest.fails("a test whose assertion fails...", async ({ open }) => {
    // Stored before the assertion throws, so the next test can still reach the run. One listener
    // is subscribed while the screen is open, so the expected 0 fails.
    seen.run = await open({ screens: { home: listening(false) } });
    expect(seen.run.host.appFocus.subscribers).toBe(0);
  });

  screenTest("...has what it opened closed all the same", () => {
    expect(seen.run!.host.appFocus.subscribers).toBe(0);
    expect(seen.run!.renderer.tree).toBeNull();
  });

  screenTest.fails("a test that passes...", async ({ open, onTestFailed }) => {
    // An expected failure is not reported, so its messages are collected here for the next test to
    // match.
    onTestFailed(({ task }) => void seen.errors.push(...(task.result?.errors ?? []).map((e) => e.message)));
    await open({ screens: { home: listening(true) } });
  });

  screenTest("...fails at its end when what it opened leaves something behind", () => {
    // The `$` ends the match at the one listener, so any further leftover listed after it would
    // fail the test.
    expect(seen.errors).toEqual([expect.stringMatching(/leaves behind after it closed: 1 listener on app focus$/)]);
  });

  describe("with the signed-in option", () => {
    screenTest.override({ signedIn: true });

    screenTest(
      "the run starts signed in, its stack drawn, and a closed run is not closed twice",
      async ({ context, stack, renderer, run }) => {
        expect(context.authStore.isLogin).toBe(true);
        expect(stack.currentRoute()?.name).toBe("home");
        expect(renderer.tree).not.toBeNull();
        // The fixture still does its own teardown after this, so a second close that threw would
        // fail the test.
        run.close();
        expect(renderer.tree).toBeNull();
      },
    );
  });
});
