import { WorkQueue } from "../lib";
import type { DevLog } from "../log";
import type { Clock, KeyValueStore } from "../platform";

/** The stored key; its spelling is what earlier versions wrote, so it stays. */
export const logsKey = "interl_logs";
export const maxLogEntries = 100;

/**
 * How deep an entry's content may nest. JSON's writer recurses, so a page's record nested some
 * thousands deep could not be written (and one just short of that could not be uploaded later):
 * what lies deeper is kept as this text instead.
 */
export const maxContentDepth = 500;
export const cutContentText = "…(nested deeper than this)";

const cycle = Symbol("cycle");

function cutDeep(value: unknown, depth: number, path: Set<object>): unknown {
  if (value === null || typeof value !== "object") return value;
  if (path.has(value)) throw cycle;
  if (depth === 0) return cutContentText;
  path.add(value);
  try {
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        const item = cutDeep(value[i], depth - 1, path);
        if (item !== value[i]) (copy ??= value.slice())[i] = item;
      }
      return copy ?? value;
    }
    const entries = Object.entries(value);
    let changed = false;
    for (const entry of entries) {
      const item = cutDeep(entry[1], depth - 1, path);
      if (item !== entry[1]) {
        entry[1] = item;
        changed = true;
      }
    }
    // fromEntries keeps a "__proto__" key as a field, as the page's JSON had it.
    return changed ? Object.fromEntries(entries) : value;
  } finally {
    path.delete(value);
  }
}

/**
 * The content as given, unless it nests deeper than `maxContentDepth`. A cycle, or anything else
 * that cannot be walked, is left as it is, to fail alone where it is written.
 */
function withinDepth(content: unknown): unknown {
  try {
    return cutDeep(content, maxContentDepth, new Set());
  } catch {
    return content;
  }
}

export interface LogEntry {
  time: string;
  content: unknown;
}

/** Local time of the instant, every field without leading zeros: "2026-3-5 9:7:3". */
export function formateDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}

export interface LogStore {
  formateDate(): string;
  /** Never fails; a failed save loses only its own entry and says so in the developer log. */
  saveLog(content: unknown): Promise<void>;
  /** Never fails: an empty list when nothing is stored or the stored ring cannot be read. */
  readLogs(): Promise<LogEntry[]>;
  /** Queued behind the saves asked for before it; returns at once. */
  clearLogs(): void;
  updateLastLoadTime(): void;
  /** "" until the game page first begins to load in this run. */
  getLastLoadTime(): string;
}

export interface LogStoreDeps {
  keyValue: KeyValueStore;
  clock: Clock;
  log: DevLog;
}

/** What one save does to the ring: at most one old entry goes, however long the ring is. */
function appendEntry(list: unknown[], entry: LogEntry): void {
  if (list.length >= maxLogEntries) list.shift();
  list.push(entry);
}

interface Batch {
  entries: LogEntry[];
  done: Promise<void>;
}

export function createLogStore(deps: LogStoreDeps): LogStore {
  const { keyValue, clock, log } = deps;
  const queue = new WorkQueue();
  let lastLoadTime = "";
  // Saves that wait in the queue together are applied in one read and one write.
  let waiting: Batch | null = null;

  async function readList(): Promise<unknown[]> {
    const text = await keyValue.getItem(logsKey);
    if (text === null || text === undefined || text === "") return [];
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new Error(`"${logsKey}" holds no list`);
    return list;
  }

  async function applySaves(entries: LogEntry[]): Promise<void> {
    try {
      const list = await readList();
      for (const entry of entries) appendEntry(list, entry);
      await keyValue.setItem(logsKey, JSON.stringify(list));
    } catch (error) {
      if (entries.length === 1) {
        log.error("Error saving log", error);
        return;
      }
      // One by one again, so that a failure costs only the entry it belongs to.
      for (const entry of entries) await applySaves([entry]);
    }
  }

  const now = () => formateDate(clock.now());

  return {
    formateDate: now,

    saveLog(content) {
      const entry: LogEntry = { time: now(), content: withinDepth(content) };
      if (waiting) {
        waiting.entries.push(entry);
        return waiting.done;
      }
      const entries = [entry];
      const batch: Batch = {
        entries,
        done: queue.run(() => {
          if (waiting === batch) waiting = null;
          return applySaves(entries);
        }),
      };
      waiting = batch;
      return batch.done;
    },

    async readLogs() {
      try {
        return (await readList()) as LogEntry[];
      } catch (error) {
        log.error("Error reading logs", error);
        return [];
      }
    },

    clearLogs() {
      // Saves asked for after the clear must land after it.
      waiting = null;
      queue
        .run(() => keyValue.setItem(logsKey, "[]"))
        .catch(() => {
          // not reported: the entries stay and go with the next report
        });
    },

    updateLastLoadTime() {
      lastLoadTime = now();
    },

    getLastLoadTime: () => lastLoadTime,
  };
}
