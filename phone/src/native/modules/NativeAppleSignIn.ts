import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

export type FullName = {
  givenName: string | null;
  nickname: string | null;
};

export type Credential = {
  user: string;
  identityToken: string | null;
  fullName: FullName | null;
};

/** iOS: the system's Sign in with Apple service. */
export interface Spec extends TurboModule {
  /** `scopes` holds "email" and "fullName"; rejects with code "1001" when the user cancels. */
  performRequest(operation: string, scopes: string[]): Promise<Credential>;
  /** One of "authorized", "revoked", "notFound", "transferred". */
  getCredentialState(user: string): Promise<string>;
}

export default TurboModuleRegistry.get<Spec>("AppleSignIn");
