import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach } from "vitest";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import { shellApp } from "../simulator/shellApp";

/** Where these runs write their screenshots, for a person to look at. */
export const shots = path.join(os.tmpdir(), "vorlen-e2e");
mkdirSync(shots, { recursive: true });

/** A fresh profile folder. */
export const newProfile = (prefix: string) => mkdtempSync(path.join(os.tmpdir(), `vorlen-${prefix}-`));

/** The app on a headless simulated device, with the command line's options. */
export async function startSession(args: string[], profile: string): Promise<Session> {
  const parsed = parseArgs(["--headless", "--profile", profile, ...args], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  return openSession(parsed.options, shellApp);
}

/** Sessions that close after each test of the file that calls this. */
export function sessionPerTest(prefix: string): (args: string[], profile?: string) => Promise<Session> {
  let open: Session | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });
  return async (args, profile = newProfile(prefix)) => {
    await open?.close();
    open = await startSession(args, profile);
    return open;
  };
}

/** The text of a web view's page; empty while it has none. */
export async function frameText(s: Session, key: string): Promise<string> {
  return String((await s.device.frameOf(key)?.evaluate("document.body.innerText").catch(() => "")) ?? "");
}
