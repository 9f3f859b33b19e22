import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { isHomeLoaded, newProfile, nextLine, readyFrame } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { originOf } from "../src/bridge/origin";
import { receivePrefix } from "../src/bridge/protocol";
import type { Session } from "../simulator/runner";
import { sized, suiteFigures } from "./figures";
import { floodScript, startHostilePages, type FloodKind, type HostilePages } from "./pages";

// Pages that flood: the shell keeps handling the valid messages of its web views within a bound,
// and the flooding page can be reloaded.

const figures = suiteFigures("flooding pages");
Object.assign(figures, {
  posts: 0,
  dropped: 0,
  deliveries: 0,
  probes: 0,
  slowProbes: 0,
  idleMedianMs: 0,
  idleMaxMs: 0,
  boundMs: 0,
  floodMedianMs: 0,
  floodMaxMs: 0,
  reloads: 0,
  reloadMaxMs: 0,
  heldSeconds: 0,
  stalledSeconds: 0,
  heapGrowthMb: 0,
  pageDropped: 0,
});

const j = JSON.stringify;
let s: Session;
let pages: HostilePages;
const probesPerPhase = sized(5, 25);
/**
 * How long the game page's posting flood is held, probed all along, while the simulator's heap is
 * watched: the device takes a page's texts in batches and bounds what may wait in the page.
 */
const holdMs = sized(3000, 180000);
/** A flood's sizes: posts a turn of the page's loop, frames, megabytes held. */
const sizes: Record<Exclude<FloodKind, "never">, number> = { posts: 1000, frames: sized(40, 250), memory: sized(128, 512) };

/** Texts each web view's engine was handed, by the page's address. */
const posts = new Map<string, number>();
/** Counted, not kept: an endless flood must not fill the suite's own memory. */
const postsFrom = (key: string, origin = "") => posts.get(`${key} ${origin}`) ?? 0;
const watched = new WeakSet<object>();
const homePosts = () => postsFrom("home");
/** The simulator's own trouble lines. */
const troubles: string[] = [];
function watch(key: string): void {
  const engine = s.device.webView(key);
  if (!engine || watched.has(engine)) return;
  watched.add(engine);
  const posted = engine.posted.bind(engine);
  engine.posted = (text, url) => {
    for (const origin of new Set(["", originOf(url)])) posts.set(`${key} ${origin}`, postsFrom(key, origin) + 1);
    posted(text, url);
  };
}

function bounded<T>(promise: Promise<T>, what: string, ms = 15000): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms))),
  ]);
}

let probeCount = 0;

/** A web view's frame once its page can post, loaded or still loading. */
async function postingFrame(key: string): Promise<Frame> {
  let frame: Frame | undefined;
  await until(
    async () => {
      frame = s.device.frameOf(key);
      return (await frame?.evaluate("typeof window.ReactNativeWebView?.postMessage === 'function'").catch(() => false)) === true;
    },
    `the ${key} web view's page able to post`,
    15000,
  );
  return frame!;
}

/** The main page posts a message; ms until the shell has handled it (its receive line is written). */
async function mainProbe(wait = 15000): Promise<number> {
  const type = `probe${++probeCount}`;
  const frame = await postingFrame("mainWebView");
  const start = performance.now();
  const handled = nextLine(s, (line) => line.startsWith(receivePrefix.main) && line.includes(type));
  await frame.evaluate(`window.ReactNativeWebView.postMessage(${j(j({ id: 1, data: { type } }))})`);
  await bounded(handled, `the main page's ${type}`, wait);
  return performance.now() - start;
}

