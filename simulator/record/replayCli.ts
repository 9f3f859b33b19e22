/*
 * Replays a recording from the command line and turns the outcome into text or JSON and an exit
 * code. `replayMain` has the arguments parsed, reads the file, hands the recording to a `Replay`
 * and prints entries as they arrive unless --json or --quiet holds them back. After the run it
 * prints the verdict: 0 when nothing departed, 1 on a departure, 2 when the arguments or the
 * recording cannot be used. The process exits from here only when this module is the script being
 * run, so tests can import it and pass their own folder and console.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { parseArgs as parseNodeArgs } from "node:util";
import { RecordingError, readRecording } from "../../hosts/record/format";
import { Replay, type ReplayEnd } from "../../hosts/record/replay";
import { describeLine, formatEntry, formatTime, parseTime, RecordingNames, type TimelineEntry } from "../../hosts/record/timeline";

export const replayUsage = `Usage: npm run replay -- FILE [options]

Plays a recording (made by npm start -- --record FILE) on the test host with a virtual clock: each
input reaches the core through its port at its time, and what the core does is compared with what
the recording says the real run did. Prints the run as a timeline and the first point where the
replay departs from the recording; exits 0 when it does not depart, 1 when it does.

Options:
  --until TIME     stop before the first step after TIME since the start: 12.5s, 1500ms, 2m, 1m30s
                   (a plain number is seconds)
  --stop-at TEXT   stop after the first step whose timeline text holds TEXT
  --json           print one JSON value: { file, header, end, departure, timeline }
  --quiet          print no timeline, only the end
  --help           show this text`;

export interface ReplayCommand {
  file: string;
  /**
   * Milliseconds since the start; absent means no limit, so test it against undefined, because 0
   * is a number like the others.
   */
  until?: number;
  stopAt?: string;
  json: boolean;
  quiet: boolean;
}

/**
 * Wrong arguments come back as a result instead of an exception. Help is also `ok: false`, with an
 * empty error and `help` set, so a caller must look at `help` before it reports the error.
 */
export function parseReplayArgs(
  argv: string[],
  cwd: string,
): { ok: true; command: ReplayCommand } | { ok: false; error: string; help?: true } {
  let parsed: ReturnType<typeof parseNodeArgs<{ options: typeof optionTable; allowPositionals: true; strict: true }>>;
  try {
    // Strict parsing throws on an unknown option or a missing value; Node's own message becomes
    // the error.
    parsed = parseNodeArgs({ args: argv, options: optionTable, allowPositionals: true, strict: true });
  } catch (error) {
    return { ok: false, error: (error as Error).message };
  }
  const { values, positionals } = parsed;
  // Comes before the count of files, so that --help works without one.
  if (values.help) return { ok: false, error: "", help: true };
  if (positionals.length !== 1)
    return { ok: false, error: positionals.length ? "give one recording file" : "give the recording file to replay" };
  const command: ReplayCommand = { file: path.resolve(cwd, positionals[0]!), json: values.json ?? false, quiet: values.quiet ?? false };
  if (values.until !== undefined) {
    const until = parseTime(values.until);
    if (until === null)
      return { ok: false, error: `--until takes a time such as 12.5s, 1500ms or 1m30s, not ${JSON.stringify(values.until)}` };
    command.until = until;
  }
  if (values["stop-at"] !== undefined) {
    // Every text contains the empty one, so it could not single out a step.
    if (values["stop-at"] === "") return { ok: false, error: "--stop-at needs a text" };
    command.stopAt = values["stop-at"];
  }
  return { ok: true, command };
}

/**
 * `as const` keeps "string" and "boolean" as literal types, from which the parsed values get
 * theirs. The table must be initialised before the block at the end of the module starts the
 * command.
 */
const optionTable = {
  until: { type: "string" },
  "stop-at": { type: "string" },
  json: { type: "boolean" },
  quiet: { type: "boolean" },
  help: { type: "boolean" },
} as const;

