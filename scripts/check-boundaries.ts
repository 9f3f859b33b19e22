/**
 * The core in src/ must run on any host: it may not reach Node, the hosts, the simulator, a
 * browser driver or React (Native), and it keeps time and output behind its ports. Inside it, each folder builds
 * only on the folders below it. Its tests may take the test host besides the core. The device
 * page's browser code may not reach Node either, not even through a file outside the page that it
 * imports for its bundle.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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

/** The folders of src/, from the bottom up: each may import itself and those before it. */
export const folderOrder = ["platform", "lib", "log", "ui", "config", "bridge", "auth", "signin", "diagnostics", "device", "screens", "app"] as const;

/** Folders held to fewer imports than their place allows; packages count as well. */
const narrowFolders: Record<string, readonly string[]> = {
  lib: ["lib"],
  log: ["platform", "lib", "log"],
};

const automation = /^(playwright|playwright-core|@playwright\/.+|puppeteer|puppeteer-core|selenium-webdriver|webdriverio|chromedriver)(\/.*)?$/;
// The phone host renders the core with React Native; the core itself draws plain data.
const uiFramework = /^(react|react-dom|react-native|react-native-.+|@react-native\/.+|@react-native-[^/]+\/.+|@react-navigation\/.+|@testing-library\/react-native|react-test-renderer)(\/.*)?$/;
const builtins = new Set(builtinModules);
const sourceFile = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const testFile = /\.test\.(ts|tsx|mts|js)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else if (sourceFile.test(name)) yield full;
  }
}

const isNodeModule = (specifier: string) => specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]!);

/**
 * The folder of src/ that a path lies in or names (one of the order's names counts as a folder
 * before it exists); "" for a file at the top of src/, null outside src/.
 */
function folderOf(srcRoot: string, target: string): string | null {
  const rel = path.relative(srcRoot, target);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return rel === "" ? "" : null;
  const parts = rel.split(path.sep);
  if (parts.length > 1) return parts[0]!;
  const isFolder = (existsSync(target) && statSync(target).isDirectory()) || (folderOrder as readonly string[]).includes(parts[0]!);
  return isFolder ? parts[0]! : "";
}

const rank = (folder: string) => (folderOrder as readonly string[]).indexOf(folder);

interface Paths {
  root: string;
  repo: string;
}

function coreImportReason(specifier: string, file: string, { root, repo }: Paths): string | null {
  if (isNodeModule(specifier)) return "imports a Node module";
  if (automation.test(specifier)) return "imports a browser automation library";
  if (uiFramework.test(specifier)) return "imports React or React Native: the core draws plain data";
  const from = folderOf(root, file)!;
  if (!specifier.startsWith(".")) {
    if (narrowFolders[from]) return `imports a package: src/${from}/ imports only ${narrowFolders[from]!.map((f) => `src/${f}/`).join(", ")}`;
    return null;
  }
  const target = path.resolve(path.dirname(file), specifier);
  const to = folderOf(root, target);
  if (to === null) return `imports outside src/ (${path.relative(repo, target)})`;
  if (from === "" || to === from) return null;
  if (to === "") return `imports ${path.relative(repo, target)}, a file at the top of src/, from a folder below it`;
  if (rank(to) < 0) return `imports src/${to}/, a folder with no place in the folder order`;
  if (narrowFolders[from] && !narrowFolders[from]!.includes(to)) return `imports src/${to}/: src/${from}/ imports only ${narrowFolders[from]!.map((f) => `src/${f}/`).join(", ")}`;
  if (rank(to) > rank(from)) return `imports src/${to}/, which lies above src/${from}/`;
  return null;
}

function testImportReason(specifier: string, file: string, { root, repo }: Paths): string | null {
  if (automation.test(specifier)) return "a test of the core imports a browser automation library";
  if (uiFramework.test(specifier)) return "a test of the core imports React or React Native";
  if (!specifier.startsWith(".")) return null;
  const target = path.resolve(path.dirname(file), specifier);
  if (folderOf(root, target) !== null) return null;
  const inTestHost = path.relative(path.join(repo, "hosts", "testing"), target);
  if (!inTestHost.startsWith("..") && !path.isAbsolute(inTestHost)) return null;
  return `a test of the core imports ${path.relative(repo, target)}: besides src/ it takes only the test host, hosts/testing`;
}

