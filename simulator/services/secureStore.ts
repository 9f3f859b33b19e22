import { chmod, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { WorkQueue } from "../../src/lib";
import type { SecureStore } from "../../src/platform";
import { setAside, WriteFaults, type RecoveryNote, type WriteFault } from "./keyValueStore";
import { ensureOwnerOnlyFolder, removeLeftoverTemporaries, writeOwnerOnlyFile } from "./ownerOnly";

interface PendingWrite {
  key: string;
  /** null: the key is removed. */
  value: string | null;
  resolve(): void;
  reject(error: unknown): void;
}

export interface FileSecureStoreOptions {
  /** Told when the file was corrupt: it is set aside, and the values that were whole are kept. */
  onRecovered?: RecoveryNote;
}

/**
 * The secure store as one JSON file that only its owner may read, in a folder only its owner may
 * enter. Give it a folder of its own: the folder's mode is set to 0700. One store per file: opening
 * one removes what an interrupted save of another left behind. Writes asked for in one turn, or
 * while the store is busy, are saved together in one file write; each resolves once it is on disk.
 */
export class FileSecureStore implements SecureStore {
  private items: Map<string, string> | null = null;
  private readonly queue = new WorkQueue();
  /** The writes that wait for the next save; null once that save has taken them. */
  private waiting: PendingWrite[] | null = null;
  private faults: WriteFaults | null = null;

  constructor(
    readonly file: string,
    private readonly options: FileSecureStoreOptions = {},
  ) {
    ensureOwnerOnlyFolder(path.dirname(file));
    removeLeftoverTemporaries(file);
  }

  /** For tests: makes chosen writes fail (see `WriteFault`); `caused` counts them. */
  armFault(fault: WriteFault): WriteFaults {
    this.faults ??= new WriteFaults(`the secure store ${this.file}`);
    this.faults.arm(fault);
    return this.faults;
  }

  disarmFaults(): void {
    this.faults?.disarm();
  }

  getItem(key: string): Promise<string | null> {
    // A write asked for after this read is not what it reads.
    this.waiting = null;
    return this.queue.run(async () => (await this.load()).get(checkKey(key)) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }

  removeItem(key: string): Promise<void> {
    return this.write(key, null);
  }

  /** Joins the write to the batch that waits for its turn in the queue, or starts one. */
  private write(key: unknown, value: string | null): Promise<void> {
    let checked: string;
    try {
      checked = checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      let batch = this.waiting;
      if (!batch) {
        const started: PendingWrite[] = [];
        batch = this.waiting = started;
        void this.queue.run(() => this.saveBatch(started));
      }
      batch.push({ key: checked, value, resolve, reject });
    });
  }

  /**
   * Applies the batch's writes in order and saves them in one file write; a write that an armed
   * fault takes is refused alone. A failed save fails every write of the batch and changes nothing.
   */
  private async saveBatch(batch: PendingWrite[]): Promise<void> {
    let current: Map<string, string>;
    try {
      current = await this.load();
    } catch (error) {
      if (this.waiting === batch) this.waiting = null;
      for (const write of batch) write.reject(error);
      return;
    }
    if (this.waiting === batch) this.waiting = null;
    const items = new Map(current);
    const applied: PendingWrite[] = [];
    let changed = false;
    for (const write of batch) {
      const fault = this.faults?.check(write.key);
      if (fault) {
        write.reject(fault);
        continue;
      }
      applied.push(write);
      if (write.value !== null) {
        items.set(write.key, write.value);
        changed = true;
      } else if (items.delete(write.key)) changed = true;
    }
    if (changed) {
      try {
        await this.save(items);
      } catch (error) {
        for (const write of applied) write.reject(error);
        return;
      }
    }
    for (const write of applied) write.resolve();
  }

  private async save(items: Map<string, string>): Promise<void> {
    await writeOwnerOnlyFile(this.file, `${JSON.stringify(Object.fromEntries(items), null, 2)}\n`);
    this.items = items;
  }

  private async load(): Promise<Map<string, string>> {
    if (this.items) return this.items;
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return (this.items = new Map());
      throw error;
    }
    // A copy written before the mode was kept, or by hand, is closed to others before use.
    if (((await stat(this.file)).mode & 0o077) !== 0) await chmod(this.file, 0o600);
    const { items, damage } = parseItems(text);
    if (damage) {
      // The damaged file goes aside, owner-only like the store, and the whole values stay in use.
      const aside = setAside(this.file);
      await writeOwnerOnlyFile(this.file, `${JSON.stringify(Object.fromEntries(items), null, 2)}\n`);
      this.options.onRecovered?.(
        `the secure store ${this.file} was corrupt (${damage}); it was set aside as ${aside} and the store goes on with the ` +
          `${items.size} value(s) that were whole: ${[...items.keys()].join(", ") || "none"}`,
      );
    }
    this.items = items;
    return this.items;
  }
}

/** The text values of the file, and what was wrong with the rest. */
function parseItems(text: string): { items: Map<string, string>; damage: string | null } {
  const items = new Map<string, string>();
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { items, damage: (error as Error).message };
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return { items, damage: "it does not hold a JSON object" };
  const bad: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    if (typeof value === "string") items.set(key, value);
    else bad.push(key);
  }
  return { items, damage: bad.length ? `the value of ${bad.map((k) => `"${k}"`).join(", ")} is not text` : null };
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError(`a stored key must be text, not ${typeof key}`);
  return key;
}
