/*
 * Drives one simulator session through navigations that never reach a server, and compares what a
 * web view's filter answered with what its frame then shows. A wrapper around the engine's filter
 * logs each question and answer; the loop over the ways runs a script in the page, picks its
 * answer out of that log and reads the frame's text. The tests share the session, the log and the
 * figures, and their order matters: the second signs in, and the third needs the game page that
 * follows.
 */
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile, readyFrame } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey } from "../src/screens/home";
import { loginWebViewKey } from "../src/screens/login";
import type { Session } from "../simulator/runner";
import { suiteFigures } from "./figures";

// Navigations that load nothing over the network, in every web view with a filter: each is asked
// of the filter, and what the filter refuses does not show.

const figures = suiteFigures("navigations without the network");
Object.assign(figures, { asked: 0, refused: 0, shownAnyway: 0 });

/**
 * The tag is the body text of the document a script makes, so finding it in the frame proves that
 * document showed. about:blank has no text to carry one.
 */
const ways: [string, (tag: string) => string][] = [
  ["data:", (tag) => `location.href = "data:text/html,<body>${tag}</body>"`],
  ["about:blank", () => `location.assign("about:blank")`],
  ["blob:", (tag) => `location.href = URL.createObjectURL(new Blob(["<body>${tag}</body>"], { type: "text/html" }))`],
  ["javascript:", (tag) => `location.href = "javascript:'<body>${tag}</body>'"`],
  [
    "a data: link",
    (tag) => `const a = document.createElement("a"); a.href = "data:text/html,<body>${tag}</body>"; document.body.append(a); a.click();`,
  ],
];

let s: Session;
/** Every address each web view's filter was asked about, and its answer. */
const asked: { key: string; url: string; allowed: boolean }[] = [];
/**
 * Holds engines, not keys: a new engine under a known key gets wrapped too, while the same one is
 * never wrapped twice, which would log each question twice.
 */
const watched = new WeakSet<object>();

function watch(key: string): void {
  const engine = s.device.webView(key);
  if (!engine || watched.has(engine)) return;
  watched.add(engine);
  // Bound before the property is replaced, so that the wrapper calls the real filter and not
  // itself.
  const allows = engine.allows.bind(engine);
  engine.allows = (url) => {
    const allowed = allows(url);
    asked.push({ key, url, allowed });
    return allowed;
  };
}

/**
 * A frame can be between documents when asked; that failure reads as empty text, so polling goes
 * on.
 */
const text = async (frame: Frame) => String(await frame.evaluate("document.body?.innerText ?? ''").catch(() => ""));

/** Tries each way in the web view; answers with what the filter said of each. */
async function tryWays(key: string, back: () => Promise<void>): Promise<{ way: string; allowed: boolean; shown: boolean }[]> {
  const results: { way: string; allowed: boolean; shown: boolean }[] = [];
  for (const [i, [way, script]] of ways.entries()) {
    watch(key);
    // The index and the time keep text left by an earlier way from matching: the third way's tag
    // starts with "nav2x".
    const tag = `nav${i}x${Date.now()}`;
    const frame = await readyFrame(s, key);
    // The log only grows, so entries from this index on belong to this way.
    const before = asked.length;
    figures.tried++;
    await frame.evaluate(script(tag));
    // Web addresses are passed over as not being the navigation under test. A blob: address counts
    // even with http inside it, because the pattern looks only at the start.
    await until(
      () => asked.slice(before).some((a) => a.key === key && !/^https?:/.test(a.url)),
      `${key}'s filter asked about ${way}`,
      10000,
    );
    figures.asked++;
    const answer = asked.slice(before).find((a) => a.key === key && !/^https?:/.test(a.url))!;
    // An allowed page shows its tag (an empty page shows nothing); a refused one never does.
    let shown = false;
    if (answer.allowed && way !== "about:blank") {
      await until(async () => (await text(s.device.frameOf(key)!)).includes(tag), `${way} shown in ${key}`, 10000);
      shown = true;
    } else {
      // A refusal leaves no text to wait for, so the frame is read once the device is idle.
      await s.device.idle();
      shown = (await text(s.device.frameOf(key)!)).includes(tag);
    }
    if (!answer.allowed) figures.refused++;
    if (!answer.allowed && shown) figures.shownAnyway++;
    results.push({ way, allowed: answer.allowed, shown });
    // After a refusal the page is still in place, so only an allowed way needs the way back.
    if (answer.allowed) await back();
  }
  return results;
}

describe("navigations that load nothing over the network", () => {
  beforeAll(async () => {
    s = await startSession(["--fresh", "--quiet"], newProfile("navigations"));
    await readyFrame(s, loginWebViewKey);
  }, 60000);
  afterAll(() => s?.close());

  it("the sign-in page's filter is asked about each, and decides what shows", async () => {
    const page = s.device.frameOf(loginWebViewKey)!.url();
    const results = await tryWays(loginWebViewKey, async () => {
      s.device.loadFrame(loginWebViewKey, page);
      await until(async () => (await frameText(s, loginWebViewKey)).includes("登录"), "the sign-in page again", 10000);
    });
    expect(results.map((r) => r.way)).toEqual(ways.map(([way]) => way));
    // Either answer passes here; only a refused document that shows fails.
    for (const r of results) expect(r.shown && !r.allowed).toBe(false);
  }, 120000);

  it("the main page's filter refuses each, and the main page stays as it was", async () => {
    s.act({ kind: "sign-in", account: "demo" });
    await s.watch.once('"type":"loaded"');
    const main = await readyFrame(s, mainWebViewKey);
    const page = main.url();
    // The mark lives as long as the document, so it also reveals a reload of the same address,
    // which comparing addresses would miss.
    await main.evaluate("window.__stays = true");
    const results = await tryWays(mainWebViewKey, async () => {});
    expect(results).toEqual(ways.map(([way]) => ({ way, allowed: false, shown: false })));
    const after = s.device.frameOf(mainWebViewKey)!;
    expect(after.url()).toBe(page);
    expect(await after.evaluate("window.__stays")).toBe(true);
    // The same page goes on doing its part: losing the network shows the no-network page over the app.
    s.controls.set("online", false);
    await until(async () => (await text(after)).includes("网络连接已断开"), "the no-network page", 10000);
    s.controls.set("online", true);
    await until(async () => !(await text(after)).includes("网络连接已断开"), "the main page hidden again", 10000);
    expect(figures).toMatchObject({ shownAnyway: 0 });
  }, 120000);

  it("the game page's filter is asked about each", async () => {
    const game = (await readyFrame(s, homeWebViewKey)).url();
    const results = await tryWays(homeWebViewKey, async () => {
      s.device.loadFrame(homeWebViewKey, game);
      await until(async () => (await frameText(s, homeWebViewKey)).includes("演示用户"), "the game page again", 10000);
    });
    expect(results.map((r) => r.way)).toEqual(ways.map(([way]) => way));
    for (const r of results) expect(r.shown && !r.allowed).toBe(false);
  }, 120000);
});
