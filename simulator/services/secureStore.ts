import { chmod, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { WorkQueue } from "../../src/lib";
import type { SecureStore } from "../../src/platform";
import { setAside, WriteFaults, type RecoveryNote, type WriteFault } from "./keyValueStore";
import { ensureOwnerOnlyFolder, removeLeftoverTemporaries, writeOwnerOnlyFile } from "./ownerOnly";

export interface FileSecureStoreOptions {
  /** Told when the file was corrupt: it is set aside, and the values that were whole are kept. */
  onRecovered?: RecoveryNote;
}

/**
 * The secure store as one JSON file that only its owner may read, in a folder only its owner may
 * enter. Give it a folder of its own: the folder's mode is set to 0700. One store per file: opening
 * one removes what an interrupted save of another left behind.
 */
export class FileSecureStore implements SecureStore {
  private items: Map<string, string> | null = null;
  private readonly queue = new WorkQueue();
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

  private failure(key: string): void {
    const fault = this.faults?.check(key);
    if (fault) throw fault;
  }

  getItem(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(checkKey(key)) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const items = new Map(await this.load());
      this.failure(checkKey(key));
      items.set(key, String(value));
      await this.save(items);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.load();
      this.failure(checkKey(key));
      if (!current.has(key)) return;
      const items = new Map(current);
      items.delete(key);
      await this.save(items);
    });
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
        `the secure store ${this.file} was corrupt (${damage}); it was set aside as ${aside} and the store goes on with the ${items.size} value(s) that were whole: ${[...items.keys()].join(", ") || "none"}`,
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
