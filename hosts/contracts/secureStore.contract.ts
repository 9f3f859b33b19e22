import type { SecureStore } from "../../src/platform";
import { keyValueStoreContract } from "./keyValue.contract";

/** The secure store keeps the key-value store's promises; how it keeps its data secret is the host's. */
export function secureStoreContract(name: string, open: () => Promise<{ store: SecureStore; reopen?: () => Promise<SecureStore> }>) {
  keyValueStoreContract(`secure store, ${name}`, open);
}
