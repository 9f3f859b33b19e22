/*
 * Writes small modules into a temporary folder, imports them through the bundling loader and looks
 * at object identity, counters and error positions to tell fresh code from shared code. The tests
 * run in order on the same folder and the same main.ts path, so each one overwrites what the one
 * before left. The case of external TypeScript files runs in a child process.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { observable } from "mobx";
import { afterAll, describe, expect, it } from "vitest";
import { BuildProblem, importFresh } from "./freshImport";

const repo = path.resolve(import.meta.dirname, "..", "..");
/**
 * The sources may lie outside the repository because the bundle itself is written under the
 * repository's node_modules, where its import of mobx is resolved.
 */
const dir = mkdtempSync(path.join(tmpdir(), "fresh-import-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Replaces only the files named and leaves the others as they were, so a test can change part.ts
 * alone. The path returned is main.ts whichever files were written.
 */
function write(files: Record<string, string>): string {
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return path.join(dir, "main.ts");
}

interface Fixture {
  count: () => number;
  text: string;
  observable: unknown;
  address: string;
}

describe("a fresh import", () => {
  it("loads the entry and what it imports anew each time, with packages the process's own", async () => {
    const entry = write({
      "main.ts": `import { observable } from "mobx";\nimport { count, text } from "./part";\nexport { count, text, observable };\nexport const address = import.meta.url;`,
      "part.ts": `let n = 0;\nexport const count = () => ++n;\nexport const text = "one";`,
    });
    const first = await importFresh<Fixture>(entry);
    first.count();
    write({ "part.ts": `let n = 0;\nexport const count = () => ++n;\nexport const text = "two";` });
    const second = await importFresh<Fixture>(entry);
    expect([first.text, second.text]).toEqual(["one", "two"]);
    // The first copy's counter already stands at 1, so a shared module would answer 2 here.
    expect(second.count()).toBe(1);
    // The bundle leaves packages out, so its mobx is the very instance this test imported.
    expect(second.observable).toBe(observable);
    // The loader puts the source file's address in place of import.meta.url; without that the
    // bundle's own address would show.
    expect(second.address).toBe(new URL(`file://${entry}`).href);
  });

  it("keeps the files named external the process's own, as a process run by tsx loads them", () => {
    // Modules as the repository's are, whose package says so.
    write({
      "package.json": `{ "type": "module" }`,
      "main.ts": [
        `import { box } from "./shared";`,
        `import { other } from "./other";`,
        `import { WorkQueue } from ${JSON.stringify(path.join(repo, "src", "lib", "index.ts"))};`,
        `export { box, other, WorkQueue };`,
      ].join("\n"),
      "shared.ts": `export const box = {};`,
      "other.ts": `export const other = {};`,
      "check.mts": [
        `import { importFresh } from ${JSON.stringify(path.join(import.meta.dirname, "freshImport.ts"))};`,
        `const own = await import(${JSON.stringify(path.join(dir, "shared.ts"))});`,
        `const lib = await import(${JSON.stringify(path.join(repo, "src", "lib", "index.ts"))});`,
        `const options = { external: [${JSON.stringify(path.join(dir, "shared*"))}, "src/lib/*"] };`,
        `const [a, b] = [await importFresh(${JSON.stringify(path.join(dir, "main.ts"))}, options), await importFresh(${JSON.stringify(path.join(dir, "main.ts"))}, options)];`,
        `console.log(JSON.stringify({ shared: a.box === own.box && b.box === own.box, lib: a.WorkQueue === lib.WorkQueue, fresh: a.other !== b.other }));`,
      ].join("\n"),
    });
    // Node loads the external TypeScript files itself, which takes a process started with tsx. The
    // working directory is the repository so that the name tsx resolves from there; a script that
    // exits with an error makes this call throw.
    const out = execFileSync(process.execPath, ["--import", "tsx", path.join(dir, "check.mts")], { cwd: repo, encoding: "utf8" });
    // Both bundles share the box and WorkQueue of the process, while other.ts, which no pattern
    // matches, is bundled twice and gives two different objects.
    expect(JSON.parse(out)).toEqual({ shared: true, lib: true, fresh: true });
  });

  it.each([
    ["a syntax error", { "main.ts": `import { x } from "./part";\nexport default x;`, "part.ts": `\nexport const x = ;` }, "part.ts", 2],
    ["a missing module", { "main.ts": `export const y = 1;\nimport { z } from "./gone";\nexport { z };` }, "main.ts", 2],
  ])("fails on %s with the first error's file, line and column", async (_, files, file, line) => {
    // Turns the rejection into a value; an import that wrongly succeeded would give a module and
    // fail the next check.
    const failure = await importFresh(write(files)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BuildProblem);
    const problem = failure as BuildProblem;
    expect(problem.file).toBe(path.relative(repo, path.join(dir, file)));
    expect(problem.line).toBe(line);
    // esbuild counts columns from 0 and the loader adds 1, so even an error at the start of a line
    // gives 1.
    expect(problem.column).toBeGreaterThan(0);
    expect(problem.message).toBe(`${problem.file}:${line}:${problem.column}: ${problem.text}`);
  });

  it("leaves only the latest bundle of an entry on disk", async () => {
    const entry = write({ "main.ts": `export const text = "kept";` });
    await importFresh(entry);
    await importFresh(entry);
    // Bundles lie in a folder named after the process id, so those of other running processes are
    // not counted.
    const bundles = readdirSync(
      path.resolve(import.meta.dirname, "..", "..", "node_modules", ".cache", "vorlen-fresh", String(process.pid)),
    );
    // The earlier tests loaded the same main.ts path in this process, so their last bundle has to
    // be gone as well. The builds that failed wrote no file.
    expect(bundles.filter((name) => name.startsWith("main-"))).toHaveLength(1);
  });
});
