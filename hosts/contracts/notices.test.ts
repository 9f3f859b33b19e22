/*
 * Runs the notices contract against the in-memory fake and against a simulator device page in
 * Chromium. For the page, the harness reads toasts and alerts back from the DOM by their data
 * attributes.
 */
import { FakeNotices } from "../testing";
import { chromiumDevices } from "../../simulator/testing/contractDevices";
import { noticesContract } from "./notices.contract";

noticesContract("fake notices", async () => {
  const notices = new FakeNotices();
  return {
    notices,
    // With no toasts the index is -1, which gives undefined, so it is turned into the null that
    // the harness promises.
    currentToast: async () => notices.toasts[notices.toasts.length - 1] ?? null,
    openAlerts: async () => [...notices.openAlerts],
    async pressAlertButton() {
      notices.pressAlertButton();
    },
    async close() {},
  };
});

const chromium = chromiumDevices();

noticesContract("device page notices", async () => {
  const { device, close } = await chromium.open();
  const page = device.page;
  return {
    notices: device.notices,
    currentToast: () =>
      page.evaluate(() => {
        const all = document.querySelectorAll<HTMLElement>("[data-toast]");
        const el = all[all.length - 1];
        return el ? { text: el.textContent ?? "", duration: el.dataset.duration as never, position: el.dataset.position as never } : null;
      }),
    openAlerts: () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>("[data-alert]")].map((el) => {
          // An alert without a message element yields no message key, which keeps it distinct from
          // one whose message is empty.
          const message = el.querySelector(".message");
          const title = el.querySelector(".title")!.textContent ?? "";
          return message ? { title, message: message.textContent ?? "" } : { title };
        }),
      ),
    async pressAlertButton() {
      // The last alert in the document counts as the top one, matching the oldest-first order of
      // openAlerts.
      await page.locator("[data-alert]").last().locator("button").click({ timeout: 3000 });
    },
    close,
  };
});
