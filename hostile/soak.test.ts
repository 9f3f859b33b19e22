/*
 * Drives one simulator session through repeated rounds and measures the heap of the test process
 * after each. The setup starts the site first, because its address is an argument of the session,
 * and both handles are shared by the helpers. A round takes over the screen that the one before it
 * left, so it must end on the sign-in page. Any wait that times out fails the whole test, and the
 * figures then keep the values of the last round measured.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { swipe, tap } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import type { Session } from "../simulator/runner";
import { repositoryRoot } from "./child";
import { fullRun, sized, suiteFigures } from "./figures";

// The typical run again and again in one simulator session: sign in, type, post log envelopes, turn
// the screen, open a legal page, and every few rounds upload the report, end the content process and
// stop the content server; then sign out. Every round the screen must show what it should, and the
// heap after a forced collection must stay within 10% of its level after the first rounds. The site
// runs in a process of its own, as a phone's does, so that what it stores is not counted.

const figures = suiteFigures("soak");
Object.assign(figures, { rounds: 0, minutes: 0, levelMb: 0, lastMb: 0, highestMb: 0, growthPercent: 0 });

const minutes = sized(3, 60);
/**
 * The level is a median of three heaps, so this must not fall below three.
 */
const warmup = sized(5, 20);
const every = 3;
const allowedGrowth = 0.1;

// The flag must be set before the new context is made: V8 puts gc on the global object of contexts
// created afterwards, and the function taken from there collects the whole heap.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;

let site: ChildProcess;
let s: Session;

