/**
 * The core in src/ must run on any host: it may not reach Node, the hosts, the simulator or a
 * browser driver. Test files beside the code are exempt.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export interface Violation {
  file: string;
  line: number;
  specifier: string;
  reason: string;
}

const automation = /^(playwright|playwright-core|@playwright\/.+|puppeteer|puppeteer-core|selenium-webdriver|webdriverio|chromedriver)(\/.*)?$/;
const builtins = new Set(builtinModules);
const sourceFile = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const testFile = /\.test\.(ts|tsx|mts|js)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (sourceFile.test(name) && !testFile.test(name)) yield full;
  }
}

function reasonFor(specifier: string, file: string, srcRoot: string): string | null {
  if (specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]!)) return "imports a Node module";
  if (automation.test(specifier)) return "imports a browser automation library";
  if (specifier.startsWith(".")) {
    const target = path.resolve(path.dirname(file), specifier);
    const rel = path.relative(srcRoot, target);
    if (rel.startsWith("..") || path.isAbsolute(rel)) return `imports outside src/ (${path.relative(path.dirname(srcRoot), target)})`;
  }
  return null;
}

export function findBoundaryViolations(srcRoot: string): Violation[] {
  const root = path.resolve(srcRoot);
  const out: Violation[] = [];
  for (const file of files(root)) {
    const text = readFileSync(file, "utf8");
    const info = ts.preProcessFile(text, true, true);
    for (const ref of info.importedFiles) {
      const reason = reasonFor(ref.fileName, file, root);
      if (!reason) continue;
      const line = text.slice(0, ref.pos).split("\n").length;
      out.push({ file: path.relative(path.dirname(root), file), line, specifier: ref.fileName, reason });
    }
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcRoot = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
  const violations = findBoundaryViolations(srcRoot);
  for (const v of violations) console.error(`${v.file}:${v.line}: "${v.specifier}" ${v.reason}`);
  if (violations.length) {
    console.error(`import boundary: ${violations.length} violation(s); the core reaches the platform only through src/platform/`);
    process.exit(1);
  }
  console.log("import boundary: src/ is clean");
}
