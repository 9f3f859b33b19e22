/*
 * Measures the shell's paths and answers with one row for each path and baseline. `runBench`
 * starts what the paths share (the site, the host page and the staged web app's server), puts them
 * in an `Env`, and runs the groups of paths one after another. Within most groups `interleave`
 * takes turns between the shell and its baselines, and the samples go to the summarizing functions
 * together with notes on whether messages were lost. B6 and B9 stand apart, as they have no
 * baseline to take turns with. Each group opens and closes its own shells and browsers, while the
 * shared servers stay up until the last group is done.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { Frame } from "playwright-core";
import { createSite, type RunningSite } from "../devsite/site";
import { SimulatedIdentity } from "../devsite/identity";
import { cookieNames } from "../src/auth/authStore";
import { logsKey, maxLogEntries } from "../src/diagnostics/logStore";
import { createMessenger } from "../src/bridge/protocol";
import { readRecording } from "../hosts/record/format";
import { WebViewRef } from "../src/ui";
import { NodeStaticServerPort } from "../simulator/services/staticServer";
import { demoTokens } from "../simulator/site";
import { stageWebApp } from "../simulator/webapp";
import { LibraryBaseline } from "./baseline";
import { serveHostPage, type BaselineSide, type Cookie, type ScriptFrame } from "./host";
import { Limit } from "./limit";
import { ackType, bigType, driverCall, floodLogNumbers, installDriver } from "./driver";
import { homePrefix, isHomeLoaded, nextLine, openShell, readyFrame, signedInHome } from "../simulator/testing/shell";
import { openLiveBench } from "./liveReload";
import { replaySpeed } from "./replaySpeed";
import type { Session } from "../simulator/runner";
import { quietMs } from "../simulator/watch/watcher";
import { failedPath, median, picked, summarize, unpair, summarizeGrowth, type Against, type PathResult, type PathSpec } from "./stats";

export interface BenchSizes {
  /** Measured rounds of each side, after one warm-up round. */
  rounds: number;
  /**
   * Round trips asked of the driver in one trial of B1 or B8a.
   */
  roundTrips: number;
  /**
   * Posts in one flood. The driver sends one more with each flood, so the counts below expect
   * `posts + 1`.
   */
  posts: number;
  /**
   * Characters in the big message's content. B3b fills it with a one-byte letter, so 6,500,000
   * characters are 6.5 MB in UTF-8.
   */
  bigSize: number;
  /**
   * Big messages a side carries in one round, each a sample of its own: five rounds of three give
   * 15 samples a side.
   */
  bigTrials: number;
  /**
   * B6 sends this many posts in a single flood, then does its reloads one by one.
   */
  memoryPosts: number;
  memoryReloads: number;
  /** Virtual minutes of the run that B9 records and replays. */
  replayMinutes: number;
}

export const fullSizes: BenchSizes = {
  rounds: 5,
  roundTrips: 200,
  posts: 5000,
  bigSize: 6_500_000,
  bigTrials: 3,
  memoryPosts: 5000,
  memoryReloads: 10,
  replayMinutes: 10,
};
/**
 * The big message keeps its full size here, because the names of the B3 rows state 6.5 MB; its
 * trials drop from three to one instead.
 */
export const quickSizes: BenchSizes = {
  rounds: 1,
  roundTrips: 20,
  posts: 500,
  bigSize: 6_500_000,
  bigTrials: 1,
  memoryPosts: 500,
  memoryReloads: 2,
  replayMinutes: 1,
};

/**
 * The order of the entries is the order of the rows in the result, since runBench sorts by it.
 * `satisfies` checks each entry yet keeps the keys as literal types, which lets `group` accept
 * just these names.
 */
