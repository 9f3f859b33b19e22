import { build, type BuildFailure, type Message } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");

/** The device page's entry module. */
export const devicePageEntry = path.join(here, "page", "main.ts");
/** The entry modules of the scripts that the device puts into its frames (frame/). */
export const frameEntries = {
  start: path.join(here, "frame", "start.ts"),
  documentGuard: path.join(here, "frame", "documentGuard.ts"),
} as const;

export class DevicePageBuildError extends Error {
  override name = "DevicePageBuildError";
}

const built = new Map<string, Promise<string>>();

/** What a bundle is for: its name in errors, and for a frame script the variable its exports go to. */
interface BundleKind {
  what: string;
  /** Without it the bundle runs as it is, with its source map inline; with it, it is a library to call. */
  globalName?: string;
}

/**
 * The device page's script, bundled for the browser from its TypeScript modules, once per process.
 * A failed build is not kept, so the next device tries again.
 */
export function devicePageScript(entry = devicePageEntry): Promise<string> {
  return bundled(entry, { what: "the device page's script" });
}

/**
 * A frame script's bundle, which sets `var <globalName>` to its module's exports: put inside a
 * function, the variable stays the function's own. Without a source map, since every frame runs it.
 */
export function frameScript(entry: string, globalName: string): Promise<string> {
  return bundled(entry, { what: "a frame script", globalName });
}

function bundled(entry: string, kind: BundleKind): Promise<string> {
  let script = built.get(entry);
  if (!script) {
    script = bundle(entry, kind);
    built.set(entry, script);
    script.catch(() => built.delete(entry));
  }
  return script;
}

function where(message: Message): string {
  const at = message.location;
  return at ? `${at.file}:${at.line}:${at.column + 1}: ` : "";
}

async function bundle(entry: string, { what, globalName }: BundleKind): Promise<string> {
  const name = path.relative(repo, entry);
  try {
    const result = await build({
      entryPoints: [entry],
      absWorkingDir: repo,
      bundle: true,
      write: false,
      format: "iife",
      platform: "browser",
      target: "chrome120",
      ...(globalName ? { globalName } : { sourcemap: "inline" as const }),
      logLevel: "silent",
    });
    const file = result.outputFiles[0];
    if (!file) throw new DevicePageBuildError(`${what} (${name}) built to nothing`);
    return file.text;
  } catch (error) {
    if (error instanceof DevicePageBuildError) throw error;
    const errors = (error as Partial<BuildFailure>).errors;
    const details = errors?.length ? errors.map((m) => `  ${where(m)}${m.text}`).join("\n") : `  ${(error as Error).message}`;
    throw new DevicePageBuildError(`${what} (${name}) does not build:\n${details}`);
  }
}
