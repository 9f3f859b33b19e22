/*
 * Opens addresses in the simulated system browser, a sheet laid over the app on the device page,
 * and checks what the sheet shows and what it keeps apart. An address comes either from a button
 * in the main page or straight from the native linking module; the tests then read the sheet's own
 * elements, the frame of the page inside it and the log. Much of the checking is negative: the app
 * beneath, its cookies, its controls and the device page must come through unchanged.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { frameText, readyFrame, shots } from "../simulator/testing/shell";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";

const session = sessionPerTest("browser");

const sheet = (s: Session) => s.device.page.locator("#browser");
const screenText = (s: Session) => s.device.page.locator("#screen").innerText();

/** A port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Waiting for the close makes sure that a connection tried afterwards is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe("the system browser over the simulated device", () => {
  it("on an iPhone, 立即更新 opens the offered address over the app, and 完成 brings the app back as it was", async () => {
    const s = await session(["--device", "iphone", "--latest-version", "9.1.0", "--version-notes", "更快的打字练习"]);
    await until(async () => (await frameText(s, "mainWebView")).includes("发现新版本"), "the upgrade offer", 20000);
    await s.device.frameOf("mainWebView")!.getByRole("button", { name: "立即更新" }).click();
    await until(() => s.watch.lines().some((l) => l.startsWith("simulator: the system browser opens")), "the browser opening", 10000);
    // The address comes from the message that the main page sent on the click, so the sheet is
    // compared with what the app really asked for.
    const offered = /"type":"upgradeApp","content":"([^"]+)"/.exec(s.watch.lines().join("\n"))![1]!;

    await until(() => s.watch.lines().some((l) => l.startsWith("simulator: the system browser shows")), "the sheet's page", 10000);
    expect(await sheet(s).locator(".address").innerText()).toBe(offered.replace(/^https?:\/\//, ""));
    // An iPhone is offered the site's store page, which the sheet shows with the version and its notes.
    expect(offered).toBe(`${s.site.base}/store`);
    // While the sheet's page loads, its frame may be absent or the evaluation may fail. Both end
    // as a text without the version, so the wait goes on instead of throwing.
    await until(
      async () =>
        String(
          await s.browser
            .frame()
            ?.evaluate(() => document.body.innerText)
            .catch(() => ""),
        ).includes("9.1.0"),
      "the offered version in the sheet's page",
      10000,
    );
    expect(await s.browser.frame()!.evaluate(() => document.body.innerText)).toContain("更快的打字练习");
    // The note stands in for a page that cannot be shown, so it has to stay hidden when one is.
    expect(await sheet(s).locator(".note").isVisible()).toBe(false);
    await s.device.screenshot(path.join(shots, "browser-iphone-upgrade.png"), "page");

    await sheet(s).getByRole("button", { name: "完成" }).click();
    // A count of zero means that the sheet has left the device page, not merely that it is hidden.
    await until(async () => !(await sheet(s).count()), "the sheet closing", 5000);
    await until(() => s.watch.lines().includes("simulator: the system browser closed"), "the close in the log", 5000);
    expect(s.browser.isOpen).toBe(false);
    // The app ran on beneath: its offer is still there and still answers.
    expect(await frameText(s, "mainWebView")).toContain("发现新版本");
    await s.device.frameOf("mainWebView")!.getByRole("button", { name: "以后再说" }).click();
    await until(() => s.watch.lines().some((l) => l.includes('"type":"cancelUpgrade"')), "the offer withdrawn", 5000);
    // The sheet lives outside the app's browser context, which still holds the device page alone.
    expect(s.context.pages()).toHaveLength(1);
  }, 60000);

  it("says what it did with an address it shows no page for, runs no download, and keeps the app's cookies from its pages", async () => {
    const s = await session(["--device", "ipad"]);
    const downloads: string[] = [];
    // The listener goes on before the first address opens, so that no download could start
    // unnoticed.
    s.device.page.on("download", (download) => downloads.push(download.url()));
    await readyFrame(s, "login");
    const pages = s.device.server;
    const refusing = pages.setPage("/refusing", { body: "<!doctype html><p>framed</p>", headers: { "X-Frame-Options": "DENY" } });
    const noContent = pages.setPage("/nothing", { status: 204, body: "" });
    const binary = pages.setPage("/data/report.bin", { type: "application/octet-stream", body: "bytes" });
    // A port just closed gives a refused connection, and with it a fixed error text to expect.
    const unreachable = `http://127.0.0.1:${await closedPort()}/store`;
    // Each case pairs an address with the note's title and a detail in its text: the file name for
    // a download, the address for a refused frame, the network error, or the status.
    const cases: [url: string, title: string, detail: string][] = [
      [`${s.site.base}/packages/vorlen-9.1.0.apk`, "已开始下载", "vorlen-9.1.0.apk"],
      [binary, "已开始下载", "report.bin"],
      [refusing, "此网页不能在这里显示", refusing],
      [unreachable, "无法打开网页", "net::ERR_CONNECTION_REFUSED"],
      [noContent, "此网页没有内容", "204"],
    ];
    for (const [url, title, detail] of cases) {
      // This goes directly through the native module, so no button in the app has to offer these
      // addresses.
      await s.sim.native.linking.openURL(url);
      await until(
        async () => (await sheet(s).locator(".note").isVisible()) && (await sheet(s).locator(".note").innerText()).includes(title),
        `the note for ${url}`,
        10000,
      );
      expect(await sheet(s).locator(".note").innerText()).toContain(detail);
      // The last part of the path names the picture: /packages/vorlen-9.1.0.apk gives
      // browser-note-vorlen-9.1.0.apk.png, and a path that ends in a slash gives root.
      await s.device.screenshot(path.join(shots, `browser-note-${new URL(url).pathname.split("/").pop() || "root"}.png`), "page");
    }
    // Both download addresses got their note, yet the device page saw no download begin.
    expect(downloads).toEqual([]);
    // Each address took the place of the one before: none of them closed the sheet.
    expect(s.watch.lines()).not.toContain("simulator: the system browser closed");
    // The log line must match in full, with file name, media type and address.
    expect(s.watch.lines()).toContain(
      `simulator: the system browser did not run the download of vorlen-9.1.0.apk (application/vnd.android.package-archive) from ${s.site.base}/packages/vorlen-9.1.0.apk`,
    );

    // The sheet's pages are a browser's of its own, without the cookies of the app's web views.
    await s.context.addCookies([{ name: "probe", value: "app", url: s.site.base }]);
    await s.sim.native.linking.openURL(`${s.site.base}/legal/tos`);
    await until(
      async () =>
        (await s.browser
          .frame()
          ?.evaluate(() => document.readyState === "complete" && location.pathname)
          .catch(() => null)) === "/legal/tos",
      "the page in the sheet",
      10000,
    );
    // The probe cookie belongs to this site and is open to scripts, so it would be listed here if
    // the sheet shared the app's cookies.
    expect(await s.browser.frame()!.evaluate(() => document.cookie)).toBe("");
    // The note left by the last case above must go once an address does show a page.
    expect(await sheet(s).locator(".note").isVisible()).toBe(false);
  }, 60000);

  it("its page gets nothing of the app's web views and cannot reach the device page, its controls or the app", async () => {
    const s = await session(["--device", "android-phone"]);
    // Kept for the end of the test, where the same taps are made on the app itself.
    const login = await readyFrame(s, "login");
    await s.sim.native.linking.openURL(`${s.site.base}/legal/private`);
    await until(
      async () =>
        (await s.browser
          .frame()
          ?.evaluate(() => document.readyState === "complete" && location.pathname)
          .catch(() => null)) === "/legal/private",
      "the page in the sheet",
      10000,
    );
    const page = s.browser.frame()!;
    // This function runs inside the sheet's page, so it can use nothing from the test around it
    // and hands back plain data only.
    const probed = await page.evaluate(() => {
      // Turns a thrown error into a word. Touching a window of another origin throws, and so does
      // a navigation of the top window that the browser forbids.
      const attempt = (what: () => unknown) => {
        try {
          what();
          return "reached";
        } catch {
          return "refused";
        }
      };
      const own = window as unknown as Record<string, unknown>;
      const device = own.__vorlenDevice as ((event: unknown) => unknown) | undefined;
      // If the page did have the device's function, this would switch the network off, which the
      // check of the online control below would show. Without it the optional call does nothing.
      void Promise.resolve(device?.({ kind: "panel", id: "online", value: false })).catch(() => {});
      return {
        bridge: typeof own.ReactNativeWebView,
        variables: ["DEVICE_ID", "CLIENT_TYPE", "OS_TYPE"].filter((name) => name in own),
        parent: attempt(() => parent.document.body),
        top: attempt(() => (top as unknown as Record<string, unknown>).__vorlen),
        navigateTop: attempt(() => {
          // If this went through, the whole device page would be lost; its address is compared
          // again further down.
          top!.location.href = "about:blank";
        }),
      };
    });
    expect(probed).toEqual({ bridge: "undefined", variables: [], parent: "refused", top: "refused", navigateTop: "refused" });
    // Five quick taps in the sheet are no taps on the app.
    for (let i = 0; i < 5; i++) await page.locator("body").click({ delay: 10, position: { x: 20, y: 20 } });
    await s.device.screenshot(path.join(shots, "browser-android-page.png"), "page");
    expect(s.controls.online).toBe(true);
    expect(s.device.page.url()).toBe(s.device.url);

    // The close button reads 关闭 on Android, where the iPhone's sheet has 完成.
    await sheet(s).getByRole("button", { name: "关闭" }).click();
    await until(async () => !(await sheet(s).count()), "the sheet closing", 5000);
    // Checked with the sheet gone, so that a tool opened beneath it would be in view.
    expect(await screenText(s)).not.toContain("网络排查");
    // The same taps on the app itself open the diagnostic tool.
    await openDiagnosticTool(login.locator("body"), async () => (await screenText(s)).includes("网络排查"), { x: 5, y: 5 });
  }, 60000);
});
