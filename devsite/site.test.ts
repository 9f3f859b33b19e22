/*
 * Drives the site through its HTTP interface and checks its answers, its HTML pages and the state
 * it keeps between runs. Most tests build a fresh site with testSite, sign in for tokens, send
 * requests through its get, post and send helpers, and move its clock by hand to reach expiry
 * limits exactly. Malformed requests get a 4xx status and missing sessions 401, while refused
 * sign-ins and bindings come back as HTTP 200 with an errorCode. The state tests open several
 * sites on one file to imitate restarts, and the last test opens a real port.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readDemoAccounts } from "./demoAccounts";
import { SimulatedIdentity } from "./identity";
import { packageBytes } from "./packages";
import { SiteStateError } from "./store";
import { formOf, testSite } from "./testing";
import { deviceFetch } from "../simulator/services/localNames";

const day = 86_400_000;
/**
 * The sub argument is spread last and wins over one in extra. Calls that leave it out share one
 * default sub, so repeated sign-ins mean the same Apple user.
 */
const apple = (t: ReturnType<typeof testSite>, sub = "apple-user-1", extra: Parameters<SimulatedIdentity["signAppleToken"]>[0] = { sub }) =>
  t.identity.signAppleToken({ ...extra, sub });

describe("refusals of bad input", () => {
  const json = { "Content-Type": "application/json", "X-Client-Type": "ANDROID_PHONE" };
  // A row holds its title, the call, the expected HTTP status and a pattern for errorMsg. A null
  // deviceId makes the helper leave that field out, which is how the rows about a missing deviceId
  // work. The helpers get and post take paths below /api, while send takes the full path and raw
  // request settings, for bodies and queries the other two cannot express. The oversized report
  // carries 11 × 1,048,576 = 11,534,336 characters and meets the body limit with 413 before its
  // fields matter.
  it.each<
    [string, (t: ReturnType<typeof testSite>, token: string) => Promise<{ status: number; body: Record<string, unknown> }>, number, RegExp]
  >([
    ["demo sign-in without password", (t) => t.post("/user/auth/demo", { account: "demo" }), 400, /缺少字段 password/],
    ["WeChat sign-in without code", (t) => t.post("/user/auth/wechat/app", { clientType: "android", channel: "c" }), 400, /缺少字段 code/],
    [
      "WeChat sign-in without deviceId",
      (t) => t.post("/user/auth/wechat/app", { code: "x", clientType: "android", channel: "c", deviceId: null }),
      400,
      /缺少字段 deviceId/,
    ],
    ["Apple sign-in without source", (t) => t.post("/user/auth/apple", { identityToken: apple(t) }), 400, /缺少字段 source/],
    ["refresh without refreshToken", (t) => t.post("/user/auth/token/refresh"), 400, /缺少字段 refreshToken/],
    ["version check without channel", (t) => t.get("/app/version/latestVersion", { osType: "Android" }), 400, /缺少字段 channel/],
    ["user info without deviceId", (t, token) => t.get("/user/info/self", { deviceId: null }, token), 400, /缺少字段 deviceId/],
    [
      "device token without deviceType",
      (t, token) => t.post("/device/token/save", { deviceToken: "p" }, token),
      400,
      /缺少字段 deviceType/,
    ],
    [
      "report without text",
      (t) => t.post("/log/report", { channel: "c", clientType: "android_phone", osType: "Android 14" }),
      400,
      /缺少字段 text/,
    ],
    [
      "report whose text is not JSON",
      (t) => t.post("/log/report", { text: "[{", channel: "c", clientType: "x", osType: "y" }),
      400,
      /text 须为 JSON/,
    ],
    [
      "a field given twice",
      (t) =>
        t.send("/api/user/auth/demo", {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body: "account=demo&account=x&password=p",
        }),
      400,
      /account 须为一个文本值/,
    ],
    [
      "a field given twice in the query",
      (t) => t.send("/api/app/version/latestVersion?osType=a&osType=b&channel=c&deviceId="),
      400,
      /osType 须为一个文本值/,
    ],
    [
      "a JSON body",
      (t) => t.send("/api/user/auth/demo", { method: "POST", headers: json, body: '{"account":"demo"}' }),
      400,
      /application\/json/,
    ],
    ["a plain-text body", (t) => t.send("/api/log/report", { method: "POST", body: formOf({ text: "[]" }) }), 400, /text\/plain/],
    [
      "a broken multipart body",
      (t) =>
        t.send("/api/user/auth/demo", {
          method: "POST",
          headers: { "Content-Type": "multipart/form-data; boundary=zz" },
          body: "--zz\r\nnonsense",
        }),
      400,
      /无法解析/,
    ],
    [
      "an over-long field",
      (t) => t.post("/user/auth/apple", { identityToken: "x".repeat(9000), source: "VORLEN" }),
      400,
      /identityToken 过长/,
    ],
    [
      "a body over the limit",
      (t) => t.post("/log/report", { text: `"${"x".repeat(11 * 1024 * 1024)}"`, channel: "c", clientType: "x", osType: "y" }),
      413,
      /请求体过大/,
    ],
    ["the wrong method", (t) => t.get("/user/auth/token/refresh", { refreshToken: "r" }), 405, /只接受 POST/],
    ["an unknown path", (t) => t.get("/user/nothing"), 404, /接口不存在/],
  ])("%s", async (_, call, status, message) => {
    // Each row gets its own site and a valid session. Rows for endpoints that need a user pass the
    // token on, so the refusal comes from the bad input and not from a missing sign-in.
    const t = testSite();
    const { accessToken } = await t.demoSignIn();
    const answer = await call(t, accessToken);
    expect(answer.status).toBe(status);
    expect(answer.body.errorMsg).toMatch(message);
    expect(answer.body.errorCode).toEqual(expect.any(String));
    expect(answer.body).not.toHaveProperty("accessToken");
    // Answers with an HTTP error status also carry a text under message, beside errorCode and
    // errorMsg.
    if (status !== 200) expect(answer.body.message).toBeTruthy();
  });

  it("answers 404 in plain text outside the API", async () => {
    const response = await testSite().site.app.request("/no/such/page");
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("Not Found");
  });

  it("changes nothing on a refused request", async () => {
    const t = testSite();
    const { accessToken, refreshToken } = await t.demoSignIn();
    await t.post("/log/report", { text: "not json", channel: "c", clientType: "x", osType: "y" });
    // This refresh names a valid refreshToken but lacks deviceId. It has to be refused before the
    // rotation, or the user would lose the session without receiving new tokens.
    await t.post("/user/auth/token/refresh", { refreshToken, deviceId: null });
    expect((await t.get("/user/info/self", {}, accessToken)).status).toBe(200);
    // The successful refresh comes after the check of the access token because it rotates both; in
    // the other order the old access token would already be dead.
    expect((await t.post("/user/auth/token/refresh", { refreshToken })).status).toBe(200);
    // The page's text for an empty list shows that the report with unreadable text was not stored.
    expect(await (await t.site.app.request("/reports")).text()).toContain("还没有上传的日志报告");
  });
});

