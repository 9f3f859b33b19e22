import { isApiError, type ApiResult, type Endpoints, type TokenRecord } from "../auth";
import type { DevLog } from "../log";
import type { AppleCredential, AppleScope, AppleSignInPort } from "../platform";

/**
 * What an Apple sign-in or binding ends with: the site's `result` (accepted), the site's refusal
 * message ("" when it gave none), or nothing (no authorized credential, no identity token, or the
 * dialogue failed or was cancelled).
 */
type AppleOutcome<T> = T | string | undefined;

const appleScopes: readonly AppleScope[] = Object.freeze(["email", "fullName"]);

export interface AppleSignIn {
  /** `deviceToken` is the push device token, "" when there is none. Never fails. */
  handleAppleLogin(deviceToken: string): Promise<AppleOutcome<TokenRecord>>;
  /** Never fails. */
  handleAppleBinding(): Promise<AppleOutcome<unknown>>;
}

export interface AppleSignInDeps {
  /** Absent where the platform offers no Sign in with Apple. */
  appleSignIn?: AppleSignInPort;
  endpoints: Pick<Endpoints, "loginByApple" | "bindByApple" | "appleLoginFields" | "appleBindFields">;
  log: DevLog;
}

const nonEmpty = (value: string | null | undefined): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

export function createAppleSignIn({ appleSignIn, endpoints, log }: AppleSignInDeps): AppleSignIn {
  /** The credential's identity token when the system says its user is authorized; nothing otherwise. */
  const authorizedToken = async (what: string): Promise<{ identityToken: string; credential: AppleCredential } | undefined> => {
    try {
      if (!appleSignIn) throw new Error("Sign in with Apple is not available on this device");
      const credential = await appleSignIn.performRequest({ operation: "login", scopes: [...appleScopes] });
      const state = await appleSignIn.getCredentialState(credential.user);
      const identityToken = nonEmpty(credential.identityToken);
      if (state !== "authorized" || !identityToken) {
        log.info(`Apple ${what}: nothing sent, credential state ${state}${identityToken ? "" : ", no identity token"}`);
        return undefined;
      }
      return { identityToken, credential };
    } catch (error) {
      log.info(`Apple ${what} failed:`, error);
      return undefined;
    }
  };

  const send = async <T>(what: string, request: () => Promise<ApiResult<T>>): Promise<AppleOutcome<T>> => {
    try {
      return (await request()).result;
    } catch (error) {
      if (isApiError(error)) return error.message ?? "";
      log.error(`Apple ${what} request failed:`, error);
      return undefined;
    }
  };

  return {
    async handleAppleLogin(deviceToken) {
      const authorized = await authorizedToken("sign-in");
      if (!authorized) return undefined;
      const name = authorized.credential.fullName;
      const nickname = nonEmpty(name?.givenName) ?? nonEmpty(name?.nickname);
      return send("sign-in", () => endpoints.loginByApple(endpoints.appleLoginFields(authorized.identityToken, nickname, deviceToken)));
    },

    async handleAppleBinding() {
      const authorized = await authorizedToken("binding");
      if (!authorized) return undefined;
      const nickname = nonEmpty(authorized.credential.fullName?.nickname);
      return send("binding", () => endpoints.bindByApple(endpoints.appleBindFields(authorized.identityToken, nickname)));
    },
  };
}
