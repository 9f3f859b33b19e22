import { action, makeObservable, observable } from "mobx";
import { ListenerSet } from "../lib";
import type { Unsubscribe } from "../platform";
import { View, absoluteFill, type HostNode } from "./hostTree";
import type { Rotation } from "./rotation";
import type { ScreenController } from "./screen";
import { emptyStack, stackRouter, type NavigationRoute, type NavigationState, type StackAction } from "./stackRouter";

export interface RouteDefinition {
  name: string;
  title: string;
  create(navigator: StackNavigator, params?: unknown): ScreenController;
}

export interface StackNavigatorOptions {
  routes: RouteDefinition[];
  initialRoute: string;
  /** Screen orientation of a route; read on every draw, so it follows observable state. */
  orientation?: (routeName: string) => Rotation;
}

const drawnBy = new WeakMap<HostNode, StackNavigator>();

/** The navigator that drew this node, for hosts that show a stack with their own navigation. */
export function navigatorOf(node: HostNode): StackNavigator | undefined {
  return drawnBy.get(node);
}

interface Entry {
  route: NavigationRoute;
  screen: ScreenController;
}

/**
 * The stack router's state with a screen for each route. The top screen has focus; the screens
 * beneath stay alive.
 */
export class StackNavigator {
  private entries: Entry[] = [];
  private readonly definitions = new Map<string, RouteDefinition>();
  private readonly listeners = new ListenerSet<[state: NavigationState]>();
  private sequence = 0;
  private started = false;
  private disposed = false;

  constructor(private readonly options: StackNavigatorOptions) {
    for (const route of options.routes) this.definitions.set(route.name, route);
    if (!this.definitions.has(options.initialRoute)) throw new Error(`unknown initial route "${options.initialRoute}"`);
    makeObservable<StackNavigator, "entries">(this, {
      entries: observable.shallow,
      start: action,
      dispatch: action,
      dispose: action,
    });
  }

  /** Opens the initial route. Separate from construction so owners can listen first. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.navigate(this.options.initialRoute);
  }

  navigate(name: string, params?: unknown): void {
    if (this.disposed) return;
    if (!this.definitions.has(name)) throw new Error(`unknown route "${name}"`);
    this.dispatch({ type: "navigate", name, key: `${name}-${this.sequence + 1}`, params });
  }

  /** Returns whether it went back. */
  goBack(): boolean {
    return this.dispatch({ type: "goBack" });
  }

  /**
   * Moves the stack as the router says: the top screen loses focus, the screens of the routes
   * that went close top first, those of new routes open, and the new top screen gains focus.
   * Returns whether the stack changed.
   */
  dispatch(stackAction: StackAction): boolean {
    if (this.disposed) return false;
    const state = this.getState();
    const next = stackRouter(state, stackAction);
    if (next === state) return false;
    let kept = 0;
    while (kept < this.entries.length && this.entries[kept]!.route.key === next.routes[kept]?.key) kept++;
    // Every change of the stack changes its top.
    this.top()?.screen.blur?.();
    while (this.entries.length > kept) this.popTop();
    for (const route of next.routes.slice(kept)) this.push(route);
    this.top()?.screen.focus?.();
    this.listeners.emit(this.getState());
    return true;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  getState(): NavigationState {
    if (!this.entries.length) return emptyStack;
    return { index: this.entries.length - 1, routes: this.entries.map((e) => e.route) };
  }

  currentRoute(): NavigationRoute | undefined {
    return this.top()?.route;
  }

  screenOf(name: string): ScreenController | undefined {
    return this.entries.find((e) => e.route.name === name)?.screen;
  }

  title(name: string): string | undefined {
    return this.definitions.get(name)?.title;
  }

  /** Every route's name, in the order they were defined. */
  routeNames(): string[] {
    return [...this.definitions.keys()];
  }

  orientationOf(name: string): Rotation {
    return this.options.orientation?.(name) ?? "portrait";
  }

  orientation(): Rotation {
    const route = this.currentRoute();
    return route ? this.orientationOf(route.name) : "portrait";
  }

  addStateListener(listener: (state: NavigationState) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  /** Every screen, bottom to top; only the top one takes touches. */
  draw(): HostNode {
    const layers = this.entries.map((entry, i) =>
      View(
        {
          key: entry.route.key,
          style: { ...absoluteFill, zIndex: i },
          pointerEvents: i === this.entries.length - 1 ? "auto" : "none",
        },
        entry.screen.draw(),
      ),
    );
    const node = View({ key: "stack", style: absoluteFill }, layers);
    drawnBy.set(node, this);
    return node;
  }

  /** Closes every screen, top first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.top()?.screen.blur?.();
    while (this.entries.length) this.popTop();
    this.listeners.clear();
  }

  private top(): Entry | undefined {
    return this.entries[this.entries.length - 1];
  }

  private push(route: NavigationRoute): void {
    const definition = this.definitions.get(route.name)!;
    this.sequence++;
    const screen = definition.create(this, route.params);
    this.entries = [...this.entries, { route, screen }];
    screen.open?.();
  }

  private popTop(): void {
    const entry = this.top();
    if (!entry) return;
    this.entries = this.entries.slice(0, -1);
    entry.screen.close?.();
  }
}
