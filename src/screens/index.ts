export * from "./home";
export * from "./homeDispatcher";
export * from "./homeLayout";
export * from "./legal";
export * from "./login";
export * from "./pageVariables";
export * from "./stackExit";
