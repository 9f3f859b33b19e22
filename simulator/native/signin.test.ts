/*
 * Checks the simulated WeChat SDK and Apple sign-in with simulator controls and, for WeChat, a
 * virtual clock, so that no test waits in real time. The wechat helper builds an SDK with its
 * clock, log and controls, and registers an app unless told not to. The tests then look at the
 * answers and at the lists the SDK records. Authorizations that may stay open go through outcome,
 * which moves the clock and turns the promise into a value that can be compared.
 */
import { describe, expect, it } from "vitest";
import { createDevLog } from "../../src/log";
import { CapturedLog, VirtualClock } from "../../hosts/testing";
import { SimulatorControls, type ControlValues } from "../controls";
import { WECHAT_ANSWER_MS } from "./modules";
import { SIMULATOR_APPLE_USER, SimulatorAppleSignIn, SimulatorWeChatSdk, WECHAT_MISSING_ERROR } from "./signin";

function wechat(initial: Partial<ControlValues> = {}, register = true) {
  const clock = new VirtualClock();
  const captured = new CapturedLog();
  const controls = new SimulatorControls(initial);
  const sdk = new SimulatorWeChatSdk(controls, clock, createDevLog(captured));
  // The promise can be dropped because registerApp has no await: its body runs in full during the
  // call, so the registration is recorded before the helper returns.
  if (register) void sdk.registerApp("wx0123456789abcdef", "https://site.test/wechat/auth/app-callback/");
  return { clock, captured, controls, sdk };
}

/** Settles the promise if it can within the time, or says it is still pending. */
async function outcome<T>(promise: Promise<T>, clock: VirtualClock, ms = 60_000) {
  // Stays "pending" unless one of the callbacks below replaces it while the clock moves. Both are
  // attached before the advance, so a rejection during it is already handled.
  let result: { resolved: T } | { rejected: Error } | "pending" = "pending";
  promise.then(
    (resolved) => (result = { resolved }),
    (rejected: Error) => (result = { rejected }),
  );
  await clock.advanceAsync(ms);
  return result;
}

