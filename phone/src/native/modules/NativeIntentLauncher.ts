import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

export type ActivityRequest = {
  action: string;
  category?: string;
  /** A file path, handed to the activity as a content URI. */
  data?: string;
  type?: string;
  flags?: number;
};

/** Android: starts an activity, e.g. the system installer for a downloaded package. */
export interface Spec extends TurboModule {
  startActivity(request: ActivityRequest): void;
}

export default TurboModuleRegistry.get<Spec>("IntentLauncher");
