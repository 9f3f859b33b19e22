import AsyncStorage, { type AsyncStorage as AsyncStorageApi } from "@react-native-async-storage/async-storage";
import { WorkQueue } from "../../../src/lib";
import type { KeyValueStore } from "../../../src/platform";

/** What the adapter uses of AsyncStorage. */
export type AsyncStorageLike = Pick<AsyncStorageApi, "getItem" | "setItem" | "removeItem">;

/**
 * The key-value store on AsyncStorage. By default its legacy store, where the values of installed
 * app versions lie. Every operation waits for the one before, so writes that were not awaited land
 * in call order and a read sees the writes asked for before it.
 */
export function createKeyValueStore(storage: AsyncStorageLike = AsyncStorage): KeyValueStore {
  const queue = new WorkQueue();
  return {
    getItem: (key) => queue.run(async () => (await storage.getItem(key)) ?? null),
    setItem: (key, value) => queue.run(() => storage.setItem(key, value)),
    removeItem: (key) => queue.run(() => storage.removeItem(key)),
  };
}
