import { autorun } from "mobx";
import { useEffect, useRef, useState } from "react";

/**
 * The value of `compute`, computed again (and the component re-rendered) whenever observable
 * state that it read changes. The reaction lives as long as the component, or until `deps` change.
 * A computation that throws keeps the last value and goes to `onError`.
 */
export function useObserved<T>(compute: () => T, onError?: (error: unknown) => void, deps: readonly unknown[] = []): T {
  const latest = useRef({ compute, onError });
  latest.current = { compute, onError };
  const [state, setState] = useState<{ value: T }>(() => ({ value: compute() }));
  useEffect(() => {
    let first = true;
    return autorun(() => {
      let value: T;
      try {
        value = latest.current.compute();
      } catch (error) {
        (latest.current.onError ?? reportDrawFailure)(error);
        return;
      }
      // The first run only subscribes; its value is the one from the initial render unless it changed since.
      if (first) {
        first = false;
        setState((previous) => (Object.is(previous.value, value) ? previous : { value }));
      } else setState({ value });
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state.value;
}

function reportDrawFailure(error: unknown): void {
  console.error("drawing failed; the last drawn tree stays:", error);
}

/** Draws the host tree again whenever observed state that the draw read changes. */
export const useHostTree = useObserved;
