import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";

/**
 * Fonts that a phone has and a fresh development machine may lack: Chinese in the weights the
 * pages use, and colour emoji. The packages ship WOFF2 only, which fontconfig cannot read, so they
 * are converted once to TrueType into a cache folder that a fontconfig file names for Chromium.
 */
export interface FontSource {
  package: string;
  weights: readonly number[];
  /** Subsets of the package; all of them when absent (each covers a part of the font). */
  subsets?: readonly string[];
}

export const fontSources: readonly FontSource[] = [
  // One face a weight for all the Chinese of the pages: the ~100 numbered slices of the font made a
  // first layout load a face for every slice its characters fell in, each weight on its own.
  // "chinese-simplified" holds the common simplified characters (every one the pages use).
  { package: "@fontsource/noto-sans-sc", weights: [400, 500, 600, 700], subsets: ["chinese-simplified", "latin"] },
  // The "emoji" subset is the whole font; the numbered ones are slices of it.
  { package: "@fontsource/noto-color-emoji", weights: [400], subsets: ["emoji"] },
];

/** WOFF2 files of one package, picked from its folder. */
export interface FontFiles {
  name: string;
  version: string;
  files: string[];
}

const require = createRequire(import.meta.url);

function packageDir(name: string): string {
  // The packages export their CSS only, and their entry lies in the package's root folder.
  const entry = require.resolve(name);
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const manifest = path.join(dir, "package.json");
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === name) return dir;
  }
  throw new Error(`the package ${name} has no package.json above ${entry}`);
}

export function installedFonts(sources: readonly FontSource[] = fontSources): FontFiles[] {
  return sources.map((source) => {
    const dir = packageDir(source.package);
    const { version } = JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as { version: string };
    const id = path.basename(source.package);
    const names = readdirSync(path.join(dir, "files"));
    const files = source.weights.flatMap((weight) => {
      const suffix = `-${weight}-normal.woff2`;
      if (source.subsets) {
        return source.subsets.map((subset) => {
          const name = `${id}-${subset}${suffix}`;
          if (!names.includes(name))
            throw new Error(`the package ${source.package} ${version} has no WOFF2 file of weight ${weight} in the subset ${subset}`);
          return path.join(dir, "files", name);
        });
      }
      const picked = names.filter((name) => name.startsWith(`${id}-`) && name.endsWith(suffix));
      if (picked.length === 0) throw new Error(`the package ${source.package} ${version} has no WOFF2 file of weight ${weight}`);
      return picked.sort().map((name) => path.join(dir, "files", name));
    });
    return { name: source.package, version, files };
  });
}

type Decompress = (woff2: Uint8Array) => Promise<Uint8Array>;
let decompressor: Decompress | undefined;
function decompress(woff2: Uint8Array): Promise<Uint8Array> {
  decompressor ??= (require("wawoff2") as { decompress: Decompress }).decompress;
  return decompressor(woff2);
}

/** The converted fonts' folder under cacheRoot; its name changes with any package version or file. */
export function fontsFolder(cacheRoot: string, sets: readonly FontFiles[]): string {
  const key = createHash("sha256")
    .update(JSON.stringify(sets.map((set) => [set.name, set.version, set.files.map((file) => path.basename(file))])))
    .digest("hex")
    .slice(0, 12);
  return path.join(cacheRoot, `fonts-${key}`);
}

const manifestName = "fonts.json";
/** Inside a fonts folder: the TrueType files (fontconfig's font folder, never changed once in place) and fontconfig's cache. */
const fontFilesDir = "files";
const fontconfigCacheDir = "cache";

function isComplete(folder: string): boolean {
  return existsSync(path.join(folder, manifestName));
}

/**
 * Converts the sets into their folder under cacheRoot unless it is there already, and returns it.
 * The work is done in a folder of its own that is moved into place whole, so a cut-short run or a
 * second process converting at the same time never leaves half a folder behind.
 */
