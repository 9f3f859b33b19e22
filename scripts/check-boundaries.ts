/**
 * Every top-level folder has an allow-list: the other top-level folders and the kinds of package
 * (Node's own modules, a browser automation library, React and React Native, other packages) that
 * its code and its tests may import; the test folders form no circle. The core in src/ must run
 * on any host: it may not reach Node, the hosts, the simulator, a browser driver or React (Native),
 * and it keeps time and output behind its ports. Inside it, each folder builds only on the folders
 * below it. Its tests may take the test host besides the core. Code bundled for a browser or a
 * phone (the device page, the phone's app) may not reach Node, not even through a file outside it
 * that it imports.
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
export const folderOrder = [
  "platform",
  "lib",
  "log",
  "ui",
  "config",
  "bridge",
  "auth",
  "signin",
  "diagnostics",
  "device",
  "screens",
  "app",
] as const;

/** Folders held to fewer imports than their place allows; packages count as well. */
const narrowFolders: Record<string, readonly string[]> = {
  lib: ["lib"],
  log: ["platform", "lib", "log"],
};

const automation =
  /^(playwright|playwright-core|@playwright\/.+|puppeteer|puppeteer-core|selenium-webdriver|webdriverio|chromedriver)(\/.*)?$/;
// The phone host renders the core with React Native; the core itself draws plain data.
const uiFramework =
  /^(react|react-dom|react-native|react-native-.+|@react-native\/.+|@react-native-[^/]+\/.+|@react-navigation\/.+|@testing-library\/react-native|react-test-renderer)(\/.*)?$/;
const builtins = new Set(builtinModules);
const sourceFile = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
const testFile = /\.test\.(ts|tsx|mts|js)$/;

/** Kinds of package: Node's own modules, a browser automation library, React or React Native, any other. */
export type PackageKind = "node" | "automation" | "react" | "other";

export interface FolderRule {
  /** The other top-level folders that its code may import. */
  folders: readonly string[];
  /** The kinds of package that its code may import. */
  packages: readonly PackageKind[];
  /** What its test files may import besides. */
  tests?: { folders?: readonly string[]; packages?: readonly PackageKind[] };
  /** Its code that a browser or a phone runs, which reaches no Node module, even through a file outside it. */
  bundles?: { paths: readonly string[]; what: string };
  /** Why, for the message. */
  why: string;
}

/** What the tools and the test folders run: the core, the hosts, the simulator with its test kit, the development site. */
const driven = ["src", "hosts", "simulator", "devsite"] as const;

/** The allow-list of every top-level folder. */
export const folderRules: Record<string, FolderRule> = {
  src: { folders: [], packages: ["other"], tests: { folders: ["hosts"], packages: ["node"] }, why: "the core runs on every host" },
  hosts: {
    folders: ["src"],
    packages: ["node", "other"],
    tests: { folders: ["simulator"], packages: ["automation"] },
    why: "the fakes and the contracts serve every host: a contract's simulator rows live in its test file or in simulator/",
  },
  simulator: {
    folders: ["src", "hosts", "devsite"],
    packages: ["node", "automation", "other"],
    bundles: { paths: ["device/page", "device/frame", "device/protocol.ts"], what: "the device page's and the frames' browser code" },
    why: "the simulator runs the core and the development site",
  },
  devsite: {
    folders: ["src"],
    packages: ["node", "other"],
    tests: { folders: ["hosts", "simulator"], packages: ["automation"] },
    bundles: { paths: ["pages/scripts"], what: "the development site's page scripts" },
    why: "the development site is a server of its own, which the simulator starts",
  },
  webapp: {
    // The pages' bridge module, which speaks from the core's table of message types.
    folders: ["src"],
    packages: [],
    tests: { folders: ["hosts", "simulator"], packages: ["node", "automation", "other"] },
    bundles: { paths: ["."], what: "the web application's browser code" },
    why: "the web application is browser code that the content server serves",
  },
  phone: {
    folders: ["src", "hosts"],
    packages: ["node", "react", "other"],
    bundles: { paths: ["src", "index.js"], what: "the phone's bundle" },
    why: "the phone host runs the core with its own packages",
  },
  scripts: { folders: driven, packages: ["node", "other"], why: "the scripts are the repository's tools" },
  // The test folders share what they need through the test kit (simulator/testing), not through each other.
  bench: { folders: driven, packages: ["node", "automation", "other"], why: "the bench takes the test kit" },
  e2e: {
    folders: [...driven, "bench"],
    packages: ["node", "automation", "other"],
    why: "the end-to-end tests take the test kit; one runs the bench",
  },
  hostile: { folders: driven, packages: ["node", "automation", "other"], why: "the hostile suites take the test kit" },
  gallery: { folders: [...driven, "scripts"], packages: ["node", "automation", "other"], why: "the gallery takes the test kit" },
};

