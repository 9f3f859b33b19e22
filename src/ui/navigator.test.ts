/*
 * Drives a stack navigator through pushes, pops and disposal with screens that write each
 * lifecycle call into a log. The `stack` helper gives a test its own navigator, event log, list of
 * reported states and virtual clock. It leaves the navigator unstarted, so a test can look at it
 * or add listeners before calling `start`. The tests compare the log with the order in which
 * dispatch works: blur the old top, close, open, focus the new top. Drawing is checked through a
 * renderer that follows observable state.
 */
import { observable, runInAction } from "mobx";
import { describe, expect, it } from "vitest";
import { TestRenderer, VirtualClock } from "../../hosts/testing";
import { Text, View } from "./hostTree";
import { StackNavigator, navigatorOf } from "./navigator";
import type { Rotation } from "./rotation";
import { BaseScreen } from "./screen";
import type { NavigationState } from "./stackRouter";

function stack(options: { orientation?: (name: string) => Rotation } = {}) {
  const events: string[] = [];
  const clock = new VirtualClock();
  class Probe extends BaseScreen {
    constructor(readonly name: string) {
      super();
    }
    override open() {
      events.push(`open ${this.name}`);
      // The timer goes into the screen's bag, so it ends when `close` disposes the bag; the timer
      // test rests on this.
      this.bag.interval(clock, () => events.push(`tick ${this.name}`), 1000);
    }
    override focus() {
      super.focus();
      events.push(`focus ${this.name}`);
    }
    override blur() {
      super.blur();
      events.push(`blur ${this.name}`);
    }
    override close() {
      events.push(`close ${this.name}`);
      super.close();
    }
    draw() {
      return View({}, Text(this.name));
    }
  }
  const routes = ["login", "home", "private", "diagnostic"].map((name) => ({
    name,
    title: `title of ${name}`,
    // A new screen for each push: a route that is left and entered again starts with a fresh one.
    create: () => new Probe(name),
  }));
  const navigator = new StackNavigator({ routes, initialRoute: "home", ...options });
  const states: NavigationState[] = [];
  // Added before `start`, so the initial route's state is the first one recorded.
  navigator.addStateListener((s) => states.push(s));
  return { navigator, events, states, clock };
}

const names = (s: NavigationState) => s.routes.map((r) => r.name);

