/*
 * States what a WeChat native module must do, as a suite driven through `WeChatModuleDriver`. The
 * tests call the module directly while the driver plays the device and the user, removing WeChat,
 * refusing requests or confirming them. The immediate result of a request only says whether it was
 * handed over; the code arrives later through the event listener, which has to be attached before
 * `confirm`.
 */
import { describe, expect, it } from "vitest";
import type { CustomWeChatModule, WeChatAuthResponse } from "../../src/platform";

export interface WeChatModuleDriver {
  wechat: CustomWeChatModule;
  /** WeChat is on the device or not. */
  setInstalled(installed: boolean): void;
  /** From now on the module refuses authorization requests. */
  refuseRequests(): void;
  /** The user confirms in WeChat, which answers what it was handed, with this code. */
  confirm(): Promise<void>;
  /** The code WeChat answers with. */
  code: string;
  /** What was shared, in order. */
  shares(): { text: string; scene: number }[];
}

/** The Android WeChat module: installed test, authorization answered by event, share. */
export function weChatModuleContract(name: string, open: () => WeChatModuleDriver) {
  describe(`WeChat module contract: ${name}`, () => {
    const listen = (wechat: CustomWeChatModule) => {
      const answers: WeChatAuthResponse[] = [];
      const subscription = wechat.addListener("WeChatLoginResponse", (r) => answers.push(r));
      return { answers, subscription };
    };

    it("tells whether WeChat is installed", async () => {
      const { wechat, setInstalled } = open();
      expect(await wechat.isWeChatInstalled()).toBe(true);
      setInstalled(false);
      expect(await wechat.isWeChatInstalled()).toBe(false);
    });

    it("hands an authorization to WeChat (true), whose answer comes later as one event per request, with the state when one was given", async () => {
      const { wechat, confirm, code } = open();
      const { answers } = listen(wechat);
      const gone = listen(wechat);
      // Removed before the first request, this listener must stay empty while the other collects
      // both answers.
      gone.subscription.remove();
      expect(await wechat.sendAuthRequest("snsapi_userinfo")).toBe(true);
      expect(await wechat.sendAuthRequest("snsapi_userinfo", "s1")).toBe(true);
      expect(answers).toEqual([]);
      await confirm();
      expect(answers).toEqual([expect.objectContaining({ code }), expect.objectContaining({ code, state: "s1" })]);
      // The partial match above would let an extra key pass, so the missing state is checked
      // separately.
      expect(answers[0]).not.toHaveProperty("state");
      expect(gone.answers).toEqual([]);
      // Both requests are used up by now, so confirming again must not repeat their answers.
      await confirm();
      expect(answers).toHaveLength(2);
    });

    it.each<[string, (d: WeChatModuleDriver) => void]>([
      ["a request the module refuses", (d) => d.refuseRequests()],
      ["a request without WeChat", (d) => d.setInstalled(false)],
    ])("answers false to %s, and no answer follows", async (_, arrange) => {
      const driver = open();
      arrange(driver);
      const { answers } = listen(driver.wechat);
      expect(await driver.wechat.sendAuthRequest("snsapi_userinfo")).toBe(false);
      // Confirming gives a request that was wrongly kept the chance to answer; without it the
      // empty list would prove little.
      await driver.confirm();
      expect(answers).toEqual([]);
    });

    it("shares a text to a scene where WeChat is installed, and nothing without it", async () => {
      const { wechat, setInstalled, shares } = open();
      await wechat.share("我的成绩 'x'", 1);
      setInstalled(false);
      await wechat.share("lost", 0);
      // The text must arrive unchanged, quotes and Chinese characters included.
      expect(shares()).toEqual([{ text: "我的成绩 'x'", scene: 1 }]);
    });
  });
}
