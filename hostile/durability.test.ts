/*
 * Kills simulator processes at seeded random moments and checks after each restart that what they
 * had stored is still there. A round has two runs on one profile: the first signs in and is killed
 * after its last cookie write, the second must show that user, then stores numbered log entries
 * and is killed too. The entries seen before that kill wait in `acknowledged` until the next
 * restart, in the next round or in the last run. Losses are collected and asserted after all
 * rounds, so one loss does not end the test.
 */
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { processesUsing } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { connectToChild, freePort, LogTail, RingReader, SimulatorChild, siteFrame } from "./child";
import { sized, suiteFigures } from "./figures";

const figures = suiteFigures("durability");
figures.kills = 0;
figures.restarts = 0;
figures.lostSignIns = 0;
figures.lostEntries = 0;

/** The demo accounts and the names the game page shows for them. */
const accounts = [
  ["tester", "测试员"],
  ["teacher", "李老师"],
  ["demo", "演示用户"],
] as const;

/** A small seeded generator, so that a failing run can be repeated with its seed. */
function random(seed: number): () => number {
  // The shift by 0 keeps the state an unsigned 32-bit number, here and after each addition, so it
  // wraps around instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, which keeps
    // `between` at or below its max.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seed = Number(process.env.VORLEN_HOSTILE_SEED ?? Date.now() % 100000);
const next = random(seed);
/**
 * Both ends are included: between(1, 30) with next() at 0.5 gives 1 + floor(15) = 16.
 */
const between = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Acknowledged {
  tag: string;
  messages: string[];
}

/** The messages of the log envelopes in the stored ring. */
function ringMessages(ring: RingReader): string[] {
  // A ring without a value counts as empty, and an entry without a message becomes an empty
  // string, so neither stops the polling below.
  const text = ring.value("interl_logs");
  if (!text) return [];
  return (JSON.parse(text) as { content?: { message?: unknown } }[]).map((entry) => String(entry.content?.message ?? ""));
}

describe("the simulator killed with SIGKILL", () => {
  it(
    "keeps a sign-in whose storage and cookie writes resolved, and every log entry it saved, at varied moments",
    async () => {
      const rounds = sized(3, 50);
      const folder = mkdtempSync(path.join(os.tmpdir(), "vorlen-durability-"));
      const profile = path.join(folder, "profile");
      const ring = new RingReader(profile);
      const args = (run: number) => ["--headless", "--quiet", "--profile", profile, "--log", path.join(folder, `run-${run}.log`)];
      let run = 0;
      let acknowledged: Acknowledged | null = null;
      const problems: string[] = [];

      /** After a restart: the entries acknowledged before the last kill are all in the ring. */
      const checkRing = () => {
        // Null before the first acknowledged kill, and again once checked: in a round the sign-in
        // run's call does the work and the game run's call returns here.
        if (!acknowledged) return;
        const stored = new Set(ringMessages(ring));
        const lost = acknowledged.messages.filter((m) => !stored.has(m));
        figures.lostEntries += lost.length;
        if (lost.length) problems.push(`seed ${seed}: lost ${lost.join(", ")} after the kill of ${acknowledged.tag}`);
        acknowledged = null;
      };

      const killed = async (child: SimulatorChild) => {
        // Counts a child only while it still runs, so the second call for the same game run, from
        // the finally block, adds nothing.
        if (child.process.exitCode === null && child.process.signalCode === null) figures.kills++;
        await child.kill();
        // Chromium goes with the simulator: nothing of the run holds the profile any more.
        const left = await until(() => processesUsing(profile).length === 0, "the run's Chromium to end", 10000, 2).then(
          () => [],
          () => processesUsing(profile),
        );
        // What still holds the profile after the wait counts as a leak, and is ended here so that
        // the next run does not meet it.
        if (left.length) {
          figures.leaks += left.length;
          for (const pid of left) process.kill(pid, "SIGKILL");
        }
      };

      for (let round = 0; round < rounds; round++) {
        // The accounts take turns, so the name expected after a sign-in is never the one left by
        // the round before.
        const [account, name] = accounts[round % accounts.length]!;

        // A sign-in, killed right after its last cookie write resolved.
        const signIn = new SimulatorChild([...args(++run), "--sign-in", account]);
        figures.tried++;
        const tail = new LogTail(path.join(folder, `run-${run}.log`));
        try {
          await tail.find((t) => t.includes("mainLocalAppReady"), "the main page", 30000);
          // The very first run starts on a new profile and follows no kill, so it is no restart.
          if (round > 0) figures.restarts++;
          checkRing();
          const started = await tail.find((t) => t === `simulator: the main page signs in as ${account}`, "the sign-in", 15000);
          await tail.find((t) => t.startsWith("CookieManager.set => refresh-token"), "the last cookie write", 15000, started);
          // Mostly at once, now and then while the game page loads.
          await pause(next() < 0.7 ? between(0, 10) : between(10, 300));
        } catch (error) {
          // A timeout alone says little about a child process, so the last 20 log texts and its
          // output go with it.
          throw new Error(`${(error as Error).message}\n${tail.texts.slice(-20).join("\n")}\n${signIn.output}`);
        } finally {
          tail.close();
          await killed(signIn);
        }

        // The restart shows the game signed in as that user; then log entries, killed once one is committed.
        const port = await freePort();
        const game = new SimulatorChild([...args(++run), "--cdp-port", String(port)]);
        figures.tried++;
        // This stands before the try block, so a failed connection has to end the child itself.
        const browser = await connectToChild(port).catch(async (error) => {
          await killed(game);
          throw error;
        });
        try {
          figures.restarts++;
          const chapter = await gamePageShowing(browser, name);
          if (!chapter) {
            figures.lostSignIns++;
            problems.push(`seed ${seed}: after the sign-in of ${account} was killed, the game page does not show ${name}\n${game.output}`);
            // The finally block still runs on continue, so the child is killed and the round keeps
            // its two kills.
            continue;
          }
          checkRing();
          const tag = `durable-${round}`;
          // `count` is the entry to wait for and `gap` the pause between posts: with 12 and 5, the
          // kill follows entry 12 while the page goes on posting every 5 ms.
          const count = between(1, 30);
          const gap = between(0, 8);
          await chapter.evaluate(
            ([tag, gap]) => {
              let k = 0;
              const post = () => {
                (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }).ReactNativeWebView.postMessage(
                  JSON.stringify({ type: "log", message: `${tag}-${++k}` }),
                );
                // The limit of 60 lies above the highest `count`, 30, so the awaited entry always
                // gets posted and more can be under way at the kill.
                if (k < 60) setTimeout(post, gap as number);
              };
              post();
            },
            [tag, gap] as const,
          );
          const seen = await until(
            () => {
              // The dash after the tag matters: without it, durable-1 would also match the entries
              // of durable-10.
              const mine = ringMessages(ring).filter((m) => m.startsWith(`${tag}-`));
              return mine.includes(`${tag}-${count}`) ? mine : null;
            },
            `entry ${count} of ${tag} in the ring`,
            20000,
            1,
          );
          await pause(between(0, 4));
          const last = ringMessages(ring).filter((m) => m.startsWith(`${tag}-`));
          // The later read normally holds more entries and asks more of the restart. If it holds
          // fewer, the earlier list stays, so an entry once seen is not dropped from the check.
          acknowledged = { tag, messages: last.length >= seen.length ? last : seen };
          await killed(game);
        } finally {
          await killed(game);
          // The browser's process has been killed by now, so an error from closing the connection
          // is expected.
          await browser.close().catch(() => {});
        }
      }

      // The last kill's entries, after one more restart.
      const final = new SimulatorChild([...args(++run), "--exit-when", "mainLocalAppReady", "--time-limit", "30000"]);
      // This run ends by itself and does not go through `killed`, so it adds a restart but no
      // kill.
      expect((await final.exit(40000)).code).toBe(0);
      figures.restarts++;
      checkRing();
      ring.close();

      expect(problems).toEqual([]);
      expect({ lostSignIns: figures.lostSignIns, lostEntries: figures.lostEntries, leaks: figures.leaks }).toEqual({
        lostSignIns: 0,
        lostEntries: 0,
        leaks: 0,
      });
      // Two kills a round, so 6 for 3 rounds. A child that had ended before its kill would make
      // the count smaller.
      expect(figures.kills).toBe(2 * rounds);
    },
    10 * 60_000,
  );
});

/** The game page once it shows the text; null when it has not within 30 s. */
function gamePageShowing(browser: Browser, text: string): Promise<Frame | null> {
  return until(
    async () => {
      const frame = siteFrame(browser, "/chapter");
      // A frame that is navigating can make evaluate fail; that counts as empty text, and the
      // polling goes on.
      return frame && String(await frame.evaluate("document.body.innerText").catch(() => "")).includes(text) ? frame : null;
    },
    `the game page to show ${text}`,
    30000,
    50,
  ).catch(() => null);
}
