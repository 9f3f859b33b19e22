import * as Keychain from "react-native-keychain";
import { WorkQueue } from "../../../src/lib";
import type { SecureStore } from "../../../src/platform";

export type KeychainLike = Pick<typeof Keychain, "setGenericPassword" | "getGenericPassword" | "resetGenericPassword">;

export interface SecureStoreOptions {
  keychain?: KeychainLike;
  /** Begins the service name of every entry. */
  servicePrefix?: string;
}

export const defaultServicePrefix = "vorlen.secure.";

/**
 * iOS: readable after the first unlock since boot, so a start in the background still finds the
 * tokens; "this device only" keeps them out of backups and off other devices.
 * Android: AES-GCM under a Keystore key that needs no biometric prompt, as the tokens are read at
 * every start without the user.
 */
export const secureEntryOptions = {
  accessible: Keychain.ACCESSIBLE.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
} as const;

/**
 * The secure store: one Keychain / Keystore entry per key, its service named after the key.
 * Values are kept as JSON text because the Android side refuses an empty password.
 */
export function createSecureStore(options: SecureStoreOptions = {}): SecureStore {
  const keychain = options.keychain ?? Keychain;
  const prefix = options.servicePrefix ?? defaultServicePrefix;
  const queue = new WorkQueue();
  const service = (key: string) => `${prefix}${encodeURIComponent(key)}`;
  return {
    getItem: (key) =>
      queue.run(async () => {
        const entry = await keychain.getGenericPassword({ service: service(key) });
        if (!entry) return null;
        try {
          const value: unknown = JSON.parse(entry.password);
          if (typeof value === "string") return value;
        } catch {
          // Written by something else: taken as it is.
        }
        return entry.password;
      }),
    setItem: (key, value) =>
      queue.run(async () => {
        const done = await keychain.setGenericPassword(key || "-", JSON.stringify(String(value)), {
          service: service(key),
          ...secureEntryOptions,
        });
        if (done === false) throw new Error(`the secure store did not keep "${key}"`);
      }),
    removeItem: (key) =>
      queue.run(async () => {
        await keychain.resetGenericPassword({ service: service(key) });
      }),
  };
}
