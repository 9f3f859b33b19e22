/*
 * Runs BrowserCookieStore in a real browser against two local HTTP servers: one echoes the Cookie
 * header it received, the other serves a page that frames the first one twice. The cases judge the
 * store from outside, by the echoed header, the context's own cookies or the JSON file on disk. A
 * second context whose store gets the same file plays the reopened browser. The batching cases
 * also spy on the context and its protocol sessions, because the final cookies do not show how
 * many calls and saves produced them. The servers and the browser are shared, while cookies stay
 * apart because each test opens its own contexts.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../hosts/contracts/support";
import { browserTest } from "../testing/browser";
import { BrowserCookieStore } from "./cookieStore";

// Chromium starts slowly on a busy machine.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

const folder = temporaryFolders("cookies");
let browser: Browser;
let site: Server;
let device: Server;
/**
 * Both stay 0 until `beforeAll` has the servers listening. The device page's handler reads
 * `ports.site` for each request, so that server can be created before the port is known.
 */
const ports = { site: 0, device: 0 };

/**
 * Port 0 lets the system pick a free port, so test files that run side by side do not collide. The
 * number can be read only once the server is listening.
 */
const listen = async (server: Server) => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
};

beforeAll(async () => {
  // The site answers with the cookies it got; "/set" also sets one itself, as a page's server would.
  site = createServer((req, res) => {
    if (req.url === "/set") res.setHeader("set-cookie", "page-set=1; Path=/; Max-Age=3600");
    res.setHeader("content-type", "text/html");
    // Without cookies the element is empty, so its text is exactly the header as the server saw
    // it.
    res.end(`<pre id="sent">${req.headers.cookie ?? ""}</pre>`);
  });
  // The device page shows two web views on the site, as the simulator does.
  device = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end(
      `<iframe name="main" src="http://localhost:${ports.site}/chapter"></iframe><iframe name="login" src="http://localhost:${ports.site}/login"></iframe>`,
    );
  });
  ports.site = await listen(site);
  ports.device = await listen(device);
});
// The browser is borrowed from the shared setup, so `afterAll` closes the two servers and leaves
// it alone.
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});
afterAll(async () => {
  await Promise.all([site, device].map((s) => new Promise((resolve) => s?.close(resolve))));
});

/**
 * A function, because the `it.each` table below is built while tests are collected, when
 * `ports.site` is still 0.
 */
const chapter = () => `http://localhost:${ports.site}/chapter`;
/**
 * The empty domain makes a cookie for the URL's host alone. The explicit path "/" lets it reach
 * `/login` and `/other` too, and the expiry an hour ahead keeps `load()` from dropping it as
 * expired.
 */
const cookie = (name: string, value: string) => ({
  name,
  value,
  domain: "",
  path: "/",
  version: "1",
  expires: new Date(Date.now() + 3_600_000).toUTCString(),
});
const sentBy = async (page: Page, url: string) => {
  await page.goto(url, { waitUntil: "domcontentloaded" });
  return page.textContent("#sent");
};

