/*
 * Drives a simulated device through several sign-ins and token refreshes, noting each secret as it
 * appears, then looks for those secrets where they must not lie in the clear. The wrappers around
 * the credential issuer go in before the first sign-in, and tokens are read back from the secure
 * store after each sign-in and refresh. Both fill one map from secret value to kind, while page
 * texts gather in a list beside it. Once the session is closed, the log, the profile's files and
 * those texts are searched for each noted secret.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { describe, expect, it } from "vitest";
import { until } from "../simulator/testing/wait";
import type { Clock, TimerHandle } from "../src/platform";
import { parseArgs } from "../simulator/cli";
import { RealClock } from "../simulator/clock";
import { openSession, type Session } from "../simulator/runner";
import { shellApp } from "../simulator/shellApp";
import { sized, suiteFigures } from "./figures";

const figures = suiteFigures("secrets");
// Both device runs add to these counters, so they start at zero here and end as totals over the
// runs.
figures.secrets = 0;
figures.filesScanned = 0;
figures.secretsFound = 0;

/** The wall clock, with timers of a minute or more firing a hundred times sooner: the token check comes every 3 s. */
class HurriedClock extends RealClock implements Clock {
  override setInterval(callback: () => void, ms: number): TimerHandle {
    // An interval of 300000 ms becomes 3000 ms and one of 60000 becomes 600, while 59999 stays as
    // it is. Only intervals are shortened by this override.
    return super.setInterval(callback, ms >= 60000 ? ms / 100 : ms);
  }
}

/** Where a secret may lie in the clear: the secure store, and the cookie store (ours and the browser's own). */
function keptSecretly(relative: string): boolean {
  const [top] = relative.split(path.sep);
  // The first path part must match exactly, so a folder called "secure" deeper in the profile is
  // still scanned. Separators are turned into "/" so that the pattern also matches on Windows.
  return top === "secure" || top === "cookies" || /^chromium\/Default\/Cookies(-journal)?$/.test(relative.split(path.sep).join("/"));
}

function filesBelow(dir: string): string[] {
  const files: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const entry = path.join(at, name);
      // A file that vanishes between the listing and this call gives undefined and is skipped
      // instead of ending the walk.
      const info = statSync(entry, { throwIfNoEntry: false });
      if (info?.isDirectory()) walk(entry);
      else if (info?.isFile()) files.push(entry);
    }
  };
  walk(dir);
  return files;
}

/** What of the secret a leak would show: all of it, or a long enough run of it. */
function needles(secret: string): string[] {
  // The shorter runs catch a secret that was cut off or split. For 40 characters they are
  // positions 4 to 19 and 24 to 39; a secret of 24 or fewer is sought whole only.
  return secret.length <= 24 ? [secret] : [secret, secret.slice(4, 20), secret.slice(-16)];
}

