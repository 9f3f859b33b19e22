/*
 * Checks which pages the diagnostic site view believes when the site's address redirects. Three
 * local servers take part: the real development site, a redirector given to the app as its site
 * address, and a foreign page that posts a made-up user agent. The test opens the network check,
 * lets the load end on the real site, then sends the same frame to the foreign page and expects
 * the version shown to stay. The servers start once for the file and are closed after it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { readyFrame, shots } from "../simulator/testing/shell";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { SimulatedIdentity } from "../devsite/identity";
import { createSite, type RunningSite } from "../devsite/site";
import { testPasswordCost } from "../devsite/testing";
import { siteViewWebViewKey } from "../src/diagnostics/checkViews";
import type { Session } from "../simulator/runner";

/** A server of this test's own on a port of its own; `answer` writes each response. */
async function serve(
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer(answer);
  // Port 0 lets the system pick a free port, so the real one is known only after listening, and
  // `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when no connection is left. Browsers keep connections open, so
        // they are ended on the next line; without that the wait could hang.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

let site: RunningSite;
/** The run's site address: every request goes on, method and body kept, to the site on another origin. */
let redirector: Awaited<ReturnType<typeof serve>>;
/** A page of a third origin, which posts a user agent of its own. */
let elsewhere: Awaited<ReturnType<typeof serve>>;
beforeAll(async () => {
  site = await createSite({ identity: SimulatedIdentity.random(), passwordCost: testPasswordCost }).listen();
  // The path and query are carried over: a request for `/a?b=1` goes to the site's address
  // followed by `/a?b=1`.
  redirector = await serve((request, response) => response.writeHead(307, { Location: `${site.url}${request.url ?? "/"}` }).end());
  elsewhere = await serve((_, response) =>
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end(
        "<!doctype html><title>elsewhere</title><p>elsewhere</p><script>window.ReactNativeWebView.postMessage('Mozilla/5.0 Chrome/999.0.0.0 Fake')</script>",
      ),
  );
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left some servers unset.
  await elsewhere?.close();
  await redirector?.close();
  await site?.close();
});

const session = sessionPerTest("site-view");
const screenText = (s: Session) => s.device.page.locator("#screen").innerText();

describe("the network check when the site's address redirects to another origin", () => {
  it("takes the version from the page where the first load ended, and not from a later page of a third origin", async () => {
    const s = await session(["--site", redirector.base]);
    const login = await readyFrame(s, "login");
    await openDiagnosticTool(login.locator("body"), async () => (await screenText(s)).includes("网络排查"), { x: 5, y: 5 });
    await s.device.page.locator("#screen").getByText("网络排查").click();
    await until(async () => (await screenText(s)).includes("加载 成功"), "the site loaded", 15000);
    // The expected version comes from the running browser, so a browser update needs no change
    // here. "120.0.1" would give "120", and the pattern accepts any digits and dots after it.
    const major = (s.context.browser()?.version() ?? "").split(".")[0];
    const shown = new RegExp(`Chrome Version: ${major}\\.[\\d.]+`);
    await until(async () => shown.test(await screenText(s)), "the web view's Chrome version", 5000);
    // The redirect really led elsewhere: the page shown is the site's, not of the run's site address.
    const frame = s.device.frameOf(siteViewWebViewKey)!;
    expect(new URL(frame.url()).origin).toBe(new URL(site.url).origin);
    expect(new URL(frame.url()).origin).not.toBe(new URL(s.site.base).origin);
    await s.device.screenshot(path.join(shots, "diagnostic-network-redirected.png"), "screen");

    // `void` makes the page function return nothing; the assignment only starts the navigation.
    await frame.evaluate((url) => void (location.href = url), `${elsewhere.base}/`);
    // This wait gives the checks below their meaning: before the foreign message has arrived, the
    // old version would be on the screen anyway.
    await until(
      () => s.watch.lines().some((l) => l.includes(`dropped a message from an untrusted page: ${elsewhere.base}/`)),
      "the third origin's text dropped",
      10000,
    );
    expect(await screenText(s)).toMatch(shown);
    expect(await screenText(s)).not.toContain("999.0.0.0");
  }, 60000);
});
