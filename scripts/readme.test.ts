/*
 * Extracts the npm commands from README.md and holds them against the option lists the two
 * programs export and the scripts in package.json. Both files are read once at load, and the tests
 * filter one shared command list by prefix. A check that expects no unknown names would also pass
 * on an empty list, so the first test requires that commands are found.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { optionNames as siteOptions } from "../devsite/options";
import { optionNames as simulatorOptions } from "../simulator/cli";

const root = path.resolve(import.meta.dirname, "..");
const readme = readFileSync(path.join(root, "README.md"), "utf8");
const scripts = Object.keys(
  (JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as { scripts: Record<string, string> }).scripts,
);

/** Every command of the README, from its code spans and code blocks. */
function commands(): string[] {
  const code = [...readme.matchAll(/```[^\n]*\n([\s\S]*?)```/g)].flatMap((m) => m[1]!.split("\n"));
  // Fenced blocks are cut out first, or their backticks would pair up with those of inline spans.
  const spans = [...readme.replace(/```[\s\S]*?```/g, "").matchAll(/`([^`\n]+)`/g)].map((m) => m[1]!);
  // The prefix may repeat and mix, so `sudo A=1 npm ci` counts as a command.
  return [...code, ...spans].map((line) => line.trim()).filter((line) => /^(sudo |[A-Z_]+=\S* )*npm /.test(line));
}

/** The options a command gives its program: what follows its "--". */
const optionsOf = (command: string) =>
  (command.split(/\s--\s/)[1] ?? "")
    .split(/\s+/)
    .map((word) => word.replace(/^[[(]+/, ""))
    .filter((word) => /^--[a-z]/.test(word));

describe("the README's commands", () => {
  const all = commands();

  it("are found, with their options", () => {
    expect(all.filter((c) => c.startsWith("npm start --")).length).toBeGreaterThan(3);
    expect(all.filter((c) => c.startsWith("npm run site --")).flatMap(optionsOf)).toEqual(
      expect.arrayContaining(["--port", "--state", "--token-life", "--help"]),
    );
  });

  it.each([
    ["npm start", simulatorOptions],
    ["npm run site", siteOptions],
  ])("name only options that %s takes", (program, known) => {
    // Values and opening brackets are dropped on the way: `npm start -- [--port 80]` gives only
    // `--port`.
    const unknown = all
      .filter((c) => c.startsWith(`${program} --`))
      .flatMap((c) => optionsOf(c).filter((option) => !known.includes(option)));
    expect(unknown).toEqual([]);
  });

  it("run scripts that package.json has", () => {
    const run = all.flatMap((c) => [...c.matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1]!));
    expect(run.filter((name) => !scripts.includes(name))).toEqual([]);
  });

  it("give both programs one name for the latest version's notes", () => {
    for (const known of [simulatorOptions, siteOptions])
      expect(known).toEqual(expect.arrayContaining(["--latest-version", "--version-notes"]));
  });
});
