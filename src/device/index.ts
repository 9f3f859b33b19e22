export * from "./androidUtils";
export * from "./pushToken";
export * from "./upgrade";