export const specs = {
  roundTrip: { id: "B1", name: "bridge round trip", unit: "ms", target: { kind: "max", value: 1.1 }, withP95: true },
  receiveRate: { id: "B2", name: "receive rate", unit: "posts/s", target: { kind: "min", value: 0.95 } },
  bigIn: { id: "B3a", name: "6.5 MB page → shell", unit: "ms", target: { kind: "max", value: 1.1 } },
  bigOut: { id: "B3b", name: "6.5 MB shell → page", unit: "ms", target: { kind: "max", value: 1.1 } },
  coldStart: { id: "B4", name: "cold start", unit: "ms", target: { kind: "max", value: 1.2 } },
  signIn: { id: "B5", name: "sign-in to game loaded", unit: "ms", target: { kind: "max", value: 1.25 } },
  memory: { id: "B6", name: "heap growth after posts and reloads", unit: "%", target: { kind: "under", value: 10 } },
  pageSave: { id: "B7a", name: "page save to game loaded", unit: "ms", target: { kind: "max", value: 0.2 } },
  shellSave: { id: "B7b", name: "shell save to cover gone", unit: "ms", target: { kind: "max", value: 0.2 } },
  recordedRoundTrip: { id: "B8a", name: "bridge round trip, recording", unit: "ms", target: { kind: "max", value: 1.05 }, withP95: true },
  recordedRate: { id: "B8b", name: "receive rate, recording", unit: "posts/s", target: { kind: "min", value: 0.95 } },
  replay: { id: "B9", name: "ten minutes of a run replayed", unit: "s", target: { kind: "under", value: 10 } },
} satisfies Record<string, PathSpec>;

/**
 * One turn of one side. A turn that yields several samples answers with an array, and each of them
 * counts as a sample.
 */
type Trial = () => Promise<number | number[]>;
type Side = Against | "shell";
/**
 * The shell's trial is required; a path gives just the baselines it is measured against.
 */
type Trials = Partial<Record<Against, Trial>> & { shell: Trial };
/**
 * Each side has a list, left empty when it had no trial. `rows` relies on that to tell whether the
 * library was measured.
 */
type Taken = Record<Side, number[]>;

const asList = (value: number | number[]) => (Array.isArray(value) ? value : [value]);

/**
 * One warm-up round of each side, then rounds that take turns on which side goes first, so that a
 * machine that slows down or speeds up mid-run weighs on every side alike.
 */
async function interleave(rounds: number, trials: Trials, progress: (text: string) => void, name: string): Promise<Taken> {
  // Sides without a trial drop out here. The order written here is that of the warm-up and of the
  // first measured round.
  const sides = (["limit", "library", "restart", "unrecorded", "shell"] as const).filter((side) => trials[side]);
  // The warm-up's figures are thrown away, but its messages are still sent: a caller that counts
  // messages has to expect `rounds + 1` turns of each side.
  for (const side of sides) await trials[side]!();
  const out: Taken = { limit: [], library: [], restart: [], unrecorded: [], shell: [] };
  for (let round = 0; round < rounds; round++) {
    // Rotates the sides by the round's number. With limit, library and shell, the first round runs
    // them in that order, the second begins with library and the third with shell.
    const order = sides.map((_side, i) => sides[(i + round) % sides.length]!);
    // Each turn is awaited before the next begins, so two sides do not compete for the machine
    // while one is being timed.
    for (const side of order) out[side].push(...asList(await trials[side]!()));
    progress(`${name}: round ${round + 1} of ${rounds}`);
  }
  return out;
}

/** The path's row against the limit, and against the library when it was measured. */
function rows(spec: PathSpec, taken: Taken, notes: Partial<Record<Against, string>> = {}): PathResult[] {
  const out = [summarize(spec, "limit", taken.limit, taken.shell, notes.limit)];
  if (taken.library.length) out.push(summarize(spec, "library", taken.library, taken.shell, notes.library));
  return out;
}

/**
 * Makes a garbage collection possible without a start-up flag: V8's flag is set at run time, and a
 * context created after that has a `gc` function, which the current global object lacks.
 */
function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    setFlagsFromString("--expose-gc");
    gc = runInNewContext("gc") as () => void;
  }
  // The second collection can free what became unreachable only through the first, such as objects
  // held until a finalizer had run.
  gc();
  gc();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Built once by runBench, which also stops the servers behind these addresses; a path must leave
 * them running for the paths after it.
 */
interface Env {
  site: RunningSite;
  hostUrl: string;
  /**
   * Where the staged web app is served. The baselines open their main and login pages from here,
   * while the shell is given the site's address.
   */
  webAppUrl: string;
  sizes: BenchSizes;
  /** Whether the library's baseline is measured as well. */
  library: boolean;
  progress: (text: string) => void;
}

interface Baselines {
  limit: Limit;
  library?: LibraryBaseline;
  /** The ones opened, to go over alike. */
  all: [Against, BaselineSide][];
  close(): Promise<void>;
}

/**
 * Opens the limit, then the library if it is wanted. The caller owns both and must call `close`.
 */
