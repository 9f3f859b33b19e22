/*
 * Runs a StackNavigator inside HostRoot and checks that the native screens and the navigator's
 * routes stay in step both ways: navigation calls change the screens, while the hardware back
 * button and a native dismissal change the routes. A helper builds a new navigator for each test,
 * starts it and renders it, and hands back the state that the tests drive or inspect. Closed pages
 * are logged by name, and a web view on the home page shows whether a covered screen stays
 * mounted. Awaited finds and empty async acts let pending updates settle before the assertions.
 */
import { act, render, screen } from "@testing-library/react-native";
import { observable, runInAction } from "mobx";
import { BackHandler } from "react-native";
import * as engineModule from "react-native-webview";
import { BaseScreen, StackNavigator, Text, View, WebView, WebViewRef, absoluteFill, type Rotation } from "../../../src/ui";
import { HostRoot } from "../../src/render";

interface NativeElement {
  type: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: a rendered element's props, called as the host would
  props: Record<string, any>;
}

/** The native components of a type that the tree holds, in order. */
function nativeElements(type: string): NativeElement[] {
  // Searches the whole rendered tree, so screens covered by the top one are found as well.
  const root = screen.UNSAFE_root as unknown as { findAll(predicate: (n: NativeElement) => boolean): NativeElement[] };
  return root.findAll((n) => n.type === type);
}

/**
 * Every call makes its own rotation box, log and navigator, so no navigation state carries over
 * between tests.
 */
function app() {
  const rotation = observable.box<Rotation>("portrait");
  const closed: string[] = [];
  const homeWebView = new WebViewRef(() => "https://site.example");
  class Page extends BaseScreen {
    constructor(readonly name: string) {
      super();
    }
    /**
     * Logs the name before the base class closes, so the order of the log is the order in which
     * the navigator closes its pages.
     */
    override close() {
      closed.push(this.name);
      super.close();
    }
    /**
     * Only the home page holds a web view; on the other pages the condition leaves false among the
     * children, which draws nothing.
     */
    draw() {
      return View(
        { key: `${this.name}-root`, style: absoluteFill },
        Text(`page ${this.name}`),
        this.name === "home" && WebView("home", homeWebView, { source: { uri: "https://site.example/chapter" } }),
      );
    }
  }
  // Each entry becomes a route. The initial route is named separately, so home need not come
  // first.
  const titles: Record<string, string> = { login: "登录", home: "VorlenKesmara", private: "隐私政策" };
  const navigator = new StackNavigator({
    routes: Object.entries(titles).map(([name, title]) => ({ name, title, create: () => new Page(name) })),
    initialRoute: "home",
    // Read through a function, so the screens can follow the box after they are shown.
    orientation: () => rotation.get(),
  });
  // Started before the render, whose first draw already asks the navigator for its tree.
  navigator.start();
  render(<HostRoot pictures={{}} draw={() => View({ key: "stack-layer", style: absoluteFill }, navigator.draw())} />);
  return { navigator, rotation, closed, homeWebView };
}

// The native screens that the stack shows, with their options.
function shownScreens() {
  return nativeElements("RNSScreen");
}

