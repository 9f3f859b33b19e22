/*
 * Checks the stack router as a pure function from a state and an action to a state. One table
 * holds actions that change the stack, the other actions that must leave it alone. Routes are
 * keyed by their own names here, so a row can name a key without looking it up.
 */
import { describe, expect, it } from "vitest";
import { emptyStack, stackRouter, type NavigationState, type StackAction } from "./stackRouter";

/** A stack of these route names, each keyed by its name. */
const stackOf = (...names: string[]): NavigationState => ({ index: names.length - 1, routes: names.map((name) => ({ key: name, name })) });
const names = (state: NavigationState) => state.routes.map((r) => r.name);
const to = (name: string): StackAction => ({ type: "navigate", name, key: name });

describe("stack router", () => {
  it.each<[string, NavigationState, StackAction, string[]]>([
    ["pushes a route not on the stack", stackOf("home"), to("login"), ["home", "login"]],
    ["pushes onto an empty stack", emptyStack, to("home"), ["home"]],
    ["goes back to a route on the stack", stackOf("home", "login", "tos"), to("home"), ["home"]],
    ["goes back one", stackOf("home", "login", "tos"), { type: "goBack" }, ["home", "login"]],
    ["leaves a route with what lies above it", stackOf("home", "login", "tos"), { type: "leave", name: "login" }, ["home"]],
    ["pops back to a key", stackOf("home", "login", "tos"), { type: "popTo", key: "login" }, ["home", "login"]],
  ])("%s", (_name, state, action, routes) => {
    const next = stackRouter(state, action);
    expect(names(next)).toEqual(routes);
    // The index must follow the routes: two routes left give index 1.
    expect(next.index).toBe(routes.length - 1);
    // The input keeps its old routes, which shows both that the row really changes something and
    // that the router did not alter its argument.
    expect(names(state)).not.toEqual(routes);
  });

  it.each<[string, NavigationState, StackAction]>([
    ["navigating to the top route", stackOf("home", "login"), to("login")],
    ["going back from the bottom route", stackOf("home"), { type: "goBack" }],
    ["going back on an empty stack", emptyStack, { type: "goBack" }],
    ["leaving the bottom route", stackOf("home", "login"), { type: "leave", name: "home" }],
    ["leaving a route that has left", stackOf("home"), { type: "leave", name: "login" }],
    ["popping to the top's key", stackOf("home", "login"), { type: "popTo", key: "login" }],
    ["popping to a key not on the stack", stackOf("home", "login"), { type: "popTo", key: "tos" }],
  ])("changes nothing, and gives back the same state, %s", (_name, state, action) => {
    // Compared by identity, not by content: the navigator takes the same object back as "nothing
    // changed" and then skips its lifecycle calls and listeners.
    expect(stackRouter(state, action)).toBe(state);
  });

  it("keeps the new route's key and parameters", () => {
    // The key differs from the name here, so mixing up the two would show.
    const next = stackRouter(stackOf("home"), { type: "navigate", name: "login", key: "login-7", params: { from: "home" } });
    expect(next.routes[1]).toEqual({ key: "login-7", name: "login", params: { from: "home" } });
  });
});
