/*
 * Pins down how the log store keeps its ring of entries under a single key: what is written, in
 * which order, and what survives a failure. Each case builds a fresh store over an in-memory
 * key-value store and a clock that moves only when told, then compares the raw text, the entries
 * read back, or the list of storage operations. Saves asked for together share one read and one
 * write, so many cases start several without waiting, and one group checks that the result equals
 * saving one by one. Failures are set on the key-value store and seen through the captured log
 * lines.
 */
import { describe, expect, it } from "vitest";
import { CapturedLog, flushPromises, MemoryKeyValueStore, VirtualClock } from "../../hosts/testing";
import { createDevLog } from "../log";
import { createLogStore, cutContentText, formateDate, logsKey, maxContentDepth, type LogEntry } from "./logStore";

/** Local midnight at the start of 2026, so the expected texts hold in any time zone. */
const newYear = new Date(2026, 0, 1, 0, 0, 0).getTime();

/**
 * Without an argument the key is absent, which differs from a key holding an empty text. `raw`
 * reads the stored text directly, adding nothing to the recorded operations.
 */
function setup(stored?: string) {
  const keyValue = new MemoryKeyValueStore(stored === undefined ? {} : { [logsKey]: stored });
  const clock = new VirtualClock(newYear);
  const log = new CapturedLog();
  const store = createLogStore({ keyValue, clock, log: createDevLog(log) });
  const raw = () => keyValue.data.get(logsKey);
  return { keyValue, clock, log, store, raw };
}

/**
 * Entries numbered from `from` on, so the first content left shows how many were dropped. Their
 * time lies before the clock's start, so they cannot be mistaken for new ones.
 */
const ring = (n: number, from = 0): LogEntry[] =>
  Array.from({ length: n }, (_, i) => ({ time: "2025-12-31 23:0:0", content: `old ${from + i}` }));

// Parts are written without leading zeros and the month counts from 1: month index 2, day 5,
// 9:07:03 gives "2026-3-5 9:7:3".
describe("formateDate", () => {
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0), "2026-1-1 0:0:0"],
    [new Date(2026, 2, 5, 9, 7, 3), "2026-3-5 9:7:3"],
    [new Date(2025, 11, 31, 23, 59, 59), "2025-12-31 23:59:59"],
    [new Date(2026, 9, 10, 12, 30, 45), "2026-10-10 12:30:45"],
  ])("%s is written %s", (date, text) => {
    expect(formateDate(date.getTime())).toBe(text);
  });

  it("the store's own formateDate reads the clock", () => {
    const { store, clock } = setup();
    expect(store.formateDate()).toBe("2026-1-1 0:0:0");
    // 61 seconds is one minute and one second, so both parts must move.
    clock.advance(61_000);
    expect(store.formateDate()).toBe("2026-1-1 0:1:1");
  });
});

