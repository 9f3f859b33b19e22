import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { KeyValueStore } from "../../src/platform";

interface PendingWrite {
  key: string;
  /** null: the key is removed. */
  value: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The key-value store in one SQLite file. Writes asked for in the same turn of the event loop go
 * in one transaction on the next turn, as a phone's store batches them on its own thread; with
 * synchronous=FULL they are on disk before their promises resolve. Reads see writes still waiting.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[string], { value: string }>;
  private readonly upsert: Database.Statement<[string, string]>;
  private readonly remove: Database.Statement<[string]>;
  private pending: PendingWrite[] = [];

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
    checkKey(key);
    for (let i = this.pending.length - 1; i >= 0; i--) if (this.pending[i]!.key === key) return this.pending[i]!.value;
    return this.select.get(key)?.value ?? null;
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }

  removeItem(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Writes what waits, then closes; a write asked for later fails. */
  close(): void {
    if (!this.db.open) return;
    this.flush();
    this.db.close();
  }

  private write(key: unknown, value: string | null): Promise<void> {
    return new Promise((resolve, reject) => {
      checkKey(key);
      if (!this.db.open) throw new Error(`the key-value store ${this.file} is closed`);
      this.pending.push({ key: key as string, value, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    if (!batch.length) return;
    this.pending = [];
    const last = new Map<string, string | null>();
    for (const write of batch) last.set(write.key, write.value);
    let removed = false;
    try {
      if (!this.db.open) throw new Error(`the key-value store ${this.file} is closed`);
      this.db.transaction(() => {
        for (const [key, value] of last) {
          if (value !== null) this.upsert.run(key, value);
          else if (this.remove.run(key).changes > 0) removed = true;
        }
      })();
      // The log still holds the pages from before a removal; fold it in and empty it.
      if (removed) this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (error) {
      for (const write of batch) write.reject(error);
      return;
    }
    for (const write of batch) write.resolve();
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError(`a stored key must be text, not ${typeof key}`);
  return key;
}
