import type { NavigationState } from "../ui";

export interface StackExit {
  getState(): NavigationState;
  navigate(route: string): void;
}

/**
 * Takes the route off the stack with everything above it, back to the screen beneath: going back
 * alone would close only the top screen when another one lies above this. Nothing happens once the
 * route has left the stack, so a second request cannot close the screen beneath as well.
 */
export function leaveRoute(navigator: StackExit, route: string): void {
  const { routes } = navigator.getState();
  const at = routes.findIndex((r) => r.name === route);
  if (at > 0) navigator.navigate(routes[at - 1]!.name);
}
