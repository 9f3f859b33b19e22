/*
 * Checks that the device page's script comes out as one self-contained browser bundle, and that a
 * failed build names its place and is not kept. The builds are real ones: first the device's own
 * entry, then small modules in temporary directories.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DevicePageBuildError, devicePageScript } from "./bundle";

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs a main.ts among the files, since its path is returned. Each call makes a new directory and
 * so a new entry path, the key builds are kept under.
 */
function page(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), "device-page-"));
  made.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return path.join(dir, "main.ts");
}

describe("the device page's bundle", () => {
  it("is one browser script that sets the page's API, built once per process", async () => {
    const script = await devicePageScript();
    expect(script).toMatch(/^"use strict";\n\(\(\) => \{/);
    expect(script).not.toMatch(/^\s*(import|export)\s/m);
    expect(script).not.toMatch(/\brequire\(/);
    expect(script).toContain("window.__vorlen = ");
    // Compares the promises themselves: a second build would give another promise even for equal
    // text.
    expect(devicePageScript()).toBe(devicePageScript());
  });

  it.each([
    [
      "a syntax error",
      { "main.ts": `import { x } from "./broken";\nconsole.log(x);`, "broken.ts": `export const x = ;` },
      /broken\.ts:1:\d+: /,
    ],
    [
      "a Node module",
      { "main.ts": `import { readFileSync } from "node:fs";\nconsole.log(readFileSync);` },
      /main\.ts:1:\d+: Could not resolve "node:fs"/,
    ],
    ["a missing module", { "main.ts": `import { y } from "./gone";\nconsole.log(y);` }, /main\.ts:1:\d+: Could not resolve "\.\/gone"/],
  ])("fails on %s with the file and line, and tries again once fixed", async (_, files, where) => {
    const entry = page(files);
    const failure = await devicePageScript(entry).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DevicePageBuildError);
    expect((failure as Error).message).toContain(`the device page's script (`);
    expect((failure as Error).message).toMatch(where);
    // Same path, new content: this resolves only because the rejected promise was dropped from the
    // kept builds.
    writeFileSync(entry, `export const fixed = 1;`);
    await expect(devicePageScript(entry)).resolves.toContain("fixed");
  });
});
