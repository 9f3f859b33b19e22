/*
 * Drives the binding callback and the legal pages in a real browser, both as if inside the app and
 * as a plain browser. One server and one browser are shared by the tests, while open gives each
 * visit its own context. Tests then compare the visible text, the messages posted to the shell and
 * the collected page errors.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../../simulator/testing/wait";
import { browserTest } from "../../simulator/testing/browser";
import { legalRoutes } from "../../src/bridge/webViewProfile";
import { openPage, posted, servePages, type PagesServer } from "../../simulator/testing/sitePages";

vi.setConfig({ testTimeout: 20_000, hookTimeout: 30_000 });

let browser: Browser;
// The browser comes from a fixture of browserTest, which the plain tests below do not receive, so
// it is kept in a module variable for open to use.
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

let site: PagesServer;
beforeAll(async () => {
  site = await servePages({ "token-1": { uid: "u-1", name: "小明" } });
});
// The optional call covers a failed start: if servePages rejected, site is still undefined and the
// teardown should not add a second error.
afterAll(() => site?.close());

/**
 * A fresh context keeps cookies from leaking between tests. The cookie is set before navigation so
 * that the first request already carries it, and leaving out the variables opens the page without
 * the app's environment.
 */
async function open(path: string, inApp: boolean, token?: string) {
  const context = await browser.newContext();
  if (token) await context.addCookies([{ name: "access-token", value: token, url: site.base }]);
  const opened = await openPage(
    context,
    inApp ? { variables: { DEVICE_ID: "dev-1", CLIENT_TYPE: "IPHONE", OS_TYPE: "ios_17.4", IS_PHONE_APP: true } } : undefined,
  );
  await opened.page.goto(site.base + path);
  await opened.page.waitForLoadState("load");
  return opened;
}

describe("binding callback", () => {
  it("shows the code, method and auth type it got, and who is signed in", async () => {
    // URLSearchParams encodes the angle brackets, so the server receives the tags intact. The next
    // checks show both halves of escaping: the tags are visible as text, and no b element was
    // created.
    const query = new URLSearchParams({ code: `<b>c-1</b>`, method: "non", authType: "wx" });
    const { page, errors } = await open(`/bind/callback?${query}`, true, "token-1");
    expect(await page.locator("#code").innerText()).toBe("<b>c-1</b>");
    expect(await page.locator("#code b").count()).toBe(0);
    expect(await page.locator("#method").innerText()).toBe("non");
    expect(await page.locator("#auth-type").innerText()).toBe("wx");
    expect(await page.locator("#bind-state").innerText()).toBe("已收到绑定请求");
    expect(await page.locator("#user").innerText()).toBe("玩家：小明（u-1）");
    expect(errors).toEqual([]);
  });

  it("says what is missing", async () => {
    const { page } = await open("/bind/callback", false);
    expect(await page.locator("#bind-state").innerText()).toBe("缺少授权码，无法绑定");
    expect(await page.locator("#code").innerText()).toBe("（无）");
    expect(await page.locator("#user").innerText()).toBe("未登录");
  });

  // What the page posts on load and from its button, in the app and in a plain browser.
  it.each([
    { inApp: true, onLoad: [], onBack: [{ id: expect.any(Number), data: { type: "reload" } }], after: "/bind/callback" },
    { inApp: false, onLoad: [], onBack: [], after: "/chapter" },
  ])("in the app: $inApp, back to the game", async ({ inApp, onLoad, onBack, after }) => {
    const { page, errors } = await open("/bind/callback?code=c-2&method=non&authType=wx", inApp);
    if (inApp) expect(await posted(page)).toEqual(onLoad);
    await page.getByRole("link", { name: "返回游戏" }).click();
    if (inApp) {
      // The click returns before the message is sure to have arrived, so the test waits for the
      // expected count first and compares the contents afterwards.
      await until(async () => (await posted(page)).length === onBack.length, "the post");
      expect(await posted(page)).toEqual(onBack);
    } else {
      await page.waitForURL(`${site.base}/chapter`);
    }
    // In the app the link posts a reload and the page stays where it is; in a plain browser the
    // same link navigates to the game.
    expect(new URL(page.url()).pathname).toBe(after);
    expect(errors).toEqual([]);
  });
});

describe("legal pages", () => {
  // Written out instead of imported, so an accidental change of a title fails here. A new legal
  // route needs an entry too, since its title would be compared with undefined.
  const titles: Record<string, string> = { "/legal/tos": "服务条款", "/legal/cookie-policy": "Cookie 政策", "/legal/private": "隐私政策" };

  it.each(legalRoutes.map(([path]) => [path]))("%s shows its document, links to the others and posts nothing", async (path) => {
    const { page, errors } = await open(path, true);
    expect(await page.locator("h1").innerText()).toBe(titles[path]);
    // Three is the length of the shortest document, the cookie policy. A route without a text
    // would render no sections and fail.
    expect(await page.locator("article section").count()).toBeGreaterThanOrEqual(3);
    const links = await page.locator(".legal-links a").evaluateAll((as) => as.map((a) => a.getAttribute("href")));
    // Expects absolute addresses in the order of legalRoutes, with the current page left out.
    expect(links).toEqual(legalRoutes.filter(([p]) => p !== path).map(([p]) => site.base + p));
    expect(await posted(page)).toEqual([]);
    await page.locator(".legal-links a").first().click();
    await page.waitForURL(links[0]!);
    // Checked again after navigation, because the document reached through the link must stay
    // silent as well.
    expect(await posted(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("reads in a plain browser", async () => {
    const { page, errors } = await open("/legal/private", false);
    expect(await page.locator("h1").innerText()).toBe("隐私政策");
    await page.getByRole("link", { name: "返回游戏" }).click();
    await page.waitForURL(`${site.base}/chapter`);
    expect(errors).toEqual([]);
  });
});
