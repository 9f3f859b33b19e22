import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import path from "node:path";
import type { KeyValueStore } from "../../src/platform";

/** A write that a test makes fail: the `nth` write after arming (1 the next), or every write of `key`. */
export interface WriteFault {
  nth?: number;
  key?: string;
}

/**
 * Faults a test arms in a store; a removal counts as a write. Unarmed, a store holds none of
 * this, so its normal path pays one null check.
 */
export class WriteFaults {
  private armed: (WriteFault & { seen: number })[] = [];
  /** Writes made to fail so far. */
  caused = 0;

  constructor(private readonly store: string) {}

  arm(fault: WriteFault): void {
    if (fault.nth === undefined && fault.key === undefined) throw new Error("a write fault needs nth or key");
    this.armed.push({ ...fault, seen: 0 });
  }

  disarm(): void {
    this.armed = [];
  }

  /** The failure for this write, if an armed fault takes it. */
  check(key: string): Error | null {
    let hit = false;
    for (const fault of this.armed) {
      if (fault.key !== undefined && fault.key !== key) continue;
      fault.seen += 1;
      if (fault.nth === undefined || fault.seen === fault.nth) hit = true;
    }
    this.armed = this.armed.filter((fault) => fault.nth === undefined || fault.seen < fault.nth);
    if (!hit) return null;
    this.caused += 1;
    return new Error(`${this.store}: the write of "${key}" failed (a fault armed by a test)`);
  }
}

/** Tells the developer what a store found corrupt and what it did about it. */
export type RecoveryNote = (text: string) => void;

/** Moves a corrupt file, and the files named like it with these suffixes, aside; answers with its new name. */
export function setAside(file: string, companions: string[] = []): string {
  const stamp = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  let aside = stamp;
  // An earlier copy set aside in the same millisecond is not overwritten.
  for (let n = 2; existsSync(aside); n++) aside = `${stamp}-${n}`;
  renameSync(file, aside);
  for (const suffix of companions) if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
  return aside;
}

const isCorruption = (error: unknown) => /^SQLITE_(NOTADB|CORRUPT)/.test(String((error as { code?: unknown } | null)?.code ?? ""));

const schema = "CREATE TABLE IF NOT EXISTS items (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL) WITHOUT ROWID";

function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    // Removed values (tokens moved to the secure store) must not linger in free pages.
    db.pragma("secure_delete = ON");
    db.exec(schema);
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw Object.assign(new Error(`database disk image is malformed: ${String(check)}`), { code: "SQLITE_CORRUPT" });
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The rows of a corrupt store that can still be read: from either end of the table up to the damage. */
function salvage(file: string): Map<string, string> {
  const rows = new Map<string, string>();
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { fileMustExist: true });
    for (const order of ["ASC", "DESC"]) {
      try {
        for (const row of db.prepare(`SELECT key, value FROM items ORDER BY key ${order}`).iterate() as Iterable<{
          key: unknown;
          value: unknown;
        }>)
          if (typeof row.key === "string" && typeof row.value === "string") rows.set(row.key, row.value);
      } catch {
        // What was read before the damage is kept.
      }
    }
  } catch {
    // Nothing of it can be read.
  } finally {
    db?.close();
  }
  return rows;
}

interface PendingWrite {
  key: string;
  /** null: the key is removed. */
  value: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

export interface SqliteKeyValueStoreOptions {
  /** Told when the file was corrupt: it is set aside, and what could be read of it is kept. */
  onRecovered?: RecoveryNote;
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
  private faults: WriteFaults | null = null;

  constructor(
    readonly file: string,
    options: SqliteKeyValueStoreOptions = {},
  ) {
    mkdirSync(path.dirname(file), { recursive: true });
    this.db = SqliteKeyValueStore.open(file, options);
    this.select = this.db.prepare("SELECT value FROM items WHERE key = ?");
    this.upsert = this.db.prepare("INSERT INTO items (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
    this.remove = this.db.prepare("DELETE FROM items WHERE key = ?");
  }

  private static open(file: string, options: SqliteKeyValueStoreOptions): Database.Database {
    try {
      try {
        return openChecked(file);
      } catch (error) {
        if (!isCorruption(error)) throw error;
        const aside = setAside(file, ["-wal", "-shm"]);
        const kept = salvage(aside);
        const db = openChecked(file);
        const put = db.prepare("INSERT INTO items (key, value) VALUES (?, ?)");
        db.transaction(() => kept.forEach((value, key) => put.run(key, value)))();
        options.onRecovered?.(
          `the key-value store ${file} was corrupt (${(error as Error).message}); it was set aside as ${aside} and a new one ` +
            `holds the ${kept.size} value(s) that could be read: ${[...kept.keys()].join(", ") || "none"}`,
        );
        return db;
      }
    } catch (error) {
      throw new Error(`cannot open the key-value store ${file}: ${(error as Error).message}`, { cause: error });
    }
  }

  /** For tests: makes chosen writes fail (see `WriteFault`); `caused` counts them. */
  armFault(fault: WriteFault): WriteFaults {
    this.faults ??= new WriteFaults(`the key-value store ${this.file}`);
    this.faults.arm(fault);
    return this.faults;
  }

  disarmFaults(): void {
    this.faults?.disarm();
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
      const fault = this.faults?.check(key as string);
      if (fault) throw fault;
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
