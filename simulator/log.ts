import { appendFileSync, closeSync, mkdirSync, openSync, writeSync } from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import type { Clock, DevLogPort, LogLevel } from "../src/platform";

export interface LogRecord {
  time: string;
  level: LogLevel;
  text: string;
}

interface ProcessEvents {
  on(event: "exit", listener: () => void): unknown;
  off(event: "exit", listener: () => void): unknown;
}

/**
 * The console side of the developer log. Lines wait in a queue that is written after the current
 * task, so a slow terminal never holds up the code that logs; lines still queued when the process
 * exits are written then.
 */
export class ConsoleEcho {
  private queue: { stream: Writable; text: string }[] = [];
  private scheduled = false;
  private readonly written = new Map<Writable, Promise<void>>();
  private readonly drainNow = () => this.drain();

  constructor(
    private readonly out: Writable = process.stdout,
    private readonly err: Writable = process.stderr,
    private readonly proc: ProcessEvents = process,
  ) {}

  write(record: LogRecord): void {
    this.queue.push({ stream: record.level === "error" ? this.err : this.out, text: `[${record.level}] ${record.text}\n` });
    if (this.scheduled) return;
    this.scheduled = true;
    this.proc.on("exit", this.drainNow);
    setImmediate(this.drainNow);
  }

  /** Writes what is queued, a run of lines for the same stream in one write. */
  drain(): void {
    if (this.scheduled) {
      this.scheduled = false;
      this.proc.off("exit", this.drainNow);
    }
    const queue = this.queue;
    this.queue = [];
    for (let i = 0; i < queue.length; ) {
      const stream = queue[i]!.stream;
      let text = "";
      while (i < queue.length && queue[i]!.stream === stream) text += queue[i++]!.text;
      this.written.set(stream, new Promise<void>((resolve) => stream.write(text, () => resolve())));
    }
  }

  /** Resolves once the streams have taken every line written so far. */
  async flush(): Promise<void> {
    this.drain();
    await Promise.all(this.written.values());
  }
}

/** Lines written synchronously inside `run` go out together when it returns or throws; batches nest. */
export interface LineBatches {
  batch<T>(run: () => T): T;
}

/**
 * The developer log of a simulator run: one JSON line per record in a file (if given), and the
 * console. The file stays open and each record is one synchronous write, so a record is in the
 * file when write returns and a crash of the process loses nothing that was logged. Inside
 * `batch` the lines wait for the end of the batch and go in one write; an exit during a batch
 * still writes them.
 */
export class JsonLinesLog implements DevLogPort, LineBatches {
  private fd: number | null = null;
  private failing = false;
  /** The lines of the batch under way; null outside a batch. */
  private batched: Buffer[] | null = null;
  private exitHooked = false;
  private readonly writeBatched = () => this.flushBatch();

  constructor(
    private readonly file: string | undefined,
    private readonly echo: ConsoleEcho | null = new ConsoleEcho(),
    private readonly now: () => number = Date.now,
    private readonly warn: (text: string) => void = (text) => process.stderr.write(`${text}\n`),
    private readonly proc: ProcessEvents = process,
  ) {
    if (file) {
      mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      this.fd = openSync(file, "a");
    }
  }

  write(level: LogLevel, text: string): void {
    const record: LogRecord = { time: new Date(this.now()).toISOString(), level, text };
    if (this.file) {
      const line = Buffer.from(`${JSON.stringify(record)}\n`);
      if (this.batched) this.batched.push(line);
      else this.writeFile(line);
    }
    this.echo?.write(record);
  }

  batch<T>(run: () => T): T {
    if (this.batched || !this.file) return run();
    this.batched = [];
    if (!this.exitHooked) {
      this.exitHooked = true;
      this.proc.on("exit", this.writeBatched);
    }
    try {
      return run();
    } finally {
      this.flushBatch();
      this.batched = null;
    }
  }

  private flushBatch(): void {
    const lines = this.batched;
    if (!lines?.length) return;
    this.batched = [];
    this.writeFile(lines.length === 1 ? lines[0]! : Buffer.concat(lines));
  }

  private writeFile(data: Buffer): void {
    try {
      // Records that come after close still reach the file, one open each.
      if (this.fd === null) appendFileSync(this.file!, data);
      else for (let done = 0; done < data.length; ) done += writeSync(this.fd, data, done);
      this.failing = false;
    } catch (error) {
      // A full disk must not throw into whatever code was logging; the console still gets the line.
      if (!this.failing)
        this.warn(
          `[simulator] the developer log ${this.file} cannot be written (${(error as Error).message}); lines go to the console only until it can`,
        );
      this.failing = true;
    }
  }

  /** Closes the file and resolves once the console has the last lines; safe to call again. */
  async close(): Promise<void> {
    if (this.exitHooked) {
      this.exitHooked = false;
      this.proc.off("exit", this.writeBatched);
    }
    if (this.fd !== null) {
      const fd = this.fd;
      this.fd = null;
      closeSync(fd);
    }
    await this.echo?.flush();
  }
}

export const recentLines = 5000;

/** Waits for log lines that contain each of the texts, whatever their order; texts seen before `wait` count too. */
export class LogWatch implements DevLogPort, LineBatches {
  private readonly missing: Set<string>;
  // The last lines, a ring: `next` is where the next line goes once it is full.
  private readonly recent: string[] = [];
  private next = 0;
  private readonly waiters = new Set<{ text: string; resolve: () => void }>();
  private readonly listeners = new Set<(text: string) => void>();
  private done: (() => void) | null = null;

  constructor(
    private readonly port: DevLogPort & Partial<LineBatches>,
    texts: readonly string[],
    private readonly clock: Clock,
  ) {
    this.missing = new Set(texts);
  }

  write(level: LogLevel, text: string): void {
    this.port.write(level, text);
    if (this.recent.length < recentLines) this.recent.push(text);
    else {
      this.recent[this.next] = text;
      this.next = (this.next + 1) % recentLines;
    }
    for (const listener of this.listeners) listener(text);
    for (const waiter of [...this.waiters]) {
      if (!text.includes(waiter.text)) continue;
      this.waiters.delete(waiter);
      waiter.resolve();
    }
    if (this.missing.size === 0) return;
    for (const wanted of this.missing) if (text.includes(wanted)) this.missing.delete(wanted);
    if (this.missing.size === 0) this.done?.();
  }

  /** The port's batch, when it has one: the watch itself sees every line at once. */
  batch<T>(run: () => T): T {
    return this.port.batch ? this.port.batch(run) : run();
  }

  /** Resolves once a line contains the text, at once when one of the last lines does. */
  once(text: string): Promise<void> {
    if (this.recent.some((line) => line.includes(text))) return Promise.resolve();
    return new Promise((resolve) => this.waiters.add({ text, resolve }));
  }

  /** Calls the listener with every line from now on; answers with the call that stops it. */
  listen(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The last lines written, oldest first. */
  lines(): string[] {
    return [...this.recent.slice(this.next), ...this.recent.slice(0, this.next)];
  }

  /** The texts not seen yet. */
  get waitingFor(): string[] {
    return [...this.missing];
  }

  /** Resolves true once every text has shown, false when `ms` pass first. */
  wait(ms: number): Promise<boolean> {
    if (this.missing.size === 0) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => resolve(false), ms);
      this.done = () => {
        this.clock.clearTimeout(timer);
        resolve(true);
      };
    });
  }
}