describe("native stack", () => {
  it("shows a native screen per route on the core's stack and follows navigate and goBack", async () => {
    // The cast reaches a list that the library's types do not declare and that gains an entry for
    // each engine made. The test compares lengths, so engines made earlier do not count.
    const engines = (engineModule as unknown as { engines: unknown[] }).engines;
    const before = engines.length;
    const { navigator, closed, homeWebView } = app();
    expect(await screen.findByText("page home")).toBeTruthy();
    // Kept to compare by identity at the end: a remounted web view would bind a different handle.
    const bound = homeWebView.current;
    expect(bound).not.toBeNull();
    act(() => navigator.navigate("login"));
    expect(await screen.findByText("page login")).toBeTruthy();
    // Beneath the top screen, hidden from accessibility but alive.
    expect(screen.getByText("page home", { includeHiddenElements: true })).toBeTruthy();
    act(() => navigator.navigate("private"));
    expect(await screen.findByText("page private")).toBeTruthy();
    // Home is already at the bottom of the stack, so this returns to it instead of pushing a
    // second one: home, login, private becomes home.
    act(() => navigator.navigate("home"));
    // An empty async act lets queued promises and the renders they cause finish.
    await act(async () => {});
    expect(screen.queryByText("page login")).toBeNull();
    expect(screen.queryByText("page private")).toBeNull();
    // The pages are closed from the top down.
    expect(closed).toEqual(["private", "login"]);
    // The screen beneath kept its web view all along.
    expect(engines.length - before).toBe(1);
    expect(homeWebView.current).toBe(bound);
  });

  it("gives each screen its title and its route's orientation, hides the header, and follows a rotation", async () => {
    const { navigator, rotation } = app();
    act(() => navigator.navigate("login"));
    await screen.findByText("page login");
    const options = () => shownScreens().map((s) => [s.props.screenId, s.props.screenOrientation]);
    // Screens are listed from the bottom up, and each screenId is its route's key, which ties a
    // native screen to one entry of the stack.
    expect(options()).toEqual([
      [navigator.getState().routes[0]!.key, "portrait"],
      [navigator.getState().routes[1]!.key, "portrait"],
    ]);
    act(() => runInAction(() => rotation.set("landscape")));
    await act(async () => {});
    // The covered screen turns as well, so going back does not reveal one with the old
    // orientation.
    expect(options().map(([, o]) => o)).toEqual(["landscape", "landscape"]);
    // The title is passed on even though the header is hidden.
    const headers = nativeElements("RNSScreenStackHeaderConfig");
    expect(headers.map((h) => [h.props.title, h.props.hidden])).toEqual([
      ["VorlenKesmara", true],
      ["登录", true],
    ]);
  });

  it("the hardware back button goes back through the core's navigator, and lets the system have it at the root", async () => {
    // Android's dispatch: the latest listener first, until one takes the press.
    const listeners: ((event: never) => boolean | null | undefined)[] = [];
    // Must be in place before app() renders, or listeners added on mount would go to the real
    // BackHandler.
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_name, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    // Works on a copy, because reverse changes an array in place and a listener may remove itself
    // during the press. some stops at the first listener that returns true.
    const pressBack = () => [...listeners].reverse().some((l) => l({} as never) === true);
    const { navigator, closed } = app();
    act(() => navigator.navigate("login"));
    await screen.findByText("page login");
    act(() => expect(pressBack()).toBe(true));
    await act(async () => {});
    expect(navigator.getState().routes.map((r) => r.name)).toEqual(["home"]);
    expect(closed).toEqual(["login"]);
    expect(screen.queryByText("page login")).toBeNull();
    // With only the root left no listener takes the press, which on Android leaves it to the
    // system's default action.
    act(() => expect(pressBack()).toBe(false));
    expect(navigator.getState().routes.map((r) => r.name)).toEqual(["home"]);
  });

  it("a native dismissal (the back gesture) goes back through the core's navigator", async () => {
    const { navigator, closed } = app();
    act(() => navigator.navigate("login"));
    act(() => navigator.navigate("private"));
    await screen.findByText("page private");
    // The last native screen is the top of the stack.
    const top = shownScreens().at(-1)!;
    // Calls the handler as the native side does after the gesture has already removed the screen;
    // the navigator then has to catch up by dropping one route.
    act(() => top.props.onDismissed({ nativeEvent: { dismissCount: 1 } }));
    await act(async () => {});
    expect(navigator.getState().routes.map((r) => r.name)).toEqual(["home", "login"]);
    expect(closed).toEqual(["private"]);
    // Matches the two remaining routes, so the dismissed screen was not drawn again.
    expect(shownScreens()).toHaveLength(2);
  });
});