/** The development site in a process of its own; resolves with its address. */
function startSite(): Promise<string> {
  site = spawn(process.execPath, ["--import", "tsx", "devsite/main.ts"], { cwd: repositoryRoot, stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    site.stdout!.on("data", (chunk) => {
      out += chunk;
      const found = /the development site runs on (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    // The listener stays on for the child's whole life, but once the address has resolved the
    // promise, a later exit, such as the kill at the end, changes nothing.
    site.once("exit", (code) => reject(new Error(`the site ended (${code}) before it served:\n${out}`)));
  });
}

/**
 * The frame is looked up only after its text is seen. It serves until the web view's content is
 * replaced; after that a caller must ask again, as the round does when the content process has
 * ended.
 */
async function showing(key: string, text: string, ms = 30000): Promise<Frame> {
  await until(async () => (await frameText(s, key)).includes(text), `the ${key} web view showing ${text}`, ms);
  return s.device.frameOf(key)!;
}

const screenText = () => s.device.page.locator("#screen").innerText();

/**
 * Call it before the action that causes the line, or the line may pass unheard. Both outcomes
 * remove the listener, so that long runs do not pile up listeners in the heap being measured.
 */
function nextLine(test: (line: string) => boolean, what: string, ms = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (stop(), reject(new Error(`timed out waiting for ${what}`))), ms);
    const stop = s.watch.listen((line) => {
      if (!test(line)) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

const mainReady = () => nextLine((line) => line.includes('"type":"mainLocalAppReady"'), "the main page ready again");

async function round(n: number): Promise<void> {
  // The first round finds the app signed in already, through the session's --sign-in argument.
  if (n > 1) {
    const login = await showing("login", "账号登录");
    await login.locator("#account").fill("demo");
    await login.locator("#password").fill("vorlen-demo");
    await tap(login.getByRole("button", { name: "登录", exact: true }));
  }
  let game = await showing("home", "演示用户");
  await game.locator("#lines").click();
  // Types the first eight characters the page itself displays, so the keys fit whatever text it
  // chose.
  const letters = String(
    await game.evaluate("[...document.querySelectorAll('#lines .ch')].slice(0, 8).map((c) => c.textContent).join('')"),
  );
  await s.device.page.keyboard.type(letters);
  await until(async () => Number(await game.locator("#typed").innerText()) > 0, "typed keys counted", 5000);
  for (let i = 0; i < 3; i++) await tap(game.getByRole("button", { name: "写一条日志" }));
  await tap(game.getByRole("button", { name: "写一条错误" }));
  await tap(game.getByRole("button", { name: "横屏", exact: true }));
  await until(() => s.device.orientation() === "landscape", "the screen in landscape", 5000);
  if (n % every === 0) {
    await swipe(s, 20, 900);
    await swipe(s, 20, 900);
    await until(async () => (await screenText()).includes("错误报告上报"), "the report panel", 5000);
    await s.device.page.locator("#screen").getByText("上传报告", { exact: true }).click();
    await until(async () => !(await screenText()).includes("错误报告上报"), "the report panel closed after the upload", 10000);
  }
  await tap(game.getByRole("button", { name: "恢复方向" }));
  await until(() => s.device.orientation() === "portrait", "the screen upright again", 5000);
  await tap(game.getByRole("button", { name: "打开隐私政策" }));
  const legal = await showing("private", "隐私政策");
  await tap(legal.getByRole("button", { name: "返回" }));
  // A legal frame left behind would satisfy the next round's wait for the same text without a new
  // screen opening.
  await until(() => s.device.frameOf("private") === undefined, "the legal screen closed", 10000);
  if (n % every === 0) {
    // The wait begins before the action, and is made afresh for the server stop below, since a
    // settled promise would let that step pass at once.
    let ready = mainReady();
    s.act({ kind: "kill-content" });
    await ready;
    game = await showing("home", "演示用户");
    ready = mainReady();
    const served = nextLine((line) => line.startsWith("Serving at URL"), "the content server serving again");
    s.act({ kind: "stop-server" });
    // The two lines may come in either order, as both waits were already listening.
    await Promise.all([served, ready]);
    game = await showing("home", "演示用户");
    // The main page lies beneath the game, showing nothing of its own.
    expect((await frameText(s, mainWebViewKey)).trim()).toBe("");
  }
  await tap(game.getByRole("button", { name: "退出登录" }));
  await showing("login", "账号登录");
}

describe("the typical run, again and again", () => {
  beforeAll(async () => {
    const base = await startSite();
    s = await startSession(["--fresh", "--quiet", "--site", base, "--sign-in", "demo"], newProfile("soak"));
  }, 60000);
  afterAll(async () => {
    await s?.close();
    site?.kill();
  });

  it(
    `holds its heap level for ${minutes} minutes, every round's screen right`,
    async () => {
      const heaps: number[] = [];
      const end = Date.now() + minutes * 60_000;
      let level = 0;
      // The time is checked only between rounds, and the test's timeout leaves five minutes beyond
      // it. The second condition guarantees three rounds measured after the level is set: with a
      // warmup of 5, at least 8 rounds run however slow they are.
      for (let n = 1; Date.now() < end || n <= warmup + 3; n++) {
        await round(n);
        figures.tried++;
        figures.rounds = n;
        gc();
        // A second collection can free what the first only released, such as objects held until a
        // finalizer or weak callback ran.
        gc();
        const heap = process.memoryUsage().heapUsed;
        heaps.push(heap);
        // The median keeps one odd round from setting the level: heaps of 100, 130 and 104 MB give
        // 104, and so a limit of 114.4 MB. The comparison function matters, as the default sort
        // orders numbers as text.
        if (n === warmup) level = [...heaps.slice(-3)].sort((a, b) => a - b)[1]!;
        if (level) {
          // The figures are written before the check, so a round that breaks the limit is still
          // recorded. They are rounded to one decimal, while the check compares exact bytes.
          figures.levelMb = mb(level);
          figures.lastMb = mb(heap);
          figures.highestMb = Math.max(figures.highestMb, mb(heap));
          figures.growthPercent = Math.round(((heap - level) / level) * 1000) / 10;
          if (fullRun && n % 50 === 0) console.log(`[hostile] soak: round ${n}, heap ${mb(heap)} MB (level ${mb(level)} MB)`);
          expect(heap, `the heap after round ${n}: ${mb(heap)} MB against a level of ${mb(level)} MB`).toBeLessThanOrEqual(
            level * (1 + allowedGrowth),
          );
        }
      }
      figures.minutes = minutes;
      if (s.cycle.state !== "running") figures.crashes++;
      expect(figures.crashes).toBe(0);
    },
    (minutes + 5) * 60_000,
  );
});
