import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "hosts/**/*.test.ts", "scripts/**/*.test.ts", "simulator/**/*.test.ts", "devsite/**/*.test.ts", "e2e/**/*.test.ts"],
    environment: "node",
  },
});
