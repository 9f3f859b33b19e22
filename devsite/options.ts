/** The command line of a standalone development site. */

export interface StandaloneOptions {
  /**
   * From 0 to 65535 once parsed; undefined means the option was not given, which differs from 0.
   */
  port?: number;
  stateFile?: string;
  tokenLifeMs?: number;
  refreshLifeMs?: number;
  latestVersion?: string;
  notes?: string;
  help: boolean;
}

export const usage = `usage: npm run site -- [options]

  --port N                  the port on 127.0.0.1, addressed as site.vorlen.localhost (default: a free one)
  --state FILE              keep users, sessions and reports in FILE between runs (default: memory only)
  --token-life DURATION     how long access tokens live, e.g. 20d, 12h, 90m, 30s (default 30d)
  --refresh-life DURATION   how long refresh tokens live (default 60d)
  --latest-version VERSION  the version that the version check answers, e.g. 1.2.0 (default 1.0.0)
  --version-notes TEXT      the release notes of that version
  --help                    this text

The setting VORLEN_IDENTITY_SECRET must be the simulator's, or its simulated WeChat and Apple
sign-ins are refused.`;

export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * Milliseconds per unit. The keys must match the alternatives in parseDuration's pattern, since
 * the lookup there assumes a hit.
 */
const units: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "20d", "12h", "90m", "30s" or "500ms" in milliseconds; null for anything else. */
export function parseDuration(text: string): number | null {
  // Anchored at both ends, so a bare "20", "1.5h" and "-1d" all give null.
  const match = /^(\d+)(ms|s|m|h|d)$/.exec(text);
  if (!match) return null;
  const ms = Number(match[1]) * units[match[2]!]!;
  // "0d" multiplies out to 0 and is refused. So is "200000000d": its 1.728e16 ms is beyond the
  // largest safe integer, about 9.007e15.
  return ms > 0 && Number.isSafeInteger(ms) ? ms : null;
}

/**
 * One to four groups of one to six digits: "1.2.0" passes, "v1" and "1.2.3.4.5" do not.
 */
const dottedVersion = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/**
 * The options that take the next argument as their value. A name added here also needs a case in
 * parseOptions, or its value is read and dropped.
 */
const valued = ["--port", "--state", "--token-life", "--refresh-life", "--latest-version", "--version-notes"] as const;

/** Every option the command line takes. */
export const optionNames: readonly string[] = [...valued, "--help"];

/**
 * Reads the arguments left to right and throws UsageError at the first bad one. A repeated option
 * overwrites its earlier value.
 */
export function parseOptions(args: readonly string[]): StandaloneOptions {
  const options: StandaloneOptions = { help: false };
  for (let i = 0; i < args.length; i++) {
    const name = args[i]!;
    if (name === "--help" || name === "-h") {
      options.help = true;
      continue;
    }
    if (!(valued as readonly string[]).includes(name)) throw new UsageError(`unknown option "${name}"`);
    // Takes the next argument whatever it looks like, so "--state --help" names a file "--help"
    // and does not ask for help.
    const value = args[++i];
    if (value === undefined) throw new UsageError(`${name} needs a value`);
    switch (name) {
      case "--port": {
        // The digit test comes first because Number alone would take "", "0x10" or "1e3". NaN
        // fails both comparisons below, so it is refused together with 70000.
        const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
        if (!(port >= 0 && port <= 65535)) throw new UsageError(`--port takes a port number, not "${value}"`);
        options.port = port;
        break;
      }
      case "--state":
        options.stateFile = value;
        break;
      case "--token-life":
      case "--refresh-life": {
        const ms = parseDuration(value);
        if (ms === null) throw new UsageError(`${name} takes a duration such as 20d, 12h, 90m or 30s, not "${value}"`);
        if (name === "--token-life") options.tokenLifeMs = ms;
        else options.refreshLifeMs = ms;
        break;
      }
      case "--latest-version":
        if (!dottedVersion.test(value)) throw new UsageError(`--latest-version takes a dotted version such as 1.2.0, not "${value}"`);
        options.latestVersion = value;
        break;
      case "--version-notes":
        options.notes = value;
        break;
    }
  }
  // Checked after the loop so that the two options may come in either order.
  if (options.notes !== undefined && options.latestVersion === undefined)
    throw new UsageError("--version-notes goes with --latest-version");
  return options;
}