describe("saveLog", () => {
  // Both a missing key and an empty text count as an empty ring and not as broken JSON. The whole
  // text is compared, which also fixes the order of the fields.
  it.each([
    ["missing", undefined],
    ["empty", ""],
  ])("into a %s value stores a list of exactly one entry, as compact JSON", async (_, stored) => {
    const { store, raw } = setup(stored);
    await store.saveLog({ type: "log", message: "hello world" });
    expect(raw()).toBe('[{"time":"2026-1-1 0:0:0","content":{"type":"log","message":"hello world"}}]');
  });

  it("takes the time when it is called, not when it is written", async () => {
    const { store, clock, raw } = setup();
    const done = store.saveLog("a");
    // The clock moves while the save is still pending. A time taken at the write would read 0:0:5.
    clock.advance(5000);
    await done;
    expect(JSON.parse(raw()!)).toEqual([{ time: "2026-1-1 0:0:0", content: "a" }]);
  });

  // 100 stored entries and one more make 101, so "old 0" goes and "old 1" becomes the first.
  it("into a full ring drops the oldest entry only, and the new one is last", async () => {
    const { store, raw } = setup(JSON.stringify(ring(100)));
    await store.saveLog("new");
    const list = JSON.parse(raw()!) as LogEntry[];
    expect(list).toHaveLength(100);
    expect(list[0]!.content).toBe("old 1");
    expect(list[99]).toEqual({ time: "2026-1-1 0:0:0", content: "new" });
  });

  it("ten saves asked for without waiting all land, in the order of the calls, in one read and one write", async () => {
    const { store, keyValue, clock } = setup();
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      saves.push(store.saveLog(`line ${i}`));
      // One second between calls gives each entry its own time, 0:0:0 to 0:0:9, so a swapped pair
      // would show in the times as well as in the contents.
      clock.advance(1000);
    }
    await Promise.all(saves);
    expect(await store.readLogs()).toEqual(Array.from({ length: 10 }, (_, i) => ({ time: `2026-1-1 0:0:${i}`, content: `line ${i}` })));
    // The first read and the write belong to all ten saves together; the last read is the
    // `readLogs` call above.
    expect(keyValue.operations).toEqual([`get ${logsKey}`, `set ${logsKey}`, `get ${logsKey}`]);
  });

  // An object that holds itself, for which `JSON.stringify` throws.
  const circular: Record<string, unknown> = { type: "log" };
  circular.self = circular;

  // Content of any JSON type has to come back unchanged, null and a text of 1,048,576 characters
  // included, with no line in the log.
  it.each<[string, unknown]>([
    ["a record with fields beyond type and message", { type: "error", message: "boom", stack: "at x\nat y", extra: [1, { deep: null }] }],
    ["a text with quotes, back slashes, line breaks and CJK", 'https://x.test/a?b=1当前网络异常"\\\n：webview 进程终止'],
    ["a text of a megabyte", "x".repeat(1 << 20)],
    ["a number", 42],
    ["null", null],
    ["a list", ["a", 1, false]],
  ])("stores %s as given", async (_, content) => {
    const { store, log } = setup();
    await store.saveLog(content);
    expect(await store.readLogs()).toEqual([{ time: "2026-1-1 0:0:0", content }]);
    expect(log.lines).toEqual([]);
  });

  // The save resolves although its write failed, so callers need no catch. "lost" is not carried
  // into the next write, and the two older entries are untouched.
  it("a failed write loses only its own entry and leaves the error line", async () => {
    const { store, keyValue, log } = setup(JSON.stringify(ring(2)));
    keyValue.failWrites();
    await store.saveLog("lost");
    keyValue.fault = null;
    await store.saveLog("kept");
    expect((await store.readLogs()).map((e) => e.content)).toEqual(["old 0", "old 1", "kept"]);
    expect(log.texts("error")).toEqual([expect.stringMatching(/^Error saving log .*disk full/)]);
  });

  // The parser can build 20,000 nested lists, but writing them back goes too deep. The store cuts
  // the content instead of losing it, and the saves waiting beside it must land in order.
  it("keeps a record nested deeper than JSON's writer can go, cut at the depth it can, and the ring stays writable", async () => {
    const { store, log } = setup();
    const deep = JSON.parse(`{"type":"log","message":${"[".repeat(20000)}1${"]".repeat(20000)}}`) as { message: unknown };
    await Promise.all([store.saveLog("a"), store.saveLog(deep), store.saveLog("c")]);
    await store.saveLog("d");
    const entries = await store.readLogs();
    expect(entries.map((e) => (typeof e.content === "string" ? e.content : "deep"))).toEqual(["a", "deep", "c", "d"]);
    let level: unknown = (entries[1]!.content as { message: unknown }).message;
    // The record itself is level 0, so its message starts at 1. With a limit of 3 the message
    // would be a list in a list around the cut text, and the loop would end at 3.
    let depth = 1;
    while (Array.isArray(level)) [level, depth] = [level[0], depth + 1];
    expect([level, depth]).toEqual([cutContentText, maxContentDepth]);
    expect(log.lines).toEqual([]);
  });

  // `JSON.parse` makes `__proto__` an ordinary own field, but a plain assignment while copying
  // would set the copy's prototype and lose the field. The last check makes sure the prototype
  // shared by all objects gained nothing.
  it("keeps a __proto__ field of a record it cuts as a field", async () => {
    const { store } = setup();
    const content = JSON.parse(`{"__proto__":{"polluted":true},"deep":${"[".repeat(600)}${"]".repeat(600)}}`) as object;
    await store.saveLog(content);
    const [entry] = await store.readLogs();
    expect(Object.keys(entry!.content as object)).toEqual(["__proto__", "deep"]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // The entry that throws must not take down the two that share its write: "a" and "c" land, and
  // one error line is left for the circular one.
  it("an entry that cannot be written as JSON fails alone, whatever waits with it", async () => {
    const { store, log } = setup();
    await Promise.all([store.saveLog("a"), store.saveLog(circular), store.saveLog("c")]);
    expect((await store.readLogs()).map((e) => e.content)).toEqual(["a", "c"]);
    expect(log.texts("error")).toHaveLength(1);
    expect(log.texts("error")[0]).toMatch(/^Error saving log/);
  });

  it("saves waiting together whose write fails are tried one by one", async () => {
    const { store, keyValue, log } = setup();
    let writes = 0;
    // Counts writes alone and fails the first, so reads pass and the shared write breaks once. The
    // retries succeed, hence no error line for anyone.
    keyValue.fault = (op) => (op === "set" && ++writes === 1 ? new Error("busy") : undefined);
    await Promise.all([store.saveLog("a"), store.saveLog("b"), store.saveLog("c")]);
    expect((await store.readLogs()).map((e) => e.content)).toEqual(["a", "b", "c"]);
    expect(log.lines).toEqual([]);
  });
});

// Each row gives the stored text and the steps to take. Full and nearly full rings are among them
// because dropping old entries is where a joined write could differ: 95 entries and ten saves make
// 105, five over the cap.
describe("saves waiting together store exactly what one save after another stores", () => {
  type Step = "save" | "clear";
  const cases: [string, string | undefined, Step[]][] = [
    ["nothing stored", undefined, ["save", "save", "save"]],
    ["an empty text", "", ["save", "save"]],
    ["95 entries, ten saves past the cap", JSON.stringify(ring(95)), Array<Step>(10).fill("save")],
    ["a full ring", JSON.stringify(ring(100)), ["save", "save", "save"]],
    ["a ring longer than the cap (an older build)", JSON.stringify(ring(103)), ["save", "save"]],
    ["saves around a clear", JSON.stringify(ring(5)), ["save", "save", "clear", "save", "save"]],
    ["a clear first", JSON.stringify(ring(5)), ["clear", "save", "save"]],
    ["a clear last", JSON.stringify(ring(5)), ["save", "save", "clear"]],
    ["two clears between saves", JSON.stringify(ring(100)), ["save", "clear", "save", "clear", "save"]],
  ];

  // Takes the steps either one at a time or all at once. The clock moves a second after every step
  // in both modes, so equal steps get equal times and the texts can be compared whole.
  async function run(stored: string | undefined, steps: Step[], waitEach: boolean) {
    const { store, clock, raw, keyValue } = setup(stored);
    const pending: Promise<void>[] = [];
    for (const [i, step] of steps.entries()) {
      if (step === "save") pending.push(store.saveLog({ type: "log", message: `m${i}` }));
      else store.clearLogs();
      if (waitEach) {
        // Nothing is pending when the first step is a clear, and awaiting undefined is harmless. A
        // clear returns no promise, so the flush after it is what lets it finish.
        await pending.at(-1);
        await flushPromises();
      }
      clock.advance(1000);
    }
    await Promise.all(pending);
    await flushPromises();
    return { text: raw(), writes: keyValue.operations.filter((o) => o.startsWith("set")).length };
  }

  it.each(cases)("%s", async (_, stored, steps) => {
    const oneByOne = await run(stored, steps, true);
    const together = await run(stored, steps, false);
    expect(together.text).toBe(oneByOne.text);
    // Joined saves may need fewer writes but must not need more.
    expect(together.writes).toBeLessThanOrEqual(oneByOne.writes);
  });
});

describe("clearLogs", () => {
  // The save is asked for first and not awaited. Were the two to run out of order, "before" would
  // be left in the ring.
  it("rewrites the key with an empty list, and a clear after a save is not undone by it", async () => {
    const { store, raw } = setup(JSON.stringify(ring(3)));
    void store.saveLog("before");
    store.clearLogs();
    await flushPromises();
    expect(raw()).toBe("[]");
    expect(await store.readLogs()).toEqual([]);
  });

  it("a save after a clear lands after it", async () => {
    const { store } = setup(JSON.stringify(ring(3)));
    store.clearLogs();
    await store.saveLog("after");
    expect((await store.readLogs()).map((e) => e.content)).toEqual(["after"]);
  });

  // A clear gives its caller no promise to catch, so a failed write must neither throw nor reject
  // unseen; it leaves no log line either, unlike a failed save.
  it("a failing clear says nothing to anyone and leaves the ring", async () => {
    const { store, keyValue, log } = setup(JSON.stringify(ring(3)));
    keyValue.failWrites();
    expect(() => store.clearLogs()).not.toThrow();
    await flushPromises();
    expect(await store.readLogs()).toHaveLength(3);
    expect(log.lines).toEqual([]);
  });
});

// A save has to read the ring before adding to it, so it fails on such a value and leaves the text
// as it was. A clear writes an empty list whatever is stored, which is the way back to a working
// ring.
describe("a stored value that is not a list of entries", () => {
  it.each([
    ["text that is not JSON", '[{"time":"2026-1-1 0:0:0","content":"cut'],
    ["JSON that is no list", '{"time":"t","content":"c"}'],
  ])("%s: every read is empty and every save fails, until a clear", async (_, stored) => {
    const { store, raw, log } = setup(stored);
    expect(await store.readLogs()).toEqual([]);
    await store.saveLog("a");
    expect(raw()).toBe(stored);
    // Compares the level and the first three words of each line, leaving out the details of the
    // error; the read's line comes first, as the calls do.
    expect(log.lines.map((l) => [l.level, l.text.split(" ").slice(0, 3).join(" ")])).toEqual([
      ["error", "Error reading logs"],
      ["error", "Error saving log"],
    ]);
    store.clearLogs();
    await store.saveLog("b");
    expect((await store.readLogs()).map((e) => e.content)).toEqual(["b"]);
  });

  // Only the read is made to fail here: the stored entries are well formed, yet the caller gets an
  // empty list and the log gets the error.
  it("a read that fails gives an empty list", async () => {
    const { store, keyValue, log } = setup(JSON.stringify(ring(2)));
    keyValue.fault = (op) => (op === "get" ? new Error("locked") : undefined);
    expect(await store.readLogs()).toEqual([]);
    expect(log.has("Error reading logs", "error")).toBe(true);
  });
});

describe("the last load time", () => {
  // Kept as text in the store's own time format. After 3 seconds it reads 0:0:3, and a second
  // update 2 seconds later replaces it with 0:0:5.
  it('is "" until the first load begins, then the time of the latest', () => {
    const { store, clock } = setup();
    expect(store.getLastLoadTime()).toBe("");
    clock.advance(3000);
    store.updateLastLoadTime();
    expect(store.getLastLoadTime()).toBe("2026-1-1 0:0:3");
    clock.advance(2000);
    store.updateLastLoadTime();
    expect(store.getLastLoadTime()).toBe("2026-1-1 0:0:5");
  });

  it("is never stored", async () => {
    const { store, keyValue } = setup();
    store.updateLastLoadTime();
    await flushPromises();
    // No operation at all, neither a read nor a write: the time lives in memory and a new store
    // starts without it.
    expect(keyValue.operations).toEqual([]);
  });
});
