/*
 * Runs the packaged sign-in page in a real browser against a listening development site. The page
 * is staged with the site's address, served by a static server and filled in like a user would;
 * the messages it posts to its host app are recorded in the window. The token from the last
 * message is then used on the site's API, which shows that page and site agree.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect } from "vitest";
import { until } from "../simulator/testing/wait";
import { NodeStaticServer } from "../simulator/services/staticServer";
import { browserTest } from "../simulator/testing/browser";
import { stageWebApp } from "../simulator/webapp";
import { SimulatedIdentity } from "./identity";
import { createSite } from "./site";
import { deviceFetch } from "../simulator/services/localNames";

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-signin-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

browserTest("the packaged sign-in page signs in at the development site with a demo account", async ({ browser }) => {
  // Listens first, on a free port, because the staging below needs the final address.
  const site = await createSite({ identity: SimulatedIdentity.random() }).listen();
  const staged = stageWebApp({ profileDirectory: dir, os: "android", siteBase: site.url });
  const app = new NodeStaticServer(path.join(staged.assetsDirectory!, "desktop"));
  const appBase = await app.start();
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { posted: string[]; ReactNativeWebView: unknown };
      w.posted = [];
      w.ReactNativeWebView = { postMessage: (text: string) => w.posted.push(text) };
    });
    await page.goto(`${appBase}?path=/login`);
    await page.locator("#account").fill("demo");
    await page.locator("#password").fill("vorlen-demo");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    // Signing in is asynchronous, so the messages are awaited; the check below then fixes their
    // number and order.
    await until(
      async () => (await page.evaluate(() => (window as unknown as { posted: string[] }).posted.length)) >= 2,
      "the sign-in's messages",
    );
    const posted = (await page.evaluate(() => (window as unknown as { posted: string[] }).posted)).map((t) => JSON.parse(t).data);
    expect(posted.map((d: { type: string }) => d.type)).toEqual(["setLastLoginType", "login"]);
    const tokens = posted[1].content as { accessToken: string; expireTime: number };
    const self = await deviceFetch(`${site.url}/api/user/info/self?deviceId=d`, {
      headers: { Authorization: `Bearer ${tokens.accessToken}` },
    });
    expect(await self.json()).toMatchObject({ uid: expect.any(String), name: "演示用户" });
    expect(tokens.expireTime).toBeGreaterThan(Date.now());
  } finally {
    // Runs after a failed expectation too, so no browser context or server outlives the test.
    await context.close();
    await app.stop();
    await site.close();
  }
});
