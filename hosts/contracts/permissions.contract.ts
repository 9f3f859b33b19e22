import { describe, expect, it } from "vitest";
import type { PermissionsPort } from "../../src/platform";

export interface PermissionsDriver {
  permissions: PermissionsPort;
  /** What the user answers to the storage-write permission. */
  answerStorage(answer: "granted" | "denied" | "never_ask_again"): void;
}

const storageWrite = "android.permission.WRITE_EXTERNAL_STORAGE";

/** The storage-write permission request: the user's answer on Android; iOS grants nothing. */
export function permissionsContract(name: string, open: () => PermissionsDriver, traits: { asks: boolean }) {
  describe(`permissions contract: ${name}`, () => {
    it.each(["granted", "denied", "never_ask_again"] as const)(
      traits.asks ? "answers the user's %s" : "answers denied where the user would say %s",
      async (answer) => {
        const { permissions, answerStorage } = open();
        answerStorage(answer);
        expect(await permissions.request(storageWrite)).toBe(traits.asks ? answer : "denied");
      },
    );
  });
}