/** Folders of tests among which no import may close a circle. */
export const testFolders = ["e2e", "hostile", "bench"] as const;

const skipped = (name: string) => name === "node_modules" || name.startsWith(".");

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    if (skipped(name)) continue;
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
    if (narrowFolders[from])
      return `imports a package: src/${from}/ imports only ${narrowFolders[from]!.map((f) => `src/${f}/`).join(", ")}`;
    return null;
  }
  const target = path.resolve(path.dirname(file), specifier);
  const to = folderOf(root, target);
  if (to === null) return `imports outside src/ (${path.relative(repo, target)})`;
  if (from === "" || to === from) return null;
  if (to === "") return `imports ${path.relative(repo, target)}, a file at the top of src/, from a folder below it`;
  if (rank(to) < 0) return `imports src/${to}/, a folder with no place in the folder order`;
  if (narrowFolders[from] && !narrowFolders[from]!.includes(to))
    return `imports src/${to}/: src/${from}/ imports only ${narrowFolders[from]!.map((f) => `src/${f}/`).join(", ")}`;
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

const kindOf = (specifier: string): PackageKind =>
  isNodeModule(specifier) ? "node" : automation.test(specifier) ? "automation" : uiFramework.test(specifier) ? "react" : "other";

const kindNames: Record<PackageKind, string> = {
  node: "a Node module",
  automation: "a browser automation library",
  react: "React or React Native",
  other: "a package",
};

