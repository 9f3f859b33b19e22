import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { Session } from "../runner";
import { newProfile, openSimulator } from "./shell";

/** VORLEN_TEST_LOG=console: the sessions' developer logs go to the console as a run's do. */
const logToConsole = process.env.VORLEN_TEST_LOG === "console";

/** The sessions a failing test may want to show: those open when it ends, and those it opened. */
const shown = new Set<{ session: Session; log: string; open: boolean }>();

beforeEach(() => {
  for (const entry of shown) if (!entry.open) shown.delete(entry);
});

afterEach((context) => {
  if (context.task.result?.state !== "fail") return;
  for (const { session, log } of shown) {
    const tail = session.watch.lines().slice(-40);
    console.error(`The developer log (${log}) ended with:\n${tail.join("\n")}`);
  }
});

/**
 * The app on a headless simulated device, with the command line's options. Its developer log goes
 * to the profile's developer.log, and to the console only when a test fails.
 */
export async function startSession(args: string[], profile: string): Promise<Session> {
  const own = args.includes("--log") || args.includes("--quiet") || logToConsole;
  const log = path.join(profile, "developer.log");
  const session = await openSimulator([...(own ? [] : ["--quiet", "--log", log]), ...args], profile);
  if (own) return session;
  const entry = { session, log, open: true };
  shown.add(entry);
  const close = session.close.bind(session);
  return Object.assign(session, {
    close: async () => {
      entry.open = false;
      await close();
    },
  });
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
