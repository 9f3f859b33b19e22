import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumMissingError } from "./chromium";
import { checkPaths, parseArgs, usage } from "./cli";
import { shellApp } from "./shellApp";
import { runSimulator } from "./runner";

/** The command line: options in, an exit code out (2 for a bad option, 1 when the run fails). */
export async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv, process.env.INIT_CWD ?? process.cwd());
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${usage}`);
    return 2;
  }
  if (parsed.options.help) {
    console.log(usage);
    return 0;
  }
  const badPath = checkPaths(parsed.options);
  if (badPath) {
    console.error(`${badPath}\n\n${usage}`);
    return 2;
  }
  try {
    return await runSimulator(parsed.options, shellApp);
  } catch (error) {
    console.error(error instanceof ChromiumMissingError ? error.message : `The simulator stopped: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
