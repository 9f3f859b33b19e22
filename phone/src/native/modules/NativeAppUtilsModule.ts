/*
 * Types the native AppUtilsModule and looks it up on import, or null if unregistered; queries
 * answer through promises, while the launch and exit calls return nothing to await.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Facts about this and other installed apps. */
export interface Spec extends TurboModule {
  getAppPackageName(): Promise<string>;
  getAppName(): Promise<string>;
  getAppVersionName(): Promise<string>;
  getAppVersionCode(): Promise<number>;
  isAppInstalled(packageName: string): Promise<boolean>;
  isAppForeground(): Promise<boolean>;
  launchApp(packageName: string): void;
  launchAppDetailsSettings(): void;
  exitApp(): void;
}

export default TurboModuleRegistry.get<Spec>("AppUtilsModule");
