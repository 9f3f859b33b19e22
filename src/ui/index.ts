export * from "./hostTree";
export * from "./navigator";
export * from "./reactionBag";
export * from "./rotation";
export * from "./screen";
export * from "./serverErrorRetry";
export * from "./stackRouter";
