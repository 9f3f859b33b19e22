/*
 * Types the native VibrateUtilsModule and looks it up on import; neither call reports a result.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. The vibrator. */
export interface Spec extends TurboModule {
  vibrate(milliseconds: number): void;
  cancel(): void;
}

export default TurboModuleRegistry.get<Spec>("VibrateUtilsModule");
