import { build, type BuildFailure, type Message } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..");

/** The device page's entry module. */
export const devicePageEntry = path.join(here, "page", "main.ts");

export class DevicePageBuildError extends Error {
  override name = "DevicePageBuildError";
}

const built = new Map<string, Promise<string>>();

/**
 * The device page's script, bundled for the browser from its TypeScript modules, once per process.
 * A failed build is not kept, so the next device tries again.
 */
export function devicePageScript(entry = devicePageEntry): Promise<string> {
  let script = built.get(entry);
  if (!script) {
    script = bundle(entry);
    built.set(entry, script);
    script.catch(() => built.delete(entry));
  }
  return script;
}

function where(message: Message): string {
  const at = message.location;
  return at ? `${at.file}:${at.line}:${at.column + 1}: ` : "";
}

async function bundle(entry: string): Promise<string> {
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
      sourcemap: "inline",
      logLevel: "silent",
    });
    const file = result.outputFiles[0];
    if (!file) throw new DevicePageBuildError(`the device page's script (${name}) built to nothing`);
    return file.text;
  } catch (error) {
    if (error instanceof DevicePageBuildError) throw error;
    const errors = (error as Partial<BuildFailure>).errors;
    const details = errors?.length ? errors.map((m) => `  ${where(m)}${m.text}`).join("\n") : `  ${(error as Error).message}`;
    throw new DevicePageBuildError(`the device page's script (${name}) does not build:\n${details}`);
  }
}
