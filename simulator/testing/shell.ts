import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { receivePrefix } from "../../src/bridge/protocol";
import { parseArgs } from "../cli";
import { openSession, type Session } from "../runner";
import { shellApp } from "../shellApp";
import { until } from "./wait";

// Nothing here needs the test runner: `npm run bench` opens its shells with it as well.

/** Where test runs write their screenshots, for a person to look at. */
export const shots = path.join(os.tmpdir(), "vorlen-e2e");
mkdirSync(shots, { recursive: true });

/** A fresh profile folder. */
export const newProfile = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), `vorlen-${prefix}-`));

/** The app on a headless simulated device, with the command line's options and the profile. */
export async function openSimulator(args: string[], profile: string): Promise<Session> {
  const parsed = parseArgs(["--headless", "--profile", profile, ...args], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  return openSession(parsed.options, shellApp);
}

/** The whole shell on a fresh profile, quiet, against the site; the profile goes when it closes. */
export async function openShell(site: string, extra: string[] = []): Promise<{ session: Session; close(): Promise<void> }> {
  const profile = newProfile("bench-shell");
  // The simulated WeChat answers at once: its answer delay stands for a person, not for the shell.
  const session = await openSimulator(["--fresh", "--quiet", "--site", site, "--wechat-delay", "0", ...extra], profile).catch(
    (error: Error) => {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    },
  );
  return {
    session,
    async close() {
      await session.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The game page's frame once the shell is signed in and the page has said "loaded". */
export async function signedInHome(site: string): Promise<{ session: Session; frame: Frame; close(): Promise<void> }> {
  const shell = await openShell(site, ["--sign-in", "demo"]);
  const { session } = shell;
  await session.watch.once('"type":"loaded"');
  return { ...shell, frame: await readyFrame(session, "home") };
}

export const homePrefix = receivePrefix.home;
export const mainPrefix = receivePrefix.main;

export const isHomeLoaded = (line: string) => line.startsWith(homePrefix) && line.includes('"type":"loaded"');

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

/** The frame of a web view once its page has loaded and can post; fails after `ms`. */
export function readyFrame(session: Session, key: string, ms = 30000): Promise<Frame> {
  return until(
    async () => {
      const frame = session.device.frameOf(key);
      // Not the empty document a new web view holds before its page.
      const ready = await frame
        ?.evaluate(
          () =>
            location.protocol !== "about:" &&
            document.readyState === "complete" &&
            typeof window.ReactNativeWebView?.postMessage === "function",
        )
        .catch(() => false);
      return ready ? frame : undefined;
    },
    `the ${key} web view to have a page that can post`,
    ms,
    20,
  );
}

let probes = 0;

/**
 * A post from the web view's page, asked for now through the way the shell's scripts reach it:
 * once the shell has taken it, whatever the shell sent that page before has run there.
 */
export async function roundTrip(session: Session, key: string, ms = 10000): Promise<void> {
  const tag = `test-probe-${++probes}`;
  let taken = false;
  const stop = session.watch.listen((line) => {
    if (line.includes(tag)) taken = true;
  });
  try {
    session.device.run(key, `window.ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ type: tag }))})`);
    await until(() => taken, `a round trip through the ${key} web view's page`, ms);
  } finally {
    stop();
  }
}

/** The text of a web view's page; empty while it has none. */
export async function frameText(s: Session, key: string): Promise<string> {
  return String(
    (await s.device
      .frameOf(key)
      ?.evaluate("document.body.innerText")
      .catch(() => "")) ?? "",
  );
}

/** The processes (other than this one) whose command line names the folder: what a killed run left running. */
export function processesUsing(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(path.join("/proc", entry, "cmdline"), "utf8").includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
