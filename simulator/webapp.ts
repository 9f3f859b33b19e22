import { build } from "esbuild";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The repository's packaged web application. */
export const webAppSource = path.join(repositoryRoot, "webapp");

/** Where the packaged web application lies in an app of each OS: an asset folder on Android, a folder of the app package on iOS. */
export const packagedFolderName = { android: "desktop", ios: "mobile-app-for-ios" } as const;

export interface StagedWebApp {
  /** The app's packaged assets (Android), the folder that holds "desktop". */
  assetsDirectory?: string;
  /** The app's own package folder (iOS), the one that holds "mobile-app-for-ios". */
  packageDirectory?: string;
}

/**
 * The pages' scripts: TypeScript sources, each bundled with the pages' bridge into one script that
 * is kept in the repository, so that every way of serving or packaging the pages has it as it is.
 */
export const pageBundles = [
  { entry: "webapp/src/app.ts", output: "webapp/app.js" },
  { entry: "devsite/pages/scripts/chapter.ts", output: "devsite/pages/assets/chapter.js" },
  { entry: "devsite/pages/scripts/bind.ts", output: "devsite/pages/assets/bind.js" },
] as const;

export const pageBundleCommand = "npm run build:pages";

/** The pages' scripts as their sources build now, by output path. */
export async function buildPageBundles(root = repositoryRoot): Promise<Map<string, string>> {
  return (await buildWithInputs(root)).built;
}

async function buildWithInputs(root: string): Promise<{ built: Map<string, string>; inputs: Set<string> }> {
  const built = new Map<string, string>();
  const inputs = new Set<string>();
  for (const { entry, output } of pageBundles) {
    if (!existsSync(path.join(root, entry))) continue;
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: root,
      metafile: true,
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "es2020",
      charset: "utf8",
      legalComments: "none",
      logLevel: "silent",
      banner: { js: `// Built from ${entry} by \`${pageBundleCommand}\`: edit the sources, not this file.` },
    });
    built.set(output, result.outputFiles[0]!.text);
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(input);
  }
  return { built, inputs };
}

/**
 * The pages' scripts built again from the sources under the root, each written only when its text
 * changed; fails with the first error's place as esbuild gives it.
 */
export async function rebuildPageBundles(root = repositoryRoot): Promise<{ written: string[]; inputs: string[] }> {
  let result: Awaited<ReturnType<typeof buildWithInputs>>;
  try {
    result = await buildWithInputs(root);
  } catch (error) {
    const first = (error as { errors?: { text: string; location?: { file: string; line: number; column: number } | null }[] }).errors?.[0];
    if (!first?.location) throw error;
    const { file, line, column } = first.location;
    throw Object.assign(new Error(`${file}:${line}:${column + 1}: ${first.text}`), { file, line, column: column + 1, text: first.text });
  }
  const written: string[] = [];
  for (const [output, text] of result.built) {
    const file = path.join(root, output);
    if (existsSync(file) && readFileSync(file, "utf8") === text) continue;
    writeFileSync(file, text);
    written.push(output);
  }
  return { written, inputs: [...result.inputs] };
}

/** Writes the pages' scripts; the files written, by output path. */
export async function writePageBundles(): Promise<string[]> {
  const built = await buildPageBundles();
  for (const [output, text] of built) writeFileSync(path.join(repositoryRoot, output), text);
  return [...built.keys()];
}

/** Left out of a staged copy: tests, and the TypeScript sources of its bundled script. */
const notPackaged = (source: string, from: string) => /\.(test\.[cm]?[jt]s|ts)$/.test(from) || path.relative(source, from) === "src";

/**
 * Puts the packaged web application into the profile as the app of this OS carries it, with the
 * run's site in its config.js, as building the app would. Done at every start, so that the
 * device always has the repository's current pages; the tests beside them stay out.
 */
export function stageWebApp(options: { profileDirectory: string; os: "android" | "ios"; siteBase: string; source?: string }): StagedWebApp {
  const { profileDirectory, os, siteBase } = options;
  const source = options.source ?? webAppSource;
  const root = path.join(profileDirectory, os === "android" ? "assets" : "package");
  const target = path.join(root, packagedFolderName[os]);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  if (existsSync(source)) cpSync(source, target, { recursive: true, filter: (from) => !notPackaged(source, from) });
  writeFileSync(path.join(target, "config.js"), `window.VORLEN_CONFIG = ${scriptJson({ siteBase })};\n`);
  return os === "android" ? { assetsDirectory: root } : { packageDirectory: root };
}

/**
 * Stages the web application again while the app runs. On Android the app serves its own copy of
 * the assets, made at the root screen's opening: that copy is refreshed too, as the next opening would.
 */
export function restageWebApp(options: Parameters<typeof stageWebApp>[0] & { servedDirectory?: string }): void {
  const staged = stageWebApp(options);
  if (!staged.assetsDirectory || !options.servedDirectory || !existsSync(options.servedDirectory)) return;
  rmSync(options.servedDirectory, { recursive: true, force: true });
  cpSync(path.join(staged.assetsDirectory, packagedFolderName.android), options.servedDirectory, { recursive: true });
}

function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writePageBundles().then(
    (written) => console.log(`page scripts written: ${written.join(", ")}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
