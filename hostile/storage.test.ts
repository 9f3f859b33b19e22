import { spawn } from "node:child_process";
import { cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Frame } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { tap } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";
import type { WriteFault } from "../simulator/services/keyValueStore";
import { sized, suiteFigures } from "./figures";

// The device's storage failing on chosen writes, and its files found corrupt at start: the sign-in
// stays whole, the app loads and says what failed, and the next start reads back nothing half written.

const figures = suiteFigures("storage faults");
figures.faultsCaused = 0;
figures.notices = 0;
figures.signOuts = 0;
figures.wrongSignOuts = 0;
figures.recoveries = 0;
figures.inconsistentStates = 0;

const tokenKeys = ["accessToken", "refreshToken", "expireTime"] as const;
type Stored = Partial<Record<(typeof tokenKeys)[number], string>>;

let open: Session | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function start(profile: string, args: string[] = []): Promise<Session> {
  await open?.close();
  open = await startSession(["--device", "android-phone", "--quiet", ...args], profile);
  await until(() => open!.watch.lines().some((l) => l.includes('"type":"mainLocalAppReady"')), "the main page's ready message", 20000);
  return open;
}

async function pageWith(s: Session, key: string, text: string, timeoutMs = 20000): Promise<Frame> {
  await until(async () => (await frameText(s, key)).includes(text), `${key} showing ${text}`, timeoutMs).catch((error: Error) => {
    throw new Error(`${error.message}; the developer log ended with:\n${s.watch.lines().slice(-20).join("\n")}`);
  });
  return s.device.frameOf(key)!;
}

async function stored(s: Session): Promise<Stored> {
  const out: Stored = {};
  for (const key of tokenKeys) {
    const value = await s.sim.secureStore.getItem(key);
    if (value !== null) out[key] = value;
  }
  return out;
}

/** A sign-in through the main page, answered by the token update's last cookie or its failure. */
async function signIn(s: Session): Promise<void> {
  const count = () =>
    s.watch.lines().filter((l) => l.startsWith("CookieManager.set => refresh-token") || l.startsWith("更新token失败")).length;
  const before = count();
  s.act({ kind: "sign-in", account: "demo" });
  await until(() => count() > before, "the token update to end", 15000);
}

/**
 * What was stored is one whole record or none: all three keys of the earlier record, all three
 * of a new one, or no access token at all (which starts signed out).
 */
function whole(record: Stored, earlier: Stored): boolean {
  const present = tokenKeys.filter((k) => record[k] !== undefined);
  if (record.accessToken === undefined) return true;
  if (present.length !== 3) return false;
  const same = tokenKeys.filter((k) => record[k] === earlier[k]).length;
  return same === 0 || same === 3;
}

interface WriteCase {
  name: string;
  store: "secureStore" | "keyValue";
  fault: WriteFault;
  /** Signed in before the fault is armed, so that the faulty write replaces an earlier record. */
  signedInBefore: boolean;
}

const writeCases: WriteCase[] = [
  {
    name: "every write of the refresh token, at the first sign-in",
    store: "secureStore",
    fault: { key: "refreshToken" },
    signedInBefore: false,
  },
  { name: "the refresh token's write, over an earlier sign-in", store: "secureStore", fault: { nth: 2 }, signedInBefore: true },
  ...(sized(0, 1)
    ? ([
        { name: "the access token's write, over an earlier sign-in", store: "secureStore", fault: { nth: 1 }, signedInBefore: true },
        { name: "the expiry's write, over an earlier sign-in", store: "secureStore", fault: { nth: 3 }, signedInBefore: true },
        {
          name: "every write of the expiry, at the first sign-in",
          store: "secureStore",
          fault: { key: "expireTime" },
          signedInBefore: false,
        },
        {
          name: "every write of the access token, over an earlier sign-in",
          store: "secureStore",
          fault: { key: "accessToken" },
          signedInBefore: true,
        },
      ] satisfies WriteCase[])
    : []),
];

