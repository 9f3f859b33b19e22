/*
 * Tries the expiry rule on plain texts, then runs a started TokenChecker against a test host whose
 * clock moves only as the tests advance it. The signedIn helper fills the auth store, installs an
 * HTTP handler and starts the checker; a case then advances the clock by periods and reads the
 * recorded requests, the store, the log or the checker's state. The handler decides whether a
 * refresh hangs, succeeds, brings a garbled result or fails.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, requestPorts, response, type HttpHandler } from "../../hosts/testing";
import { createEndpoints } from "./endpoints";
import { checkExpire, checkPeriod, renewalMargin, TokenChecker } from "./tokenChecker";

const day = 86400000;
const now = Date.UTC(2026, 0, 1);

// The rule is expiry - renewalMargin < now, with a strict comparison. An expiry 20 days ahead
// gives now + 5 days, so nothing is due; 10 days ahead gives now - 5 days, so it is; exactly 15
// days gives now itself, which is not yet due. Text that parseInt can't read is never due, while
// "-5" reads as a moment long past.
describe("checkExpire", () => {
  it.each([
    ["20 days ahead", String(now + 20 * day), false],
    ["10 days ahead", String(now + 10 * day), true],
    ["exactly 15 days ahead", String(now + renewalMargin), false],
    ["a millisecond short of 15 days", String(now + renewalMargin - 1), true],
    ["already past", String(now - 1), true],
    ["no digits", "soon", false],
    ["the empty text", "", false],
    ["digits then other characters", `${now + day}.5e9xyz`, true],
    ["white space and a sign", `  +${now + 20 * day}`, false],
    ["a negative number", "-5", true],
  ])("%s: %s", (_, text, due) => {
    expect(checkExpire(text, now)).toBe(due);
  });
});

/**
 * An empty expireTime leaves the store without tokens, which is the signed-out case. The store is
 * settled before and after setTokens, so the checker starts on a finished sign-in. The checker
 * gets the same ports as the endpoints, so both work on one store and one clock.
 */
async function signedIn(expireTime: number | string, handler: HttpHandler = () => response(200, "")) {
  const host = createTestHost();
  const ports = requestPorts(host);
  const { authStore } = ports;
  await authStore.settled();
  if (expireTime !== "") authStore.setTokens({ accessToken: "acc-secret", refreshToken: "ref-secret", expireTime });
  await authStore.settled();
  host.http.handler = handler;
  const checker = new TokenChecker({ ...ports, endpoints: createEndpoints(ports) });
  checker.start();
  // A function and not a list, so that each call counts the requests recorded up to that moment.
  const refreshes = () => host.http.requests.filter((r) => r.url === "/user/auth/token/refresh");
  return { host, log: ports.log, store: authStore, checker, refreshes };
}

/**
 * Ninety days ahead lies 75 days outside the margin, so a store holding this record needs no
 * further refresh during a test.
 */
const fresh = { accessToken: "acc-new", refreshToken: "ref-new", expireTime: now + 90 * day };