describe("stack navigator", () => {
  it("pushes, focuses and goes back in order", () => {
    const { navigator, events, states } = stack();
    navigator.start();
    navigator.navigate("login");
    navigator.navigate("private");
    expect(navigator.canGoBack()).toBe(true);
    expect(navigator.goBack()).toBe(true);
    expect(navigator.goBack()).toBe(true);
    expect(navigator.canGoBack()).toBe(false);
    expect(navigator.goBack()).toBe(false);
    // The old top blurs before the new screen opens, and a popped screen closes before the one
    // beneath regains focus. The last `goBack`, with home alone, adds no event.
    expect(events).toEqual([
      "open home",
      "focus home",
      "blur home",
      "open login",
      "focus login",
      "blur login",
      "open private",
      "focus private",
      "blur private",
      "close private",
      "focus login",
      "blur login",
      "close login",
      "focus home",
    ]);
    // One state each for the start, two pushes and two pops; the refused `goBack` reports none.
    expect(states.map(names)).toEqual([["home"], ["home", "login"], ["home", "login", "private"], ["home", "login"], ["home"]]);
    expect(states.map((s) => s.index)).toEqual([0, 1, 2, 1, 0]);
  });

  it("navigating to a route on the stack goes back to it; to the top route does nothing", () => {
    const { navigator, events, states } = stack();
    navigator.start();
    navigator.navigate("login");
    navigator.navigate("private");
    events.length = 0;
    navigator.navigate("private");
    navigator.navigate("home");
    // Navigating to private, already on top, logs nothing. Going home closes two screens, but
    // login gets no blur because it lost focus when private was pushed.
    expect(events).toEqual(["blur private", "close private", "close login", "focus home"]);
    expect(states.map(names).at(-1)).toEqual(["home"]);
  });

  it("a closed screen's timers stop with it", () => {
    const { navigator, events, clock } = stack();
    navigator.start();
    navigator.navigate("login");
    clock.advance(1000);
    navigator.goBack();
    events.length = 0;
    clock.advance(3000);
    // Three seconds give three ticks of home's 1000 ms interval, and none from login, whose bag
    // was disposed when it closed.
    expect(events).toEqual(["tick home", "tick home", "tick home"]);
    navigator.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  it("knows titles, rejects unknown routes, and removes listeners", () => {
    const { navigator, states } = stack();
    expect(navigator.title("private")).toBe("title of private");
    expect(() => navigator.navigate("nowhere")).toThrow(/unknown route/);
    expect(() => new StackNavigator({ routes: [], initialRoute: "home" })).toThrow(/unknown initial route/);
    const seen: string[] = [];
    const off = navigator.addStateListener(() => seen.push("x"));
    navigator.start();
    off();
    navigator.navigate("login");
    expect(seen).toEqual(["x"]);
    // The start and login. The unknown route threw before reaching the router, so it reported no
    // state.
    expect(states).toHaveLength(2);
  });

  it("draws every screen, top one touchable, and follows the orientation source", () => {
    const rotation = observable.box<Rotation>("portrait");
    const { navigator } = stack({ orientation: () => rotation.get() });
    navigator.start();
    navigator.navigate("login");
    // The orientation is put in the outer view's key so that the test can read it off the tree.
    const renderer = new TestRenderer(() => View({ key: navigator.orientation() }, navigator.draw()));
    expect(renderer.texts()).toEqual(["home", "login"]);
    expect(renderer.tree?.key).toBe("portrait");
    // Nobody asks for a redraw here: the draw read the box, so changing it is enough to bring a
    // new tree.
    runInAction(() => rotation.set("landscape"));
    expect(renderer.tree?.key).toBe("landscape");
    navigator.goBack();
    expect(renderer.texts()).toEqual(["home"]);
  });

  it("tells a host which navigator drew a node, its routes and each route's orientation", () => {
    const rotation = observable.box<Rotation>("landscape");
    const { navigator } = stack({ orientation: (name) => (name === "login" ? "portrait" : rotation.get()) });
    navigator.start();
    const node = navigator.draw();
    expect(navigatorOf(node)).toBe(navigator);
    // The lookup goes by the node itself, so a view that merely has the same key finds no
    // navigator.
    expect(navigatorOf(View({ key: "stack" }))).toBeUndefined();
    expect(navigatorOf(navigator.draw())).toBe(navigator);
    expect(navigator.routeNames()).toEqual(["login", "home", "private", "diagnostic"]);
    expect([navigator.orientationOf("home"), navigator.orientationOf("login")]).toEqual(["landscape", "portrait"]);
    runInAction(() => rotation.set("portrait"));
    expect(navigator.orientationOf("home")).toBe("portrait");
    // Without an orientation option the answer falls back to portrait.
    expect(stack().navigator.orientationOf("home")).toBe("portrait");
  });
});

describe("stack navigator dispatching router actions", () => {
  it("leaves a route with what lies above it, and takes a host's pop back to a key; an action that changes nothing tells nobody", () => {
    const { navigator, events, states } = stack();
    navigator.start();
    navigator.navigate("login");
    navigator.navigate("private");
    navigator.navigate("diagnostic");
    events.length = 0;
    expect(navigator.dispatch({ type: "leave", name: "private" })).toBe(true);
    // Private has already left, so the router finds no such route and hands back the same state.
    expect(navigator.dispatch({ type: "leave", name: "private" })).toBe(false);
    expect(events).toEqual(["blur diagnostic", "close diagnostic", "close private", "focus login"]);
    navigator.navigate("private");
    navigator.navigate("diagnostic");
    // Keys are made from a running number, so the test takes home's from the state instead of
    // spelling it out.
    const [home] = navigator.getState().routes;
    events.length = 0;
    expect(navigator.dispatch({ type: "popTo", key: home!.key })).toBe(true);
    expect(events).toEqual(["blur diagnostic", "close diagnostic", "close private", "close login", "focus home"]);
    const told = states.length;
    // A key not on the stack and a leave of the bottom route both keep the stack as it is, so the
    // listener's count must not move.
    expect(navigator.dispatch({ type: "popTo", key: "gone" })).toBe(false);
    expect(navigator.dispatch({ type: "leave", name: "home" })).toBe(false);
    expect(states).toHaveLength(told);
    navigator.dispose();
    // A disposed navigator refuses before it consults the router.
    expect(navigator.dispatch({ type: "goBack" })).toBe(false);
  });
});
