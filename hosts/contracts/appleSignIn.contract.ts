/*
 * Checks a Sign in with Apple port through a driver that plays the user's part. Each test opens
 * its own driver, changes what the user does or is called where needed, and requests a credential.
 * The user id in that credential is then the key for asking about its state.
 */
import { describe, expect, it } from "vitest";
import type { AppleSignInPort } from "../../src/platform";

export interface AppleSignInDriver {
  apple: AppleSignInPort;
  /** The user cancels the dialogue from now on. */
  cancel(): void;
  /** The user's credential is no longer authorized. */
  revoke(): void;
  /** The name on the Apple ID. */
  setName(givenName: string, nickname: string): void;
}

/**
 * `as const` keeps the literal types, which a plain object would widen to string.
 */
const login = { operation: "login" as const, scopes: ["email" as const, "fullName" as const] };

/** Sign in with Apple: the credential of the dialogue and the state of its user. */
export function appleSignInContract(name: string, open: () => AppleSignInDriver) {
  describe(`Sign in with Apple contract: ${name}`, () => {
    it("gives a credential with a user and an identity token, whose state is authorized; an unknown user is not found", async () => {
      const { apple } = open();
      const credential = await apple.performRequest(login);
      expect(credential.user).toEqual(expect.stringMatching(/./));
      expect(credential.identityToken).toEqual(expect.stringMatching(/./));
      expect(await apple.getCredentialState(credential.user)).toBe("authorized");
      // A suffix on the id just returned gives a different user, whatever ids the port hands out.
      expect(await apple.getCredentialState(`${credential.user}-someone-else`)).toBe("notFound");
    });

    it("gives the full name's parts when asked for the full name", async () => {
      const { apple, setName } = open();
      setName("安", "Ann");
      expect((await apple.performRequest(login)).fullName).toMatchObject({ givenName: "安", nickname: "Ann" });
    });

    it("fails with an Error when the user cancels the dialogue", async () => {
      const { apple, cancel } = open();
      cancel();
      // The cancel has to come before the request, since it affects only dialogues opened after
      // it.
      await expect(apple.performRequest(login)).rejects.toThrow(Error);
    });

    it("tells a credential that is no longer authorized", async () => {
      const { apple, revoke } = open();
      const { user } = await apple.performRequest(login);
      revoke();
      // Any state but "authorized" passes, so a port may answer "revoked" or "notFound" here.
      expect(await apple.getCredentialState(user)).not.toBe("authorized");
    });
  });
}
