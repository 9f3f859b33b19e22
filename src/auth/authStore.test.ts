/*
 * Runs the auth store over a test host and checks what sign-in, sign-out and the restore at start
 * leave in the stores, the cookies, the notices and the log. Making a store starts its restore at
 * once and queues the work, so the tests await settled() before they look at storage, while the
 * token fields change as soon as setTokens or clearTokens is called. Failures are injected through
 * the host's fault hooks. Where the next start of the app matters, a second store is made over the
 * same host.
 */
import { reaction } from "mobx";
import { parseString } from "set-cookie-parser";
import { describe, expect, it } from "vitest";
import { corePorts, createTestHost, type StoredCookie, type TestHost, type TestHostOptions } from "../../hosts/testing";
import { createAuthStore, expireTimeCookieLifetime, maxHeldTokens } from "./authStore";

const day = 86400000;

/**
 * The stores are filled before createAuthStore, because that call starts the restore. A fault on a
 * write may still be set after start() returns, since the restore awaits a read first. A fault on
 * a read must be in place earlier, as the first read may already have been issued; such tests
 * build the host themselves.
 */
function start(options: TestHostOptions & { secure?: Record<string, string>; plain?: Record<string, string> } = {}) {
  const host = createTestHost(options);
  for (const [k, v] of Object.entries(options.secure ?? {})) host.secureStore.data.set(k, v);
  for (const [k, v] of Object.entries(options.plain ?? {})) host.keyValue.data.set(k, v);
  const ports = corePorts(host);
  return { host, store: createAuthStore(ports), log: ports.log };
}

/** A store made anew over the host's stores, as at the start of a run. */
const storeOf = (host: TestHost) => createAuthStore(corePorts(host));

/** The cookie as a Set-Cookie text, read back by a cookie parser. */
function parsed(cookie: StoredCookie) {
  const text = `${cookie.name}=${cookie.value}; Expires=${cookie.expires}; Domain=${cookie.domain}; Path=${cookie.path}; Version=${cookie.version}`;
  // Decoding is off, so the value comes back as the raw text that was written and can be compared
  // directly.
  return parseString(text, { decodeValues: false });
}

/**
 * A full record as the secure store holds it, with the expiry, 30 days after now, as decimal text.
 * The same now gives the same record, so a test can call it again for the expected value.
 */
const stored = (now: number) => ({ accessToken: "acc-1", refreshToken: "ref-1", expireTime: String(now + 30 * day) });

