/*
 * Runs the repository's installed Biome on small planted files and judges it by exit status and
 * printed output. Loading the module creates one temporary folder and puts a trimmed copy of the
 * settings there; each case then has `check` write a file into it and start Biome on that file
 * alone. The cases share the folder, which is removed after the last one.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = path.resolve(import.meta.dirname, "..");
const biome = path.join(root, "node_modules", ".bin", "biome");

// The repository's own settings, on a folder of planted files outside any checkout.
const folder = mkdtempSync(path.join(tmpdir(), "vorlen-lint-"));
const settings = JSON.parse(readFileSync(path.join(root, "biome.json"), "utf8")) as { vcs?: unknown; files?: unknown };
// These two keys can tie a run to a checkout and its paths, which the temporary folder does not
// have.
delete settings.vcs;
delete settings.files;
writeFileSync(path.join(folder, "biome.json"), JSON.stringify(settings));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function check(name: string, text: string): { passed: boolean; output: string } {
  writeFileSync(path.join(folder, name), text);
  // Running in the folder lets Biome pick up the trimmed settings. Warnings count as failures, so
  // a rule set only to warn still refuses a file.
  const run = spawnSync(biome, ["check", "--error-on-warnings", "--colors=off", name], { cwd: folder, encoding: "utf8" });
  return { passed: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

describe("the linter and formatter", () => {
  it.each([
    ["an unused import", "unused.ts", 'import { readFileSync } from "node:fs";\n\nexport const a = 1;\n', /noUnusedImports/],
    [
      "a variable that is never read",
      "unread.ts",
      "export function f(): number {\n  const kept = 1;\n  return 2;\n}\n",
      /noUnusedVariables/,
    ],
    ["a debugger statement left in", "debugger.ts", "export function f(): void {\n  debugger;\n}\n", /noDebugger/],
    ["a loose comparison", "loose.ts", "export const same = (a: unknown, b: unknown): boolean => a == b;\n", /noDoubleEquals/],
    ["text that is not in the house format", "format.ts", "export const b = {a:1}\n", /format/i],
  ])("refuse %s", (_what, name, text, rule) => {
    const { passed, output } = check(name, text);
    expect(passed).toBe(false);
    // The exit status alone would also fail for another rule or a Biome that did not start; the
    // pattern ties the refusal to the expected one.
    expect(output).toMatch(rule);
  });

  it("take the house idioms: non-null assertions, assignments in arrow bodies, void returns", () => {
    const text = [
      "let ready: (() => void) | undefined;",
      "export const waiting = new Promise<void>((resolve) => (ready = resolve));",
      "export const first = (list: number[]): number => list[0]!;",
      "export function stop(): void {",
      "  if (!ready) return;",
      "  return void ready();",
      "}",
      "",
    ].join("\n");
    expect(check("idioms.ts", text)).toEqual({ passed: true, output: expect.any(String) });
  });
});
