/*
 * Runs the endpoints against a test host and checks the requests that reach its HTTP port, the
 * outcomes handed back and the notices shown. The app helper builds the ports, waits until the
 * identifier is read and installs a default answer, which single cases replace through
 * host.http.handler. The calls pass through the request layer, so the expected URLs and bodies
 * include the deviceId it appends.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, requestPorts, response, type DeviceProfileName, type TestHostOptions } from "../../hosts/testing";
import { createEndpoints } from "./endpoints";

const deviceId = "00000000-0000-4000-8000-00000000abcd";

async function app(options: TestHostOptions = {}) {
  const host = createTestHost(options);
  // Stored before the ports are built, because the identity reads the store once, as soon as it is
  // created.
  host.keyValue.data.set("deviceId", deviceId);
  const ports = requestPorts(host);
  const endpoints = createEndpoints(ports);
  // Requests sent before this point could carry an empty deviceId, and the expected texts below
  // would not match.
  await ports.deviceIdentity.ready;
  await ports.authStore.settled();
  host.http.handler = () => response(200, { done: true }, "OK");
  const last = () => {
    const r = host.http.requests.at(-1)!;
    return { method: r.method, url: r.fullUrl, body: r.body };
  };
  return { host, authStore: ports.authStore, endpoints, last };
}

const api = "https://play.vorlen.test/api";

describe("the endpoints", () => {
  it("send their method, path and fields, deviceId last", async () => {
    const { endpoints, last } = await app();
    await endpoints.saveDeviceToken({ deviceToken: "push-1", deviceType: "Android" });
    expect(last()).toEqual({
      method: "POST",
      url: `${api}/device/token/save`,
      body: `deviceToken=push-1&deviceType=Android&deviceId=${deviceId}`,
    });
    await endpoints.checkVersion({ osType: "Android", channel: "self" });
    expect(last()).toEqual({
      method: "GET",
      url: `${api}/app/version/latestVersion?osType=Android&channel=self&deviceId=${deviceId}`,
      body: undefined,
    });
    // The same object is compared after the call: deviceId must be added to a copy, not to the
    // caller's fields.
    const fields = { refreshToken: "r-1" };
    await endpoints.refreshToken(fields);
    expect(last()).toEqual({ method: "POST", url: `${api}/user/auth/token/refresh`, body: `refreshToken=r-1&deviceId=${deviceId}` });
    expect(fields).toEqual({ refreshToken: "r-1" });
    // The numeric uid 42 travels as text and comes first. encodeURIComponent gives the same text
    // as form encoding here because the JSON holds no space, which a form would write as +.
    await endpoints.sendReport(endpoints.reportFields([{ time: "t", content: "c" }], { uid: 42 }));
    expect(last().body).toBe(
      `uid=42&text=${encodeURIComponent('[{"time":"t","content":"c"}]')}&channel=self&clientType=android_phone&osType=android_33&deviceId=${deviceId}`,
    );
    await endpoints.loginByWeChat(endpoints.weChatLoginFields("wx-code"));
    expect(last()).toEqual({
      method: "POST",
      url: `${api}/user/auth/wechat/app`,
      body: `code=wx-code&clientType=android&channel=self&deviceId=${deviceId}`,
    });
    await endpoints.bindByApple(endpoints.appleBindFields("idt", "Ann"));
    expect(last()).toEqual({
      method: "POST",
      url: `${api}/user/bind/apple`,
      body: `identityToken=idt&source=VORLEN&nickname=Ann&deviceId=${deviceId}`,
    });
  });

  it("hand back the request's outcome unchanged", async () => {
    const { endpoints, host } = await app();
    expect(await endpoints.checkVersion({ osType: "Android", channel: "self" })).toMatchObject({ statusCode: 200, result: { done: true } });
    // The 500 in the rejection shows that the answer's own status was kept; a completed answer
    // refused by the request layer would carry 600 instead.
    host.http.handler = () => response(500, { errorMsg: "down" });
    await expect(endpoints.saveDeviceToken({ deviceToken: "t", deviceType: "iOS" })).rejects.toMatchObject({
      statusCode: 500,
      message: "down",
    });
  });

  it("Apple sign-in without a name or push token carries identityToken, source and deviceId only", async () => {
    const { endpoints, last } = await app({ device: "iphone" });
    // The empty name and the null push token are both dropped, so neither may appear as an empty
    // field in the body.
    await endpoints.loginByApple(endpoints.appleLoginFields("idt", "", null));
    expect(last()).toEqual({ method: "POST", url: `${api}/user/auth/apple`, body: `identityToken=idt&source=VORLEN&deviceId=${deviceId}` });
    await endpoints.loginByApple(endpoints.appleLoginFields("idt", "Ann", "push"));
    expect(last().body).toBe(`identityToken=idt&source=VORLEN&nickname=Ann&deviceToken=push&deviceId=${deviceId}`);
  });

  it("leaves uid out of a report without a user record", async () => {
    const { endpoints } = await app();
    expect(endpoints.reportFields([], null)).not.toHaveProperty("uid");
  });

  // An iPhone reports iPadOS in the version check like an iPad, while the WeChat clientType tells
  // the two apart. The flavour shows up as the channel, except in the version check on iOS, where
  // the channel is a fixed text.
  it.each<[DeviceProfileName, string, object, string]>([
    ["android-phone", "Android", { osType: "Android", channel: "huawei" }, "android"],
    ["android-tablet", "Android", { osType: "Android", channel: "huawei" }, "android"],
    ["iphone", "iOS", { osType: "iPadOS", channel: "iPadOS" }, "iphone"],
    ["ipad", "iOS", { osType: "iPadOS", channel: "iPadOS" }, "ipad"],
  ])("on %s: deviceType %s, version check %j, WeChat clientType %s", async (device, deviceType, version, weChatClient) => {
    const { endpoints } = await app({ device, flavour: "huawei" });
    expect(endpoints.deviceTokenFields("t")).toEqual({ deviceToken: "t", deviceType });
    expect(endpoints.versionCheckFields()).toEqual(version);
    expect(endpoints.weChatLoginFields("c")).toEqual({ code: "c", clientType: weChatClient, channel: "huawei" });
  });
});

describe("getUserInfo", () => {
  it("sends only deviceId and completes with the record, which it logs", async () => {
    const { endpoints, host, last } = await app();
    host.http.handler = () => response(200, { uid: 7, name: "n" });
    expect(await endpoints.getUserInfo()).toEqual({ uid: 7, name: "n" });
    expect(last()).toEqual({ method: "GET", url: `${api}/user/info/self?deviceId=${deviceId}`, body: undefined });
    expect(host.log.has('user info {"uid":7,"name":"n"}', "info")).toBe(true);
  });

  it.each([
    ["android-phone", [{ text: "信息已过期，请重新登录", duration: "long", position: "bottom" }], []],
    ["ipad", [], [{ title: "信息已过期，请重新登录" }]],
  ] as const)("on %s, answered 401: signs out, shows the notice once and completes with nothing", async (device, toasts, alerts) => {
    const { endpoints, host, authStore } = await app({ device });
    // Tokens are put in place first; otherwise the sign-out would have nothing to clear and the
    // checks below would prove little.
    authStore.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    await authStore.settled();
    host.http.handler = () => response(401);
    expect(await endpoints.getUserInfo()).toBeUndefined();
    await authStore.settled();
    expect(authStore).toMatchObject({ accessToken: "", isLogin: false });
    expect(host.secureStore.snapshot()).toEqual({});
    // Comparing the whole lists also catches a second notice, or one shown by the wrong means for
    // the device.
    expect(host.notices.toasts).toEqual(toasts);
    expect(host.notices.alerts).toEqual(alerts);
  });

  // Three kinds of failure that are not a 401: no answer at all, an error status, and an errorCode
  // of 5 inside a 200 answer.
  it.each([
    ["without network", () => Promise.reject(new Error("unreachable"))],
    ["on a 500 answer", () => response(500, { errorMsg: "x" })],
    ["on a refusal in a 200 answer", () => response(200, { errorCode: 5 })],
  ])("%s completes with nothing and shows nothing", async (_, handler) => {
    const { endpoints, host } = await app();
    host.http.handler = handler;
    expect(await endpoints.getUserInfo()).toBeUndefined();
    expect([...host.notices.toasts, ...host.notices.alerts]).toEqual([]);
  });
});
