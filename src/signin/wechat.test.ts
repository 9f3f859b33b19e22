/*
 * Exercises the WeChat access made by createWeChat on faked Android and iOS devices, with a fake
 * module, SDK and clock standing in for the real ones. Each test builds a fresh host, so switches
 * set on a fake do not leak into the next test. Android requests travel through CustomWeChatModule
 * and take their answers from one event subscription, while iOS requests go to the SDK and settle
 * with its promise. Timeouts are reached by advancing the host's clock, so the five-minute wait
 * costs no real time. Expected failures are turned into values and compared as text.
 */
import { describe, expect, it } from "vitest";
import {
  FakeCustomWeChatModule,
  createTestHost,
  flushPromises,
  weChatMissingText,
  type DeviceProfileName,
  type TestHost,
} from "../../hosts/testing";
import { createAppConfig } from "../config";
import { createDevLog } from "../log";
import type { WeChatAuthResponse } from "../platform";
import { createWeChat, wechatAnswerTimeoutMs, wechatUserInfoScope } from "./wechat";

function wechatOn(device: DeviceProfileName, { withModule = true } = {}) {
  const host = createTestHost({ device });
  const module = new FakeCustomWeChatModule();
  // The module has to be registered before createWeChat runs, because on Android the lookup and
  // the subscription happen once, during that call.
  if (withModule) host.nativeModules.set("CustomWeChatModule", module);
  const wechat = createWeChat({
    config: createAppConfig(host.platform),
    nativeModules: host.nativeModules,
    linking: host.linking,
    wechatSdk: host.wechatSdk,
    clock: host.clock,
    log: createDevLog(host.log),
  });
  return { host, module, sdk: host.wechatSdk, wechat };
}

/** The outcome of a promise as a value, once it has settled. */
async function settled<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
  // Both handlers are attached at once, so a rejection that arrives while a test is still
  // advancing the clock is already handled.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
}

describe("checkWeChatInstalled", () => {
  // The last two columns are the expected answer and whether an error is logged. Only a plain
  // false counts as missing; a rejection and a synchronous throw both end as true with a log
  // entry, since the call is deferred into a promise before it can throw.
  it.each<[string, (url: string) => boolean | Promise<boolean>, boolean, boolean]>([
    ["WeChat there", () => true, true, false],
    ["WeChat missing", () => false, false, false],
    ["the question failing", () => Promise.reject(new Error("no scheme query")), true, true],
    [
      "the question throwing",
      () => {
        throw new Error("no scheme query");
      },
      true,
      true,
    ],
  ])("on iOS asks whether weixin:// opens: %s", async (_what, canOpen, expected, logged) => {
    const { host, wechat } = wechatOn("iphone");
    const asked: string[] = [];
    // The comma expression records the URL before answering, so the row that throws still shows
    // what was asked.
    host.linking.canOpen = (url) => (asked.push(url), canOpen(url));
    expect(await wechat.checkWeChatInstalled()).toBe(expected);
    expect(asked).toEqual(["weixin://"]);
    expect(host.log.texts("error").some((t) => /^Error checking WeChat installation: .*no scheme query/.test(t))).toBe(logged);
  });

  it("elsewhere is true at once, even where WeChat is missing", async () => {
    const { host, module, wechat } = wechatOn("android-phone");
    module.installed = false;
    // On iOS this answer would make the result false, so the true below shows that Android does
    // not depend on it.
    host.linking.canOpen = () => false;
    expect(await wechat.checkWeChatInstalled()).toBe(true);
    expect(await wechat.isWeChatInstalled()).toBe(false);
  });
});

