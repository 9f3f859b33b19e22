/*
 * Tests the app's request layer end to end: a real app context on a test host sends through the
 * fetch client to a scripted local server. Each test sets the server's handler, sends through the
 * helpers that app() returns, and then checks the outcome, the requests the server received, the
 * token store or the developer log. The one server is shared by all tests, so its recorded
 * requests and handler are reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFetchHttpPort } from "../../simulator/services/http";
import { createAppContext } from "../../src/app/context";
import type { ApiError, ApiResult, RequestOptions } from "../../src/auth";
import { MemoryKeyValueStore, createTestHost, type TestHostOptions } from "../testing";
import { startScriptedServer, type ScriptedServer, type WireAnswer } from "./http.contract";

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that the server and the tests keep using the same array.
  server.requests.length = 0;
  server.handler = () => ({ status: 200, statusText: "OK", json: { ok: true } });
});

const deviceId = "11111111-2222-4333-8444-555555555555";

/** A fresh app whose request layer talks to the test's server through the fetch client. */
async function app(options: TestHostOptions & { storedDeviceId?: string | null } = {}) {
  // Options given by a test win over the server's address, because they are spread last.
  const host = createTestHost({ ...options, build: { prodBase: server.origin, cookieDomain: "127.0.0.1", ...options.build } });
  // Leaving the option out stores the default identifier, a string stores that one, and null
  // stores none.
  if (options.storedDeviceId !== null) host.keyValue.data.set("deviceId", options.storedDeviceId ?? deviceId);
  const context = createAppContext({ ...host.platform, http: createFetchHttpPort() });
  // Both stored values are read before a test begins, so that requests carry the identifier and no
  // late read disturbs the tokens. Tests about the time before that build their own context.
  await context.deviceIdentity.ready;
  await context.authStore.settled();
  const send = (o: RequestOptions) => context.requestLayer.request(o);
  // Turns the expected rejection into a value. The throw for an unexpected success is not caught
  // by the second handler of the same then, so it fails the test.
  const fail = (o: RequestOptions) =>
    send(o).then(
      (r) => {
        throw new Error(`expected a failure, got ${JSON.stringify(r)}`);
      },
      (e: ApiError) => e,
    );
  return { host, context, send, fail, store: context.authStore };
}

const lastRequest = () => server.requests.at(-1)!;

