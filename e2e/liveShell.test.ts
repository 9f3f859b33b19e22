/*
 * Runs a headless simulator session on app code that is built again while the session is open, and
 * checks which build a restart loads. A LiveShell comes first, its `app` goes into `openSession`,
 * and after that each change follows one path: write source, await `rebuild`, restart the cycle,
 * wait for the screen. One test uses a tiny app generated in a temporary folder, the other the
 * entry that LiveShell takes by default. The open session is module state: `session` sets it, the
 * log forwards to it and the hook after each test closes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { DevLog } from "../src/log";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import { isHomeLoaded, newProfile, nextLine, shots } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { LiveShell } from "../simulator/watch/liveShell";

const repo = path.resolve(import.meta.dirname, "..");
const fixtures = mkdtempSync(path.join(tmpdir(), "live-shell-"));
const entry = path.join(fixtures, "app.ts");
const profiles: string[] = [];
/**
 * Null between tests. While it is null the optional calls in `log` do nothing, so what the shell
 * logs before its session exists is dropped.
 */
let open: Session | null = null;

afterEach(async () => {
  await open?.close();
  open = null;
});
afterAll(() => {
  // Runs after the last session has been closed by the hook above, so no profile folder is deleted
  // while in use. `force` lets a folder that is already gone pass.
  for (const dir of [fixtures, ...profiles]) rmSync(dir, { recursive: true, force: true });
});

/** A small app that draws its label and what the key-value store held for "kept" when it started. */
function saveApp(label: string): void {
  // The generated app lies outside the repository, so relative imports would not reach it.
  // `JSON.stringify` also escapes the absolute path for use as a string literal.
  const from = (file: string) => JSON.stringify(path.join(repo, file));
  // `kept` is read once, at start, so a value stored later shows only after a restart. With the
  // label "one" and an empty store the app draws "one nothing".
  writeFileSync(
    entry,
    [
      `import type { SimulatorApp } from ${from("simulator/app.ts")};`,
      `import { Text, View } from ${from("src/ui/index.ts")};`,
      `import { label } from "./label";`,
      `const app: SimulatorApp = async (platform) => {`,
      `  const kept = (await platform.keyValue.getItem("kept")) ?? "nothing";`,
      `  return { draw: () => View({ key: "root" }, Text(\`\${label} \${kept}\`, { key: "label" })), close() {} };`,
      `};`,
      `export default app;`,
    ].join("\n"),
  );
  // The label has a file of its own, so a test can break the build there and leave the entry
  // valid.
  writeFileSync(path.join(fixtures, "label.ts"), `export const label = ${JSON.stringify(label)};\n`);
}

// The session's developer log exists only once the session does; the shell is made before it.
const log: DevLog = {
  info: (...values) => open?.log.info(...values),
  error: (...values) => open?.log.error(...values),
  maskValues: () => {},
};

/**
 * Takes a new profile for each call, so no stored value carries over from another test. It does
 * not close an earlier session: call it once per test.
 */
async function session(shell: LiveShell, args: string[] = []): Promise<Session> {
  const profile = newProfile("live-shell");
  profiles.push(profile);
  const parsed = parseArgs(
    ["--headless", "--fresh", "--quiet", "--profile", profile, "--log", path.join(profile, "developer.log"), ...args],
    repo,
  );
  if (!parsed.ok) throw new Error(parsed.error);
  open = await openSession(parsed.options, shell.app);
  return open;
}

const screenText = (s: Session) => s.device.page.locator("#app").innerText();
const banner = (s: Session) => s.device.page.locator("[data-build-problem]");

describe("the shell's code built anew", () => {
  it("restarts into the new build on the same stores; a broken save shows where and keeps the last good build", async () => {
    saveApp("one");
    const shell = new LiveShell({ entry, log });
    const s = await session(shell);
    await until(async () => (await screenText(s)) === "one nothing", "the first build on the screen", 10000);
    // Stored only after the first start has drawn "nothing". "two yes" below then proves both
    // halves: new code, and the store of the earlier run.
    await s.sim.platform.keyValue.setItem("kept", "yes");

    saveApp("two");
    expect(await shell.rebuild()).toMatchObject({ ok: true });
    await s.cycle.restart();
    await until(async () => (await screenText(s)) === "two yes", "the new build on the same store", 10000);

    writeFileSync(path.join(fixtures, "label.ts"), `export const label = "three"\nexport const broken = ;\n`);
    const failed = await shell.rebuild();
    if (failed.ok) throw new Error("a broken save built");
    const file = path.relative(repo, path.join(fixtures, "label.ts"));
    expect(failed.problem).toMatchObject({ file, line: 2, column: expect.any(Number), text: expect.any(String) });
    s.device.showBuildProblem(failed.problem);
    const where = `${file}:2:${failed.problem.column}`;
    await until(async () => (await banner(s).count()) === 1, "the build problem on the device page", 5000);
    expect(await banner(s).innerText()).toContain(where);
    expect(await banner(s).innerText()).toContain(failed.problem.text);
    await s.device.screenshot(path.join(shots, "build-problem.png"));
    expect(s.watch.lines().some((line) => line.includes(`does not build: ${where}: ${failed.problem.text}`))).toBe(true);
    // A restart meanwhile still runs the last good build.
    await s.cycle.restart();
    await until(async () => (await screenText(s)) === "two yes", "the last good build after a restart", 10000);

    saveApp("three");
    const fixed = await shell.rebuild();
    expect(fixed).toMatchObject({ ok: true });
    s.device.showBuildProblem(null);
    await s.cycle.restart();
    await until(async () => (await screenText(s)) === "three yes", "the fixed build", 10000);
    expect(await banner(s).count()).toBe(0);
  }, 60000);

  it("builds the real shell, which runs on the simulator's platform and stays signed in across a restart", async () => {
    const shell = new LiveShell({ log });
    const s = await session(shell, ["--sign-in", "demo"]);
    await until(() => s.watch.lines().some(isHomeLoaded), "the game page, signed in", 30000);
    expect(await s.sim.platform.secureStore.getItem("accessToken")).toBeTruthy();

    expect(await shell.rebuild()).toMatchObject({ ok: true });
    // The wait is set up before the restart. The log already holds a matching line from the first
    // start, so searching all the lines would succeed at once and prove nothing.
    const homeAgain = nextLine(s, isHomeLoaded);
    await s.cycle.restart();
    await homeAgain;
    expect(s.device.webView("login")).toBeUndefined();
  }, 60000);
});
