/*
 * Turns the raw AppleSignIn native module into the port the core uses, or gives undefined when the
 * OS is not iOS or the lookup finds no module. Both methods call native through settled, so even a
 * synchronous throw becomes a rejection with an Error, and both check the answer before returning
 * it.
 */
import { Platform } from "react-native";
import type { AppleCredential, AppleCredentialState, AppleSignInPort } from "../../../src/platform";
import { settled } from "./events";
import { lookUpNativeModule, type NativeLookup } from "./registry";

export interface AppleSignInOptions {
  lookup?: NativeLookup;
  os?: string;
}

/**
 * Typed as AppleCredentialState so a misspelt entry fails to compile, yet held as strings so has()
 * accepts whatever native answers.
 */
const credentialStates: ReadonlySet<string> = new Set<AppleCredentialState>(["authorized", "revoked", "notFound", "transferred"]);

/** Sign in with Apple; nothing on other platforms or in a build without the module. */
export function createAppleSignIn(options: AppleSignInOptions = {}): AppleSignInPort | undefined {
  if ((options.os ?? Platform.OS) !== "ios") return undefined;
  const raw = (options.lookup ?? lookUpNativeModule)("AppleSignIn");
  if (!raw) return undefined;
  return {
    async performRequest({ operation, scopes }): Promise<AppleCredential> {
      const credential = await settled(() => raw.performRequest(operation, [...scopes]));
      if (!credential || typeof credential.user !== "string" || !credential.user)
        throw new Error("Sign in with Apple answered a credential without a user");
      // Absent fields become null: { user: "u1" } gives identityToken null and fullName null.
      return { user: credential.user, identityToken: credential.identityToken ?? null, fullName: credential.fullName ?? null };
    },
    async getCredentialState(user): Promise<AppleCredentialState> {
      const state = await settled(() => raw.getCredentialState(user));
      if (!credentialStates.has(state)) throw new Error(`Sign in with Apple answered an unknown credential state "${String(state)}"`);
      return state as AppleCredentialState;
    },
  };
}
