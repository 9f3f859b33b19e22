import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findBoundaryViolations } from "./check-boundaries";

const made: string[] = [];

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(path.join(tmpdir(), "boundary-"));
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return path.join(root, "src");
}

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("import boundary check", () => {
  it("passes on the real core", () => {
    expect(findBoundaryViolations(path.join(__dirname, "..", "src"))).toEqual([]);
  });

  it("fails a deliberate node:fs import and every other way out of the core", () => {
    const src = tree({
      "src/config/a.ts": `import { readFileSync } from "node:fs";\nexport const x = readFileSync;`,
      "src/b.ts": `import path from "path";\nimport { chromium } from "playwright-core";\nexport const y = [path, chromium];`,
      "src/app/c.ts": `import { t } from "../../hosts/testing";\nconst s = await import("../../simulator/cli");\nexport { t, s };`,
      "src/d.ts": `const cp = require("child_process");\nexport default cp;`,
      "src/ok.ts": `import { autorun } from "mobx";\nimport type { Platform } from "./platform";\nexport { autorun };`,
      "src/ok.test.ts": `import fs from "node:fs";\nexport { fs };`,
      "hosts/testing/index.ts": `export const t = 1;`,
    });
    const found = findBoundaryViolations(src).map((v) => `${v.file}:${v.line} ${v.specifier}`);
    expect(found.sort()).toEqual(
      [
        "src/config/a.ts:1 node:fs",
        "src/b.ts:1 path",
        "src/b.ts:2 playwright-core",
        "src/app/c.ts:1 ../../hosts/testing",
        "src/app/c.ts:2 ../../simulator/cli",
        "src/d.ts:1 child_process",
      ].sort(),
    );
  });
});
