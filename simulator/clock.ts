/*
 * Forwards to the runtime's own clock and timers and keeps no state; the handle alone links
 * starting to clearing.
 */
import type { Clock, TimerHandle } from "../src/platform";

/** The wall clock and Node's timers, behind the clock port. */
export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    // Inside the method the bare name means the global function, so this does not recurse.
    return setTimeout(callback, ms);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) clearTimeout(handle as NodeJS.Timeout);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return setInterval(callback, ms);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle !== undefined) clearInterval(handle as NodeJS.Timeout);
  }
}
