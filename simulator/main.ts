import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumMissingError } from "./chromium";
import { checkPaths, parseArgs, usage, type PathView, type SimulatorOptions } from "./cli";
import { shellApp } from "./shellApp";
import { runSimulator } from "./runner";

/** What the command line asks for before anything runs: a run with its options, or an exit with its text. */
export type CommandLine = { run: SimulatorOptions } | { exit: 0 | 2; out?: string; err?: string };

/** Reads the options and checks their paths; touches nothing on the disk. */
export function readCommandLine(argv: string[], cwd: string, env: NodeJS.ProcessEnv = process.env, view?: PathView): CommandLine {
  const parsed = parseArgs(argv, cwd, env);
  if (!parsed.ok) return { exit: 2, err: `${parsed.error}\n\n${usage}` };
  if (parsed.options.help) return { exit: 0, out: usage };
  const badPath = checkPaths(parsed.options, view);
  if (badPath) return { exit: 2, err: `${badPath}\n\n${usage}` };
  return { run: parsed.options };
}

/** Why Chromium could not listen on the port, or null; Chromium itself would go on without it and say nothing. */
export function cdpPortTrouble(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error: NodeJS.ErrnoException) =>
      resolve(
        error.code === "EADDRINUSE"
          ? `--cdp-port ${port} is in use by another program; choose another port`
          : `--cdp-port ${port} cannot be listened on (${error.code ?? error.message})`,
      ),
    );
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(null)));
  });
}

/** Errors of the disk that a person can act on, said in one line rather than as a stack. */
const diskTrouble: Record<string, string> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
  EROFS: "the file system is read-only",
  EACCES: "permission denied",
};

/** The command line: options in, an exit code out (2 for a bad option, 1 when the run fails). */
export async function main(argv: string[]): Promise<number> {
  const command = readCommandLine(argv, process.env.INIT_CWD ?? process.cwd());
  if ("exit" in command) {
    if (command.out) console.log(command.out);
    if (command.err) console.error(command.err);
    return command.exit;
  }
  const busy = command.run.cdpPort !== undefined ? await cdpPortTrouble(command.run.cdpPort) : null;
  if (busy) {
    console.error(`${busy}\n\n${usage}`);
    return 2;
  }
  try {
    return await runSimulator(command.run, shellApp);
  } catch (error) {
    const { code, path: where } = error as NodeJS.ErrnoException;
    if (error instanceof ChromiumMissingError) console.error(error.message);
    else if (code && diskTrouble[code])
      console.error(
        `The simulator stopped: ${diskTrouble[code]}${where ? ` (${where})` : ""}. The profile ${command.run.profile} keeps what was written before.`,
      );
    else console.error(`The simulator stopped: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
