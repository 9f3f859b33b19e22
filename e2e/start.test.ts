/*
 * Starts the simulator as a separate process, the way a command line does, and judges it from
 * outside: exit code, error output and the files it leaves. `run` starts the process and gathers
 * its output; the tests then read the log, the screenshot or the profile folder. Each test works
 * in a temporary folder of its own, so runs share no state. Options that end a run, such as
 * `--exit-when` with `--time-limit`, make the process exit by itself.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SimulatedIdentity } from "../devsite/identity";
import { createSite } from "../devsite/site";
import { testPasswordCost } from "../devsite/testing";

const root = path.resolve(import.meta.dirname, "..");

/**
 * Resolves for any exit code, so that a test can expect a failure; it rejects only when the
 * process outlives `timeoutMs`. After such a rejection the exit caused by the kill still calls
 * `resolve`, which has no effect on a settled promise.
 */
function run(args: string[], timeoutMs: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Uses the Node binary that runs the tests, with tsx loaded so that it can run TypeScript
    // directly. The empty DISPLAY means that a run cannot lean on an X display of the machine.
    const child = spawn(process.execPath, ["--import", "tsx", "simulator/main.ts", ...args], {
      cwd: root,
      env: { ...process.env, DISPLAY: "" },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => (stdout += d));
    child.stderr.on("data", (d) => (stderr += d));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`the simulator did not exit in ${timeoutMs} ms\n${stdout}\n${stderr}`));
    }, timeoutMs);
    child.on("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * 30 seconds lies above the largest `--time-limit` passed through here, 25000 ms, so the
 * simulator's own limit comes first and can report what was missing.
 */
const run_ = (args: string[]) => run(args, 30000);

/** What the main page posts when it is loaded. */
const ready = '{"type":"mainLocalAppReady"}';

function logTexts(file: string): string[] {
  // The log holds one JSON record per line. `trim` removes the final newline, which would
  // otherwise leave an empty last piece that `JSON.parse` throws on.
  return readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line).text as string);
}

