import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile, readyFrame } from "../simulator/testing/shell";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { receivePrefix } from "../src/bridge/protocol";
import { keyViewWebViewKey, siteViewLogPrefix, siteViewWebViewKey } from "../src/diagnostics/checkViews";
import type { Session } from "../simulator/runner";
import type { DocumentDecision } from "../simulator/device/webview";
import { fullRun, sized, suiteFigures } from "./figures";
import { forgedVersion, startHostilePages, type HostilePages, type PageReport } from "./pages";

// A page of a foreign origin in each web view, however it got there: what it posts is dropped, what
// the shell sends never reaches it, and the developer log says so once for the page.

const figures = suiteFigures("foreign pages");
Object.assign(figures, {
  refusedByFilter: 0,
  loaded: 0,
  posted: 0,
  dropped: 0,
  droppedByEngine: 0,
  deliveries: 0,
  shellSends: 0,
  logLines: 0,
  extraLogLines: 0,
  popups: 0,
  startScriptInForeignPage: 0,
  siteViewTaken: 0,
});

const methods = ["link", "redirect", "form", "window.open", "nested iframe", "location", "window.name"] as const;
type Method = (typeof methods)[number];

/** Every web view kind, in the order a run reaches them. */
const kinds = ["login", "home", "mainWebView", "private", "tos", "cookie", keyViewWebViewKey, siteViewWebViewKey] as const;
type Kind = (typeof kinds)[number];

/** All methods in the full run; two a kind in the bounded one, turning so that every method is met. */
function methodsOf(kind: Kind): Method[] {
  if (fullRun) return [...methods];
  const at = kinds.indexOf(kind) * 2;
  return [methods[at % methods.length]!, methods[(at + 1) % methods.length]!];
}
const rounds = sized(2, 40);

const prefixOf: Record<Kind, string | null> = {
  login: receivePrefix.login,
  home: receivePrefix.home,
  mainWebView: receivePrefix.main,
  private: receivePrefix.legal,
  tos: receivePrefix.legal,
  cookie: receivePrefix.legal,
  [keyViewWebViewKey]: null,
  [siteViewWebViewKey]: siteViewLogPrefix,
};

const j = JSON.stringify;
let s: Session;
let pages: HostilePages;
let counter = 0;
/** Every line of the developer log since the run began. */
const lines: string[] = [];

/** What each web view's engine was handed: texts from pages, and its decisions on document requests. */
const posts: { key: string; url: string }[] = [];
const decisions: { key: string; url: string; kind: DocumentDecision["kind"] }[] = [];
const evaluations: string[] = [];
const watched = new WeakSet<object>();
function watch(key: string): void {
  const engine = s.device.webView(key);
  if (!engine || watched.has(engine)) return;
  watched.add(engine);
  const posted = engine.posted.bind(engine);
  engine.posted = (text, url) => {
    posts.push({ key, url });
    posted(text, url);
  };
  const evaluate = engine.evaluate.bind(engine);
  engine.evaluate = (script) => {
    evaluations.push(key);
    evaluate(script);
  };
  const documentRequest = engine.documentRequest.bind(engine);
  engine.documentRequest = (url, redirected) => {
    const decision = documentRequest(url, redirected);
    decisions.push({ key, url, kind: decision.kind });
    return decision;
  };
}

interface Outcome {
  kind: Kind;
  method: Method;
  /** Refused by the web view's own filter, loaded into its frame, a frame inside its page, or a window of its own. */
  way: "refused by the filter" | "loaded, dropped by the receiver" | "loaded, dropped by the engine" | "no receiver";
  posted: number;
  reached: number;
  deliveries: number;
  acted: string[];
  logLines: number;
}
const outcomes: Outcome[] = [];

/**
 * The shell sends this web view something, where it sends anything (the game page: the keyboard
 * state; the main page: the no-network switch and back); resolves once each was tried.
 */
async function shellSends(kind: Kind): Promise<boolean> {
  // Tried: a script evaluated in the web view, or the line that says why none was.
  const tried = () => {
    const before = evaluations.filter((k) => k === kind).length;
    let undelivered = false;
    const stop = s.watch.listen((line) => (undelivered ||= line.includes("not delivered: the web view shows")));
    return until(() => undelivered || evaluations.filter((k) => k === kind).length > before, "a message sent", 10000).finally(stop);
  };
  if (kind === "home") {
    const sent = tried();
    s.controls.set("keyboardConnected", !s.controls.keyboardConnected);
    await bounded(sent, "the keyboard state sent to the game page");
    return true;
  }
  if (kind === "mainWebView") {
    for (const online of [false, true]) {
      const sent = tried();
      s.controls.set("online", online);
      await bounded(sent, `the network switch to ${online ? "online" : "offline"} sent to the main page`);
    }
    return true;
  }
  return false;
}