describe("table of outcomes", () => {
  it("completes a 200 answer with its body, status text and headers", async () => {
    const { send } = await app();
    server.handler = () => ({ status: 200, statusText: "OK", headers: { "x-served-by": "test" }, json: { uid: 7 } });
    const result = await send({ url: "/user/info/self" });
    expect(result).toMatchObject({ status: "ok", statusCode: 200, result: { uid: 7 }, message: "OK" });
    expect(result.headers).toMatchObject({ "x-served-by": "test", "content-type": "application/json; charset=utf-8" });
  });

  // An expected undefined means that the outcome must have no result property at all, as for the
  // number 0 and the empty text. The errorCode rows show that a falsy code does not make a 200
  // answer a failure.
  it.each<[string, WireAnswer, unknown]>([
    ["a text body", { status: 200, headers: { "content-type": "text/plain" }, body: "fine" }, "fine"],
    ["the number 0", { status: 200, json: 0 }, undefined],
    ["the empty text", { status: 200, body: "" }, undefined],
    ["errorCode empty", { status: 200, json: { errorCode: "", errorMsg: "x" } }, { errorCode: "", errorMsg: "x" }],
    ["errorCode 0", { status: 200, json: { errorCode: 0 } }, { errorCode: 0 }],
    ["errorCode false", { status: 200, json: { errorCode: false } }, { errorCode: false }],
    ["errorCode null", { status: 200, json: { errorCode: null } }, { errorCode: null }],
  ])("completes a 200 answer with %s", async (_, answer, result) => {
    const { send } = await app();
    server.handler = () => answer;
    const outcome: ApiResult = await send({ url: "/x" });
    expect(outcome.statusCode).toBe(200);
    if (result === undefined) expect(outcome).not.toHaveProperty("result");
    else expect(outcome.result).toEqual(result);
  });

  // The last three columns are the expected status, message and errorCode. A 200 with a truthy
  // errorCode fails as 600, and so do the 201 and 204 answers, while 401, 404, 500 and 502 keep
  // their own status. The message prefers errorMsg, then message, then the status text; only the
  // 401 gives null.
  it.each<[string, WireAnswer, number, string | null, unknown]>([
    [
      "200 with errorCode and errorMsg",
      { status: 200, statusText: "OK", json: { errorCode: 12, errorMsg: "refused" } },
      600,
      "refused",
      undefined,
    ],
    ["200 with errorCode, no errorMsg", { status: 200, statusText: "OK", json: { errorCode: "E1" } }, 600, "OK", undefined],
    ["200 with errorCode, no errorMsg, no status text", { status: 200, json: { errorCode: 1 } }, 600, "Network Error", undefined],
    ["200 with the JSON null", { status: 200, json: null }, 600, "the answer has no body to examine", undefined],
    ["201 with errorMsg", { status: 201, statusText: "Created", json: { errorMsg: "odd", errorCode: 3 } }, 600, "odd", undefined],
    ["204", { status: 204 }, 600, "Network Error", undefined],
    ["401", { status: 401, statusText: "Unauthorized", json: { errorMsg: "expired", errorCode: 4 } }, 401, null, undefined],
    ["500 with message only", { status: 500, statusText: "Internal", json: { message: "boom", errorCode: 9 } }, 500, "boom", 9],
    ["500 with errorMsg and message", { status: 500, json: { errorMsg: "first", message: "second" } }, 500, "first", undefined],
    ["404 with a text body", { status: 404, statusText: "Not Found", body: "<html>" }, 404, "Not Found", undefined],
    ["502 without status text", { status: 502, body: "" }, 502, "", undefined],
  ])("fails %s", async (_, answer, statusCode, message, errorCode) => {
    const { fail, context } = await app();
    server.handler = () => answer;
    const error = await fail({ url: "/x", method: "post" });
    // The expected headers are the request layer's defaults, not the ones the server answered
    // with.
    const want: ApiError = { success: false, statusCode, message, headers: { ...context.requestLayer.defaultHeaders } };
    // Only the 500 row with code 9 expects an errorCode; the codes in the 200, 201 and 401 answers
    // are not passed on.
    if (errorCode !== undefined) want.errorCode = errorCode;
    expect(error).toEqual(want);
  });

  it("fails without a network with status 600 and the client's message", async () => {
    const { fail } = await app();
    // A server that was started and closed again leaves an address where nothing listens, so the
    // connection is refused.
    const gone = await startScriptedServer();
    await gone.close();
    const error = await fail({ url: `${gone.origin}/x` });
    expect(error.statusCode).toBe(600);
    expect(error.message).toMatch(/ECONNREFUSED/);
    expect(error).not.toHaveProperty("errorCode");
  });
});

it("fails with status 600 when the options cannot be used", async () => {
  const { fail } = await app();
  expect(await fail(undefined as never)).toMatchObject({ success: false, statusCode: 600 });
  // A BigInt cannot be written as JSON. The error must arrive as a rejection, because fail would
  // not catch a synchronous throw.
  expect(await fail({ method: "POST", url: "/p", data: { big: { n: 1n } } })).toMatchObject({
    statusCode: 600,
    message: expect.stringMatching(/BigInt/),
  });
});

