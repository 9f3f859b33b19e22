import type { Clock, DevLogPort, TimerHandle, UuidPort } from "../../../src/platform";

type Timers = Pick<typeof globalThis, "setTimeout" | "clearTimeout" | "setInterval" | "clearInterval"> & { Date: { now(): number } };

/** The clock on `Date.now` and the global timers, looked up at each call. */
export function createClock(timers: Timers = globalThis): Clock {
  return {
    now: () => timers.Date.now(),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => {
      // An undefined handle means no timer was started, so clearing it does nothing.
      if (handle !== undefined) timers.clearTimeout(handle as never);
    },
    setInterval: (callback, ms) => timers.setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => {
      if (handle !== undefined) timers.clearInterval(handle as never);
    },
  };
}

export type ConsoleLike = Pick<Console, "log" | "error">;

/** The developer log on the console. */
export function createConsoleLog(output: ConsoleLike = console): DevLogPort {
  return {
    write(level, text) {
      if (level === "error") output.error(text);
      else output.log(text);
    },
  };
}

export type RandomSource = { getRandomValues<T extends Uint8Array>(array: T): T };

/**
 * Two digits for each byte value, zero-padded so that 10 gives "0a" and a UUID keeps its length.
 */
const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/**
 * Version 4 UUIDs from the platform's crypto: `crypto.getRandomValues`, which
 * react-native-get-random-values installs when the entry imports it first.
 */
export function createUuid(random?: RandomSource): UuidPort {
  return {
    v4() {
      // Looked up at each call, so the polyfill may be installed after this port is created.
      const source = random ?? (globalThis as { crypto?: RandomSource }).crypto;
      if (typeof source?.getRandomValues !== "function") {
        throw new Error('crypto.getRandomValues is missing: import "react-native-get-random-values" first in the app\'s entry');
      }
      const bytes = source.getRandomValues(new Uint8Array(16));
      // The high four bits become the version, 0xff turning into 0x4f; in byte 8 the top two
      // become the variant, 0xff turning into 0xbf.
      bytes[6] = (bytes[6]! & 0x0f) | 0x40;
      bytes[8] = (bytes[8]! & 0x3f) | 0x80;
      const h = Array.from(bytes, (b) => hex[b]!);
      // Groups of 4, 2, 2, 2 and 6 bytes give the 8-4-4-4-12 digit form.
      return `${h.slice(0, 4).join("")}-${h.slice(4, 6).join("")}-${h.slice(6, 8).join("")}-${h.slice(8, 10).join("")}-${h.slice(10).join("")}`;
    },
  };
}
