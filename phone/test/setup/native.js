// Mocks of the native parts that the native tests need.

// The bundle's build settings; Metro maps this name to the settings file of the build.
jest.mock("vorlen-build-settings", () => require("../../src/native/settings/development.json"), { virtual: true });
