/*
 * Runs the app on a simulated device in two tests, each starting a session with its own flags and
 * checking the shell's screen, the web views and the simulator's output. The first goes from the
 * game page into the hidden tool's menu, then through the key check and the network check; the
 * second goes from the upgrade offer to the installed version. State is awaited by polling through
 * `until`, since the shell and its web views change asynchronously, and a tap made too early would
 * miss its target.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { frameText, shots } from "../simulator/testing/shell";
import { openDiagnosticTool } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import { keyViewWebViewKey } from "../src/diagnostics/checkViews";
import type { Session } from "../simulator/runner";

const session = sessionPerTest("tools");

const screenText = (s: Session) => s.device.page.locator("#screen").innerText();

describe("the hidden tools and the upgrade on the simulated device", () => {
  it("five quick taps inside the game page open the diagnostic tool in portrait, with its key and network checks", async () => {
    const s = await session(["--sign-in", "demo"]);
    await until(() => s.watch.lines().some((l) => l.includes('"type":"loaded"')), "the game page", 20000);
    const game = s.device.frameOf("home")!;
    await openDiagnosticTool(game.locator("#lines"), async () => (await screenText(s)).includes("网络排查"));
    expect(s.device.orientation()).toBe("portrait");

    await s.device.page.locator("#screen").getByText("键盘按键排查").click();
    await until(async () => (await frameText(s, keyViewWebViewKey)).includes("KeyCode:"), "the key detector", 10000);
    // The click puts the focus inside this web view's frame; keys pressed through the page go to
    // whatever holds the focus.
    await s.device.frameOf(keyViewWebViewKey)!.locator("body").click();
    await s.device.page.keyboard.press("KeyA");
    await until(async () => (await frameText(s, keyViewWebViewKey)).includes("KeyA"), "the key pressed", 5000);

    await s.device.page.locator("#screen").getByText("返回").first().click();
    await until(async () => (await screenText(s)).includes("网络排查"), "the menu again", 5000);
    await s.device.page.locator("#screen").getByText("网络排查").click();
    await until(async () => (await screenText(s)).includes("加载 成功"), "the site loaded", 15000);
    // The page's user agent carries the browser's major version (Chromium reduces the rest to zeros).
    const major = (s.context.browser()?.version() ?? "").split(".")[0];
    // With browser version 120.0.1 this becomes `Chrome Version: 120\.[\d.]+`, so only the major
    // number has to agree and any digits and dots may follow.
    const shown = new RegExp(`Chrome Version: ${major}\\.[\\d.]+`);
    await until(async () => shown.test(await screenText(s)), "the web view's Chrome version", 5000);
    await s.device.screenshot(path.join(shots, "diagnostic-network.png"), "page");
  }, 60000);

  it("an upgrade run downloads the site's package with progress on the main page and ends in the install request", async () => {
    const s = await session(["--latest-version", "9.1.0", "--version-notes", "更快的打字练习"]);
    // Looked up again at each use, so a frame replaced in the meantime is not held on to.
    const main = () => s.device.frameOf("mainWebView")!;
    await until(async () => (await frameText(s, "mainWebView")).includes("发现新版本"), "the upgrade offer", 20000);
    expect(await frameText(s, "mainWebView")).toContain("更快的打字练习");
    await main().getByRole("button", { name: "立即更新" }).click();
    // Either sign in the log will do: a simulator line about the install, or the package's name on
    // any line.
    await until(
      () =>
        s.watch.lines().some((l) => l.startsWith("simulator:") && l.includes("Install")) ||
        /vorlen-9\.1\.0/.test(s.watch.lines().join("\n")),
      "the download",
      20000,
    );
    await until(
      async () => (await s.device.page.locator("#panel").innerText()).includes("vorlen-9.1.0"),
      "the install request in the side panel",
      20000,
    );
    expect(await s.device.page.locator("#panel").innerText()).toContain("application/vnd.android.package-archive");
    s.act({ kind: "install" });
    // `lines()` is an array, so `includes` needs the whole line to be equal, not just a part of
    // it.
    await until(() => s.watch.lines().includes("simulator: Vorlen 9.1.0 is installed; the app starts again"), "the install", 5000);
    expect(s.sim.deviceInfo.getVersion()).toBe("9.1.0");
  }, 60000);
});
