export * from "./listeners";
export * from "./workQueue";
export * from "./scriptText";
export * from "./disposerBag";
