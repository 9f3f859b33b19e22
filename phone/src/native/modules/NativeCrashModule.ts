import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Emits "nativeCrash" with { description: string } when the native part crashes. */
export interface Spec extends TurboModule {
  setNativeCrashHandler(forceQuit: boolean, runDefaultHandler: boolean): void;
  restartApp(): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export default TurboModuleRegistry.get<Spec>("CrashModule");