describe("restore at start", () => {
  it("with nothing stored: stores nothing, writes no cookie, is signed out, and lets the shell load", async () => {
    const { host, store } = start();
    // The restore is already queued here, but canLoad turns true only when updateTokens reaches
    // its finally block, even with nothing to store.
    expect(store.canLoad).toBe(false);
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual({});
    expect(host.cookies.cookies).toEqual([]);
    expect(store).toMatchObject({ accessToken: "", refreshToken: "", expireTime: "", cookieDone: false, isLogin: false, canLoad: true });
  });

  it("with all three stored: writes them back, writes the three cookies and signs in", async () => {
    const now = Date.UTC(2026, 0, 1);
    const { host, store } = start({ secure: stored(now) });
    await store.settled();
    // The restore ends in the same applyTokens and updateTokens as a new sign-in, so each value it
    // read is written once more, and the cookies follow only after all three writes.
    expect(host.secureStore.operations.filter((o) => o.startsWith("set"))).toEqual([
      "set accessToken",
      "set refreshToken",
      "set expireTime",
    ]);
    expect(host.cookies.operations).toEqual(["set access-token", "set token-expire-time", "set refresh-token"]);
    // This cookie's lifetime counts from the host's clock, whereas the other two end at the
    // token's own expiry.
    expect(host.cookies.get("token-expire-time")!.expires).toBe(new Date(host.clock.now() + expireTimeCookieLifetime).toUTCString());
    expect(store.isLogin).toBe(true);
    expect(store.expireTime).toBe(stored(now).expireTime);
  });

  it("moves tokens that an earlier version kept in the plain store into the secure store", async () => {
    const now = Date.UTC(2026, 0, 1);
    const { host, store } = start({ plain: { ...stored(now), deviceId: "dev-1", lastLoginType: "wechat" } });
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual(stored(now));
    // Only the keys in tokenKeys are moved and removed, so other values in the plain store stay.
    expect(host.keyValue.snapshot()).toEqual({ deviceId: "dev-1", lastLoginType: "wechat" });
    expect(store.isLogin).toBe(true);
  });

  it("prefers the secure copy and still removes a stale plain one", async () => {
    // With a secure value present, readToken skips the move but still goes on to remove the plain
    // copy, so "old" can't come back at a later start.
    const { host, store } = start({ secure: { accessToken: "new" }, plain: { accessToken: "old" } });
    await store.settled();
    expect(store.accessToken).toBe("new");
    expect(host.keyValue.data.has("accessToken")).toBe(false);
  });

  it("keeps the plain copy when moving it fails, so nothing is lost, and uses it for the run", async () => {
    const { host, store } = start({ plain: { accessToken: "a" } });
    host.secureStore.failWrites();
    await store.settled();
    expect(host.keyValue.data.get("accessToken")).toBe("a");
    expect(store.canLoad).toBe(true);
    expect(store.accessToken).toBe("a");
    // The key whose move failed is passed on in keepOut, so updateTokens does not try the same
    // write again and has no failure to show. The move's own error goes to the log alone.
    expect(host.notices.toasts).toEqual([]);
  });

  describe("the plain store is best effort: its failures are logged and the restore goes on", () => {
    const now = Date.UTC(2026, 0, 1);
    // Makes a fault that fails one kind of plain store operation for any key and lets the others
    // through.
    const failing = (operation: string) => (op: string) => (op === operation ? new Error(`plain ${operation} failed`) : undefined);
    // secureSets lists attempts, failed ones included. Three sets come from updateTokens writing
    // the record back, and three more come first when plain copies are moved. A failed removal
    // therefore gives 3 + 3 = 6. A failed move gives only its own 3, since all the keys are then
    // kept out of the write back. Cookies depend on the record and not on where it is stored, so
    // each case still signs in.
    it.each<
      [
        string,
        { secure: Record<string, string>; plain: Record<string, string>; arrange: (host: ReturnType<typeof start>["host"]) => void },
        { plainAfter: Record<string, string>; secureSets: string[] },
      ]
    >([
      [
        "a failed read of the plain copies",
        { secure: stored(now), plain: { accessToken: "stale" }, arrange: (host) => (host.keyValue.fault = failing("get")) },
        { plainAfter: { accessToken: "stale" }, secureSets: ["set accessToken", "set refreshToken", "set expireTime"] },
      ],
      [
        "a failed removal of the plain copies after the move",
        { secure: {}, plain: stored(now), arrange: (host) => (host.keyValue.fault = failing("remove")) },
        {
          plainAfter: stored(now),
          secureSets: ["set accessToken", "set refreshToken", "set expireTime", "set accessToken", "set refreshToken", "set expireTime"],
        },
      ],
      [
        "a failed write of the move to the secure store",
        { secure: {}, plain: stored(now), arrange: (host) => host.secureStore.failWrites(new Error("keystore full")) },
        { plainAfter: stored(now), secureSets: ["set accessToken", "set refreshToken", "set expireTime"] },
      ],
    ])("%s: signed in with the restored record, cookies written, no notice", async (_name, given, expected) => {
      const host = createTestHost();
      for (const [k, v] of Object.entries(given.secure)) host.secureStore.data.set(k, v);
      for (const [k, v] of Object.entries(given.plain)) host.keyValue.data.set(k, v);
      given.arrange(host);
      const store = storeOf(host);
      await store.settled();
      expect(store).toMatchObject({ ...stored(now), isLogin: true, canLoad: true });
      expect(host.cookies.operations).toEqual(["set access-token", "set token-expire-time", "set refresh-token"]);
      // Reduced to the token keys, so that anything else in the plain store does not affect the
      // comparison.
      const plainTokens = Object.fromEntries(Object.entries(host.keyValue.snapshot()).filter(([k]) => k in stored(now)));
      expect(plainTokens).toEqual(expected.plainAfter);
      expect(host.secureStore.operations.filter((o) => o.startsWith("set"))).toEqual(expected.secureSets);
      expect({ toasts: host.notices.toasts, alerts: host.notices.alerts }).toEqual({ toasts: [], alerts: [] });
      expect(host.log.texts("error").length).toBeGreaterThan(0);
      // That message belongs to a failed read of the secure store, after which the whole record is
      // dropped. A plain store failure must not end there.
      expect(host.log.has("reading the stored tokens failed")).toBe(false);
    });
  });

  it("keeps the stored record when writing it back at start fails half way", async () => {
    const now = Date.UTC(2026, 0, 1);
    const { host, store } = start({ secure: stored(now) });
    // The first write succeeds and the second fails. For a new record this would remove the stored
    // tokens, but updateTokens knows this one as restored: it overwrites values with themselves,
    // so no mix can arise and removal would only lose a good record.
    host.secureStore.fault = (op, key) => (op === "set" && key === "refreshToken" ? new Error("disk full") : undefined);
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual(stored(now));
    // The toast joins the fixed prefix and the error's message with no space between. A host made
    // without a device option takes the Android branch of showFailure.
    expect(host.notices.toasts.map((t) => t.text)).toEqual(["更新token失败disk full"]);
    expect(store.canLoad).toBe(true);
  });

  it("restores an expired token as it is: cookies expire in the past and the user counts as signed in", async () => {
    // Date.UTC counts months from 0, so this is 1 June 2025. setCookieValue refuses only an expiry
    // that is no valid date, and isLogin looks at the access token and cookieDone, not at the
    // time.
    const past = String(Date.UTC(2025, 5, 1));
    const { host, store } = start({ secure: { accessToken: "a", refreshToken: "r", expireTime: past } });
    await store.settled();
    expect(host.cookies.get("access-token")!.expires).toBe(new Date(Number(past)).toUTCString());
    expect(store.isLogin).toBe(true);
  });

  it("after a failed read starts signed out, leaves the stored values alone and still sets canLoad", async () => {
    const host = createTestHost();
    host.secureStore.data.set("accessToken", "a");
    // The access token is read before this failure, so the restore already holds "a" when it gives
    // up. It deletes that part of the record and applies an empty one, which writes nothing but
    // still reaches the step that sets canLoad.
    host.secureStore.fault = (op, key) => (op === "get" && key === "refreshToken" ? new Error("keystore locked") : undefined);
    const authStore = storeOf(host);
    await authStore.settled();
    expect(authStore).toMatchObject({ accessToken: "", canLoad: true, isLogin: false });
    expect(host.secureStore.data.get("accessToken")).toBe("a");
    expect(host.log.has("reading the stored tokens failed", "error")).toBe(true);
  });
});

