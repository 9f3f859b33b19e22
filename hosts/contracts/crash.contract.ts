/*
 * Checks how an app reacts to script errors and native crashes. A driver causes the failure from
 * outside, the port's handlers receive it, and the driver's counters show whether the app
 * restarted or ended. Each test opens its own driver, so handlers and counts start afresh.
 */
import { describe, expect, it } from "vitest";
import type { CrashPort, NativeCrashOptions } from "../../src/platform";

export interface CrashDriver {
  crash: CrashPort;
  /** A script error with this message that nothing catches. */
  throwScriptError(message: string, fatal: boolean): void;
  /** The native part crashes. */
  crashNative(description: string): void;
  /** How often the app started again, and how often it ended after a crash. */
  restarts(): number;
  quits(): number;
}

/** Crash handling: the two handlers, the restart, and when a native crash ends the app. */
export function crashContract(name: string, open: () => CrashDriver) {
  describe(`crash handling contract: ${name}`, () => {
    it("hands uncaught script errors to the handler set last, with whether they are fatal", () => {
      const { crash, throwScriptError } = open();
      // An error that arrives before a handler is set must not escape to whoever raised it.
      expect(() => throwScriptError("before any handler", true)).not.toThrow();
      const replaced: unknown[][] = [];
      const calls: unknown[][] = [];
      crash.setScriptErrorHandler((...args) => replaced.push(args));
      crash.setScriptErrorHandler((...args) => calls.push(args));
      throwScriptError("fatal one", true);
      throwScriptError("soft one", false);
      // Setting a handler replaces the earlier one and does not add to it, so the first list stays
      // empty while the second gets both errors in order.
      expect(replaced).toEqual([]);
      expect(calls).toEqual([
        [expect.objectContaining({ message: "fatal one" }), true],
        [expect.objectContaining({ message: "soft one" }), false],
      ]);
    });

    it("hands a native crash to its handler, which may restart the app", () => {
      const { crash, crashNative, restarts, quits } = open();
      const descriptions: string[] = [];
      // The handler restarts the app while `forceQuit` is true, which shows that a restart takes
      // precedence: the expected counts are 1 restart and 0 quits.
      crash.setNativeCrashHandler(
        (description) => {
          descriptions.push(description);
          crash.restartApp();
        },
        { forceQuit: true, runDefaultHandler: false },
      );
      crashNative("EXC_BAD_ACCESS");
      expect(descriptions).toEqual(["EXC_BAD_ACCESS"]);
      expect({ restarts: restarts(), quits: quits() }).toEqual({ restarts: 1, quits: 0 });
    });

    // Without a restart, the app ends once when there is no handler or when `forceQuit` is set.
    // With `forceQuit` false it keeps running, even though `runDefaultHandler` is true.
    it.each<[string, NativeCrashOptions | null, number]>([
      ["no handler", null, 1],
      ["a handler that does not restart, with forceQuit", { forceQuit: true, runDefaultHandler: false }, 1],
      ["a handler that does not restart, without forceQuit", { forceQuit: false, runDefaultHandler: true }, 0],
    ])("a native crash with %s ends the app %i time(s)", (_, options, times) => {
      const { crash, crashNative, restarts, quits } = open();
      // A null in the table means that no handler is registered at all, which differs from one
      // that does nothing.
      if (options) crash.setNativeCrashHandler(() => {}, options);
      crashNative("boom");
      expect({ restarts: restarts(), quits: quits() }).toEqual({ restarts: 0, quits: times });
    });

    it("restarts the app on request", () => {
      const { crash, restarts } = open();
      crash.restartApp();
      crash.restartApp();
      // Two requests count as two restarts; the port must not merge them.
      expect(restarts()).toBe(2);
    });
  });
}