describe("401", () => {
  // The sign-in addresses are included to show that a 401 from them clears the tokens too.
  it.each(["/user/info/self", "/verification/code/login", "/user/auth/apple"])("to %s signs out", async (url) => {
    const { fail, store } = await app();
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    await store.settled();
    server.handler = () => ({ status: 401 });
    await fail({ url, method: "POST" });
    expect(store.isLogin).toBe(false);
    // isLogin is already false when the failure arrives, but the stored fields are compared only
    // once the store has finished its work.
    await store.settled();
    expect(store).toMatchObject({ accessToken: "", refreshToken: "", expireTime: "" });
  });

  it("leaves only once the stored tokens are read, so that a request at start does not sign the user out", async () => {
    const host = createTestHost({ build: { prodBase: server.origin, cookieDomain: "127.0.0.1" } });
    host.keyValue.data.set("deviceId", deviceId);
    const stored = new MemoryKeyValueStore({ accessToken: "stored-access", refreshToken: "stored-refresh", expireTime: "9" });
    // The promise executor runs at once and replaces this empty function, so releaseRead is usable
    // right after the next line.
    let releaseRead: () => void = () => {};
    const reading = new Promise<void>((resolve) => (releaseRead = resolve));
    // Inherits everything from the real store except getItem, which waits until the test releases
    // the read.
    const slow = Object.assign(Object.create(stored) as MemoryKeyValueStore, {
      getItem: async (key: string) => (await reading, stored.getItem(key)),
    });
    const context = createAppContext({ ...host.platform, secureStore: slow, http: createFetchHttpPort() });
    // Only the stored token is accepted. A request that left before the tokens were read would get
    // a 401 and sign the user out, which the final expectation would reveal.
    server.handler = (request) =>
      request.headers.authorization === "Bearer stored-access" ? { status: 200, json: { ok: true } } : { status: 401 };
    // Sent while the read is still blocked; the request must wait for the release instead of
    // leaving without a token.
    const sent = context.requestLayer.request({ method: "POST", url: "/device/token/save", data: { deviceToken: "t" } });
    releaseRead();
    await expect(sent).resolves.toMatchObject({ statusCode: 200 });
    await context.authStore.settled();
    expect(context.authStore).toMatchObject({ isLogin: true, accessToken: "stored-access" });
  });
});

describe("encoding by method", () => {
  // Covers the encoding cases in one record: a space becomes "+", "&" becomes "%26", and both the
  // undefined and the null field are left out of a form.
  const data = { a: "1 2", gone: undefined, nothing: null, amp: "x&y", n: 5 };

  // The columns are the method given, the method on the wire, the URL and the body. GET, also the
  // default, puts the form in the query and has no body; POST and PUT do the reverse.
  it.each<[string | undefined, string, string, string]>([
    [undefined, "GET", `/api/p?a=1+2&amp=x%26y&n=5&deviceId=${deviceId}`, ""],
    ["get", "GET", `/api/p?a=1+2&amp=x%26y&n=5&deviceId=${deviceId}`, ""],
    ["POST", "POST", "/api/p", `a=1+2&amp=x%26y&n=5&deviceId=${deviceId}`],
    ["post", "POST", "/api/p", `a=1+2&amp=x%26y&n=5&deviceId=${deviceId}`],
    ["put", "PUT", "/api/p", `a=1+2&amp=x%26y&n=5&deviceId=${deviceId}`],
  ])("method %j sends %s", async (method, wireMethod, url, body) => {
    const { send } = await app();
    await send({ method, url: "/p", data: { ...data } });
    expect(lastRequest()).toMatchObject({ method: wireMethod, url, body });
    expect(lastRequest().headers["content-type"]).toBe("application/x-www-form-urlencoded");
  });

  it("DELETE carries the form in the query and the copy as its body; PATCH the record as its body", async () => {
    const { send } = await app();
    await send({ method: "DELETE", url: "/p", data: { ...data } });
    expect(lastRequest()).toMatchObject({ method: "DELETE", url: `/api/p?a=1+2&amp=x%26y&n=5&deviceId=${deviceId}` });
    // Unlike the form in the query, the JSON body keeps the null field and the number 5 as a
    // number. Only the undefined field disappears.
    expect(JSON.parse(lastRequest().body)).toEqual({ a: "1 2", nothing: null, amp: "x&y", n: 5, deviceId });
    await send({ method: "Patch", url: "/p", data: { a: ["x"] } });
    expect(lastRequest().method).toBe("PATCH");
    expect(JSON.parse(lastRequest().body)).toEqual({ a: ["x"], deviceId });
  });

  it("appends the query to a URL that has one", async () => {
    const { send } = await app();
    await send({ url: "/p?seed=1", data: { a: "b" } });
    expect(lastRequest().url).toBe(`/api/p?seed=1&a=b&deviceId=${deviceId}`);
  });

  it("hands another method's options to the client unchanged, with their own headers", async () => {
    const { send } = await app();
    await send({ method: "REPORT", url: "/raw/{id}", params: { id: "x" }, data: { a: "b" }, headers: { "X-Own": "1" } });
    // The params are not applied to an unknown method, so the braces arrive percent-encoded. The
    // base path and the deviceId in the body are still added.
    expect(lastRequest()).toMatchObject({ method: "REPORT", url: "/api/raw/%7Bid%7D" });
    expect(lastRequest().headers["x-own"]).toBe("1");
    expect(JSON.parse(lastRequest().body)).toEqual({ a: "b", deviceId });
  });

  it("does not send the caller's headers for a known method", async () => {
    const { send } = await app();
    await send({ method: "POST", url: "/p", headers: { "X-Own": "1" } });
    expect(lastRequest().headers["x-own"]).toBeUndefined();
  });

  it("leaves the caller's data untouched", async () => {
    const { send } = await app();
    // The record has a deviceId of its own, so writing the app's identifier straight into it would
    // show up here.
    const fields = { deviceId: "mine", nested: { a: 1 } };
    await send({ method: "POST", url: "/p", data: fields });
    expect(fields).toEqual({ deviceId: "mine", nested: { a: 1 } });
  });
});

