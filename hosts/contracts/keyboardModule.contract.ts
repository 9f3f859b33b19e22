/*
 * Checks how a keyboard module answers queries and reports changes when a hardware keyboard comes
 * or goes. Tests cause changes through the driver's connect and watch them through listeners. The
 * stops trait says whether the module has stopListening, and selects the expected events.
 */
import { describe, expect, it } from "vitest";
import type { KeyboardModule } from "../../src/platform";

export interface KeyboardDriver {
  keyboard: KeyboardModule;
  /** A hardware keyboard is plugged in or out. */
  connect(isConnected: boolean): void;
}

/** Reports follow startListening; a module that offers stopListening (Android) stops them there. */
export function keyboardModuleContract(name: string, open: () => KeyboardDriver, traits: { stops: boolean }) {
  describe(`keyboard module contract: ${name}`, () => {
    it("answers whether a hardware keyboard is connected, listening or not", async () => {
      const { keyboard, connect } = open();
      expect(await keyboard.isExternalKeyboardConnected()).toBe(false);
      connect(true);
      expect(await keyboard.isExternalKeyboardConnected()).toBe(true);
      keyboard.startListening?.();
      connect(false);
      expect(await keyboard.isExternalKeyboardConnected()).toBe(false);
    });

    it("reports connection changes only after startListening, to every listener until its subscription goes", () => {
      const { keyboard, connect } = open();
      const first: boolean[] = [];
      const second: boolean[] = [];
      const subscription = keyboard.addListener("keyboardConnectionChanged", (e) => first.push(e.isConnected));
      keyboard.addListener("keyboardConnectionChanged", (e) => second.push(e.isConnected));
      connect(true);
      // A change before startListening goes unreported. It is not delivered late either: the first
      // event recorded below is false, not true.
      expect(first).toEqual([]);
      keyboard.startListening?.();
      connect(false);
      // Only this subscription ends. The next change reaches the second listener alone, which
      // gives [false] and [false, true].
      subscription.remove();
      connect(true);
      expect(first).toEqual([false]);
      expect(second).toEqual([false, true]);
    });

    it(
      traits.stops
        ? "stops reporting at stopListening, and reports again after a new start"
        : "offers no stopListening: once started, it keeps reporting",
      () => {
        const { keyboard, connect } = open();
        const events: boolean[] = [];
        keyboard.addListener("keyboardConnectionChanged", (e) => events.push(e.isConnected));
        keyboard.startListening?.();
        connect(true);
        expect(typeof keyboard.stopListening).toBe(traits.stops ? "function" : "undefined");
        // The optional call does nothing on a module without stopListening, so one sequence serves
        // both kinds.
        keyboard.stopListening?.();
        connect(false);
        keyboard.startListening?.();
        connect(true);
        // The changes are true, false, true. The false falls between stop and restart, so a module
        // that stops misses it and gives [true, true]; the other reports all three.
        expect(events).toEqual(traits.stops ? [true, true] : [true, false, true]);
      },
    );

    it("a throwing listener does not keep the report from the others", () => {
      const { keyboard, connect } = open();
      const events: boolean[] = [];
      // Registered first, so that its error comes before the working listener's turn if listeners
      // run in order of registration.
      keyboard.addListener("keyboardConnectionChanged", () => {
        throw new Error("listener broke");
      });
      keyboard.addListener("keyboardConnectionChanged", (e) => events.push(e.isConnected));
      keyboard.startListening?.();
      try {
        connect(true);
      } catch {
        // a host may pass the listener's error on to the one who plugged the keyboard in
      }
      // Nothing is awaited after connect, so the report has to arrive before connect returns.
      expect(events).toEqual([true]);
    });
  });
}