describe("sign-in", () => {
  it("signs a demo account in with a token record and refuses a wrong password as the shell reads it", async () => {
    const t = testSite();
    const good = await t.post("/user/auth/demo", { account: "demo", password: "vorlen-demo" });
    expect(good.status).toBe(200);
    // The demo sign-in puts the token record under result, whereas the WeChat, Apple and refresh
    // answers carry its fields at the top level of the body.
    const record = good.body.result as Record<string, unknown>;
    expect(record.expireTime).toBe(t.clock.now() + 30 * day);
    // 43 characters of this alphabet are what 32 bytes give in unpadded base64url: 256 bits at 6
    // per character make 42.67, rounded up.
    expect(record.accessToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(record.refreshToken).not.toBe(record.accessToken);
    const info = await t.get("/user/info/self", {}, record.accessToken as string);
    expect(info.body).toMatchObject({ uid: "10001", name: "演示用户" });

    // A wrong password, an unknown account and another account's password get the same code and
    // text, so the answer does not reveal which part was wrong.
    for (const [account, password] of [
      ["demo", "wrong"],
      ["nobody", "vorlen-demo"],
      ["other", "vorlen-demo"],
    ]) {
      const bad = await t.post("/user/auth/demo", { account: account!, password: password! });
      expect(bad).toMatchObject({ status: 200, body: { errorCode: "LOGIN_FAILED", errorMsg: "账号或密码错误" } });
    }
  });

  it("takes the demo accounts of demo-accounts.json by default", async () => {
    const accounts = readDemoAccounts();
    expect(accounts.length).toBeGreaterThanOrEqual(3);
    // An explicit undefined overrides the helper's own test accounts, so the site falls back to
    // the accounts that readDemoAccounts reads.
    const t = testSite({ demoAccounts: undefined });
    const { account, password, name } = accounts[0]!;
    const answer = await t.post("/user/auth/demo", { account, password });
    const info = await t.get("/user/info/self", {}, (answer.body.result as { accessToken: string }).accessToken);
    expect(info.body).toMatchObject({ name });
  });

  it("answers CORS for the demo sign-in to local origins only", async () => {
    const t = testSite();
    // Sends what a browser sends before a cross-origin POST; whether the page may go on depends on
    // the Allow-Origin header of the answer.
    const preflight = (origin: string) =>
      t.site.app.request("/api/user/auth/demo", {
        method: "OPTIONS",
        headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
      });
    for (const origin of ["http://127.0.0.1:51234", "http://localhost:8080"]) {
      const answer = await preflight(origin);
      expect(answer.status).toBe(204);
      expect(answer.headers.get("Access-Control-Allow-Origin")).toBe(origin);
    }
    // None of these may match: a foreign host, https in place of http, a longer host name that
    // merely starts with localhost, and the literal origin null that browsers send for opaque
    // origins such as sandboxed frames.
    for (const origin of ["http://evil.test", "https://localhost:8080", "http://localhost.evil.test:80", "null"])
      expect((await preflight(origin)).headers.get("Access-Control-Allow-Origin")).toBeNull();
    // A refused sign-in needs the header too, because without it the browser would hide the
    // response and the page could not show why the sign-in failed.
    const refused = await t.send("/api/user/auth/demo", {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "http://127.0.0.1:5000" },
      body: "account=demo&password=no",
    });
    expect(refused.headers.get("Access-Control-Allow-Origin")).toBe("http://127.0.0.1:5000");
    // The same kind of local origin gets no header on the refresh endpoint, so the permission
    // belongs to the demo sign-in and not to the whole API.
    const elsewhere = await t.site.app.request("/api/user/auth/token/refresh", {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5000" },
    });
    expect(elsewhere.headers.get("Access-Control-Allow-Origin")).toBeNull();
  });

  it("takes a WeChat code once, and refuses a forged or expired one", async () => {
    const t = testSite();
    const fields = (code: string) => ({ code, clientType: "android", channel: "vorlen" });
    const code = t.identity.issueWeChatCode("wx-user-7");
    const first = await t.post("/user/auth/wechat/app", fields(code));
    expect(first.body).toMatchObject({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expireTime: t.clock.now() + 30 * day,
    });
    expect(await t.post("/user/auth/wechat/app", fields(code))).toMatchObject({ status: 200, body: { errorCode: "WECHAT_CODE_USED" } });

    // The same WeChat user again is the same site user.
    const again = await t.post("/user/auth/wechat/app", fields(t.identity.issueWeChatCode("wx-user-7")));
    // Looks the uid up through the access token of a sign-in. As it is used on both answers, it
    // also shows that the second sign-in leaves the first session working.
    const uidOf = async (answer: typeof first) => (await t.get("/user/info/self", {}, answer.body.accessToken as string)).body.uid;
    expect(await uidOf(again)).toBe(await uidOf(first));

    const forged = SimulatedIdentity.random().issueWeChatCode("wx-user-7");
    expect((await t.post("/user/auth/wechat/app", fields(forged))).body).toMatchObject({
      errorCode: "WECHAT_CODE_INVALID",
      errorMsg: expect.any(String),
    });
    const late = t.identity.issueWeChatCode();
    // The code was issued at the clock's present time, so it is now exactly 300,000 ms old. It is
    // refused at that age already, which puts the limit itself outside its life.
    t.clock.advance(5 * 60_000);
    expect((await t.post("/user/auth/wechat/app", fields(late))).body).toMatchObject({ errorCode: "WECHAT_CODE_EXPIRED" });
  });

  // The tokens are made by functions because they need the identity and clock of the site under
  // test, which exists once the test runs. The expired one was issued 2 hours ago with a life of 1
  // hour, so it ended an hour before the sign-in.
  it.each([
    [
      "another identity's signature",
      (_t: ReturnType<typeof testSite>) => SimulatedIdentity.random().signAppleToken({ sub: "a" }),
      "APPLE_TOKEN_INVALID",
    ],
    ["a token that is not a JWT", () => "not.a-token", "APPLE_TOKEN_INVALID"],
    [
      "an expired token",
      (t: ReturnType<typeof testSite>) => t.identity.signAppleToken({ sub: "a", iat: t.clock.now() - 2 * 3_600_000, lifeMs: 3_600_000 }),
      "APPLE_TOKEN_EXPIRED",
    ],
    [
      "another app's token",
      (t: ReturnType<typeof testSite>) => t.identity.signAppleToken({ sub: "a", aud: "com.other.app" }),
      "APPLE_TOKEN_AUDIENCE",
    ],
  ])("refuses an Apple sign-in with %s", async (_, token, errorCode) => {
    const t = testSite();
    const answer = await t.post("/user/auth/apple", { identityToken: token(t), source: "VORLEN" });
    expect(answer).toMatchObject({ status: 200, body: { errorCode, errorMsg: expect.stringMatching(/Apple/) } });
  });

  it("signs in with Apple by sub, named by the nickname, and keeps the push token it brings", async () => {
    const t = testSite();
    const first = await t.post("/user/auth/apple", { identityToken: apple(t), source: "VORLEN", nickname: "小明", deviceToken: "push-1" });
    const { accessToken } = first.body as { accessToken: string };
    expect((await t.get("/user/info/self", {}, accessToken)).body).toMatchObject({ name: "小明", appleBound: true });
    // The second sign-in brings no nickname. The name from the first has to survive, so a missing
    // nickname must not overwrite the stored one.
    const second = await t.post("/user/auth/apple", { identityToken: apple(t), source: "VORLEN" });
    const info = await t.get("/user/info/self", {}, second.body.accessToken as string);
    expect(info.body).toMatchObject({ name: "小明" });
  });

  it("binds an Apple ID to the signed-in user, and refuses one bound to someone else", async () => {
    const t = testSite();
    const demo = await t.demoSignIn();
    const other = await t.demoSignIn("other", "other-pass");
    // The sub is chosen per call, so the cases below can pair two users with several Apple IDs.
    // Their order matters, since each builds on the bindings made before it.
    const bind = (token: string, sub: string) => t.post("/user/bind/apple", { identityToken: apple(t, sub), source: "VORLEN" }, token);

    expect((await bind("", "sub-1")).status).toBe(401);
    expect(await bind(demo.accessToken, "sub-1")).toMatchObject({ status: 200, body: { uid: "10001", appleBound: true } });
    // Repeating one's own binding succeeds, so a client may send the request again without harm.
    expect((await bind(demo.accessToken, "sub-1")).body).toMatchObject({ appleBound: true });
    // The link is one to one: sub-1 cannot go to a second user, and the demo user, who holds
    // sub-1, cannot take sub-2 as well.
    expect((await bind(other.accessToken, "sub-1")).body).toMatchObject({ errorCode: "APPLE_BOUND_TO_OTHER" });
    expect((await bind(demo.accessToken, "sub-2")).body).toMatchObject({ errorCode: "ALREADY_BOUND" });
    // Neither this user nor sub-3 has a binding yet, so the foreign signature is the one reason
    // left for a refusal.
    const forged = await t.post(
      "/user/bind/apple",
      { identityToken: SimulatedIdentity.random().signAppleToken({ sub: "sub-3" }), source: "VORLEN" },
      other.accessToken,
    );
    expect(forged.body).toMatchObject({ errorCode: "APPLE_TOKEN_INVALID" });

    // Signing in with the bound Apple ID is signing in as the demo user.
    const viaApple = await t.post("/user/auth/apple", { identityToken: apple(t, "sub-1"), source: "VORLEN" });
    const info = await t.get("/user/info/self", {}, viaApple.body.accessToken as string);
    expect(info.body).toMatchObject({ uid: "10001", name: "演示用户" });
  });
});

