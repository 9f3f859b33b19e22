import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { KeyValueStore } from "../../src/platform";

/**
 * The key-value store in one SQLite file. better-sqlite3 runs each statement to completion, and
 * with synchronous=FULL a write is on disk before its promise resolves.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[string], { value: string }>;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly remove: Database.Statement<[string]>;

  constructor(readonly file: string) {
    mkdirSync(path.dirname(file), { recursive: true });
    try {
      this.db = new Database(file);
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      // Removed values (tokens moved to the secure store) must not linger in free pages.
      this.db.pragma("secure_delete = ON");
      this.db.exec("CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID");
    } catch (error) {
      throw new Error(`cannot open the key-value store ${file}: ${(error as Error).message}`, { cause: error });
    }
    this.select = this.db.prepare("SELECT value FROM items WHERE key = ?");
    this.upsert = this.db.prepare("INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    this.remove = this.db.prepare("DELETE FROM items WHERE key = ?");
  }

  async getItem(key: string): Promise<string | null> {
    return this.select.get(checkKey(key))?.value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.upsert.run(checkKey(key), String(value));
  }

  async removeItem(key: string): Promise<void> {
    if (this.remove.run(checkKey(key)).changes === 0) return;
    // The log still holds the pages from before the removal; fold it in and empty it.
    this.db.pragma("wal_checkpoint(TRUNCATE)");
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError(`a stored key must be text, not ${typeof key}`);
  return key;
}
