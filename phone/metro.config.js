const fs = require("node:fs");
const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");
const { readBuildSettings } = require("./src/native/settings/validate");

// The core lives beside this workspace, and the packages are installed at the repository's root.
const root = path.resolve(__dirname, "..");

// The build settings: the file that VORLEN_BUILD_SETTINGS names (relative to the working
// directory), else the development settings. A bad file stops the bundle here, not on a phone.
const settingsModule = "vorlen-build-settings";
const settingsFile = process.env.VORLEN_BUILD_SETTINGS
  ? path.resolve(process.cwd(), process.env.VORLEN_BUILD_SETTINGS)
  : path.join(__dirname, "src/native/settings/development.json");

function checkSettings(file) {
  let text;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(
      `the build settings file ${file} cannot be read (${error.code || error.message}); set VORLEN_BUILD_SETTINGS to a settings file`,
    );
  }
  let raw;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`the build settings file ${file} is not JSON: ${error.message}`);
  }
  readBuildSettings(raw, file);
}
checkSettings(settingsFile);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [root, path.dirname(settingsFile)],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, "node_modules"), path.join(root, "node_modules")],
    resolveRequest(context, moduleName, platform) {
      if (moduleName === settingsModule) return { type: "sourceFile", filePath: settingsFile };
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
