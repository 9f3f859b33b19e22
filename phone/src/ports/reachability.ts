import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import type { ReachabilityPort, ReachabilityState } from "../../../src/platform";

export type NetInfoLike = { addEventListener(listener: (state: NetInfoState) => void): () => void };

/**
 * Reachability on NetInfo. NetInfo may tell a new listener the latest state while it is being
 * added; that first report is moved to a later turn, and dropped if the subscriber left by then.
 */
export function createReachability(netInfo: NetInfoLike = NetInfo): ReachabilityPort {
  return {
    subscribe(listener: (state: ReachabilityState) => void) {
      let active = true;
      let adding = true;
      const stop = netInfo.addEventListener((state) => {
        const report = { isConnected: state?.isConnected ?? null };
        if (!adding) {
          if (active) listener(report);
          return;
        }
        void Promise.resolve().then(() => {
          if (active) listener(report);
        });
      });
      adding = false;
      return () => {
        if (!active) return;
        active = false;
        stop();
      };
    },
  };
}
