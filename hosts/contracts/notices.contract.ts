/*
 * Defines the toast and alert behaviour that a host must show, as tests run against whatever
 * harness the caller opens. Each test opens its own harness, acts through the port and polls the
 * screen until the effect appears, then compares it in full.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NoticesPort, ToastDuration, ToastPosition } from "../../src/platform";
import { until } from "../testing/wait";

export interface NoticesHarness {
  notices: NoticesPort;
  /** The toast on screen now (the latest one), if any. */
  currentToast(): Promise<{ text: string; duration: ToastDuration; position: ToastPosition } | null>;
  /** Alerts on screen, oldest first. */
  openAlerts(): Promise<{ title: string; message?: string }[]>;
  /** The user presses the default button of the alert on top. */
  pressAlertButton(): Promise<void>;
  close(): Promise<void>;
}

/** Toasts and alerts, as every host must show them. */
export function noticesContract(name: string, open: () => Promise<NoticesHarness>) {
  describe(`notices contract: ${name}`, () => {
    let harness: NoticesHarness | null = null;
    // The harness lives outside the tests so that it is closed even when an assertion fails. It
    // stays null if opening failed, and resetting it prevents a second close.
    afterEach(async () => {
      await harness?.close();
      harness = null;
    });

    it.each([
      ["短提示", "short", "center"],
      ["长提示 'quoted' <b>not bold</b>", "long", "bottom"],
      ["default place", "short", "default"],
    ] as const)("shows the toast %j (%s, %s)", async (text, duration, position) => {
      const h = (harness = await open());
      h.notices.toast(text, duration, position);
      // A host may show the toast after the call returns, so the text is awaited first and the
      // duration and position are checked afterwards.
      await until(async () => (await h.currentToast())?.text === text, "the toast");
      expect(await h.currentToast()).toEqual({ text, duration, position });
    });

    it("shows alerts with and without a message until their default button is pressed", async () => {
      const h = (harness = await open());
      h.notices.alert("更新token失败");
      h.notices.alert("标题", "正文 <i>text</i>");
      await until(async () => (await h.openAlerts()).length === 2, "two alerts");
      expect(await h.openAlerts()).toEqual([{ title: "更新token失败" }, { title: "标题", message: "正文 <i>text</i>" }]);
      // The newest alert is on top, so the first press must close the second alert and leave the
      // first one open.
      await h.pressAlertButton();
      await until(async () => (await h.openAlerts()).length === 1, "the top alert to close");
      expect(await h.openAlerts()).toEqual([{ title: "更新token失败" }]);
      await h.pressAlertButton();
      await until(async () => (await h.openAlerts()).length === 0, "no alert");
    });
  });
}
