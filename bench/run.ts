import { mkdtempSync, rmSync } from "node:fs";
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
import { WebViewRef } from "../src/ui";
import { NodeStaticServerPort } from "../simulator/services/staticServer";
import { demoTokens } from "../simulator/site";
import { stageWebApp } from "../simulator/webapp";
import { Baseline, serveHostPage } from "./baseline";
import { ackType, bigType, driverCall, floodLogNumbers, installDriver } from "./driver";
import { homePrefix, isHomeLoaded, nextLine, openShell, readyFrame, signedInHome } from "./shell";
import { failedPath, summarize, type PathResult, type PathSpec } from "./stats";

export interface BenchSizes {
  /** Measured rounds of each side, after one warm-up round. */
  rounds: number;
  roundTrips: number;
  posts: number;
  bigSize: number;
  bigTrials: number;
  memoryPosts: number;
  memoryReloads: number;
}

export const fullSizes: BenchSizes = { rounds: 5, roundTrips: 200, posts: 5000, bigSize: 6_500_000, bigTrials: 3, memoryPosts: 5000, memoryReloads: 10 };
export const quickSizes: BenchSizes = { rounds: 1, roundTrips: 20, posts: 500, bigSize: 6_500_000, bigTrials: 1, memoryPosts: 500, memoryReloads: 2 };

export const specs = {
  roundTrip: { id: "B1", name: "bridge round trip", unit: "ms", target: { kind: "max", value: 1.1 }, withP95: true },
  receiveRate: { id: "B2", name: "receive rate", unit: "posts/s", target: { kind: "min", value: 0.95 } },
  bigIn: { id: "B3a", name: "6.5 MB page → shell", unit: "ms", target: { kind: "max", value: 1.1 } },
  bigOut: { id: "B3b", name: "6.5 MB shell → page", unit: "ms", target: { kind: "max", value: 1.1 } },
  coldStart: { id: "B4", name: "cold start", unit: "ms", target: { kind: "max", value: 1.2 } },
  signIn: { id: "B5", name: "sign-in to game loaded", unit: "ms", target: { kind: "max", value: 1.25 } },
  memory: { id: "B6", name: "memory after posts and reloads", unit: "MB heap", target: { kind: "max", value: 1.1 } },
} satisfies Record<string, PathSpec>;

type Trial = () => Promise<number | number[]>;

const asList = (value: number | number[]) => (Array.isArray(value) ? value : [value]);

/**
 * One warm-up round of each side, then rounds that take turns on which side goes first, so that a
 * machine that slows down or speeds up mid-run weighs on both alike.
 */
async function interleave(rounds: number, baseline: Trial, shell: Trial, progress: (text: string) => void, name: string): Promise<{ baseline: number[]; shell: number[] }> {
  await baseline();
  await shell();
  const out = { baseline: [] as number[], shell: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    const order: ["baseline" | "shell", Trial][] = [["baseline", baseline], ["shell", shell]];
    if (round % 2) order.reverse();
    for (const [side, trial] of order) out[side].push(...asList(await trial()));
    progress(`${name}: round ${round + 1} of ${rounds}`);
  }
  return out;
}

function collectGarbage(): void {
  let gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) {
    setFlagsFromString("--expose-gc");
    gc = runInNewContext("gc") as () => void;
  }
  gc();
  gc();
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Env {
  site: RunningSite;
  hostUrl: string;
  webAppUrl: string;
  sizes: BenchSizes;
  progress: (text: string) => void;
}

async function signedInCookies(baseline: Baseline, site: string): Promise<void> {
  const tokens = (await demoTokens(site, "demo")) as { accessToken: string; refreshToken: string; expireTime: number };
  const url = `${site}/`;
  await baseline.context.addCookies([
    { name: cookieNames.accessToken, value: tokens.accessToken, url },
    { name: cookieNames.refreshToken, value: tokens.refreshToken, url },
    { name: cookieNames.expireTime, value: String(tokens.expireTime), url },
  ]);
}

