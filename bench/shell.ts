import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { receivePrefix } from "../src/bridge/protocol";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import { shellApp } from "../simulator/shellApp";

export const homePrefix = receivePrefix.home;
export const mainPrefix = receivePrefix.main;

/** The whole shell on a headless simulated phone, on a fresh profile, against the bench's site. */
export async function openShell(site: string, extra: string[] = []): Promise<{ session: Session; close(): Promise<void> }> {
  const profile = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-shell-"));
  // The simulated WeChat answers at once: its answer delay stands for a person, not for the shell.
  const parsed = parseArgs(["--headless", "--fresh", "--quiet", "--profile", profile, "--site", site, "--wechat-delay", "0", ...extra], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  const session = await openSession(parsed.options, shellApp);
  return {
    session,
    async close() {
      await session.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first line from now on that passes the test. */
export function nextLine(session: Session, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve) => {
    const stop = session.watch.listen((line) => {
      if (!test(line)) return;
      stop();
      resolve(line);
    });
  });
}

export const isHomeLoaded = (line: string) => line.startsWith(homePrefix) && line.includes('"type":"loaded"');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The frame of a web view once its page has loaded and can post; fails after `ms`. */
export async function readyFrame(session: Session, key: string, ms = 30000): Promise<Frame> {
  const until = Date.now() + ms;
  for (;;) {
    const frame = session.device.frameOf(key);
    // Not the empty document a new web view holds before its page.
    const ready = await frame?.evaluate(() => location.protocol !== "about:" && document.readyState === "complete" && typeof window.ReactNativeWebView?.postMessage === "function").catch(() => false);
    if (frame && ready) return frame;
    if (Date.now() > until) throw new Error(`the ${key} web view has no page that can post after ${ms} ms`);
    await pause(20);
  }
}

/** The game page's frame once the shell is signed in and the page has said "loaded". */
export async function signedInHome(site: string): Promise<{ session: Session; frame: Frame; close(): Promise<void> }> {
  const shell = await openShell(site, ["--sign-in", "demo"]);
  const { session } = shell;
  await session.watch.once('"type":"loaded"');
  return { ...shell, frame: await readyFrame(session, "home") };
}
