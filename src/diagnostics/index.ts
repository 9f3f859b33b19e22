export * from "./logStore";
export * from "./reportPanel";
