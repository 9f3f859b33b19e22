/*
 * Runs the key-value store contract on the in-memory fake, whose `reopen` hands back the same
 * object.
 */
import { MemoryKeyValueStore } from "../testing";
import { keyValueStoreContract } from "./keyValue.contract";

keyValueStoreContract("in-memory fake", async () => {
  const store = new MemoryKeyValueStore();
  return { store, reopen: async () => store };
});
