import { describe, expect, it } from "vitest";
import type { LinkingPort } from "../../src/platform";

export interface LinkingDriver {
  linking: LinkingPort;
  /** WeChat is on the device or not. */
  setWeChatInstalled(installed: boolean): void;
  /** The addresses opened so far. */
  opened(): string[];
}

/** The address opener on a device with a browser and, perhaps, WeChat, and no other app for addresses. */
export function linkingContract(name: string, open: () => LinkingDriver) {
  describe(`address opener contract: ${name}`, () => {
    it.each([
      ["https://play.vorlen.test/download", true, true],
      ["http://127.0.0.1:1/app.apk", false, true],
      ["weixin://", true, true],
      ["weixin://", false, false],
      ["itms-apps://apps.apple.com/app/1", true, false],
    ])("can open %s with WeChat installed %s: %s", async (url, installed, expected) => {
      const { linking, setWeChatInstalled } = open();
      setWeChatInstalled(installed);
      expect(await linking.canOpenURL(url)).toBe(expected);
    });

    it("opens what it can open and refuses the rest with an Error, opening nothing", async () => {
      const { linking, setWeChatInstalled, opened } = open();
      await linking.openURL("https://play.vorlen.test/download");
      setWeChatInstalled(false);
      await expect(linking.openURL("weixin://dl/business")).rejects.toThrow(Error);
      await expect(linking.openURL("itms-apps://apps.apple.com/app/1")).rejects.toThrow(Error);
      expect(opened()).toEqual(["https://play.vorlen.test/download"]);
    });
  });
}
