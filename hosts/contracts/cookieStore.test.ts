/*
 * Runs the cookie store contract on the in-memory fake and on a Chromium browser context. For the
 * fake, `wouldSend` works out the cookies from the stored list without any request. For the
 * browser, a page visits a local server that echoes the Cookie header as its body, and the driver
 * parses that text. The server and the shared browser must be ready before the second setup runs.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, vi } from "vitest";
import { BrowserCookieStore } from "../../simulator/services/cookieStore";
import { FakeCookieStore, type StoredCookie } from "../testing";
import { cookieStoreContract } from "./cookieStore.contract";
import { browserTest } from "../../simulator/testing/browser";

// Chromium starts slowly on a busy machine.
vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

/**
 * The folder of the address that set the cookie: "/chapter/1" gives "/chapter", while "/chapter"
 * has its only slash at 0 and gives "/".
 */
function defaultPath(pathname: string): string {
  const slash = pathname.lastIndexOf("/");
  return slash <= 0 ? "/" : pathname.slice(0, slash);
}

/** What a browser would send from the fake's cookies, by the usual host, path and expiry rules. */
function wouldSend(cookies: StoredCookie[], url: string): Record<string, string> {
  const target = new URL(url);
  const sent: Record<string, string> = {};
  for (const c of cookies) {
    const from = new URL(c.url);
    const domain = (c.domain ?? "").replace(/^\./, "").toLowerCase();
    // With a domain, the host must equal it or end in a dot and the domain, so play.vorlen.test
    // matches vorlen.test but a name merely ending in the same letters does not. Without one, only
    // the setting host matches.
    const hostMatches = domain ? target.hostname === domain || target.hostname.endsWith(`.${domain}`) : target.hostname === from.hostname;
    const path = c.path || defaultPath(from.pathname);
    // The added slash stops "/chapter" from matching "/chapters"; a path that already ends in a
    // slash, like "/", is used as it is.
    const pathMatches = target.pathname === path || target.pathname.startsWith(path.endsWith("/") ? path : `${path}/`);
    // A cookie without an expiry stays alive. A date that cannot be parsed gives NaN, which
    // compares false and drops the cookie.
    const alive = !c.expires || Date.parse(c.expires) > Date.now();
    if (hostMatches && pathMatches && alive) sent[c.name] = c.value;
  }
  return sent;
}

cookieStoreContract("in-memory fake", async () => {
  const store = new FakeCookieStore();
  // Port 8080 is never contacted: the address is only parsed, and `hostname` leaves the port out.
  return { store, url: (host, path) => `http://${host}:8080${path}`, sentTo: async (url) => wouldSend(store.cookies, url) };
});

let browser: Browser;
let echo: Server;
let port: number;
beforeAll(async () => {
  echo = createServer((req, res) => {
    res.setHeader("content-type", "text/plain");
    res.end(req.headers.cookie ?? "");
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
  port = (echo.address() as AddressInfo).port;
});
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});
afterAll(async () => {
  await new Promise((resolve) => echo?.close(resolve));
});

cookieStoreContract("the browser context's, in Chromium", async () => {
  // A new context has its own cookies, so nothing carries over from an earlier test.
  const context = await browser.newContext();
  const page = await context.newPage();
  return {
    store: new BrowserCookieStore(context),
    url: (host, path) => `http://${host}:${port}${path}`,
    sentTo: async (url) => {
      await page.goto(url, { waitUntil: "domcontentloaded" });
      const header = (await page.textContent("body")) ?? "";
      // Without cookies the body is empty and splitting it gives one empty string, which the
      // filter removes. Each pair is cut at its first "=", so a value may contain more of them.
      return Object.fromEntries(
        header
          .split("; ")
          .filter(Boolean)
          .map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
      );
    },
  };
});
