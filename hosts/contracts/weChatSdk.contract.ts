/*
 * States what a WeChat SDK binding must do, as a suite run through a driver. The tests start from
 * `registered`, which opens a driver and insists that `registerApp` answers true before anything
 * else is called. An authorization is a single promise that yields the code or rejects, so the
 * tests start it, confirm, and only then await it.
 */
import { describe, expect, it } from "vitest";
import type { WeChatSdkPort } from "../../src/platform";

export interface WeChatSdkDriver {
  sdk: WeChatSdkPort;
  setInstalled(installed: boolean): void;
  /** From now on WeChat refuses authorizations. */
  refuseRequests(): void;
  /** The user confirms in WeChat, which answers with `code`. */
  confirm(): Promise<void>;
  code: string;
  shares(): { text: string; scene: number }[];
}

/** The iOS WeChat SDK binding, registered first as the app does at start. */
export function weChatSdkContract(name: string, open: () => WeChatSdkDriver) {
  describe(`WeChat SDK contract: ${name}`, () => {
    const registered = async () => {
      const driver = open();
      expect(await driver.sdk.registerApp("wx0123456789abcdef", "https://play.vorlen.test/wechat/auth/app-callback/")).toBe(true);
      return driver;
    };

    it("tells whether WeChat is installed", async () => {
      const { sdk, setInstalled } = await registered();
      expect(await sdk.isWXAppInstalled()).toBe(true);
      setInstalled(false);
      expect(await sdk.isWXAppInstalled()).toBe(false);
    });

    it("completes an authorization with WeChat's code once the user confirms", async () => {
      const { sdk, confirm, code } = await registered();
      // Left pending on purpose: awaiting it before `confirm` would block the test.
      const answer = sdk.sendAuthRequest("snsapi_userinfo");
      await confirm();
      expect(await answer).toMatchObject({ code });
    });

    it.each<[string, (d: WeChatSdkDriver) => void]>([
      ["WeChat refuses it", (d) => d.refuseRequests()],
      ["WeChat is missing", (d) => d.setInstalled(false)],
    ])("fails an authorization with an Error where %s", async (_, arrange) => {
      const driver = await registered();
      arrange(driver);
      // The handler is attached at once, so a rejection that comes during `confirm` is already
      // caught. It turns the error into a value, and an authorization that succeeds would fail the
      // instance check.
      const answer = driver.sdk.sendAuthRequest("snsapi_userinfo").catch((error: unknown) => error);
      await driver.confirm();
      expect(await answer).toBeInstanceOf(Error);
    });

    it("shares a text without an error text, and without WeChat answers one and shares nothing", async () => {
      const { sdk, setInstalled, shares } = await registered();
      // Undefined, null or an empty string all count as no error text.
      expect((await sdk.shareText({ text: "我的成绩", scene: 0 })).errStr).toBeFalsy();
      setInstalled(false);
      expect((await sdk.shareText({ text: "lost", scene: 1 })).errStr).toEqual(expect.stringMatching(/./));
      expect(shares()).toEqual([{ text: "我的成绩", scene: 0 }]);
    });
  });
}
