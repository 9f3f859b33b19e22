import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey } from "../src/screens/home";
import type { Session } from "../simulator/runner";
import { sized, suiteFigures } from "./figures";

// The network control flapping while signed in: after every burst, whatever its speed, the
// no-network page shows exactly when the last state is offline, and the web views reach the site
// exactly when it is online.

const figures = suiteFigures("faults: network flapping");
figures.recoveries = 0;
figures.maxRecoveryMs = 0;
figures.stuck = 0;

const noNetText = "网络连接已断开";
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let s: Session;
/** The network changes the developer log told, in order. */
const logged: boolean[] = [];
beforeAll(async () => {
  s = await startSession(["--sign-in", "demo", "--quiet"], newProfile("faults-net"));
  s.watch.listen((line) => {
    const state = /^control: online = (true|false)$/.exec(line)?.[1];
    if (state) logged.push(state === "true");
  });
  await s.watch.once('"type":"loaded"');
}, 60000);
afterAll(() => s?.close());

/** The web view whose iframe is on top in the middle of the screen. */
async function onTop(): Promise<string | null> {
  return s.device.page.evaluate(() => {
    const box = document.querySelector("#app")!.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit instanceof HTMLIFrameElement ? hit.name.replace(/^vorlen-wv:/, "") : null;
  });
}

/** Whether the main page can reach the site now. */
function reachesSite(): Promise<boolean> {
  const url = `${s.site.base}/legal/tos`;
  return s.device
    .frameOf(mainWebViewKey)!
    .evaluate(`fetch(${JSON.stringify(url)}, { cache: "no-store", mode: "no-cors" }).then(() => true, () => false)`) as Promise<boolean>;
}

interface Seen {
  noNetShown: boolean;
  top: string | null;
  site: boolean;
}

async function look(): Promise<Seen> {
  return { noNetShown: (await frameText(s, mainWebViewKey)).includes(noNetText), top: await onTop(), site: await reachesSite() };
}

const expected = (online: boolean): Seen => ({ noNetShown: !online, top: online ? homeWebViewKey : mainWebViewKey, site: online });

/** Waits for the screen and the network to match the last state; counts a burst that does not settle as stuck. */
async function settles(online: boolean, from: number): Promise<Seen> {
  const want = JSON.stringify(expected(online));
  let seen = await look();
  const settled = await until(
    async () => JSON.stringify((seen = await look())) === want,
    "the screen and the network to settle",
    10000,
    50,
  ).then(
    () => true,
    () => false,
  );
  if (settled) {
    figures.recoveries++;
    figures.maxRecoveryMs = Math.max(figures.maxRecoveryMs, Date.now() - from);
  } else figures.stuck++;
  return seen;
}

const bursts = sized(12, 200);

describe("the network control flapping while signed in", () => {
  it("starts online with the game on top", async () => {
    expect(await settles(true, Date.now())).toEqual(expected(true));
  });

  it(`settles on the last state after each of ${bursts} bursts, back to back or with short random gaps`, async () => {
    let online = true;
    for (let burst = 0; burst < bursts; burst++) {
      // Every kind of burst ends online and offline in turn.
      const toggles = 5 + Math.floor(Math.random() * 20) * 2 + (burst % 2 === 0 ? 1 : 0);
      const gaps = burst % 4 < 2 ? "none" : "random";
      for (let i = 0; i < toggles; i++) {
        online = !online;
        s.controls.set("online", online);
        figures.tried++;
        if (gaps === "random") await pause(Math.random() * 30);
      }
      const seen = await settles(online, Date.now());
      expect(logged.at(-1), `the developer log's last network state after burst ${burst}`).toBe(online);
      expect(seen, `burst ${burst} of ${toggles} toggles (${gaps} gaps), ending ${online ? "online" : "offline"}`).toEqual(
        expected(online),
      );
    }
    expect(figures.stuck).toBe(0);
    expect(figures.recoveries).toBe(bursts + 1);
    // Every toggle changed the state, so each has its line.
    expect(logged).toHaveLength(figures.tried);
  }, 240000);

  it("still signed in, and the game page still answers", async () => {
    s.controls.set("online", true);
    await settles(true, Date.now());
    expect(await s.sim.secureStore.getItem("accessToken").catch(() => "unreadable")).toBeTruthy();
    await until(async () => (await frameText(s, homeWebViewKey)).includes("演示用户"), "the game page signed in", 10000);
  });
});