async function openBaselines(env: Env): Promise<Baselines> {
  const limit = await Limit.open(env.hostUrl);
  const library = env.library
    ? await LibraryBaseline.open(env.hostUrl).catch(async (error: Error) => {
        // The caller gets nothing to close when the library fails to open, so the limit's browser
        // has to be closed here before the error goes on.
        await limit.close();
        throw error;
      })
    : undefined;
  const all: [Against, BaselineSide][] = [["limit", limit], ...(library ? [["library", library] as [Against, BaselineSide]] : [])];
  // Closes the baselines side by side.
  return { limit, ...(library ? { library } : {}), all, close: async () => void (await Promise.all(all.map(([, side]) => side.close()))) };
}

/**
 * Puts the demo user's tokens into the cookies the game page's sign-in is read from. They have to
 * be set before the page opens, or it would load signed out. Cookie values are text, hence the
 * conversion of the expiry time.
 */
async function tokenCookies(site: string): Promise<Cookie[]> {
  const tokens = (await demoTokens(site, "demo")) as { accessToken: string; refreshToken: string; expireTime: number };
  const url = `${site}/`;
  return [
    { name: cookieNames.accessToken, value: tokens.accessToken, url },
    { name: cookieNames.refreshToken, value: tokens.refreshToken, url },
    { name: cookieNames.expireTime, value: String(tokens.expireTime), url },
  ];
}

/** B1 to B3: the game page signed in, in each baseline's iframe and in the shell's Home web view. */
async function messagingPaths(env: Env): Promise<PathResult[]> {
  const { site, sizes, progress } = env;
  const baselines = await openBaselines(env);
  // The `try` that closes everything is not entered yet, so a shell that fails to open must take
  // the baselines down here.
  const shell = await signedInHome(site.url).catch(async (error: Error) => {
    await baselines.close();
    throw error;
  });
  const { session } = shell;
  try {
    const frames = new Map<Against, ScriptFrame>();
    // The order matters on each side: cookies first, so the page loads signed in, then the page,
    // then the driver, which lives in the loaded page and would be lost if it loaded again. B1 to
    // B3 all use these same frames.
    for (const [kind, side] of baselines.all) {
      await side.setCookies(await tokenCookies(site.url));
      const frame = await side.show("game", `${site.url}/chapter?seed=bench`);
      await installDriver(frame);
      frames.set(kind, frame);
    }
    const shellFrame = shell.frame;
    await installDriver(shellFrame);
    // Holds the baselines alone. Looking up the shell's kind is ruled out by type, which is why
    // B3b checks for it first.
    const sides = new Map(baselines.all);
    /** The same trial on each baseline's frame, and on the shell's. */
    const onEach = (trial: (frame: ScriptFrame, kind: Side) => Promise<number | number[]>): Trials => ({
      limit: () => trial(frames.get("limit")!, "limit"),
      ...(frames.has("library") ? { library: () => trial(frames.get("library")!, "library") } : {}),
      shell: () => trial(shellFrame, "shell"),
    });
    const results: PathResult[] = [];

    const trips = await interleave(
      sizes.rounds,
      onEach((frame) => driverCall.roundTrips(frame, sizes.roundTrips)),
      progress,
      "B1",
    );
    results.push(...rows(specs.roundTrip, trips));

    // Counts log lines as they come, so it has to be listening before the first flood, the
    // warm-up's included.
    const counted = floodCount(session, sizes.posts);
    // Counted per turn rather than worked out from the rounds, so the warm-up is in it and the
    // expected totals match what was really sent.
    const floodsOf: Record<Side, number> = { limit: 0, library: 0, restart: 0, unrecorded: 0, shell: 0 };
    // `received` keeps running over a side's life and already holds B1's posts; the difference
    // from this value leaves those out.
    const before = new Map(baselines.all.map(([kind, side]) => [kind, side.received]));
    // The trial gives a time, the row needs a rate: 5000 posts in 250 ms make 20,000 posts/s.
    const rate = (ms: number) => sizes.posts / (ms / 1000);
    const floods = await interleave(
      sizes.rounds,
      onEach(async (frame, kind) => {
        floodsOf[kind]++;
        return rate(await driverCall.flood(frame, sizes.posts));
      }),
      progress,
      "B2",
    );
    const shellCount = await counted.end(floodsOf.shell);
    const shellCounted = `shell: ${shellCount.text}`;
    const shellRight = shellCount.right;
    const notes: Partial<Record<Against, string>> = {};
    const right: Partial<Record<Against, boolean>> = {};
    for (const [kind, side] of baselines.all) {
      const received = side.received - before.get(kind)!;
      // In a full run a side floods six times, the warm-up included, with 5001 posts each: 30,006
      // in all.
      const sent = floodsOf[kind] * (sizes.posts + 1);
      right[kind] = received === sent;
      notes[kind] =
        kind === "limit" ? `${shellCounted}; limit: ${received} of ${sent} posts received` : `${received} of ${sent} posts received`;
    }
    // A rate says nothing if part of the flood went missing, so a row stands as it is only when
    // both the shell and that row's own baseline received everything. Otherwise its note says so,
    // and a row that has a target is marked as missing it.
    for (const row of rows(specs.receiveRate, floods, notes)) {
      const kind = row.against!;
      const whole = shellRight && right[kind];
      results.push(whole ? row : { ...row, ...(row.target ? { met: false } : {}), note: `${row.note} — messages were lost` });
    }

    const bigIn = await interleave(
      sizes.rounds,
      onEach((frame) => repeat(sizes.bigTrials, () => driverCall.bigPost(frame, sizes.bigSize))),
      progress,
      "B3a",
    );
    results.push(...rows(specs.bigIn, bigIn));

    // Built once, ahead of the trials, so that making the string is in no side's time.
    const text = "y".repeat(sizes.bigSize);
    const messenger = createMessenger(session.log);
    // Stands in for the reference a screen would hold, so the real messenger can send to the Home
    // web view from outside the screen.
    const ref = new WebViewRef(() => site.url);
    const bigOut = await interleave(
      sizes.rounds,
      onEach((frame, kind) =>
        repeat(sizes.bigTrials, async () => {
          // No baseline means the shell's turn, which goes through the messenger; a baseline runs
          // a script in its frame instead.
          const side = kind === "shell" ? undefined : sides.get(kind);
          if (!side) {
            ref.current = session.device.webView("home") ?? null;
            // Waiting starts before the message is sent, so an acknowledgement that comes back at
            // once is not missed. The baseline's branch does the same with `nextPost`.
            const acked = nextLine(session, (line) => line.startsWith(homePrefix) && line.includes(`"type":"${ackType}"`));
            const start = performance.now();
            messenger.sendMessage(ref, { data: { type: bigType, content: text } });
            await acked;
            return performance.now() - start;
          }
          const acked = side.nextPost(ackType);
          const start = performance.now();
          // Any sender writes the message's JSON text; the shell's messenger does.
          const big = JSON.stringify({ data: { type: bigType, content: text }, id: 0 });
          // The JSON text is placed in the script unquoted, so the page reads it as an object
          // literal and its function is handed an object, not a string.
          await side.evaluate(frame, `window.accpetNativeMessage(${big})`);
          await acked;
          return performance.now() - start;
        }),
      ),
      progress,
      "B3b",
    );
    results.push(...rows(specs.bigOut, bigOut));
    return results;
  } finally {
    await shell.close();
    await baselines.close();
  }
}

