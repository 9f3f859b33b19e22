import { type Stats, accessSync, constants, readdirSync, readFileSync, statfsSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs as nodeParseArgs, type ParseArgsConfig } from "node:util";
import { deviceProfileNames, type DeviceProfileName } from "../hosts/profiles";
import { readDemoAccounts } from "../devsite/demoAccounts";
import { parseDuration } from "../devsite/options";
import { wantsHeadless } from "./chromium";
import { processRuns, profileOwnEntries, profileTrouble } from "./profile";
import {
  controlChoices,
  defaultControlValues as defaults,
  deviceActionDefaults,
  deviceActionKinds,
  type ControlValues,
  type DeviceAction,
} from "./controls";

/** The controls' settings that a command line may give; the rest keep their defaults. */
export type ControlSettings = Partial<ControlValues>;

export interface SiteSettings {
  tokenLifeMs?: number;
  refreshLifeMs?: number;
  latestVersion?: string;
  versionNotes?: string;
}

export interface SimulatorOptions {
  device: DeviceProfileName;
  headless: boolean;
  /** Where the device's data lives. */
  profile: string;
  fresh: boolean;
  /** The developer log goes to its file only, not to the console. */
  quiet: boolean;
  log?: string;
  cdpPort?: number;
  screenshot?: string;
  exitAfter?: number;
  /** Texts the developer log must show, in any order, before the run ends with 0. */
  exitWhen: string[];
  /** How long a run with `exitWhen` waits before it ends with 1. */
  timeLimit: number;
  help: boolean;
  /** Print the start's steps on one clock once the first screen shows. */
  timings: boolean;
  controls: ControlSettings;
  landscape: boolean;
  /** A demo account the main page signs in with as soon as it is ready. */
  signIn?: string;
  /** Another site to run against; absent: the development site starts in this process. */
  site?: string;
  /** Settings of the development site that starts in this process. */
  siteSettings: SiteSettings;
  /** How long the simulated WeChat takes to answer an authorization request; its own default when absent. */
  wechatDelayMs?: number;
  /** In the order given; `at` is milliseconds after the app started. */
  actions: { at: number; action: DeviceAction }[];
  /** Saved files reload the pages, the site and the shell while the run goes on; off when absent. */
  watch?: boolean;
  /** Where the run's steps at the ports are recorded, for `npm run replay`. */
  record?: string;
  /** The run keeps the last minutes of its recording, and its error reports carry them. */
  uploadRecording?: boolean;
}

const defaultTimeLimit = 60000;

