import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, existsSync, openSync, readSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Frame } from "playwright-core";
import { until } from "../simulator/testing/wait";

export const repositoryRoot = path.resolve(import.meta.dirname, "..");

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** The simulator's command line as `npm start` runs it, in a process of its own, headless. */
export class SimulatorChild {
  readonly process: ChildProcess;
  readonly finished: Promise<Finished>;
  private stdout = "";
  private stderr = "";

  constructor(args: string[], env: NodeJS.ProcessEnv = {}) {
    this.process = spawn(process.execPath, ["--import", "tsx", "simulator/main.ts", ...args], {
      cwd: repositoryRoot,
      env: { ...process.env, DISPLAY: "", ...env },
    });
    this.process.stdout!.on("data", (d) => (this.stdout += d));
    this.process.stderr!.on("data", (d) => (this.stderr += d));
    this.finished = new Promise((resolve) =>
      this.process.on("exit", (code, signal) => resolve({ code, signal, stdout: this.stdout, stderr: this.stderr })),
    );
  }

  get pid(): number {
    return this.process.pid!;
  }

  get output(): string {
    return `${this.stdout}\n${this.stderr}`;
  }

  /** SIGKILL, as a phone's system ends an app; resolves once the process is gone. */
  async kill(): Promise<Finished> {
    if (this.process.exitCode === null && this.process.signalCode === null) this.process.kill("SIGKILL");
    return this.finished;
  }

  /** Ends with SIGKILL when it has not ended within `ms`. */
  async exit(ms: number): Promise<Finished> {
    const timer = setTimeout(() => this.process.kill("SIGKILL"), ms);
    try {
      const done = await this.finished;
      if (done.signal === "SIGKILL") throw new Error(`the simulator did not exit within ${ms} ms\n${done.stdout}\n${done.stderr}`);
      return done;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** Runs the simulator's command to its end. */
export function runSimulator(args: string[], timeoutMs = 30000, env: NodeJS.ProcessEnv = {}): Promise<Finished> {
  return new SimulatorChild(args, env).exit(timeoutMs);
}

/** The texts of a developer log file (JSON lines) as another process writes it. */
export class LogTail {
  readonly texts: string[] = [];
  private fd: number | null = null;
  private rest = "";

  constructor(readonly file: string) {}

  /** Reads what was written since the last call; answers with the texts of the new lines. */
  read(): string[] {
    if (this.fd === null) {
      if (!existsSync(this.file)) return [];
      this.fd = openSync(this.file, "r");
    }
    const chunk = Buffer.alloc(1 << 16);
    let text = "";
    for (let n: number; (n = readSync(this.fd, chunk, 0, chunk.length, null)) > 0; ) text += chunk.toString("utf8", 0, n);
    const lines = (this.rest + text).split("\n");
    this.rest = lines.pop()!;
    const texts = lines.filter(Boolean).map((line) => String(JSON.parse(line).text));
    this.texts.push(...texts);
    return texts;
  }

  /** Resolves with the index of the first line from `from` on whose text passes the test. */
  async find(test: (text: string) => boolean, what: string, ms: number, from = 0): Promise<number> {
    const found = await until(
      () => {
        this.read();
        const at = this.texts.findIndex((text, i) => i >= from && test(text));
        return at >= 0 ? at + 1 : null;
      },
      what,
      ms,
      2,
    );
    return found - 1;
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The Chromium of a child run, through its remote debugging port. */
export async function connectToChild(port: number, ms = 20000): Promise<Browser> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000 });
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The frame of the site page at `pathname` (e.g. "/chapter") in any page of the browser. */
export function siteFrame(browser: Browser, pathname: string): Frame | undefined {
  for (const context of browser.contexts())
    for (const page of context.pages())
      for (const frame of page.frames()) {
        try {
          if (new URL(frame.url()).pathname === pathname) return frame;
        } catch {
          // about:blank and the like
        }
      }
  return undefined;
}

/** The key-value store of a profile, read-only beside the running simulator. */
export class RingReader {
  private db: Database.Database | null = null;

  constructor(readonly profile: string) {}

  get file(): string {
    return path.join(this.profile, "storage", "key-value.sqlite");
  }

  /** The stored value of the key; null while it or the store is not there. */
  value(key: string): string | null {
    if (!this.db) {
      if (!existsSync(this.file) || !existsSync(`${this.file}-shm`)) return null;
      try {
        this.db = new Database(this.file, { readonly: true, fileMustExist: true });
      } catch {
        return null;
      }
    }
    try {
      return (this.db.prepare("SELECT value FROM items WHERE key = ?").get(key) as { value: string } | undefined)?.value ?? null;
    } catch {
      // The table is not made yet, or the writer is busy with the log's index.
      return null;
    }
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