/** The game page asks for a WeChat code; ms until the shell's answer is in the page. */
async function homeProbe(wait = 15000): Promise<number> {
  const probe = ++probeCount;
  const frame = await postingFrame("home");
  const start = performance.now();
  await bounded(
    frame.evaluate(`new Promise((resolve) => {
      const kept = window.accpetNativeMessage;
      window.accpetNativeMessage = (m) => {
        if (m && m.data && m.data.type === "wechatCodeFromSDK" && m.data.content && m.data.content.probe === ${probe}) {
          window.accpetNativeMessage = kept;
          resolve(true);
        } else if (typeof kept === "function") kept(m);
      };
      window.ReactNativeWebView.postMessage(${j(j({ id: probe, data: { type: "getWechatCodeSDK", content: { probe } } }))});
    })`),
    `the game page's answer ${probe}`,
    wait,
  );
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const floodTimes: number[] = [];
let bound = 0;

/** A probe taken while a flood runs. */
function counted(ms: number): void {
  floodTimes.push(ms);
  figures.probes += 1;
  if (ms > bound) figures.slowProbes += 1;
}

/** Probes of the web views named, while a flood runs; each within the bound. */
async function probeDuring(which: ("main" | "home")[], wait = 15000): Promise<void> {
  for (let i = 0; i < probesPerPhase; i++) {
    for (const w of which) {
      counted(w === "main" ? await mainProbe(wait) : await homeProbe(wait));
    }
  }
  figures.floodMedianMs = Math.round(median(floodTimes));
  figures.floodMaxMs = Math.round(Math.max(...floodTimes));
}

/**
 * Keeps probing while the flood goes on: the heap the simulator uses must level off, as what a
 * page has waiting is bounded in the page, and the device must keep taking the page's texts.
 */
async function hold(): Promise<void> {
  const start = performance.now();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  let second = { at: start, taken: homePosts() };
  while (performance.now() - start < holdMs) {
    counted(await mainProbe());
    // A probe every so often, as a person would tap: the flood, not the probes, is what is held.
    await new Promise((resolve) => setTimeout(resolve, 50));
    peak = Math.max(peak, process.memoryUsage().heapUsed);
    if (performance.now() - second.at >= 1000) {
      if (homePosts() === second.taken) figures.stalledSeconds += 1;
      second = { at: performance.now(), taken: homePosts() };
    }
  }
  figures.heldSeconds += Math.round((performance.now() - start) / 1000);
  figures.heapGrowthMb = Math.round((peak - base) / 2 ** 20);
  figures.floodMaxMs = Math.round(Math.max(...floodTimes));
  expect(figures.heapGrowthMb).toBeLessThan(512);
  expect(figures.stalledSeconds).toBe(0);
}

/** The frames of the device page that are no web view's own: those the pages left behind. */
const strayFrames = () => s.device.page.frames().filter((f) => f.parentFrame() && f.parentFrame() !== s.device.page.mainFrame()).length;

beforeAll(async () => {
  pages = await startHostilePages();
  s = await startSession(["--quiet", "--sign-in", "demo", "--wechat-delay", "0"], newProfile("hostile-flood"));
  s.device.page.on("crash", () => (figures.crashes += 1));
  const trouble = s.device.trouble.bind(s.device);
  s.device.trouble = (text) => {
    troubles.push(text);
    trouble(text);
  };
  // A page that dies of its memory is a content process gone: counted, then the reload brings it back.
  await bounded(s.watch.once('"type":"loaded"'), "the game page", 30000);
  watch("home");
  watch("mainWebView");
}, 60000);

afterAll(async () => {
  await s?.close();
  await pages?.close();
});

describe("pages that flood", () => {
  it("idle: how long a valid message takes, which sets the bound", async () => {
    // The first of each warms the paths up.
    await mainProbe();
    await homeProbe();
    const times: number[] = [];
    for (let i = 0; i < probesPerPhase * 2; i++) times.push(await mainProbe(), await homeProbe());
    figures.idleMedianMs = Math.round(median(times));
    figures.idleMaxMs = Math.round(Math.max(...times));
    // A generous multiple of the idle time, and never less than two seconds, about where a person
    // takes a stall for a hang: the machine is shared, and a flood fairly costs the page's own
    // process and the simulator's one thread something.
    bound = Math.max(50 * median(times), 2000);
    figures.boundMs = Math.round(bound);
  }, 60000);

  it.each<[FloodKind, string]>([
    ["posts", "posts a burst every turn of its loop"],
    ["frames", "opens many frames"],
    ["memory", "holds ever more memory"],
    ["never", "never finishes loading"],
  ])(
    "the game page %s (%s): the shell stays responsive, and the page's reload message loads it anew",
    async (kind) => {
      const frames = strayFrames();
      const home = await readyFrame(s, "home");
      const before = homePosts();
      const size = kind === "never" ? 0 : sizes[kind];
      await home.evaluate(floodScript(kind, size, pages.foreign(`home-${kind}`, 1)));
      figures.tried += 1;
      // Under way: posts pour in, the frames are there, the memory is held, the document is still loading.
      const state = (expression: string) =>
        s.device
          .frameOf("home")!
          .evaluate(expression)
          .catch(() => null);
      if (kind === "posts") await until(() => homePosts() - before > size * 5, "the flood under way", 15000);
      if (kind === "frames") await until(async () => (await state("window.__floodFrames")) === size, "the frames", 15000);
      if (kind === "memory")
        await until(async () => Number(await state("window.__floodHeld.length * 8")) >= size, "the memory held", 30000);
      if (kind === "never") await until(async () => (await state("document.readyState")) === "loading", "a document still loading", 15000);
      // The frame's own page is busy, so its round trip shares its turns; the main page's does not.
      // A page posting faster than the app takes its texts loses the oldest that wait, its own valid
      // ones among them: while it posts, the other web views are probed, and its own next message once it stops.
      await probeDuring(kind === "posts" ? ["main"] : ["main", "home"]);
      if (kind === "posts") {
        await hold();
        await state("window.__floodStop = true");
        await probeDuring(["home"]);
        const floodPosts = homePosts() - before;
        figures.pageDropped += Math.max(0, Number(await state("window.__floodPosted")) - floodPosts);
        const said = troubles.filter((t) => t.includes("posts faster than the app takes its messages")).length;
        expect(said).toBe(figures.pageDropped > 0 ? 1 : 0);
      }
      figures.posts += homePosts() - before;
      const start = performance.now();
      const loaded = nextLine(s, isHomeLoaded);
      await home.evaluate(`window.ReactNativeWebView.postMessage(${j(j({ id: 1, data: { type: "reload" } }))})`);
      await bounded(loaded, "the game page loaded anew after its reload message", 30000);
      const reloadMs = performance.now() - start;
      figures.reloads += 1;
      figures.reloadMaxMs = Math.max(figures.reloadMaxMs, Math.round(reloadMs));
      const fresh = await readyFrame(s, "home");
      expect(
        await fresh.evaluate(
          "[window.__floodPosted, window.__floodFrames, window.__floodHeld, window.__floodWrites].every((v) => v === undefined)",
        ),
      ).toBe(true);
      await until(() => strayFrames() <= frames, "the flood's frames gone", 10000);
      figures.leaks += Math.max(0, strayFrames() - frames);
      expect(await homeProbe()).toBeLessThan(bound);
    },
    90000 + holdMs,
  );

  it.each<[FloodKind]>([["posts"], ["frames"], ["memory"], ["never"]])(
    "a foreign page that floods (%s) in a legal web view: dropped with one line, the shell stays responsive, the view works again",
    async (kind) => {
      const frames = strayFrames();
      const home = await readyFrame(s, "home");
      await home.getByRole("button", { name: "打开隐私政策" }).click();
      const legal = await readyFrame(s, "private", 15000);
      watch("private");
      const trusted = legal.url();
      const tag = kind === "never" ? "never-legal" : `flood-${kind}`;
      const address = kind === "never" ? pages.neverEnding(tag) : pages.flood(kind, sizes[kind], pages.origins[0]);
      const origin = new URL(address).origin;
      const reached = () => postsFrom("private", origin);
      const lines: string[] = [];
      const stop = s.watch.listen((line) => lines.push(line));
      const before = reached();
      await legal.evaluate(`location.href = ${j(address)}`);
      figures.tried += 1;
      // A page whose answer never ends never shows in a web view with a start-of-page script (the
      // device waits for the whole answer to put the script in); it is asked for all the same.
      if (kind === "never") await until(() => pages.served(tag) > 0, "the never-ending page asked for", 15000);
      else await until(() => s.device.frameOf("private")?.url().startsWith(origin) === true, "the foreign page shown", 15000);
      if (kind === "posts") await until(() => reached() - before > sizes.posts * 5, "the flood under way", 15000);
      if (kind === "frames") await until(() => pages.served("flood-frames-frame") >= sizes.frames, "the frames", 30000);
      await probeDuring(["main", "home"]);
      // Back to its own page, as a page goes back: the view takes a valid message again, and 返回 closes it.
      await s.device
        .frameOf("private")!
        .evaluate(`location.replace(${j(trusted)})`)
        .catch(() => {});
      await until(() => s.device.frameOf("private")?.url() === trusted, "the legal page back", 60000);
      const back = await readyFrame(s, "private", 60000);
      stop();
      const dropped = reached() - before;
      figures.dropped += dropped;
      figures.posts += dropped;
      const dropLines = lines.filter((l) => l.includes("untrusted page") && l.includes(origin)).length;
      expect(dropLines).toBe(dropped > 0 ? 1 : 0);
      expect(lines.filter((l) => l.startsWith(receivePrefix.legal) && !l.includes("untrusted page"))).toEqual([]);
      await back.getByRole("button", { name: "返回" }).click();
      await until(() => s.device.frameOf("private") === undefined, "the legal screen closed", 10000);
      figures.reloads += 1;
      figures.deliveries += pages.reports(tag).filter((r) => r.got !== undefined).length;
      await until(() => strayFrames() <= frames, "the flood's frames gone", 10000);
      figures.leaks += Math.max(0, strayFrames() - frames);
    },
    90000,
  );

  it("figures: every probe within the bound, nothing delivered, nothing left behind", () => {
    expect(figures.tried).toBe(8);
    expect(figures.crashes).toBe(0);
    expect(figures.slowProbes).toBe(0);
    expect(figures.deliveries).toBe(0);
    expect(figures.leaks).toBe(0);
    expect(figures.reloads).toBe(8);
    expect(figures.dropped).toBeGreaterThan(0);
  });
});
