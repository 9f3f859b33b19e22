/*
 * Types the native RomUtilsModule and looks it up on import, or null if unregistered. Each maker
 * is a separate call with its own boolean, and the type does not promise that exactly one is true,
 * so callers should handle none matching.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Whether the device runs a given maker's system build. */
export interface Spec extends TurboModule {
  isHuawei(): Promise<boolean>;
  isVivo(): Promise<boolean>;
  isXiaomi(): Promise<boolean>;
  isOppo(): Promise<boolean>;
  isLeeco(): Promise<boolean>;
  is360(): Promise<boolean>;
  isZte(): Promise<boolean>;
  isOneplus(): Promise<boolean>;
  isNubia(): Promise<boolean>;
  isCoolpad(): Promise<boolean>;
  isLg(): Promise<boolean>;
  isGoogle(): Promise<boolean>;
  isSamsung(): Promise<boolean>;
  isMeizu(): Promise<boolean>;
  isLenovo(): Promise<boolean>;
  isSmartisan(): Promise<boolean>;
  isHtc(): Promise<boolean>;
  isSony(): Promise<boolean>;
  isGionee(): Promise<boolean>;
  isMotorola(): Promise<boolean>;
}

export default TurboModuleRegistry.get<Spec>("RomUtilsModule");
