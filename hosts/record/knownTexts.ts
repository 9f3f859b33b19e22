/**
 * Finds any of a set of texts (each at least `window` characters long) inside a text in one pass:
 * a rolling hash of each window of the text is looked up among the hashes of the texts' first
 * windows, so the cost per character does not grow with the number of texts.
 */
export class KnownTexts<V> {
  /** By the hash of a text's first window, then by its length and its last window. */
  private readonly buckets = new Map<number, Bucket<V>>();
  /** How many buckets share each slot of a hash's low bits: most windows of a text miss here, at once. */
  private readonly slots = new Uint16Array(1 << 16);
  private count = 0;
  private readonly power: number;

  constructor(readonly window = 6) {
    let power = 1;
    for (let i = 1; i < window; i++) power = Math.imul(power, base);
    this.power = power;
  }

  get size(): number {
    return this.count;
  }

  add(text: string, value: V): void {
    if (text.length < this.window) return;
    const key = this.hashAt(text, 0);
    let bucket = this.buckets.get(key);
    if (!bucket) {
      this.buckets.set(key, (bucket = { lengths: [], byLength: new Map() }));
      this.slots[key & 0xffff]!++;
    }
    let byEnd = bucket.byLength.get(text.length);
    if (!byEnd) {
      bucket.byLength.set(text.length, (byEnd = new Map()));
      // The longest first, so that a text is never matched only in part.
      bucket.lengths.push(text.length);
      bucket.lengths.sort((a, b) => b - a);
    }
    const end = text.slice(-this.window);
    const entries = byEnd.get(end) ?? [];
    const known = entries.findIndex((e) => e.text === text);
    if (known >= 0) entries[known] = { text, value };
    else {
      entries.push({ text, value });
      this.count++;
    }
    byEnd.set(end, entries);
  }

  delete(text: string): void {
    if (text.length < this.window) return;
    const key = this.hashAt(text, 0);
    const bucket = this.buckets.get(key);
    const byEnd = bucket?.byLength.get(text.length);
    const end = text.slice(-this.window);
    const entries = byEnd?.get(end);
    const at = entries?.findIndex((e) => e.text === text) ?? -1;
    if (!bucket || !byEnd || !entries || at < 0) return;
    entries.splice(at, 1);
    this.count--;
    if (entries.length) return;
    byEnd.delete(end);
    if (byEnd.size) return;
    bucket.byLength.delete(text.length);
    bucket.lengths.splice(bucket.lengths.indexOf(text.length), 1);
    if (bucket.lengths.length === 0) {
      this.buckets.delete(key);
      this.slots[key & 0xffff]!--;
    }
  }

  /** Whether the text holds any of the known texts. */
  occursIn(text: string): boolean {
    let found = false;
    this.scan(text, () => {
      found = true;
      return true;
    });
    return found;
  }

  /** The text with each known text in it replaced by what `replace` makes of its value. */
  replaceIn(text: string, replace: (value: V, text: string) => string): string {
    let out = "";
    let last = 0;
    this.scan(text, (at, entry) => {
      out += text.slice(last, at) + replace(entry.value, entry.text);
      last = at + entry.text.length;
      return false;
    });
    return last === 0 ? text : out + text.slice(last);
  }

  private entryAt(text: string, at: number, bucket: Bucket<V>): Entry<V> | undefined {
    for (const length of bucket.lengths) {
      if (at + length > text.length) continue;
      const entries = bucket.byLength.get(length)!.get(text.slice(at + length - this.window, at + length));
      const entry = entries?.find((e) => text.startsWith(e.text, at));
      if (entry) return entry;
    }
    return undefined;
  }

  /** Calls `hit` at each match, left to right, without overlaps; `hit` answering true stops the scan. */
  private scan(text: string, hit: (at: number, entry: Entry<V>) => boolean): void {
    const w = this.window;
    if (this.count === 0 || text.length < w) return;
    let h = this.hashAt(text, 0);
    for (let i = 0; i + w <= text.length; ) {
      const bucket = this.slots[h & 0xffff] ? this.buckets.get(h) : undefined;
      const entry = bucket && this.entryAt(text, i, bucket);
      if (entry) {
        if (hit(i, entry)) return;
        i += entry.text.length;
        if (i + w <= text.length) h = this.hashAt(text, i);
        continue;
      }
      if (i + w < text.length) h = (Math.imul(h - Math.imul(text.charCodeAt(i), this.power), base) + text.charCodeAt(i + w)) | 0;
      i++;
    }
  }

  private hashAt(text: string, at: number): number {
    let h = 0;
    for (let i = at; i < at + this.window; i++) h = (Math.imul(h, base) + text.charCodeAt(i)) | 0;
    return h;
  }
}

interface Entry<V> {
  text: string;
  value: V;
}

interface Bucket<V> {
  lengths: number[];
  byLength: Map<number, Map<string, Entry<V>[]>>;
}

const base = 31;