describe("setTokens", () => {
  it.each([
    ["a number", 1780000000000],
    ["its decimal text", "1780000000000"],
  ])("with expireTime as %s stores the same text and writes the same cookies", async (_, expireTime) => {
    // The expiry is stored through String and turned into a cookie date through Number, so
    // 1780000000000 and its text both end as 28 May 2026, 20:26:40 GMT.
    const { host, store } = start();
    await store.settled();
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime });
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual({ accessToken: "a", refreshToken: "r", expireTime: "1780000000000" });
    expect(host.keyValue.snapshot()).not.toHaveProperty("accessToken");
    expect(host.cookies.get("token-expire-time")!.value).toBe("1780000000000");
    expect(host.cookies.get("access-token")!.expires).toBe("Thu, 28 May 2026 20:26:40 GMT");
  });

  it("sets the three fields at once, but signs in only when the cookies are written", async () => {
    const { store } = start();
    await store.settled();
    const seen: string[] = [];
    // A MobX reaction waits for the outermost action to end, so the three assignments inside
    // setTokens give one entry. It does not report the starting value, and the second entry comes
    // from updateCookieDone.
    const stop = reaction(
      () => `${store.accessToken}|${store.refreshToken}|${store.expireTime}|${store.isLogin}`,
      (v) => seen.push(v),
    );
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 5 });
    expect(store.isLogin).toBe(false);
    await store.settled();
    // The same values again give the same text, so the reaction adds no third entry; cookieDone is
    // not reset by a new sign-in.
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 5 });
    stop();
    expect(seen).toEqual(["a|r|5|false", "a|r|5|true"]);
  });

  it("with an empty refresh token stores the rest, writes no cookie and keeps the stored refresh token", async () => {
    const { host, store } = start({ secure: { refreshToken: "old" } });
    await store.settled();
    host.cookies.operations.length = 0;
    store.setTokens({ accessToken: "a", refreshToken: "", expireTime: 9 });
    await store.settled();
    // An empty value is skipped, not removed, so "old" stays in storage although the field is now
    // "". Cookies need all three values, so none is written.
    expect(host.secureStore.snapshot()).toEqual({ accessToken: "a", refreshToken: "old", expireTime: "9" });
    expect(host.cookies.operations).toEqual([]);
    expect(store).toMatchObject({ refreshToken: "", cookieDone: false, isLogin: false });
  });

  // applyTokens takes anything but an object as {}, and the field helpers turn null into "", so
  // each of these inputs gives three empty fields without throwing.
  it.each([null, undefined, "text", { accessToken: null, expireTime: null }])("takes %j as a record without fields", async (record) => {
    const { store } = start();
    store.setTokens(record as never);
    await store.settled();
    expect(store).toMatchObject({ accessToken: "", refreshToken: "", expireTime: "", canLoad: true });
  });

  // showFailure puts everything into one toast on Android, while on iOS it uses an alert with the
  // title and the message apart.
  it.each([
    ["android-phone", { toasts: [{ text: "更新token失败disk full", duration: "short", position: "default" }], alerts: [] }],
    ["iphone", { toasts: [], alerts: [{ title: "更新token失败", message: "disk full" }] }],
  ] as const)("on %s shows a failed write and still sets canLoad", async (device, notices) => {
    const { host, store } = start({ device });
    host.secureStore.fault = (op, key) => (op === "set" && key === "refreshToken" ? new Error("disk full") : undefined);
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    await store.settled();
    expect({ toasts: host.notices.toasts, alerts: host.notices.alerts }).toEqual(notices);
    // The failed second write skips the third write and the cookies. The fields still hold the new
    // tokens for this run, because applyTokens assigns them before any storage work.
    expect(host.secureStore.data.has("expireTime")).toBe(false);
    expect(host.cookies.cookies).toEqual([]);
    expect(store).toMatchObject({ accessToken: "a", canLoad: true, cookieDone: false });
  });

  // The last column is what the secure store holds afterwards. Once at least one write has
  // succeeded, updateTokens removes all three keys, which leaves {}. If the refresh token can't be
  // removed either, its old value "ref-1" stays, while the other keys still go, as each removal
  // has its own catch. If the very first write fails, nothing has been overwritten, so nothing is
  // removed and the old record stays whole.
  it.each([
    ["the refresh token's write", (op: string, key: string) => op === "set" && key === "refreshToken", {}],
    ["the expiry's write", (op: string, key: string) => op === "set" && key === "expireTime", {}],
    [
      "every write of the refresh token, its removal included",
      (_: string, key: string) => key === "refreshToken",
      { refreshToken: "ref-1" },
    ],
    [
      "the first write, before anything of the new record is stored",
      (op: string, key: string) => op === "set" && key === "accessToken",
      "old",
    ],
  ] as const)("after a failure of %s leaves no mix of two records for the next start", async (_, failing, left) => {
    const now = Date.UTC(2026, 0, 1);
    const { host, store } = start({ secure: stored(now) });
    await store.settled();
    host.secureStore.fault = (op, key) => (failing(op, key) ? new Error("disk full") : undefined);
    // Each field differs from the old record, the expiry by 40 days against 30, so a mix of the
    // two would show in any of them.
    store.setTokens({ accessToken: "acc-2", refreshToken: "ref-2", expireTime: now + 40 * day });
    await store.settled();
    expect(store).toMatchObject({ accessToken: "acc-2", canLoad: true });
    expect(host.notices.toasts.map((t) => t.text)).toEqual(["更新token失败disk full"]);
    expect(host.secureStore.snapshot()).toEqual(left === "old" ? stored(now) : left);
    // Lifted so that the second store reads exactly what the failed update left behind.
    host.secureStore.fault = null;
    const next = storeOf(host);
    await next.settled();
    const restored = { accessToken: next.accessToken, refreshToken: next.refreshToken, expireTime: next.expireTime };
    // The old record whole, nothing, or a lone refresh token. The last can't sign anyone in, since
    // isLogin needs an access token and the cookies need all three values.
    expect([
      stored(now),
      { accessToken: "", refreshToken: "", expireTime: "" },
      { accessToken: "", refreshToken: "ref-1", expireTime: "" },
    ]).toContainEqual(restored);
  });

  it("shows a failed cookie write and keeps cookieDone", async () => {
    const { host, store } = start();
    // The tokens are stored by the time the cookie fails, so storing is already false and
    // updateTokens does not remove them. Without cookieDone the run stays signed out.
    host.cookies.fault = new Error("no cookie manager");
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    await store.settled();
    expect(host.notices.toasts.map((t) => t.text)).toEqual(["更新token失败no cookie manager"]);
    expect(store.cookieDone).toBe(false);
  });

  // "soon" becomes NaN. 1e16 is finite but lies beyond the 8.64e15 milliseconds a Date can hold,
  // so both are refused. The access token's cookie comes first and uses this expiry, so the error
  // is thrown before any cookie is written.
  it.each(["soon", 1e16])("refuses an expiry that is not a time (%j) instead of writing a broken cookie", async (expireTime) => {
    const { host, store } = start();
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime });
    await store.settled();
    expect(host.cookies.cookies).toEqual([]);
    expect(host.notices.toasts).toHaveLength(1);
    expect(store.canLoad).toBe(true);
  });
});

