/*
 * Tests the import boundary check by writing small throwaway repositories to disk, running the
 * check on them and comparing what it reports with an exact list. Files written by `tree` go in,
 * the returned `src` path goes to `findBoundaryViolations`, and each violation becomes a
 * "file:line specifier" string. As the lists must match exactly, a line of a sample left out of
 * the expected list is as much a test as one in it: it proves the check lets that line pass. Both
 * sides are sorted where order could differ, so the check may report in any order. The roots made
 * during a test are shared through `made` and deleted after it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { findBoundaryViolations, folderRules, type FolderRule } from "./check-boundaries";

/**
 * Temporary roots created since the last cleanup. `tree` adds to it and the `afterEach` hook
 * empties it, so a test never has to delete its own folders.
 */
const made: string[] = [];
/**
 * Takes one statement per argument, so the nth argument sits on line n of the written file. The
 * expected lists count on that: the fourth argument for `simulator/a.ts` is reported as
 * `simulator/a.ts:4`.
 */
const lines = (...text: string[]) => text.join("\n");
/** Where the check finds violations: file, line and import. */
const sites = (src: string, rules?: Record<string, FolderRule>) =>
  findBoundaryViolations(src, rules)
    .map((v) => `${v.file}:${v.line} ${v.specifier}`)
    .sort();

/**
 * Keys are paths from the root of the repository, not from `src`, so one call can lay out the core
 * and the folders beside it. The returned `src` path exists on disk only when some key starts with
 * `src/`; trees that are about other folders therefore carry a one-line `src/platform/index.ts`.
 */