/**
 * Each reason returns its own text and there is no default, so the type checker points here when a
 * reason is added to `ReplayEnd`.
 */
function endLine(end: ReplayEnd, file: string): string {
  const where = `${end.lines} steps, to ${formatTime(end.at)}`;
  switch (end.reason) {
    case "end":
      return `${file}: replayed to its end (${where}); the core did what the recording says`;
    case "until":
      return `${file}: replayed until the time given (${where}); the core did what the recording says`;
    case "stop-at":
      return `${file}: replayed to the step asked for (${where}); the core did what the recording says`;
    case "gap":
      return `${file}: replayed to the gap of the device's ring (${where}); the core did what the recording says up to it, and the lines after it are shown as recorded`;
    case "departed": {
      // Relies on `departure` being set whenever the reason is "departed".
      const d = end.departure!;
      const before = d.before.map((e) => `    ${formatEntry(e)}`).join("\n");
      return [
        `${file}: the replay departs from the recording at line ${d.line} (${formatTime(d.at)})`,
        `  the recording: ${d.expected}`,
        `  the replay:    ${d.actual}`,
        ...(before ? ["  the inputs before it:", before] : []),
      ].join("\n");
    }
  }
}

/** Runs the command; answers with the exit code. */
export async function replayMain(argv: string[], cwd = process.cwd(), out = console): Promise<number> {
  const parsed = parseReplayArgs(argv, cwd);
  if (!parsed.ok) {
    if (parsed.help) {
      out.log(replayUsage);
      return 0;
    }
    out.error(`${parsed.error}\n\n${replayUsage}`);
    return 2;
  }
  const { command } = parsed;
  // Messages name the file relative to the working folder: /w/runs/a.jsonl seen from /w is
  // runs/a.jsonl. The relative path is empty when both are the same, and then the full path is
  // used.
  const name = path.relative(cwd, command.file) || command.file;
  let text: string;
  try {
    text = readFileSync(command.file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    out.error(code === "ENOENT" ? `${name}: no such file` : `${name} cannot be read: ${(error as Error).message}`);
    return 2;
  }
  let replay: Replay;
  try {
    const recording = readRecording(text, name);
    // A recording that was cut off is still replayed; the notice goes to the error output.
    if (recording.cutOff && !command.json) out.error(recording.cutOff);
    const entries: TimelineEntry[] = [];
    replay = new Replay(recording, {
      ...(command.until !== undefined ? { until: command.until } : {}),
      ...(command.stopAt !== undefined ? { stopAt: command.stopAt } : {}),
      onEntry: command.json || command.quiet ? (e) => entries.push(e) : (e) => out.log(formatEntry(e)),
    });
  } catch (error) {
    // Only a fault of the recording becomes a one-line message; other errors keep their stack and
    // reject the promise.
    if (error instanceof RecordingError) {
      out.error(error.message);
      return 2;
    }
    throw error;
  }
  const end = await replay.run();
  replay.close();
  // A ring's lines after its gap are shown, not played: the state they start from is not in it.
  if (end.reason === "gap" && !command.json && !command.quiet) {
    const names = new RecordingNames(replay.recording.lines);
    replay.recording.lines.slice(end.lines).forEach((line, i) => {
      const { direction, text } = describeLine(line, names);
      out.log(formatEntry({ line: end.lines + i + 2, at: line.at, direction, text }));
    });
  }
  if (command.json) {
    // `departure` is set to undefined inside `end` because JSON.stringify then leaves it out; it
    // appears once, at the top level.
    out.log(
      JSON.stringify({
        file: name,
        header: replay.recording.header,
        end: { ...end, departure: undefined },
        departure: end.departure,
        timeline: replay.timeline,
      }),
    );
  } else out.log(endLine(end, name));
  // Stopping early through --until, --stop-at or a gap still counts as success.
  return end.departure ? 1 : 0;
}

// True only when Node was started with this module; under a test runner the first argument is
// another script, so importing it runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  replayMain(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      process.exit(2);
    },
  );
}