/**
 * Counts from now on the flood's messages as the shell logs them and the ring's failed saves;
 * `end` says, once the ring has settled, whether that many floods all came through.
 */
function floodCount(session: Session, posts: number): { end(floods: number): Promise<{ right: boolean; text: string }> } {
  let noops = 0;
  let saveErrors = 0;
  // The shell has no counter like a baseline's `received`, so its log lines are the evidence. The
  // prefix keeps out lines that do not come from the Home web view.
  const stop = session.watch.listen((line) => {
    if (line.startsWith(homePrefix) && line.includes('"type":"benchNoop"')) noops++;
    if (line.startsWith("Error saving log")) saveErrors++;
  });
  return {
    async end(floods) {
      // Lines are no longer counted from here on, so `end` may be called only after the last flood
      // has finished.
      stop();
      const ring = await settledRing(session.sim.keyValue, posts);
      // The ring holds at most `maxLogEntries`, so the tail of one flood is what should be left in
      // it. A flood with fewer log posts than that is expected whole, as `slice` then returns the
      // entire list.
      const expectedLogs = floodLogNumbers(posts)
        .slice(-maxLogEntries)
        .map((n) => `bench ${n}`);
      // Compares position by position, so a lost, doubled or misplaced entry makes the ring wrong
      // even when the count is right.
      const ringRight = ring.length === expectedLogs.length && ring.every((text, i) => text === expectedLogs[i]);
      // Half of a flood's posts, rounded up, are these messages. In a quick run that is 250 of
      // 500, and two floods with the warm-up make 500.
      const sent = floods * Math.ceil(posts / 2);
      const text =
        `${noops} of ${sent} messages received; ${floods * floodLogNumbers(posts).length} log envelopes, ` +
        `the ring holds ${ring.length} (the last ${maxLogEntries} sent: ${ringRight ? "yes" : "no"}), ${saveErrors} failed saves`;
      return { right: noops === sent && ringRight && saveErrors === 0, text };
    },
  };
}

