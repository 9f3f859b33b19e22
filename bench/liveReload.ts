import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import { shellApp } from "../simulator/shellApp";
import { coverPicture } from "../src/app/rootScreen";
import { isHomeLoaded, mainPrefix, newProfile } from "../simulator/testing/shell";

const repo = path.resolve(import.meta.dirname, "..");

/** The files a live-reload trial saves, relative to the watched folder: the game page's, and one of the shell's. */
export const savedFiles = { page: "devsite/pages/chapter.ts", shell: "src/app/rootScreen.ts" } as const;

const mainReady = (line: string) => line.startsWith(mainPrefix) && line.includes('"type":"mainLocalAppReady"');
const reloadDone = (file: string) => (line: string) => line.startsWith(`live reload: ${file}:`);
const reloadFailed = (line: string) => line.includes("does not build: ");

/** Rejects when the promise has not settled within `ms`, naming what was awaited. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The first line from now on that passes the test; rejects on a line that says the reload failed. */
function nextOrFailure(session: Session, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const stop = session.watch.listen((line) => {
      if (test(line)) {
        stop();
        resolve(line);
      } else if (reloadFailed(line)) {
        stop();
        reject(new Error(`the live reload failed: ${line}`));
      }
    });
  });
}

/**
 * A folder laid out as the repository with copies of what the trials save and what the shell is
 * built from, so that the saves never touch the repository's own files.
 */
function copyWatched(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-live-"));
  const notTest = (from: string) => !/\.test\.[cm]?[jt]sx?$/.test(from);
  cpSync(path.join(repo, "src"), path.join(root, "src"), { recursive: true, filter: notTest });
  mkdirSync(path.join(root, "simulator"));
  cpSync(path.join(repo, "simulator", "shellApp.ts"), path.join(root, "simulator", "shellApp.ts"));
  mkdirSync(path.join(root, "devsite", "pages"), { recursive: true });
  cpSync(path.join(repo, savedFiles.page), path.join(root, savedFiles.page));
  // The shell's build reads the compiler's settings from the folder, as it does in the repository.
  cpSync(path.join(repo, "tsconfig.json"), path.join(root, "tsconfig.json"));
  return root;
}

/**
 * `npm start` from scratch on the profile, as a person restarts it: in ms from the command to the
 * game page's "loaded" and to the main page's "mainLocalAppReady", which takes the cover away.
 */
function startFromScratch(profile: string): Promise<[page: number, shell: number]> {
  const args = ["start", "--", "--headless", "--watch", "--profile", profile, "--wechat-delay", "0"];
  const start = performance.now();
  const child = spawn("npm", args, { cwd: repo, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const stop = () => {
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGTERM");
  };
  let page = Number.NaN;
  let shell = Number.NaN;
  let seen = "";
  const closed = new Promise<void>((resolve) => child.on("close", () => resolve()));
  const ready = new Promise<[number, number]>((resolve, reject) => {
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      seen = (seen + chunk).slice(-100000);
      if (Number.isNaN(shell) && seen.includes('"type":"mainLocalAppReady"')) shell = performance.now() - start;
      if (Number.isNaN(page) && seen.includes('"type":"loaded"')) page = performance.now() - start;
      if (!Number.isNaN(page) && !Number.isNaN(shell)) resolve([page, shell]);
    });
    child.on("error", reject);
    child.on("close", (code) => reject(new Error(`npm start ended with ${code} before the game page and the main page were ready`)));
  });
  child.stderr.resume();
  // The run is stopped once both are seen; its shut-down is not timed, but waited for.
  return within(ready, 60000, "npm start from scratch to the game page and the main page").finally(async () => {
    stop();
    await closed;
  });
}

/** What the B7 paths run on: a signed-in profile to copy, and the watching session whose copy of the files is saved. */
export interface LiveBench {
  /** One save of the game page's file, in ms to the game page's "loaded", and one of a shell file, to the cover gone. */
  saves(): Promise<[page: number, shell: number]>;
  /** `npm start` from scratch on a copy of the profile, in ms to the game page's "loaded" and to the cover gone. */
  restart(): Promise<[page: number, shell: number]>;
  /** What the watching run's reload lines said of each save: its own steps in ms, and the shell's build. */
  readonly steps: { page: number[]; shell: number[]; build: number[] };
  close(): Promise<void>;
}

