import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Services of this app, named by class name. */
export interface Spec extends TurboModule {
  getAllRunningServices(): Promise<string[]>;
  startService(className: string): Promise<boolean>;
  stopService(className: string): Promise<boolean>;
  isServiceRunning(className: string): Promise<boolean>;
}

export default TurboModuleRegistry.get<Spec>("ServiceUtilsModule");