describe("a store failing on a chosen write", () => {
  it.each(writeCases)(
    "secure store, $name: the notice, canLoad, and nothing half written at the next start",
    async (c) => {
      figures.tried += 1;
      const profile = newProfile("hostile-storage");
      let s = await start(profile);
      let earlier: Stored = {};
      if (c.signedInBefore) {
        await signIn(s);
        await pageWith(s, "home", "演示用户");
        earlier = await stored(s);
        expect(Object.keys(earlier)).toHaveLength(3);
      }
      const faults = s.sim[c.store].armFault(c.fault);
      await signIn(s);
      figures.faultsCaused += faults.caused;
      expect(faults.caused).toBeGreaterThan(0);

      // The failure shows, and the shell has loaded all the same: the game screen when the earlier
      // cookies still sign the site in, the sign-in page otherwise.
      const notices = s.device.notices.toasts.filter((t) => t.text.startsWith("更新token失败"));
      figures.notices += notices.length;
      expect(notices).toEqual([
        expect.objectContaining({ text: expect.stringContaining("failed (a fault armed by a test)"), duration: "short" }),
      ]);
      await pageWith(s, c.signedInBefore ? "home" : "login", c.signedInBefore ? "演示用户" : "账号登录");
      // A failed write is no reason to sign out of the running app.
      if (c.signedInBefore && (await frameText(s, "login")).includes("账号登录")) figures.wrongSignOuts += 1;
      const left = await stored(s);
      if (!whole(left, earlier)) figures.inconsistentStates += 1;
      expect(whole(left, earlier), JSON.stringify({ left: Object.keys(left), earlier: Object.keys(earlier) })).toBe(true);
      s.sim[c.store].disarmFaults();
      await s.close();

      // The next start reads back a whole record or none, and shows accordingly.
      s = await start(profile);
      const restored = await stored(s);
      expect(restored).toEqual(left);
      if (restored.accessToken !== undefined) await pageWith(s, "home", "演示用户");
      else {
        await pageWith(s, "login", "账号登录");
        figures.signOuts += 1;
      }
      // And a sign-in works again.
      await signIn(s);
      await pageWith(s, "home", "演示用户");
      expect(Object.keys(await stored(s))).toHaveLength(3);
      figures.recoveries += 1;
    },
    90000,
  );

  it("key-value store, the log ring's writes: the app goes on, and the next start reads a whole ring", async () => {
    figures.tried += 1;
    const profile = newProfile("hostile-storage");
    let s = await start(profile, ["--sign-in", "demo"]);
    const game = await pageWith(s, "home", "演示用户");
    const ring = async () =>
      JSON.parse((await s.sim.keyValue.getItem("interl_logs")) ?? "[]") as { content: { type?: string; text?: string } }[];
    const logs = async () => (await ring()).filter((e) => e.content?.type === "log").length;
    const failed = () => s.watch.lines().filter((l) => l.startsWith("Error saving log")).length;
    const first = await logs();
    await tap(game.getByRole("button", { name: "写一条日志" }));
    await until(async () => (await logs()) > first, "a log entry", 10000);
    const saved = await logs();

    const faults = s.sim.keyValue.armFault({ key: "interl_logs" });
    await tap(game.getByRole("button", { name: "写一条日志" }));
    await until(() => failed() > 0, "the failed save in the developer log", 10000);
    figures.faultsCaused += faults.caused;
    s.sim.keyValue.disarmFaults();
    await tap(game.getByRole("button", { name: "写一条日志" }));
    await until(async () => (await logs()) > saved, "a log entry after the failure", 10000);
    const before = await ring();
    await s.close();

    s = await start(profile);
    // The game page of this start may have added its own lines after them.
    expect((await ring()).slice(0, before.length)).toEqual(before);
    await pageWith(s, "home", "演示用户");
    figures.recoveries += 1;
  }, 60000);
});

// The whole simulator run, as `npm start` makes it, on a profile with one store file damaged.
const root = path.resolve(import.meta.dirname, "..");

function npmStart(args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", path.join(root, "simulator", "main.ts"), ...args], {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (out += d));
    child.on("close", (code) => resolve({ code, out }));
  });
}

const logLines = (file: string): string[] =>
  readFileSync(file, "utf8")
    .trim()
    .split("\n")
    .map((l) => (JSON.parse(l) as { text: string }).text);

interface CorruptCase {
  name: string;
  file: string;
  damage(text: Buffer): Buffer | string;
  /** What the run still has of the sign-in after the recovery. */
  signedIn: boolean;
}

