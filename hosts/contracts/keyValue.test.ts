/*
 * Runs the key-value contract on the memory store and on SQLite. Reopening the memory store
 * returns the same object, while SQLite closes its store and opens a new one on the same file, so
 * the values must come from disk.
 */
import path from "node:path";
import { afterAll } from "vitest";
import { SqliteKeyValueStore } from "../../simulator/services/keyValueStore";
import { MemoryKeyValueStore } from "../testing";
import { keyValueStoreContract } from "./keyValue.contract";
import { temporaryFolders } from "./support";

const folder = temporaryFolders("storage");
const open: SqliteKeyValueStore[] = [];
// Also reaches stores that reopen has already closed, so close() must accept a second call.
afterAll(() => open.forEach((s) => s.close()));

keyValueStoreContract("in-memory fake", async () => {
  const store = new MemoryKeyValueStore();
  return { store, reopen: async () => store };
});

keyValueStoreContract("SQLite in the profile", async () => {
  const file = path.join(folder(), "storage.sqlite");
  let store = new SqliteKeyValueStore(file);
  open.push(store);
  return {
    store,
    reopen: async () => {
      store.close();
      store = new SqliteKeyValueStore(file);
      open.push(store);
      return store;
    },
  };
});
