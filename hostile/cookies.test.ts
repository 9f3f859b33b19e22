/*
 * Signs a simulator session in as the demo user and starts a small HTTP server of its own, then
 * checks which pages see the token cookies in document.cookie. The game page must see them, the
 * main web view must not, and the server's page, loaded into the game frame under several host
 * names, must report none. The tests share the session and the reader, so each case that leaves
 * the game page has to bring it back before the next one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, isHomeLoaded, newProfile, readyFrame } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { mainWebViewKey } from "../src/app/rootScreen";
import type { Session } from "../simulator/runner";
import { localNames } from "../simulator/services/localNames";

// The site's token cookies are the site's: the game page is signed in by them, and no other page on
// this machine reads them, whatever its host or port.

const tokenCookie = /(^|;\s*)(access-token|refresh-token)=/;

/** A page that sends what `document.cookie` holds to its own server. */
function startCookieReader(): Promise<{ port: number; reports: { host: string; cookie: string }[]; close(): Promise<void> }> {
  const reports: { host: string; cookie: string }[] = [];
  const server = http.createServer((req, res) => {
    // A POST is the page's own report; other requests, whatever their path, get the page that
    // sends one.
    if (req.method === "POST") {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => {
        reports.push({ host: req.headers.host ?? "", cookie: body });
        res.end();
      });
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><title>reader</title><script>fetch("/report", { method: "POST", body: document.cookie });</script><p>reader</p>`,
    );
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () =>
      resolve({ port: (server.address() as AddressInfo).port, reports, close: () => new Promise((done) => server.close(() => done())) }),
    );
  });
}

describe("the site's token cookies", () => {
  let s: Session;
  let reader: Awaited<ReturnType<typeof startCookieReader>>;

  beforeAll(async () => {
    reader = await startCookieReader();
    s = await startSession(["--fresh", "--sign-in", "demo"], newProfile("cookies"));
    await new Promise<void>((resolve) => {
      // The listener removes itself at the first matching line; otherwise it would stay registered
      // for the rest of the suite.
      const stop = s.watch.listen((line) => isHomeLoaded(line) && (stop(), resolve()));
    });
  }, 60000);

  afterAll(async () => {
    // Optional calls, because a beforeAll that failed early leaves these unset and the teardown
    // would add an error of its own.
    await s?.close();
    await reader?.close();
  });

  it("sign the game page in, on the site's own host", async () => {
    expect(new URL(s.site.base).hostname).toBe(localNames.site);
    const home = await readyFrame(s, "home");
    expect(new URL(home.url()).hostname).toBe(localNames.site);
    await until(async () => (await frameText(s, "home")).includes("演示用户"), "the game page showing the signed-in user", 10000);
    // The pattern has to match here, or the not.toMatch checks below would also pass if the
    // cookies merely had other names.
    expect(await home.evaluate(() => document.cookie)).toMatch(tokenCookie);
  });

  it("are not readable by the content server's pages", async () => {
    const main = await readyFrame(s, mainWebViewKey);
    expect(new URL(main.url()).hostname).toBe(localNames.app);
    expect(await main.evaluate(() => document.cookie)).not.toMatch(tokenCookie);
  });

  it.each([
    ["another port of localhost", "localhost"],
    ["127.0.0.1", "127.0.0.1"],
    ["another host below the device's name", "elsewhere.vorlen.localhost"],
    ["the device page's own host", localNames.device],
  ])("are not readable by a page of %s loaded into the game web view", async (_what, host) => {
    const home = await readyFrame(s, "home");
    const game = home.url();
    // With two reports so far, the wait below ends when a third arrives, and at(-1) then picks
    // that one.
    const before = reader.reports.length;
    await home.evaluate((url) => void (location.href = url), `http://${host}:${reader.port}/`);
    await until(() => reader.reports.length > before, `the page on ${host} reporting its cookies`, 15000);
    const report = reader.reports.at(-1)!;
    // Shows that the page really ran under the host being tried, so that a missing cookie says
    // something about that host.
    expect(report.host).toBe(`${host}:${reader.port}`);
    expect(report.cookie).not.toMatch(tokenCookie);
    // Back to the game for the next page.
    s.device.loadFrame("home", game);
    await until(async () => new URL((await readyFrame(s, "home")).url()).hostname === localNames.site, "the game page again", 15000);
  });
});