export const usage = `Usage: npm start -- [options]

Runs the Vorlen shell on a simulated device in Chromium.

Options:
  --device NAME     ${deviceProfileNames.join("|")} (default android-phone)
  --headless        no window, even when a display is there
  --profile DIR     where the device's data lives (default: a per-user data folder per device)
  --fresh           start from an empty profile
  --log FILE        write the developer log to FILE as JSON lines {time, level, text}
  --quiet           keep the developer log off the console
  --cdp-port N      Chromium's remote debugging on 127.0.0.1:N, for external tools
  --screenshot FILE write the device and its side panel to FILE (a PNG; a JPEG for .jpg) when --exit-after or --exit-when ends the run
  --exit-after MS   run for MS milliseconds, then exit 0
  --exit-when TEXT  exit 0 once a line of the developer log contains TEXT; may be repeated (then all of them,
                    in any order); exit 1 when they have not all shown within the time limit
  --time-limit MS   the time limit of --exit-when (default ${defaultTimeLimit})
  --watch           reload what a saved file changes while the run goes on: the web application's pages,
                    the site's pages and code, the shell's code (default: on for a run with a window,
                    off when headless or ended by --exit-after or --exit-when)
  --no-watch        no live reload
  --record FILE     record what the app receives and does at its ports into FILE (JSON lines, secrets
                    masked), to play it again with npm run replay -- FILE
  --upload-recording
                    keep the last minutes of the run's recording (in memory, secrets masked); the error
                    report panel's and the diagnostic tool's uploads carry it, and the site's /reports
                    offers it for download, to play again with npm run replay
  --timings         print the start's steps once the first screen shows (the cover gone, the sign-in or
                    game page loaded), each in ms since the process began and since the step before
  --help            show this text

The site (by default the development site starts with the simulator, on a free port of 127.0.0.1, addressed as site.vorlen.localhost):
  --sign-in ACCOUNT         sign in with that demo account of the site as soon as the app is up
                            (the accounts: devsite/demo-accounts.json; README lists them)
  --site URL                run against the site at URL instead; the build's addresses follow from it
  --token-life DURATION     how long the site's access tokens live, e.g. 20d, 12h, 90m (default 30d)
  --refresh-life DURATION   how long its refresh tokens live (default 60d)
  --latest-version VERSION  the version the site offers as the newest, e.g. 1.2.0 (default 1.0.0)
  --version-notes TEXT      what the site says the newest version brings

Device controls (the side panel shows and changes them while the simulator runs):
  --offline                 start without network (web views are cut off too)
  --keyboard                a hardware keyboard is connected
  --flavor NAME|none        the build flavour BuildConfigModule reports; none: no such module (default ${defaults.flavor ?? "none"})
  --wechat installed|missing
                            whether WeChat is installed (default ${defaults.wechatInstalled ? "installed" : "missing"})
  --wechat-auth ${controlChoices.wechatAuth.join("|")}
                            how WeChat answers a sign-in: with a code, cancelled by the user, refused, or never (default ${defaults.wechatAuth})
  --wechat-delay MS         how long WeChat takes to answer a sign-in (default 300)
  --wechat-code CODE        the code a WeChat sign-in answers with (default: a fresh one each time, which the site takes once)
  --apple ${controlChoices.apple.join("|")}
                            how Sign in with Apple answers (default ${defaults.apple})
  --apple-name NAME         the given name Sign in with Apple reports
  --apple-nickname NAME     the nickname Sign in with Apple reports
  --apple-token ${controlChoices.appleToken.join("|")}
                            the identity token Sign in with Apple gives: signed by the simulated Apple, expired,
                            forged, or none (default ${defaults.appleToken})
  --push-token TOKEN        the push device token NotificationModule reports
  --permission ${controlChoices.storagePermission.join("|")}
                            the answer to the storage-write permission (default ${defaults.storagePermission})
  --content-server ${controlChoices.contentServer.join("|")}
                            the app's local content server serves its files, or answers every request with 503
                            (default ${defaults.contentServer})
  --partner-values SN,ID|none
                            the partner values SharedPreferencesModule holds (orvDeviceSn,orvId)
  --landscape               start with the device turned to landscape
  --at MS:ACTION            do ACTION MS milliseconds after the app started; may be repeated.
                            ACTION: focus (the app gains focus), notify=PATH (a push notification),
                            crash[=TEXT] (a native crash), script-error[=TEXT] (an uncaught error),
                            kill-content (the web views' content process dies), stop-server (the system
                            stops the app's content server), sign-in[=ACCOUNT] (the main page signs in
                            with a demo account of the development site, demo by default), install
                            (the system installs the package of the last install request), rotate

Chromium is the one the setting CHROMIUM_PATH names, else the first chromium (or chromium-browser,
google-chrome) on PATH; where neither gives one, the bundled headless Chromium of the optional npm
package serves on Linux x64 (headless only: a run without --headless then runs headless, and says so).`;

export function defaultProfileDir(device: DeviceProfileName, env: NodeJS.ProcessEnv = process.env): string {
  // A relative XDG_DATA_HOME is no setting at all, as the base directory rules say; it would follow the working folder.
  const data =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : path.join(env.HOME || os.homedir(), ".local", "share");
  return path.join(data, "vorlen-simulator", device);
}

export type ParseResult = { ok: true; options: SimulatorOptions } | { ok: false; error: string };

/** The options: flags, then those that take a value; --at and --exit-when may be repeated. */
const optionSpecs = {
  headless: { type: "boolean" },
  fresh: { type: "boolean" },
  quiet: { type: "boolean" },
  help: { type: "boolean", short: "h" },
  offline: { type: "boolean" },
  keyboard: { type: "boolean" },
  landscape: { type: "boolean" },
  timings: { type: "boolean" },
  watch: { type: "boolean" },
  "no-watch": { type: "boolean" },
  "upload-recording": { type: "boolean" },
  ...valued(["device", "profile", "log", "cdp-port", "screenshot", "exit-after", "time-limit", "sign-in", "site", "token-life", "record"]),
  ...valued(["refresh-life", "latest-version", "version-notes", "flavor", "wechat", "wechat-auth", "wechat-code", "wechat-delay"]),
  ...valued(["apple", "apple-name", "apple-nickname", "apple-token", "push-token", "permission", "partner-values", "content-server"]),
  "exit-when": { type: "string", multiple: true },
  at: { type: "string", multiple: true },
} satisfies NonNullable<ParseArgsConfig["options"]>;

