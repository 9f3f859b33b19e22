import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

export type AuthResponse = {
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
  lang?: string;
  country?: string;
};

export type ShareRequest = {
  text: string;
  scene: number;
};

export type ShareResponse = {
  errCode: number;
  errStr?: string;
};

/** iOS: the app's binding of the WeChat SDK. */
export interface Spec extends TurboModule {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  /** Resolves with WeChat's response once WeChat answers; rejects when WeChat is missing or refuses the request. */
  sendAuthRequest(scope: string, state: string | null): Promise<AuthResponse>;
  shareText(request: ShareRequest): Promise<ShareResponse>;
}

export default TurboModuleRegistry.get<Spec>("WeChatSDK");
