import { afterAll } from "vitest";

/** The full sizes run with `npm run test:hostile`; `npm test` runs the bounded ones. */
export const fullRun = process.env.VORLEN_HOSTILE === "full";

/** The size of a suite's loop: `bounded` in `npm test`, `full` in `npm run test:hostile`. */
export const sized = (bounded: number, full: number): number => (fullRun ? full : bounded);

/** What a suite counts as it goes; printed when the file's tests end. */
export interface Figures {
  /** Inputs tried, faults caused, runs made. */
  tried: number;
  /** The app or a process ended when it should not have. */
  crashes: number;
  /** State that changed when it should not have. */
  stateChanges: number;
  /** Frames, listeners, servers, files or secrets left where they should not be. */
  leaks: number;
  [extra: string]: number;
}

/**
 * The figures of a suite, printed once after its tests as one line a person can compare between
 * runs. The suite asserts on them itself.
 */
export function suiteFigures(suite: string): Figures {
  const figures: Figures = { tried: 0, crashes: 0, stateChanges: 0, leaks: 0 };
  afterAll(() => {
    const parts = Object.entries(figures).map(([name, value]) => `${name} ${value}`);
    console.log(`[hostile] ${suite} (${fullRun ? "full" : "bounded"}): ${parts.join(", ")}`);
  });
  return figures;
}
