export * from "./logStore";
export * from "./reportPanel";
export * from "./reportRecording";
export * from "./toolState";
export * from "./checkViews";
export * from "./diagnosticTool";