/** The top-level folder that a path lies in: "" for a file at the top, null outside the repository. */
function topFolderOf(repo: string, target: string): string | null {
  const rel = path.relative(repo, target);
  if (rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length > 1 ? parts[0]! : existsSync(target) && statSync(target).isDirectory() ? parts[0]! : "";
}

interface FolderImport {
  /** The top-level folder that a relative import reaches: "" for a file at the top, null outside the repository. */
  reached: string | null;
  reason: string | null;
}

/** Where an import of a file in `folder` leads, and why its allow-list forbids that. */
function folderImport(specifier: string, file: string, repo: string, rule: FolderRule, folder: string, isTest: boolean): FolderImport {
  const where = isTest ? `a test in ${folder}/` : `${folder}/`;
  if (!specifier.startsWith(".")) {
    const kind = kindOf(specifier);
    const allowed = rule.packages.includes(kind) || (isTest && rule.tests?.packages?.includes(kind));
    return { reached: null, reason: allowed ? null : `${where} imports ${kindNames[kind]}: ${rule.why}` };
  }
  const target = path.resolve(path.dirname(file), specifier);
  const reached = topFolderOf(repo, target);
  if (reached === folder) return { reached, reason: null };
  if (reached === null) return { reached, reason: "imports outside the repository" };
  if (reached === "") return { reached, reason: `imports ${path.relative(repo, target)}, a file at the top of the repository` };
  const allowed = [...rule.folders, ...(isTest ? (rule.tests?.folders ?? []) : [])];
  if (allowed.includes(reached)) return { reached, reason: null };
  const list = allowed.length ? `only ${allowed.map((f) => `${f}/`).join(", ")}` : "no other folder";
  return { reached, reason: `${where} imports ${reached}/ (${path.relative(repo, target)}) but takes ${list}: ${rule.why}` };
}

const timerGlobals = new Set(["setTimeout", "setInterval", "clearTimeout", "clearInterval", "queueMicrotask"]);
const globalObjects = new Set(["globalThis", "window", "self", "global"]);

/** Names that the file declares itself; such a name is no global there. */
function declaredNames(source: ts.SourceFile): Set<string> {
  const names = new Set<string>();
  const visit = (node: ts.Node) => {
    if (
      (ts.isVariableDeclaration(node) ||
        ts.isParameter(node) ||
        ts.isBindingElement(node) ||
        ts.isFunctionDeclaration(node) ||
        ts.isClassDeclaration(node) ||
        ts.isImportSpecifier(node) ||
        ts.isImportClause(node) ||
        ts.isNamespaceImport(node) ||
        ts.isImportEqualsDeclaration(node) ||
        ts.isEnumDeclaration(node)) &&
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
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isMethodSignature(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isGetAccessor(parent) ||
      ts.isSetAccessor(parent) ||
      ts.isEnumMember(parent)) &&
    parent.name === id
  )
    return false;
  for (let node: ts.Node = id; node.parent; node = node.parent) if (ts.isTypeNode(node)) return false;
  return true;
}

/** Time, timers and output that the core takes from the globals instead of its ports. */
function globalUses(text: string, fileName: string): { line: number; use: string; reason: string }[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const declared = declaredNames(source);
  const out: { line: number; use: string; reason: string }[] = [];
  const report = (node: ts.Node, use: string, reason: string) =>
    out.push({ line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, use, reason });
  /** The global that an expression names: `x` or `globalThis.x`, when the file does not declare it. */
  const globalName = (node: ts.Expression): string | null => {
    if (ts.isIdentifier(node)) return declared.has(node.text) || !isReference(node) ? null : node.text;
    if (
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      globalObjects.has(node.expression.text) &&
      !declared.has(node.expression.text)
    )
      return node.name.text;
    return null;
  };
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAccessExpression(node) && node.name.text === "now" && globalName(node.expression) === "Date")
      report(node, "Date.now", "reads the time outside the clock port");
    else if (ts.isNewExpression(node) && globalName(node.expression) === "Date" && !node.arguments?.length)
      report(node, "new Date()", "reads the time outside the clock port");
    else if (ts.isCallExpression(node) && globalName(node.expression) === "Date")
      report(node, "Date()", "reads the time outside the clock port");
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
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((ref) => ({ specifier: ref.fileName, line: text.slice(0, ref.pos).split("\n").length }));
}

/** The code of a folder that goes into a bundle for a browser or a phone: its files and folders named in the rule. */
function bundledFiles(repo: string, folder: string, paths: readonly string[]): string[] {
  const found: string[] = [];
  for (const p of paths) {
    const full = path.join(repo, folder, p);
    if (!existsSync(full)) continue;
    if (statSync(full).isDirectory()) found.push(...files(full));
    else if (sourceFile.test(full)) found.push(full);
  }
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
    else if (ts.isImportEqualsDeclaration(node) && !node.isTypeOnly && ts.isExternalModuleReference(node.moduleReference))
      add(node, node.moduleReference.expression);
    else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    )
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
  const candidates = [
    base,
    ...[".ts", ".tsx", ".mts", ".js", ".mjs"].map((ext) => stem + ext),
    ...["index.ts", "index.js"].map((f) => path.join(base, f)),
  ];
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

export function findBoundaryViolations(srcRoot: string, rules: Record<string, FolderRule> = folderRules): Violation[] {
  const root = path.resolve(srcRoot);
  const repo = path.dirname(root);
  const paths = { root, repo };
  const out: Violation[] = [];
  const name = (file: string) => path.relative(repo, file);
  const testEdges: TestEdges = new Map();
  const testFolderNames: readonly string[] = testFolders;
  for (const folder of readdirSync(repo).sort()) {
    const dir = path.join(repo, folder);
    if (skipped(folder) || !statSync(dir).isDirectory()) continue;
    const all = [...files(dir)];
    const rule = rules[folder];
    if (!rule) {
      const reason = "is a top-level folder with no allow-list (folderRules)";
      if (all.length) out.push({ file: `${folder}/`, line: 1, specifier: `${folder}/`, reason });
      continue;
    }
    for (const file of all) {
      const text = readFileSync(file, "utf8");
      const isTest = testFile.test(file);
      const inCore = folder === "src";
      const coreFolder = inCore ? folderOf(root, file)! : "";
      if (inCore && !isTest && coreFolder !== "" && rank(coreFolder) < 0)
        out.push({ file: name(file), line: 1, specifier: `src/${coreFolder}/`, reason: "is a folder with no place in the folder order" });
      for (const { specifier, line } of importsOf(text)) {
        const core = !inCore ? null : isTest ? testImportReason(specifier, file, paths) : coreImportReason(specifier, file, paths);
        const { reached, reason } = folderImport(specifier, file, repo, rule, folder, isTest);
        const found = core ?? reason;
        if (found) out.push({ file: name(file), line, specifier, reason: found });
        else if (reached && reached !== folder && testFolderNames.includes(folder) && testFolderNames.includes(reached)) {
          const from = testEdges.get(folder) ?? new Map<string, Violation[]>();
          testEdges.set(folder, from.set(reached, [...(from.get(reached) ?? []), { file: name(file), line, specifier, reason: "" }]));
        }
      }
      if (inCore && !isTest)
        for (const { line, use, reason } of globalUses(text, file)) out.push({ file: name(file), line, specifier: use, reason });
    }
    if (rule.bundles) out.push(...bundleViolations(repo, folder, rule));
  }
  out.push(...circleViolations(testEdges));
  return out;
}

/** Node in code bundled for a browser or a phone: its own imports, and what it reaches through files outside the bundle. */
function bundleViolations(repo: string, folder: string, rule: FolderRule): Violation[] {
  const bundle = rule.bundles!;
  // A folder that takes no Node module at all has its own imports of one found already.
  const direct = rule.packages.includes("node");
  const out: Violation[] = [];
  const name = (file: string) => path.relative(repo, file);
  const bundled = bundledFiles(repo, folder, bundle.paths);
  for (const file of bundled) {
    const text = readFileSync(file, "utf8");
    for (const { specifier, line } of direct ? importsOf(text) : [])
      if (isNodeModule(specifier)) out.push({ file: name(file), line, specifier, reason: `${bundle.what} imports a Node module` });
    // Code outside the bundle's own files that it imports goes into the bundle too.
    for (const { specifier, line } of runtimeImports(text, file)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveRelative(file, specifier);
      if (!target || bundled.includes(target)) continue;
      const reached = nodeReachedThrough(target, new Set(bundled));
      if (!reached) continue;
      const reason = `brings Node into ${bundle.what}: ${name(reached.file)} imports "${reached.specifier}"`;
      out.push({ file: name(file), line, specifier, reason });
    }
  }
  return out;
}

/** The imports from one test folder into another: by the folder that imports, then by the folder it takes. */
type TestEdges = Map<string, Map<string, Violation[]>>;

/** Every import between test folders that lies on a circle: into a folder that imports the first back, at any distance. */
function circleViolations(edges: TestEdges): Violation[] {
  /** The folders from `start` to `goal` along the imports, or null. */
  const pathTo = (start: string, goal: string): string[] | null => {
    const queue: string[][] = [[start]];
    const seen = new Set([start]);
    while (queue.length) {
      const trail = queue.shift()!;
      const last = trail[trail.length - 1]!;
      if (last === goal) return trail;
      for (const next of edges.get(last)?.keys() ?? []) {
        if (seen.has(next)) continue;
        seen.add(next);
        queue.push([...trail, next]);
      }
    }
    return null;
  };
  const out: Violation[] = [];
  for (const [from, targets] of edges)
    for (const [to, sites] of targets) {
      const back = pathTo(to, from);
      if (!back) continue;
      const circle = [from, ...back].map((f) => `${f}/`).join(" → ");
      const reason = `closes a circle among the test folders: ${circle}; what they share goes into the test kit`;
      for (const site of sites) out.push({ ...site, reason });
    }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const srcRoot = process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
  const violations = findBoundaryViolations(srcRoot);
  for (const v of violations) console.error(`${v.file}:${v.line}: "${v.specifier}" ${v.reason}`);
  if (violations.length) {
    console.error(
      `import boundary: ${violations.length} violation(s); each top-level folder imports only what its allow-list names ` +
        `(folderRules), the core reaches the platform only through src/platform/, ` +
        `and each of its folders imports only those below it: ${folderOrder.join(" < ")}`,
    );
    process.exit(1);
  }
  console.log("import boundary: every folder keeps to its allow-list, and the core to its order");
}
