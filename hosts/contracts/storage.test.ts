/*
 * Runs the key-value contract on an SQLite file, and the secure store contract on a memory fake
 * and a file store. SQLite stores are collected in `open` as they are made and closed when the
 * tests end.
 */
import path from "node:path";
import { afterAll } from "vitest";
import { FileSecureStore } from "../../simulator/services/secureStore";
import { SqliteKeyValueStore } from "../../simulator/services/keyValueStore";
import { MemoryKeyValueStore } from "../testing";
import { keyValueStoreContract } from "./keyValue.contract";
import { secureStoreContract } from "./secureStore.contract";
import { temporaryFolders } from "./support";

const folder = temporaryFolders("storage");
const open: SqliteKeyValueStore[] = [];
// A store that was reopened is closed a second time here, so `close` has to bear repetition.
afterAll(() => open.forEach((s) => s.close()));

keyValueStoreContract("SQLite in the profile", async () => {
  const file = path.join(folder(), "storage.sqlite");
  let store = new SqliteKeyValueStore(file);
  open.push(store);
  return {
    store,
    reopen: async () => {
      // Closing first means the new store can only find what reached the file.
      store.close();
      store = new SqliteKeyValueStore(file);
      open.push(store);
      return store;
    },
  };
});

secureStoreContract("in-memory fake", async () => {
  const store = new MemoryKeyValueStore();
  return { store, reopen: async () => store };
});

secureStoreContract("owner-only file", async () => {
  const file = path.join(folder(), "secure", "secure-store.json");
  return { store: new FileSecureStore(file), reopen: async () => new FileSecureStore(file) };
});
