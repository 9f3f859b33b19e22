/*
 * Starts the development site as a process of its own. Command-line options and the identity
 * secret from the environment are turned into the site's settings, then the site listens until a
 * signal stops it. Wrong usage ends with exit code 2, a failed start with 1.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import { identitySecretSetting, SimulatedIdentity } from "./identity";
import { parseOptions, usage, UsageError, type StandaloneOptions } from "./options";
import { createSite, type SiteOptions } from "./site";

let options: StandaloneOptions;
try {
  options = parseOptions(process.argv.slice(2));
} catch (error) {
  // Only usage errors get the short message with the help text; others keep their stack trace.
  if (!(error instanceof UsageError)) throw error;
  process.stderr.write(`${error.message}\n\n${usage}\n`);
  process.exit(2);
}
if (options.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const secret = process.env[identitySecretSetting];
// An empty value counts as unset, here and where the identity is made.
if (!secret)
  say(
    `site: ${identitySecretSetting} is not set, so a random secret is used: simulated WeChat and Apple sign-ins from another ` +
      `process will be refused. Start both with the same ${identitySecretSetting} to accept them.`,
  );

const siteOptions: SiteOptions = {
  identity: new SimulatedIdentity({ secret: secret || randomBytes(32) }),
  log: (line) => say(`site: ${line}`),
};
if (options.stateFile) siteOptions.stateFile = path.resolve(options.stateFile);
if (options.tokenLifeMs !== undefined) siteOptions.tokenLifeMs = options.tokenLifeMs;
if (options.refreshLifeMs !== undefined) siteOptions.refreshLifeMs = options.refreshLifeMs;
if (options.latestVersion !== undefined)
  siteOptions.latestVersion = { version: options.latestVersion, notes: options.notes ?? `Vorlen ${options.latestVersion}` };

/**
 * Declared outside the `try` because `stop` needs it later.
 */
let running: Awaited<ReturnType<ReturnType<typeof createSite>["listen"]>>;
try {
  running = await createSite(siteOptions).listen(options.port);
} catch (error) {
  process.stderr.write(`site: cannot start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
say(`site: the development site runs on ${running.url} (API ${running.url}/api, reports ${running.url}/reports); Ctrl-C stops it`);

const stop = () => {
  // Exits only once the site has closed.
  void running.close().then(() => process.exit(0));
};
// `once` removes the handler after its first call, so a second Ctrl-C ends the process at once if
// closing hangs.
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
