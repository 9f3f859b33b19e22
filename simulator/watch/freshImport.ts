import { build, type BuildFailure, type Message, type Plugin } from "esbuild";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");
// Under the repository's node_modules, so that the bundles' bare imports find its packages.
const bundleDir = path.join(repo, "node_modules", ".cache", "vorlen-fresh", String(process.pid));

/** Where a build failed, relative to the repository. */
export interface BuildProblemAt {
  file: string;
  line: number;
  column: number;
  text: string;
}

export class BuildProblem extends Error implements BuildProblemAt {
  override name = "BuildProblem";
  readonly file: string;
  readonly line: number;
  readonly column: number;
  readonly text: string;

  constructor(at: BuildProblemAt) {
    super(`${at.file}:${at.line}:${at.column}: ${at.text}`);
    this.file = at.file;
    this.line = at.line;
    this.column = at.column;
    this.text = at.text;
  }
}

export interface FreshImportOptions {
  /**
   * Files of the repository kept out of the bundle besides every package, so that the process's own
   * copy serves them: paths relative to the repository or absolute, where `*` stands for any text.
   * Node loads them itself, so a TypeScript file needs the process to run under tsx, as `npm start` does.
   */
  external?: string[];
}

let made = 0;
const lastBundle = new Map<string, string>();
let cleanupHooked = false;

/**
 * The entry module loaded anew with everything it imports from the repository: bundled into one file
 * that Node has not seen, so no module of the repository comes from Node's cache. Packages stay
 * external, so each of them stays one instance in the process.
 */
export async function importFresh<T>(entry: string, options: FreshImportOptions = {}): Promise<T> {
  const entryPath = path.resolve(repo, entry);
  const file = path.join(bundleDir, `${path.basename(entryPath).replace(/\.[^.]+$/, "")}-${++made}.mjs`);
  const code = await bundle(entryPath, file, options.external ?? []);
  mkdirSync(bundleDir, { recursive: true });
  hookCleanup();
  writeFileSync(file, code);
  try {
    return (await import(/* @vite-ignore */ pathToFileURL(file).href)) as T;
  } finally {
    // Once loaded, Node keeps the module by its URL and no longer needs the file.
    const previous = lastBundle.get(entryPath);
    if (previous) rmSync(previous, { force: true });
    lastBundle.set(entryPath, file);
  }
}

function hookCleanup(): void {
  if (cleanupHooked) return;
  cleanupHooked = true;
  process.once("exit", () => rmSync(bundleDir, { recursive: true, force: true }));
  // A process that was killed left its folder behind.
  const parent = path.dirname(bundleDir);
  for (const name of readdirSync(parent)) {
    if (/^\d+$/.test(name) && !alive(Number(name))) rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// A module's own address stays its source file's, so paths it finds from it still hold.
const ownAddress: Plugin = {
  name: "own-address",
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const source = readFileSync(args.path, "utf8");
      if (!source.includes("import.meta")) return undefined;
      const contents = source
        .replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll("import.meta.dirname", JSON.stringify(path.dirname(args.path)))
        .replaceAll("import.meta.filename", JSON.stringify(args.path));
      return { contents, loader: path.extname(args.path).slice(1).replace(/^[cm]/, "") as "ts" | "tsx" | "js" | "jsx" };
    });
  },
};

const resolving = Symbol("resolving");

// esbuild writes an external file's import relative to the repository, which the bundle's own folder is not.
function ownCopies(patterns: string[]): Plugin {
  const matches = patterns.map(
    (pattern) =>
      new RegExp(
        `^${path
          .resolve(repo, pattern)
          .replace(/[.+?^${}()|[\]\\]/g, "\\$&")
          .replaceAll("*", ".*")}$`,
      ),
  );
  return {
    name: "own-copies",
    setup(builder) {
      builder.onResolve({ filter: /^[./]/ }, async (args) => {
        if (args.pluginData === resolving || args.kind === "entry-point") return undefined;
        const { kind, importer, resolveDir } = args;
        const found = await builder.resolve(args.path, { kind, importer, resolveDir, pluginData: resolving });
        if (found.errors.length > 0 || !matches.some((match) => match.test(found.path))) return undefined;
        return { path: pathToFileURL(found.path).href, external: true };
      });
    },
  };
}

async function bundle(entry: string, outfile: string, external: string[]): Promise<string> {
  try {
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: repo,
      bundle: true,
      write: false,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      outfile,
      sourcemap: "inline",
      plugins: external.length > 0 ? [ownCopies(external), ownAddress] : [ownAddress],
      logLevel: "silent",
    });
    const file = result.outputFiles[0];
    if (!file) throw new BuildProblem({ file: path.relative(repo, entry), line: 1, column: 1, text: "built to nothing" });
    return file.text;
  } catch (error) {
    if (error instanceof BuildProblem) throw error;
    const first = (error as Partial<BuildFailure>).errors?.[0];
    throw new BuildProblem(first ? problemOf(first, entry) : { file: path.relative(repo, entry), line: 1, column: 1, text: String(error) });
  }
}

function problemOf(message: Message, entry: string): BuildProblemAt {
  const at = message.location;
  if (!at) return { file: path.relative(repo, entry), line: 1, column: 1, text: message.text };
  return { file: path.relative(repo, path.resolve(repo, at.file)), line: at.line, column: at.column + 1, text: message.text };
}