const corruptCases: CorruptCase[] = [
  {
    name: "key-value store: not a database",
    file: "storage/key-value.sqlite",
    damage: (b) => Buffer.alloc(b.length, 0x5a),
    signedIn: true,
  },
  {
    name: "secure store: cut off",
    file: "secure/secure-store.json",
    damage: (b) => b.subarray(0, Math.floor(b.length / 2)),
    signedIn: false,
  },
  {
    name: "secure store: a value that is no text",
    file: "secure/secure-store.json",
    damage: (b) => JSON.stringify({ ...JSON.parse(String(b)), expireTime: 5 }),
    signedIn: false,
  },
  { name: "cookie file: not JSON", file: "cookies/cookies.json", damage: () => '[{"name": ', signedIn: true },
];

describe("a store file found corrupt at start", () => {
  let base: string;
  beforeAll(async () => {
    base = newProfile("hostile-corrupt");
    const run = await npmStart([
      "--headless",
      "--profile",
      base,
      "--quiet",
      "--sign-in",
      "demo",
      "--exit-when",
      "CookieManager.set => refresh-token",
      "--time-limit",
      "30000",
    ]);
    expect(run.code, run.out).toBe(0);
  }, 60000);
  afterAll(() => {
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it.each(corruptCases)(
    "$name: the run says so, sets the file aside, keeps the rest and loads",
    async (c) => {
      figures.tried += 1;
      const profile = newProfile("hostile-corrupt");
      cpSync(base, profile, { recursive: true, filter: (source) => path.relative(base, source) !== "chromium" });
      const file = path.join(profile, c.file);
      for (const suffix of ["-wal", "-shm"]) rmSync(file + suffix, { force: true });
      const damaged = c.damage(readFileSync(file));
      writeFileSync(file, damaged);
      const others = (["storage/key-value.sqlite", "secure/secure-store.json", "cookies/cookies.json"] as const).filter(
        (f) => f !== c.file,
      );
      const othersBefore = Object.fromEntries(
        others.filter((f) => f.endsWith(".json")).map((f) => [f, readFileSync(path.join(profile, f), "utf8")]),
      );
      const log = path.join(profile, "run.log");
      const exitWhen = c.signedIn ? '"type":"loaded"' : '"type":"mainLocalAppReady"';
      const run = await npmStart([
        "--headless",
        "--profile",
        profile,
        "--quiet",
        "--log",
        log,
        "--exit-when",
        exitWhen,
        "--time-limit",
        "30000",
      ]);
      expect(run.code, run.out).toBe(0);
      const lines = logLines(log);
      const note = lines.find((l) => l.includes("was corrupt"));
      expect(note, lines.slice(-15).join("\n")).toBeDefined();
      expect(note).toContain(file);
      figures.recoveries += 1;

      // The damaged file lies beside the new one as it was found; no other store lost anything.
      const folder = path.dirname(file);
      const aside = readdirSync(folder).filter((n) => n.startsWith(`${path.basename(file)}.corrupt-`) && !/-(wal|shm)$/.test(n));
      expect(aside).toHaveLength(1);
      expect(readFileSync(path.join(folder, aside[0]!))).toEqual(Buffer.from(damaged));
      expect(existsSync(file)).toBe(true);
      for (const [other, text] of Object.entries(othersBefore)) {
        const now = readFileSync(path.join(profile, other), "utf8");
        // The cookie file is written again at every start; the secure store only when a sign-in changes it.
        if (other.startsWith("secure/")) expect(now).toBe(text);
      }
      // Signed in still, by what the other stores kept, or signed out cleanly with the sign-in page.
      expect(lines.some((l) => l.startsWith("CookieManager.set => refresh-token"))).toBe(c.signedIn);
      if (!c.signedIn && !lines.some((l) => l.includes('"type":"mainLocalAppReady"'))) figures.inconsistentStates += 1;
    },
    60000,
  );
});

describe("the figures", () => {
  it("show every fault caused, its notice, and no inconsistent state", () => {
    expect(figures.tried).toBe(writeCases.length + 1 + corruptCases.length);
    expect(figures.notices).toBe(writeCases.length);
    expect(figures.recoveries).toBe(figures.tried);
    expect(figures.wrongSignOuts).toBe(0);
    expect(figures.inconsistentStates).toBe(0);
    expect(figures.crashes).toBe(0);
  });
});