/**
 * Runs the trials strictly in turn; big messages in flight together would lengthen each other's
 * times.
 */
async function repeat(times: number, trial: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await trial());
  return out;
}

/** The texts of the ring's log envelopes once the last flood's saves have landed. */
async function settledRing(store: { getItem(key: string): Promise<string | null> }, posts: number): Promise<string[]> {
  const last = `bench ${floodLogNumbers(posts).at(-1)}`;
  let texts: string[] = [];
  // Polls for about five seconds (200 tries, 25 ms apart). When time runs out it returns what the
  // ring holds instead of throwing, and the caller's comparison then reports the difference.
  for (let tries = 0; tries < 200; tries++) {
    // A key that was not written yet reads as an empty ring.
    const list = JSON.parse((await store.getItem(logsKey)) ?? "[]") as { content?: { message?: unknown } }[];
    texts = list.map((entry) => String(entry.content?.message));
    if (texts.at(-1) === last) return texts;
    await pause(25);
  }
  return texts;
}

/** B4: from launching Chromium to the main page ready (the baselines) or the cover gone (the shell). */
async function coldStart(env: Env): Promise<PathResult[]> {
  const { sizes, progress } = env;
  // Takes the opener instead of an open baseline, because launching the browser is part of what is
  // timed. Each turn therefore starts and closes a browser of its own.
  const baselineStart = (open: (hostUrl: string) => Promise<BaselineSide>) => async () => {
    const start = performance.now();
    const baseline = await open(env.hostUrl);
    // Set up before the page is started, so that its ready post cannot slip by.
    const ready = baseline.nextPost("mainLocalAppReady");
    await baseline.start("main", env.webAppUrl);
    await ready;
    // Read before closing, so that shutting down is not part of the figure; the shell's trial does
    // the same.
    const ms = performance.now() - start;
    await baseline.close();
    return ms;
  };
  const samples = await interleave(
    sizes.rounds,
    {
      limit: baselineStart((url) => Limit.open(url)),
      ...(env.library ? { library: baselineStart((url) => LibraryBaseline.open(url)) } : {}),
      shell: async () => {
        const start = performance.now();
        const shell = await openShell(env.site.url);
        await shell.session.watch.once('"type":"mainLocalAppReady"');
        // The ready line alone does not end the shell's time: the cover still has to go, and the
        // clock runs until the device is idle.
        await shell.session.device.idle();
        const ms = performance.now() - start;
        await shell.close();
        return ms;
      },
    },
    progress,
    "B4",
  );
  return rows(specs.coldStart, samples);
}

/** B5: the sign-in page posts "login"; done when the game page says "loaded". */
async function signIn(env: Env): Promise<PathResult[]> {
  const { site, sizes, progress } = env;
  const baselines = await openBaselines(env);
  const shell = await openShell(site.url).catch(async (error: Error) => {
    await baselines.close();
    throw error;
  });
  const { session } = shell;
  try {
    // The login page is opened once and stays up through the rounds; each turn adds the game page
    // and drops it again.
    for (const [, side] of baselines.all) await side.show("login", `${env.webAppUrl}?path=/login`);
    const baselineTrial = (side: BaselineSide) => async () => {
      // Fetched before the clock starts, as in the shell's trial, so the time to get tokens weighs
      // on neither side.
      const cookies = await tokenCookies(site.url);
      const loaded = side.nextPost("loaded");
      const start = performance.now();
      // Storing the cookies is timed along with opening the page, since the shell also has to take
      // in the tokens before its game page can load.
      await side.setCookies(cookies);
      // The random seed gives each turn a new address, so the browser cannot answer for the page
      // from an earlier turn's cache entry.
      await side.start("game", `${site.url}/chapter?seed=${Math.random()}`);
      await loaded;
      const ms = performance.now() - start;
      // Takes the side back to signed out with just the login page, which is where the next turn
      // has to begin.
      await side.drop("game");
      await side.clearCookies();
      return ms;
    };
    const samples = await interleave(
      sizes.rounds,
      {
        limit: baselineTrial(baselines.limit),
        ...(baselines.library ? { library: baselineTrial(baselines.library) } : {}),
        shell: async () => {
          const tokens = await demoTokens(site.url, "demo");
          // Looked up on each turn, because the login page shown after a sign-out need not be the
          // frame of the turn before.
          const loginFrame = await readyFrame(session, "login");
          const loaded = nextLine(session, isHomeLoaded);
          const message = JSON.stringify({ id: 1, data: { type: "login", content: tokens } });
          const start = performance.now();
          await loginFrame.evaluate((text) => window.ReactNativeWebView!.postMessage(text), message);
          await loaded;
          const ms = performance.now() - start;
          // Signs out through the game page, outside the timed part, and waits for the login page.
          // Without that wait the next turn could begin while the shell is still changing screens.
          const home = await readyFrame(session, "home");
          await home.evaluate(() => window.ReactNativeWebView!.postMessage(JSON.stringify({ id: 1, data: { type: "logout" } })));
          await readyFrame(session, "login");
          return ms;
        },
      },
      progress,
      "B5",
    );
    return rows(specs.signIn, samples);
  } finally {
    await shell.close();
    await baselines.close();
  }
}

