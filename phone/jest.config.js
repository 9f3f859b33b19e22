module.exports = {
  preset: "@react-native/jest-preset",
  roots: ["<rootDir>/test", "<rootDir>/src"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  setupFiles: ["<rootDir>/test/setup/render.js", "<rootDir>/test/setup/ports.js", "<rootDir>/test/setup/native.js"],
  moduleNameMapper: { "^vitest$": "<rootDir>/test/setup/vitest.js" },
  // Packages that ship ES modules only are compiled like the app's own code.
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|@react-native-cookies|@react-navigation|@dr\\.pogodin|url-template|compare-versions)/)",
  ],
};
