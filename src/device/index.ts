export * from "./androidUtils";
export * from "./pushToken";
