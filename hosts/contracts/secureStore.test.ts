/*
 * Runs the secure store contract on an in-memory fake and on a file-backed store.
 */
import path from "node:path";
import { FileSecureStore } from "../../simulator/services/secureStore";
import { MemoryKeyValueStore } from "../testing";
import { secureStoreContract } from "./secureStore.contract";
import { temporaryFolders } from "./support";

const folder = temporaryFolders("secure");

secureStoreContract("in-memory fake", async () => {
  const store = new MemoryKeyValueStore();
  return { store, reopen: async () => store };
});

secureStoreContract("owner-only file", async () => {
  const file = path.join(folder(), "secure", "secure-store.json");
  // Reopening builds a second object on the same path, so data that survives must have come from
  // the file.
  return { store: new FileSecureStore(file), reopen: async () => new FileSecureStore(file) };
});