/** B6: the simulator's heap after posts and reloads of the game page, as growth over it after the first load. */
async function memory(env: Env): Promise<PathResult> {
  const { site, sizes, progress } = env;
  const shell = await signedInHome(site.url);
  const { session } = shell;
  try {
    // Collects before reading, so the figure in MB is what is still held and not garbage that
    // happens to be waiting.
    const heap = () => {
      collectGarbage();
      return process.memoryUsage().heapUsed / 2 ** 20;
    };
    // Gives work left over from the first load time to finish; counted later, it would shift the
    // base that growth is measured from.
    await pause(500);
    const first = heap();
    let frame: Frame = shell.frame;
    await installDriver(frame);
    await driverCall.flood(frame, sizes.memoryPosts);
    // One reload at a time: the wait for "loaded" is set up before the request, and the frame is
    // fetched again afterwards, because the next request has to be posted from the page that is
    // now showing.
    for (let i = 0; i < sizes.memoryReloads; i++) {
      const loaded = nextLine(session, isHomeLoaded);
      await frame.evaluate(() => window.ReactNativeWebView!.postMessage(JSON.stringify({ id: 1, data: { type: "reload" } })));
      await loaded;
      frame = await readyFrame(session, "home");
    }
    progress(`B6: ${sizes.memoryPosts} posts and ${sizes.memoryReloads} reloads done`);
    // Log saves still under way would hold memory and pass for growth, so they are waited for
    // before the second reading.
    await settledRing(session.sim.keyValue, sizes.memoryPosts);
    await pause(500);
    const after = heap();
    const result = summarizeGrowth(
      specs.memory,
      first,
      after,
      `heap after the first load ${first.toFixed(1)} MB, after ${sizes.memoryPosts} posts and ${sizes.memoryReloads} reloads ${after.toFixed(1)} MB`,
    );
    return result;
  } finally {
    await shell.close();
  }
}

/**
 * B7a and B7b: saves in a watching run's copy of the files, against a new start of the simulator
 * on a copy of the same signed-in profile; each side's trial gives both paths' figures.
 */
async function liveReload(env: Env): Promise<PathResult[]> {
  const bench = await openLiveBench();
  try {
    // A turn of either side returns a figure for B7a and one for B7b. `interleave` puts them in
    // one flat list, and `unpair` splits it into the two paths again.
    const taken = await interleave(env.sizes.rounds, { restart: () => bench.restart(), shell: () => bench.saves() }, env.progress, "B7");
    const [restartPage, restartShell] = unpair(taken.restart);
    const [savePage, saveShell] = unpair(taken.shell);
    // The warm-up's save is the first.
    const steps = { page: bench.steps.page.slice(1), shell: bench.steps.shell.slice(1), build: bench.steps.build.slice(1) };
    const quiet = `the watcher waits ${quietMs} ms for a burst's last save`;
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;
    return [
      summarize(
        specs.pageSave,
        "restart",
        restartPage,
        savePage,
        `${quiet}; the reload's steps (the site restarted, the game page asked to reload) ${ms(steps.page)}`,
      ),
      summarize(
        specs.shellSave,
        "restart",
        restartShell,
        saveShell,
        `${quiet}; the reload's steps ${ms(steps.shell)}, of them the shell's build ${ms(steps.build)}`,
      ),
    ];
  } finally {
    await bench.close();
  }
}

