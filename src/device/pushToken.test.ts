/*
 * Tests how the push token steps keep the device token state, the notification module and the
 * token upload in line. setup builds a host with a fake module and records uploads and module
 * calls, so tests can check both content and order. Most tests open the steps, push tokens or
 * notifications through the fake, let pending promises settle, and then look at the state, the
 * uploads and the log.
 */
import { getObserverTree } from "mobx";
import { describe, expect, it } from "vitest";
import { createTestHost, FakeNotificationModule, flushPromises, type DeviceProfileName } from "../../hosts/testing";
import type { DeviceTokenFields } from "../auth";
import { createDevLog } from "../log";
import { DeviceTokenState, openDeviceTokenSteps } from "./pushToken";

/**
 * Nothing runs until open() is called, so a test can first set the module's token or make uploads
 * fail. withModule: false leaves the module out of the host, although the fake is still returned.
 */
function setup(device: DeviceProfileName = "iphone", options: { token?: string; withModule?: boolean } = {}) {
  const host = createTestHost({ device });
  const module = new FakeNotificationModule();
  if (options.withModule !== false) host.nativeModules.set("NotificationModule", module);
  const state = new DeviceTokenState();
  // Set before opening, which makes it a token that is already held when the steps start.
  if (options.token !== undefined) state.setToken(options.token);
  const uploads: DeviceTokenFields[] = [];
  let failUploads = false;
  const steps: string[] = [];
  const saveDeviceToken = async (fields: DeviceTokenFields) => {
    // Recorded before the possible failure, so failed attempts count in uploads too.
    uploads.push(fields);
    steps.push(`upload ${fields.deviceToken}`);
    if (failUploads) throw Object.assign(new Error("down"), { statusCode: 500 });
    return { statusCode: 200 };
  };
  // The original is bound before it is replaced, so the wrapper can note the step and still call
  // the real method without calling itself.
  const addListener = module.addListener.bind(module);
  module.addListener = (event, listener) => {
    steps.push(`subscribe ${event}`);
    return addListener(event, listener);
  };
  const getDeviceToken = module.getDeviceToken.bind(module);
  module.getDeviceToken = () => {
    steps.push("getDeviceToken");
    return getDeviceToken();
  };
  const open = () =>
    openDeviceTokenSteps({
      state,
      notificationModule: host.nativeModules.get("NotificationModule"),
      saveDeviceToken,
      isAndroid: host.profile.os === "android",
      log: createDevLog(host.log),
    });
  // Failing is switched on through a function, because a returned boolean would be a copy that
  // saveDeviceToken never sees.
  return { host, module, state, uploads, steps, open, failUploadsFromNowOn: () => (failUploads = true) };
}

const ios = (deviceToken: string) => ({ deviceToken, deviceType: "iOS" });

