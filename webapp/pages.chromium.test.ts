/*
 * Drives the served web app in Chromium and checks what each page shows, what it posts to the
 * shell and what it asks of the site. Two local servers start once for the run: a static one for
 * the pages and a small sign-in site that answers by account name. Each test calls open, which
 * makes a fresh browser context, plants a recording posting function and page variables, swaps
 * config.js for one naming the test site, and only then loads the path. Tests then play the shell
 * through send, or the user through locators, and read the recorded messages back with posted.
 * After each test the contexts are closed and the site's request log is emptied, so no test sees
 * another's traffic.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../simulator/testing/wait";
import { NodeStaticServer } from "../simulator/services/staticServer";
import { browserTest } from "../simulator/testing/browser";

// Chromium starts slowly on a busy machine.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

/**
 * The static server's root is the folder this test sits in, so the pages are loaded from there
 * directly.
 */
const webAppFolder = fileURLToPath(new URL(".", import.meta.url));

/**
 * A message with its envelope opened: the id from the outside, type and content from the inner
 * data. A missing content key means the page sent none.
 */
interface Posted {
  id: unknown;
  type: string;
  content?: unknown;
}

/** The demo sign-in of a site, answering by the account it is given. */
interface SiteRequest {
  method: string;
  path: string;
  /**
   * Undefined when the request carries no Origin header.
   */
  origin: string | undefined;
  /**
   * The urlencoded body as a plain object; if a field were repeated, its last value would win.
   */
  form: Record<string, string>;
}

/**
 * The site answers the demo account with this same record, and the sign-in test expects the login
 * message to carry it whole, so both sides change together.
 */
const tokens = { accessToken: "access-7f3a9c", refreshToken: "refresh-2b8d41", expireTime: 1_900_000_000_000 };

/**
 * Shared by the site's handler, which appends, and the tests, which read. Preflight requests land
 * here too, so a test that wants sign-ins alone filters by POST.
 */
const siteRequests: SiteRequest[] = [];
let site: Server;
let siteBase: string;
/**
 * The address of a server that was started and then closed, for the case of a site that cannot be
 * reached.
 */
let closedBase: string;
let webApp: NodeStaticServer;
let appBase: string;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when its bytes fall into two
    // chunks; joining raw buffers as text would garble it.
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => resolve(body));
    req.on("error", reject);
  });
}

/**
 * Keyed by the account typed into the form. An account without an entry gets the refused answer,
 * and an entry without a body is sent with no Content-Type and nothing in it.
 */
const answers: Record<string, { status: number; body?: unknown }> = {
  demo: { status: 200, body: { result: tokens } },
  refused: { status: 200, body: { errorCode: "A0210", errorMsg: "账号或密码错误" } },
  "refused-silently": { status: 200, body: { errorCode: 1 } },
  broken: { status: 500, body: { message: "服务器开小差了" } },
  unavailable: { status: 503 },
  incomplete: { status: 200, body: { result: { accessToken: "only-access" } } },
};

function listen(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address is read inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

/**
 * Resolves when the server has stopped and its connections have ended. The callback's error is
 * ignored, so closing a server that is not running resolves as well.
 */
const close = (server: Server) => new Promise<void>((resolve) => server.close(() => resolve()));

beforeAll(async () => {
  site = createServer(async (req, res) => {
    const origin = req.headers.origin;
    if (origin && /^http:\/\/(127\.0\.0\.1|([a-z0-9-]+\.)*localhost):\d+$/.test(origin)) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Headers", "Content-Type, Accept, X-Client-Type");
      res.setHeader("Vary", "Origin");
    }
    // The body is read in full before anything is answered, and the request is logged before the
    // reply. Once a page shows an outcome, its request is therefore already in siteRequests.
    const body = await readBody(req);
    const path = new URL(req.url ?? "/", "http://site").pathname;
    siteRequests.push({ method: req.method ?? "", path, origin, form: Object.fromEntries(new URLSearchParams(body)) });
    // The preflight ends here, after the allowing headers were set above; without them the browser
    // would not send the real request.
    if (req.method === "OPTIONS") return res.writeHead(204).end();
    if (req.method !== "POST" || path !== "/api/user/auth/demo") return res.writeHead(404).end();
    // A body without an account looks up the empty name, finds no entry and is refused like an
    // unknown account.
    const answer = answers[new URLSearchParams(body).get("account") ?? ""] ?? answers.refused!;
    res.writeHead(answer.status, answer.body ? { "Content-Type": "application/json; charset=utf-8" } : {});
    res.end(answer.body ? JSON.stringify(answer.body) : "");
  });
  siteBase = await listen(site);
  // Listening first yields a well-formed address with a real port; closing the server at once
  // leaves that port without a listener.
  const gone = createServer();
  closedBase = await listen(gone);
  await close(gone);
  webApp = new NodeStaticServer(webAppFolder);
  appBase = await webApp.start();
});