describe("npm start", () => {
  it("runs the app headless until the main page is ready, writes its screen and logs the main page's message", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-start-"));
    const shot = path.join(dir, "shot.png");
    const log = path.join(dir, "run.log");
    const result = await run(
      [
        "--headless",
        "--fresh",
        "--profile",
        path.join(dir, "profile"),
        "--exit-when",
        ready,
        "--time-limit",
        "25000",
        "--screenshot",
        shot,
        "--log",
        log,
      ],
      30000,
    );
    // The second argument is the failure message, so a wrong exit code shows the process's error
    // output.
    expect(result.code, result.stderr).toBe(0);
    expect(readFileSync(shot).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const records = readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Array equality minds the order, so this fixes the order of the fields in a record as well as
    // their names.
    for (const r of records) expect(Object.keys(r)).toEqual(["time", "level", "text"]);
    const texts = records.map((r) => r.text as string);
    expect(texts.some((t) => /^Serving at URL http:\/\/app\.vorlen\.localhost:\d+\/$/.test(t))).toBe(true);
    expect(texts).toContain(`main app receive message: {"id":1,"data":${ready}}`);
  }, 40000);

  it("prints the usage and exits 2 on a bad option or path, creating and deleting nothing", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-badpaths-"));
    const notProfile = path.join(dir, "not-a-profile");
    mkdirSync(notProfile);
    // A folder with foreign content: `--fresh` must refuse it rather than empty it, which the end
    // of the test confirms by reading this file again.
    writeFileSync(path.join(notProfile, "precious.txt"), "keep me");
    writeFileSync(path.join(dir, "file"), "a file");
    const cases: [string[], string][] = [
      [["--colour"], "unknown option --colour"],
      [["--fresh", "--profile", notProfile], "is not empty and is no simulator profile"],
      [["--profile", path.join(dir, "file")], "is a file, not a folder"],
      [["--profile", path.join(dir, "profile"), "--log", dir], `--log ${dir} is a folder`],
    ];
    for (const [args, error] of cases) {
      // With `--exit-after 0` a case that is accepted by mistake should end soon and fail on its
      // exit code.
      const result = await run(["--headless", ...args, "--exit-after", "0"], 15000);
      // The arguments are in both objects only so that a failure names the case.
      expect({ args, code: result.code }).toEqual({ args, code: 2 });
      expect(result.stderr.split("\n")[0]).toContain(error);
      expect(result.stderr).toContain("Usage: npm start -- [options]");
      // A stack trace has indented lines beginning with "at"; a user's mistake should give a plain
      // message instead.
      expect(result.stderr).not.toMatch(/^\s+at /m);
    }
    // The name "profile" is missing from the list on purpose: the last case has a good profile
    // path but a bad log path, and must be refused before the profile folder is made.
    expect(readdirSync(dir).sort()).toEqual(["file", "not-a-profile"]);
    expect(readdirSync(notProfile)).toEqual(["precious.txt"]);
    expect(readFileSync(path.join(notProfile, "precious.txt"), "utf8")).toBe("keep me");
    expect(readFileSync(path.join(dir, "file"), "utf8")).toBe("a file");
  }, 40000);

  it("ends with 1 and names what the log did not show when --exit-when waits past its time limit", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-exitwhen-"));
    const shot = path.join(dir, "shot.png");
    const result = await run_([
      "--headless",
      "--fresh",
      "--profile",
      path.join(dir, "profile"),
      "--exit-when",
      "Serving at URL",
      "--exit-when",
      "no such line",
      "--time-limit",
      "3000",
      "--screenshot",
      shot,
    ]);
    expect(result.code).toBe(1);
    // Both awaited texts must appear for the run to succeed, so one that never comes is enough to
    // end it with 1 after 3000 ms.
    expect(result.stderr).toContain(`--exit-when: the developer log did not show "no such line" within 3000 ms`);
    // The screenshot is written even though the run failed.
    expect(existsSync(shot)).toBe(true);
  }, 40000);

  it("starts the development site, or runs against the one --site names, and stages the web application for it", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-site-"));
    const other = await createSite({ identity: SimulatedIdentity.random(), passwordCost: testPasswordCost }).listen();
    try {
      for (const [name, args] of [
        ["embedded", []],
        ["other", ["--site", other.url, "--device", "ipad"]],
      ] as const) {
        const profile = path.join(dir, name);
        const log = path.join(dir, `${name}.log`);
        const result = await run_([
          "--headless",
          "--fresh",
          "--profile",
          profile,
          ...args,
          "--exit-when",
          ready,
          "--time-limit",
          "25000",
          "--log",
          log,
        ]);
        expect(result.code, result.stderr).toBe(0);
        const texts = logTexts(log);
        // The embedded site's port is known only at run time, so its address is read from the log.
        // If the line is absent the result is undefined, and the next check fails.
        const base = name === "other" ? other.url : /the development site runs on (\S+)/.exec(texts.join("\n"))?.[1];
        expect(base).toMatch(/^http:\/\/site\.vorlen\.localhost:\d+$/);
        // The line must be there in the embedded run and absent in the other, which shows that
        // `--site` keeps a second site from starting.
        expect(texts.some((t) => t.startsWith("simulator: the development site runs on"))).toBe(name === "embedded");
        // The place of the staged files differs between the two runs: the iPad run has them under
        // `package`, the run on the default device under `assets`.
        const config = path.join(profile, ...(name === "other" ? ["package", "mobile-app-for-ios"] : ["assets", "desktop"]), "config.js");
        expect(readFileSync(config, "utf8")).toContain(JSON.stringify({ siteBase: base }));
        expect(existsSync(path.join(path.dirname(config), "index.html"))).toBe(true);
      }
    } finally {
      // In `finally`, so the server is closed even when a check fails.
      await other.close();
    }
  }, 60000);
});