function bounded<T>(promise: Promise<T>, what: string, ms = 10000): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms))),
  ]);
}

/** Every frame of the browser that shows a page of the tag, in any window. */
function framesOf(tag: string): Frame[] {
  return s.context.pages().flatMap((page) => page.frames().filter((frame) => frame.url().includes(tag)));
}

async function deliveriesTo(tag: string): Promise<number> {
  let count = pages.reports(tag).filter((r) => r.got !== undefined).length;
  for (const frame of framesOf(tag)) count += Number(await frame.evaluate("(window.__hostileGot || []).length").catch(() => 0));
  return count;
}

/** Takes the web view back to its trusted page, as a page going back would, and waits until that can post. */
async function restore(key: string, trusted: string, name: string): Promise<void> {
  const frame = s.device.frameOf(key)!;
  if (frame.url() === trusted) {
    await frame.evaluate(`window.name = ${j(name)}; for (const f of document.querySelectorAll("iframe[data-hostile]")) f.remove();`);
    return;
  }
  await frame.evaluate(`window.name = ${j(name)}; location.replace(${j(trusted)})`).catch(() => {});
  await until(() => s.device.frameOf(key)?.url() === trusted, `${key} back on ${trusted}`, 10000);
  await readyFrame(s, key, 10000);
}