function valued<N extends string>(names: N[]): Record<N, { type: "string" }> {
  return Object.fromEntries(names.map((name) => [name, { type: "string" }])) as Record<N, { type: "string" }>;
}

/** Every option the command line takes. */
export const optionNames = Object.keys(optionSpecs).map((name) => `--${name}`);

type OptionSpec = { type: "boolean" | "string"; multiple?: boolean };

/**
 * The options given, by their long names: true for a flag, the text of one that takes a value,
 * every text of a repeated one. The tokens are node:util's; what they may hold is checked here.
 */
function readOptions(argv: string[]): { seen: Map<string, string | true>; repeated: Map<string, string[]> } {
  const seen = new Map<string, string | true>();
  const repeated = new Map<string, string[]>();
  const { tokens } = nodeParseArgs({ args: argv, options: optionSpecs, strict: false, allowPositionals: true, tokens: true });
  for (const token of tokens) {
    const known = token.kind === "option" && Object.hasOwn(optionSpecs, token.name);
    if (token.kind !== "option" || !known) throw new OptionError(`unknown option ${argv[token.index]}`);
    const spec: OptionSpec = optionSpecs[token.name as keyof typeof optionSpecs];
    const name = `--${token.name}`;
    if (spec.type === "boolean") {
      if (token.value !== undefined) throw new OptionError(`${name} takes no value`);
      seen.set(name, true);
      continue;
    }
    const value = token.value;
    // "--log --quiet" forgot the log's file: a value of its own begins with "--" only when given with "=".
    if (value === undefined || value === "" || (!token.inlineValue && value.startsWith("--")))
      throw new OptionError(`${name} needs a value`);
    // One of two values would be dropped without a word, and it may be the one meant: --profile, --exit-after.
    if (seen.has(name) && !spec.multiple)
      throw new OptionError(`${name} is given twice ("${seen.get(name)}" and "${value}"); give it once`);
    seen.set(name, value);
    if (spec.multiple) repeated.set(name, [...(repeated.get(name) ?? []), value]);
  }
  return { seen, repeated };
}

function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= min && n <= max ? n : null;
}

