/*
 * Turns proofs of identity into sessions. Each sign-in route reads its form fields, has them
 * checked by the demo checker or the simulated identity, gets the matching user from the store and
 * hands it to `signedIn`, whose result goes into the answer. Failed checks are thrown, not
 * returned: most as a status 200 refusal with an `errorCode`, a bad refresh token as 401. The
 * Apple binding instead starts from a valid bearer token and hands out no new session.
 */
import { Hono } from "hono";
import { cors } from "hono/cors";
import { weChatCodeLifeMs } from "../identity";
import type { UserRecord } from "../store";
import { endpoint, ok, readFields, readShellFields, refused, requireUser, unauthorized, type ApiDeps } from "./common";

/** The local content server's pages, on any port of this machine and any name below "localhost". */
const localOrigin = /^http:\/\/(127\.0\.0\.1|([a-z0-9-]+\.)*localhost):\d{1,5}$/;

/**
 * "used" is no result of `checkWeChatCode`; it is answered when the store turns down a code that
 * passed the check.
 */
const weChatRefusals: Record<"forged" | "expired" | "used", readonly [string, string]> = {
  forged: ["WECHAT_CODE_INVALID", "微信授权码无效，请重新授权"],
  expired: ["WECHAT_CODE_EXPIRED", "微信授权码已过期，请重新授权"],
  used: ["WECHAT_CODE_USED", "微信授权码已使用，请重新授权"],
};

/**
 * "malformed" and "forged" share one answer, so the client cannot tell an unreadable token from
 * one with a wrong signature.
 */
const appleRefusals: Record<"malformed" | "forged" | "expired" | "audience", readonly [string, string]> = {
  malformed: ["APPLE_TOKEN_INVALID", "Apple 身份凭证无效"],
  forged: ["APPLE_TOKEN_INVALID", "Apple 身份凭证无效"],
  expired: ["APPLE_TOKEN_EXPIRED", "Apple 身份凭证已过期，请重新登录"],
  audience: ["APPLE_TOKEN_AUDIENCE", "Apple 身份凭证不属于本应用"],
};

/**
 * Identity tokens may be longer than the default 4096 characters. `as const` keeps the field names
 * as literal types, from which the reader types its result.
 */
const appleFields = { required: ["identityToken", "source"], maxLength: { identityToken: 8192, nickname: 64 } } as const;

/** Sign-in by demo account, WeChat and Apple, the Apple binding and the token refresh. */
export function authRoutes(deps: ApiDeps): Hono {
  const { store, identity, demo, log } = deps;
  const app = new Hono();

  const signedIn = (user: UserRecord, how: string) => {
    log(`${how}: uid ${user.uid}`);
    return store.signIn(user.uid);
  };

  // Throws on failure, so the callers go on only with a verified `sub`.
  const checkApple = (identityToken: string) => {
    const check = identity.checkAppleToken(identityToken);
    if (!check.ok) throw refused(...appleRefusals[check.reason]);
    return check;
  };

  // Must be registered before the endpoint: its catch-all for other methods would otherwise answer
  // the browser's OPTIONS preflight with 405.
  app.use(
    "/user/auth/demo",
    cors({
      origin: (origin) => (localOrigin.test(origin) ? origin : null),
      allowMethods: ["POST"],
      allowHeaders: ["Content-Type", "X-Client-Type"],
      maxAge: 600,
    }),
  );
  endpoint(app, "POST", "/user/auth/demo", async (c) => {
    const { account, password } = await readFields(c, { required: ["account", "password"], optional: ["deviceId"] });
    const found = await demo.check(account, password);
    if (!found) throw refused("LOGIN_FAILED", "账号或密码错误");
    // The sign-in page reads this one itself, from the "result" of the body.
    return c.json({ result: signedIn(store.accountUser(found.account, found.name), `demo sign-in of "${found.account}"`) });
  });

  endpoint(app, "POST", "/user/auth/wechat/app", async (c) => {
    const { code } = await readShellFields(c, { required: ["code", "clientType", "channel"] });
    const check = identity.checkWeChatCode(code);
    // Checked before the code is marked as used, so a forged or expired code never gets into the
    // store's record.
    if (!check.ok) throw refused(...weChatRefusals[check.reason]);
    // Remembered for as long as the code could still pass the check.
    if (!store.useWeChatCode(code, deps.now() + weChatCodeLifeMs)) throw refused(...weChatRefusals.used);
    return ok(c, signedIn(store.weChatUser(check.openId), "WeChat sign-in"));
  });

  endpoint(app, "POST", "/user/auth/apple", async (c) => {
    const { identityToken, nickname, deviceToken, deviceId } = await readShellFields(c, {
      ...appleFields,
      optional: ["nickname", "deviceToken"],
    });
    const { sub } = checkApple(identityToken);
    const user = store.appleUser(sub, nickname);
    // An absent or empty push token is skipped and does not stop the sign-in.
    if (deviceToken) store.saveDeviceToken({ uid: user.uid, deviceToken, deviceType: "iOS", deviceId });
    return ok(c, signedIn(user, "Apple sign-in"));
  });

  endpoint(app, "POST", "/user/bind/apple", async (c) => {
    // Comes before the body is read, so a request without a session gets 401 even if its fields
    // are wrong too.
    const user = requireUser(c, deps);
    const { identityToken } = await readShellFields(c, { ...appleFields, optional: ["nickname"] });
    const { sub } = checkApple(identityToken);
    const outcome = store.bindApple(user.uid, sub);
    if (outcome === "taken") throw refused("APPLE_BOUND_TO_OTHER", "该 Apple ID 已绑定其他账号");
    if (outcome === "has-other") throw refused("ALREADY_BOUND", "当前账号已绑定其他 Apple ID");
    log(`Apple binding: uid ${user.uid}`);
    return ok(c, { uid: user.uid, appleBound: true });
  });

  endpoint(app, "POST", "/user/auth/token/refresh", async (c) => {
    const { refreshToken } = await readShellFields(c, { required: ["refreshToken"] });
    const rotated = store.rotate(refreshToken);
    // 401, so that the shell signs out: with this refresh token the session cannot go on.
    if (!rotated) throw unauthorized("刷新令牌无效或已过期，请重新登录");
    log(`token refresh: uid ${rotated.uid}`);
    return ok(c, rotated.tokens);
  });

  return app;
}