describe("TokenChecker", () => {
  it.each([
    ["20 days ahead", now + 20 * day, 0],
    ["10 days ahead", now + 10 * day, 1],
    ["exactly 15 days after the check", now + checkPeriod + renewalMargin, 0],
    ["already expired", now - day, 1],
    ["without digits", "never", 0],
  ])("with the expiry %s sends %i refresh at the first tick", async (_, expireTime, count) => {
    // The handler's promise never settles, so the count shows only the decision to send, with no
    // answer to change the store. In the 15-day row the margin is measured at the tick: with the
    // clock at now + checkPeriod, expiry less margin equals it, and the strict comparison sends
    // nothing.
    const { host, refreshes } = await signedIn(expireTime, () => new Promise(() => {}));
    await host.clock.advanceAsync(checkPeriod);
    expect(refreshes()).toHaveLength(count);
  });

  it("checks first one full period after it starts, and sends the refresh token as a form field", async () => {
    const { host, refreshes } = await signedIn(now + day, () => new Promise(() => {}));
    // One millisecond short of the period nothing may be sent, although the token is due from the
    // start: start() sets an interval and does no check of its own.
    await host.clock.advanceAsync(checkPeriod - 1);
    expect(refreshes()).toHaveLength(0);
    await host.clock.advanceAsync(1);
    expect(refreshes().map((r) => [r.method, r.body])).toEqual([["POST", expect.stringMatching(/^refreshToken=ref-secret&deviceId=/)]]);
  });

  it("starts no second refresh while one is pending", async () => {
    const { host, refreshes, checker } = await signedIn(now + day, () => new Promise(() => {}));
    // Three ticks pass, and the token is due at each. The second and third find the state
    // "pending" and return before they reach the endpoint.
    await host.clock.advanceAsync(3 * checkPeriod);
    expect(refreshes()).toHaveLength(1);
    expect(checker.refreshState).toBe("pending");
  });

  it("hands a successful answer to the store and logs it without the tokens", async () => {
    const { host, store, refreshes } = await signedIn(now + day, () => response(200, fresh, "OK"));
    await host.clock.advanceAsync(checkPeriod);
    await store.settled();
    expect(store).toMatchObject({ accessToken: "acc-new", refreshToken: "ref-new", expireTime: fresh.expireTime, isLogin: true });
    expect(host.secureStore.data.get("accessToken")).toBe("acc-new");
    expect(host.cookies.get("access-token")!.value).toBe("acc-new");
    expect(host.log.has("refresh token", "info")).toBe(true);
    // The checker hands the whole answer to the log, tokens included, so this holds only while
    // they are kept out of the logged texts. The prefixes cover both the old and the new tokens.
    expect(host.log.texts().join("\n")).not.toMatch(/acc-|ref-/);
    // Five more ticks read the new expiry from the store and find it outside the margin, so the
    // count stays at one.
    await host.clock.advanceAsync(5 * checkPeriod);
    expect(refreshes()).toHaveLength(1);
  });

  it("changes nothing on a successful answer without a result", async () => {
    const { host, store } = await signedIn(now + day, () => response(200, ""));
    await host.clock.advanceAsync(checkPeriod);
    expect(store.accessToken).toBe("acc-secret");
  });

  // Each result fails the checker's test for a token record in its own way: a text is no object, a
  // list is turned away explicitly, and the last has no accessToken. None may reach setTokens, or
  // the user would lose a working sign-in.
  it.each([
    ["malformed JSON, read as its text", '{"result": {"accessToken": "acc-'],
    ["a list", [fresh]],
    ["a record without an access token", { refreshToken: "ref-new", expireTime: fresh.expireTime }],
  ])("keeps the sign-in when the answer's result is %s, and tries again at the next tick", async (_, result) => {
    const { host, store, refreshes } = await signedIn(now + day, () => response(200, result));
    await host.clock.advanceAsync(checkPeriod);
    await store.settled();
    expect(store).toMatchObject({ accessToken: "acc-secret", refreshToken: "ref-secret", isLogin: true });
    expect(host.secureStore.data.get("refreshToken")).toBe("ref-secret");
    expect(host.log.has("the refresh answered without a token record", "error")).toBe(true);
    // Only "pending" holds a check back. After "failed" the unchanged expiry is still due, so the
    // next tick sends a second request.
    await host.clock.advanceAsync(checkPeriod);
    expect(refreshes()).toHaveLength(2);
  });

  it("keeps the tokens after a failed refresh and tries again at the next tick", async () => {
    const { host, store, refreshes, checker } = await signedIn(now + day, () => response(500, { errorMsg: "busy" }));
    await host.clock.advanceAsync(checkPeriod);
    expect(checker.refreshState).toBe("failed");
    expect(store.accessToken).toBe("acc-secret");
    await host.clock.advanceAsync(checkPeriod);
    expect(refreshes()).toHaveLength(2);
  });

  it("after a 401 answer the user is signed out and later ticks do nothing", async () => {
    const { host, store, refreshes } = await signedIn(now + day, () => response(401));
    await host.clock.advanceAsync(checkPeriod);
    await store.settled();
    expect(store).toMatchObject({ accessToken: "", refreshToken: "", isLogin: false });
    // The checker has no sign-out of its own; the store is emptied beneath it. Its interval keeps
    // running, but each check finds no refresh token and returns.
    await host.clock.advanceAsync(10 * checkPeriod);
    expect(refreshes()).toHaveLength(1);
  });

  it("sends nothing while signed out, however long it runs", async () => {
    const { host, refreshes } = await signedIn("");
    await host.clock.advanceAsync(100 * checkPeriod);
    expect(refreshes()).toHaveLength(0);
  });

  it("sees a sign-in between ticks", async () => {
    const { host, store, refreshes } = await signedIn("", () => new Promise(() => {}));
    await host.clock.advanceAsync(checkPeriod);
    // The first tick found nobody signed in. Every check reads the store afresh, so the second one
    // sees these tokens without a restart, and their expiry is already past.
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: now });
    await host.clock.advanceAsync(checkPeriod);
    expect(refreshes()).toHaveLength(1);
  });

  it("disposed before its first period, never checks and leaves no timer", async () => {
    const { host, refreshes, checker } = await signedIn(now - day);
    // Counted after start(), so the checker's own interval is included and disposal must bring the
    // number down by exactly one. Timers of other parts of the host may remain.
    const timers = host.clock.pendingTimers;
    checker.dispose();
    expect(host.clock.pendingTimers).toBe(timers - 1);
    // Starting again must not bring the interval back: start() returns once it has run before or
    // its bag is disposed.
    checker.start();
    await host.clock.advanceAsync(10 * checkPeriod);
    expect(refreshes()).toHaveLength(0);
  });

  it("lets a refresh in flight complete after it is disposed", async () => {
    // The handler below stores its resolve function here, which lets the test answer the request
    // after the checker is disposed.
    let answer: (r: ReturnType<typeof response>) => void = () => {};
    const { host, store, checker } = await signedIn(now + day, () => new Promise((resolve) => (answer = resolve)));
    await host.clock.advanceAsync(checkPeriod);
    // Disposal ends the interval but does not cancel the request, whose callbacks still hand the
    // new tokens to the store. Dropping them would lose a renewal the server has already answered.
    checker.dispose();
    answer(response(200, fresh));
    // No time passes; awaiting this gives the promise callbacks their turn before the store is
    // settled.
    await host.clock.advanceAsync(0);
    await store.settled();
    expect(store.accessToken).toBe("acc-new");
  });
});
