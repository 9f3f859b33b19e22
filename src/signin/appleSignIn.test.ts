/*
 * Runs Apple sign-in and binding through a whole app context on a test host, checking both what
 * each call resolves to and which requests went out. The apple helper waits for start-up to
 * settle, then installs the site's answer and a default credential; a test may swap the handler,
 * the credential or the port's behaviour before it calls. Both calls go through the same
 * credential step and differ in the path and form they send, so all but the log case run the two
 * in turn.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, response, type DeviceProfileName } from "../../hosts/testing";
import { createAppContext } from "../app/context";
import type { HttpResponse } from "../platform";

const deviceId = "00000000-0000-4000-8000-00000000abcd";
/**
 * The middle segment is the text the log test searches for, so the two must change together.
 */
const identityToken = "eyJhbGciOiJSUzI1NiJ9.apple-identity.sig";

async function apple(
  device: DeviceProfileName = "iphone",
  answer: () => HttpResponse = () => response(200, { accessToken: "a", refreshToken: "r", expireTime: 1 }),
) {
  const host = createTestHost({ device });
  // Stored before the context is made, so start-up finds this id and the forms below can be
  // compared literally.
  host.keyValue.data.set("deviceId", deviceId);
  const context = createAppContext(host.platform);
  // Start-up settles before the answer and the credential are installed, so the calls under test
  // begin from a known device id and auth store.
  await context.deviceIdentity.ready;
  await context.authStore.settled();
  host.http.handler = answer;
  // The port is absent on a device profile without Sign in with Apple. A null fullName gives forms
  // without a nickname field.
  if (host.appleSignIn) host.appleSignIn.credential = { user: "apple-user", identityToken, fullName: null };
  // A function, so it lists the requests made up to the moment it is called, each as path, space
  // and form body.
  const sent = () => host.http.requests.map((r) => `${r.fullUrl.replace("https://play.vorlen.test/api", "")} ${r.body}`);
  return { host, signIn: context.signIn, sent };
}

