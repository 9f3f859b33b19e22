import { describe, expect, it } from "vitest";
import type { AppFocusPort } from "../../src/platform";

export interface AppFocusDriver {
  appFocus: AppFocusPort;
  /** The app gains input focus. */
  gainFocus(): void;
}

/** Android reports the app gaining focus; iOS never does, which is the trait `reports`. */
export function appFocusContract(name: string, open: () => AppFocusDriver, traits: { reports: boolean }) {
  describe(`app focus contract: ${name}`, () => {
    it(
      traits.reports ? "tells every subscriber each time the app gains focus, until it unsubscribes" : "never tells a subscriber anything",
      () => {
        const { appFocus, gainFocus } = open();
        const counts = [0, 0];
        const stopFirst = appFocus.subscribe(() => (counts[0]! += 1));
        appFocus.subscribe(() => (counts[1]! += 1));
        gainFocus();
        stopFirst();
        stopFirst();
        gainFocus();
        expect(counts).toEqual(traits.reports ? [1, 2] : [0, 0]);
      },
    );
  });
}