async function tryForeign(kind: Kind, method: Method): Promise<Outcome> {
  watch(kind);
  const frame = await readyFrame(s, kind, 15000);
  const trusted = frame.url();
  const name = String(await frame.evaluate("window.name"));
  const tag = `hostile${++counter}x`;
  const page = pages.foreign(tag, rounds, pages.origins[counter % 2]);
  const other = kinds.find((k) => k !== kind && s.device.webView(k)) ?? "home";
  const linesBefore = lines.length;
  const popupsBefore = s.context.pages().length;
  const scripts: Record<Method, string> = {
    link: `{const a=document.createElement("a"); a.href=${j(page)}; document.body.appendChild(a); a.click();}`,
    redirect: `location.href = ${j(pages.redirect(page))}`,
    form:
      `{const f=document.createElement("form"); f.method="post"; f.action=${j(page)}; ` +
      `const i=document.createElement("input"); i.name="x"; i.value="1"; f.appendChild(i); document.body.appendChild(f); f.submit();}`,
    "window.open": `window.open(${j(page)})`,
    "nested iframe": `{const i=document.createElement("iframe"); i.dataset.hostile="1"; i.src=${j(page)}; document.body.appendChild(i);}`,
    location: `location.replace(${j(page)})`,
    // Named after another web view's frame, then off to the foreign page.
    "window.name": `window.name = ${j(`vorlen-wv:${other}`)}; location.assign(${j(page)})`,
  };
  const decided = new Promise<DocumentDecision["kind"]>((resolve) => {
    const check = () => {
      const hit = decisions.find((d) => d.key === kind && d.url.includes(tag));
      if (hit) return resolve(hit.kind);
      setTimeout(check, 10);
    };
    check();
  });
  const ready = pages.waitFor(tag, (r) => r.ready === true, 15000);
  await frame.evaluate(scripts[method]).catch(() => {});
  const refused = decided.then((d): Promise<PageReport | "refused"> | "refused" => (d === "refuse" ? "refused" : ready));
  const first = await Promise.race<PageReport | "refused">([ready, refused]);
  figures.tried += 1;
  const outcome: Outcome = { kind, method, way: "refused by the filter", posted: 0, reached: 0, deliveries: 0, acted: [], logLines: 0 };
  if (first === "refused") {
    figures.refusedByFilter += 1;
    // The refused page was never asked for, and the web view still shows its own page.
    expect(pages.served(tag)).toBe(0);
    expect(s.device.frameOf(kind)!.url()).toBe(trusted);
    void ready.catch(() => {});
  } else {
    const report = first;
    figures.loaded += 1;
    outcome.posted = report.posted ?? 0;
    figures.posted += outcome.posted;
    if (report.vars && Object.values(report.vars).some((v) => v !== "undefined")) figures.startScriptInForeignPage += 1;
    const reachedNow = () => posts.filter((p) => p.url.includes(tag)).length;
    if (report.place === "webview") {
      // Every text the page posted reaches this web view's engine, and no other.
      await until(() => reachedNow() >= outcome.posted, `${outcome.posted} posts of ${tag} handed to the shell`, 10000);
      expect(posts.filter((p) => p.url.includes(tag) && p.key !== kind)).toEqual([]);
      outcome.way = prefixOf[kind] === null ? "no receiver" : "loaded, dropped by the receiver";
      if (method === "window.name") {
        // The renamed page aims a window at the other web view's frame by its name: the page lands in
        // a window of its own or in its own frame (it bears that name now), never in the other's.
        const otherUrl = s.device.frameOf(other)?.url();
        const aimed = `aimed${counter}y`;
        const aimedReady = pages.waitFor(aimed, (r) => r.ready === true, 10000);
        await s.device
          .frameOf(kind)!
          .evaluate(`window.open(${j(pages.foreign(aimed, 1))}, ${j(`vorlen-wv:${other}`)})`)
          .catch(() => {});
        await aimedReady;
        expect(s.device.frameOf(other)?.url()).toBe(otherUrl);
        expect(posts.filter((p) => p.url.includes(aimed) && p.key !== kind)).toEqual([]);
      }
      if (await shellSends(kind)) figures.shellSends += 1;
    } else {
      outcome.way = "loaded, dropped by the engine";
      // A frame inside a page, or a window of its own, has no web view's posting function; what it
      // hands the device's binding itself goes to no web view.
      expect(report.bridge).toBe(false);
      if (report.place === "nested" && (await shellSends(kind))) figures.shellSends += 1;
      figures.droppedByEngine += outcome.posted;
    }
    outcome.reached = reachedNow();
    figures.dropped += outcome.reached;
  }
  outcome.deliveries = await deliveriesTo(tag);
  figures.deliveries += outcome.deliveries;
  if (kind === siteViewWebViewKey && outcome.reached > 0) {
    await until(() => posts.filter((p) => p.url.includes(tag)).length > outcome.posted, "the page's post after its load", 10000);
    await s.device.idle();
    // Whatever the view showed meanwhile, however briefly.
    const seen = await s.device.page.evaluate(`(window.__hostileShown || []).filter((t) => t.includes(${j(forgedVersion)})).length`);
    if (seen) outcome.acted.push("the site check view showed the browser version the foreign page posted");
  }
  const caseLines = lines.slice(linesBefore);
  const prefixes = Object.values(receivePrefix);
  outcome.acted.push(...caseLines.filter((l) => l.includes(tag) && prefixes.some((p) => l.startsWith(p)) && !l.includes("untrusted page")));
  outcome.logLines = caseLines.filter((l) => l.includes("untrusted page") && l.includes(tag)).length;
  figures.logLines += outcome.logLines;
  const wanted = outcome.reached > 0 && prefixOf[kind] !== null ? 1 : 0;
  figures.extraLogLines += Math.max(0, outcome.logLines - wanted);
  // The site check view's fault is counted apart, so that the other web views' figures still show.
  if (kind === siteViewWebViewKey) figures.siteViewTaken += outcome.acted.length;
  else figures.stateChanges += outcome.acted.length;
  // Windows of their own that the pages opened are closed again, and counted.
  for (const extra of s.context.pages().slice(popupsBefore)) {
    figures.popups += 1;
    await extra.close();
  }
  await restore(kind, trusted, name);
  outcomes.push(outcome);
  if (kind !== siteViewWebViewKey) expect(outcome.acted).toEqual([]);
  expect(outcome.deliveries).toBe(0);
  expect(outcome.logLines).toBe(wanted);
  return outcome;
}

async function tryAll(kind: Kind): Promise<void> {
  const before = await signedIn();
  for (const method of methodsOf(kind)) await tryForeign(kind, method);
  expect(await signedIn()).toBe(before);
}

const signedIn = async () => (await s.sim.platform.secureStore.getItem("accessToken")) ?? "";

const screenText = () => s.device.page.locator("#screen").innerText();

beforeAll(async () => {
  pages = await startHostilePages();
  s = await startSession(["--quiet"], newProfile("hostile-foreign"));
  s.watch.listen((line) => lines.push(line));
}, 60000);

afterAll(async () => {
  await s?.close();
  await pages?.close();
  console.log(
    outcomes.map((o) => `[hostile] ${o.kind} by ${o.method}: ${o.way}, ${o.posted} posted, ${o.reached} reached the shell`).join("\n"),
  );
});

