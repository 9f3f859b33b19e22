/*
 * Types the native FlashlightUtilsModule and looks it up on import; setFlashlightStatus returns
 * nothing, so isFlashlightOn is the way to ask.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. The camera's flashlight. */
export interface Spec extends TurboModule {
  isFlashlightSupported(): Promise<boolean>;
  isFlashlightOn(): Promise<boolean>;
  setFlashlightStatus(isOn: boolean): void;
  destroy(): void;
}

export default TurboModuleRegistry.get<Spec>("FlashlightUtilsModule");
