/*
 * Turns the command line into one bench run, prints the table of ratios and saves the report as
 * JSON. Options are parsed first, and the report already in the output file is read before the
 * run, because the same path is overwritten at the end. The earlier report feeds just the printed
 * comparison; the exit code comes from the new figures. The process ends with 2 for a bad option,
 * 1 for an error or a row without a finite figure, and 0 otherwise.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fullSizes, quickSizes, runBench, specs } from "./run";
import { compareReports, figureOf, formatTable, parseReport, picked, reportJson, type BenchReport } from "./stats";

const usage = `Usage: npm run bench -- [--quick] [--out FILE] [--only B1,B4,...] [--no-library]

Measures the shell's paths against Chromium driven directly, in this process, and prints a table
of ratios (shell / baseline, measured in the same run). Writes the table as JSON to FILE
(default bench/results.json) and compares it with what that file held before.
  --quick        fewer rounds and smaller counts: a smoke run
  --only         just the paths named (B3 names B3a and B3b)
  --no-library   only against the limit, not also against the library's baseline`;

/** What the rows' baselines are, under the table. */
const legend =
  "against limit: Chromium started by the bench and driven over its own debugging pipe, no automation library (the targets judge these rows); " +
  "against library: the same pages through Playwright, to read only; B6: the shell's heap growth, no baseline; " +
  'against restart (B7): `npm start` from scratch, watching, on a copy of the same signed-in profile, to the same point (the game page\'s "loaded", the main page\'s "mainLocalAppReady"); ' +
  "against unrecorded (B8): the same shell in the same run without `--record`; B9: a run of the shell on the test host replayed, no baseline.";

interface Options {
  quick: boolean;
  out: string;
  only?: string[];
  library: boolean;
}

/**
 * A string result means that no run starts: main prints it if it is an error text, then the usage,
 * and ends.
 */
function parse(argv: string[]): Options | string {
  const options: Options = { quick: false, out: path.resolve("bench", "results.json"), library: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // An option with a value takes the next argument by advancing `i`. With nothing after it,
    // `--out` or `--only` falls through to the last branch and is reported as missing its value.
    if (arg === "--quick") options.quick = true;
    else if (arg === "--no-library") options.library = false;
    else if (arg === "--out" && argv[i + 1]) options.out = path.resolve(argv[++i]!);
    else if (arg === "--only" && argv[i + 1]) options.only = argv[++i]!.split(",").map((id) => id.trim().toUpperCase());
    else if (arg === "--help" || arg === "-h") return "";
    else return `unknown option or missing value: ${arg}`;
  }
  const ids = Object.values(specs).map((spec) => spec.id);
  // Names are tested with `picked`, the same match runBench selects paths by, so a mistyped name
  // stops here instead of giving a long run or an empty table.
  const unknown = options.only?.filter((name) => !ids.some((id) => picked([name], id)));
  if (unknown?.length) return `--only: no path ${unknown.join(", ")}; the paths: ${ids.join(", ")}`;
  return options;
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  if (typeof options === "string") {
    if (options) console.error(options);
    console.log(usage);
    return options ? 2 : 0;
  }
  const sizes = options.quick ? quickSizes : fullSizes;
  // Must happen before the run's own report replaces the file. A file that is absent, unreadable
  // or not a report gives null, and the comparison is left out.
  const earlier = existsSync(options.out)
    ? (() => {
        try {
          return parseReport(readFileSync(options.out, "utf8"));
        } catch {
          return null;
        }
      })()
    : null;
  console.log(`Bench: ${sizes.rounds} round(s) of each side after a warm-up${options.quick ? " (quick)" : ""}…`);
  const { results, chromium } = await runBench({
    sizes,
    library: options.library,
    progress: (text) => console.log(`  ${text}`),
    ...(options.only ? { only: options.only } : {}),
  });
  const report: BenchReport = {
    finished: new Date().toISOString(),
    quick: options.quick,
    rounds: sizes.rounds,
    machine: { cpus: os.cpus().length, node: process.version, chromium },
    results,
  };
  console.log(`\n${formatTable(results)}\n\n${legend}\n`);
  if (earlier) {
    const changes = compareReports(earlier, report).map((c) => `${c.id} ${c.before.toFixed(2)} → ${c.after.toFixed(2)}`);
    if (changes.length) console.log(`Figures against ${path.basename(options.out)} of ${earlier.finished}: ${changes.join(", ")}`);
  }
  // `--out` may name a folder that does not exist yet; with `recursive`, an existing one is no
  // error.
  mkdirSync(path.dirname(options.out), { recursive: true });
  writeFileSync(options.out, reportJson(report));
  console.log(`Written to ${path.relative(process.cwd(), options.out)}`);
  // A missed target is news, not a failure: the machines are shared and noisy.
  return results.every((r) => Number.isFinite(figureOf(r))) ? 0 : 1;
}

// The explicit exit ends the process even if a handle is still open after the run.
main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.stack ?? error);
    process.exit(1);
  },
);
