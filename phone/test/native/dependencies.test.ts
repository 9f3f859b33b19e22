/// <reference types="node" />
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

const phone = join(__dirname, "../..");

function sourceFiles(folder: string): string[] {
  // Walks subfolders recursively and keeps script files only, so assets and JSON are never read as
  // code.
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|js|mjs)$/.test(entry.name) ? [path] : [];
  });
}

function installedManifest(name: string): { peerDependencies?: Record<string, string> } | null {
  // Looks in the phone's own node_modules first, then in the parent folder's, where a workspace
  // may hoist packages. Null means neither has it, and its peers are then skipped.
  for (const base of [phone, join(phone, "..")]) {
    const path = join(base, "node_modules", name, "package.json");
    if (existsSync(path)) return JSON.parse(readFileSync(path, "utf8"));
  }
  return null;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

// Every dependency is linked into the app with its native code, so one that nothing uses still
// ships in it.
describe("the phone's dependencies", () => {
  it("are each used by the app's code, or required as a peer by a dependency that is", () => {
    const manifest = JSON.parse(readFileSync(join(phone, "package.json"), "utf8")) as { dependencies: Record<string, string> };
    const dependencies = Object.keys(manifest.dependencies);
    const code = [...sourceFiles(join(phone, "src")), ...["index.js", "metro.config.js", "babel.config.js"].map((f) => join(phone, f))]
      .map((path) => readFileSync(path, "utf8"))
      .join("\n");
    // The name must be followed by a quote or a slash: "react-native/x" counts for react-native,
    // but "react-native-x" does not. Only double-quoted imports are seen.
    const used = new Set(dependencies.filter((name) => new RegExp(`(from |import |require\\()"${escaped(name)}(/[^"]*)?"`).test(code)));
    // A Set's loop also visits values added while it runs, so the peers of a newly added peer are
    // followed too.
    for (const name of used) {
      for (const peer of Object.keys(installedManifest(name)?.peerDependencies ?? {})) {
        if (dependencies.includes(peer) && !used.has(peer)) used.add(peer);
      }
    }
    // Without this, an empty dependency list would pass the check below.
    expect(used.size).toBeGreaterThan(5);
    expect(dependencies.filter((name) => !used.has(name))).toEqual([]);
  });
});
