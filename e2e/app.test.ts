/*
 * Starts the app on a simulated device and checks its start, its offline behaviour, the stored
 * sign-in and its recovery after a crash or a stopped server. The tests steer a session through
 * its controls and acts, and learn what happened from its log lines and from the text of its web
 * views. Each test opens its own session, and waits for the first start to show in the log before
 * it interferes. Because the log keeps the lines of earlier starts, a later start is recognised by
 * a higher count, not by the presence of a line.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { frameText, newProfile, roundTrip, shots } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import { deviceProfileNames } from "../hosts/profiles";
import { mainWebViewKey } from "../src/app/rootScreen";
import type { Session } from "../simulator/runner";
import { deviceFetch } from "../simulator/services/localNames";

const session = sessionPerTest("app");

/**
 * Counts elements whose inline style names the picture, whether or not they are visible, so the
 * cover counts as gone only once its element has left the device page or lost that style.
 */
const coverShown = (s: Session) =>
  s.device.page
    .locator('[style*="cover.jpg"]')
    .count()
    .then((n) => n > 0);
const mainPageText = (s: Session) => frameText(s, mainWebViewKey);
/**
 * Counts over the whole log, so the number only tells something against an earlier one: 1 after
 * the first start, 2 after the next.
 */
const readies = (s: Session) => s.watch.lines().filter((l) => l.includes('"type":"mainLocalAppReady"')).length;
const servings = (s: Session) => s.watch.lines().filter((l) => l.startsWith("Serving at URL")).length;

