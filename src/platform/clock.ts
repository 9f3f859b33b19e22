/** Opaque timer handle; only the clock that made it can cancel it. */
export type TimerHandle = object | number;

/** All time in the core goes through this port, so tests can drive it by hand. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}
