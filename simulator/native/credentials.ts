import type { AppleTokenKind } from "../controls";

/** Where the simulated WeChat and Apple get the credentials they hand the app. */
export interface CredentialIssuer {
  /** An authorization code for the simulated WeChat user; a site that trusts the issuer takes it once. */
  weChatCode(): string;
  /** An identity token for the Apple ID, of the kind asked for. */
  appleIdentityToken(kind: Exclude<AppleTokenKind, "none">, user: string): string;
}

/** Credentials no site accepts, for a device that runs without a site. */
export function placeholderCredentials(): CredentialIssuer {
  let codes = 0;
  return {
    weChatCode: () => `sim-wechat-code-${++codes}`,
    appleIdentityToken: (kind) => `sim-apple-identity-token-${kind}`,
  };
}