export async function convertFonts(cacheRoot: string, sets: readonly FontFiles[]): Promise<string> {
  const folder = fontsFolder(cacheRoot, sets);
  if (isComplete(folder)) return folder;
  await mkdir(cacheRoot, { recursive: true });
  const staging = await mkdtemp(`${folder}.partial-`);
  try {
    await mkdir(path.join(staging, fontFilesDir));
    await mkdir(path.join(staging, fontconfigCacheDir));
    const converted: Array<{ package: string; version: string; files: string[] }> = [];
    for (const set of sets) {
      const files: string[] = [];
      for (const source of set.files) {
        let ttf: Uint8Array;
        try {
          ttf = await decompress(await readFile(source));
        } catch (error) {
          throw new Error(`${path.basename(source)} of ${set.name} ${set.version} could not be converted: ${(error as Error).message}`);
        }
        const name = path.basename(source).replace(/\.woff2$/, ".ttf");
        await writeFile(path.join(staging, fontFilesDir, name), ttf);
        files.push(name);
      }
      converted.push({ package: set.name, version: set.version, files });
    }
    await writeFile(path.join(staging, manifestName), `${JSON.stringify({ fonts: converted }, null, 2)}\n`);
    try {
      await rename(staging, folder);
    } catch {
      // Another process got there first, or an unusable folder is in the way.
      if (isComplete(folder)) return folder;
      await rm(folder, { recursive: true, force: true });
      await rename(staging, folder);
    }
    return folder;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}

const preparing = new Map<string, Promise<string>>();

/** convertFonts, once per folder and process. */
export function prepareFonts(cacheRoot: string, sets: readonly FontFiles[] = installedFonts()): Promise<string> {
  const folder = fontsFolder(cacheRoot, sets);
  let job = preparing.get(folder);
  if (!job) {
    job = convertFonts(cacheRoot, sets);
    preparing.set(folder, job);
    job.catch(() => preparing.delete(folder));
  }
  return job;
}

function xmlText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** What fontconfig reads when FONTCONFIG_FILE does not say otherwise. */
export const systemFontconfig = "/etc/fonts/fonts.conf";

/** A fontconfig file that takes the system's configuration (systemConfig) and adds the folder's fonts. */
export function fontconfigText(folder: string, systemConfig: string): string {
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <cachedir>${xmlText(path.join(folder, fontconfigCacheDir))}</cachedir>
  <include ignore_missing="yes">${xmlText(systemConfig)}</include>
  <dir>${xmlText(path.join(folder, fontFilesDir))}</dir>
  <!-- The static instances keep the name of the variable font's first one. -->
  <match target="scan">
    <test name="family"><string>Noto Sans SC Thin</string></test>
    <edit name="family" mode="assign_replace"><string>Noto Sans SC</string></edit>
  </match>
</fontconfig>
`;
}

/** The fontconfig file for folder and systemConfig, written there once (each system configuration has its own). */
export function writeFontconfig(folder: string, systemConfig: string): string {
  const text = fontconfigText(folder, systemConfig);
  const file = path.join(folder, `fontconfig-${createHash("sha256").update(text).digest("hex").slice(0, 12)}.conf`);
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  const temporary = `${file}.${process.pid}-${randomBytes(4).toString("hex")}`;
  try {
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
  return file;
}

let installed: FontFiles[] | undefined;

/** The environment entries that give a Chromium started with env the fonts, converted first when needed. */
export async function fontEnv(
  cacheRoot: string,
  env: NodeJS.ProcessEnv,
  sets?: readonly FontFiles[],
): Promise<{ FONTCONFIG_FILE: string }> {
  const folder = await prepareFonts(cacheRoot, sets ?? (installed ??= installedFonts()));
  return { FONTCONFIG_FILE: writeFontconfig(folder, env.FONTCONFIG_FILE?.trim() || systemFontconfig) };
}
