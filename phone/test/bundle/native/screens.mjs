/*
 * Supplies fake screen and safe area modules whose constants describe a 390 by 844 window, so the
 * first metrics can be read synchronously.
 */
import { nativeModule } from "./module.mjs";

// The screens library's module and the safe area's first insets.
export function screenModules(host) {
  const insets = { top: 47, right: 0, bottom: 34, left: 0 };
  return {
    RNSModule: nativeModule(host, "RNSModule", {}),
    RNCSafeAreaContext: nativeModule(host, "RNCSafeAreaContext", {
      // All three inset fields share one object.
      getConstants: () => ({
        initialWindowMetrics: {
          insets,
          verticalCornerAdaptedInsets: insets,
          horizontalCornerAdaptedInsets: insets,
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      }),
    }),
  };
}
