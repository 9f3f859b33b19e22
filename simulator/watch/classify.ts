import { pageBundles } from "../webapp";

/** What a saved file asks for: the packaged app's pages, the site's pages, the site's code, or the shell. */
export type ChangeKind = "app-pages" | "site-pages" | "site" | "shell";

/** The folders watched, relative to the root: whole trees, and folders of which only their own files count. */
export const watchedTrees = ["webapp", "devsite", "src"] as const;
export const watchedFolders = ["simulator"] as const;

/** The simulator's files that the app is made of; the rest of the simulator is the run's own code. */
export const appLayerFiles = ["simulator/shellApp.ts"] as const;
const appLayers = new Set<string>(appLayerFiles);

const bundleOutputs = new Set<string>(pageBundles.map((bundle) => bundle.output));

// Editors' swap, backup and lock files, and the temporary files of atomic saves.
const temporary = [
  /^\.#/,
  /~$/,
  /\.sw[a-p]$/,
  /^4913$/,
  /\.(tmp|bak|orig|crswap)$/,
  /___jb_(tmp|old)___$/,
  /^\.~lock\./,
  /\.tmp-\d+$/,
  /^sed[A-Za-z0-9]{6}$/,
];

/** A path that no save of a developer's makes, or that the rebuild writes itself. */
export function ignored(relative: string): boolean {
  const parts = relative.split("/");
  const name = parts.at(-1) ?? "";
  if (parts.some((part) => part === "node_modules" || part === ".git")) return true;
  if (temporary.some((pattern) => pattern.test(name))) return true;
  return /\.test\.[cm]?[jt]sx?$/.test(name) || bundleOutputs.has(relative);
}

/** What a change of the path (relative to the root, "/"-separated) reloads; null for nothing. */
export function classify(relative: string): ChangeKind | null {
  if (ignored(relative)) return null;
  if (relative.startsWith("webapp/")) return "app-pages";
  if (relative.startsWith("devsite/pages/")) return "site-pages";
  if (relative.startsWith("devsite/")) return "site";
  if (relative.startsWith("src/") || appLayers.has(relative)) return "shell";
  return null;
}

/** The pages' sources: a save of one rebuilds the pages' bundles before anything is served. */
export function feedsPageBundles(relative: string, inputs: ReadonlySet<string> = new Set()): boolean {
  return (
    inputs.has(relative) ||
    relative.startsWith("webapp/src/") ||
    relative.startsWith("devsite/pages/scripts/") ||
    relative.startsWith("src/bridge/")
  );
}
