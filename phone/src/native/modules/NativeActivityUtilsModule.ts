/*
 * Types the native ActivityUtilsModule and looks it up on import, giving null where the build
 * registers none; only the methods returning a promise report an outcome.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Activities of this or another app. */
export interface Spec extends TurboModule {
  finish(packageName: string, className: string, isLoadAnim: boolean): void;
  isActivityExists(packageName: string, className: string): Promise<boolean>;
  startLauncherActivity(packageName: string): void;
  getLauncherActivity(packageName: string): Promise<string>;
}

export default TurboModuleRegistry.get<Spec>("ActivityUtilsModule");
