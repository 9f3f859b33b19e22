import type { CookieRecord, CookieStore, KeyValueStore } from "../../src/platform";

type Operation = "get" | "set" | "remove";

/** An in-memory key-value store with failures on demand. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly operations: string[] = [];
  /** Return an error to make that operation fail. */
  fault: ((operation: Operation, key: string) => Error | undefined) | null = null;

  /**
   * Fills the map directly, so initial values leave no entries in `operations`.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /**
   * Replaces whatever `fault` was set; reads and removals keep working, and writes fail until
   * `fault` is changed again.
   */
  failWrites(error = new Error("disk full")): void {
    this.fault = (op) => (op === "set" ? error : undefined);
  }

  async getItem(key: string): Promise<string | null> {
    this.check("get", key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check("set", key);
    this.data.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.check("remove", key);
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private check(operation: Operation, key: string): void {
    this.operations.push(`${operation} ${key}`);
    const error = this.fault?.(operation, key);
    if (error) throw error;
  }
}

export interface StoredCookie extends CookieRecord {
  url: string;
}

export class FakeCookieStore implements CookieStore {
  cookies: StoredCookie[] = [];
  readonly operations: string[] = [];
  fault: Error | null = null;

  async set(url: string, cookie: CookieRecord): Promise<unknown> {
    this.operations.push(`set ${cookie.name}`);
    if (this.fault) throw this.fault;
    // A cookie is identified by name and URL together: setting it again replaces the old one and
    // moves it to the end, while the same name under another URL stays.
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.url === url));
    this.cookies.push({ url, ...cookie });
    return true;
  }

  async clearAll(): Promise<unknown> {
    this.operations.push("clearAll");
    if (this.fault) throw this.fault;
    this.cookies = [];
    return true;
  }

  /**
   * Looks at the name only, so with one name under two URLs the one set earlier is returned.
   */
  get(name: string): StoredCookie | undefined {
    return this.cookies.find((c) => c.name === name);
  }
}
