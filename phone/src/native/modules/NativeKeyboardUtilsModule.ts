/*
 * Types the native KeyboardUtilsModule and looks it up on import, or null if unregistered;
 * showing, hiding and toggling report no result.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. The soft keyboard of the current activity. */
export interface Spec extends TurboModule {
  showSoftInput(): void;
  hideSoftInput(): void;
  toggleSoftInput(): void;
  isSoftInputVisible(): Promise<boolean>;
  fixAndroidBug5497(): void;
  fixSoftInputLeaks(): void;
}

export default TurboModuleRegistry.get<Spec>("KeyboardUtilsModule");
