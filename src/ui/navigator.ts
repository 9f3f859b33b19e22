import { action, makeObservable, observable } from "mobx";
import { ListenerSet } from "../lib";
import type { Unsubscribe } from "../platform";
import { View, absoluteFill, type HostNode } from "./hostTree";
import type { ScreenController } from "./screen";

export interface RouteDefinition {
  name: string;
  title: string;
  create(navigator: StackNavigator, params?: unknown): ScreenController;
}

export interface NavigationRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: unknown;
}

export interface NavigationState {
  readonly index: number;
  readonly routes: readonly NavigationRoute[];
}

export interface StackNavigatorOptions {
  routes: RouteDefinition[];
  initialRoute: string;
  /** Screen orientation of a route; read on every draw, so it follows observable state. */
  orientation?: (routeName: string) => string;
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
 * A stack of named routes. The top screen has focus; the screens beneath stay alive.
 * Navigating to a route already on the stack goes back to it.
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
      navigate: action,
      goBack: action,
      dispose: action,
    });
  }

  /** Opens the initial route. Separate from construction so owners can listen first. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.push(this.options.initialRoute, undefined);
    this.emit();
  }

  navigate(name: string, params?: unknown): void {
    if (this.disposed) return;
    if (!this.definitions.has(name)) throw new Error(`unknown route "${name}"`);
    const at = this.entries.findIndex((e) => e.route.name === name);
    if (at === this.entries.length - 1) return;
    if (at >= 0) {
      this.top()?.screen.blur?.();
      while (this.entries.length - 1 > at) this.popTop();
      this.top()?.screen.focus?.();
    } else {
      this.top()?.screen.blur?.();
      this.push(name, params);
    }
    this.emit();
  }

  /** Returns whether it went back. */
  goBack(): boolean {
    if (!this.canGoBack()) return false;
    this.top()?.screen.blur?.();
    this.popTop();
    this.top()?.screen.focus?.();
    this.emit();
    return true;
  }

  canGoBack(): boolean {
    return this.entries.length > 1;
  }

  getState(): NavigationState {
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

  orientationOf(name: string): string {
    return this.options.orientation?.(name) || "portrait";
  }

  orientation(): string {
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

  private push(name: string, params: unknown): void {
    const definition = this.definitions.get(name)!;
    const route: NavigationRoute = { key: `${name}-${++this.sequence}`, name, params };
    const screen = definition.create(this, params);
    this.entries = [...this.entries, { route, screen }];
    screen.open?.();
    screen.focus?.();
  }

  private popTop(): void {
    const entry = this.top();
    if (!entry) return;
    this.entries = this.entries.slice(0, -1);
    entry.screen.close?.();
  }

  private emit(): void {
    this.listeners.emit(this.getState());
  }
}
