import { describe, expect, it } from "vitest";
import type { DevLogPort, LogLevel } from "../../src/platform";

export interface LogDriver {
  log: DevLogPort;
  /** What the port kept, in order. */
  lines(): Promise<{ level: LogLevel; text: string }[]>;
}

/** The developer log's output keeps every line with its level, its text unchanged, in order. */
export function logContract(name: string, open: () => LogDriver) {
  describe(`developer log contract: ${name}`, () => {
    it("keeps each line at its level with its text unchanged, in the order written", async () => {
      const { log, lines } = open();
      const written: { level: LogLevel; text: string }[] = [
        { level: "info", text: "request /p" },
        { level: "error", text: "失败: \"quoted\" 'single' \\ back\nsecond line\u2028" },
        { level: "info", text: "" },
      ];
      for (const { level, text } of written) log.write(level, text);
      expect(await lines()).toEqual(written);
    });
  });
}
