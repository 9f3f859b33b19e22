export interface NavigationRoute {
  readonly key: string;
  readonly name: string;
  readonly params?: unknown;
}

/** The routes bottom to top; the top one is shown. */
export interface NavigationState {
  readonly index: number;
  readonly routes: readonly NavigationRoute[];
}

export type StackAction =
  /** To a route on the stack: back to it. Otherwise the route, under the key given, on top. */
  | { readonly type: "navigate"; readonly name: string; readonly key: string; readonly params?: unknown }
  | { readonly type: "goBack" }
  /** The route off the stack with everything above it; the bottom route stays. */
  | { readonly type: "leave"; readonly name: string }
  /** Back to the route of this key, as a host's own pop leaves the stack. */
  | { readonly type: "popTo"; readonly key: string };

export const emptyStack: NavigationState = { index: -1, routes: [] };

/** The stack after the action: the same state when the action changes nothing. */
export function stackRouter(state: NavigationState, action: StackAction): NavigationState {
  const { routes } = state;
  const keep = (count: number) => (count > 0 && count < routes.length ? stackOf(routes.slice(0, count)) : state);
  switch (action.type) {
    case "navigate": {
      const at = routes.findIndex((r) => r.name === action.name);
      if (at >= 0) return keep(at + 1);
      return stackOf([...routes, { key: action.key, name: action.name, params: action.params }]);
    }
    case "goBack":
      return keep(routes.length - 1);
    case "leave":
      return keep(routes.findIndex((r) => r.name === action.name));
    case "popTo":
      return keep(routes.findIndex((r) => r.key === action.key) + 1);
  }
}

const stackOf = (routes: readonly NavigationRoute[]): NavigationState => ({ index: routes.length - 1, routes });
