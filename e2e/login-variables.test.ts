import type { CDPSession, Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";
import { loginWebViewKey } from "../src/screens/login";

const session = sessionPerTest("login-variables");

interface HeldAnswer {
  /** The document as the frame will get it, the device's start-of-page script in it. */
  body: string;
  release(): Promise<void>;
}

/**
 * Holds the answer to the next document request of an address, between the device and the frame:
 * Chromium hands an answer to an interception that was started later (this one) after the
 * device's has put its start-of-page script in. Other answers go on at once.
 */
async function holdDocuments(s: Session, url: () => string | undefined): Promise<{ next(): Promise<HeldAnswer>; close(): Promise<void> }> {
  const cdp: CDPSession = await s.context.newCDPSession(s.device.page);
  const waiting: ((answer: HeldAnswer) => void)[] = [];
  cdp.on("Fetch.requestPaused", async ({ requestId, request }) => {
    const proceed = () =>
      cdp.send("Fetch.continueResponse", { requestId }).then(
        () => {},
        () => {},
      );
    const take = request.url === url() ? waiting.shift() : undefined;
    if (!take) return void (await proceed());
    const { body, base64Encoded } = await cdp.send("Fetch.getResponseBody", { requestId });
    take({ body: Buffer.from(body, base64Encoded ? "base64" : "utf8").toString("utf8"), release: proceed });
  });
  await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
  return {
    next: () => new Promise<HeldAnswer>((resolve) => waiting.push(resolve)),
    close: async () => {
      await cdp.send("Fetch.disable").catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}

const global = (frame: Frame, expression: string) => frame.evaluate(expression).catch(() => undefined);

describe("the sign-in page's device token", () => {
  it("is the current one after the token changed during a reload whose page had taken the old one", async () => {
    const before = "tok-before";
    const during = "tok-during";
    const s = await session(["--device", "iphone", "--push-token", before]);
    await until(async () => s.device.frameOf(loginWebViewKey) !== undefined, "the sign-in web view", 25000);
    const frame = s.device.frameOf(loginWebViewKey)!;
    await until(
      async () => (await global(frame, "document.readyState === 'complete' && window.DEVICE_TOKEN")) === before,
      "the sign-in page with the first token",
      25000,
    );
    await global(frame, "window.__going = true");

    const holder = await holdDocuments(s, () => s.device.webView(loginWebViewKey)?.url);
    try {
      const answer = holder.next();
      void global(frame, "location.reload()");
      const held = await answer;
      // The coming page has its start-of-page script, with the first token, before the token changes.
      expect(held.body).toContain(`window.DEVICE_TOKEN = '${before}';`);

      s.controls.set("pushToken", during);
      // The setting reaches the page that is going, which is still shown.
      await until(
        async () => (await global(frame, "window.__going === true && window.DEVICE_TOKEN")) === during,
        "the token in the going page",
        10000,
      );

      await held.release();
      await until(
        async () => (await global(frame, "window.__going !== true && document.readyState === 'complete'")) === true,
        "the reloaded page",
        10000,
      );
      await until(
        async () => (await global(frame, "window.DEVICE_TOKEN")) === during,
        "the current token in the reloaded page",
        5000,
      ).catch(async (error: Error) => {
        throw new Error(`${error.message}: it has ${String(await global(frame, "window.DEVICE_TOKEN"))}`);
      });
      expect(await frame.locator('dd[data-hint="推送令牌"]').innerText()).toBe(during);
    } finally {
      await holder.close();
    }
  }, 60000);
});
