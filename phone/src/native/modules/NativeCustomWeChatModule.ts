import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Emits "WeChatLoginResponse" with WeChat's authorization response, once per request handed to WeChat. */
export interface Spec extends TurboModule {
  isWeChatInstalled(): Promise<boolean>;
  /** True when the request was handed to WeChat; `state` is null when the caller gave none. */
  sendAuthRequest(scope: string, state: string | null): Promise<boolean>;
  share(text: string, scene: number): Promise<boolean>;
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

export default TurboModuleRegistry.get<Spec>("CustomWeChatModule");
