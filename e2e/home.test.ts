/*
 * Plays one signed-in run of the game screen from loading to a lost site. All steps share one
 * session, which the first one opens, and each builds on the state the one before left: the turned
 * screen, the log ring, then the closed site. They therefore have to run in order, and a single
 * step cannot run alone.
 */
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startSession } from "../simulator/testing/sessions";
import { frameText, newProfile, shots } from "../simulator/testing/shell";
import { swipe, tap } from "../simulator/testing/taps";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";
import { deviceFetch } from "../simulator/services/localNames";

let s: Session;
// The session is undefined if its start failed, and the close must not hide that error behind
// another.
afterAll(() => s?.close());

/**
 * Looked up on each call, so that a frame from before a reload is not used by mistake.
 */
const frame = () => s.device.frameOf("home");
const gameText = () => frameText(s, "home");
const screenText = () => s.device.page.locator("#screen").innerText();
/**
 * A ring that was never written reads as an empty list.
 */
const storedRing = async (): Promise<{ time: string; content: unknown }[]> =>
  JSON.parse((await s.sim.platform.keyValue.getItem("interl_logs")) ?? "[]");

// One signed-in run of a phone in landscape, taken through its steps in order.
describe("the game screen on a phone in landscape, against the development site", () => {
  it("shows the chapter page signed in by the cookies, laid out 1160 units wide", async () => {
    s = await startSession(["--sign-in", "demo"], newProfile("home"));
    await until(() => s.watch.lines().some((l) => l.includes('"type":"loaded"')), "the game page's loaded message", 20000);
    expect(await gameText()).toContain("演示用户");
    expect(await frame()!.evaluate("window.innerWidth")).toBe(412);
    // The page turns the screen; the phone's 915 units across then hold the 1160-unit canvas.
    await tap(frame()!.getByRole("button", { name: "横屏", exact: true }));
    await until(() => s.device.orientation() === "landscape", "the screen to turn", 5000);
    // The page is laid out anew after the turn, so its width is awaited separately. 1160 units on
    // 915 are a scale of about 0.79.
    await until(async () => (await frame()!.evaluate("window.innerWidth")) === 1160, "the page laid out 1160 wide", 5000);
    await s.device.screenshot(path.join(shots, "home-landscape.png"), "page");
  }, 40000);

  it("is playable with the keyboard: typed keys advance the game", async () => {
    await tap(frame()!.locator("#lines"));
    await s.device.page.keyboard.type("kongshan");
    await until(async () => Number(await frame()!.locator("#typed").innerText()) > 0, "typed keys counted", 5000);
    expect(await frame()!.locator("#progress").innerText()).not.toBe("0%");
  }, 20000);

  it("keeps the page's console lines and log envelopes in the ring", async () => {
    await tap(frame()!.getByRole("button", { name: "写一条日志" }));
    // An entry's content may be of another shape than an envelope, so its type is read with care.
    await until(
      async () => (await storedRing()).some((e) => (e.content as { type?: string })?.type === "log"),
      "a log entry in the ring",
      10000,
    );
    // Date and time parts may lack a leading zero: 2024-3-5 9:7:2 fits.
    expect((await storedRing()).every((e) => /^\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}$/.test(e.time))).toBe(true);
  }, 20000);

  it("opens the report panel on two edge swipes, and 上传报告 stores the ring on the site", async () => {
    // The ring must hold something first, or finding it empty after the upload would prove
    // nothing.
    const before = (await storedRing()).length;
    expect(before).toBeGreaterThan(0);
    await swipe(s, 20, 900);
    // One swipe alone must not open the panel.
    expect(await screenText()).not.toContain("错误报告上报");
    await swipe(s, 20, 900);
    await until(async () => (await screenText()).includes("错误报告上报"), "the report panel", 5000);
    await s.device.page.locator("#screen").getByText("上传报告", { exact: true }).click();
    await until(async () => !(await screenText()).includes("错误报告上报"), "the panel to close after the upload", 10000);
    // A successful upload empties the ring on the device; the site's reports are read next to see
    // that it arrived.
    expect(await storedRing()).toEqual([]);
    const reports = await (await deviceFetch(`${s.site.base}/reports`)).text();
    expect(reports).toContain("10001");
  }, 30000);

  it("shows the error view when the site is gone, and tries again a second later", async () => {
    // Nothing brings the site back, so this step has to stay last.
    await s.site.close();
    const home = () => s.device.webViews().find((w) => w.key === "home");
    s.act({ kind: "kill-content" });
    await until(async () => (await screenText()).includes("当前网络异常，请稍后再试"), "the error view", 10000);
    // Read before the automatic reload. The next wait needs an address that differs from this one
    // and ends in a count, such as chapter?count=1.
    const failedAt = home()!.url;
    await until(() => home()!.url !== failedAt && /chapter\?count=\d+$/.test(home()!.url), "a reload to a new address", 5000);
    // The new load hides the error view until it fails in its turn.
    await until(async () => (await screenText()).includes("点击刷新重试"), "the error view after the reload", 10000);
    await s.device.screenshot(path.join(shots, "home-error.png"), "page");
  }, 30000);
});