describe("cookies", () => {
  // A development build leaves the cookie domain empty; otherwise it comes from the site's
  // configuration.
  it.each([
    [false, "play.vorlen.test"],
    [true, ""],
  ])("isDev %s: name, value, domain %j, path, version and an HTTP date a cookie parser reads back", async (isDev, domain) => {
    const { host, store } = start({ build: { isDev } });
    // Month 6 is July. The 999 milliseconds are there to show that the cookie's date keeps whole
    // seconds only.
    const expireTime = Date.UTC(2026, 6, 4, 12, 30, 15, 999);
    store.setTokens({ accessToken: "acc-secret", refreshToken: "ref-secret", expireTime });
    await store.settled();
    const url = isDev ? "http://192.168.1.20:3000/chapter" : "https://play.vorlen.test/chapter";
    expect(host.cookies.cookies.map((c) => [c.url, c.name, c.value, c.domain, c.path, c.version])).toEqual([
      [url, "access-token", "acc-secret", domain, "/", "1"],
      [url, "token-expire-time", String(expireTime), domain, "/", "1"],
      [url, "refresh-token", "ref-secret", domain, "/", "1"],
    ]);
    // toUTCString drops the fraction, so 12:30:15.999 is read back as 12:30:15.000; the expected
    // time is cut down in the same way.
    const second = (ms: number) => Math.floor(ms / 1000) * 1000;
    for (const cookie of host.cookies.cookies) {
      expect(cookie.expires).toMatch(/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
      const back = parsed(cookie)!;
      expect(back.name).toBe(cookie.name);
      expect(back.value).toBe(cookie.value);
      const want = cookie.name === "token-expire-time" ? host.clock.now() + expireTimeCookieLifetime : expireTime;
      expect(back.expires!.getTime()).toBe(second(want));
    }
    expect(host.log.has("CookieManager.set => refresh-token", "info")).toBe(true);
    // Both token texts contain "secret", so one pattern covers them. setCookieValue logs the
    // cookie's name and the store's answer, not the value it wrote.
    expect(host.log.texts().join("\n")).not.toMatch(/secret/);
  });
});

describe("the tokens the developer log masks", () => {
  it("are the newest ones, up to a bound, however many sign-ins came before", async () => {
    const { host, store, log } = start();
    await store.settled();
    const expireTime = String(host.clock.now() + 30 * 86400000);
    const records = Array.from({ length: 30 }, (_, i) => ({
      accessToken: `access-token-${i}`,
      refreshToken: `refresh-token-${i}`,
      expireTime,
    }));
    // No await is needed between the calls, because applyTokens updates and trims the held tokens
    // before it queues the storage work.
    for (const record of records) store.setTokens(record);
    await store.settled();
    // Written through the log that the store was given, since that is the object on which it calls
    // maskValues.
    log.info("seen:", records.map((r) => `${r.accessToken} ${r.refreshToken}`).join(" "));
    const line = host.log.texts().at(-1)!;
    const masked = records.filter((r) => !line.includes(r.accessToken)).length;
    // Each sign-in holds two tokens, so a bound of 8 covers 8 / 2 = 4 records. Of 0 to 29 these
    // are 26 to 29, and 25 is the newest that still shows.
    expect(masked).toBe(maxHeldTokens / 2);
    expect(line).not.toContain("access-token-29");
    expect(line).not.toContain("refresh-token-26");
    expect(line).toContain("access-token-25");
  });
});

describe("clearTokens", () => {
  it("signs out at once and then removes the keys, then every cookie", async () => {
    const now = Date.UTC(2026, 0, 1);
    const { host, store } = start({ secure: stored(now) });
    await store.settled();
    // A cookie that the store did not write, to show that sign-out empties the whole cookie store
    // and not just its own three names.
    host.cookies.cookies.push({ url: "https://play.vorlen.test/", name: "other", value: "x" });
    store.clearTokens();
    // Checked before any await: the fields are emptied at once, while the removals are only
    // queued. clearTokens leaves cookieDone alone, so isLogin turns false through the empty access
    // token.
    expect(store).toMatchObject({ accessToken: "", refreshToken: "", expireTime: "", isLogin: false, cookieDone: true, canLoad: true });
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual({});
    expect(host.cookies.cookies).toEqual([]);
    expect(host.cookies.operations.at(-1)).toBe("clearAll");
  });

  it("right after setTokens leaves nothing stored: the work runs in call order", async () => {
    const { host, store } = start();
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    // Three pieces of work are queued by now: the restore, the write and the removal. The restore
    // sees that changes has moved on and applies nothing, the write stores the tokens and cookies,
    // and the removal then takes them away. In any other order the tokens could outlive the
    // sign-out.
    store.clearTokens();
    await store.settled();
    expect(host.secureStore.snapshot()).toEqual({});
    expect(host.cookies.cookies).toEqual([]);
    expect(store.isLogin).toBe(false);
  });

  it("setTokens after clearTokens signs in at once, since cookieDone stays true", async () => {
    const { store } = start();
    store.setTokens({ accessToken: "a", refreshToken: "r", expireTime: 9 });
    await store.settled();
    store.clearTokens();
    store.setTokens({ accessToken: "b", refreshToken: "r", expireTime: 9 });
    // Read before any await. At a first sign-in this would still be false until the cookies are
    // written.
    expect(store.isLogin).toBe(true);
    await store.settled();
    expect(store.accessToken).toBe("b");
  });

  it("carries on past a failed removal and reports nothing", async () => {
    const { host, store } = start({ secure: { accessToken: "a", refreshToken: "r" } });
    await store.settled();
    host.secureStore.fault = (op, key) => (op === "remove" && key === "accessToken" ? new Error("locked") : undefined);
    store.clearTokens();
    await store.settled();
    // Each removal step has its own catch, so only the failing key is left. At a next start this
    // lone access token would not sign in, because no cookies are written without the other two
    // values.
    expect(host.secureStore.snapshot()).toEqual({ accessToken: "a" });
    expect(host.cookies.operations.at(-1)).toBe("clearAll");
    expect(host.notices.toasts).toEqual([]);
  });

  it("during the restore wins over it", async () => {
    const { host, store } = start({ secure: { accessToken: "a", refreshToken: "r", expireTime: "9" } });
    // This raises changes above the count the restore noted when it was queued. After its reads
    // the restore therefore drops the record and only sets canLoad, and the queued removal then
    // empties the store.
    store.clearTokens();
    await store.settled();
    expect(store).toMatchObject({ accessToken: "", canLoad: true });
    expect(host.secureStore.snapshot()).toEqual({});
  });
});
