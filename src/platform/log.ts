export type LogLevel = "info" | "error";

/**
 * The platform's developer log output. The core hands it finished, redacted text only
 * (see createDevLog); it never sees raw values.
 */
export interface DevLogPort {
  write(level: LogLevel, text: string): void;
}