describe("tokens", () => {
  // The bodies are complete and valid, so the token alone decides between 200 and 401. The bind
  // row is accepted repeatedly because binding the same Apple ID to the same user again is
  // allowed.
  const needsUser: [string, (t: ReturnType<typeof testSite>, token?: string) => ReturnType<ReturnType<typeof testSite>["get"]>][] = [
    ["/user/info/self", (t, token) => t.get("/user/info/self", {}, token)],
    ["/device/token/save", (t, token) => t.post("/device/token/save", { deviceToken: "p", deviceType: "Android" }, token)],
    ["/user/bind/apple", (t, token) => t.post("/user/bind/apple", { identityToken: apple(t), source: "VORLEN" }, token)],
  ];

  it.each(needsUser)("%s answers 401 to a missing, unknown or expired token", async (_, call) => {
    const t = testSite({ tokenLifeMs: day });
    const { accessToken } = await t.demoSignIn();
    expect((await call(t, accessToken)).status).toBe(200);
    // The three cases are no token, a made-up one and a near miss. The near miss keeps the length
    // and changes the last character, to B if it was A and to A otherwise, so it differs from the
    // real token whatever that ends in.
    for (const token of [undefined, "unknown-token", accessToken.slice(0, -1) + (accessToken.endsWith("A") ? "B" : "A")]) {
      const answer = await call(t, token);
      expect(answer.status).toBe(401);
      expect(answer.body.errorCode).toBe("UNAUTHORIZED");
    }
    // The clock has not moved since the sign-in, so the token has 1 ms left here and still works.
    // One more millisecond brings the clock to expireTime itself, where it is refused: a token
    // holds while now is less than expireTime.
    t.clock.advance(day - 1);
    expect((await call(t, accessToken)).status).toBe(200);
    t.clock.advance(1);
    expect(await call(t, accessToken)).toMatchObject({ status: 401, body: { errorCode: "UNAUTHORIZED", errorMsg: expect.any(String) } });
  });

  it("rotates both tokens on refresh and makes the old ones useless", async () => {
    const t = testSite({ tokenLifeMs: 20 * day, refreshLifeMs: 60 * day });
    const old = await t.demoSignIn();
    expect(old.expireTime).toBe(t.clock.now() + 20 * day);
    t.clock.advance(6 * day);
    const answer = await t.post("/user/auth/token/refresh", { refreshToken: old.refreshToken }, old.accessToken);
    const fresh = answer.body as typeof old;
    // The new life counts from the refresh and not from the old expiry: signed in on day 0 and
    // refreshed on day 6, the token runs until day 26.
    expect(fresh.expireTime).toBe(t.clock.now() + 20 * day);
    expect(fresh.accessToken).not.toBe(old.accessToken);
    expect(fresh.refreshToken).not.toBe(old.refreshToken);

    expect((await t.get("/user/info/self", {}, fresh.accessToken)).body).toMatchObject({ uid: "10001" });
    // The old access token had 14 days left, so this 401 comes from the rotation and not from its
    // age. The old refresh token is spent in the same step.
    expect((await t.get("/user/info/self", {}, old.accessToken)).status).toBe(401);
    expect(await t.post("/user/auth/token/refresh", { refreshToken: old.refreshToken })).toMatchObject({
      status: 401,
      body: { errorCode: "UNAUTHORIZED" },
    });
  });

  it("refuses an expired refresh token while other sessions go on", async () => {
    const t = testSite({ tokenLifeMs: day, refreshLifeMs: 2 * day });
    const first = await t.demoSignIn();
    t.clock.advance(day);
    const second = await t.demoSignIn();
    // The clock is now at day 2. The first refresh token, issued on day 0 for 2 days, has just
    // reached its end, while the second, issued on day 1, runs until day 3. The second access
    // token ends at this moment too, yet the refresh works, as it needs the refresh token alone.
    t.clock.advance(day);
    expect((await t.post("/user/auth/token/refresh", { refreshToken: first.refreshToken })).status).toBe(401);
    expect((await t.post("/user/auth/token/refresh", { refreshToken: second.refreshToken })).status).toBe(200);
  });
});

