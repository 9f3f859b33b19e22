// The Hermes compiler that React Native ships in node_modules, for this machine.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const folders = { linux: "linux64-bin", darwin: "osx-bin", win32: "win64-bin" };

/** The compiler's path, or an error whose message is one line with the fix. */
export function findHermesc(from) {
  let dir;
  try {
    dir = path.dirname(createRequire(from).resolve("hermes-compiler/package.json"));
  } catch {
    throw new Error("the Hermes compiler is missing: hermes-compiler is not installed; run npm ci at the repository's root");
  }
  const folder = folders[process.platform];
  const binary = folder && path.join(dir, "hermesc", folder, process.platform === "win32" ? "hermesc.exe" : "hermesc");
  if (!binary || !existsSync(binary)) {
    throw new Error(
      `the Hermes compiler is missing: hermes-compiler has no binary for ${process.platform}-${process.arch}; reinstall it with npm ci, or build on Linux, macOS or Windows`,
    );
  }
  if (process.platform === "linux" && process.arch !== "x64") {
    throw new Error(
      `the Hermes compiler is missing: hermes-compiler ships Linux x64 only, this machine is ${process.arch}; run the check on an x64 machine`,
    );
  }
  return binary;
}
