import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { createServer, type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from "playwright-core";
import { fontEnv } from "./fonts";

/** Flags that keep Debian's Chromium quiet on a machine without outside network. */
export const chromiumFlags = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // Every web view's frame stays in the device page's process, where the device's request
  // interception sees all of its loads: a frame moved to a process of its own (another site, or a
  // page that asks for an origin-keyed agent cluster) would take its later loads past it.
  "--disable-site-isolation-trials",
  "--disable-features=IsolateOrigins,site-per-process,OriginIsolationHeader,OriginAgentClusterDefaultEnabled",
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

/** CHROMIUM_PATH when set (and then it must be right), else the first Chromium on PATH, else null. */
function systemChromium(env: NodeJS.ProcessEnv): { source: "setting" | "path"; executablePath: string } | null {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (isExecutable(setting)) return { source: "setting", executablePath: setting };
    throw new ChromiumMissingError(`CHROMIUM_PATH is set to "${setting}", which is not an executable file.`);
  }
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return { source: "path", executablePath: candidate };
    }
  }
  return null;
}

/** The system's Chromium: CHROMIUM_PATH when set (and then it must be right), else the first on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = systemChromium(env);
  if (!found) throw new ChromiumMissingError("No Chromium found on PATH.");
  return found.executablePath;
}

const bundlePackage = "@sparticuz/chromium";

/** What decides between the system's Chromium and the bundled one. */
export interface ChromiumHost {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  /** The installed version of the bundled Chromium's package; null when it is not installed. */
  bundleVersion: string | null;
}

export type ChromiumChoice = { headless: boolean; notice?: string } & (
  | { source: "setting" | "path"; executablePath: string }
  | { source: "bundle"; version: string; cacheDir: string }
);

export const headlessOnlyNotice =
  "The bundled Chromium runs headless only: for a window, install a system Chromium " +
  "(`sudo apt-get install chromium`) or set CHROMIUM_PATH.";

/** The simulator's cache folder: what it unpacks or converts once for every later run. */
export function simulatorCacheDir(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CACHE_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(env.HOME?.trim() || os.homedir(), ".cache");
  return path.join(base, "vorlen-simulator");
}

/** The bundle's own folder; the version is in its name, so an upgrade never reuses an older one. */
export function bundleCacheDir(env: NodeJS.ProcessEnv, version: string): string {
  return path.join(simulatorCacheDir(env), `chromium-${version}`);
}

/** A system Chromium first; where there is none, the bundled headless one on Linux x64. */
export function chooseChromium(host: ChromiumHost, headless: boolean): ChromiumChoice {
  const system = systemChromium(host.env);
  if (system) return { ...system, headless };
  if (host.platform !== "linux" || host.arch !== "x64") {
    throw new ChromiumMissingError(
      `No Chromium found on PATH, and the bundled one runs on Linux x64 only (this is ${host.platform} ${host.arch}).`,
    );
  }
  if (!host.bundleVersion)
    throw new ChromiumMissingError(`No Chromium found on PATH, and the optional package ${bundlePackage} is not installed.`);
  const bundle = { source: "bundle" as const, version: host.bundleVersion, cacheDir: bundleCacheDir(host.env, host.bundleVersion) };
  return headless ? { ...bundle, headless } : { ...bundle, headless: true, notice: headlessOnlyNotice };
}

/** The part of the bundled Chromium's package that is used here. */
export interface BundleModule {
  executablePath(input?: string): Promise<string>;
}

function installedBundle(): { version: string; load: () => BundleModule } | null {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve(bundlePackage);
  } catch {
    return null;
  }
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const manifest = path.join(dir, "package.json");
    if (!existsSync(manifest)) continue;
    const { name, version } = JSON.parse(readFileSync(manifest, "utf8")) as { name?: string; version?: string };
    if (name === bundlePackage && version) return { version, load: () => require(entry) as BundleModule };
  }
  return null;
}

export function bundledChromiumVersion(): string | null {
  return installedBundle()?.version ?? null;
}

