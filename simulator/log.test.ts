import { mkdtempSync, readFileSync, renameSync, rmSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { writeSync } from "node:fs";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { CapturedLog, VirtualClock } from "../hosts/testing";
import { createDevLog } from "../src/log";
import { ConsoleEcho, JsonLinesLog, LogWatch, recentLines } from "./log";

// The log's file writes pass through, counted.
vi.mock("node:fs", async (original) => {
  const actual = await original<typeof import("node:fs")>();
  return { ...actual, writeSync: vi.fn(actual.writeSync) };
});
const fileWrites = vi.mocked(writeSync);
afterEach(() => fileWrites.mockClear());

const dir = mkdtempSync(path.join(os.tmpdir(), "vorlen-log-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lines = (file: string) =>
  readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line));

function capture() {
  const writes: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      writes.push(String(chunk));
      done();
    },
  });
  return { stream, writes };
}

function fakeProcess() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    on: (_: "exit", listener: () => void) => listeners.add(listener),
    off: (_: "exit", listener: () => void) => listeners.delete(listener),
  };
}

describe("the JSON-lines developer log", () => {
  it("has each record in the file when write returns", async () => {
    const file = path.join(dir, "nested", "run.log");
    const log = new JsonLinesLog(file, null, () => Date.UTC(2024, 0, 2, 3, 4, 5));
    log.write("info", "first");
    expect(lines(file)).toEqual([{ time: "2024-01-02T03:04:05.000Z", level: "info", text: "first" }]);
    log.write("error", 'a "quoted"\nsecond line');
    expect(lines(file).map((r) => r.text)).toEqual(["first", 'a "quoted"\nsecond line']);
    await log.close();
  });

  it("keeps the file it opened: records after an outside rename still go to it", async () => {
    const file = path.join(dir, "kept.log");
    const log = new JsonLinesLog(file, null);
    log.write("info", "before");
    renameSync(file, `${file}.1`);
    log.write("info", "after");
    expect(existsSync(file)).toBe(false);
    expect(lines(`${file}.1`).map((r) => r.text)).toEqual(["before", "after"]);
    await log.close();
  });

  it.skipIf(!existsSync("/dev/full"))("on a full disk, says so once and throws into no caller", async () => {
    const warnings: string[] = [];
    const log = new JsonLinesLog("/dev/full", null, Date.now, (text) => warnings.push(text));
    expect(() => {
      log.write("info", "one");
      log.write("info", "two");
    }).not.toThrow();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/the developer log \/dev\/full cannot be written \(ENOSPC/);
    await log.close();
  });

  it("appends to an existing log, closes twice safely and loses nothing written after close", async () => {
    const file = path.join(dir, "again.log");
    const first = new JsonLinesLog(file, null);
    first.write("info", "one");
    await first.close();
    const second = new JsonLinesLog(file, null);
    second.write("error", "two");
    await second.close();
    await second.close();
    second.write("info", "late");
    expect(lines(file).map((r) => r.text)).toEqual(["one", "two", "late"]);
  });
});

describe("a batch of log lines", () => {
  const opened = (name: string) => {
    const file = path.join(dir, `${name}.log`);
    const proc = fakeProcess();
    const log = new JsonLinesLog(file, null, Date.now, () => {}, proc);
    const watch = new LogWatch(log, [], new VirtualClock());
    return { file, proc, log, watch, dev: createDevLog(watch), texts: () => (existsSync(file) ? lines(file).map((r) => r.text) : []) };
  };

  it("writes the lines of a batch, nested ones included, in order and masked, in one write when it ends", async () => {
    const { log, watch, dev, texts } = opened("batch");
    dev.maskValues(["secret-token-1"]);
    dev.info("before");
    fileWrites.mockClear();
    const answer = watch.batch(() => {
      dev.info("one", "secret-token-1");
      watch.batch(() => dev.error("two"));
      dev.info("three");
      expect(texts()).toEqual(["before"]);
      return 42;
    });
    expect(answer).toBe(42);
    expect(texts()).toEqual(["before", "one ***", "two", "three"]);
    expect(fileWrites).toHaveBeenCalledTimes(1);
    dev.info("after");
    expect(texts().at(-1)).toBe("after");
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await log.close();
  });

  it("keeps what came before a throw, and what came before an exit of the process, once each", async () => {
    const { log, proc, watch, dev, texts } = opened("thrown");
    expect(() =>
      watch.batch(() => {
        dev.info("kept");
        throw new Error("a bad message");
      }),
    ).toThrow("a bad message");
    expect(texts()).toEqual(["kept"]);
    watch.batch(() => {
      dev.info("before exit");
      for (const listener of [...proc.listeners]) listener();
      expect(texts()).toEqual(["kept", "before exit"]);
      dev.info("during exit");
    });
    expect(texts()).toEqual(["kept", "before exit", "during exit"]);
    await log.close();
    expect(proc.listeners.size).toBe(0);
    watch.batch(() => dev.info("after close"));
    expect(texts().at(-1)).toBe("after close");
  });
});

