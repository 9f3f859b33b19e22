import { chmod, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { WorkQueue } from "../../src/lib";
import type { SecureStore } from "../../src/platform";
import { ensureOwnerOnlyFolder, removeLeftoverTemporaries, writeOwnerOnlyFile } from "./ownerOnly";

/**
 * The secure store as one JSON file that only its owner may read, in a folder only its owner may
 * enter. Give it a folder of its own: the folder's mode is set to 0700. One store per file: opening
 * one removes what an interrupted save of another left behind.
 */
export class FileSecureStore implements SecureStore {
  private items: Map<string, string> | null = null;
  private readonly queue = new WorkQueue();

  constructor(readonly file: string) {
    ensureOwnerOnlyFolder(path.dirname(file));
    removeLeftoverTemporaries(file);
  }

  getItem(key: string): Promise<string | null> {
    return this.queue.run(async () => (await this.load()).get(checkKey(key)) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const items = new Map(await this.load());
      items.set(checkKey(key), String(value));
      await this.save(items);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.queue.run(async () => {
      const current = await this.load();
      if (!current.has(checkKey(key))) return;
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
    this.items = parseItems(text, this.file);
    return this.items;
  }
}

function parseItems(text: string, file: string): Map<string, string> {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw corrupt(file, (error as Error).message);
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) throw corrupt(file, "it does not hold a JSON object");
  const items = new Map<string, string>();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== "string") throw corrupt(file, `the value of "${key}" is not text`);
    items.set(key, value);
  }
  return items;
}

function corrupt(file: string, reason: string): Error {
  return new Error(`the secure store ${file} is unreadable (${reason}); it was left untouched, move it aside to start empty`);
}

function checkKey(key: unknown): string {
  if (typeof key !== "string") throw new TypeError(`a stored key must be text, not ${typeof key}`);
  return key;
}
