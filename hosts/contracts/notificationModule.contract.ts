import { describe, expect, it } from "vitest";
import type { NotificationModule } from "../../src/platform";

export interface NotificationDriver {
  notifications: NotificationModule;
  /** The push service gives the device this token. */
  receiveToken(token: string): void;
  /** From now on, asking for the token fails (the device gets none). */
  withholdToken(): void;
  /** A push notification with this path arrives. */
  notify(path: string): void;
  /** Lets the port's waits run out and its later work happen. */
  settle(): Promise<void>;
}

/** The push module: the device token on request and as an event, and the notifications that arrive. */
export function notificationModuleContract(name: string, open: () => NotificationDriver) {
  describe(`notification module contract: ${name}`, () => {
    it("answers the device token once the device has one", async () => {
      const { notifications, receiveToken } = open();
      receiveToken("push-token-1");
      await expect(notifications.getDeviceToken()).resolves.toBe("push-token-1");
    });

    it("fails with an Error when the device gets no token", async () => {
      const { notifications, withholdToken, settle } = open();
      withholdToken();
      const outcome = notifications.getDeviceToken().catch((error: unknown) => error);
      await settle();
      expect(await outcome).toBeInstanceOf(Error);
    });

    it("sends each new token and each notification to the listeners of its event, until their subscriptions go", () => {
      const { notifications, receiveToken, notify } = open();
      const tokens: unknown[] = [];
      const received: unknown[] = [];
      const tokenSubscription = notifications.addListener("deviceTokenReceived", (e) => tokens.push(e));
      const noticeSubscription = notifications.addListener("notificationReceived", (e) => received.push(e));
      receiveToken("a");
      notify("/chapter?id=7");
      receiveToken("b");
      tokenSubscription.remove();
      noticeSubscription.remove();
      receiveToken("c");
      notify("/later");
      expect(tokens).toEqual([{ deviceToken: "a" }, { deviceToken: "b" }]);
      expect(received).toEqual([{ aps: { path: "/chapter?id=7" } }]);
    });
  });
}