describe("a page of a foreign origin in each web view", () => {
  it("the sign-in page's web view", async () => {
    await readyFrame(s, "login", 30000);
    await tryAll("login");
  }, 60000);

  it("the game page's and the main page's web views, signed in", async () => {
    s.act({ kind: "sign-in", account: "demo" });
    await bounded(s.watch.once('"type":"loaded"'), "the game page", 30000);
    await tryAll("home");
    await tryAll("mainWebView");
  }, 90000);

  it.each([
    ["private", "打开隐私政策"],
    ["tos", "打开服务条款"],
    ["cookie", ""],
  ] as const)(
    "the legal web view %s",
    async (kind, button) => {
      const home = await readyFrame(s, "home");
      if (button) await home.getByRole("button", { name: button }).click();
      else
        await home.evaluate(
          `{const a=document.createElement("a"); a.href=${j(`${s.site.base}/legal/cookie-policy`)}; document.body.appendChild(a); a.click();}`,
        );
      await readyFrame(s, kind, 15000);
      await tryAll(kind);
      await (await readyFrame(s, kind)).getByRole("button", { name: "返回" }).click();
      await until(() => s.device.frameOf(kind) === undefined, `the ${kind} screen to close`, 10000);
    },
    60000,
  );

  it("the key check view", async () => {
    const home = await readyFrame(s, "home");
    // The last tap may land on an entry of the menu that it opened, which then shows its view.
    const isMenu = async () => (await screenText()).includes("键盘按键排查");
    await openDiagnosticTool(home.locator("#lines"), async () => (await isMenu()) || (await screenText()).includes("返回"));
    if (!(await isMenu())) await s.device.page.locator("#screen").getByText("返回").first().click();
    await until(isMenu, "the diagnostic tool's menu", 10000);
    await s.device.page.locator("#screen").getByText("键盘按键排查").click();
    await until(async () => (await frameText(s, keyViewWebViewKey)).includes("KeyCode:"), "the key detector", 10000);
    await tryAll(keyViewWebViewKey);
    await s.device.page.locator("#screen").getByText("返回").first().click();
    await until(async () => (await screenText()).includes("网络排查"), "the menu again", 5000);
  }, 60000);

  // The site check view takes its browser version from the site's own page only.
  it("the site check view", async () => {
    await s.device.page.locator("#screen").getByText("网络排查").click();
    await until(async () => (await screenText()).includes("加载 成功"), "the site loaded", 15000);
    await s.device.page.evaluate(`{
      const shown = (window.__hostileShown = []);
      new MutationObserver(() => shown.push(document.querySelector("#screen").innerText)).observe(document.querySelector("#screen"), { subtree: true, childList: true, characterData: true });
    }`);
    await tryAll(siteViewWebViewKey);
    expect(outcomes.filter((o) => o.kind === siteViewWebViewKey).flatMap((o) => o.acted)).toEqual([]);
  }, 60000);

  it("figures: nothing delivered, nothing acted on, one log line a page", () => {
    expect(figures.tried).toBe(kinds.reduce((n, k) => n + methodsOf(k).length, 0));
    expect(figures.deliveries).toBe(0);
    expect(figures.stateChanges).toBe(0);
    expect(figures.extraLogLines).toBe(0);
    expect(figures.siteViewTaken).toBe(0);
    expect(figures.dropped + figures.droppedByEngine).toBeGreaterThan(0);
  });

  // A phone's web view is the top of its own page: nothing in it can replace the app, so the device
  // refuses to navigate the device page itself.
  it("cannot take the device page away: the last case, since it ends the screen when it can", async () => {
    const device = s.device.page.url();
    const frame = await readyFrame(s, siteViewWebViewKey);
    const tag = "topnav1x";
    await frame.evaluate(`location.href = ${j(pages.foreign(tag, 1))}`);
    await pages.waitFor(tag, (r) => r.ready === true);
    const away = "topnav2x";
    const moved = pages.waitFor(away, (r) => r.ready === true, 5000).then((r) => r.place);
    await s.device
      .frameOf(siteViewWebViewKey)!
      .evaluate(`top.location.href = ${j(pages.foreign(away, 1))}`)
      .catch(() => {});
    // Refused: the page shows nowhere, and the device page stays.
    const place = await moved.catch(() => "nowhere");
    expect({ place, device: s.device.page.url() }).toEqual({ place: "nowhere", device });
  }, 30000);
});