/** B1 to B3: the game page signed in, in the baseline's iframe and in the shell's Home web view. */
async function messagingPaths(env: Env): Promise<PathResult[]> {
  const { site, sizes, progress } = env;
  const baseline = await Baseline.open(env.hostUrl);
  const shell = await signedInHome(site.url).catch(async (error: Error) => {
    await baseline.close();
    throw error;
  });
  const { session } = shell;
  try {
    await signedInCookies(baseline, site.url);
    const baselineFrame = await baseline.show("game", `${site.url}/chapter?seed=bench`);
    const shellFrame = shell.frame;
    await installDriver(baselineFrame);
    await installDriver(shellFrame);
    const results: PathResult[] = [];

    const trips = await interleave(sizes.rounds, () => driverCall.roundTrips(baselineFrame, sizes.roundTrips), () => driverCall.roundTrips(shellFrame, sizes.roundTrips), progress, "B1");
    results.push(summarize(specs.roundTrip, trips.baseline, trips.shell));

    // Every message of the game page is counted as the shell logs it, every log envelope as the ring keeps it.
    let noops = 0;
    let saveErrors = 0;
    const stopCounting = session.watch.listen((line) => {
      if (line.startsWith(homePrefix) && line.includes('"type":"benchNoop"')) noops++;
      if (line.startsWith("Error saving log")) saveErrors++;
    });
    let shellFloods = 0;
    const baselineBefore = baseline.received;
    let baselineFloods = 0;
    const rate = (ms: number) => sizes.posts / (ms / 1000);
    const floods = await interleave(
      sizes.rounds,
      async () => {
        baselineFloods++;
        return rate(await driverCall.flood(baselineFrame, sizes.posts));
      },
      async () => {
        shellFloods++;
        return rate(await driverCall.flood(shellFrame, sizes.posts));
      },
      progress,
      "B2",
    );
    stopCounting();
    const ring = await settledRing(session.sim.keyValue, sizes.posts);
    const expectedLogs = floodLogNumbers(sizes.posts).slice(-maxLogEntries).map((n) => `bench ${n}`);
    const ringRight = ring.length === expectedLogs.length && ring.every((text, i) => text === expectedLogs[i]);
    const sentNoops = shellFloods * Math.ceil(sizes.posts / 2);
    const baselineReceived = baseline.received - baselineBefore;
    const baselineSent = baselineFloods * (sizes.posts + 1);
    const counted =
      `shell: ${noops} of ${sentNoops} messages received; ${shellFloods * floodLogNumbers(sizes.posts).length} log envelopes, ` +
      `the ring holds ${ring.length} (the last ${maxLogEntries} sent: ${ringRight ? "yes" : "no"}), ${saveErrors} failed saves; baseline: ${baselineReceived} of ${baselineSent} posts received`;
    const countsRight = noops === sentNoops && ringRight && saveErrors === 0 && baselineReceived === baselineSent;
    const b2 = summarize(specs.receiveRate, floods.baseline, floods.shell, counted);
    results.push(countsRight ? b2 : { ...b2, met: false, note: `${counted} — messages were lost` });

    const bigIn = await interleave(
      sizes.rounds,
      async () => repeat(sizes.bigTrials, () => driverCall.bigPost(baselineFrame, sizes.bigSize)),
      async () => repeat(sizes.bigTrials, () => driverCall.bigPost(shellFrame, sizes.bigSize)),
      progress,
      "B3a",
    );
    results.push(summarize(specs.bigIn, bigIn.baseline, bigIn.shell));

    const text = "y".repeat(sizes.bigSize);
    const messenger = createMessenger(session.log);
    const ref = new WebViewRef(() => site.url);
    const bigOut = await interleave(
      sizes.rounds,
      async () =>
        repeat(sizes.bigTrials, async () => {
          const acked = baseline.nextPost(ackType);
          const start = performance.now();
          // Any sender writes the message's JSON text; the shell's messenger does.
          const big = JSON.stringify({ data: { type: bigType, content: text }, id: 0 });
          await baseline.evaluate(baselineFrame, `window.accpetNativeMessage(${big})`);
          await acked;
          return performance.now() - start;
        }),
      async () =>
        repeat(sizes.bigTrials, async () => {
          ref.current = session.device.webView("home") ?? null;
          const acked = nextLine(session, (line) => line.startsWith(homePrefix) && line.includes(`"type":"${ackType}"`));
          const start = performance.now();
          messenger.sendMessage(ref, { data: { type: bigType, content: text } });
          await acked;
          return performance.now() - start;
        }),
      progress,
      "B3b",
    );
    results.push(summarize(specs.bigOut, bigOut.baseline, bigOut.shell));
    return results;
  } finally {
    await shell.close();
    await baseline.close();
  }
}