/** The game page's frame in a signed-in shell started with the extra options; closed again if it never gets there. */
async function signedInShell(site: string, extra: string[]): Promise<{ session: Session; frame: Frame; close(): Promise<void> }> {
  // On success the caller owns the shell and must close it; on failure it gets no handle, so the
  // shell is closed here.
  const shell = await openShell(site, ["--sign-in", "demo", ...extra]);
  try {
    await shell.session.watch.once('"type":"loaded"');
    return { ...shell, frame: await readyFrame(shell.session, "home") };
  } catch (error) {
    await shell.close();
    throw error;
  }
}

/** What the file a shell recorded into holds: its lines, and how many of them are the game page's posts. */
function recordedFile(file: string): { posts: number; text: string } {
  const size = statSync(file).size;
  const recording = readRecording(readFileSync(file, "utf8"), path.basename(file));
  // Counts callback lines whose `f` ends in the Home web view's `onMessage`. A line without `f`
  // turns into the text "undefined" and does not match.
  const posts = recording.lines.filter(
    (l) => l.kind === "callback" && String((l.value as { f?: unknown }).f).endsWith("/home:onMessage"),
  ).length;
  // A recording that ends early is still counted, and the note carries the reader's word on where
  // it was cut.
  const cut = recording.cutOff ? `, ${recording.cutOff}` : "";
  return {
    posts,
    text: `the recording: ${recording.lines.length} lines (${(size / 2 ** 20).toFixed(1)} MB), ${posts} of them the game page's posts${cut}`,
  };
}

/**
 * B8a and B8b: B1's and B2's trials in a shell that records its run into a file, against the same
 * shell without a recording; both are signed in and open at once, and take turns.
 */
