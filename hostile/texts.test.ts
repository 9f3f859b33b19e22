import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile, readyFrame } from "../simulator/testing/shell";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import { tokenKeys } from "../src/auth/authStore";
import { receivePrefix } from "../src/bridge/protocol";
import { keyViewWebViewKey, siteViewWebViewKey } from "../src/diagnostics/checkViews";
import { logsKey } from "../src/diagnostics/logStore";
import { maxQueuedTexts } from "../simulator/device/frameScripts";
import type { Session } from "../simulator/runner";
import { fullRun, sized, suiteFigures } from "./figures";
import { loginTexts, textsFor, tokenFields, type TextBatch } from "./texts";

const perView = sized(300, 10000);
/** VORLEN_HOSTILE_SEED reruns a run whose figures showed a fault. */
const seed = Number(process.env.VORLEN_HOSTILE_SEED ?? 16);
const figures = suiteFigures("texts");
figures.seed = seed;
figures.handled = 0;
figures.withheld = 0;
figures.logEnvelopes = 0;
figures.troubles = 0;
figures.altered = 0;
figures.tokenRecords = 0;
// Each token record is a sign-in with its own writes, so their count sets the run's length.
// VORLEN_HOSTILE_TOKEN_RECORDS sets it.
const oddRecords = Number(process.env.VORLEN_HOSTILE_TOKEN_RECORDS ?? sized(100, 300));

const long = fullRun ? 900000 : 60000;

let s: Session;
let profile = "";
/** The simulator's own trouble and the developer log's failure lines, as they come. */
const troubles: string[] = [];
const lines: string[] = [];