describe("the push token steps", () => {
  // The order matters: with both events subscribed before the module is asked, a token that
  // arrives during the request is not missed. The module answers with the held token, so no second
  // upload may follow.
  it("upload the held token first, then subscribe both events, then ask the module", async () => {
    const { open, steps, module } = setup("iphone", { token: "held-token" });
    module.token = "held-token";
    open();
    await flushPromises();
    expect(steps).toEqual(["upload held-token", "subscribe deviceTokenReceived", "subscribe notificationReceived", "getDeviceToken"]);
  });

  it("upload a token that comes by event and by getDeviceToken once, and each new one again", async () => {
    const { open, module, state, uploads } = setup("ipad");
    module.token = "token-1";
    open();
    // The event comes before the answer of getDeviceToken has been processed, so the same token
    // arrives twice by different routes and must still lead to one upload.
    module.receiveToken("token-1");
    await flushPromises();
    expect(state.token).toBe("token-1");
    expect(uploads).toEqual([ios("token-1")]);

    module.receiveToken("token-2");
    module.receiveToken("token-2");
    // No flush is needed before this check: a token event leads to the upload call synchronously.
    // Of the two equal events, just the first counts as a change.
    expect(uploads).toEqual([ios("token-1"), ios("token-2")]);
  });

  it("upload again on the next change after a failed upload, without retrying", async () => {
    const { open, module, uploads, failUploadsFromNowOn, host } = setup();
    failUploadsFromNowOn();
    open();
    module.receiveToken("token-1");
    await flushPromises();
    module.receiveToken("token-2");
    await flushPromises();
    // One attempt per token: the failed "token-1" is not sent again, and the failure does not stop
    // "token-2".
    expect(uploads).toEqual([ios("token-1"), ios("token-2")]);
    // A failed upload must not show up as an error in the log.
    expect(host.log.texts("error")).toEqual([]);
  });

  // The fake module is registered and has a token ready, so the empty step list shows that the
  // platform check stops the work and not a missing module.
  it.each(["android-phone", "android-tablet"] as const)(
    "never upload or listen on %s, even where a notification module answers",
    async (device) => {
      const { open, module, state, uploads, steps } = setup(device);
      module.token = "android-token";
      open();
      module.receiveToken("android-token");
      await flushPromises();
      expect(state.token).toBe("");
      expect(uploads).toEqual([]);
      expect(steps).toEqual([]);
      expect(module.listenerCount()).toBe(0);
    },
  );

  it("do nothing but the upload without a notification module", async () => {
    const { open, uploads, host } = setup("iphone", { token: "held-token", withModule: false });
    const close = open();
    await flushPromises();
    expect(uploads).toEqual([ios("held-token")]);
    // A missing module is an accepted situation and leaves no log line.
    expect(host.log.lines).toEqual([]);
    // Closing must work even though there was nothing to subscribe to.
    close();
  });

  it("log a failing getDeviceToken in one info line and still take a later event", async () => {
    const { open, module, state, uploads, host } = setup();
    // The fake is given an Error in place of a token, so that its getDeviceToken fails.
    module.token = new Error("no push permission");
    open();
    await flushPromises();
    // Compares the whole log, so a second line or a higher level would fail as well.
    expect(host.log.lines).toEqual([{ level: "info", text: expect.stringContaining("no push permission") }]);
    expect(state.token).toBe("");
    module.receiveToken("token-1");
    expect(uploads).toEqual([ios("token-1")]);
  });

  it("take a token event without a token as an empty token, which is not uploaded", async () => {
    const { open, module, state, uploads } = setup();
    open();
    await flushPromises();
    for (const event of [{}, { deviceToken: undefined }, null, { deviceToken: 42 }]) {
      // Sets a real token first, so the empty token that follows is a visible change and not the
      // starting value.
      module.receiveToken("token-1");
      module.emit("deviceTokenReceived", event as never);
      expect(state.token).toBe("");
    }
    // Four rounds give four uploads: each faulty event resets the token to "", which makes
    // "token-1" a change again in the next round. The resets themselves add nothing.
    expect(uploads).toEqual([ios("token-1"), ios("token-1"), ios("token-1"), ios("token-1")]);
  });

  it("log a notification's path, and fail a notification without aps in its handler alone", async () => {
    const { open, module, state, uploads, host } = setup("iphone", { token: "token-1" });
    module.token = "token-1";
    open();
    await flushPromises();
    // Drops whatever opening has logged, so the checks below see just the lines of the
    // notification.
    host.log.clear();
    module.notify("/chapter?seed=3");
    expect(host.log.lines).toEqual([{ level: "info", text: expect.stringContaining("/chapter?seed=3") }]);
    host.log.clear();
    // The failure has to stay inside the handler: it ends up as one error line, while the emitter,
    // the token and the uploads are unaffected.
    expect(() => module.emit("notificationReceived", {})).not.toThrow();
    expect(host.log.lines).toEqual([{ level: "error", text: expect.stringContaining("without aps") }]);
    expect(state.token).toBe("token-1");
    expect(uploads).toEqual([ios("token-1")]);
  });

  it("leave no subscription or reaction behind once closed, even with getDeviceToken still pending", async () => {
    const { open, module, state, uploads } = setup();
    module.token = "late-token";
    const close = open();
    // The two listeners are the two event subscriptions, in place as soon as open() returns.
    expect(module.listenerCount()).toBe(2);
    close();
    expect(module.listenerCount()).toBe(0);
    // MobX leaves observers undefined when nothing observes the value, so this shows that the
    // upload reaction is gone too.
    expect(getObserverTree(state, "token").observers).toBeUndefined();
    await flushPromises();
    // The late answer is still the device's token, but nothing uploads it until the next opening.
    expect(state.token).toBe("late-token");
    module.receiveToken("unheard-token");
    expect(state.token).toBe("late-token");
    expect(uploads).toEqual([]);
    // A second close must be harmless.
    close();

    open();
    // Reopening uploads the held token at once, before any promise has settled, which makes up for
    // the upload that was skipped while closed.
    expect(uploads).toEqual([ios("late-token")]);
  });
});
