export * from "./authStore";
export * from "./deviceIdentity";
export * from "./endpoints";
export * from "./request";
export * from "./tokenChecker";
