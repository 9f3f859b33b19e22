/*
 * Checks the simulated sign-in credentials and the choice of site address against real development
 * site code. The first group passes issued codes and tokens to an in-memory test site's sign-in
 * routes and reads the answers. The second needs no server, since it only compares rewritten
 * addresses. The last starts a run's own site, signs in once, and uses that one token on both
 * sides of a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CapturedLog } from "../hosts/testing";
import { testSite } from "../devsite/testing";
import { createDevLog } from "../src/log";
import { parseArgs } from "./cli";
import { SIMULATOR_APPLE_USER } from "./native";
import { deviceFetch, localNames } from "./services/localNames";
import { demoTokens, identityCredentials, siteOnDevice, startRunSite } from "./site";

describe("the simulated WeChat and Apple against the development site", () => {
  it("issue WeChat codes that the site takes once", async () => {
    const { identity, clock, post } = testSite();
    const credentials = identityCredentials(identity, clock.now);
    const code = credentials.weChatCode();
    // Both calls send the same code, so the second one is a replay and must be refused.
    const signIn = () => post("/user/auth/wechat/app", { code, clientType: "android", channel: "official" });
    expect((await signIn()).body).toMatchObject({ accessToken: expect.any(String) });
    expect((await signIn()).body).toMatchObject({ errorCode: "WECHAT_CODE_USED" });
    expect(credentials.weChatCode()).not.toBe(code);
  });

  it.each([
    ["signed", undefined],
    ["expired", "APPLE_TOKEN_EXPIRED"],
    ["forged", "APPLE_TOKEN_INVALID"],
  ] as const)("give a %s Apple identity token that the site answers as it should", async (kind, refusal) => {
    const { identity, clock, post } = testSite();
    // The expired token is dated two hours before `clock.now` with a life of one hour, so it ended
    // an hour ago; the forged one is signed by another random identity.
    const identityToken = identityCredentials(identity, clock.now).appleIdentityToken(kind, SIMULATOR_APPLE_USER);
    const answer = await post("/user/auth/apple", { identityToken, source: "VORLEN" });
    if (refusal) expect(answer.body).toMatchObject({ errorCode: refusal });
    else expect(answer.body).toMatchObject({ accessToken: expect.any(String), refreshToken: expect.any(String) });
  });
});

describe("a site that --site names", () => {
  // Loopback hosts are swapped while port and path stay, less trailing slashes: "/base/" becomes
  // "/base" and "/" becomes nothing. The last two rows have other hosts and come back untouched.
  it.each([
    ["http://localhost:3000", `http://${localNames.site}:3000`],
    ["http://127.0.0.1:3000/base/", `http://${localNames.site}:3000/base`],
    ["http://[::1]:8080", `http://${localNames.site}:8080`],
    [`http://${localNames.site}:3000`, `http://${localNames.site}:3000`],
    ["https://play.example.com", "https://play.example.com"],
  ])("%s is addressed as %s", (given, base) => {
    expect(siteOnDevice(given)).toBe(base);
  });
});

describe("the development site of a run, restarted", () => {
  it("answers on the same address with the same users and sessions", async () => {
    // The site's state file goes under the profile, so a new directory keeps earlier runs' users
    // out.
    const profile = mkdtempSync(path.join(tmpdir(), "vorlen-site-"));
    const parsed = parseArgs(["--profile", profile], process.cwd());
    if (!parsed.ok) throw new Error(parsed.error);
    const site = await startRunSite(parsed.options, createDevLog(new CapturedLog()));
    try {
      const { accessToken } = (await demoTokens(site.base, "demo")) as { accessToken: string };
      const userInfo = () =>
        deviceFetch(`${site.base}/api/user/info/self?deviceId=`, { headers: { Authorization: `Bearer ${accessToken}` } });
      const read = async () => {
        const answer = await userInfo();
        return { status: answer.status, body: await answer.json() };
      };
      const before = await read();
      expect(before.status).toBe(200);
      // `restart` exists here because the arguments name no `--site`. It hands the current store
      // to the newly loaded code behind the same listener, so the old token should still work.
      await site.restart!();
      expect(await read()).toEqual(before);
    } finally {
      await site.close();
      // Removed only after the site has closed, as its state file lies in here.
      rmSync(profile, { recursive: true, force: true });
    }
  }, 20000);
});
