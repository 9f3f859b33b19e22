import type { Browser, BrowserContext } from "playwright-core";
import { test } from "vitest";
import { launchChromium } from "../chromium";

/**
 * Headless Chromium for tests: one browser per test worker (the Chromium project in
 * vitest.config.ts runs its files without isolation, so a worker keeps it from file to file),
 * and the contexts that a file opens are closed when that file ends. Host names under
 * vorlen.test resolve to this machine.
 */
export const browserTest = test.extend<{ $worker: { chromium: Browser }; $file: { browser: Browser } }>({
  chromium: [
    // biome-ignore lint/correctness/noEmptyPattern: the test runner reads the fixture's needs from this pattern
    async ({}, use) => {
      const browser = await launchChromium({ headless: true, args: ["--host-resolver-rules=MAP *.vorlen.test 127.0.0.1"] });
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  browser: [
    async ({ chromium }, use) => {
      const before = new Set<BrowserContext>(chromium.contexts());
      await use(chromium);
      await Promise.all(
        chromium
          .contexts()
          .filter((context) => !before.has(context))
          .map((context) => context.close().catch(() => {})),
      );
    },
    { scope: "file" },
  ],
});