const timerGlobals = new Set(["setTimeout", "setInterval", "clearTimeout", "clearInterval", "queueMicrotask"]);
const globalObjects = new Set(["globalThis", "window", "self", "global"]);

/** Names that the file declares itself; such a name is no global there. */
function declaredNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (
      (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node) || ts.isFunctionDeclaration(node) || ts.isClassDeclaration(node) ||
        ts.isImportSpecifier(node) || ts.isImportClause(node) || ts.isNamespaceImport(node) || ts.isImportEqualsDeclaration(node) || ts.isEnumDeclaration(node)) &&
      node.name &&
      ts.isIdentifier(node.name)
    )
      names.add(node.name.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return names;
}

/** An identifier that stands for a value of its own name, not a member, key or declared name. */
function isReference(id: ts.Identifier): boolean {
  const parent = id.parent;
  if ((ts.isPropertyAccessExpression(parent) && parent.name === id) || (ts.isQualifiedName(parent) && parent.right === id)) return false;
  if ((ts.isPropertyAssignment(parent) || ts.isMethodDeclaration(parent) || ts.isPropertyDeclaration(parent) || ts.isMethodSignature(parent) ||
    ts.isPropertySignature(parent) || ts.isGetAccessor(parent) || ts.isSetAccessor(parent) || ts.isEnumMember(parent)) && parent.name === id)
    return false;
  for (let node: ts.Node = id; node.parent; node = node.parent) if (ts.isTypeNode(node)) return false;
  return true;
}

/** Time, timers and output that the core takes from the globals instead of its ports. */
function globalUses(text: string, fileName: string): { line: number; use: string; reason: string }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const declared = declaredNames(source);
  const out: { line: number; use: string; reason: string }[] = [];
  const report = (node: ts.Node, use: string, reason: string) => out.push({ line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, use, reason });
  /** The global that an expression names: `x` or `globalThis.x`, when the file does not declare it. */
  const globalName = (node: ts.Expression): string | null => {
    if (ts.isIdentifier(node)) return declared.has(node.text) || !isReference(node) ? null : node.text;
    if (ts.isPropertyAccessExpression(node) && ts.isIdentifier(node.expression) && globalObjects.has(node.expression.text) && !declared.has(node.expression.text))
      return node.name.text;
    return null;
  };
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node) && node.name.text === "now" && globalName(node.expression) === "Date")
      report(node, "Date.now", "reads the time outside the clock port");
    else if (ts.isNewExpression(node) && globalName(node.expression) === "Date" && !node.arguments?.length)
      report(node, "new Date()", "reads the time outside the clock port");
    else if (ts.isCallExpression(node) && globalName(node.expression) === "Date") report(node, "Date()", "reads the time outside the clock port");
    else if ((ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) && ts.isExpression(node)) {
      const name = globalName(node);
      if (name && timerGlobals.has(name)) report(node, node.getText(source), "uses a global timer instead of the clock port");
      else if (name === "console") report(node, node.getText(source), "writes to the console instead of the log port");
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

function importsOf(text: string): { specifier: string; line: number }[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((ref) => ({ specifier: ref.fileName, line: text.slice(0, ref.pos).split("\n").length }));
}

/** The device page's browser code: its folder of modules, and the protocol file it shares with Node. */
function devicePageFiles(repo: string): string[] {
  const device = path.join(repo, "simulator", "device");
  const folder = path.join(device, "page");
  const found: string[] = [];
  if (existsSync(folder) && statSync(folder).isDirectory()) found.push(...files(folder));
  if (existsSync(path.join(device, "protocol.ts"))) found.push(path.join(device, "protocol.ts"));
  return found.filter((f) => !testFile.test(f));
}

/** The imports that stay in the compiled code: all but `import type` and `export type`. */
function runtimeImports(text: string, fileName: string): { specifier: string; line: number }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const out: { specifier: string; line: number }[] = [];
  const add = (node: ts.Node, specifier: ts.Node | undefined) => {
    if (specifier && ts.isStringLiteralLike(specifier))
      out.push({ specifier: specifier.text, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1 });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) add(node, node.moduleSpecifier);
    else if (ts.isExportDeclaration(node) && !node.isTypeOnly) add(node, node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && !node.isTypeOnly && ts.isExternalModuleReference(node.moduleReference)) add(node, node.moduleReference.expression);
    else if (ts.isCallExpression(node) && (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === "require")))
      add(node, node.arguments[0]);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The source file a relative import names, as the bundler finds it. */
