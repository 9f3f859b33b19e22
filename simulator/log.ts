import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import type { DevLogPort, LogLevel } from "../src/platform";

export interface LogRecord {
  time: string;
  level: LogLevel;
  text: string;
}

/**
 * The developer log of a simulator run: one JSON line per record in a file (if given), and the
 * console. Appends are synchronous so a crash loses nothing that was logged.
 */
export class JsonLinesLog implements DevLogPort {
  constructor(
    private readonly file: string | undefined,
    private readonly echo: ((record: LogRecord) => void) | null = (r) => (r.level === "error" ? console.error : console.log)(`[${r.level}] ${r.text}`),
    private readonly now: () => number = Date.now,
  ) {
    if (file) {
      mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      appendFileSync(file, "");
    }
  }

  write(level: LogLevel, text: string): void {
    const record: LogRecord = { time: new Date(this.now()).toISOString(), level, text };
    if (this.file) appendFileSync(this.file, `${JSON.stringify(record)}\n`);
    this.echo?.(record);
  }
}
