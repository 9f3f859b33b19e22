import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

export interface Spec extends TurboModule {
  /** Synchronous: the channel is worked out while the first screen is being set up. */
  getFlavorName(): string;
}

export default TurboModuleRegistry.get<Spec>("BuildConfigModule");