describe("URLs", () => {
  // A leading slash is optional. The slash inside the parameter is encoded as "%2F", so "a b/c"
  // stays a single path segment.
  it.each([
    ["user/auth/wechat/app", "/api/user/auth/wechat/app"],
    ["/user/auth/apple", "/api/user/auth/apple"],
    ["/item/{id}", "/api/item/a%20b%2Fc"],
  ])("%s goes to %s", async (url, path) => {
    const { send } = await app();
    await send({ method: "POST", url, params: { id: "a b/c" } });
    expect(lastRequest().url).toBe(path);
  });

  it("sends an absolute URL without the base, expanding only its path", async () => {
    const { send } = await app();
    await send({ method: "POST", url: `${server.origin}/direct/{id}`, params: { id: 3 } });
    expect(lastRequest().url).toBe("/direct/3");
  });
});

describe("deviceId and headers", () => {
  it("is the empty text before the stored identifier is read, then the identifier", async () => {
    const host = createTestHost({ build: { prodBase: server.origin, cookieDomain: "127.0.0.1" } });
    host.keyValue.data.set("deviceId", deviceId);
    const context = createAppContext({ ...host.platform, http: createFetchHttpPort() });
    // Sent without waiting for the identifier, so its body must be "deviceId=" with nothing after
    // it.
    const early = context.requestLayer.request({ method: "POST", url: "/p" });
    await context.deviceIdentity.ready;
    // Awaited before the next request leaves, so that the server records the requests in a known
    // order.
    await early;
    await context.requestLayer.request({ method: "POST", url: "/p", data: { deviceId: "caller's" } });
    await context.requestLayer.request({ url: "/p" });
    // A GET has an empty body, so its URL is compared instead. The second entry shows that the
    // app's identifier replaces the one the caller passed.
    expect(server.requests.map((r) => r.body || r.url)).toEqual(["deviceId=", `deviceId=${deviceId}`, `/api/p?deviceId=${deviceId}`]);
  });

  it("sends the client type always and the bearer token of the moment each request leaves", async () => {
    const { send, store } = await app({ device: "ipad" });
    await send({ url: "/1" });
    // The next request follows without waiting for the store to settle: the new token must apply
    // at once, and after clearTokens the header must be gone just as quickly.
    store.setTokens({ accessToken: "tok-1", refreshToken: "r", expireTime: 9 });
    await send({ url: "/2" });
    store.clearTokens();
    await send({ url: "/3" });
    expect(server.requests.map((r) => [r.headers["x-client-type"], r.headers.authorization])).toEqual([
      ["IPAD", undefined],
      ["IPAD", "Bearer tok-1"],
      ["IPAD", undefined],
    ]);
  });
});