describe("Apple sign-in and binding", () => {
  it("ask for e-mail and full name, and send the token to the site, which answers with its result", async () => {
    const { host, signIn, sent } = await apple();
    expect(await signIn.handleAppleLogin("push-1")).toEqual({ accessToken: "a", refreshToken: "r", expireTime: 1 });
    // Looked at before the binding, which asks the system again with the same operation and
    // scopes.
    expect(host.appleSignIn!.requests).toEqual([{ operation: "login", scopes: ["email", "fullName"] }]);
    host.http.handler = () => response(200, { bound: true });
    expect(await signIn.handleAppleBinding()).toEqual({ bound: true });
    // Only the sign-in form carries the push token; the binding has no such argument.
    expect(sent()).toEqual([
      `/user/auth/apple identityToken=${identityToken}&source=VORLEN&deviceToken=push-1&deviceId=${deviceId}`,
      `/user/bind/apple identityToken=${identityToken}&source=VORLEN&deviceId=${deviceId}`,
    ]);
  });

  // The last two columns are the piece expected between source and deviceId in each form. An empty
  // given name counts as none: "" falls through to "Annie" for the sign-in, while the binding
  // never looks at the given name, so "Ann" alone leaves its form without a nickname.
  it.each<[string, { givenName?: string | null; nickname?: string | null } | null, string, string]>([
    ["a given name and a nickname", { givenName: "Ann", nickname: "Annie" }, "&nickname=Ann", "&nickname=Annie"],
    ["a nickname only", { givenName: "", nickname: "Annie" }, "&nickname=Annie", "&nickname=Annie"],
    ["a given name only", { givenName: "Ann", nickname: null }, "&nickname=Ann", ""],
    ["no name", null, "", ""],
  ])("with %s: the sign-in takes the given name first, the binding the nickname alone", async (_what, fullName, login, bind) => {
    const { host, signIn, sent } = await apple();
    host.appleSignIn!.credential = { user: "apple-user", identityToken, fullName };
    // An empty push token leaves the deviceToken field out altogether, rather than sending it
    // empty.
    await signIn.handleAppleLogin("");
    await signIn.handleAppleBinding();
    expect(sent()).toEqual([
      `/user/auth/apple identityToken=${identityToken}&source=VORLEN${login}&deviceId=${deviceId}`,
      `/user/bind/apple identityToken=${identityToken}&source=VORLEN${bind}&deviceId=${deviceId}`,
    ]);
  });

  // A refusal ends as a string and an acceptance as the result, so "" and undefined mean different
  // things here. An errorCode of 1 is a refusal even with status 200.
  it.each<[string, () => HttpResponse, string | undefined]>([
    ["refused with a message: the message", () => response(200, { errorCode: 1, errorMsg: "该Apple ID已绑定" }), "该Apple ID已绑定"],
    ["refused without one: the empty text", () => response(401, ""), ""],
    ["accepted without a body: nothing", () => response(200, ""), undefined],
  ])("the site's answer %s", async (_what, answer, expected) => {
    const { signIn } = await apple("iphone", answer);
    expect(await signIn.handleAppleLogin("")).toBe(expected);
    expect(await signIn.handleAppleBinding()).toBe(expected);
  });

  // Each arrangement stops the flow in the credential step, before any form is built. One pattern
  // has to match the lines of both calls, hence "sign-in|binding" in the first.
  it.each<[string, (host: ReturnType<typeof createTestHost>) => void, RegExp]>([
    [
      "the user cancels the dialogue",
      (host) => (host.appleSignIn!.credential = Object.assign(new Error("The user cancelled"), { code: "1001" })),
      /^Apple (sign-in|binding) failed: .*cancelled/,
    ],
    ["the credential is revoked", (host) => (host.appleSignIn!.state = "revoked"), /credential state revoked/],
    [
      "the credential has no identity token",
      (host) => (host.appleSignIn!.credential = { user: "apple-user", identityToken: null }),
      /no identity token/,
    ],
    [
      "the credential state cannot be asked",
      (host) => (host.appleSignIn!.getCredentialState = () => Promise.reject(new Error("state unknown"))),
      /failed: .*state unknown/,
    ],
  ])("nothing, and nothing sent, when %s", async (_what, arrange, line) => {
    const { host, signIn } = await apple();
    arrange(host);
    expect(await signIn.handleAppleLogin("push-1")).toBeUndefined();
    expect(await signIn.handleAppleBinding()).toBeUndefined();
    expect(host.http.requests).toEqual([]);
    // One line from each call, at info level: a cancelled dialogue or an unusable credential is
    // not logged as an error.
    expect(host.log.texts("info").filter((t) => line.test(t))).toHaveLength(2);
  });

  it("nothing on a platform without Sign in with Apple", async () => {
    // With no port, the credential step throws its own error and catches it, so the calls resolve
    // to nothing instead of rejecting.
    const { host, signIn } = await apple("android-phone");
    expect(await signIn.handleAppleLogin("push-1")).toBeUndefined();
    expect(await signIn.handleAppleBinding()).toBeUndefined();
    expect(host.http.requests).toEqual([]);
    expect(host.log.has("Sign in with Apple is not available", "info")).toBe(true);
  });

  it("keeps the identity token out of the developer log, even where a failure repeats the form", async () => {
    const { host, signIn } = await apple("ipad");
    // The thrown message repeats the whole form, token included, which is the way the token could
    // reach the log through an error text.
    host.http.handler = (request) => {
      throw new Error(`upstream refused ${String(request.body)}`);
    };
    await signIn.handleAppleLogin("");
    // Shows that the form was logged in masked form; without this, the next check would also pass
    // on an empty log.
    expect(host.log.has("identityToken=***")).toBe(true);
    // Searches for a part of the token, so a shortened copy of it would be caught too.
    expect(host.log.texts().join("\n")).not.toContain("apple-identity");
  });
});