/** What each start of the simulator here is given: a run as `npm start` makes one, headless and watching. */
function sessionOptions(profile: string, extra: string[]) {
  const parsed = parseArgs(
    ["--headless", "--quiet", "--profile", profile, "--log", path.join(profile, "developer.log"), "--wechat-delay", "0", ...extra],
    repo,
  );
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.options;
}

/** Until the cover is gone: the main page's "mainLocalAppReady", then the device page drawn, as B4 takes it. */
async function coverGone(session: Session, ready: Promise<unknown>): Promise<void> {
  await ready;
  await session.device.idle();
}

/** Checked once a figure is taken, so that a figure never stands for a screen still covered. */
async function checkCoverGone(session: Session): Promise<void> {
  if ((await session.device.page.locator(`[style*="${coverPicture}"]`).count()) > 0)
    throw new Error("the cover still showed when the main page was ready and the device page drawn");
}

export async function openLiveBench(): Promise<LiveBench> {
  const root = copyWatched();
  const watchParts = { watch: { root, shellEntry: path.join(root, "simulator", "shellApp.ts") } };
  const folders = [root];
  const cleanUp = () => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  };
  let live: Session | null = null;
  try {
    // The profile every session starts from: signed in, its web content staged, closed again.
    const template = newProfile("bench-live-template");
    folders.push(template);
    const first = await openSession(sessionOptions(template, ["--fresh", "--no-watch", "--sign-in", "demo"]), shellApp);
    await within(first.watch.once('"type":"loaded"'), 30000, "the game page, signed in").finally(() => first.close());

    const copyOfTemplate = () => {
      const profile = newProfile("bench-live");
      folders.push(profile);
      cpSync(template, profile, { recursive: true });
      return profile;
    };
    const session = await openSession(sessionOptions(copyOfTemplate(), ["--watch"]), shellApp, watchParts);
    live = session;
    await within(session.watch.once('"type":"loaded"'), 30000, "the game page of the watching run");
    await within(session.watch.once("live reload: watching"), 10000, "the watching run's watcher");

    const originals = {
      page: readFileSync(path.join(root, savedFiles.page), "utf8"),
      shell: readFileSync(path.join(root, savedFiles.shell), "utf8"),
    };
    const steps = { page: [] as number[], shell: [] as number[], build: [] as number[] };
    const stepsOf = (line: string) => Number(/\((\d+) ms\)$/.exec(line)?.[1] ?? Number.NaN);
    let saved = 0;
    const save = (which: keyof typeof savedFiles) =>
      writeFileSync(path.join(root, savedFiles[which]), `${originals[which]}\n// saved by the bench: ${++saved}\n`);

    return {
      steps,
      async saves() {
        const loaded = nextOrFailure(session, isHomeLoaded);
        const pageDone = nextOrFailure(session, reloadDone(savedFiles.page));
        let start = performance.now();
        save("page");
        await within(loaded, 30000, 'the game page\'s "loaded" after a save of its page');
        const page = performance.now() - start;
        steps.page.push(stepsOf(await within(pageDone, 30000, "the live reload's line")));

        const ready = nextOrFailure(session, mainReady);
        const homeAgain = nextOrFailure(session, isHomeLoaded);
        const shellDone = nextOrFailure(session, reloadDone(savedFiles.shell));
        start = performance.now();
        save("shell");
        await within(coverGone(session, ready), 30000, "the cover gone after a save of the shell");
        const shell = performance.now() - start;
        await checkCoverGone(session);
        // The restarted app's every page has loaded before the next trial.
        const [line] = await within(Promise.all([shellDone, homeAgain]), 30000, "the restarted app's game page");
        steps.shell.push(stepsOf(line));
        steps.build.push(Number(/built in (\d+) ms/.exec(line)?.[1] ?? Number.NaN));
        return [page, shell];
      },

      async restart() {
        const profile = copyOfTemplate();
        try {
          return await startFromScratch(profile);
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      },

      async close() {
        await live?.close();
        cleanUp();
      },
    };
  } catch (error) {
    await live?.close().catch(() => {});
    cleanUp();
    throw error;
  }
}
