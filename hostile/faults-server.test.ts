import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameText, newProfile } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { startProgram } from "../src/app/program";
import { mainWebViewKey } from "../src/app/rootScreen";
import { parseArgs } from "../simulator/cli";
import { openSession, type Session } from "../simulator/runner";
import type { SimulatorApp } from "../simulator/app";
import { sized, suiteFigures } from "./figures";
import { deviceFetch } from "../simulator/services/localNames";

// The content server killed (the system stops it) or made to fail (it answers 503), back to back:
// each time the app serves again within one probe period, its pages come back from the new
// address, and no other content server is left listening.

const figures = suiteFigures("faults: content server");
figures.recoveries = 0;
figures.maxRecoveryMs = 0;
figures.maxPagesBackMs = 0;
figures.serversLeftListening = 0;
figures.stuck = 0;

/** Short, so that a hundred faults fit in minutes; the probe works the same at any period. */
const period = 1000;
/** A restart's own time on top of the period: stopping, listening, the log line. */
const slack = 1000;

const app: SimulatorApp = async (platform) => {
  const program = startProgram(platform);
  program.contentServer.probeInterval = period;
  const root = program.rootScreen();
  root.open();
  return root;
};

let s: Session;
/** What the developer log told of the content server, in order; kept here, as the log's ring forgets. */
type Told = { kind: "served"; url: string } | { kind: "refused" | "503" };
const told: Told[] = [];
/** Lines that tell of a start or stop that went wrong. */
const troubles: string[] = [];
/** How many servers each stop by the system found running. */
const stoppedAtOnce: number[] = [];
beforeAll(async () => {
  const parsed = parseArgs(["--headless", "--quiet", "--profile", newProfile("faults-server")], process.cwd());
  if (!parsed.ok) throw new Error(parsed.error);
  s = await openSession(parsed.options, app);
  const hear = (line: string) => {
    const url = /^Serving at URL (\S+)/.exec(line)?.[1];
    if (url) told.push({ kind: "served", url });
    // Refused, or cut off as the server stopped under a probe.
    if (/^the content server did not answer at .*; restarting it$/.test(line))
      told.push({ kind: line.includes("(status 503)") ? "503" : "refused" });
    if (/did not start|stopping the content server failed|content server did not stop/.test(line)) troubles.push(line);
    const stopped = /the system stops the app's content server \((\d+) running\)/.exec(line)?.[1];
    if (stopped) stoppedAtOnce.push(Number(stopped));
  };
  s.watch.lines().forEach(hear);
  s.watch.listen(hear);
  await s.watch.once('"type":"mainLocalAppReady"');
}, 60000);
afterAll(() => s?.close());

const servedUrls = () => told.flatMap((t) => (t.kind === "served" ? [t.url] : []));
const lastServed = () => servedUrls().at(-1) ?? "";
/** Where in what was told the first entry of the kind after `from` is, or -1. */
const toldAfter = (from: number, kind: Told["kind"]) => told.findIndex((t, i) => i >= from && t.kind === kind);

/** Where the system shows its socket tables (Linux); elsewhere only the platform's count is checked. */
const socketTables = existsSync("/proc/self/fd");

/** The TCP ports this process listens on, read from the system's socket tables. */
function listeningPorts(): Set<number> {
  const inodes = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed while we looked.
    }
  }
  const ports = new Set<number>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      const fields = row.trim().split(/\s+/);
      // State 0A is LISTEN.
      if (fields.length > 9 && fields[3] === "0A" && inodes.has(fields[9]!)) ports.add(parseInt(fields[1]!.split(":")[1]!, 16));
    }
  }
  return ports;
}

/** Content servers listening now: those the platform counts, and the ports ever served that are still open. */
function contentServersListening(): { origins: number; ports: number[] } {
  const served = new Set(servedUrls().map((url) => Number(new URL(url).port)));
  if (!socketTables) return { origins: s.sim.staticServer.origins().size, ports: [Number(new URL(lastServed()).port)] };
  const open = listeningPorts();
  return { origins: s.sim.staticServer.origins().size, ports: [...served].filter((port) => open.has(port)) };
}

async function answers(url: string): Promise<number> {
  try {
    return (await deviceFetch(url, { cache: "no-store" })).status;
  } catch {
    return 0;
  }
}