describe("the console echo", () => {
  it("writes nothing while the caller runs, then each stream's run of lines in one write", async () => {
    const out = capture();
    const err = capture();
    const proc = fakeProcess();
    const log = new JsonLinesLog(undefined, new ConsoleEcho(out.stream, err.stream, proc));
    log.write("info", "a");
    log.write("info", "b");
    log.write("error", "c");
    log.write("info", "d");
    expect([out.writes, err.writes]).toEqual([[], []]);
    expect(proc.listeners.size).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(out.writes).toEqual(["[info] a\n[info] b\n", "[info] d\n"]);
    expect(err.writes).toEqual(["[error] c\n"]);
    expect(proc.listeners.size).toBe(0);
  });

  it("has the last lines out when close resolves, and when the process exits first", async () => {
    const out = capture();
    const proc = fakeProcess();
    const echo = new ConsoleEcho(out.stream, capture().stream, proc);
    const log = new JsonLinesLog(undefined, echo);
    log.write("info", "last");
    await log.close();
    expect(out.writes).toEqual(["[info] last\n"]);

    log.write("info", "at exit");
    for (const listener of [...proc.listeners]) listener();
    expect(out.writes).toEqual(["[info] last\n", "[info] at exit\n"]);
  });
});

describe("waiting for log lines", () => {
  it.each<[string, string[], boolean, string[]]>([
    ["every text, in any order, some before the wait", ["b then", "a first"], true, []],
    ["a text never logged", ["a first", "never"], false, ["never"]],
  ])("%s", async (_name, texts, expected, missing) => {
    const clock = new VirtualClock();
    const port = new CapturedLog();
    const watch = new LogWatch(port, texts, clock);
    watch.write("info", "x: a first line");
    const waited = watch.wait(1000);
    clock.advance(999);
    watch.write("error", "then b then c");
    clock.advance(1);
    expect(await waited).toBe(expected);
    expect(watch.waitingFor).toEqual(missing);
    expect(port.texts()).toEqual(["x: a first line", "then b then c"]);
  });
});

describe("waiting for one line", () => {
  it("resolves for a line written before or after, and keeps the last lines", async () => {
    const watch = new LogWatch(new CapturedLog(), [], new VirtualClock());
    watch.write("info", "early line");
    const later = watch.once("later");
    let done = false;
    void later.then(() => (done = true));
    await watch.once("early");
    await Promise.resolve();
    expect(done).toBe(false);
    watch.write("info", "a later line");
    await later;
    expect(watch.lines()).toEqual(["early line", "a later line"]);
  });

  it("keeps only the last lines, oldest first, and tells listeners of each line until stopped", () => {
    const watch = new LogWatch(new CapturedLog(), [], new VirtualClock());
    const heard: string[] = [];
    const stop = watch.listen((line) => heard.push(line));
    for (let i = 0; i < recentLines + 3; i++) watch.write("info", `line ${i}`);
    stop();
    watch.write("info", "unheard");
    const lines = watch.lines();
    expect(lines).toHaveLength(recentLines);
    expect([lines[0], lines.at(-2), lines.at(-1)]).toEqual(["line 4", `line ${recentLines + 2}`, "unheard"]);
    expect(heard).toHaveLength(recentLines + 3);
  });
});