describe("WeChat on Android, through CustomWeChatModule", () => {
  it("hands the scope to WeChat and completes with its answer; the answer's code is left as it is", async () => {
    const { module, wechat } = wechatOn("android-tablet");
    const answer = settled(wechat.sendAuthRequest(wechatUserInfoScope));
    // The flush lets the module accept the request and the listener be added. An answer sent
    // before that would find nobody waiting and be dropped.
    await flushPromises();
    expect(module.authRequests).toEqual([{ scope: "snsapi_userinfo" }]);
    module.confirmPending("wx-code-1");
    expect(await answer).toEqual({ value: { errCode: 0, code: "wx-code-1" } });
  });

  // The errCode is not examined on the way: a cancellation resolves like a success, so a caller
  // must check for `code` itself.
  it("a cancelled authorization completes with WeChat's answer, which carries no code", async () => {
    const { module, wechat } = wechatOn("android-phone");
    const answer = wechat.sendAuthRequest(wechatUserInfoScope);
    await flushPromises();
    module.respond({ errCode: -2 });
    expect((await answer).code).toBeUndefined();
  });

  it("a request the module refuses fails with the refusal text and waits for nothing", async () => {
    const { host, module, wechat } = wechatOn("android-phone");
    module.accepts = false;
    expect(await settled(wechat.sendAuthRequest(wechatUserInfoScope))).toEqual({ error: "登录失败，请稍候再试" });
    // The refusal is thrown before the wait for an answer begins, so neither a timer nor a
    // listener is left behind.
    expect(host.clock.pendingTimers).toBe(0);
  });

  it("two requests pending together both take the first answer; an answer with nobody waiting is dropped", async () => {
    const { module, wechat } = wechatOn("android-phone");
    const first = wechat.sendAuthRequest(wechatUserInfoScope);
    const second = wechat.sendAuthRequest(wechatUserInfoScope);
    await flushPromises();
    module.respond({ code: "a" });
    // The answer "a" has already removed both listeners, so "b" reaches nobody and neither request
    // sees it.
    module.respond({ code: "b" });
    expect([(await first).code, (await second).code]).toEqual(["a", "a"]);

    // Answers are not queued. If this one were kept, the third request would complete with "stale"
    // instead of "c".
    module.respond({ code: "stale" });
    const third = wechat.sendAuthRequest(wechatUserInfoScope);
    await flushPromises();
    module.respond({ code: "c" });
    expect((await third).code).toBe("c");
    // One subscription for the whole run, however many requests.
    expect(module.listenerCount("WeChatLoginResponse")).toBe(1);
  });

  it("a request WeChat never answers fails after the wait, and a later answer finds it gone", async () => {
    const { host, module, wechat } = wechatOn("android-phone");
    const answer = settled(wechat.sendAuthRequest(wechatUserInfoScope));
    // At 299,999 of 300,000 ms the first request is still waiting, so the answer below reaches it
    // with 1 ms to spare. The second request starts after that answer and has its own full wait,
    // which the next advance uses up.
    await host.clock.advanceAsync(wechatAnswerTimeoutMs - 1);
    module.respond({ code: "late" });
    const later = settled(wechat.sendAuthRequest(wechatUserInfoScope));
    await host.clock.advanceAsync(wechatAnswerTimeoutMs);
    expect(await answer).toEqual({ value: { code: "late" } });
    expect((await later).error).toMatch(/did not answer/);
    // One timer was cleared by its answer and the other has fired, so none remains.
    expect(host.clock.pendingTimers).toBe(0);
  });

  it("shares the text to the scene; the installed test is the module's", async () => {
    const { module, wechat } = wechatOn("android-phone");
    expect(await wechat.isWeChatInstalled()).toBe(true);
    await wechat.share("hello", 1);
    expect(module.shares).toEqual([{ text: "hello", scene: 1 }]);
    module.installed = false;
    expect(await wechat.isWeChatInstalled()).toBe(false);
  });

  it("looks the module up and subscribes as it is made; an answer before any request is dropped", async () => {
    const { host, module, wechat } = wechatOn("android-phone");
    expect(module.listenerCount("WeChatLoginResponse")).toBe(1);
    module.respond({ code: "early" });
    const answer = wechat.sendAuthRequest(wechatUserInfoScope);
    await flushPromises();
    module.respond({ code: "next" });
    expect((await answer).code).toBe("next");
    await wechat.share("t", 0);
    expect(await wechat.isWeChatInstalled()).toBe(true);
    // One lookup covers the creation, the authorization, the share and the installed test, because
    // the module found at creation is kept.
    expect(host.nativeModules.lookups.filter((name) => name === "CustomWeChatModule")).toHaveLength(1);
  });

  // A missing module is not an error at creation, so nothing is logged and each call raises its
  // own failure. A lookup that throws is logged once, and the same error is kept and thrown again
  // by each call.
  it.each<[string, (host: TestHost) => void, RegExp, boolean]>([
    ["missing", () => {}, /CustomWeChatModule is not available/, false],
    [
      "whose lookup throws",
      (host) => {
        // The original lookup stays bound to its registry, so names other than CustomWeChatModule
        // are still answered normally.
        const get = host.nativeModules.get.bind(host.nativeModules);
        host.nativeModules.get = ((name) => {
          if (name === "CustomWeChatModule") throw new Error("registry broken");
          return get(name);
        }) as typeof host.nativeModules.get;
      },
      /registry broken/,
      true,
    ],
  ])(
    "with the module %s it is made all the same, and every access fails later, looking nothing up again",
    async (_what, arrange, failure, logged) => {
      const host = createTestHost({ device: "android-phone" });
      // The registry must be arranged before createWeChat, which does its lookup while being made.
      arrange(host);
      const wechat = createWeChat({
        config: createAppConfig(host.platform),
        nativeModules: host.nativeModules,
        linking: host.linking,
        clock: host.clock,
        log: createDevLog(host.log),
      });
      // Counted after creation, so that only lookups made by the three calls below could change
      // the number.
      const lookups = host.nativeModules.lookups.length;
      for (const call of [() => wechat.isWeChatInstalled(), () => wechat.sendAuthRequest(wechatUserInfoScope), () => wechat.share("t", 0)])
        expect((await settled<unknown>(call())).error).toMatch(failure);
      expect(host.nativeModules.lookups.length).toBe(lookups);
      expect(host.log.texts("error").some((t) => failure.test(t))).toBe(logged);
    },
  );
});

