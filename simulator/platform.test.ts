/*
 * Runs the simulator's platform in a real browser and checks it against the test host, against a
 * restart and against the site it is built for. The local `open` helper assembles a platform on a
 * profile folder and a browser context, and returns both with a captured log. What must outlive a
 * restart travels only through the profile folder, because each call of `open` here gets a new
 * context. Closing follows a fixed order: the platform first, then its context.
 */
import { mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import { createAppContext } from "../src/app/context";
import { createSiteConfig } from "../src/config/siteConfig";
import { deviceProfiles, type DeviceProfileName } from "../hosts/profiles";
import { CapturedLog, FakeNotices, createTestHost } from "../hosts/testing";
import { browserTest } from "./testing/browser";
import { SimulatorControls } from "./controls";
import { buildForSite, createSimulatorPlatform, localBuild, type SimulatorPlatform } from "./platform";

let browser: Browser;
// The hook only stores the shared browser, so `open` may be called inside a test but not while the
// tests are being collected.
browserTest.beforeAll(({ browser: shared }) => {
  browser = shared;
});

const quietProcess = { on: () => undefined, off: () => undefined };

async function open(
  device: DeviceProfileName,
  profileDirectory: string,
  context?: BrowserContext,
): Promise<SimulatorPlatform & { context: BrowserContext; log: CapturedLog }> {
  const ctx = context ?? (await browser.newContext());
  const log = new CapturedLog();
  const sim = await createSimulatorPlatform({
    profile: deviceProfiles[device],
    profileDirectory,
    context: ctx,
    controls: new SimulatorControls(),
    notices: new FakeNotices(),
    log,
    open: () => {},
    restart: () => {},
    process: quietProcess,
  });
  return Object.assign(sim, { context: ctx, log });
}

/**
 * A port set to undefined counts the same as one left out, and sorting makes the order in which
 * the ports were assembled irrelevant.
 */
const definedKeys = (record: object) =>
  Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .map(([key]) => key)
    .sort();

describe("the simulator's platform", () => {
  it.each(["android-phone", "iphone"] as const)(
    "has every port the test host has on %s, and an app context starts on it",
    async (device) => {
      const sim = await open(device, mkdtempSync(path.join(os.tmpdir(), "vorlen-platform-")));
      try {
        // Without a ring of the run's recording (--upload-recording) there is no recording port.
        expect(definedKeys(sim.platform)).toEqual(definedKeys(createTestHost({ device, recording: false }).platform));
        const app = createAppContext(sim.platform);
        // Waiting here lets the store finish its start before the flags are read.
        await app.authStore.settled();
        expect(app.authStore.canLoad).toBe(true);
        expect(app.authStore.isLogin).toBe(false);
        expect(app.config.platformInfo.isIOS()).toBe(device === "iphone");
        expect(sim.platform.nativeModules.get("BuildConfigModule")?.getFlavorName()).toBe("prod");
      } finally {
        // `close` saves the cookies out of the context, so the context has to be open still. The
        // `finally` frees both even when an expectation fails.
        await sim.close();
        await sim.context.close();
      }
    },
  );

  it("keeps the sign-in, its cookies and stored values across a restart of the browser", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-platform-"));
    const first = await open("android-phone", dir);
    const app = createAppContext(first.platform);
    await app.authStore.settled();
    app.authStore.setTokens({ accessToken: "access-1", refreshToken: "refresh-1", expireTime: 4102444800000 });
    await app.authStore.settled();
    await first.platform.keyValue.setItem("kept", "yes");
    const cookiesBefore = await first.context.cookies();
    // Guards the later comparison, which two empty cookie lists would also pass.
    expect(cookiesBefore.length).toBeGreaterThan(0);
    await first.close();
    await first.context.close();
    // The mask drops the file type bits from the mode; 0o700 leaves the folder to its owner alone.
    expect(statSync(path.join(dir, "secure")).mode & 0o777).toBe(0o700);

    const second = await open("android-phone", dir);
    try {
      expect(await second.platform.keyValue.getItem("kept")).toBe("yes");
      // This context began without cookies, so equal pairs show that they were loaded from the
      // profile.
      expect((await second.context.cookies()).map((c) => [c.name, c.value]).sort()).toEqual(
        cookiesBefore.map((c) => [c.name, c.value]).sort(),
      );
      const again = createAppContext(second.platform);
      await again.authStore.settled();
      expect(again.authStore.accessToken).toBe("access-1");
      expect(second.log.texts().join("\n")).not.toContain("access-1");
    } finally {
      await second.close();
      await second.context.close();
    }
  });

  it("builds for the site it runs against", () => {
    expect(() => createSiteConfig(localBuild)).not.toThrow();
    const config = createSiteConfig(buildForSite("http://localhost:41234"));
    // The host name drops the port, so 41234 appears in the addresses but not in the cookie
    // domain.
    expect([config.apiUrl(), config.pageUrl("chapter"), config.cookieDomain, config.packagePrefix]).toEqual([
      "http://localhost:41234/api",
      "http://localhost:41234/chapter",
      "localhost",
      "http://localhost:41234/packages/",
    ]);
  });
});
