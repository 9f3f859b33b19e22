import { configDefaults, defineConfig } from "vitest/config";

// The files that take their browser from simulator/testing/browser.ts. They run without isolation,
// so that a worker keeps one Chromium for every file it runs.
const inChromium = [
  "simulator/chromium.test.ts",
  "simulator/platform.test.ts",
  "simulator/device/{device,trust}.test.ts",
  "simulator/services/cookieStore.test.ts",
  "hosts/contracts/{cookieStore,input,notices,webview}.test.ts",
  "{devsite,webapp}/**/*.chromium.test.ts",
  "gallery/layout.test.ts",
];
// The gallery's own run of every screen is one of them.
const endToEnd = ["e2e/**/*.test.ts", "gallery/gallery.test.ts"];
// Hostile pages, faults, kills and bad input; bounded in `npm test`, full size in `npm run test:hostile`.
const hostile = ["hostile/**/*.test.ts"];

export default defineConfig({
  test: {
    environment: "node",
    // Tests in real Chromium wait on events with their own bounded waits; this only catches a hang
    // on a machine busy starting several browsers at once.
    testTimeout: 15000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "src/**/*.test.ts",
            "hosts/**/*.test.ts",
            "scripts/**/*.test.ts",
            "simulator/**/*.test.ts",
            "devsite/**/*.test.ts",
            "webapp/**/*.test.ts",
            "bench/**/*.test.ts",
            "gallery/**/*.test.ts",
          ],
          exclude: [...configDefaults.exclude, ...inChromium, ...endToEnd],
        },
      },
      { extends: true, test: { name: "chromium", include: inChromium, isolate: false } },
      { extends: true, test: { name: "e2e", include: endToEnd } },
      { extends: true, test: { name: "hostile", include: hostile, testTimeout: 120000 } },
    ],
  },
});
