import type { CDPSession, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../hosts/contracts/pages";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey, processTerminatedText } from "../src/screens/home";
import type { Session } from "../simulator/runner";
import { frameText, newProfile, startSession } from "../e2e/session";
import { sized, suiteFigures } from "./figures";

// The game page's content process killed through the browser's protocol, again and again: each
// time the Home screen hears of it, logs it in the ring and shows the game page again, signed in.

const figures = suiteFigures("faults: content process");
figures.recoveries = 0;
figures.maxRecoveryMs = 0;
figures.stuck = 0;

let s: Session;
let gameLoads = 0;

/** Ends the renderer of the frame: its own session when it runs out of process, else the page's, which it shares. */
async function crashRendererOf(frame: Frame): Promise<void> {
  let session: CDPSession;
  try {
    session = await s.context.newCDPSession(frame);
  } catch {
    session = await s.context.newCDPSession(s.device.page);
  }
  // The session dies with the renderer, so the call has no answer to wait for.
  void session.send("Page.crash").catch(() => {});
}

const ring = async (): Promise<{ content: unknown }[]> => JSON.parse((await s.sim.platform.keyValue.getItem("interl_logs")) ?? "[]");
const isTermination = (entry: { content: unknown }) => typeof entry.content === "string" && entry.content.endsWith(processTerminatedText) && entry.content.includes("/chapter");
const terminations = async () => (await ring()).filter(isTermination).length;

/** The game page shows a new document, signed in, and the main page can post again. */
async function gameBack(loadsBefore: number): Promise<boolean> {
  if (gameLoads <= loadsBefore) return false;
  const home = s.device.frameOf(homeWebViewKey);
  const fresh = await home?.evaluate("window.__faultMark === undefined").catch(() => false);
  const main = await s.device.frameOf(mainWebViewKey)?.evaluate("typeof window.ReactNativeWebView?.postMessage === 'function'").catch(() => false);
  return fresh === true && main === true && (await frameText(s, homeWebViewKey)).includes("演示用户");
}

// A hundred kills in the full run, half on each kind of phone.
const kills = sized(5, 50);

describe.each(["android-phone", "iphone"])("the game page's content process killed through the browser's protocol on %s", (device) => {
  beforeAll(async () => {
    gameLoads = 0;
    s = await startSession(["--device", device, "--sign-in", "demo", "--quiet"], newProfile("faults-content"));
    s.watch.listen((line) => {
      if (line.includes('"type":"loaded"')) gameLoads++;
    });
    await s.watch.once('"type":"loaded"');
  }, 60000);
  afterAll(() => s?.close());

  it(`comes back signed in after each of ${kills} kills, logged in the ring`, async () => {
    for (let kill = 0; kill < kills; kill++) {
      const frame = s.device.frameOf(homeWebViewKey);
      expect(frame, `the game page before kill ${kill}`).toBeDefined();
      await frame!.evaluate(`window.__faultMark = ${kill}`);
      const [loadsBefore, loggedBefore] = [gameLoads, await terminations()];
      const from = Date.now();
      figures.tried++;
      await crashRendererOf(frame!);
      try {
        await until(() => gameBack(loadsBefore), `the game page after kill ${kill}`, 20000);
        // Once the ring is full, a new entry pushes an old one out.
        await until(async () => (await terminations()) > loggedBefore || (await ring()).slice(-5).some(isTermination), `the ring's entry for kill ${kill}`, 5000);
      } catch (error) {
        figures.stuck++;
        throw error;
      }
      figures.recoveries++;
      figures.maxRecoveryMs = Math.max(figures.maxRecoveryMs, Date.now() - from);
      if (s.cycle.state !== "running") figures.crashes++;
    }
    // The device page that died first stays open for the run; no other is left.
    figures.leaks += Math.max(0, s.context.pages().length - 2);
    expect(figures).toMatchObject({ stuck: 0, crashes: 0, leaks: 0 });
    expect(s.device.contentProcessDeaths).toBe(kills);
  }, 600000);

  it("still handles the game page's messages and the device's input", async () => {
    const frame = s.device.frameOf(homeWebViewKey)!;
    await frame.getByRole("button", { name: "横屏", exact: true }).click();
    await until(() => s.device.orientation() === "landscape", "the screen to turn", 5000);
    await frame.getByRole("button", { name: "竖屏", exact: true }).click();
    await until(() => s.device.orientation() === "portrait", "the screen to turn back", 5000);
  }, 20000);
});