afterAll(async () => {
  // Hooks run at the end even if the setup failed halfway, so either server may still be unset
  // here.
  await webApp?.stop();
  if (site) await close(site);
});

let browser: Browser;
// The browser arrives as a fixture of browserTest. It is kept in a variable because open is called
// from plain tests, which do not receive that fixture.
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

interface Opened {
  page: Page;
  /**
   * Uncaught page errors and any dialog the page opens; most tests end by expecting this to be
   * empty.
   */
  errors: string[];
  /**
   * Console lines are kept apart from errors, so logging alone fails no test. The sign-in test
   * searches them for the password and tokens.
   */
  console: string[];
  /** What the page has posted so far, parsed. */
  posted(): Promise<Posted[]>;
  /** Forgets what was posted so far. */
  clear(): Promise<void>;
  /** Calls the page's receiver as the shell does. */
  send(type: string, content?: unknown): Promise<void>;
}

let contexts: BrowserContext[] = [];
afterEach(async () => {
  // A context that is already closed or fails to close must not keep the others from being closed,
  // so each failure is swallowed separately.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})));
  contexts = [];
  // Emptied in place, because the site's handler holds on to this very array.
  siteRequests.length = 0;
});

interface OpenOptions {
  /** With it (the default), the page has a recording posting function from its start. */
  bridge?: boolean;
  /** Page variables the shell sets before the page's scripts. */
  vars?: Record<string, unknown>;
  /** The site config.js names; null serves no config.js at all. */
  site?: string | null;
}

/**
 * Counts on across tests and is not reset, so two messages sent in one run do not share an id.
 */
let shellId = 0;

/**
 * The order matters: listeners, init script and the config.js route must all be in place before
 * goto, or the page's first scripts would run without them. The context is registered for closing
 * before anything that could fail.
 */
