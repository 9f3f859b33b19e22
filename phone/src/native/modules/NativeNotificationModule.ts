import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/**
 * iOS. Emits "deviceTokenReceived" with { deviceToken: string } whenever the push service gives a
 * (new) token, and "notificationReceived" with { aps: { path: string } } for each notification.
 */
export interface Spec extends TurboModule {
  getDeviceToken(): Promise<string>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export default TurboModuleRegistry.get<Spec>("NotificationModule");