describe("SimulatorWeChatSdk", () => {
  it("records the registration", async () => {
    const { sdk } = wechat({}, false);
    expect(await sdk.registerApp("wx0123456789abcdef", "https://site.test/cb/")).toBe(true);
    expect(sdk.registrations).toEqual([{ appId: "wx0123456789abcdef", universalLink: "https://site.test/cb/" }]);
    await expect(sdk.registerApp("", "x")).rejects.toThrow(/identifier/);
  });

  // Each row sets the wechatAuth control and gives what outcome must see after 60,000 ms, far past
  // the 300 ms answer delay. The code row gets wx-42 from the wechatCode control, which goes
  // before the issuer's code; the never row must still be pending.
  it.each([
    ["code", { resolved: { errCode: 0, code: "wx-42" } }],
    ["cancel", { resolved: { errCode: -2 } }],
    ["refuse", { rejected: expect.objectContaining({ message: expect.stringMatching(/refused/) }) }],
    ["never", "pending"],
  ] as const)("authorization with %s", async (wechatAuth, expected) => {
    const { sdk, clock } = wechat({ wechatAuth, wechatCode: "wx-42" });
    expect(await outcome(sdk.sendAuthRequest("snsapi_userinfo"), clock)).toEqual(expected);
    expect(sdk.authRequests).toEqual([{ scope: "snsapi_userinfo" }]);
  });

  it("the code comes after the answer delay", async () => {
    const { sdk, clock } = wechat();
    // One millisecond short of the delay, at 299 ms, the promise must not have settled.
    expect(await outcome(sdk.sendAuthRequest("snsapi_userinfo"), clock, WECHAT_ANSWER_MS - 1)).toBe("pending");
  });

  it("without WeChat: not installed, authorization fails, a share answers an error text", async () => {
    const { sdk } = wechat({ wechatInstalled: false });
    expect(await sdk.isWXAppInstalled()).toBe(false);
    await expect(sdk.sendAuthRequest("snsapi_userinfo")).rejects.toThrow(/not installed/);
    expect(await sdk.shareText({ text: "hi", scene: 0 })).toMatchObject({ errStr: WECHAT_MISSING_ERROR });
    expect(sdk.shares).toEqual([]);
  });

  it("records and logs a text share, answering no error", async () => {
    const { sdk, captured } = wechat();
    expect(await sdk.shareText({ text: "打字成绩", scene: 1 })).toEqual({});
    expect(sdk.shares).toEqual([{ text: "打字成绩", scene: 1 }]);
    expect(captured.has("打字成绩")).toBe(true);
  });

  it("refuses to authorize or share before the app registered", async () => {
    const { sdk } = wechat({}, false);
    await expect(sdk.sendAuthRequest("snsapi_userinfo")).rejects.toThrow(/did not register/);
    await expect(sdk.shareText({ text: "x", scene: 0 })).rejects.toThrow(/did not register/);
  });

  it("an answer still on its way fails when disposed", async () => {
    const { sdk, clock } = wechat();
    const pending = sdk.sendAuthRequest("snsapi_userinfo");
    // The request already has its timer in place, because sendAuthRequest reaches that point
    // without an await. Disposing straight away therefore finds the answer, cancels its timer and
    // rejects it.
    sdk.dispose();
    await expect(pending).rejects.toThrow(/stopped/);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("SimulatorAppleSignIn", () => {
  const login = { operation: "login" as const, scopes: ["email" as const, "fullName" as const] };
  const apple = (initial: Partial<ControlValues>) =>
    new SimulatorAppleSignIn(new SimulatorControls(initial), createDevLog(new CapturedLog()));

  // Rows give the controls, the expected credential and the state asked for afterwards. A given
  // name or nickname that is not set comes out as null. In the last row a credential is still
  // handed out for not-authorized, and only the later state lookup says revoked.
  it.each([
    [
      {},
      { user: SIMULATOR_APPLE_USER, identityToken: "sim-apple-identity-token-signed", fullName: { givenName: null, nickname: null } },
      "authorized",
    ],
    [
      { appleGivenName: "小明", appleNickname: "明明", appleToken: "expired" as const },
      { user: SIMULATOR_APPLE_USER, identityToken: "sim-apple-identity-token-expired", fullName: { givenName: "小明", nickname: "明明" } },
      "authorized",
    ],
    [
      { appleToken: "none" as const },
      { user: SIMULATOR_APPLE_USER, identityToken: null, fullName: { givenName: null, nickname: null } },
      "authorized",
    ],
    [
      { apple: "not-authorized" as const },
      { user: SIMULATOR_APPLE_USER, identityToken: "sim-apple-identity-token-signed", fullName: { givenName: null, nickname: null } },
      "revoked",
    ],
  ])("with %j: the credential and its state", async (initial, credential, state) => {
    const signIn = apple(initial);
    const given = await signIn.performRequest(login);
    expect(given).toEqual(credential);
    expect(await signIn.getCredentialState(given.user)).toBe(state);
  });

  it("a cancelled dialogue rejects with the platform's cancel code", async () => {
    const signIn = apple({ apple: "cancelled" });
    await expect(signIn.performRequest(login)).rejects.toMatchObject({ code: "1001", message: expect.stringMatching(/cancelled/) });
    expect(await signIn.getCredentialState(SIMULATOR_APPLE_USER)).toBe("revoked");
  });

  it("gives no name without the full-name scope, and knows no other user", async () => {
    const signIn = apple({ appleGivenName: "A" });
    // Without the scope, fullName itself is null even though a given name is set; with the scope
    // and no names it is an object of nulls.
    expect((await signIn.performRequest({ operation: "login", scopes: ["email"] })).fullName).toBeNull();
    expect(await signIn.getCredentialState("someone-else")).toBe("notFound");
  });
});
