export * from "./listeners";
export * from "./workQueue";
