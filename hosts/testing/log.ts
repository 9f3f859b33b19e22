/*
 * Keeps written log lines in memory, in order, for tests to read or search, by level or across all
 * levels.
 */
import type { DevLogPort, LogLevel } from "../../src/platform";

export interface LogLine {
  level: LogLevel;
  text: string;
}

/** The developer log as a test sees it. */
export class CapturedLog implements DevLogPort {
  readonly lines: LogLine[] = [];

  write(level: LogLevel, text: string): void {
    this.lines.push({ level, text });
  }

  texts(level?: LogLevel): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.text);
  }

  has(fragment: string, level?: LogLevel): boolean {
    return this.texts(level).some((t) => t.includes(fragment));
  }

  clear(): void {
    // Emptied in place, so a reference to `lines` taken earlier stays current.
    this.lines.length = 0;
  }
}
