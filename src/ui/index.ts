export * from "./hostTree";
export * from "./navigator";
export * from "./screen";
export * from "./serverErrorRetry";
