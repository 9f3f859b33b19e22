/*
 * Drives whole sign-in and sign-out journeys through the web views of a simulated device, clicking
 * as a user would. Each step waits with `pageWith` until a given web view shows a given text, and
 * then works on the frame it returns. The web view keys, such as "login" and "home", tell which
 * screen is meant. Stored values are read from the simulated platform to confirm what the app
 * remembered.
 */
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { sessionPerTest } from "../simulator/testing/sessions";
import { frameText, newProfile } from "../simulator/testing/shell";
import { until } from "../simulator/testing/wait";
import type { Session } from "../simulator/runner";

const session = sessionPerTest("signin");

/** The frame of a web view once its page shows the text. */
async function pageWith(s: Session, key: string, text: string): Promise<Frame> {
  // A timeout alone says little about a page that never came, so the error is raised again with
  // the last 25 log lines added.
  await until(async () => (await frameText(s, key)).includes(text), `${key} showing ${text}`, 25000).catch((error: Error) => {
    throw new Error(`${error.message}; the developer log ended with:\n${s.watch.lines().slice(-25).join("\n")}`);
  });
  // Looked up after the wait, so the caller gets the frame now in the web view and not one from
  // before it.
  return s.device.frameOf(key)!;
}

const gameUser = (s: Session) => pageWith(s, "home", "演示用户");

async function signInWithDemoAccount(s: Session): Promise<void> {
  const login = await pageWith(s, "login", "账号登录");
  await login.locator("#account").fill("demo");
  await login.locator("#password").fill("vorlen-demo");
  // `exact` is needed because names match by substring otherwise, and "微信登录" contains "登录" too.
  await login.getByRole("button", { name: "登录", exact: true }).click();
}

describe("signing in and out on the simulated device, against the development site", () => {
  it.each(["android-phone", "iphone"] as const)(
    "on %s: demo account, sign-out, WeChat (and Apple on iOS), the legal pages, the binding page",
    async (device) => {
      const s = await session(["--device", device]);
      await signInWithDemoAccount(s);
      let game = await gameUser(s);

      // A legal page from the game page, closed by its back control.
      await game.getByRole("button", { name: "打开隐私政策" }).click();
      const legal = await pageWith(s, "private", "隐私政策");
      await legal.getByRole("button", { name: "返回" }).click();
      await until(() => s.device.frameOf("private") === undefined, "the legal screen to close", 10000);

      // Sign out, then in with WeChat.
      game = await gameUser(s);
      await game.getByRole("button", { name: "退出登录" }).click();
      const login = await pageWith(s, "login", "账号登录");
      await login.getByRole("button", { name: /微信登录/ }).click();
      game = await pageWith(s, "home", "微信用户");
      expect(await s.sim.platform.keyValue.getItem("lastLoginType")).toBe("wechat");
      // The code that WeChat gave never shows in the log.
      expect(s.watch.lines().some((l) => /"code":"[^*]/.test(l))).toBe(false);

      if (device === "iphone") {
        await game.getByRole("button", { name: "退出登录" }).click();
        const again = await pageWith(s, "login", "账号登录");
        await until(() => again.locator(".wechat .badge").isVisible(), "the WeChat sign-in named the last one", 10000);
        // Other badges may exist in the page but hidden, so only the visible ones are counted.
        expect(await again.locator(".badge").filter({ visible: true }).count()).toBe(1);
        await again.getByRole("button", { name: /Apple/ }).click();
        await pageWith(s, "home", "玩家");
        expect(await s.sim.platform.keyValue.getItem("lastLoginType")).toBe("apple");
      }

      // The binding page in the game web view.
      await (await pageWith(s, "home", "菜单")).getByRole("button", { name: "绑定微信" }).click();
      // The binding result appears in the same "home" web view, so the key stays and only the
      // awaited text changes.
      await pageWith(s, "home", "demo-code");
    },
    90000,
  );

  it("turns with changeOrientation and restore, and pre-fills the last account on the next sign-in page after a restart", async () => {
    // Named here rather than left to the default, because both sessions must use the same folder
    // for the account to be remembered.
    const profile = newProfile("signin");
    const s = await session(["--device", "android-phone"], profile);
    await signInWithDemoAccount(s);
    const game = await gameUser(s);
    await game.getByRole("button", { name: "横屏", exact: true }).click();
    await until(() => s.device.orientation() === "landscape", "the turn", 5000);
    await game.getByRole("button", { name: "恢复方向" }).click();
    await until(() => s.device.orientation() === "portrait", "the turn back", 5000);
    await game.getByRole("button", { name: "退出登录" }).click();
    await pageWith(s, "login", "账号登录");
    // Ends the first run before the second opens the same profile.
    await s.close();

    const next = await session(["--device", "android-phone"], profile);
    const login = await pageWith(next, "login", "账号登录");
    await until(async () => (await login.locator("#account").inputValue()) === "demo", "the last account pre-filled", 10000);
  }, 90000);
});
