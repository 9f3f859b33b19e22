import { describe, expect, it } from "vitest";
import type { ReachabilityPort, ReachabilityState } from "../../src/platform";

export interface ReachabilityDriver {
  reachability: ReachabilityPort;
  /** The device's network comes or goes. */
  setOnline(online: boolean): void;
  /** Lets what the port does on a later turn happen. */
  settle(): Promise<void>;
}

export interface ReachabilityTraits {
  /** A new subscriber hears the current state before any change (a platform may or may not). */
  reportsOnSubscribe: boolean;
}

/** What every reachability listener must do; whether it reports at once on subscribing is its trait. */
export function reachabilityContract(name: string, open: (online: boolean) => ReachabilityDriver, traits: ReachabilityTraits) {
  describe(`reachability contract: ${name}`, () => {
    it("reports each change of the network to every subscriber, and nothing once unsubscribed", async () => {
      const { reachability, setOnline, settle } = open(true);
      const first: ReachabilityState[] = [];
      const second: ReachabilityState[] = [];
      const stopFirst = reachability.subscribe((s) => first.push(s));
      reachability.subscribe((s) => second.push(s));
      await settle();
      first.length = second.length = 0;
      setOnline(false);
      setOnline(true);
      stopFirst();
      stopFirst();
      setOnline(false);
      await settle();
      expect(first).toEqual([{ isConnected: false }, { isConnected: true }]);
      expect(second).toEqual([{ isConnected: false }, { isConnected: true }, { isConnected: false }]);
    });

    it.each([true, false])(
      traits.reportsOnSubscribe
        ? "tells a new subscriber the current state (online %s) on a later turn, unless it left before"
        : "tells a new subscriber nothing (online %s) until the network changes",
      async (online) => {
        const { reachability, settle } = open(online);
        const states: ReachabilityState[] = [];
        const gone: ReachabilityState[] = [];
        reachability.subscribe((s) => states.push(s));
        reachability.subscribe((s) => gone.push(s))();
        expect(states).toEqual([]);
        await settle();
        expect(states).toEqual(traits.reportsOnSubscribe ? [{ isConnected: online }] : []);
        expect(gone).toEqual([]);
      },
    );
  });
}
