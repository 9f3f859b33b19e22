export * from "./listeners";
export * from "./workQueue";
export * from "./scriptText";