describe("WeChat on iOS, through the SDK binding", () => {
  it("asks the SDK for the installed test, the authorization and the share, and leaves Android's module alone", async () => {
    const { host, sdk, wechat } = wechatOn("ipad");
    sdk!.shareAnswer = { errCode: 0 };
    expect(await wechat.isWeChatInstalled()).toBe(true);
    expect(await wechat.sendAuthRequest(wechatUserInfoScope)).toEqual({ code: "wx-code" });
    expect(await wechat.share("hello", 0)).toEqual({ errCode: 0 });
    expect([sdk!.authRequests, sdk!.shares]).toEqual([["snsapi_userinfo"], [{ text: "hello", scene: 0 }]]);
    // On iOS the Android wrapper is made only when `customWechat` is read, so ordinary calls never
    // reach for the module.
    expect(host.nativeModules.lookups).not.toContain("CustomWeChatModule");
  });

  it("without WeChat: the installed test says so, authorization fails, the share answers WeChat's error text", async () => {
    const { sdk, wechat } = wechatOn("iphone");
    sdk!.installed = false;
    expect(await wechat.isWeChatInstalled()).toBe(false);
    expect((await settled(wechat.sendAuthRequest(wechatUserInfoScope))).error).toMatch(/not installed/);
    // Unlike the authorization, a share without WeChat resolves, and the reason has to be read
    // from `errStr`.
    expect((await wechat.share("hello", 0))?.errStr).toBe(weChatMissingText);
  });

  // A cancellation is again a value, not an error. Only the promise that never settles depends on
  // the timeout.
  it.each<[string, () => Promise<WeChatAuthResponse>, { value?: WeChatAuthResponse; error?: RegExp }]>([
    ["cancelled in WeChat", async () => ({ errCode: -2 }), { value: { errCode: -2 } }],
    ["refused", () => Promise.reject(new Error("auth denied")), { error: /auth denied/ }],
    ["never answered", () => new Promise<WeChatAuthResponse>(() => {}), { error: /did not answer/ }],
  ])("an authorization %s ends", async (_what, answer, expected) => {
    const { host, sdk, wechat } = wechatOn("iphone");
    sdk!.authAnswer = answer;
    const outcome = settled(wechat.sendAuthRequest(wechatUserInfoScope));
    // The full wait is advanced for every row. The first two settle earlier and clear their timer,
    // so the timeout cannot replace their outcome.
    await host.clock.advanceAsync(wechatAnswerTimeoutMs);
    const { value, error } = await outcome;
    if (expected.error) expect(error).toMatch(expected.error);
    else expect(value).toEqual(expected.value);
  });
});
