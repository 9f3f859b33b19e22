import type { StackAction } from "../ui";

export interface StackExit {
  navigate(route: string): void;
  dispatch(action: StackAction): boolean;
}

/**
 * Takes the route off the stack with everything above it, back to the screen beneath: going back
 * alone would close only the top screen when another one lies above this. Nothing happens once the
 * route has left the stack, so a second request cannot close the screen beneath as well.
 */
export function leaveRoute(navigator: StackExit, route: string): void {
  navigator.dispatch({ type: "leave", name: route });
}
