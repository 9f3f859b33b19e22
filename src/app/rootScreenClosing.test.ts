/*
 * Opens a signed-in app on a test host, makes one of its closing steps throw, and checks that
 * closing still stops the content server, drops the reachability subscription and leaves no timer
 * pending.
 */
import { describe, expect } from "vitest";
import { flushPromises } from "../../hosts/testing";
import { screenTest, titleOnly } from "../../hosts/testing/screens";
import { mainWebViewKey } from "./rootScreen";

const screens = { home: titleOnly, login: titleOnly, private: titleOnly, cookie: titleOnly, tos: titleOnly, diagnostic: titleOnly };

describe("closing the root screen", () => {
  screenTest("logs a closing step that fails and still runs the others", async ({ openApp }) => {
    const s = openApp({
      device: "iphone",
      assets: { "desktop/index.html": "<p>main</p>" },
      signedIn: true,
      screens,
      page: mainWebViewKey,
      hooks: {
        watchRoutes: () => () => {
          throw new Error("route watching stuck");
        },
      },
    });
    await s.context.authStore.settled();
    await s.start();
    await flushPromises();
    const server = s.host.staticServer.servers[0]!;
    // Checked before closing, so that the false and 0 expected below show a change that close made
    // and not a start that never happened.
    expect([server.running, s.host.reachability.subscribers]).toEqual([true, 1]);
    expect(() => s.close()).not.toThrow();
    expect([server.running, s.host.reachability.subscribers, s.host.clock.pendingTimers]).toEqual([false, 0, 0]);
    expect(s.host.log.texts("error").filter((t) => t.startsWith("closing the root screen"))).toHaveLength(1);
    expect(s.host.log.has("route watching stuck", "error")).toBe(true);
  });
});
