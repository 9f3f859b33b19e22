import type { CDPSession, Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey, processTerminatedText } from "../src/screens/home";
import type { Session } from "../simulator/runner";
import { sized, suiteFigures } from "./figures";

// The web views' content process ended again and again, by a real kill of the renderer through the
// browser's protocol and by the device's own control: each time the game page comes back signed in
// and logged in the ring, and the main page shows again what it showed (the upgrade offer, the
// no-network page).

const figures = suiteFigures("faults: content process");
figures.recoveries = 0;
figures.maxRecoveryMs = 0;
figures.stuck = 0;
figures.troubleLines = 0;

let s: Session;
let gameLoads = 0;
let troubles: string[] = [];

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
const isTermination = (entry: { content: unknown }) =>
  typeof entry.content === "string" && entry.content.endsWith(processTerminatedText) && entry.content.includes("/chapter");
const terminations = async () => (await ring()).filter(isTermination).length;

const offerTitle = "发现新版本";
const noNetTitle = "网络连接已断开";

/**
 * The main page shows a new document that shows `shows`, and, with the network, the game page a
 * new one, signed in (without it the game page cannot load, and shows its error view).
 */
async function back(loadsBefore: number, shows: string): Promise<boolean> {
  const fresh = async (key: string) =>
    (await s.device
      .frameOf(key)
      ?.evaluate("window.__faultMark === undefined")
      .catch(() => false)) === true;
  if (!(await fresh(mainWebViewKey)) || !(await frameText(s, mainWebViewKey)).includes(shows)) return false;
  if (!s.controls.online) return true;
  return gameLoads > loadsBefore && (await fresh(homeWebViewKey)) && (await frameText(s, homeWebViewKey)).includes("演示用户");
}

type Kill = "renderer" | "control";

async function killAndWait(kill: number, how: Kill, shows: string): Promise<void> {
  const frame = s.device.frameOf(homeWebViewKey);
  expect(frame, `the game page before kill ${kill}`).toBeDefined();
  await frame!.evaluate(`window.__faultMark = ${kill}`);
  await s.device.frameOf(mainWebViewKey)!.evaluate(`window.__faultMark = ${kill}`);
  const [loadsBefore, loggedBefore] = [gameLoads, await terminations()];
  const online = s.controls.online;
  const from = Date.now();
  figures.tried++;
  if (how === "renderer") await crashRendererOf(frame!);
  else s.act({ kind: "kill-content" });
  try {
    await until(() => back(loadsBefore, shows), `the pages after kill ${kill} (${how}), the main page showing ${shows}`, 20000);
    // Once the ring is full, a new entry pushes an old one out.
    if (online)
      await until(
        async () => (await terminations()) > loggedBefore || (await ring()).slice(-5).some(isTermination),
        `the ring's entry for kill ${kill}`,
        5000,
      );
  } catch (error) {
    figures.stuck++;
    throw error;
  }
  figures.recoveries++;
  figures.maxRecoveryMs = Math.max(figures.maxRecoveryMs, Date.now() - from);
  if (s.cycle.state !== "running") figures.crashes++;
}

// A hundred kills in the full run, half on each kind of phone.
const kills = sized(6, 50);

describe.each(["android-phone", "iphone"])("the web views' content process ended on %s", (device) => {
  beforeAll(async () => {
    gameLoads = 0;
    troubles = [];
    const error = console.error.bind(console);
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
      if (String(args[0]).startsWith("[simulator]")) troubles.push(args.map(String).join(" "));
      error(...args);
    });
    // The site offers a newer version: the main page lies over the game with the offer.
    s = await startSession(["--device", device, "--sign-in", "demo", "--latest-version", "9.0.0", "--quiet"], newProfile("faults-content"));
    s.watch.listen((line) => {
      if (line.includes('"type":"loaded"')) gameLoads++;
    });
    await s.watch.once('"type":"loaded"');
    await until(async () => (await frameText(s, mainWebViewKey)).includes(offerTitle), "the upgrade offer", 20000);
  }, 60000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await s?.close();
  });

  it(`comes back after each of ${kills} kills, the renderer's and the control's in turn, with the offer shown again`, async () => {
    const renderersBefore = s.device.contentProcessDeaths;
    for (let kill = 0; kill < kills; kill++) await killAndWait(kill, kill % 2 === 0 ? "renderer" : "control", offerTitle);
    // The device pages that died are closed: only the one shown now is left.
    figures.leaks += Math.max(0, s.context.pages().length - 1);
    expect(figures).toMatchObject({ stuck: 0, crashes: 0, leaks: 0 });
    expect(s.device.contentProcessDeaths - renderersBefore).toBe(Math.ceil(kills / 2));
  }, 600000);

  it("shows the no-network page again after a kill while the network is gone", async () => {
    s.controls.set("online", false);
    await until(async () => (await frameText(s, mainWebViewKey)).includes(noNetTitle), "the no-network page", 10000);
    await killAndWait(kills, "control", noNetTitle);
    await killAndWait(kills + 1, "renderer", noNetTitle);
    s.controls.set("online", true);
    await until(async () => !(await frameText(s, mainWebViewKey)).includes(noNetTitle), "the no-network page gone", 10000);
  }, 120000);

  it("still handles the pages' messages and the device's input, and said nothing of requests that ended with their renderer", async () => {
    const frame = s.device.frameOf(homeWebViewKey)!;
    await frame.getByRole("button", { name: "横屏", exact: true }).click();
    await until(() => s.device.orientation() === "landscape", "the screen to turn", 5000);
    await frame.getByRole("button", { name: "竖屏", exact: true }).click();
    await until(() => s.device.orientation() === "portrait", "the screen to turn back", 5000);
    figures.troubleLines += troubles.length;
    expect(troubles).toEqual([]);
  }, 20000);
});
