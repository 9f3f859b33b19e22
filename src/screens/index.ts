export * from "./home";
export * from "./homeDispatcher";
export * from "./homeLayout";