describe("the app on the simulated device", () => {
  it.each(deviceProfileNames)(
    "starts on %s: the cover stays until the main page is ready, then the home route shows",
    async (device) => {
      const s = await session(["--device", device]);
      await until(() => s.watch.lines().some((l) => l.includes('"type":"mainLocalAppReady"')), "the first start", 15000);
      // Hold the main page's script, so that it cannot report ready, and start the app again.
      let release: () => void = () => {};
      // The promise's executor runs at once, so release already holds the real resolve function
      // when the next statement runs.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route must be in place before the restart, or the page could fetch its script
      // unhindered. Once released, the promise stays resolved, and later requests pass without a
      // wait.
      await s.context.route("**/app.js", async (route) => {
        await held;
        await route.continue();
      });
      await s.cycle.restart();
      // The first start has already logged one such line, so two are needed to know that the
      // restarted app serves its content.
      await until(() => s.watch.lines().filter((l) => l.startsWith("Serving at URL")).length >= 2, "the content server's start", 15000);
      await until(() => s.device.frameOf(mainWebViewKey) !== undefined, "the main web view", 10000);
      expect(await coverShown(s)).toBe(true);
      await s.device.screenshot(path.join(shots, `${device}-cover.png`), "page");

      // The count is taken while the script is still held, so the message that follows the release
      // is certain to raise it.
      const before = readies(s);
      release();
      await until(() => readies(s) > before, "the main page's ready message", 15000);
      // The cover may go a little after the message arrives, so its absence is polled for and not
      // checked once.
      await until(async () => !(await coverShown(s)), "the cover to go", 5000);
      await s.device.screenshot(path.join(shots, `${device}-ready.png`), "page");
      // Signed out, the game screen sends the user to the sign-in page.
      await until(
        async () =>
          String(
            (await s.device
              .frameOf("login")
              ?.evaluate("document.body.innerText")
              .catch(() => "")) ?? "",
          ).includes("账号登录"),
        "the sign-in page",
        10000,
      );
    },
    45000,
  );

  it("covers the screen with the no-network page while signed in and offline, and takes it away when the network returns", async () => {
    const s = await session(["--device", "android-phone"]);
    await until(() => s.watch.lines().some((l) => l.includes('"type":"mainLocalAppReady"')), "the main page's ready message", 15000);
    // First the half that must do nothing: going offline while signed out leaves the main page
    // without the no-network text.
    s.controls.set("online", false);
    // Anything the shell sent the main page on the change has run there once this comes back.
    await roundTrip(s, mainWebViewKey);
    expect(await mainPageText(s)).not.toContain("网络连接已断开");

    s.controls.set("online", true);
    s.act({ kind: "sign-in", account: "demo" });
    // The sign-in must have reached the main page before the network goes, since being offline
    // shows the page only to a signed-in user.
    await until(() => s.watch.lines().some((l) => l.startsWith("simulator: the main page signs in as demo")), "the sign-in", 10000);
    s.controls.set("online", false);
    await until(async () => (await mainPageText(s)).includes("网络连接已断开"), "the no-network page", 10000);
    await s.device.screenshot(path.join(shots, "android-phone-no-net.png"), "page");
    // Offline, the web views and the app reach the device's own servers only. (The site answers
    // the sign-in page's origin with CORS; a refused sign-in is an answer all the same.)
    const reach = (url: string) =>
      s.device
        .frameOf(mainWebViewKey)!
        .evaluate(
          `fetch(${JSON.stringify(url)}, { method: "POST", body: new URLSearchParams({ account: "x", password: "y" }) }).then(() => "answered", () => "failed")`,
        );
    const siteSignIn = `${s.site.base}/api/user/auth/demo`;
    const contentUrl = /Serving at URL (\S+)/.exec(s.watch.lines().find((l) => l.startsWith("Serving at URL"))!)![1]!;
    // fetch resolves for every HTTP status, an error status too, and rejects only when no usable
    // response comes. "answered" therefore means that the server was reached, not that it accepted
    // the request.
    expect([await reach(contentUrl), await reach(siteSignIn)]).toEqual(["answered", "failed"]);
    // The app's own HTTP client is a different path from fetch in a web view, so the same rule is
    // checked on it separately.
    const http = s.sim.platform.http.create();
    await expect(http.request({ method: "get", url: `${s.site.base}/chapter` })).rejects.toThrow();
    await expect(http.request({ method: "get", url: contentUrl })).resolves.toMatchObject({ status: 200 });
    s.controls.set("online", true);
    await until(async () => !(await mainPageText(s)).includes("网络连接已断开"), "the no-network page to go", 10000);
    // The page's text and the network come back separately, so the site's reach gets a wait of its
    // own.
    await until(async () => (await reach(siteSignIn)) === "answered", "the site again", 5000);
  }, 45000);

  it("keeps the sign-in for the next run on the same profile: offline at start, the no-network page shows", async () => {
    // Both sessions get this one profile; it is all that carries the sign-in from the first to the
    // second.
    const profile = newProfile("app");
    const first = await session(["--device", "ipad"], profile);
    await until(() => readies(first) > 0, "the main page's ready message", 15000);
    first.act({ kind: "sign-in", account: "demo" });
    // The sign-in is stored in two places, the tokens in the secure store and the cookies in the
    // browser context. Both are awaited, so that the close cannot come before either is there.
    await until(() => first.sim.secureStore.getItem("accessToken").then((token) => token !== null), "the stored tokens", 10000);
    await until(
      () => first.context.cookies().then((cookies) => cookies.some((c) => c.name === "refresh-token")),
      "the site's cookies",
      10000,
    );
    // The first session has to end before the second opens the same profile.
    await first.close();

    // Started offline, this run cannot sign in at the site, so the page can show only because of
    // what the profile kept.
    const second = await session(["--device", "ipad", "--offline"], profile);
    await until(async () => (await mainPageText(second)).includes("网络连接已断开"), "the no-network page", 15000);
  }, 45000);

  it("starts again after a native crash", async () => {
    const s = await session(["--device", "android-tablet"]);
    await until(() => readies(s) === 1, "the first start", 15000);
    s.act({ kind: "crash", description: "test crash" });
    await until(() => readies(s) === 2, "the start after the crash", 15000);
    const lines = s.watch.lines();
    // indexOf gives -1 for a missing line, so the check below fails both when the crash was not
    // logged and when it is the very first line.
    const crash = lines.indexOf("native crash: test crash");
    expect(crash).toBeGreaterThan(0);
    // Only lines from the crash onwards count, since an earlier start or stop may log the same
    // text. arrayContaining accepts them in either order with others between.
    expect(lines.slice(crash)).toEqual(expect.arrayContaining(["the app restarts", "----------------unload app------------------"]));
    expect(servings(s)).toBe(2);
    // As on a phone, the app's script runs anew: the native modules hear only the new start.
    expect(s.sim.native.nativeModules.wechat!.listenerCount("WeChatLoginResponse")).toBe(1);
  }, 30000);

  it("serves the content again within one probe period after the system stopped the server", async () => {
    const s = await session(["--device", "iphone"]);
    await until(() => servings(s) === 1, "the first start", 15000);
    // The clock starts before the stop, so the measured time includes the act itself.
    const stoppedAt = Date.now();
    s.act({ kind: "stop-server" });
    await until(() => servings(s) === 2, "the start after the stop", 8000);
    // The bound is 7000 ms, tighter than the 8000 ms wait above: a restart after 7500 ms would end
    // the wait but fail here.
    expect(Date.now() - stoppedAt).toBeLessThan(5000 + 2000);
    // The last such line is the one to read, as the first names the address of the server that was
    // stopped.
    const url = /Serving at URL (\S+)/.exec(
      s.watch
        .lines()
        .filter((l) => l.startsWith("Serving at URL"))
        .at(-1)!,
    )![1]!;
    expect((await deviceFetch(url)).status).toBe(200);
  }, 30000);
});
