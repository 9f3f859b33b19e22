/**
 * These types describe two sign-in ports that a host binds: one for WeChat, which also shares
 * text, and one for the system's Apple sign-in. Every method answers with a promise.
 */
export interface WeChatAuthResponse {
  code?: string;
  [field: string]: unknown;
}

export interface WeChatShareResponse {
  errStr?: string;
  [field: string]: unknown;
}

/** The iOS binding of the WeChat SDK. */
export interface WeChatSdkPort {
  registerApp(appId: string, universalLink: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  sendAuthRequest(scope: string, state?: string): Promise<WeChatAuthResponse>;
  shareText(request: { text: string; scene: number }): Promise<WeChatShareResponse>;
}

export type AppleScope = "email" | "fullName";
export type AppleCredentialState = "authorized" | "revoked" | "notFound" | "transferred";

export interface AppleCredential {
  user: string;
  identityToken?: string | null;
  /**
   * The object and each name in it may be missing or null, so a reader must check both levels.
   */
  fullName?: { givenName?: string | null; nickname?: string | null } | null;
}

/** The system's Sign in with Apple service (iOS). */
export interface AppleSignInPort {
  performRequest(request: { operation: "login"; scopes: AppleScope[] }): Promise<AppleCredential>;
  getCredentialState(user: string): Promise<AppleCredentialState>;
}
