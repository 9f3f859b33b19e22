import { keyValueStoreContract } from "../../hosts/contracts/keyValue.contract";
import { MemoryKeyValueStore } from "../../hosts/testing";

// The shared contracts run under Jest as they do under vitest.
keyValueStoreContract("in-memory fake, under Jest", async () => {
  const store = new MemoryKeyValueStore();
  return { store, reopen: async () => store };
});
