/*
 * Runs the replay command inside the test process and checks its exit code and what it prints.
 * Argument and time parsing are tested directly, while the other cases go through `run`, which
 * collects the output of `replayMain`. They replay example recordings, or files written into a
 * temporary folder that also serves as the command's working directory and is removed after the
 * last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseTime } from "../../hosts/record/timeline";
import { exampleFiles } from "./examples";
import { parseReplayArgs, replayMain } from "./replayCli";

const dir = mkdtempSync(path.join(tmpdir(), "replay-cli-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The command's output, as lines. */
async function run(...argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // Only `log` and `error` are supplied because the command calls nothing else on its console.
  // Each array element is one call, so a report of several lines is still a single element.
  const code = await replayMain(argv, dir, { log: (t: string) => out.push(t), error: (t: string) => err.push(t) } as unknown as Console);
  return { code, out, err };
}

describe("npm run replay", () => {
  // A plain number counts as seconds, and parts add up: "1m30s" is 60000 + 30000 = 90000. Text
  // that is no time gives null, not 0 or NaN.
  it.each([
    ["90", 90000],
    ["12.5s", 12500],
    ["1500ms", 1500],
    ["2m", 120000],
    ["1m30s", 90000],
    ["soon", null],
    ["", null],
    ["5h", null],
  ])("reads the time %j as %j ms", (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  it.each([
    [[], "give the recording file to replay"],
    [["a.jsonl", "b.jsonl"], "give one recording file"],
    [["a.jsonl", "--until", "soon"], '--until takes a time such as 12.5s, 1500ms or 1m30s, not "soon"'],
    [["a.jsonl", "--stop-at", ""], "--stop-at needs a text"],
    [["a.jsonl", "--fast"], "Unknown option '--fast'"],
  ])("refuses %j: %s", (argv, error) => {
    // Parsing opens no file, so a.jsonl need not exist.
    const parsed = parseReplayArgs(argv, dir);
    expect(parsed.ok).toBe(false);
    // The test on `parsed.ok` is there for the type checker, since `expect` does not narrow the
    // union.
    expect(parsed.ok ? "" : parsed.error).toContain(error);
  });

  it("prints the timeline and says the core did what the recording says", async () => {
    const { code, out } = await run(exampleFiles.typical);
    expect(code).toBe(0);
    expect(out[0]).toMatch(/^\s+0\.\d{3} s {2}app {5}the app's program starts$/);
    expect(out.some((l) => l.includes('mainWebView posts "{\\"id\\":1,\\"data\\":{\\"type\\":\\"mainLocalAppReady\\"}}"'))).toBe(true);
    expect(out.at(-1)).toMatch(/: replayed to its end \(\d+ steps, to \d+\.\d{3} s\); the core did what the recording says$/);
  });

  it("stops where it is told, and speaks JSON for tools", async () => {
    // With --quiet the end line is the whole output, so the array must hold exactly one element.
    const until = await run(exampleFiles.typical, "--until", "0.2s", "--quiet");
    expect(until.code).toBe(0);
    expect(until.out).toEqual([expect.stringMatching(/replayed until the time given \(\d+ steps, to 0\.\d{3} s\)/)]);
    const json = await run(exampleFiles.faults, "--stop-at", "restarting it", "--json");
    const result = JSON.parse(json.out.join(""));
    expect(result.end).toMatchObject({ reason: "stop-at" });
    expect(result.departure).toBeNull();
    expect(result.timeline.at(-1).text).toContain("restarting it");
    expect(result.header.format).toBe("vorlen-recording");
  });

  it("names the departure and the inputs before it, and exits 1", async () => {
    const lines = (await import("node:fs")).readFileSync(exampleFiles.typical, "utf8").split("\n");
    // The recording now says the core read another key at its start.
    const at = lines.findIndex((l) => l.includes('"m":"getItem","args":["lastLoginType"]'));
    // Only the recorded argument changes; the core still asks for "lastLoginType", so the replay
    // departs at this line.
    lines[at] = lines[at]!.replace('"args":["lastLoginType"]', '"args":["lastLoginKind"]');
    const file = path.join(dir, "changed.jsonl");
    writeFileSync(file, lines.join("\n"));
    const { code, out } = await run(file, "--quiet");
    expect(code).toBe(1);
    const report = out.join("\n");
    expect(report).toContain(`changed.jsonl: the replay departs from the recording at line ${at + 1}`);
    expect(report).toContain('the recording: keyValue.getItem("lastLoginKind")');
    expect(report).toContain('the replay:    keyValue.getItem("lastLoginType")');
    expect(report).toContain("the inputs before it:");
  });

  it.each([
    ["a missing file", "nothing.jsonl", "nothing.jsonl: no such file"],
    ["a newer version", "newer.jsonl", "newer.jsonl is a recording of version 9, newer than this build reads (version 1)"],
  ])("refuses %s with one line and exits 2", async (_, name, message) => {
    writeFileSync(path.join(dir, "newer.jsonl"), `${JSON.stringify({ format: "vorlen-recording", version: 9 })}\n`);
    const { code, err } = await run(name);
    expect(code).toBe(2);
    // One element means the usage text is not printed here, unlike after wrong arguments.
    expect(err).toEqual([expect.stringContaining(message)]);
  });
});
