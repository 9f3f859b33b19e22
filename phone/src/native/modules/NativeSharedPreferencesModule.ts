import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android: the partner's values in the app's shared preferences. */
export interface Spec extends TurboModule {
  getValue(key: string): Promise<string | null>;
}

export default TurboModuleRegistry.get<Spec>("SharedPreferencesModule");