function currentHost(env: NodeJS.ProcessEnv): ChromiumHost {
  return { env, platform: process.platform, arch: process.arch, bundleVersion: bundledChromiumVersion() };
}

function loadInstalledBundle(): BundleModule {
  const bundle = installedBundle();
  if (!bundle) throw new ChromiumMissingError(`The optional package ${bundlePackage} is not installed.`);
  return bundle.load();
}

async function unpack(cacheDir: string, load: () => BundleModule): Promise<string> {
  const executable = path.join(cacheDir, "chromium");
  if (isExecutable(executable)) return executable;
  const bundle = load();
  let staging: string | undefined;
  try {
    mkdirSync(path.dirname(cacheDir), { recursive: true });
    // A folder of our own, moved into place whole: a cut-short unpack or a second worker never leaves half a browser.
    staging = mkdtempSync(`${cacheDir}.partial-`);
    // The package unpacks into os.tmpdir() and reuses whatever Chromium it finds there, of any
    // version. It reads tmpdir() only before its first await, so TMPDIR is ours only that long.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    let unpacked: Promise<string>;
    try {
      unpacked = bundle.executablePath();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    const file = await unpacked;
    if (path.resolve(file) !== path.join(staging, "chromium"))
      throw new Error(`the package unpacked Chromium to ${file}, not into ${staging}`);
    try {
      renameSync(staging, cacheDir);
    } catch {
      // Another process got there first, or an unusable folder is in the way.
      if (isExecutable(executable)) return executable;
      rmSync(cacheDir, { recursive: true, force: true });
      renameSync(staging, cacheDir);
    }
    return executable;
  } catch (error) {
    throw new ChromiumMissingError(`The bundled Chromium could not be unpacked into ${cacheDir}: ${(error as Error).message}`);
  } finally {
    if (staging) rmSync(staging, { recursive: true, force: true });
  }
}

const unpacking = new Map<string, Promise<string>>();

/** The bundled Chromium's executable in cacheDir, unpacked there first when it is not. */
export function unpackBundledChromium(cacheDir: string, load: () => BundleModule = loadInstalledBundle): Promise<string> {
  let job = unpacking.get(cacheDir);
  if (!job) {
    job = unpack(cacheDir, load);
    unpacking.set(cacheDir, job);
    job.catch(() => unpacking.delete(cacheDir));
  }
  return job;
}

export interface ChromiumOptions {
  headless: boolean;
  /** Chromium's remote debugging on 127.0.0.1, for external tools. */
  cdpPort?: number;
  /** Flags beyond chromiumFlags. */
  args?: string[];
  env?: NodeJS.ProcessEnv;
}

let noticeGiven = false;
let fontWarningGiven = false;

/** FONTCONFIG_FILE for the fonts a phone has; without them Chromium still runs, on the machine's own fonts. */
async function fontSettings(env: NodeJS.ProcessEnv): Promise<{ FONTCONFIG_FILE?: string }> {
  const cacheDir = simulatorCacheDir(env);
  try {
    return await fontEnv(cacheDir, env);
  } catch (error) {
    if (!fontWarningGiven) {
      fontWarningGiven = true;
      console.error(
        `The simulator's fonts could not be prepared in ${cacheDir}: ${(error as Error).message}\n` +
          "Chinese texts show as boxes unless this machine has a CJK font. The fonts come from the packages that `npm ci` installs " +
          "and are converted once into that folder (XDG_CACHE_HOME moves it).",
      );
    }
    return {};
  }
}

async function launchOptions(options: ChromiumOptions): Promise<LaunchOptions> {
  const env = options.env ?? process.env;
  const choice = chooseChromium(currentHost(env), options.headless);
  if (choice.notice && !noticeGiven) {
    noticeGiven = true;
    console.log(choice.notice);
  }
  const [executablePath, fonts] = await Promise.all([
    choice.source === "bundle" ? unpackBundledChromium(choice.cacheDir) : Promise.resolve(choice.executablePath),
    fontSettings(env),
  ]);
  const args = [...chromiumFlags, ...(options.args ?? [])];
  if (options.cdpPort !== undefined) args.push(`--remote-debugging-port=${options.cdpPort}`, "--remote-debugging-address=127.0.0.1");
  return { executablePath, headless: choice.headless, args, env: { ...env, ...fonts } };
}

/** What the simulator's launch hands Chromium, for a launch without the library (the bench's limit). */
export async function chromiumLaunchSettings(
  options: ChromiumOptions,
): Promise<{ executablePath: string; args: string[]; env: NodeJS.ProcessEnv; headless: boolean }> {
  const { executablePath, args, env, headless } = await launchOptions(options);
  return { executablePath: executablePath!, args: args ?? [], env: env ?? {}, headless: headless ?? true };
}

/** A browser without a profile of its own: for tests. */
export async function launchChromium(options: ChromiumOptions): Promise<Browser> {
  const launch = await launchOptions(options);
  const port = options.cdpPort ?? (await freePort());
  if (options.cdpPort === undefined) launch.args!.push(`--remote-debugging-port=${port}`);
  const browser = await chromium.launch(launch);
  remember(browser, endpointOfPort(port));
  return browser;
}

/** A browser whose data (cookies, storage) lives in a folder and survives restarts. */
export async function launchPersistentChromium(
  userDataDir: string,
  options: ChromiumOptions & { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  const launch = await launchOptions(options);
  // The device's own debugging connection finds the browser's endpoint in this file, written anew by each launch.
  const activePort = path.join(userDataDir, "DevToolsActivePort");
  rmSync(activePort, { force: true });
  if (options.cdpPort === undefined) launch.args!.push("--remote-debugging-port=0");
  const context = await chromium.launchPersistentContext(userDataDir, { ...launch, viewport: options.viewport });
  // Chromium tells the port it chose in that file; a port given is asked directly.
  remember(context, options.cdpPort === undefined ? endpointOfFile(activePort) : endpointOfPort(options.cdpPort));
  // A phone's web views reach the app's own server on the device and the site without asking.
  // A Chromium too old to know the permission does not ask for it either.
  await context.grantPermissions(["local-network-access"]).catch(() => {});
  return context;
}

/** Headless unless a display is there and headless was not asked for. */
export function wantsHeadless(requested: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return requested || !env.DISPLAY;
}

const endpoints = new WeakMap<object, Promise<string>>();

/**
 * The browser's debugging endpoint (a WebSocket address on 127.0.0.1) for a context of a browser
 * launched here; undefined for one launched otherwise. Pages cannot use it: the browser refuses
 * WebSocket connections that come with an origin, and its HTTP answers carry no CORS headers.
 */
export function debuggingEndpoint(context: BrowserContext): Promise<string> | undefined {
  const browser = context.browser();
  return endpoints.get(context) ?? (browser ? endpoints.get(browser) : undefined);
}

function remember(owner: object, endpoint: Promise<string>): void {
  // Asked for only by a device; one that never asks must not see an unhandled rejection.
  endpoint.catch(() => {});
  endpoints.set(owner, endpoint);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const endpointWait = 10_000;

async function endpointOfFile(file: string): Promise<string> {
  for (const start = Date.now(); ; ) {
    try {
      const [port, target] = readFileSync(file, "utf8").split("\n");
      if (port && target) return `ws://127.0.0.1:${port.trim()}${target.trim()}`;
    } catch {
      // not written yet
    }
    if (Date.now() - start > endpointWait) throw new Error(`the browser did not write ${file}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function endpointOfPort(port: number): Promise<string> {
  for (const start = Date.now(); ; ) {
    try {
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl?: string };
      if (version.webSocketDebuggerUrl) return version.webSocketDebuggerUrl;
    } catch {
      // not listening yet
    }
    if (Date.now() - start > endpointWait) throw new Error(`the browser's debugging port ${port} did not answer`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
