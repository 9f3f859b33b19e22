/*
 * Types the native BrightnessUtilsModule and looks it up on import, or null if unregistered;
 * nothing here clamps a value to the range before it goes to native.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Screen and window brightness, 0 to 255. */
export interface Spec extends TurboModule {
  isAutoBrightnessEnabled(): Promise<boolean>;
  setAutoBrightnessEnabled(enabled: boolean): Promise<boolean>;
  getBrightness(): Promise<number>;
  setBrightness(brightness: number): void;
  getWindowBrightness(): Promise<number>;
  setWindowBrightness(brightness: number): void;
}

export default TurboModuleRegistry.get<Spec>("BrightnessUtilsModule");
