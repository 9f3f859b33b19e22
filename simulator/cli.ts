import os from "node:os";
import path from "node:path";
import { deviceProfileNames, type DeviceProfileName } from "../hosts/profiles";

export interface SimulatorOptions {
  device: DeviceProfileName;
  headless: boolean;
  /** Where the device's data lives. */
  profile: string;
  fresh: boolean;
  log?: string;
  cdpPort?: number;
  screenshot?: string;
  exitAfter?: number;
  help: boolean;
}

export const usage = `Usage: npm start -- [options]

Runs the Vorlen shell on a simulated device in Chromium.

Options:
  --device NAME     ${deviceProfileNames.join("|")} (default android-phone)
  --headless        no window, even when a display is there
  --profile DIR     where the device's data lives (default: a per-user data folder per device)
  --fresh           start from an empty profile
  --log FILE        write the developer log to FILE as JSON lines {time, level, text}
  --cdp-port N      Chromium's remote debugging on 127.0.0.1:N, for external tools
  --screenshot FILE write the device screen to FILE (a PNG) when --exit-after ends the run
  --exit-after MS   run for MS milliseconds, then exit 0
  --help            show this text

Chromium is found on PATH or by the setting CHROMIUM_PATH.`;

export function defaultProfileDir(device: DeviceProfileName, env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(data, "vorlen-simulator", device);
}

export type ParseResult = { ok: true; options: SimulatorOptions } | { ok: false; error: string };

const flags = new Set(["--headless", "--fresh", "--help", "-h"]);
const valued = new Set(["--device", "--profile", "--log", "--cdp-port", "--screenshot", "--exit-after"]);

function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

/** Paths are taken relative to `cwd` (where the user typed the command). */
export function parseArgs(argv: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): ParseResult {
  const seen = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    if (flags.has(name)) {
      if (name !== arg) return { ok: false, error: `${name} takes no value` };
      seen.set(name === "-h" ? "--help" : name, true);
    } else if (valued.has(name)) {
      const value = name !== arg ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined || value === "" || (name === arg && value.startsWith("--"))) return { ok: false, error: `${name} needs a value` };
      seen.set(name, value);
    } else return { ok: false, error: `unknown option ${arg}` };
  }
  const text = (name: string) => seen.get(name) as string | undefined;
  const device = (text("--device") ?? "android-phone") as DeviceProfileName;
  if (!deviceProfileNames.includes(device)) return { ok: false, error: `--device must be one of ${deviceProfileNames.join(", ")}` };
  const options: SimulatorOptions = {
    device,
    headless: seen.has("--headless"),
    fresh: seen.has("--fresh"),
    help: seen.has("--help"),
    profile: text("--profile") !== undefined ? path.resolve(cwd, text("--profile")!) : defaultProfileDir(device, env),
  };
  if (text("--log") !== undefined) options.log = path.resolve(cwd, text("--log")!);
  if (text("--screenshot") !== undefined) options.screenshot = path.resolve(cwd, text("--screenshot")!);
  if (text("--cdp-port") !== undefined) {
    const port = wholeNumber(text("--cdp-port")!, 1, 65535);
    if (port === null) return { ok: false, error: "--cdp-port must be a port number from 1 to 65535" };
    options.cdpPort = port;
  }
  if (text("--exit-after") !== undefined) {
    const ms = wholeNumber(text("--exit-after")!, 0, 2 ** 31 - 1);
    if (ms === null) return { ok: false, error: "--exit-after must be a whole number of milliseconds" };
    options.exitAfter = ms;
  }
  if (options.screenshot && options.exitAfter === undefined) return { ok: false, error: "--screenshot needs --exit-after" };
  return { ok: true, options };
}