function resolveRelative(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(js|mjs|cjs)$/, "");
  const candidates = [base, ...[".ts", ".tsx", ".mts", ".js", ".mjs"].map((ext) => stem + ext), ...["index.ts", "index.js"].map((f) => path.join(base, f))];
  return candidates.find((f) => existsSync(f) && statSync(f).isFile() && sourceFile.test(f)) ?? null;
}

/** A Node module that the bundle would take in through a relative import: the file and its import, or null. */
function nodeReachedThrough(start: string, seen: Set<string>): { file: string; specifier: string } | null {
  const queue = [start];
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const { specifier } of runtimeImports(readFileSync(file, "utf8"), file)) {
      if (isNodeModule(specifier)) return { file, specifier };
      if (!specifier.startsWith(".")) continue;
      const next = resolveRelative(file, specifier);
      if (next) queue.push(next);
    }
  }
  return null;
}

export function findBoundaryViolations(srcRoot: string): Violation[] {
  const root = path.resolve(srcRoot);
  const repo = path.dirname(root);
  const paths = { root, repo };
  const out: Violation[] = [];
  const name = (file: string) => path.relative(repo, file);
  for (const file of files(root)) {
    const text = readFileSync(file, "utf8");
    const isTest = testFile.test(file);
    const folder = folderOf(root, file)!;
    if (!isTest && folder !== "" && rank(folder) < 0)
      out.push({ file: name(file), line: 1, specifier: `src/${folder}/`, reason: "is a folder with no place in the folder order" });
    for (const { specifier, line } of importsOf(text)) {
      const reason = isTest ? testImportReason(specifier, file, paths) : coreImportReason(specifier, file, paths);
      if (reason) out.push({ file: name(file), line, specifier, reason });
    }
    if (!isTest) for (const { line, use, reason } of globalUses(text, file)) out.push({ file: name(file), line, specifier: use, reason });
  }
  const pageFiles = devicePageFiles(repo);
  for (const file of pageFiles) {
    const text = readFileSync(file, "utf8");
    for (const { specifier, line } of importsOf(text))
      if (isNodeModule(specifier)) out.push({ file: name(file), line, specifier, reason: "the device page's browser code imports a Node module" });
    // Code outside the page that it imports goes into its bundle too.
    for (const { specifier, line } of runtimeImports(text, file)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveRelative(file, specifier);
      if (!target || pageFiles.includes(target)) continue;
      const reached = nodeReachedThrough(target, new Set(pageFiles));
      if (reached)
        out.push({ file: name(file), line, specifier, reason: `brings Node into the device page's bundle: ${name(reached.file)} imports "${reached.specifier}"` });
    }
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcRoot = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
  const violations = findBoundaryViolations(srcRoot);
  for (const v of violations) console.error(`${v.file}:${v.line}: "${v.specifier}" ${v.reason}`);
  if (violations.length) {
    console.error(
      `import boundary: ${violations.length} violation(s); the core reaches the platform only through src/platform/, ` +
        `and each of its folders imports only those below it: ${folderOrder.join(" < ")}`,
    );
    process.exit(1);
  }
  console.log("import boundary: src/ and the device page are clean");
}