async function repeat(times: number, trial: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await trial());
  return out;
}

/** The texts of the ring's log envelopes once the last flood's saves have landed. */
async function settledRing(store: { getItem(key: string): Promise<string | null> }, posts: number): Promise<string[]> {
  const last = `bench ${floodLogNumbers(posts).at(-1)}`;
  let texts: string[] = [];
  for (let tries = 0; tries < 200; tries++) {
    const list = JSON.parse((await store.getItem(logsKey)) ?? "[]") as { content?: { message?: unknown } }[];
    texts = list.map((entry) => String(entry.content?.message));
    if (texts.at(-1) === last) return texts;
    await pause(25);
  }
  return texts;
}

/** B4: from launching Chromium to the main page ready (the baseline) or the cover gone (the shell). */
async function coldStart(env: Env): Promise<PathResult> {
  const { sizes, progress } = env;
  const samples = await interleave(
    sizes.rounds,
    async () => {
      const start = performance.now();
      const baseline = await Baseline.open(env.hostUrl);
      const ready = baseline.nextPost("mainLocalAppReady");
      await baseline.start("main", env.webAppUrl);
      await ready;
      const ms = performance.now() - start;
      await baseline.close();
      return ms;
    },
    async () => {
      const start = performance.now();
      const shell = await openShell(env.site.url);
      await shell.session.watch.once('"type":"mainLocalAppReady"');
      await shell.session.device.idle();
      const ms = performance.now() - start;
      await shell.close();
      return ms;
    },
    progress,
    "B4",
  );
  return summarize(specs.coldStart, samples.baseline, samples.shell);
}

/** B5: the sign-in page posts "login"; done when the game page says "loaded". */
async function signIn(env: Env): Promise<PathResult> {
  const { site, sizes, progress } = env;
  const baseline = await Baseline.open(env.hostUrl);
  const shell = await openShell(site.url).catch(async (error: Error) => {
    await baseline.close();
    throw error;
  });
  const { session } = shell;
  try {
    await baseline.show("login", `${env.webAppUrl}?path=/login`);
    const samples = await interleave(
      sizes.rounds,
      async () => {
        const tokens = (await demoTokens(site.url, "demo")) as { accessToken: string; refreshToken: string; expireTime: number };
        const loaded = baseline.nextPost("loaded");
        const start = performance.now();
        const url = `${site.url}/`;
        await baseline.context.addCookies([
          { name: cookieNames.accessToken, value: tokens.accessToken, url },
          { name: cookieNames.refreshToken, value: tokens.refreshToken, url },
          { name: cookieNames.expireTime, value: String(tokens.expireTime), url },
        ]);
        await baseline.start("game", `${site.url}/chapter?seed=${Math.random()}`);
        await loaded;
        const ms = performance.now() - start;
        await baseline.drop("game");
        await baseline.context.clearCookies();
        return ms;
      },
      async () => {
        const tokens = await demoTokens(site.url, "demo");
        const loginFrame = await readyFrame(session, "login");
        const loaded = nextLine(session, isHomeLoaded);
        const message = JSON.stringify({ id: 1, data: { type: "login", content: tokens } });
        const start = performance.now();
        await loginFrame.evaluate((text) => window.ReactNativeWebView!.postMessage(text), message);
        await loaded;
        const ms = performance.now() - start;
        const home = await readyFrame(session, "home");
        await home.evaluate(() => window.ReactNativeWebView!.postMessage(JSON.stringify({ id: 1, data: { type: "logout" } })));
        await readyFrame(session, "login");
        return ms;
      },
      progress,
      "B5",
    );
    return summarize(specs.signIn, samples.baseline, samples.shell);
  } finally {
    await shell.close();
    await baseline.close();
  }
}

