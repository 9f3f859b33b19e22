const path = require("node:path");
const { getDefaultConfig, mergeConfig } = require("@react-native/metro-config");

// The core lives beside this workspace, and the packages are installed at the repository's root.
const root = path.resolve(__dirname, "..");

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [root],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, "node_modules"), path.join(root, "node_modules")],
  },
});