async function open(path: string, options: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const consoleLines: string[] = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  page.on("console", (message) => consoleLines.push(message.text()));
  // With a listener attached, Playwright leaves the dialog to it, and the page stays blocked until
  // the dialog is dismissed. Recording it as an error makes an unexpected dialog fail the test.
  page.on("dialog", (dialog) => {
    errors.push(`a dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  // Runs before the page's own scripts in every document the page loads, so a real navigation
  // starts again with an empty record and the same variables.
  await page.addInitScript(
    ({ bridge, vars }) => {
      const w = window as unknown as Record<string, unknown>;
      w.__posted = [];
      // The record is looked up at each call rather than captured, so after clear has put a new
      // array in place, messages go into that one.
      if (bridge) w.ReactNativeWebView = { postMessage: (text: string) => (w.__posted as string[]).push(text) };
      Object.assign(w, vars);
    },
    { bridge: options.bridge ?? true, vars: options.vars ?? {} },
  );
  // Leaving site out means the test site, while null is a choice of its own: config.js then
  // answers 404 and the page has no configuration.
  const configured = options.site === undefined ? siteBase : options.site;
  await page.route("**/config.js", (route) =>
    configured === null
      ? route.fulfill({ status: 404, body: "" })
      : route.fulfill({ contentType: "text/javascript", body: `window.VORLEN_CONFIG = ${JSON.stringify({ siteBase: configured })};` }),
  );
  await page.goto(`${appBase}${path}`);
  return {
    page,
    errors,
    console: consoleLines,
    async posted() {
      const texts = (await page.evaluate(() => (window as unknown as { __posted: string[] }).__posted)) as string[];
      return texts.map((text) => {
        const { id, data } = JSON.parse(text) as { id: unknown; data: { type: string; content?: unknown } };
        // The content key is copied only if the page sent it, so a message without content stays
        // distinct from one whose content is null.
        return "content" in data ? { id, type: data.type, content: data.content } : { id, type: data.type };
      });
    },
    async clear() {
      await page.evaluate(() => ((window as unknown as { __posted: string[] }).__posted = []));
    },
    async send(type, content) {
      // Content left undefined gives a message with no content key. The message is handed over as
      // an object, not as JSON text.
      const message = { data: content === undefined ? { type } : { type, content }, id: shellId++ };
      await page.evaluate((m) => (window as unknown as { accpetNativeMessage: (m: unknown) => void }).accpetNativeMessage(m), message);
    },
  };
}

/**
 * Drops the ids, which depend on how many messages came before, so tests can compare type and
 * content alone.
 */
const types = (posted: Posted[]) => posted.map(({ type, content }) => (content === undefined ? { type } : { type, content }));

/** Posted ids are numbers that rise. */
function expectRisingIds(posted: Posted[]): void {
  const ids = posted.map((p) => p.id);
  for (const id of ids) expect(typeof id).toBe("number");
  // Compared as numbers, since the default sort works on text and would put 10 before 9. Sorting
  // alone would accept 1, 2, 2; the set below has size 2 against a length of 3 and catches the
  // repeat.
  expect([...ids].sort((a, b) => (a as number) - (b as number))).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
}

async function visibleText(page: Page): Promise<string> {
  // innerText follows what is rendered, so text in elements hidden by display: none does not count
  // as visible.
  return page.evaluate(() => document.body.innerText);
}

/** Fills and sends the form; what the page then says. */
async function signIn(opened: Opened, account: string, password: string): Promise<string> {
  const { page } = opened;
  await page.locator("#account").fill(account);
  await page.locator("#password").fill(password);
  // Without exact, the name would also match the WeChat button, whose label contains the same
  // word, and the click would be ambiguous.
  await page.getByRole("button", { name: "登录", exact: true }).click();
  // A message alone could be a note shown while the request still runs. Waiting until the submit
  // button is enabled as well makes sure the text read is the outcome.
  await until(
    async () =>
      (await page.locator(".form-message").innerText()).trim() !== "" && !(await page.locator("button[type=submit]").isDisabled()),
    "the sign-in's outcome",
    8000,
  );
  return page.locator(".form-message").innerText();
}

describe("the main page", () => {
  it("reports ready when loaded and stays transparent until told to draw", async () => {
    const { page, posted, errors } = await open("/");
    // The message may come slightly after the load that open waits for, so it is polled for before
    // the exact comparison.
    await until(async () => (await posted()).length > 0, "the ready message");
    expect(types(await posted())).toEqual([{ type: "mainLocalAppReady" }]);
    const backgrounds = await page.evaluate(() => [
      getComputedStyle(document.documentElement).backgroundColor,
      getComputedStyle(document.body).backgroundColor,
    ]);
    // This is how a computed style reports a transparent background; both html and body must have
    // it for what lies behind the web view to show through.
    expect(backgrounds).toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    expect((await visibleText(page)).trim()).toBe("");
    expect(errors).toEqual([]);
  });

  it("follows navigate between the empty page and the no-network page", async () => {
    const { page, send, posted, errors } = await open("/");
    await send("navigate", "/no-net");
    expect(await visibleText(page)).toContain("网络连接已断开");
    // It covers what lies beneath it.
    expect(await page.locator(".no-net").evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(36, 36, 36)");
    await send("navigate", "/");
    expect((await visibleText(page)).trim()).toBe("");
    // Still the single ready message from the start: neither navigation makes the page report
    // again.
    expect(types(await posted())).toEqual([{ type: "mainLocalAppReady" }]);
    expect(errors).toEqual([]);
  });

  const packageUrl = "https://packages.vorlen.test/packages/vorlen-2.1.0.apk";
  // Two lines on purpose: the comparison with innerText below fails if the line break is lost in
  // display.
  const notes = "1. 新增每日练习\n2. 修复已知问题";

  // The last value of each row tells whether the dialog is still there after the click: updating
  // keeps it for the progress to come, postponing removes it.
  it.each([
    ["立即更新", [{ type: "upgradeApp", content: packageUrl }], true],
    ["以后再说", [{ type: "cancelUpgrade" }], false],
  ])("offers the upgrade with its notes; %s posts what it should", async (button, expected, offerStays) => {
    const { page, send, posted, clear, errors } = await open("/");
    await send("upgrade", { packageUrl, notes });
    expect(await visibleText(page)).toContain("发现新版本");
    expect(await page.locator(".notes").innerText()).toBe(notes);
    // Removes the ready message, so the comparison after the click covers just what the click
    // posted.
    await clear();
    await page.getByRole("button", { name: button }).click();
    expect(types(await posted())).toEqual(expected);
    expect(await page.locator(".dialog").count()).toBe(offerStays ? 1 : 0);
    expect(errors).toEqual([]);
  });

  it("on Android loads the package's address in its own web view, for the shell to download, posting nothing", async () => {
    const { page, send, posted, clear, errors } = await open("/", { vars: { CLIENT_TYPE: "ANDROID_PHONE" } });
    await send("upgrade", { packageUrl, notes });
    await clear();
    const loads: string[] = [];
    await page.route(packageUrl, (route) => {
      loads.push(route.request().url());
      // A navigation answered with 204 leaves the current document in place, so the page's record
      // of posts can still be read afterwards.
      return route.fulfill({ status: 204, body: "" });
    });
    await page.getByRole("button", { name: "立即更新" }).click();
    // The click returns before the request is certain to have been made; checking for no posts
    // only after the load covers the whole reaction.
    await until(async () => loads.length > 0, "the package's load");
    expect(loads).toEqual([packageUrl]);
    expect(types(await posted())).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("shows the download's progress, failure and end, and leaves the offer on navigate", async () => {
    const { page, send, posted, clear, errors } = await open("/");
    await send("upgrade", { packageUrl, notes });
    await clear();
    await send("downloadingAPK");
    expect(await visibleText(page)).toContain("正在下载新版本");
    // One value is checked three ways: shown as sent, as 42.5 for assistive technology without the
    // trailing zero, and as a bar filling 0.425 of its parent, within 0.005.
    await send("downloadAPKProgress", "42.50%");
    expect(await page.locator(".progress-text").innerText()).toBe("42.50%");
    expect(await page.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42.5");
    const share = await page
      .locator(".progress-bar")
      .evaluate((bar) => bar.getBoundingClientRect().width / bar.parentElement!.getBoundingClientRect().width);
    expect(share).toBeCloseTo(0.425, 2);

    await send("downloadAPKFailed");
    expect(await visibleText(page)).toContain("下载失败");
    await page.getByRole("button", { name: "重新下载" }).click();
    // The retry sends the address from the earlier upgrade message, so the page must keep it
    // through the progress and failure states. Nothing else was posted since clear.
    expect(types(await posted())).toEqual([{ type: "upgradeApp", content: packageUrl }]);

    await send("downloadedAPK");
    expect(await visibleText(page)).toContain("下载完成");

    await send("navigate", "/no-net");
    expect(await page.locator(".dialog").count()).toBe(0);
    expect(await visibleText(page)).toContain("网络连接已断开");
    expect(errors).toEqual([]);
  });
});

describe("the sign-in page", () => {
  it.each([
    ["微信登录", [{ type: "setLastLoginType", content: { type: "wechat" } }, { type: "wechatLogin" }]],
    ["通过 Apple 登录", [{ type: "setLastLoginType", content: { type: "apple" } }, { type: "appleLogin" }]],
    ["《隐私政策》", [{ type: "openPrivacy" }]],
    ["《服务条款》", [{ type: "openTOS" }]],
  ])("%s posts %j and nothing else, and the page stays", async (name, expected) => {
    const { page, posted, errors } = await open("/?path=/login");
    // Unlike the main page, the sign-in page posts nothing by loading, so no clear is needed
    // before the click.
    expect(await posted()).toEqual([]);
    await page.getByRole(name.startsWith("《") ? "link" : "button", { name }).click();
    expect(types(await posted())).toEqual(expected);
    // Inside the shell the legal links only post; the address must not change. In a plain browser
    // the same links do navigate, as a later test checks.
    expect(new URL(page.url()).search).toBe("?path=/login");
    expect(errors).toEqual([]);
  });

  it("shows the hints it is given at the start and later, pre-filling the account", async () => {
    const { page, errors } = await open("/?path=/login", {
      vars: {
        HAS_WECHAT_APP: false,
        DEVICE_TOKEN: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
        ORV_DEVICE_SN: "SN-0042",
        ORV_ID: "orv-7",
        CLIENT_TYPE: "IPHONE",
      },
    });
    expect(await page.getByRole("button", { name: "微信登录" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "通过 Apple 登录" }).isVisible()).toBe(true);
    const hint = (term: string) => page.locator(`dd[data-hint="${term}"]`).innerText();
    // The 32-character token is shown shortened to its first eight and last four characters.
    expect(await hint("推送令牌")).toBe("a1b2c3d4…8f90");
    expect(await hint("ORV 设备序列号")).toBe("SN-0042");
    expect(await hint("ORV 账号")).toBe("orv-7");
    expect(await page.locator("#account").inputValue()).toBe("");

    // The shell sets these later, with plain assignments into the shown page.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      w.LAST_LOGIN_TYPE = "account";
      w.LAST_LOGIN_ACCOUNT = "小明";
      w.ORV_ID = "orv-8";
    });
    // No message announces the plain assignments, so the page has to notice them itself and the
    // test polls for the result.
    await until(async () => (await page.locator("#account").inputValue()) === "小明", "the account pre-filled");
    expect(await hint("上次登录方式")).toBe("账号密码");
    expect(await hint("上次登录账号")).toBe("小明");
    expect(await hint("ORV 账号")).toBe("orv-8");
    expect(await page.locator(".login-form .badge").isVisible()).toBe(true);

    // What the user typed is not overwritten.
    await page.locator("#account").fill("alice");
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).LAST_LOGIN_ACCOUNT = "bob"));
    // Waiting for the hint proves that the page has taken in the new account. Only then does the
    // unchanged field below show that typed text was kept.
    await until(async () => (await hint("上次登录账号")) === "bob", "the new hint");
    expect(await page.locator("#account").inputValue()).toBe("alice");
    expect(errors).toEqual([]);
  });

  // WeChat is shown when its variable is true or absent, as in the second and third rows; the test
  // before shows that false hides it. Apple appears for the iPhone and iPad client types but not
  // for the Android phone.
  it.each([
    [{ HAS_WECHAT_APP: true, CLIENT_TYPE: "ANDROID_PHONE", LAST_LOGIN_TYPE: "wechat" }, true, false, ".wechat"],
    [{ CLIENT_TYPE: "IPAD", LAST_LOGIN_TYPE: "apple" }, true, true, ".apple"],
    [{ CLIENT_TYPE: "IPHONE" }, true, true, null],
  ] as const)("with %o shows WeChat: %s, Apple: %s, the last used: %s", async (vars, wechat, apple, lastUsed) => {
    const { page } = await open("/?path=/login", { vars });
    expect(await page.getByRole("button", { name: "微信登录" }).isVisible()).toBe(wechat);
    expect(await page.getByRole("button", { name: "通过 Apple 登录" }).isVisible()).toBe(apple);
    // Badges may exist but be hidden, and offsetParent is null for an element under display: none.
    // The parent's class then tells which sign-in method carries the visible badge.
    const marked = await page
      .locator(".badge")
      .evaluateAll((badges) => badges.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.parentElement!.className));
    expect(marked).toEqual(lastUsed ? [expect.stringContaining(lastUsed.slice(1))] : []);
  });

  // Names that a plain object would find on its prototype.
  const prototypeNames = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf", "isPrototypeOf", "__defineGetter__"];

  // Case does not matter for known types, so WeChat counts as wechat. An unknown type is shown as
  // it came and marks nothing, and the prototype names must be treated the same way.
  it.each([
    ["account", "账号密码", "form-title"],
    ["WeChat", "微信", "wechat"],
    ["apple", "Apple", "apple"],
    ["qq", "qq", null],
    ...prototypeNames.map((name) => [name, name, null] as const),
  ] as const)("names the last sign-in type %j as %j, marking %s", async (type, shown, marked) => {
    const { page, errors } = await open("/?path=/login", { vars: { CLIENT_TYPE: "IPHONE", LAST_LOGIN_TYPE: type } });
    expect(await page.locator('dd[data-hint="上次登录方式"]').innerText()).toBe(shown);
    const badges = await page
      .locator(".badge")
      .evaluateAll((all) => all.filter((b) => (b as HTMLElement).offsetParent !== null).map((b) => b.parentElement!.className));
    expect(badges).toEqual(marked ? [expect.stringContaining(marked)] : []);
    expect(errors).toEqual([]);
  });

  it("signs in with a demo account: the hint first, then the token record", async () => {
    const opened = await open("/?path=/login", { vars: { DEVICE_ID: "device-9" } });
    // The spaces around the account are to be trimmed, while the password must arrive unchanged.
    // Its ö, & and = would break the form body if they were not encoded.
    const shown = await signIn(opened, " demo ", "pa55-Wörd&=");
    expect(shown).toBe("登录成功");
    const posted = await opened.posted();
    // The order is part of the check: the hint comes before the token record.
    expect(types(posted)).toEqual([
      { type: "setLastLoginType", content: { type: "account", account: "demo" } },
      { type: "login", content: tokens },
    ]);
    expectRisingIds(posted);
    const signInRequests = siteRequests.filter((r) => r.method === "POST");
    expect(signInRequests).toEqual([
      {
        method: "POST",
        path: "/api/user/auth/demo",
        origin: new URL(appBase).origin,
        form: { account: "demo", password: "pa55-Wörd&=", deviceId: "device-9" },
      },
    ]);
    expect(await opened.page.locator("#password").inputValue()).toBe("");
    for (const secret of ["pa55-Wörd&=", tokens.accessToken, tokens.refreshToken]) expect(opened.console.join("\n")).not.toContain(secret);
    expect(opened.errors).toEqual([]);
  });

  // The third value picks the site: undefined keeps the test site, null serves no config.js, and
  // other text becomes siteBase. The word closed stands in for closedBase, which is not yet set
  // when this table is built, before the setup hooks run.
  it.each([
    ["a refusal in a 200 answer", "refused", undefined, "账号或密码错误"],
    ["a refusal without a message", "refused-silently", undefined, "登录失败，请稍后重试。"],
    ["a 500 answer with a message", "broken", undefined, "服务器开小差了"],
    ["a 503 answer without a body", "unavailable", undefined, "登录失败（状态 503），请稍后重试。"],
    ["an answer without a full token record", "incomplete", undefined, "登录失败：服务器没有返回有效的登录信息。"],
    ["a site that cannot be reached", "demo", "closed", "网络连接失败，请检查网络后重试。"],
    ["no config.js", "demo", null, "未配置站点地址，无法登录。请在 config.js 中设置 siteBase。"],
    ["a config.js without an http address", "demo", "localhost:3000", "未配置站点地址，无法登录。请在 config.js 中设置 siteBase。"],
  ] as const)("shows %s and posts nothing", async (_, account, configured, message) => {
    const opened = await open("/?path=/login", { site: configured === "closed" ? closedBase : configured });
    expect(await signIn(opened, account, "secret")).toBe(message);
    // Not even the last sign-in type is posted after a failure; it goes out with a successful
    // sign-in only.
    expect(await opened.posted()).toEqual([]);
    expect(await opened.page.getByRole("button", { name: "登录", exact: true }).isEnabled()).toBe(true);
    expect(opened.errors).toEqual([]);
  });

  it.each([
    ["", "secret", "请输入账号"],
    ["demo", "", "请输入密码"],
  ])("asks for what is missing (account %j, password %j) without asking the site", async (account, password, message) => {
    const opened = await open("/?path=/login");
    expect(await signIn(opened, account, password)).toBe(message);
    // Holds only because the log is emptied after each test; an OPTIONS request would show up here
    // as well.
    expect(siteRequests).toEqual([]);
    expect(await opened.posted()).toEqual([]);
  });
});

describe("the legal pages", () => {
  it.each([
    ["/private", "隐私政策"],
    ["/tos", "服务条款"],
    ["/cookie", "Cookie政策"],
  ])("%s shows %s and its back control posts backToLogin", async (path, title) => {
    const { page, posted, errors } = await open(`/?path=${path}`);
    expect(await page.locator("h1").innerText()).toBe(title);
    expect(await page.title()).toBe(title);
    // The title alone would be far shorter, so this makes sure that the text itself is rendered.
    expect((await visibleText(page)).length).toBeGreaterThan(200);
    expect(await posted()).toEqual([]);
    await page.getByRole("button", { name: "返回" }).click();
    expect(types(await posted())).toEqual([{ type: "backToLogin" }]);
    // The page posts and stays where it is when the posting function is there; leaving it is up to
    // the shell.
    expect(new URL(page.url()).search).toBe(`?path=${path}`);
    expect(errors).toEqual([]);
  });
});

describe("a path that names no page", () => {
  // Besides an unknown path, these are names that a lookup in a plain object would find on its
  // prototype and take for a page.
  it.each(["/nothing", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "?path=%s shows that the page does not exist",
    async (path) => {
      const { page, posted, errors } = await open(`/?path=${encodeURIComponent(path)}`);
      expect(await page.locator("h1").innerText()).toBe("页面不存在");
      expect(await posted()).toEqual([]);
      expect(errors).toEqual([]);
    },
  );
});

describe("in a plain browser, without the posting function", () => {
  it.each([
    ["/", "", ["立即更新", "以后再说"]],
    ["/?path=/login", "账号登录", ["微信登录", "通过 Apple 登录"]],
    ["/?path=/private", "隐私政策", []],
    ["/?path=/tos", "服务条款", []],
    ["/?path=/cookie", "Cookie政策", []],
  ])("%s works, then posts once the function appears", async (path, text, buttons) => {
    // The record array exists even without the posting function, so posted can be read later in
    // the test.
    const { page, posted, send, errors } = await open(path, { bridge: false });
    expect(await visibleText(page)).toContain(text);
    // Calling a missing receiver would throw and fail the test, so every page here must define it,
    // even those that have no use for the message.
    await send("navigate", "/no-net");
    // If this address were ever run, its alert would reach the dialog listener and be counted as
    // an error below.
    await send("upgrade", { packageUrl: "javascript:alert(1)", notes: "说明" });
    for (const name of buttons) {
      const control = page.getByRole("button", { name });
      // A listed control may be absent in the page's current state, so it is clicked only if
      // found.
      if (await control.count()) await control.click();
    }
    if (path === "/?path=/login") expect(await page.locator(".form-message").innerText()).toContain("需要在 Vorlen 应用中使用");
    expect(errors).toEqual([]);

    // The shell may set the function up after the page's scripts.
    await page.evaluate(() => {
      // The function is set on the running page, so the page has to look for it at each post
      // instead of once at the start.
      const w = window as unknown as Record<string, unknown>;
      w.ReactNativeWebView = { postMessage: (text: string) => (w.__posted as string[]).push(text) };
    });
    if (path === "/") {
      await send("upgrade", { packageUrl: "https://packages.vorlen.test/packages/a.apk", notes: "" });
      await page.getByRole("button", { name: "以后再说" }).click();
      // An exact match with the last click alone: what was clicked before the function appeared is
      // not kept and sent later.
      expect(types(await posted())).toEqual([{ type: "cancelUpgrade" }]);
    } else if (path === "/?path=/login") {
      await page.getByRole("button", { name: "微信登录" }).click();
      expect(types(await posted())).toEqual([{ type: "setLastLoginType", content: { type: "wechat" } }, { type: "wechatLogin" }]);
    } else {
      await page.getByRole("button", { name: "返回" }).click();
      expect(types(await posted())).toEqual([{ type: "backToLogin" }]);
    }
    expect(errors).toEqual([]);
  });

  it("signs in with a demo account and says it is not in the app", async () => {
    const opened = await open("/?path=/login", { bridge: false });
    // The site's answer is the same as in the app, but with nobody to take the tokens the page
    // says so instead of claiming a plain success.
    expect(await signIn(opened, "demo", "secret")).toBe("登录成功（当前不在应用中，登录信息未交给应用）");
    expect(opened.errors).toEqual([]);
  });

  it("follows the sign-in page's links and comes back from a legal page", async () => {
    const { page, errors } = await open("/?path=/login", { bridge: false });
    await page.getByRole("link", { name: "《隐私政策》" }).click();
    // Here the link is a real navigation to a new document, so the test waits for the address
    // before reading the heading.
    await page.waitForURL((url) => url.search === "?path=/private");
    expect(await page.locator("h1").innerText()).toBe("隐私政策");
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForURL((url) => url.search === "?path=/login");
    expect(errors).toEqual([]);
  });
});