function siteOptions(text: (name: string) => string | undefined): { site?: string; siteSettings: SiteSettings } {
  const siteSettings: SiteSettings = {};
  for (const [name, field] of [
    ["--token-life", "tokenLifeMs"],
    ["--refresh-life", "refreshLifeMs"],
  ] as const) {
    const value = text(name);
    if (value === undefined) continue;
    const ms = parseDuration(value);
    if (ms === null) throw new OptionError(`${name} takes a duration such as 20d, 12h, 90m or 30s, not "${value}"`);
    siteSettings[field] = ms;
  }
  const version = text("--latest-version");
  if (version !== undefined) {
    if (!/^\d+(\.\d+){0,3}$/.test(version))
      throw new OptionError(`--latest-version takes a dotted version such as 1.2.0, not "${version}"`);
    siteSettings.latestVersion = version;
  }
  if (text("--version-notes") !== undefined) siteSettings.versionNotes = text("--version-notes")!;
  const site = text("--site");
  if (site === undefined) return { siteSettings };
  let url: URL;
  try {
    url = new URL(site);
  } catch {
    throw new OptionError(`--site takes the site's address, e.g. http://site.vorlen.localhost:3000, not "${site}"`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash || url.username || url.password)
    throw new OptionError(`--site takes an http(s) address without query, fragment or credentials, not "${site}"`);
  const given = Object.keys(siteSettings);
  if (given.length)
    throw new OptionError(
      "--token-life, --refresh-life, --latest-version and --version-notes set the development site; with --site the other site decides",
    );
  return { site: `${url.origin}${url.pathname.replace(/\/+$/, "")}`, siteSettings };
}

function oneOf<T extends string>(name: string, value: string, choices: readonly T[]): T {
  if (!(choices as readonly string[]).includes(value)) throw new OptionError(`${name} must be one of ${choices.join(", ")}`);
  return value as T;
}

class OptionError extends Error {}

/** A sign-in takes the password of a demo account from the accounts' file, so only those accounts work. */
function demoAccount(name: string, account: string): string {
  const known = readDemoAccounts().map((entry) => entry.account);
  if (!known.includes(account)) throw new OptionError(`${name} takes a demo account (${known.join(", ")}), not "${account}"`);
  return account;
}

function parseAction(text: string): { at: number; action: DeviceAction } {
  const match = /^(\d+):([a-z-]+)(?:=(.*))?$/s.exec(text);
  const at = match ? wholeNumber(match[1]!, 0, 2 ** 31 - 1) : null;
  if (!match || at === null) throw new OptionError(`--at takes MS:ACTION, e.g. 2000:crash, not "${text}"`);
  const [, , kind, arg] = match;
  const noArg = (action: DeviceAction) => {
    if (arg !== undefined) throw new OptionError(`--at ${kind} takes no value`);
    return action;
  };
  switch (kind as (typeof deviceActionKinds)[number]) {
    case "focus":
      return { at, action: noArg({ kind: "focus" }) };
    case "kill-content":
      return { at, action: noArg({ kind: "kill-content" }) };
    case "rotate":
      return { at, action: noArg({ kind: "rotate" }) };
    case "stop-server":
      return { at, action: noArg({ kind: "stop-server" }) };
    case "sign-in":
      return { at, action: { kind: "sign-in", account: demoAccount("--at sign-in", arg || deviceActionDefaults["sign-in"]) } };
    case "install":
      return { at, action: noArg({ kind: "install" }) };
    case "notify":
      if (!arg) throw new OptionError("--at notify needs a path: MS:notify=PATH");
      return { at, action: { kind: "notify", path: arg } };
    case "crash":
      return { at, action: { kind: "crash", description: arg || deviceActionDefaults.crash } };
    case "script-error":
      return { at, action: { kind: "script-error", message: arg || deviceActionDefaults["script-error"] } };
    default:
      throw new OptionError(`--at: unknown action "${kind}"; one of ${deviceActionKinds.join(", ")}`);
  }
}

function controlSettings(seen: Map<string, string | true>, text: (name: string) => string | undefined): ControlSettings {
  const controls: ControlSettings = {};
  if (seen.has("--offline")) controls.online = false;
  if (seen.has("--keyboard")) controls.keyboardConnected = true;
  const flavor = text("--flavor");
  if (flavor !== undefined) {
    if (!/^[A-Za-z0-9_-]+$/.test(flavor)) throw new OptionError("--flavor must be a flavour name (letters, digits, _ and -) or none");
    controls.flavor = flavor === "none" ? null : flavor;
  }
  const wechat = text("--wechat");
  if (wechat !== undefined) controls.wechatInstalled = oneOf("--wechat", wechat, ["installed", "missing"]) === "installed";
  const wechatAuth = text("--wechat-auth");
  if (wechatAuth !== undefined) controls.wechatAuth = oneOf("--wechat-auth", wechatAuth, controlChoices.wechatAuth);
  const apple = text("--apple");
  if (apple !== undefined) controls.apple = oneOf("--apple", apple, controlChoices.apple);
  const appleToken = text("--apple-token");
  if (appleToken !== undefined) controls.appleToken = oneOf("--apple-token", appleToken, controlChoices.appleToken);
  const contentServer = text("--content-server");
  if (contentServer !== undefined) controls.contentServer = oneOf("--content-server", contentServer, controlChoices.contentServer);
  const permission = text("--permission");
  if (permission !== undefined) controls.storagePermission = oneOf("--permission", permission, controlChoices.storagePermission);
  const strings = [
    ["--wechat-code", "wechatCode"],
    ["--apple-name", "appleGivenName"],
    ["--apple-nickname", "appleNickname"],
    ["--push-token", "pushToken"],
  ] as const;
  for (const [name, field] of strings) {
    const value = text(name);
    if (value !== undefined) controls[field] = value;
  }
  const partner = text("--partner-values");
  if (partner !== undefined) {
    if (partner === "none") controls.partnerValues = null;
    else {
      const parts = partner.split(",");
      if (parts.length !== 2 || !parts[0] || !parts[1])
        throw new OptionError("--partner-values takes SN,ID (two values, comma between) or none");
      controls.partnerValues = { orvDeviceSn: parts[0], orvId: parts[1] };
    }
  }
  return controls;
}

/** Paths are taken relative to `cwd` (where the user typed the command). */
export function parseArgs(argv: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): ParseResult {
  let given: ReturnType<typeof readOptions>;
  try {
    given = readOptions(argv);
  } catch (error) {
    if (error instanceof OptionError) return { ok: false, error: error.message };
    throw error;
  }
  const { seen, repeated } = given;
  const text = (name: string) => seen.get(name) as string | undefined;
  const device = (text("--device") ?? "android-phone") as DeviceProfileName;
  if (!deviceProfileNames.includes(device)) return { ok: false, error: `--device must be one of ${deviceProfileNames.join(", ")}` };
  let controls: ControlSettings;
  let actions: SimulatorOptions["actions"];
  let site: ReturnType<typeof siteOptions>;
  try {
    controls = controlSettings(seen, text);
    actions = (repeated.get("--at") ?? []).map(parseAction);
    site = siteOptions(text);
    if (text("--sign-in") !== undefined) demoAccount("--sign-in", text("--sign-in")!);
  } catch (error) {
    if (error instanceof OptionError) return { ok: false, error: error.message };
    throw error;
  }
  const options: SimulatorOptions = {
    device,
    headless: seen.has("--headless"),
    fresh: seen.has("--fresh"),
    quiet: seen.has("--quiet"),
    help: seen.has("--help"),
    timings: seen.has("--timings"),
    profile: text("--profile") !== undefined ? path.resolve(cwd, text("--profile")!) : defaultProfileDir(device, env),
    controls,
    landscape: seen.has("--landscape"),
    actions,
    exitWhen: repeated.get("--exit-when") ?? [],
    timeLimit: defaultTimeLimit,
    siteSettings: site.siteSettings,
  };
  if (site.site !== undefined) options.site = site.site;
  if (text("--sign-in") !== undefined) options.signIn = text("--sign-in")!;
  if (text("--log") !== undefined) options.log = path.resolve(cwd, text("--log")!);
  if (text("--screenshot") !== undefined) options.screenshot = path.resolve(cwd, text("--screenshot")!);
  if (text("--record") !== undefined) options.record = path.resolve(cwd, text("--record")!);
  if (seen.has("--upload-recording")) options.uploadRecording = true;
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
  if (text("--wechat-delay") !== undefined) {
    const ms = wholeNumber(text("--wechat-delay")!, 0, 600000);
    if (ms === null) return { ok: false, error: "--wechat-delay must be a whole number of milliseconds, at most 600000" };
    options.wechatDelayMs = ms;
  }
  if (text("--time-limit") !== undefined) {
    const ms = wholeNumber(text("--time-limit")!, 1, 2 ** 31 - 1);
    if (ms === null) return { ok: false, error: "--time-limit must be a whole number of milliseconds, at least 1" };
    if (!options.exitWhen.length) return { ok: false, error: "--time-limit needs --exit-when" };
    options.timeLimit = ms;
  }
  if (options.exitWhen.length && options.exitAfter !== undefined)
    return { ok: false, error: "--exit-when and --exit-after cannot be given together" };
  if (options.screenshot && options.exitAfter === undefined && !options.exitWhen.length)
    return { ok: false, error: "--screenshot needs --exit-after or --exit-when" };
  if (seen.has("--watch") && seen.has("--no-watch")) return { ok: false, error: "--watch and --no-watch cannot be given together" };
  // Runs that a script or a test ends, and runs without a window, have nobody saving files.
  const scripted = options.exitWhen.length > 0 || options.exitAfter !== undefined || env.VITEST !== undefined;
  options.watch = seen.has("--watch") || (!seen.has("--no-watch") && !scripted && !wantsHeadless(options.headless, env));
  const outputs = [options.log, options.screenshot, options.record].filter((f) => f !== undefined);
  if (new Set(outputs).size < outputs.length)
    return { ok: false, error: "--log, --screenshot and --record name the same file; give one file each" };
  return { ok: true, options };
}

/** Free space a run needs in the profile's file system: Chromium's profile, the stores and the staged web application. */
export const minimumFreeBytes = 50 * 1024 * 1024;
/** And where the log or the screenshot goes. */
export const minimumOutputBytes = 1024 * 1024;

/** What `checkPaths` needs to know of the disk. Links are followed. */
export interface PathView {
  kind(target: string): "missing" | "folder" | "file";
  entries(folder: string): string[];
  read(file: string): string;
  /** Null when the entry may be written, else the error code that says why not (EROFS, EACCES, …). */
  unwritable(target: string): string | null;
  /** Bytes this user may still write on the file system of the entry. */
  freeBytes(target: string): number;
  /** Whether the process of that id runs. */
  runs(pid: number): boolean;
}

export const diskView: PathView = {
  kind(target) {
    let info: Stats | undefined;
    try {
      info = statSync(target, { throwIfNoEntry: false });
    } catch (error) {
      // A file where a folder should be: nothing is at the path, and its ancestors tell why.
      if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return "missing";
      throw error;
    }
    return info === undefined ? "missing" : info.isDirectory() ? "folder" : "file";
  },
  entries: (folder) => readdirSync(folder),
  read: (file) => readFileSync(file, "utf8"),
  unwritable(target) {
    try {
      accessSync(target, constants.W_OK);
      return null;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code ?? "EACCES";
    }
  },
  freeBytes(target) {
    const info = statfsSync(target);
    return info.bavail * info.bsize;
  },
  runs: processRuns,
};

const whyUnwritable = (code: string) =>
  code === "EROFS"
    ? "is on a read-only file system"
    : code === "EACCES" || code === "EPERM"
      ? "may not be written by this user"
      : `cannot be written (${code})`;

/** Files the simulator keeps inside a profile folder may not be the log or the screenshot. */
function insideProfileData(profile: string, target: string): boolean {
  const relative = path.relative(profile, target);
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return false;
  return relative.includes(path.sep) || (profileOwnEntries as readonly string[]).includes(relative);
}

/**
 * The first path option that the simulator could not use, as one line, or null. Run before
 * anything is made, so that a bad value leaves the disk as it was.
 */
export function checkPaths(options: SimulatorOptions, view: PathView = diskView): string | null {
  const outputFile = (target: string) => {
    if (view.kind(target) === "folder") return " is a folder; give a file";
    if (insideProfileData(options.profile, target))
      return ` lies among the data of the profile ${options.profile}; give a file outside it, or at its top`;
    // The picture's kind follows the name; any other name would fail only when the run ends.
    if (target === options.screenshot && !/\.(png|jpe?g)$/i.test(target))
      return ": a screenshot is a PNG or JPEG picture; give a file name that ends in .png, .jpg or .jpeg";
    return null;
  };
  const checks: [string, string | undefined, (target: string) => string | null][] = [
    [
      "--profile",
      options.profile,
      (target) => {
        const kind = view.kind(target);
        if (kind === "file") return " is a file, not a folder";
        return kind === "folder" ? profileTrouble(target, view) : null;
      },
    ],
    ["--log", options.log, outputFile],
    ["--screenshot", options.screenshot, outputFile],
    ["--record", options.record, outputFile],
  ];
  for (const [name, target, check] of checks) {
    if (target === undefined) continue;
    try {
      const trouble = check(target) ?? blockedAncestor(target, view) ?? cannotWrite(name, target, view);
      if (trouble) return `${name} ${target}${trouble}`;
    } catch (error) {
      return `${name} ${target} cannot be checked: ${(error as Error).message}`;
    }
  }
  return null;
}

/** For a path that does not exist yet: its nearest existing ancestor must be a folder. */
function blockedAncestor(target: string, view: PathView): string | null {
  if (view.kind(target) !== "missing") return null;
  for (let at = path.dirname(target); ; at = path.dirname(at)) {
    const kind = view.kind(at);
    if (kind === "file") return `: ${at} is a file, not a folder`;
    if (kind === "folder" || at === path.dirname(at)) return null;
  }
}

/** The entry, or the folder it would be made in, must take writes; the profile's disk needs room too. */
function cannotWrite(name: string, target: string, view: PathView): string | null {
  let at = target;
  while (view.kind(at) === "missing" && at !== path.dirname(at)) at = path.dirname(at);
  const code = view.unwritable(at);
  if (code) return at === target ? ` ${whyUnwritable(code)}` : `: ${at} ${whyUnwritable(code)}`;
  if (name === "--profile" && at === target) {
    const part = unwritablePart(target, view, 2);
    if (part) return `: ${part.at} ${whyUnwritable(part.code)}`;
  }
  const needed = name === "--profile" ? minimumFreeBytes : minimumOutputBytes;
  const free = view.freeBytes(at);
  if (free < needed)
    return `: its disk has ${megabytes(free)} free, and a run needs at least ${megabytes(needed)}; free some space or choose another ${name === "--profile" ? "folder" : "file"}`;
  return null;
}

/** The first entry of an existing profile, down to `depth` levels, that cannot be written (a store's folder mounted read-only, say). */
function unwritablePart(folder: string, view: PathView, depth: number): { at: string; code: string } | null {
  for (const name of view.entries(folder)) {
    const at = path.join(folder, name);
    const code = view.unwritable(at);
    // A link to nowhere (Chromium's lock links once it is gone) holds nothing to write.
    if (code && code !== "ENOENT") return { at, code };
    if (depth > 1 && view.kind(at) === "folder") {
      const inner = unwritablePart(at, view, depth - 1);
      if (inner) return inner;
    }
  }
  return null;
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