function tree(files: Record<string, string>): string {
  // `mkdtempSync` appends random characters to the prefix, so a test that calls `tree` twice gets
  // two separate repositories.
  const root = mkdtempSync(path.join(tmpdir(), "boundary-"));
  // Recorded before any file is written, so the folder is still removed if a later write throws.
  made.push(root);
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates missing levels and accepts a folder that already exists, as happens when
    // two files share one.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  // The check is given `src` but also reports on its siblings, such as `hosts/` and `simulator/`,
  // so everything above has to be written next to `src` under the same root.
  return path.join(root, "src");
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no folder is removed twice. `force` keeps a path that is already gone from throwing.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("import boundary check", () => {
  it("passes on the real repository", () => {
    // Runs on the actual sources with the default rules, so a forbidden import added to the
    // repository fails here. Comparing with an empty list, rather than checking a length, makes
    // the failure show the violations themselves.
    expect(findBoundaryViolations(path.join(__dirname, "..", "src"))).toEqual([]);
  });

  it("holds every top-level folder to the folders of its allow-list, its tests to theirs", () => {
    // Most folders mix allowed and forbidden imports. Tests get a different list from the code
    // beside them: `devsite/a.ts` may not import the simulator's http service, while
    // `devsite/a.test.ts` may. Many imported files are not in the tree, so a target need not exist
    // to be judged. The last four entries cover which folders count at all: one without a rule,
    // one without code, installed packages and a dot folder.
    const src = tree({
      "src/platform/index.ts": `export {};`,
      "hosts/contracts/port.contract.ts": lines(
        `import { until } from "../../simulator/testing/wait";`,
        `import type { Clock } from "../../src/platform";`,
      ),
      "hosts/contracts/port.test.ts": `import { Device } from "../../simulator/device/device";`,
      "hosts/testing/fake.ts": `import { Device } from "../../simulator/device/device";`,
      "simulator/a.ts": lines(
        `import { site } from "../devsite/site";`,
        `import { profiles } from "../hosts/profiles";`,
        `import { ui } from "../src/ui";`,
        `import { s } from "../e2e/session";`,
      ),
      "devsite/a.ts": lines(`import { http } from "../simulator/services/http";`, `import { bridge } from "../src/bridge";`),
      "devsite/a.test.ts": lines(`import { http } from "../simulator/services/http";`, `import { t } from "../hosts/testing";`),
      "webapp/src/a.ts": lines(
        `import { pageBridge } from "../../src/bridge/pageBridge";`,
        `import { h } from "./dom";`,
        `import { s } from "../../simulator/a";`,
      ),
      "webapp/a.test.ts": lines(`import { s } from "../simulator/a";`, `import { d } from "../devsite/site";`),
      "phone/src/a.ts": lines(
        `import { createFetchHttpPort } from "../../hosts/fetchHttp";`,
        `import { startProgram } from "../../src/app/program";`,
        `import { Device } from "../../simulator/device/device";`,
      ),
      "phone/test/a.test.ts": lines(
        `import { c } from "../../hosts/contracts/keyValue.contract";`,
        `import { d } from "../../devsite/site";`,
      ),
      "scripts/a.ts": lines(
        `import { launchChromium } from "../simulator/chromium";`,
        `import { s } from "../e2e/session";`,
        `import c from "../vitest.config";`,
      ),
      "bench/a.ts": lines(`import { kit } from "../simulator/testing/shell";`, `import { s } from "../e2e/session";`),
      "e2e/a.test.ts": lines(
        `import { runBench } from "../bench/run";`,
        `import { child } from "../hostile/child";`,
        `import { g } from "../gallery/run";`,
      ),
      "hostile/a.test.ts": lines(
        `import { shell } from "../bench/shell";`,
        `import { s } from "../e2e/session";`,
        `import { t } from "../simulator/testing/taps";`,
      ),
      "gallery/a.ts": lines(
        `import { tap } from "../hostile/taps";`,
        `import { cover } from "../scripts/make-cover";`,
        `import { o } from "../../elsewhere";`,
      ),
      "extra/a.ts": `export const a = 1;`,
      "empty/notes.md": `not code`,
      "phone/node_modules/lib/index.js": `import { s } from "../../../simulator/a";`,
      ".ci/run.ts": `import { s } from "../simulator/a";`,
    });
    // Imports that reach no folder with a rule are refused too: `../vitest.config` is a file at
    // the root and `../../elsewhere` leaves the repository. `extra/` has no rule, so the folder
    // itself is reported, with its name in place of an import. `empty/`, `phone/node_modules` and
    // `.ci` are absent, which proves they are skipped: `phone/` may not import the simulator, and
    // `.ci` has no rule either.
    expect(sites(src)).toEqual(
      [
        "hosts/contracts/port.contract.ts:1 ../../simulator/testing/wait",
        "hosts/testing/fake.ts:1 ../../simulator/device/device",
        "simulator/a.ts:4 ../e2e/session",
        "devsite/a.ts:1 ../simulator/services/http",
        "webapp/src/a.ts:3 ../../simulator/a",
        "webapp/a.test.ts:2 ../devsite/site",
        "phone/src/a.ts:3 ../../simulator/device/device",
        "phone/test/a.test.ts:2 ../../devsite/site",
        "scripts/a.ts:2 ../e2e/session",
        "scripts/a.ts:3 ../vitest.config",
        "bench/a.ts:2 ../e2e/session",
        "e2e/a.test.ts:2 ../hostile/child",
        "e2e/a.test.ts:3 ../gallery/run",
        "hostile/a.test.ts:1 ../bench/shell",
        "hostile/a.test.ts:2 ../e2e/session",
        "gallery/a.ts:1 ../hostile/taps",
        "gallery/a.ts:3 ../../elsewhere",
        "extra/:1 extra/",
      ].sort(),
    );
  });

  it("holds every top-level folder to its kinds of package: Node, browser automation, React (Native), any other", () => {
    // Each folder is tried with packages of several kinds. `hosts/testing/a.ts` may use `node:vm`
    // and `mobx` but neither `playwright-core` nor `react-native`. `webapp/a.js` may use neither
    // `node:fs` nor `preact`, while the test beside it may read files and drive a browser. It also
    // shows that plain JavaScript files are checked.
    const src = tree({
      "src/platform/index.ts": `export {};`,
      "hosts/testing/a.ts": lines(
        `import vm from "node:vm";`,
        `import { autorun } from "mobx";`,
        `import type { Browser } from "playwright-core";`,
        `import { View } from "react-native";`,
      ),
      "hosts/contracts/a.test.ts": lines(
        `import { chromium } from "playwright-core";`,
        `import { render } from "@testing-library/react-native";`,
      ),
      "simulator/a.ts": lines(
        `import { chromium } from "playwright-core";`,
        `import Database from "better-sqlite3";`,
        `import React from "react";`,
      ),
      "devsite/a.ts": lines(
        `import { Hono } from "hono";`,
        `import { createHash } from "node:crypto";`,
        `import type { Page } from "playwright-core";`,
      ),
      "devsite/a.test.ts": `import { chromium } from "playwright-core";`,
      "webapp/a.js": lines(`import { readFileSync } from "node:fs";`, `import { h } from "preact";`),
      "webapp/a.test.ts": lines(
        `import { readFileSync } from "node:fs";`,
        `import { chromium } from "playwright-core";`,
        `import { it } from "vitest";`,
      ),
      "phone/src/a.tsx": lines(
        `import { View } from "react-native";`,
        `import { NavigationContainer } from "@react-navigation/native";`,
        `import settings from "vorlen-build-settings";`,
        `import { chromium } from "playwright-core";`,
      ),
      "scripts/a.ts": lines(`import ts from "typescript";`, `import { chromium } from "playwright-core";`),
      "bench/a.ts": lines(`import { chromium } from "playwright-core";`, `import { View } from "react-native";`),
      "e2e/a.test.ts": lines(`import { chromium } from "playwright-core";`, `import fs from "node:fs";`),
    });
    // The third lines of `hosts/testing/a.ts` and `devsite/a.ts` are `import type` statements, so
    // being type-only does not excuse a package of a forbidden kind.
    expect(sites(src)).toEqual(
      [
        "hosts/testing/a.ts:3 playwright-core",
        "hosts/testing/a.ts:4 react-native",
        "hosts/contracts/a.test.ts:2 @testing-library/react-native",
        "simulator/a.ts:3 react",
        "devsite/a.ts:3 playwright-core",
        "webapp/a.js:1 node:fs",
        "webapp/a.js:2 preact",
        "phone/src/a.tsx:4 playwright-core",
        "scripts/a.ts:2 playwright-core",
        "bench/a.ts:2 react-native",
      ].sort(),
    );
  });

  it("keeps Node out of the phone's bundle and the pages' scripts, through files outside them too, but not out of tools and tests", () => {
    // Covers Node reached directly and through other files. `phone/src/ports/http.ts` names no
    // Node module, but re-exports from `hosts/fetchHttp.ts`, which imports `node:http`.
    // `phone/src/ports/files.ts` takes just a type from `hosts/types.ts`, so that line passes
    // although the other file names `node:fs`. The Metro config, the phone's scripts and its tests
    // use Node freely, as does `devsite/site.ts`, which is not a page script.
    const src = tree({
      "src/platform/index.ts": `export {};`,
      "src/app/program.ts": `export const startProgram = () => {};`,
      "hosts/fetchHttp.ts": lines(`import { request } from "node:http";`, `export const createFetchHttpPort = request;`),
      "hosts/types.ts": `export type { Stats } from "node:fs";`,
      "phone/index.js": lines(`import { startProgram } from "../src/app/program";`, `import os from "node:os";`),
      "phone/src/ports/http.ts": `export { createFetchHttpPort } from "../../../hosts/fetchHttp";`,
      "phone/src/ports/files.ts": lines(`import path from "path";`, `import type { Stats } from "../../../hosts/types";`),
      "phone/metro.config.js": `const fs = require("node:fs");`,
      "phone/scripts/bundle-check.mjs": `import { spawnSync } from "node:child_process";`,
      "phone/test/files.test.ts": `import { mkdtempSync } from "node:fs";`,
      "src/bridge/pageBridge.ts": `import { d } from "./deep";`,
      "src/bridge/deep.ts": `import { readFileSync } from "node:fs";`,
      "webapp/src/main.ts": lines(`import { pageBridge } from "../../src/bridge/pageBridge";`, `import { readFileSync } from "node:fs";`),
      "webapp/pages.test.ts": `import { readFileSync } from "node:fs";`,
      "devsite/pages/scripts/chapter.ts": lines(
        `import { pageBridge } from "../../../src/bridge/pageBridge";`,
        `import { data } from "../data";`,
      ),
      "devsite/pages/data.ts": `import { readFileSync } from "node:fs";`,
      "devsite/site.ts": `import { createServer } from "node:http";`,
    });
    // Kept whole rather than passed through `sites`, because the reason text is needed further
    // down.
    const found = findBoundaryViolations(src);
    // An indirect import is reported where it leaves the bundled folder, not where Node is finally
    // imported: `hosts/fetchHttp.ts` and `devsite/pages/data.ts` do not appear.
    // `src/bridge/deep.ts` does, since the core may not use Node in its own right, and the two
    // files that reach it through `pageBridge` are listed as well.
    expect(found.map((v) => `${v.file}:${v.line} ${v.specifier}`).sort()).toEqual(
      [
        "phone/index.js:2 node:os",
        "phone/src/ports/http.ts:1 ../../../hosts/fetchHttp",
        "phone/src/ports/files.ts:1 path",
        "src/bridge/deep.ts:1 node:fs",
        "webapp/src/main.ts:1 ../../src/bridge/pageBridge",
        "webapp/src/main.ts:2 node:fs",
        "devsite/pages/scripts/chapter.ts:1 ../../../src/bridge/pageBridge",
        "devsite/pages/scripts/chapter.ts:2 ../data",
      ].sort(),
    );
    // The list compared above contains this file, so the lookup cannot come back empty here.
    const reason = found.find((v) => v.file === "phone/src/ports/http.ts")!.reason;
    // The reported line shows just the first step of the chain, so the message has to name the
    // file at its far end and the Node module imported there.
    expect(reason).toContain(`the phone's bundle: hosts/fetchHttp.ts imports "node:http"`);
  });

  it("finds every import between test folders that closes a circle, however wide their allow-lists", () => {
    const kit = ["src", "hosts", "simulator", "devsite"];
    const wide = (folders: string[]): FolderRule => ({ folders: [...kit, ...folders], packages: ["node", "automation", "other"], why: "" });
    // Replaces three default rules and keeps the others. Without the wider lists, `e2e` importing
    // `hostile` would already be refused by its allow-list, and the test could not tell that apart
    // from a circle.
    const rules = { ...folderRules, e2e: wide(["hostile", "bench"]), hostile: wide(["e2e", "bench"]), bench: wide(["e2e"]) };
    // The circle is between folders, not files: `e2e/a.test.ts` imports `hostile/child.ts`, which
    // imports `e2e/session.ts`, and that file never goes back to `hostile`. Both folders also
    // import `bench`, but `bench` imports neither, so those two lines must stay out of the result.
    const pair = tree({
      "src/platform/index.ts": `export {};`,
      "e2e/a.test.ts": lines(`import { child } from "../hostile/child";`, `import { run } from "../bench/run";`),
      "hostile/child.ts": lines(`import { session } from "../e2e/session";`, `import { shell } from "../bench/shell";`),
      "e2e/session.ts": `import { kit } from "../simulator/testing/sessions";`,
      "bench/run.ts": `export const run = 1;`,
      "bench/shell.ts": `export const shell = 1;`,
    });
    expect(sites(pair, rules)).toEqual(["e2e/a.test.ts:1 ../hostile/child", "hostile/child.ts:1 ../e2e/session"]);
    const found = findBoundaryViolations(pair, rules);
    // The same circle can be written starting from either folder, and which violation comes first
    // is left open, so both spellings are accepted.
    expect(found[0]!.reason).toMatch(/(e2e\/ → hostile\/ → e2e\/|hostile\/ → e2e\/ → hostile\/)/);
    // Here no two folders import each other directly; the circle closes only after three steps,
    // from `e2e` to `hostile` to `bench` and back to `e2e`. A check that merely compared pairs
    // would find nothing.
    const triangle = tree({
      "src/platform/index.ts": `export {};`,
      "e2e/a.test.ts": `import { h } from "../hostile/h";`,
      "hostile/h.ts": `import { b } from "../bench/b";`,
      "bench/b.ts": `import { s } from "../e2e/s";`,
      "e2e/s.ts": `export const s = 1;`,
    });
    // Each of the three steps is reported, since removing any one of them would break the circle.
    expect(sites(triangle, rules)).toEqual(["bench/b.ts:1 ../e2e/s", "e2e/a.test.ts:1 ../hostile/h", "hostile/h.ts:1 ../bench/b"]);
  });

  it("fails a deliberate node:fs import and every other way out of the core", () => {
    // Tries the ways a module can be named: a static import, a type-only import, `await
    // import(...)` and `require(...)`. Node modules count with or without the `node:` prefix. The
    // two `ok` files mark the limits: `mobx` is open to the core, and a core test may use
    // `node:fs`, yet `src/ui/e.test.ts` shows that a test may still not bring in React Native's
    // testing library.
    const src = tree({
      "src/config/a.ts": `import { readFileSync } from "node:fs";\nexport const x = readFileSync;`,
      "src/b.ts": `import path from "path";\nimport { chromium } from "playwright-core";\nexport const y = [path, chromium];`,
      "src/app/c.ts": `import { t } from "../../hosts/testing";\nconst s = await import("../../simulator/cli");\nexport { t, s };`,
      "src/d.ts": `const cp = require("child_process");\nexport default cp;`,
      "src/ui/e.ts": `import { View } from "react-native";\nimport React from "react";\nimport type { WebView } from "react-native-webview";\nexport { View, React };`,
      "src/ui/e.test.ts": `import { render } from "@testing-library/react-native";\nexport { render };`,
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
        "src/ui/e.ts:1 react-native",
        "src/ui/e.ts:2 react",
        "src/ui/e.ts:3 react-native-webview",
        "src/ui/e.test.ts:1 @testing-library/react-native",
      ].sort(),
    );
  });

  it("holds each folder of the core to the folders below it, and src/lib and src/log to fewer", () => {
    // `src/config/up.ts` may import `../ui` but not `../auth` or `../bridge`, so its third line
    // must not be reported. `src/lib` may not even take types from `src/platform`, while `src/log`
    // may. `src/entry.ts` sits above `src/app`: it may import the app, but not the other way
    // round. `src/ui/ok.test.ts` imports upwards without a violation, as tests are not held to
    // this order.
    const src = tree({
      "src/config/up.ts": [
        `import type { AuthStore } from "../auth";`,
        `import { messageScript } from "../bridge/protocol";`,
        `import { DisposerBag } from "../ui";`,
        "export type { AuthStore };",
        "export { messageScript, DisposerBag };",
      ].join("\n"),
      "src/ui/up.ts": `import { createAppContext } from "../app/context";\nexport { createAppContext };`,
      "src/lib/platform.ts": `import type { Clock } from "../platform";\nexport type { Clock };`,
      "src/lib/package.ts": `import { autorun } from "mobx";\nexport { autorun };`,
      "src/log/ui.ts": `import type { HostNode } from "../ui/hostTree";\nexport type { HostNode };`,
      "src/log/package.ts": `import { parseTemplate } from "url-template";\nexport { parseTemplate };`,
      "src/app/top.ts": `import { entry } from "../entry";\nexport { entry };`,
      "src/extras/x.ts": `export const x = 1;`,
      "src/auth/odd.ts": `import { x } from "../extras/x";\nexport { x };`,
      // Allowed: its own folder, folders below, one that does not exist yet, packages above src/log.
      "src/screens/ok.ts": `import { a } from "./a";\nimport type { Platform } from "../platform";\nimport { hint } from "../signin";\nimport { autorun } from "mobx";\nexport { a, hint, autorun };`,
      "src/log/ok.ts": `import { ListenerSet } from "../lib";\nimport type { Clock } from "../platform/clock";\nexport { ListenerSet };`,
      "src/entry.ts": `import { startApp } from "./app/start";\nexport { startApp };`,
      "src/ui/ok.test.ts": `import { createAppContext } from "../app/context";\nexport { createAppContext };`,
    });
    const found = findBoundaryViolations(src).map((v) => `${v.file}:${v.line} ${v.specifier}`);
    // A core folder without a rule counts twice: the file inside `src/extras` is reported with the
    // folder's name, and so is the import that reaches into it from `src/auth`.
    expect(found.sort()).toEqual(
      [
        "src/config/up.ts:1 ../auth",
        "src/config/up.ts:2 ../bridge/protocol",
        "src/ui/up.ts:1 ../app/context",
        "src/lib/platform.ts:1 ../platform",
        "src/lib/package.ts:1 mobx",
        "src/log/ui.ts:1 ../ui/hostTree",
        "src/log/package.ts:1 url-template",
        "src/app/top.ts:1 ../entry",
        "src/extras/x.ts:1 src/extras/",
        "src/auth/odd.ts:1 ../extras/x",
      ].sort(),
    );
  });

  it("lets a test of the core take the test host, and nothing else outside src/", () => {
    // The first six imports are allowed and the next four are not. Within `hosts/`, `testing` and
    // the files under it are open, while `contracts` and `profiles` are refused, so the permission
    // covers one subfolder rather than all of `hosts/`.
    const src = tree({
      "src/auth/a.test.ts": [
        `import { describe } from "vitest";`,
        `import vm from "node:vm";`,
        `import { parseString } from "set-cookie-parser";`,
        `import { createTestHost } from "../../hosts/testing";`,
        `import { VirtualClock } from "../../hosts/testing/clock";`,
        `import { createAppContext } from "../app/context";`,
        `import { createFetchHttpPort } from "../../simulator/services/http";`,
        `import { startScriptedServer } from "../../hosts/contracts/http.contract";`,
        `import { deviceProfiles } from "../../hosts/profiles";`,
        `import { chromium } from "playwright-core";`,
        `export { describe, vm, parseString, createTestHost, VirtualClock, createAppContext, createFetchHttpPort, startScriptedServer, deviceProfiles, chromium };`,
      ].join("\n"),
    });
    const found = findBoundaryViolations(src).map((v) => `${v.file}:${v.line} ${v.specifier}`);
    expect(found.sort()).toEqual(
      [
        "src/auth/a.test.ts:7 ../../simulator/services/http",
        "src/auth/a.test.ts:8 ../../hosts/contracts/http.contract",
        "src/auth/a.test.ts:9 ../../hosts/profiles",
        "src/auth/a.test.ts:10 playwright-core",
      ].sort(),
    );
  });

  it("finds the clock, timers and console taken from the globals, in code only", () => {
    // The first eleven lines of `time.ts` each take something from the globals, including a bare
    // reference to `setInterval` that is never called. The rest must pass: a method on a
    // parameter, `new Date(5)` and `Date.parse`, which do not read the clock, then a comment, a
    // string, a type query and property names. In `own.ts` a local `console` and a parameter
    // called `setTimeout` hide the globals, so names have to be resolved by scope and not merely
    // matched.
    const src = tree({
      "src/app/time.ts": [
        `export const a = Date.now();`,
        `export const b = new Date();`,
        `export const c = new Date;`,
        `export const d = Date();`,
        `export const e = globalThis.Date.now();`,
        `setTimeout(() => {}, 1);`,
        `export const f = { later: setInterval };`,
        `globalThis.clearTimeout(undefined);`,
        `window.clearInterval(undefined);`,
        `queueMicrotask(() => {});`,
        `console.log("x");`,
        `export const g = (c: { setTimeout(f: () => void, ms: number): void }) => c.setTimeout(() => {}, 1);`,
        `export const h = new Date(5).getTime() + Date.parse("2026-01-01");`,
        `// setTimeout(() => {}, Date.now()); console.log()`,
        `export const i = "console.log(Date.now()); setTimeout";`,
        `export type T = ReturnType<typeof setTimeout>;`,
        `export const j = { setTimeout: 1, console: 2 };`,
      ].join("\n"),
      "src/app/own.ts": `const console = { log: (_: string) => {} };\nconsole.log("mine");\nexport function run(setTimeout: (f: () => void) => void) { setTimeout(() => {}); }`,
      "src/app/time.test.ts": `setTimeout(() => {}, Date.now());\nconsole.log(new Date());`,
    });
    const found = findBoundaryViolations(src).map((v) => `${v.file}:${v.line} ${v.specifier}`);
    // For these violations the specifier field holds the global instead of an import path.
    // Spellings are partly evened out: `new Date` without parentheses is reported as `new Date()`,
    // and `globalThis.Date.now` as `Date.now`, while `globalThis.clearTimeout` keeps its prefix.
    expect(found.sort()).toEqual(
      [
        "src/app/time.ts:1 Date.now",
        "src/app/time.ts:2 new Date()",
        "src/app/time.ts:3 new Date()",
        "src/app/time.ts:4 Date()",
        "src/app/time.ts:5 Date.now",
        "src/app/time.ts:6 setTimeout",
        "src/app/time.ts:7 setInterval",
        "src/app/time.ts:8 globalThis.clearTimeout",
        "src/app/time.ts:9 window.clearInterval",
        "src/app/time.ts:10 queueMicrotask",
        "src/app/time.ts:11 console",
      ].sort(),
    );
  });

  it("keeps Node out of the device page's modules and the protocol file they share with Node", () => {
    // `protocol.ts` lies outside `page/` but is held to the same ban, and even its type-only
    // import of `node:fs` is reported. Its type-only import of the panel passes, although
    // `panel.ts` itself reads files. `device.ts` and the test inside `page/` may use Node.
    const src = tree({
      "src/platform/index.ts": `export {};`,
      "simulator/device/page/main.ts": `import { readFileSync } from "node:fs";\nconst os = require("os");`,
      "simulator/device/page/input.ts": `import type { HostNode } from "../../../src/ui";\nimport path from "path";\nexport type { HostNode };\nexport { path };`,
      "simulator/device/page/input.test.ts": `import fs from "node:fs";\nexport { fs };`,
      "simulator/device/protocol.ts": `import type { PanelSection } from "../panel/panel";\nimport type { Stats } from "node:fs";\nexport type { PanelSection, Stats };`,
      "simulator/device/device.ts": `import { randomBytes } from "node:crypto";\nexport { randomBytes };`,
      "simulator/panel/panel.ts": `import { readFileSync } from "node:fs";\nexport interface PanelSection { title: string }\nexport { readFileSync };`,
    });
    const found = findBoundaryViolations(src).map((v) => `${v.file}:${v.line} ${v.specifier}`);
    expect(found.sort()).toEqual(
      [
        "simulator/device/page/main.ts:1 node:fs",
        "simulator/device/page/main.ts:2 os",
        "simulator/device/page/input.ts:2 path",
        "simulator/device/protocol.ts:2 node:fs",
      ].sort(),
    );
  });

  it("finds Node that a page module would bundle through a file outside the page, but not through type-only imports", () => {
    // From `main.ts` the chain to `node:crypto` runs through `serialize.ts`, `styles.ts` and
    // `deep/helper/index.ts`. Following it means resolving `../styles.js` to the TypeScript source
    // and `./deep/helper` to the index file of a folder. `import type` ends a chain, but `import {
    // type Server }` does not: with `verbatimModuleSyntax`, TypeScript keeps such a statement as
    // an empty import that still loads the module.
    const src = tree({
      "src/platform/index.ts": `export {};`,
      "simulator/device/page/main.ts": [
        `import { frameName } from "../serialize";`,
        `import type { Device } from "../device";`,
        `import { styleToCss } from "../styles.js";`,
        `import { type Server } from "../server";`,
        `export { frameName, styleToCss };`,
        `export type { Device, Server };`,
      ].join("\n"),
      "simulator/device/serialize.ts": `import type { Stats } from "node:fs";\nimport { styleToCss } from "./styles";\nexport const frameName = styleToCss;\nexport type { Stats };`,
      "simulator/device/styles.ts": `import { helper } from "./deep/helper";\nexport const styleToCss = helper;`,
      "simulator/device/deep/helper/index.ts": `import { randomBytes } from "node:crypto";\nexport const helper = randomBytes;`,
      "simulator/device/device.ts": `import { randomBytes } from "node:crypto";\nexport class Device { r = randomBytes; }`,
      "simulator/device/server.ts": `import http from "node:http";\nexport class Server { h = http; }`,
    });
    const found = findBoundaryViolations(src);
    expect(found.map((v) => `${v.file}:${v.line} ${v.specifier}`).sort()).toEqual(
      [
        "simulator/device/page/main.ts:1 ../serialize",
        "simulator/device/page/main.ts:3 ../styles.js",
        "simulator/device/page/main.ts:4 ../server",
      ].sort(),
    );
    expect(found[0]!.reason).toContain(`simulator/device/deep/helper/index.ts imports "node:crypto"`);
  });
});
