import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";

/** Flags that keep Debian's Chromium quiet on a machine without outside network. */
export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `${detail}\nInstall Debian's Chromium with \`sudo apt-get install chromium\`, ` +
        "or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.",
    );
    this.name = "ChromiumMissingError";
  }
}

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set (and then it must be right), else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (isExecutable(setting)) return setting;
    throw new ChromiumMissingError(`CHROMIUM_PATH is set to "${setting}", which is not an executable file.`);
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissingError("No Chromium found on PATH.");
}

export interface ChromiumOptions {
  headless: boolean;
  /** Chromium's remote debugging on 127.0.0.1, for external tools. */
  cdpPort?: number;
  env?: NodeJS.ProcessEnv;
}

function launchOptions(options: ChromiumOptions): LaunchOptions {
  const args = [...chromiumFlags];
  if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`, "--remote-debugging-address=127.0.0.1");
  return { executablePath: findChromium(options.env), headless: options.headless, args };
}

/** A browser without a profile of its own: for tests. */
export function launchChromium(options: ChromiumOptions): Promise<Browser> {
  return chromium.launch(launchOptions(options));
}

/** A browser whose data (cookies, storage) lives in a folder and survives restarts. */
export function launchPersistentChromium(userDataDir: string, options: ChromiumOptions & { viewport: { width: number; height: number } }): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(options), viewport: options.viewport });
}

/** Headless unless a display is there and headless was not asked for. */
export function wantsHeadless(requested: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return requested || !env.DISPLAY;
}