/** The main and the sign-in pages are shown from the address served now. */
async function pagesBack(url: string): Promise<boolean> {
  const main = s.device.webView(mainWebViewKey);
  const login = s.device.webView("login");
  if (!main?.url.startsWith(url) || !login?.url.startsWith(url)) return false;
  const ready = await s.device
    .frameOf(mainWebViewKey)
    ?.evaluate("typeof window.ReactNativeWebView?.postMessage === 'function' && document.readyState === 'complete'")
    .catch(() => false);
  return ready === true && (await frameText(s, "login")).includes("账号登录");
}

/** After a fault the probe met: a start after it served, it answers 200, the pages are back, and only it listens. */
async function recovered(detectedAt: number, from: number, what: string): Promise<void> {
  try {
    await until(() => toldAfter(detectedAt, "served") >= 0, `a new start after ${what}`, period + slack + 5000);
  } catch (error) {
    figures.stuck++;
    throw error;
  }
  const tookMs = Date.now() - from;
  figures.maxRecoveryMs = Math.max(figures.maxRecoveryMs, tookMs);
  // Probes are not serialised: one more may have restarted it since.
  const url = lastServed();
  expect(await answers(url), `the content server at ${url} after ${what}`).toBe(200);
  try {
    await until(() => pagesBack(lastServed()), `the pages from ${url} after ${what}`, 10000);
  } catch (error) {
    figures.stuck++;
    throw error;
  }
  figures.maxPagesBackMs = Math.max(figures.maxPagesBackMs, Date.now() - from);
  const listening = contentServersListening();
  figures.serversLeftListening += Math.max(0, listening.origins - 1) + Math.max(0, listening.ports.length - 1);
  expect(listening, `content servers listening after ${what}`).toEqual({ origins: 1, ports: [Number(new URL(lastServed()).port)] });
  figures.recoveries++;
  expect(tookMs, `time to serve again after ${what}`).toBeLessThanOrEqual(period + slack);
}

const faults = sized(6, 100);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the content server killed or failing, back to back", () => {
  it("serves one server at start", () => {
    expect(contentServersListening()).toEqual({ origins: 1, ports: [Number(new URL(lastServed()).port)] });
  });

  it(`serves again within one probe period after each of ${faults} faults, killed and failing in turn`, async () => {
    for (let fault = 0; fault < faults; fault++) {
      // At a random point of the probe's period.
      await pause(Math.random() * period);
      const mark = told.length;
      const from = Date.now();
      figures.tried++;
      const kill = fault % 2 === 0;
      if (kill) s.act({ kind: "stop-server" });
      else s.controls.set("contentServer", "failing");
      const kind = kill ? "refused" : "503";
      try {
        await until(
          () => toldAfter(mark, kind) >= 0,
          `the probe to meet ${kill ? "the stopped server" : "the 503"} (fault ${fault})`,
          period + slack,
        );
      } finally {
        // The failure ends as the probe meets it.
        if (!kill) s.controls.set("contentServer", "serving");
      }
      await recovered(toldAfter(mark, kind), from, `${kill ? "kill" : "failure"} ${fault}`);
    }
    expect(figures).toMatchObject({ recoveries: faults, serversLeftListening: 0, stuck: 0 });
    expect(troubles).toEqual([]);
    expect(stoppedAtOnce).toEqual(Array.from({ length: Math.ceil(faults / 2) }, () => 1));
  }, 300000);

  // The local pages load again after a server error, so they come back without another restart.
  it("brings the pages back when a failure outlasts a restart whose pages got the 503", async () => {
    const mark = told.length;
    s.controls.set("contentServer", "failing");
    try {
      await until(
        () => toldAfter(mark, "503") >= 0 && toldAfter(toldAfter(mark, "503"), "served") >= 0,
        "a restart while failing",
        2 * period + slack,
      );
      const url = lastServed();
      await until(
        async () => s.device.webView("login")?.url.startsWith(url) === true && (await frameText(s, "login")).includes("failing"),
        `the sign-in page's 503 from ${url}`,
        10000,
      );
    } finally {
      s.controls.set("contentServer", "serving");
    }
    await until(() => pagesBack(lastServed()), "the pages once the server serves again", 2 * period + slack);
  }, 30000);
});