/** B6: the simulator's heap after posts and reloads of the game page, against it after the first load. */
async function memory(env: Env): Promise<PathResult> {
  const { site, sizes, progress } = env;
  const shell = await signedInHome(site.url);
  const { session } = shell;
  try {
    const heap = () => {
      collectGarbage();
      return process.memoryUsage().heapUsed / 2 ** 20;
    };
    await pause(500);
    const first = heap();
    let frame: Frame = shell.frame;
    await installDriver(frame);
    await driverCall.flood(frame, sizes.memoryPosts);
    for (let i = 0; i < sizes.memoryReloads; i++) {
      const loaded = nextLine(session, isHomeLoaded);
      await frame.evaluate(() => window.ReactNativeWebView!.postMessage(JSON.stringify({ id: 1, data: { type: "reload" } })));
      await loaded;
      frame = await readyFrame(session, "home");
    }
    progress(`B6: ${sizes.memoryPosts} posts and ${sizes.memoryReloads} reloads done`);
    await settledRing(session.sim.keyValue, sizes.memoryPosts);
    await pause(500);
    const after = heap();
    const result = summarize(specs.memory, [first], [after], `heap after the first load ${first.toFixed(1)} MB, after ${sizes.memoryPosts} posts and ${sizes.memoryReloads} reloads ${after.toFixed(1)} MB`);
    return result;
  } finally {
    await shell.close();
  }
}

export interface BenchOptions {
  sizes: BenchSizes;
  progress?: (text: string) => void;
  /** Only the paths whose ids are given; all by default. */
  only?: string[];
}

/** Runs every path and answers with its row; a path that fails gets a row that says why. */
export async function runBench(options: BenchOptions): Promise<{ results: PathResult[]; chromium: string }> {
  const progress = options.progress ?? (() => {});
  const stateDir = mkdtempSync(path.join(os.tmpdir(), "vorlen-bench-site-"));
  const site = await createSite({ identity: SimulatedIdentity.random(), stateFile: path.join(stateDir, "state.json") }).listen();
  const host = await serveHostPage();
  const staged = stageWebApp({ profileDirectory: stateDir, os: "android", siteBase: site.url });
  const content = new NodeStaticServerPort().create(path.join(staged.assetsDirectory!, "desktop"));
  const webAppUrl = await content.start();
  const env: Env = { site, hostUrl: host.url, webAppUrl, sizes: options.sizes, progress };
  let chromium = "unknown";
  try {
    const probe = await Baseline.open(host.url);
    chromium = probe.chromiumVersion;
    await probe.close();
  } catch {
    // the paths report it themselves
  }
  const wanted = (ids: string[]) => !options.only || ids.some((id) => options.only!.includes(id));
  const results: PathResult[] = [];
  const group = async (ids: (keyof typeof specs)[], run: () => Promise<PathResult[]>) => {
    if (!wanted(ids.map((k) => specs[k].id))) return;
    try {
      results.push(...(await run()));
    } catch (error) {
      progress(`${ids.map((k) => specs[k].id).join(", ")} failed: ${(error as Error).stack ?? error}`);
      for (const k of ids) results.push(failedPath(specs[k], `no figure: ${(error as Error).message}`));
    }
  };
  try {
    await group(["roundTrip", "receiveRate", "bigIn", "bigOut"], () => messagingPaths(env));
    await group(["coldStart"], async () => [await coldStart(env)]);
    await group(["signIn"], async () => [await signIn(env)]);
    await group(["memory"], async () => [await memory(env)]);
  } finally {
    await content.stop();
    await new Promise((resolve) => host.server.close(resolve));
    await site.close();
    rmSync(stateDir, { recursive: true, force: true });
  }
  const order = Object.values(specs).map((s) => s.id);
  return { results: results.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id)), chromium };
}