async function recordingCost(env: Env): Promise<PathResult[]> {
  const { site, sizes, progress } = env;
  const folder = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-record-"));
  const file = path.join(folder, "run.jsonl");
  // The shells open right now, added as each one opens. If the second fails, `finally` closes the
  // first; once the trials are over, `splice` empties the list while closing them, so `finally`
  // does not close them twice.
  const open: { close(): Promise<void> }[] = [];
  try {
    const plain = await signedInShell(site.url, []);
    open.push(plain);
    const recorded = await signedInShell(site.url, ["--record", file]);
    open.push(recorded);
    for (const shell of [plain, recorded]) await installDriver(shell.frame);
    // The recording shell takes the `shell` side and the plain one is its baseline, so the ratio
    // shows what recording costs.
    const onBoth = (trial: (frame: Frame) => Promise<number | number[]>): Trials => ({
      unrecorded: () => trial(plain.frame),
      shell: () => trial(recorded.frame),
    });
    const trips = await interleave(
      sizes.rounds,
      onBoth((frame) => driverCall.roundTrips(frame, sizes.roundTrips)),
      progress,
      "B8a",
    );
    // Each shell has its own session and ring, and so needs its own counter. Both start before the
    // warm-up flood.
    const plainCounted = floodCount(plain.session, sizes.posts);
    const recordedCounted = floodCount(recorded.session, sizes.posts);
    const rate = (ms: number) => sizes.posts / (ms / 1000);
    const floods = await interleave(
      sizes.rounds,
      onBoth(async (frame) => rate(await driverCall.flood(frame, sizes.posts))),
      progress,
      "B8b",
    );
    // Each side's warm-up floods too.
    const [plainCount, recordedCount] = await Promise.all([plainCounted.end(sizes.rounds + 1), recordedCounted.end(sizes.rounds + 1)]);
    // The file is whole once its shell has closed.
    await Promise.all(open.splice(0).map((shell) => shell.close()));
    const written = recordedFile(file);
    // What the trials posted from the recorded page, warm-up included. In a full run that is 6 ×
    // (200 + 5000 + 1) = 31,206.
    const sent = (sizes.rounds + 1) * (sizes.roundTrips + sizes.posts + 1);
    // A lower bound and not an exact match, because the page posts messages of its own as well,
    // such as "loaded".
    const whole = written.posts >= sent;
    const fileNote = `${written.text}${whole ? "" : ` — fewer than the ${sent} posts of the trials`}`;
    const rateRow = summarize(
      specs.recordedRate,
      "unrecorded",
      floods.unrecorded,
      floods.shell,
      `recording: ${recordedCount.text}; unrecorded: ${plainCount.text}`,
    );
    // Messages lost in either shell spoil the rate row alone, but a recording with too few posts
    // marks both rows as missing their targets, since the cost of an incomplete recording says
    // little.
    const received = plainCount.right && recordedCount.right;
    return [
      summarize(specs.recordedRoundTrip, "unrecorded", trips.unrecorded, trips.shell, fileNote),
      received ? rateRow : { ...rateRow, met: false, note: `${rateRow.note} — messages were lost` },
    ].map((row) => (whole ? row : { ...row, met: false }));
  } finally {
    await Promise.all(open.map((shell) => shell.close()));
    // Comes after the shells are closed, because one of them writes its recording into this
    // folder. `force` keeps a folder that is already gone from raising an error.
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface BenchOptions {
  sizes: BenchSizes;
  progress?: (text: string) => void;
  /** Only the paths whose ids are given; all by default. */
  only?: string[];
  /** Whether the paths are measured against the library's baseline too (true by default). */
  library?: boolean;
}

/** Runs every path and answers with its row; a path that fails gets a row that says why. */
export async function runBench(options: BenchOptions): Promise<{ results: PathResult[]; chromium: string }> {
  const progress = options.progress ?? (() => {});
  // One temporary folder for the site's state and the staged web app, removed when the run ends.
  const stateDir = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-site-"));
  // The order is fixed by what each step needs: the web app is staged with the site's address, and
  // its server can start once the staged files exist.
  const site = await createSite({ identity: SimulatedIdentity.random(), stateFile: path.join(stateDir, "state.json") }).listen();
  const host = await serveHostPage();
  const staged = stageWebApp({ profileDirectory: stateDir, os: "android", siteBase: site.url });
  const content = new NodeStaticServerPort().create(path.join(staged.assetsDirectory!, "desktop"));
  const webAppUrl = await content.start();
  const env: Env = { site, hostUrl: host.url, webAppUrl, sizes: options.sizes, library: options.library ?? true, progress };
  let chromium = "unknown";
  try {
    // Launches a browser just to learn its version. If that fails the version stays "unknown" and
    // the run goes on.
    const probe = await Limit.open(host.url);
    chromium = probe.chromiumVersion;
    await probe.close();
  } catch {
    // the paths report it themselves
  }
  const wanted = (ids: string[]) => ids.some((id) => picked(options.only, id));
  const results: PathResult[] = [];
  // Runs paths that share a set-up, if one of them is wanted, and turns an error into rows, so one
  // broken group does not keep the later ones from running.
  const group = async (ids: (keyof typeof specs)[], run: () => Promise<PathResult[]>) => {
    if (!wanted(ids.map((k) => specs[k].id))) return;
    try {
      // Rows are added only when the whole group has finished. One that fails halfway therefore
      // leaves just failed rows, with no second row for a path already measured.
      results.push(...(await run()));
    } catch (error) {
      progress(`${ids.map((k) => specs[k].id).join(", ")} failed: ${(error as Error).stack ?? error}`);
      const reason = `no figure: ${(error as Error).message}`;
      // The failed rows name the same baselines a good run would have given: none for B6 and B9,
      // the restart for B7, the unrecorded shell for B8, and the limit for the rest, with a
      // library row if it was asked for.
      for (const k of ids) {
        if (k === "memory" || k === "replay") results.push(failedPath(specs[k], reason));
        else if (k === "pageSave" || k === "shellSave") results.push(failedPath(specs[k], reason, "restart"));
        else if (k === "recordedRoundTrip" || k === "recordedRate") results.push(failedPath(specs[k], reason, "unrecorded"));
        else results.push(failedPath(specs[k], reason, "limit"), ...(env.library ? [failedPath(specs[k], reason, "library")] : []));
      }
    }
  };
  try {
    // Each group is awaited before the next, so the browsers and shells of one do not disturb the
    // timings of another.
    await group(["roundTrip", "receiveRate", "bigIn", "bigOut"], () => messagingPaths(env));
    await group(["coldStart"], () => coldStart(env));
    await group(["signIn"], () => signIn(env));
    await group(["memory"], async () => [await memory(env)]);
    await group(["pageSave", "shellSave"], () => liveReload(env));
    await group(["recordedRoundTrip", "recordedRate"], () => recordingCost(env));
    await group(["replay"], async () => [await replaySpeed(specs.replay, env.sizes.replayMinutes, env.sizes.rounds, progress)]);
  } finally {
    // The servers stop before the folder is removed, since the site's state and the served files
    // are in it.
    await content.stop();
    await new Promise((resolve) => host.server.close(resolve));
    await site.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  // Sorting by position in `specs` also puts the rows of failed paths in their usual places.
  const order = Object.values(specs).map((s) => s.id);
  // Stable: within a path, the limit's row before the library's.
  return { results: results.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id)), chromium };
}