describe("BrowserCookieStore", () => {
  it("is sent by every web view of the context: frames of the device page and other pages", async () => {
    const context = await browser.newContext();
    const store = new BrowserCookieStore(context);
    // No page is open yet, so this set goes through the context's `addCookies` and not through a
    // protocol session.
    await store.set(chapter(), cookie("access-token", "tok"));
    const page = await context.newPage();
    // The framing page has to be on localhost too: the store's cookies are SameSite=Lax, which
    // frames under another site would not be sent. A different port still counts as the same site.
    await page.goto(`http://localhost:${ports.device}/`);
    for (const name of ["main", "login"]) {
      const frame = page.frame({ name })!;
      await frame.waitForSelector("#sent");
      expect(await frame.textContent("#sent")).toBe("access-token=tok");
    }
    expect(await sentBy(await context.newPage(), `http://localhost:${ports.site}/other`)).toBe("access-token=tok");
    await context.close();
  });

  it("keeps its cookies, those that pages set included, in an owner-only file that a new browser context loads", async () => {
    // The "secure" folder does not exist yet, so the mode checked below is that of a folder the
    // store made itself.
    const file = path.join(folder(), "secure", "cookies.json");
    const first = await browser.newContext();
    const store = new BrowserCookieStore(first, file);
    await store.set(chapter(), cookie("access-token", "tok"));
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    await sentBy(await first.newPage(), `http://localhost:${ports.site}/set`);
    // The page's own cookie did not pass through `set`, so nothing has written it to the file
    // until this save.
    await store.save();
    await first.close();

    const second = await browser.newContext();
    expect(await new BrowserCookieStore(second, file).load()).toBe(2);
    const sent = await sentBy(await second.newPage(), `http://localhost:${ports.site}/`);
    // Sorted, so that the test does not depend on the order in which the browser lists cookies.
    expect(sent?.split("; ").sort()).toEqual(["access-token=tok", "page-set=1"]);
    await second.close();
  });

  it("saves remove-all, so that nothing comes back", async () => {
    const file = path.join(folder(), "secure", "cookies.json");
    const first = await browser.newContext();
    const store = new BrowserCookieStore(first, file);
    await store.set(chapter(), cookie("access-token", "tok"));
    await store.clearAll();
    await first.close();
    const second = await browser.newContext();
    // The zero comes from a file that holds an empty list. If `clearAll` did not write the file
    // again, the cookie saved by `set` would still be there and this would be 1.
    expect(await new BrowserCookieStore(second, file).load()).toBe(0);
    expect(await second.cookies()).toEqual([]);
    await second.close();
  });

  it("removes the temporary copies that an interrupted save left when it opens", async () => {
    const file = path.join(folder(), "cookies", "cookies.json");
    const context = await browser.newContext();
    // Makes a real cookie file first, so that the last check can show that only the leftover goes.
    await new BrowserCookieStore(context, file).save();
    const leftover = path.join(path.dirname(file), ".cookies.json.0123456789ab.tmp");
    writeFileSync(leftover, '[{"name":"access-token","value":"tok"}]');
    // Constructing the store is enough, and the removal is done when the constructor returns: the
    // next line looks without waiting.
    new BrowserCookieStore(context, file);
    expect(existsSync(leftover)).toBe(false);
    expect(existsSync(file)).toBe(true);
    await context.close();
  });

  it("loads nothing from a missing file; a corrupt one goes aside, and its whole cookies are loaded and kept", async () => {
    const context = await browser.newContext();
    const file = path.join(folder(), "cookies", "cookies.json");
    const notes: string[] = [];
    const store = new BrowserCookieStore(context, file, (note) => notes.push(note));
    // A missing file is a normal first start: it gives zero and no note, which is why only two
    // notes are expected at the end.
    expect(await store.load()).toBe(0);
    const whole = {
      name: "access-token",
      value: "tok",
      domain: "localhost",
      path: "/",
      expires: Math.floor(Date.now() / 1000) + 3600,
      httpOnly: false,
      secure: false,
      sameSite: "Lax",
    };
    // The first entry has a name but no value, domain or other field, so it fails the check and
    // the note counts 1 bad entry of 2.
    const damaged = JSON.stringify([{ name: "a" }, whole]);
    writeFileSync(file, damaged);
    expect(await store.load()).toBe(1);
    expect(await sentBy(await context.newPage(), chapter())).toBe("access-token=tok");
    // Loading also rewrote the file with the whole cookie alone, so the next load would find no
    // damage.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual([whole]);
    // Text that does not parse yields no cookies at all, unlike a list with one bad entry.
    writeFileSync(file, "[{");
    expect(await store.load()).toBe(0);
    const aside = readdirSync(path.dirname(file))
      .filter((name) => name.startsWith("cookies.json.corrupt-"))
      .map((name) => readFileSync(path.join(path.dirname(file), name), "utf8"));
    // Both damaged texts must survive, so the second must not take the name of the first.
    expect(aside.sort()).toEqual([damaged, "[{"].sort());
    // The second note carries the JSON parser's own message, so only its fixed part is matched.
    expect(notes).toEqual([
      expect.stringMatching(/cookie file .* was corrupt \(1 of its 2 entries/),
      expect.stringMatching(/cookie file .* was corrupt/),
    ]);
    await context.close();
  });

  /**
   * The store's protocol calls, with the names of the cookies they carry. Each save reads the
   * browser's cookies once, so "Network.getAllCookies" counts the saves; `holdNextSave` keeps
   * the next one waiting until released.
   */
  function protocolCalls(context: BrowserContext) {
    const calls: { method: string; names: string[] }[] = [];
    let hold: { started(): void; held: Promise<void> } | null = null;
    // Bound before the spy replaces it; calling `context.newCDPSession` from inside the spy would
    // call the spy again.
    const open = context.newCDPSession.bind(context);
    // Has to be in place before the store's first call, because the store keeps the session it
    // opened for a page and would go on using an unwatched one.
    vi.spyOn(context, "newCDPSession").mockImplementation(async (page) => {
      const session = await open(page);
      const send = session.send.bind(session) as (method: string, params?: object) => Promise<unknown>;
      vi.spyOn(session, "send").mockImplementation((async (method: string, params?: { cookies?: { name: string }[] }) => {
        // Recorded before any waiting, so a held save is already counted.
        calls.push({ method, names: params?.cookies?.map((c) => c.name) ?? [] });
        const gate = method === "Network.getAllCookies" ? hold : null;
        if (gate) {
          // Cleared before the wait, so just this one save is held and later ones pass.
          hold = null;
          gate.started();
          await gate.held;
        }
        return send(method, params);
      }) as CDPSession["send"]);
      return session;
    });
    return {
      of: (method: string) => calls.filter((c) => c.method === method).map((c) => c.names),
      holdNextSave() {
        // A promise runs its executor at once, so `release` and `hold` are both assigned before
        // this method returns.
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const started = new Promise<void>((resolve) => (hold = { started: resolve, held }));
        return { started, release };
      },
    };
  }

  it("sets the cookies of one turn, and those asked for while a set is under way, in one call and one save each", async () => {
    const file = path.join(folder(), "cookies", "cookies.json");
    const context = await browser.newContext();
    // With a page open the store uses the protocol; without one there would be no calls to record.
    await context.newPage();
    const store = new BrowserCookieStore(context, file);
    const calls = protocolCalls(context);
    const saved = () => (JSON.parse(readFileSync(file, "utf8")) as { name: string }[]).map((c) => c.name).sort();
    const seen: string[][] = [];
    // Each set notes the file's content at the moment it resolves, which shows that it resolves
    // after the save and not merely after the browser took the cookie.
    const sets = ["a", "b", "c"].map((name) => store.set(chapter(), cookie(name, "1")).then((answer) => (seen.push(saved()), answer)));
    expect(await Promise.all(sets)).toEqual([true, true, true]);
    expect(calls.of("Network.setCookies")).toEqual([["a", "b", "c"]]);
    expect(calls.of("Network.getAllCookies")).toHaveLength(1);
    expect(seen).toEqual(Array(3).fill(["a", "b", "c"]));

    const { started, release } = calls.holdNextSave();
    const first = store.set(chapter(), cookie("d", "1"));
    // By now the batch with "d" has been taken and is in its save. Without this wait, "e" and "f"
    // would join that batch and no third call would be seen.
    await started;
    const later = [store.set(chapter(), cookie("e", "1")), store.set(chapter(), cookie("f", "1"))];
    release();
    await Promise.all([first, ...later]);
    expect(calls.of("Network.setCookies")).toEqual([["a", "b", "c"], ["d"], ["e", "f"]]);
    // One save for a, b and c, one for d, and one for e and f together.
    expect(calls.of("Network.getAllCookies")).toHaveLength(3);
    expect(saved()).toEqual(["a", "b", "c", "d", "e", "f"]);
    await context.close();
  });

  it("without a page, adds a turn's cookies in one call; a failed save fails every set of its batch", async () => {
    const context = await browser.newContext();
    const store = new BrowserCookieStore(context, path.join(folder(), "cookies", "cookies.json"));
    const adds = vi.spyOn(context, "addCookies");
    // Without a page, each save reads the cookies from the context.
    const reads = vi.spyOn(context, "cookies").mockRejectedValueOnce(new Error("the browser is gone"));
    const sets = await Promise.allSettled(["a", "b", "c"].map((name) => store.set(chapter(), cookie(name, "1"))));
    expect(sets.map((s) => (s.status === "rejected" ? String(s.reason) : s.status))).toEqual(Array(3).fill("Error: the browser is gone"));
    // The cookies did reach the context; the sets fail because the save after that call failed.
    expect(adds.mock.calls.map(([cookies]) => cookies.map((c) => c.name))).toEqual([["a", "b", "c"]]);
    expect(reads).toHaveBeenCalledTimes(1);
    await context.close();
  });

  it.each([
    ["an expiry that is no HTTP date", chapter, { expires: "tomorrow" }, /is not an HTTP date/],
    ["a domain that does not cover the URL's host", chapter, { domain: "vorlen.test" }, /does not cover the host/],
    ["a URL that is not http", () => "file:///etc/passwd", {}, /for file: URL/],
  ])("refuses %s", async (_, url, extra, message) => {
    const context = await browser.newContext();
    // The cookie is converted before anything is queued, so a refusal reaches the caller as a
    // rejection and the context stays empty.
    await expect(new BrowserCookieStore(context).set(url(), { ...cookie("access-token", "tok"), ...extra })).rejects.toThrow(message);
    expect(await context.cookies()).toEqual([]);
    await context.close();
  });
});
