/*
 * Runs the shell's request layer and endpoints against the site within one process, to check that
 * the two understand each other. The helper builds a test host, a simulated identity and a site,
 * then an app context whose HTTP port hands requests straight to the site's app, so no socket is
 * opened. Host, identity, site and token checker read one clock, so advancing it ages tokens on
 * both sides at once. Tests that need a user call signIn before the endpoints.
 */
import { describe, expect, it } from "vitest";
import type { DeviceProfileName } from "../hosts/profiles";
import { createTestHost } from "../hosts/testing";
import { flushPromises } from "../hosts/testing/clock";
import { createFetchHttpPort } from "../simulator/services/http";
import { createAppContext } from "../src/app/context";
import { checkPeriod, TokenChecker, type ApiError } from "../src/auth";
import { SimulatedIdentity } from "./identity";
import { createSite, type SiteOptions } from "./site";

const day = 86_400_000;
const base = "http://localhost:4100";

/** The shell's own request layer and endpoints, talking to the site in this process. */
async function shellAndSite(options: Partial<SiteOptions> = {}, device?: DeviceProfileName) {
  const host = createTestHost({ device, build: { prodBase: base, cookieDomain: "localhost", packagePrefix: `${base}/packages/` } });
  const identity = new SimulatedIdentity({ secret: "s", now: () => host.clock.now() });
  // The caller's options are spread last, so a test can replace a default given here as well as
  // add settings such as token lives.
  const site = createSite({ identity, now: () => host.clock.now(), base: () => base, demoAccounts: [], ...options });
  const http = createFetchHttpPort((input, init) => Promise.resolve(site.app.request(String(input), init)));
  // The port stands after the spread so that it wins over one the platform brings.
  const context = createAppContext({ ...host.platform, http });
  await context.deviceIdentity.ready;
  await context.authStore.settled();
  const signIn = async () => {
    const answer = await context.endpoints.loginByWeChat(context.endpoints.weChatLoginFields(identity.issueWeChatCode()));
    context.authStore.setTokens(answer.result!);
    await context.authStore.settled();
    return answer.result!;
  };
  // The two-argument form of then matters: what expect.fail throws in the first handler is not
  // caught by the second, so an unexpected success fails the test instead of being returned as the
  // error.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => expect.fail("expected a failure"),
      (error: ApiError) => error,
    );
  return { host, identity, site, context, endpoints: context.endpoints, signIn, failure };
}

describe("the site as the shell reads it", () => {
  it("signs in with WeChat and answers every endpoint with what the shell takes", async () => {
    const { context, endpoints, signIn, identity } = await shellAndSite({ latestVersion: { version: "2.0.1", notes: "新关卡" } });
    const tokens = await signIn();
    expect(context.authStore.isLogin).toBe(true);
    expect(Number(tokens.expireTime)).toBeGreaterThan(0);

    const user = await endpoints.getUserInfo();
    expect(user?.uid).toEqual(expect.any(String));
    expect((await endpoints.saveDeviceToken(endpoints.deviceTokenFields("push-1"))).statusCode).toBe(200);
    expect((await endpoints.sendReport(endpoints.reportFields([{ time: "t", content: "c" }], user))).statusCode).toBe(200);
    expect((await endpoints.checkVersion(endpoints.versionCheckFields())).result).toEqual({
      version: "2.0.1",
      packageUrl: `${base}/packages/vorlen-2.0.1.apk`,
      notes: "新关卡",
    });
    // The && keeps an empty prefix from passing, since startsWith would accept it for any address.
    expect(context.config.site.packagePrefix && `${base}/packages/vorlen-2.0.1.apk`.startsWith(context.config.site.packagePrefix)).toBe(
      true,
    );
    const bound = await endpoints.bindByApple(endpoints.appleBindFields(identity.signAppleToken({ sub: "a-1" }), "小红"));
    expect(typeof bound.result).not.toBe("string");
  });

  it.each<[DeviceProfileName, string]>([
    ["android-phone", `${base}/packages/vorlen-2.0.1.apk`],
    ["android-tablet", `${base}/packages/vorlen-2.0.1.apk`],
    ["iphone", `${base}/store`],
    ["ipad", `${base}/store`],
  ])("answers the version check of %s with %s", async (device, packageUrl) => {
    const { endpoints } = await shellAndSite({ latestVersion: { version: "2.0.1", notes: "新关卡" } }, device);
    expect((await endpoints.checkVersion(endpoints.versionCheckFields())).result).toEqual({
      version: "2.0.1",
      packageUrl,
      notes: "新关卡",
    });
  });

  it("turns the site's refusals into the shell's errors", async () => {
    const { host, context, endpoints, signIn, identity, failure } = await shellAndSite();
    const code = identity.issueWeChatCode();
    await endpoints.loginByWeChat(endpoints.weChatLoginFields(code));
    // The first sign-in spent the code. The site refuses the second with HTTP 200 and an
    // errorCode, which the shell's layer turns into a rejection with statusCode 600.
    expect(await failure(endpoints.loginByWeChat(endpoints.weChatLoginFields(code)))).toMatchObject({
      statusCode: 600,
      message: "微信授权码已使用，请重新授权",
    });
    const forged = SimulatedIdentity.random().signAppleToken({ sub: "x" });
    expect(await failure(endpoints.loginByApple(endpoints.appleLoginFields(forged)))).toMatchObject({
      statusCode: 600,
      message: "Apple 身份凭证无效",
    });

    await signIn();
    // These tokens were never issued by the site, but their expiry lies a day ahead. By the stored
    // date they still look current, so it takes the site's answer to show that they are worthless.
    context.authStore.setTokens({ accessToken: "not-a-token", refreshToken: "nor-this", expireTime: host.clock.now() + day });
    await context.authStore.settled();
    // The refused session makes this call resolve to undefined rather than reject, so failure is
    // not used here.
    expect(await endpoints.getUserInfo()).toBeUndefined();
    expect(context.authStore.accessToken).toBe("");
  });

  it("renews a token of 20 days once it is within the 15-day margin, and the old one stops working", async () => {
    const { host, context, endpoints, signIn } = await shellAndSite({ tokenLifeMs: 20 * day, refreshLifeMs: 60 * day });
    const first = await signIn();
    const checker = new TokenChecker({ clock: host.clock, authStore: context.authStore, endpoints, log: context.log });
    checker.start();
    host.clock.advance(checkPeriod);
    // Advancing the clock starts the check but does not wait for its promises; the flush lets a
    // renewal, if there were one, reach the store before the assertion.
    await flushPromises();
    expect(context.authStore.accessToken).toBe(first.accessToken);

    // The clock now stands at checkPeriod plus 5 days, so the 20-day token has 15 days less
    // checkPeriod left, which is inside the margin.
    host.clock.advance(5 * day);
    await flushPromises();
    await context.authStore.settled();
    expect(context.authStore.accessToken).not.toBe(first.accessToken);
    expect(Number(context.authStore.expireTime)).toBe(host.clock.now() + 20 * day);
    expect((await endpoints.getUserInfo())?.uid).toEqual(expect.any(String));
    checker.dispose();
  });
});
