import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Emits "keyboardConnectionChanged" with { isConnected: boolean }, between startListening and stopListening. */
export interface Spec extends TurboModule {
  isExternalKeyboardConnected(): Promise<boolean>;
  startListening?(): void;
  /** Android only; on iOS the module keeps reporting once started. */
  stopListening?(): void;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export default TurboModuleRegistry.get<Spec>("KeyboardModule");