describe("developer log", () => {
  it("records each failure without a token or an Authorization header", async () => {
    const { fail, store, host } = await app();
    store.setTokens({ accessToken: "acc-secret", refreshToken: "ref-secret", expireTime: 9 });
    await store.settled();
    // Drops what the setup logged, so that only the two failures below are examined.
    host.log.clear();
    // Every planted value contains the word "secret", whether it sits in a cookie, the body or the
    // auth store, so one pattern finds them all. The second answer covers a failure that comes
    // with status 200.
    server.handler = () => ({
      status: 500,
      headers: { "set-cookie": "access-token=cookie-secret" },
      json: { errorMsg: "no", accessToken: "body-secret", refreshToken: "ref-secret" },
    });
    await fail({ method: "POST", url: "/p" });
    server.handler = () => ({ status: 200, json: { errorCode: 1, accessToken: "body-secret" } });
    await fail({ method: "POST", url: "/p" });
    const lines = host.log.texts("info");
    expect(lines.filter((l) => l.startsWith("request /p"))).toHaveLength(2);
    expect(lines.join("\n")).not.toMatch(/secret|Bearer \w/);
  });

  describe("masks the tokens that the auth store holds wherever they appear", () => {
    type App = Awaited<ReturnType<typeof app>>;
    /** Token records; `sep` in each access token, where a line break makes a malformed header. */
    const records = (sep: string) => {
      // With "." as separator, record("first", 9) has the access token
      // "acc-first.first-access-secret"; with a line break, the same token spans two lines.
      const record = (n: string, expireTime: number) => ({
        accessToken: `acc-${n}${sep}${n}-access-secret`,
        refreshToken: `ref-${n}.refresh-secret`,
        expireTime,
      });
      return { first: record("first", 9), second: record("second", 10), third: record("third", 11) };
    };
    // Each entry holds a name, the separator for the access tokens and the action that brings
    // tokens near the log. The line break makes the header invalid, so the client's own error may
    // quote it.
    const leaks: [string, string, (a: App, tokens: string[]) => Promise<unknown>][] = [
      [
        "a server error that quotes them",
        ".",
        async ({ fail }, tokens) => {
          // Quotes all the tokens of the phase, so a predecessor that is no longer current is put
          // to the test as well.
          server.handler = () => ({ status: 500, json: { errorMsg: `tokens not known here: ${tokens.join(", ")}` } });
          return fail({ method: "POST", url: "/p" });
        },
      ],
      ["the client's error that quotes a malformed Authorization header", "\n", async ({ fail }) => fail({ method: "POST", url: "/p" })],
      ["a log call that gets them as separate arguments", ".", async ({ context }, tokens) => context.log.info("tokens", ...tokens)],
    ];
    // Each phase brings the store into a state and returns the tokens that must not appear in the
    // log.
    const phases: [string, (store: App["store"], r: ReturnType<typeof records>) => string[]][] = [
      ["when signed in", (store, { first }) => (store.setTokens(first), [first.accessToken, first.refreshToken])],
      [
        "after a refresh, its predecessor as well",
        (store, { first, second }) => {
          store.setTokens(first);
          store.setTokens(second); // as the refresher does with its answer
          return [second.accessToken, second.refreshToken, first.accessToken, first.refreshToken];
        },
      ],
      [
        "after a clear and a new sign-in",
        (store, { first, third }) => {
          // The first record is not returned, because a clear ends its masking; the last test in
          // this group checks that directly.
          store.setTokens(first);
          store.clearTokens();
          store.setTokens(third);
          return [third.accessToken, third.refreshToken];
        },
      ],
    ];
    // Pairs three leaks with three phases, giving nine cases. The two names come first because the
    // test title prints them in that order.
    const cases = leaks.flatMap(([how, sep, leak]) => phases.map(([when, arrange]) => [how, when, sep, arrange, leak] as const));

    it.each(cases)("%s, %s", async (_how, _when, sep, arrange, leak) => {
      const a = await app();
      const tokens = arrange(a.store, records(sep));
      await a.store.settled();
      // The log is cleared after the tokens are arranged, so that the mask found below must come
      // from the leak itself.
      a.host.log.clear();
      await leak(a, tokens);
      const text = a.host.log.texts().join("\n");
      // Without this check, a leak that logged nothing would pass, since an empty log contains no
      // tokens either.
      expect(text).toContain("***");
      // A token with a line break is checked piece by piece: neither "acc-first" nor
      // "first-access-secret" may remain, even if the log split or escaped the break.
      for (const token of tokens) for (const piece of token.split("\n")) expect(text).not.toContain(piece);
    });

    it("forgets the tokens of a clear", async () => {
      const { store, context, host } = await app();
      const { first } = records(".");
      store.setTokens(first);
      store.clearTokens();
      context.log.info(first.accessToken);
      // The token appears unmasked here: masking covers what the store holds and its predecessors
      // after a refresh, not tokens dropped by a clear.
      expect(host.log.texts().at(-1)).toBe(first.accessToken);
    });
  });
});