describe("secrets after a typical run", () => {
  it.each([
    ["iphone", "the sign-in page's demo account, WeChat and Apple", []],
    ["android-phone", "--sign-in and WeChat", ["--sign-in", "tester"]],
  ] as const)(
    "on %s (%s): no token, WeChat code or Apple identity token in the clear outside the secure store and the cookie store",
    async (device, _, extra) => {
      const ios = device === "iphone";
      const folder = mkdtempSync(path.join(os.tmpdir(), "vorlen-secrets-"));
      const profile = path.join(folder, "profile");
      const logFile = path.join(folder, "run.log");
      const parsed = parseArgs(
        [
          "--headless",
          "--quiet",
          "--device",
          device,
          ...extra,
          "--profile",
          profile,
          "--log",
          logFile,
          "--token-life",
          "10d",
          "--refresh-life",
          "60d",
        ],
        folder,
      );
      if (!parsed.ok) throw new Error(parsed.error);
      const s: Session = await openSession(parsed.options, shellApp, { clock: new HurriedClock() });
      const secrets = new Map<string, string>();
      const pageTexts: string[] = [];
      try {
        // What the simulated WeChat and Apple hand out.
        const issuer = s.site.credentials;
        // The originals are bound before being replaced: a wrapper that looked the method up on
        // the issuer would call itself, and an unbound one would lose its `this`.
        const weChatCode = issuer.weChatCode.bind(issuer);
        const appleToken = issuer.appleIdentityToken.bind(issuer);
        issuer.weChatCode = () => {
          const code = weChatCode();
          secrets.set(code, "a WeChat code");
          return code;
        };
        issuer.appleIdentityToken = (...args) => {
          const token = appleToken(...args);
          secrets.set(token, "an Apple identity token");
          return token;
        };
        // Keyed by value, so reading an unchanged token twice counts once, while a renewed one
        // adds an entry and the replaced one is still searched for.
        const recordTokens = async () => {
          for (const key of ["accessToken", "refreshToken"]) {
            const value = await s.sim.secureStore.getItem(key);
            if (value) secrets.set(value, key);
          }
        };
        // A missing frame, or one that navigates during the call, reads as empty text, so polling
        // goes on instead of failing.
        const frameText = async (key: string) =>
          String(
            (await s.device
              .frameOf(key)
              ?.evaluate("document.body.innerText")
              .catch(() => "")) ?? "",
          );
        const pageWith = async (key: string, text: string): Promise<Frame> => {
          await until(async () => (await frameText(key)).includes(text), `${key} showing ${text}`, 25000).catch((error: Error) => {
            throw new Error(`${error.message}\n${s.watch.lines().slice(-25).join("\n")}`);
          });
          return s.device.frameOf(key)!;
        };
        /** The texts of the screen a screenshot would show: the device page and every web view in it. */
        const screenshotTexts = async () => {
          await s.device.screenshot(path.join(folder, `shot-${pageTexts.length}.png`));
          for (const frame of s.device.page.frames())
            pageTexts.push(String(await frame.evaluate("document.body ? document.body.innerText : ''").catch(() => "")));
        };
        /** The token check renews the tokens (they live 10 days, less than its 15-day margin): once, or a few times in the full run. */
        const refreshed = async () => {
          // Each pass waits for a value other than the one it started from and records it before
          // the next pass begins. An empty store does not count as a refresh.
          for (let i = sized(1, 4); i > 0; i--) {
            const before = await s.sim.secureStore.getItem("accessToken");
            await until(
              async () => {
                const now = await s.sim.secureStore.getItem("accessToken");
                return Boolean(now) && now !== before;
              },
              "a token refresh",
              20000,
            );
            await recordTokens();
          }
        };
        const signOut = async () => {
          const game = await pageWith("home", "菜单");
          await game.getByRole("button", { name: "退出登录" }).click();
          return pageWith("login", "账号登录");
        };

        // The demo account through the sign-in page, or the main page's, then a refresh.
        let login: Frame;
        // The other device was started with `--sign-in`, so it goes straight to the home page.
        if (ios) {
          login = await pageWith("login", "账号登录");
          await login.locator("#account").fill("demo");
          await login.locator("#password").fill("vorlen-demo");
          await login.getByRole("button", { name: "登录", exact: true }).click();
        }
        await pageWith("home", ios ? "演示用户" : "测试员");
        await recordTokens();
        await screenshotTexts();
        await refreshed();
        await screenshotTexts();

        // WeChat.
        login = await signOut();
        await login.getByRole("button", { name: /微信登录/ }).click();
        await pageWith("home", "微信用户");
        await recordTokens();
        await refreshed();
        await screenshotTexts();

        // Apple, on the iPhone.
        if (ios) {
          login = await signOut();
          await login.getByRole("button", { name: /Apple/ }).click();
          await pageWith("home", "玩家");
          await recordTokens();
          await refreshed();
          await screenshotTexts();
        }
      } finally {
        // Closing comes before the log and profile are read below, and happens even when a step
        // above failed.
        await s.close();
      }

      figures.secrets += secrets.size;
      expect([...secrets.values()].filter((what) => what === "a WeChat code").length).toBeGreaterThan(0);
      expect([...secrets.values()].filter((what) => what === "an Apple identity token").length).toBe(ios ? 1 : 0);
      // Each sign-in gives one access token and each refresh at least one more: three sign-ins
      // make 6 on the iPhone, two make 4 on Android. Longer runs refresh more often, hence a lower
      // bound.
      expect([...secrets.values()].filter((what) => what === "accessToken").length).toBeGreaterThanOrEqual(ios ? 6 : 4);

      // The scan sees what is there: the last tokens are in the two stores that keep them.
      const lastToken = [...secrets].filter(([, what]) => what === "accessToken").at(-1)![0];
      for (const kept of [path.join("secure", "secure-store.json"), path.join("cookies", "cookies.json")])
        expect(
          needles(lastToken).every((needle) => readFileSync(path.join(profile, kept), "latin1").includes(needle)),
          kept,
        ).toBe(true);

      // Latin-1 maps each byte to one character, so binary files can be searched as strings
      // without bytes being lost.
      const places: [string, string][] = [["the developer log", readFileSync(logFile, "latin1")]];
      for (const file of filesBelow(profile)) {
        const relative = path.relative(profile, file);
        if (!keptSecretly(relative)) places.push([relative, readFileSync(file, "latin1")]);
      }
      // Encoded to UTF-8 and read back as Latin-1, the page texts take the same form as the file
      // contents.
      pageTexts.forEach((text, i) => places.push([`the page texts of screenshot ${i}`, Buffer.from(text, "utf8").toString("latin1")]));
      figures.filesScanned += places.length;
      figures.tried += places.length * secrets.size;

      const found: string[] = [];
      // A pair of place and secret is listed once, however many of its needles match, and the
      // entry names the kind of secret, not its value.
      for (const [place, text] of places)
        for (const [secret, what] of secrets)
          if (needles(secret).some((needle) => text.includes(needle))) found.push(`${what} in ${place}`);
      // Counted before the assertion, so the figures hold the finds even when the test fails.
      figures.secretsFound += found.length;
      figures.leaks += found.length;
      expect(found).toEqual([]);
    },
    120000,
  );
});