beforeAll(async () => {
  profile = newProfile("hostile-texts");
  s = await startSession(["--device", "android-phone", "--quiet"], profile);
  const trouble = s.device.trouble.bind(s.device);
  s.device.trouble = (text) => {
    troubles.push(text);
    trouble(text);
  };
  s.watch.listen((line) => lines.push(line));
}, 60000);
afterAll(async () => {
  await s?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const screenText = () => s.device.page.locator("#screen").innerText();

/** Bounded: a device page or frame that does not answer within the time counts as not running. */
async function answers(work: Promise<unknown>, ms = 10000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => false,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function storedValues(leaveOut: string[]): Record<string, string> {
  const db = new Database(s.sim.keyValue.file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT key, value FROM items ORDER BY key").all() as { key: string; value: string }[];
    return Object.fromEntries(rows.filter((r) => !leaveOut.includes(r.key)).map((r) => [r.key, r.value]));
  } finally {
    db.close();
  }
}

const storedTokens = () => Promise.all(tokenKeys.map((k) => s.sim.secureStore.getItem(k)));

/** What a message could change, as the user and the stores see it. */
async function snapshot(key: string): Promise<Record<string, unknown>> {
  let screen = await screenText();
  // The network check shows what its page posted: that is its messages' effect.
  if (key === siteViewWebViewKey) screen = screen.replace(/Chrome Version: .*/, "Chrome Version: …");
  return {
    webViews: s.device
      .webViews()
      .map((w) => `${w.key} ${w.url}`)
      .sort(),
    screen,
    orientation: s.device.orientation(),
    tokens: await storedTokens(),
    stored: storedValues(key === "home" ? [logsKey] : []),
    cookies: (await s.context.cookies()).map((c) => `${c.name}=${c.value}; ${c.domain}${c.path}; ${c.expires}`).sort(),
    toasts: s.device.notices.toasts.length,
    alerts: s.device.notices.alerts.length,
    opened: s.sim.native.linking.opened.length,
    pages: s.context.pages().length,
    cycle: s.cycle.state,
  };
}

const post = (frame: Frame, texts: string[]) =>
  frame.evaluate((all) => {
    const bridge = (window as unknown as { ReactNativeWebView: { postMessage(text: string): void } }).ReactNativeWebView;
    for (const text of all) bridge.postMessage(text);
  }, texts);

/** Texts in runs of at most a few megabytes, each fewer than a page may have waiting, so that none is dropped. */
function* chunks(texts: string[], limit = 8_000_000, most = maxQueuedTexts / 2): Generator<string[]> {
  let run: string[] = [];
  let size = 0;
  for (const text of texts) {
    if (run.length && (size + text.length > limit || run.length >= most)) {
      yield run;
      run = [];
      size = 0;
    }
    run.push(text);
    size += text.length;
  }
  if (run.length) yield run;
}

/**
 * A line that tells of a failure: the receive path's "TYPE failed:" after its prefix (a wrong-typed
 * sign-in report failing is its answer to a bad message, no trouble), any other "failed", or the
 * ring's own trouble. A receive path's info line quotes the posted text and is none.
 */
function failureLine(line: string): boolean {
  const prefix = Object.values(receivePrefix).find((p) => line.startsWith(p));
  if (prefix === undefined) return /\bfailed\b/i.test(line) || /^Error (saving|reading) log/.test(line);
  const rest = line.slice(prefix.length);
  return /^\w+ failed:/.test(rest) && !rest.startsWith('setLastLoginType failed: {"name":"TypeError","message":"the last sign-in ');
}

/**
 * Posts the kind's texts from inside the web view's page, then checks that the app still runs,
 * that every text reached the shell, and that nothing it watches changed.
 */
interface AttackOptions {
  /** Waits, after the last text arrived, until its effects are done. */
  settle?: () => Promise<void>;
  /** The stored tokens that the texts leave, from those before; unchanged without it. */
  tokensAfter?: (before: (string | null)[]) => (string | null)[];
}

/**
 * Waits until whatever the page posted so far has reached the shell: a page answers what the app
 * sent it (the game page logs each message), and those posts must not mix with the texts to come.
 */
async function drained(key: string): Promise<Frame> {
  await readyFrame(s, key);
  const engine = s.device.webView(key)!;
  const marker = `hostile-drain-${Math.random()}`;
  let seen = false;
  const posted = engine.posted.bind(engine);
  engine.posted = (text, url) => {
    if (text === marker) seen = true;
    else posted(text, url);
  };
  try {
    // A screen that has just opened may still move its web view on to its page: the marker goes again from there.
    for (let attempt = 1; ; attempt++) {
      const frame = await readyFrame(s, key);
      try {
        await post(frame, [marker]);
      } catch (error) {
        if (attempt < 5 && /context was destroyed|navigat/i.test((error as Error).message)) continue;
        throw error;
      }
      await until(() => seen, `the ${key} web view's earlier posts to reach the shell`, 10000);
      return frame;
    }
  } finally {
    delete (engine as { posted?: unknown }).posted;
  }
}

async function attack(key: string, batch: Pick<TextBatch, "texts"> & Partial<TextBatch>, options: AttackOptions = {}): Promise<void> {
  const { settle, tokensAfter } = options;
  const frame = await drained(key);
  const engine = s.device.webView(key)!;
  let before = await snapshot(key);
  const framesBefore = s.device.page.frames().length;
  const firstLine = lines.length;
  const firstTrouble = troubles.length;

  let delivered = 0;
  let thrown = 0;
  const altered: string[] = [];
  const posted = engine.posted.bind(engine);
  engine.posted = (text, url) => {
    // In order and unchanged, or the shell reads another text than the page wrote.
    const sent = batch.texts[delivered];
    if (sent !== undefined && text !== sent) altered.push(JSON.stringify(sent.slice(0, 80)));
    delivered++;
    try {
      posted(text, url);
    } catch (error) {
      thrown++;
      troubles.push(`the ${key} web view's message handler threw: ${(error as Error).stack ?? error}`);
    }
  };
  // What the shell sends to any page meanwhile.
  const evaluated: string[] = [];
  const watched = s.device.webViews().map((view) => {
    const evaluate = view.evaluate.bind(view);
    view.evaluate = (script) => {
      evaluated.push(`${view.key}: ${script.slice(0, 200)}`);
      evaluate(script);
    };
    // The instance's own wrapper goes; the class's method is there again.
    return () => void delete (view as { evaluate?: unknown }).evaluate;
  });
  try {
    // Each run waits for the one before it: these texts try what a message holds, not how fast the
    // shell takes them (a page that posts faster than that has its excess dropped, as the flood suite shows).
    let sent = 0;
    for (const run of chunks(batch.texts)) {
      await post(frame, run);
      sent += run.length;
      await until(() => delivered >= sent, `${sent} texts to reach the shell (${delivered} did)`, long);
    }
    await until(() => delivered >= batch.texts.length, `${batch.texts.length} texts to reach the shell (${delivered} did)`, long);
    await settle?.();
    if (tokensAfter) {
      // The stores work in call order: once the last record's tokens are stored, every record's are.
      const want = tokensAfter(before.tokens as (string | null)[]);
      await until(
        async () => JSON.stringify(await storedTokens()) === JSON.stringify(want),
        "the tokens of the last record to be stored",
        long,
      );
      before = { ...before, tokens: want };
    }
  } finally {
    delete (engine as { posted?: unknown }).posted;
    for (const unwatch of watched) unwatch();
  }

  const running = (await answers(s.device.page.evaluate("1"))) && (await answers(frame.evaluate("1"))) && s.cycle.state === "running";
  const restarted = lines.slice(firstLine).some((l) => l === "the app restarts" || l.startsWith("----------------unload app"));
  const after = await snapshot(key);
  const failures = lines.slice(firstLine).filter(failureLine);
  const newTroubles = troubles.slice(firstTrouble);

  figures.tried += batch.texts.length;
  figures.handled += batch.handled ?? 0;
  figures.withheld += batch.withheld ?? 0;
  figures.logEnvelopes += batch.stored ?? 0;
  if (tokensAfter) figures.tokenRecords += batch.texts.length;
  figures.crashes += thrown + (running ? 0 : 1) + (restarted ? 1 : 0);
  const changed = Object.keys(before).filter((field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]));
  figures.stateChanges += changed.length + (evaluated.length ? 1 : 0);
  figures.leaks += Math.max(0, s.device.page.frames().length - framesBefore);
  figures.troubles += newTroubles.length + failures.length;
  figures.altered += altered.length;

  expect(altered).toEqual([]);
  expect({ delivered, running, restarted, thrown }).toEqual({
    delivered: batch.texts.length + (settle ? 1 : 0),
    running: true,
    restarted: false,
    thrown: 0,
  });
  expect(after).toEqual(before);
  expect(evaluated).toEqual([]);
  expect([...newTroubles, ...failures]).toEqual([]);
}

/**
 * "login" messages whose token records have fields of every wrong type but never all three set:
 * signed out, each is stored field by field and signs nobody in.
 */
async function oddSignIns(key: string, index: number): Promise<void> {
  const batch = loginTexts(seed + index, oddRecords);
  await attack(key, batch, { tokensAfter: (before) => tokenFields.map((field, i) => batch.tokens[field] ?? before[i]!) });
}

const postOne = (key: string, text: string) => post(s.device.frameOf(key)!, [text]);
const message = (type: string, content?: unknown) => JSON.stringify({ id: 1, data: content === undefined ? { type } : { type, content } });
const gone = (key: string) => until(() => s.device.webView(key) === undefined, `the ${key} web view to go`, 10000);

describe("hostile texts posted by each kind of web view keep the app running and change nothing", () => {
  it(
    "the sign-in page",
    async () => {
      await attack("login", textsFor(seed, perView, "login"));
      await oddSignIns("login", 10);
      // A valid message still works: it opens the privacy screen.
      await postOne("login", message("openPrivacy"));
      await until(() => s.device.webView("private") !== undefined, "the privacy screen", 10000);
    },
    long,
  );

  it.each([
    ["private", 1],
    ["tos", 2],
    ["cookie", 3],
  ] as const)(
    "the legal page %s",
    async (key, index) => {
      if (key === "tos") await postOne("login", message("openTOS"));
      // The cookie policy opens from a link to the site's page, which the sign-in page's filter turns into the screen.
      if (key === "cookie")
        await s.device.frameOf("login")!.evaluate((url) => void (location.href = url), `${s.site.base}/legal/cookie-policy`);
      await until(() => s.device.webView(key) !== undefined, `the ${key} screen`, 10000);
      await attack(key, textsFor(seed + index, perView, "legal"));
      await postOne(key, message("backToLogin"));
      await gone(key);
    },
    long,
  );

  it(
    "the diagnostic tool's key check",
    async () => {
      const login = await readyFrame(s, "login");
      await openDiagnosticTool(login.locator("body"), async () => (await screenText()).includes("键盘按键排查"), { x: 5, y: 5 });
      await s.device.page.locator("#screen").getByText("键盘按键排查").click();
      await until(async () => (await frameText(s, keyViewWebViewKey)).includes("KeyCode:"), "the key detector", 10000);
      await attack(keyViewWebViewKey, textsFor(seed + 4, perView, null));
      // Its page still takes keys.
      await s.device.frameOf(keyViewWebViewKey)!.locator("body").click();
      await s.device.page.keyboard.press("KeyQ");
      await until(async () => (await frameText(s, keyViewWebViewKey)).includes("KeyQ"), "the key pressed", 5000);
    },
    long,
  );

  it(
    "the diagnostic tool's network check",
    async () => {
      await s.device.page.locator("#screen").getByText("返回").first().click();
      await until(async () => (await screenText()).includes("网络排查"), "the menu", 5000);
      await s.device.page.locator("#screen").getByText("网络排查").click();
      const major = (s.context.browser()?.version() ?? "").split(".")[0];
      const shown = new RegExp(`Chrome Version: ${major}\\.[\\d.]+`);
      await until(async () => shown.test(await screenText()), "the web view's Chrome version", 15000);
      await attack(siteViewWebViewKey, textsFor(seed + 5, perView, null));
      // Its one message, the user agent, still shows the version.
      await s.device
        .frameOf(siteViewWebViewKey)!
        .evaluate(() =>
          (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } }).ReactNativeWebView.postMessage(
            navigator.userAgent,
          ),
        );
      await until(async () => shown.test(await screenText()), "the version again", 5000);
      // Back to the sign-in page.
      await s.device.page.locator("#screen").getByText("返回").first().click();
      await until(async () => (await screenText()).includes("网络排查"), "the menu", 5000);
      await s.device.page.locator("#screen").getByText("返回").first().click();
      await gone(siteViewWebViewKey);
      await until(async () => !(await screenText()).includes("网络排查"), "the tool to close", 5000);
    },
    long,
  );

  it(
    "the main page",
    async () => {
      await attack(mainWebViewKey, textsFor(seed + 6, perView, "main"));
      await oddSignIns(mainWebViewKey, 11);
      // Its "login" still signs in, and what the odd records stored is gone.
      s.act({ kind: "sign-in", account: "demo" });
      await until(async () => (await frameText(s, "home")).includes("演示用户"), "the game page signed in", 20000);
      const [access, refresh] = await storedTokens();
      const cookies = Object.fromEntries((await s.context.cookies()).map((c) => [c.name, c.value]));
      expect([cookies["access-token"], cookies["refresh-token"]]).toEqual([access, refresh]);
    },
    long,
  );

  it(
    "the game page",
    async () => {
      // Its log envelopes are saved one after another: once the last is in the ring, every save has ended.
      const nonce = `hostile-check-${seed}`;
      const lastSaved = async () => {
        await postOne("home", JSON.stringify({ type: "log", message: nonce }));
        await until(
          async () => {
            const ring = JSON.parse((await s.sim.keyValue.getItem(logsKey)) ?? "[]") as { content: { message?: unknown } }[];
            return ring.at(-1)?.content?.message === nonce;
          },
          "the last log envelope in the ring",
          long,
        );
      };
      await attack("home", textsFor(seed + 7, perView, "home"), { settle: lastSaved });
      await postOne("home", message("changeOrientation", "landscape"));
      await until(() => s.device.orientation() === "landscape", "the screen to turn", 5000);
    },
    long,
  );

  it("counts no crash, state change, leak or trouble over every text", () => {
    expect(figures.tried).toBe(8 * perView + 2 * oddRecords);
    expect({ crashes: figures.crashes, stateChanges: figures.stateChanges, leaks: figures.leaks, troubles: figures.troubles }).toEqual({
      crashes: 0,
      stateChanges: 0,
      leaks: 0,
      troubles: 0,
    });
  });
});