describe("reports, push tokens and the version", () => {
  // Builds the text field of a report, which is itself a string of JSON: a list with one log
  // entry.
  const ring = (line: string) => JSON.stringify([{ time: "2025-1-1 8:0:0", content: { type: "log", message: line } }]);

  it("stores each report with its owner and lists them newest first, escaped", async () => {
    const t = testSite();
    const { accessToken } = await t.demoSignIn();
    const report = { channel: "vorlen-official", clientType: "android_phone", osType: "Android 14" };
    expect((await t.post("/log/report", { ...report, uid: "10001", text: ring("first <b>line</b>") }, accessToken)).body).toEqual({
      id: 1,
    });
    t.clock.advance(60_000);
    // Reports are accepted without a valid session. The claimed uid is then stored but listed as
    // unverified, unlike the first report, whose token belongs to user 10001.
    await t.post("/log/report", { ...report, uid: "777", text: ring("second") }, "expired-or-unknown");
    t.clock.advance(60_000);
    // This text is valid JSON but not a list of entries. It is stored all the same, and without a
    // uid its owner is listed as not signed in.
    await t.post("/log/report", { ...report, text: '{"not":"a list"}' });

    const html = await (await t.site.app.request("/reports")).text();
    // Compares where the three ids stand in the page. A missing id gives -1 and fails the first
    // condition; rising positions mean that report 3 comes before 2 and 2 before 1.
    const order = ["report-3", "report-2", "report-1"].map((id) => html.indexOf(`id="${id}"`));
    expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
    expect(html).toContain("first &lt;b&gt;line&lt;/b&gt;");
    expect(html).not.toContain("<b>line</b>");
    expect(html).toMatch(/10001<\/dd>/);
    expect(html).toMatch(/777 <span class="muted">（未验证）<\/span>/);
    expect(html).toContain("未登录");
    expect(html).toContain("vorlen-official");
  });

  // Turns the page's escapes back into characters after the tags have been stripped, so an escaped
  // &lt;b&gt; reads as <b> and is not removed as a tag. The replacement makes a single pass, so
  // &amp;lt; becomes &lt; and goes no further.
  const entities: Record<string, string> = { "&amp;": "&", "&lt;": "<", "&gt;": ">", "&quot;": '"', "&#39;": "'" };
  /** The entries' rows of the listing, each as its cells' texts. */
  const rowsOf = (html: string) =>
    [...html.matchAll(/<tr class="entry[^"]*">([\s\S]*?)<\/tr>/g)].map((row) =>
      [...row[1]!.matchAll(/<td class="[^"]*">([\s\S]*?)<\/td>/g)].map((cell) =>
        cell[1]!
          .replace(/<[^>]*>/g, " ")
          .replace(/&(amp|lt|gt|quot|#39);/g, (e) => entities[e]!)
          .replace(/\s+/g, " ")
          .trim(),
      ),
    );

  it("shows every entry of a ring as the app uploads it: padded time, level, content", async () => {
    const t = testSite();
    // The ring as the app keeps it: the page's log envelopes, the app's own texts, and the upload's last load time.
    const entries = [
      { time: "2025-1-1 4:31:3", content: { type: "log", message: "开始练习《鹿柴》" } },
      {
        time: "2025-1-1 4:31:9",
        content: {
          type: "error",
          message: "Uncaught TypeError: feed is not a function",
          source: "http://site/pages/chapter.js",
          lineno: 140,
          colno: 7,
          error: {},
        },
      },
      { time: "2025-1-1 14:5:0", content: "http://site/chapter?count=0net::ERR_CONNECTION_REFUSED加载失败" },
      { time: "2025-12-31 23:59:59", content: { type: "log", message: { nested: ["a", 1] } } },
      { time: "2025-1-1 4:32:10", content: { type: "lastLoadTime", content: "2025-1-1 4:32:1" } },
      { time: "2025-1-1 4:32:11", content: { type: "lastLoadTime", content: "" } },
      { time: "2025-1-1 4:33:0", content: { type: "error" } },
      { time: "not a time", content: { type: "<b>odd</b>", note: "x" } },
    ];
    await t.post("/log/report", { text: JSON.stringify(entries), channel: "c", clientType: "android_phone", osType: "Android_13" });
    const html = await (await t.site.app.request("/reports")).text();
    // Rows keep the order of the ring and are not sorted by time, as the entry from December
    // stands in the middle. Times are padded, so 2025-1-1 4:31:3 becomes 2025-01-01 04:31:03, and
    // one that cannot be read is shown as it came. Plain-text content gets the app level, further
    // fields of an envelope follow the message as name and value, and an unknown type serves as
    // its own label.
    expect(rowsOf(html)).toEqual([
      ["2025-01-01 04:31:03", "日志", "开始练习《鹿柴》"],
      [
        "2025-01-01 04:31:09",
        "错误",
        "Uncaught TypeError: feed is not a function source http://site/pages/chapter.js lineno 140 colno 7 error {}",
      ],
      ["2025-01-01 14:05:00", "应用", "http://site/chapter?count=0net::ERR_CONNECTION_REFUSED加载失败"],
      ["2025-12-31 23:59:59", "日志", '{ "nested": [ "a", 1 ] }'],
      ["2025-01-01 04:32:10", "最后加载", "2025-01-01 04:32:01"],
      ["2025-01-01 04:32:11", "最后加载", "（本次运行尚未开始加载）"],
      ["2025-01-01 04:33:00", "错误", "（无内容）"],
      ["not a time", "<b>odd</b>", "（无内容） note x"],
    ]);
    expect(html).toContain("8 条记录");
    // The cell reads <b>odd</b> once its escapes are undone, so the raw page must not contain that
    // markup.
    expect(html).not.toContain("<b>odd</b>");
    expect(html).toContain('class="entry level-other"');
  });

  it("shows a report nested too deep to write out again as the text it came as", async () => {
    const t = testSite();
    // Builds 20,000 arrays inside one another, which is valid JSON but too deep for a recursive
    // writer.
    const deep = `[{"time":"2025-1-1 0:0:0","content":${"[".repeat(20_000)}${"]".repeat(20_000)}}]`;
    await t.post("/log/report", { text: deep, channel: "c", clientType: "x", osType: "y" });
    const answer = await t.site.app.request("/reports");
    expect(answer.status).toBe(200);
    // Formatted output puts white space between brackets, as the nested example in the test above
    // shows, so four adjoining ones mean that the original text was used.
    expect(await answer.text()).toContain("[[[[");
  });

  it("keeps a bounded number of reports, dropping the oldest", async () => {
    const t = testSite();
    // With 502 reports and room for 500, reports 1 and 2 are dropped and 3 is the oldest left. Ids
    // go on counting and are not reused after a drop.
    for (let i = 1; i <= 502; i++) await t.post("/log/report", { text: ring(`line ${i}`), channel: "c", clientType: "x", osType: "y" });
    const html = await (await t.site.app.request("/reports")).text();
    expect(html).toContain("（500 份");
    expect(html).toContain('id="report-502"');
    // The closing quote is part of the search text; without it, report-20 or report-200 would
    // match as well.
    expect(html).not.toContain('id="report-2"');
  });

  it("saves the user's push token", async () => {
    const t = testSite();
    const { accessToken } = await t.demoSignIn();
    expect(await t.post("/device/token/save", { deviceToken: "push-abc", deviceType: "Android" }, accessToken)).toMatchObject({
      status: 200,
      body: { saved: true },
    });
  });

  it("shows the app with the latest version and its notes on the store page, as text", async () => {
    // The line break must reach the page unchanged, while the tag and the ampersand must arrive
    // escaped.
    const notes = `新增排行榜\n修复 <script>alert(1)</script> & 其他问题`;
    const t = testSite({ latestVersion: { version: "9.1.0", notes } });
    const { packageUrl } = (await t.get("/app/version/latestVersion", { osType: "iPadOS", channel: "iPadOS" })).body as {
      packageUrl: string;
    };
    expect(packageUrl).toBe("http://localhost:4000/store");
    const answer = await t.site.app.request("/store");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await answer.text();
    expect(html).toContain("<h1>Vorlen</h1>");
    expect(html).toContain('<span id="store-version">9.1.0</span>');
    expect(html).toContain("新增排行榜\n修复 &lt;script&gt;alert(1)&lt;/script&gt; &amp; 其他问题");
    expect(html).not.toContain("<script>alert(1)");
    expect(html).toContain("获取");
    expect(html).toContain("模拟器也不会从这里安装应用");
    // Nothing on it downloads or runs anything.
    expect(html).not.toMatch(/<script|\.apk|download/i);
  });

  it("answers the version of the settings with a package under the site's packages, which it serves", async () => {
    const t = testSite({ latestVersion: { version: "1.2.0", notes: "新增排行榜" } });
    const answer = await t.get("/app/version/latestVersion", { osType: "Android", channel: "vorlen" });
    expect(answer.body).toEqual({ version: "1.2.0", packageUrl: "http://localhost:4000/packages/vorlen-1.2.0.apk", notes: "新增排行榜" });

    const download = await t.site.app.request("/packages/vorlen-1.2.0.apk");
    expect(download.status).toBe(200);
    expect(download.headers.get("Content-Length")).toBe(String(packageBytes));
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(bytes.length).toBe(packageBytes);
    // Fetching the same version twice must give identical bytes, while another version differs
    // within its first 4096 bytes. Package contents therefore depend on the version and not on the
    // request.
    const again = new Uint8Array(await (await t.site.app.request("/packages/vorlen-1.2.0.apk")).arrayBuffer());
    expect(Buffer.from(again).equals(Buffer.from(bytes))).toBe(true);
    const other = new Uint8Array(await (await t.site.app.request("/packages/vorlen-1.2.1.apk")).arrayBuffer());
    expect(Buffer.from(other.subarray(0, 4096)).equals(Buffer.from(bytes.subarray(0, 4096)))).toBe(false);
    // The %2F is an encoded slash, so this name would climb out of the packages folder if it were
    // decoded and used as a path.
    expect((await t.site.app.request("/packages/vorlen-..%2Fsecret.apk")).status).toBe(404);
    expect((await t.site.app.request("/packages/other.apk")).status).toBe(404);
  });
});

describe("state across runs", () => {
  let dir: string;
  // Runs after each test of this block and reads dir, so a test added here has to set dir first;
  // rmSync throws when it is given undefined.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // A function, because dir has no value until a test runs. The site folder in the path does not
  // exist in the new temporary directory, so the site has to create it.
  const stateFile = () => path.join(dir, "site", "state.json");

  it("keeps users, sessions and reports in an owner-only file, with no token or password in the clear", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "devsite-"));
    const first = testSite({ stateFile: stateFile() });
    const tokens = await first.demoSignIn();
    await first.post("/log/report", { text: "[]", channel: "c", clientType: "x", osType: "y" }, tokens.accessToken);

    // The file is read as soon as the last request is answered, so the state has to be written by
    // then and not at some later time.
    const text = readFileSync(stateFile(), "utf8");
    for (const secret of [tokens.accessToken, tokens.refreshToken, "vorlen-demo"]) expect(text).not.toContain(secret);
    // The mask drops the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for group and others.
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);

    // A new site on the same file plays the part of a restart: the session, the user behind it and
    // the report must all come from what the first one saved.
    const second = testSite({ stateFile: stateFile() });
    expect((await second.get("/user/info/self", {}, tokens.accessToken)).body).toMatchObject({ uid: "10001", name: "演示用户" });
    expect(await (await second.site.app.request("/reports")).text()).toContain('id="report-1"');
    const rotated = await second.post("/user/auth/token/refresh", { refreshToken: tokens.refreshToken });
    expect(rotated.status).toBe(200);
    // The second site rotated the tokens, and that change must be in the file as well. Otherwise
    // the spent refresh token would work again after a restart.
    const third = testSite({ stateFile: stateFile() });
    expect((await third.post("/user/auth/token/refresh", { refreshToken: tokens.refreshToken })).status).toBe(401);
  });

  it("remembers used WeChat codes across runs", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "devsite-"));
    const first = testSite({ stateFile: stateFile() });
    const code = first.identity.issueWeChatCode();
    const fields = { code, clientType: "android", channel: "c" };
    expect((await first.post("/user/auth/wechat/app", fields)).body).toHaveProperty("accessToken");
    // The code is still within its life, as a used code must be refused even by a site that never
    // saw the first sign-in itself.
    expect((await testSite({ stateFile: stateFile() }).post("/user/auth/wechat/app", fields)).body).toMatchObject({
      errorCode: "WECHAT_CODE_USED",
    });
  });

  // The three contents fail at different depths: text that does not parse, JSON with a different
  // version number, and the right version with a user record that has a numeric uid and no other
  // fields.
  it.each([
    ["not JSON", "{"],
    ["another version", JSON.stringify({ version: 2 })],
    [
      "a damaged record",
      JSON.stringify({
        version: 1,
        nextUid: 1,
        nextReportId: 1,
        users: [{ uid: 5 }],
        sessions: [],
        usedWeChatCodes: [],
        deviceTokens: [],
        reports: [],
      }),
    ],
  ])("refuses to start on a state file with %s and leaves it as it is", (_, content) => {
    dir = mkdtempSync(path.join(tmpdir(), "devsite-"));
    // The file lies directly in dir because writeFileSync does not create folders, and stateFile
    // would name one that does not exist yet.
    const file = path.join(dir, "state.json");
    writeFileSync(file, content);
    expect(() => testSite({ stateFile: file })).toThrow(SiteStateError);
    // Given a string, toThrow checks that the message contains it, so the error has to name the
    // file concerned.
    expect(() => testSite({ stateFile: file })).toThrow(file);
    // After two attempts to start the content is still the same, so the data remains there for
    // someone to repair.
    expect(readFileSync(file, "utf8")).toBe(content);
  });
});

describe("listening", () => {
  it("serves at a free port, addressed by its own name below localhost, and stops", async () => {
    // Without a fixed base the site must build its addresses from the port it is given, which is
    // known once it listens.
    const t = testSite({ base: undefined });
    const running = await t.site.listen();
    try {
      expect(running.url).toMatch(/^http:\/\/site\.vorlen\.localhost:\d+$/);
      // Unlike the calls to site.app.request above, this one goes over the network to the running
      // server.
      const answer = await deviceFetch(`${running.url}/api/app/version/latestVersion?osType=Android&channel=c&deviceId=`);
      expect(((await answer.json()) as { packageUrl: string }).packageUrl).toBe(`${running.url}/packages/vorlen-1.0.0.apk`);
    } finally {
      // Closing in finally releases the port even when an assertion above fails.
      await running.close();
    }
    // After close nothing answers at the old address, so the fetch itself rejects instead of
    // returning an error status.
    await expect(deviceFetch(`${running.url}/reports`)).rejects.toThrow();
  });
});
