import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "hosts/**/*.test.ts", "scripts/**/*.test.ts", "simulator/**/*.test.ts", "devsite/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
    // Tests in real Chromium wait on events with their own bounded waits; this only catches a hang
    // on a machine busy starting several browsers at once.
    testTimeout: 15000,
    hookTimeout: 30000,
  },
});
