import type { Readable, Writable } from "node:stream";

/**
 * Splits what Chromium writes on its debugging pipe into messages: JSON texts, each ended by a
 * NUL byte, cut anywhere by the pipe's chunks.
 */
export class NulFramer {
  private pending: Buffer[] = [];

  /** The whole messages that this chunk ends, in order; a message's start is kept for the next chunk. */
  push(chunk: Buffer): string[] {
    const out: string[] = [];
    let from = 0;
    for (let end = chunk.indexOf(0, from); end !== -1; end = chunk.indexOf(0, from)) {
      this.pending.push(chunk.subarray(from, end));
      // Joined as bytes before decoding, so a character cut across two chunks comes out whole.
      out.push(Buffer.concat(this.pending).toString("utf8"));
      this.pending = [];
      from = end + 1;
    }
    if (from < chunk.length) this.pending.push(chunk.subarray(from));
    return out;
  }
}

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

type EventListener = (event: CdpEvent) => void;

export class CdpError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

/**
 * A protocol client on Chromium's `--remote-debugging-pipe`: commands by id, answers matched to
 * them, events handed to every listener. Sessions are flat: a target's commands and events carry
 * its session id on the same pipe.
 */
export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { method: string; resolve(value: Record<string, unknown>): void; reject(error: Error): void }
  >();
  private readonly listeners = new Set<EventListener>();
  private readonly waiters = new Set<(error: Error) => void>();
  private closedBy: Error | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    const framer = new NulFramer();
    input.on("data", (chunk: Buffer) => {
      for (const text of framer.push(chunk)) this.receive(text);
    });
    input.on("close", () => this.fail(new Error("Chromium closed its debugging pipe")));
    input.on("error", (error) => this.fail(error));
    output.on("error", (error) => this.fail(error));
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  /** Every event from now on; the answer stops listening. */
  listen(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first event that passes the test, from now on; fails when the pipe closes first. */
  waitFor(test: (event: CdpEvent) => boolean): Promise<CdpEvent> {
    return new Promise((resolve, reject) => {
      if (this.closedBy) return reject(this.closedBy);
      const fail = (error: Error) => {
        stop();
        reject(error);
      };
      const stop = this.listen((event) => {
        if (!test(event)) return;
        stop();
        this.waiters.delete(fail);
        resolve(event);
      });
      this.waiters.add(fail);
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    if (message.id !== undefined) {
      const call = this.waiting.get(message.id);
      if (!call) return;
      this.waiting.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const event: CdpEvent = {
      method: message.method,
      params: message.params ?? {},
      ...(message.sessionId ? { sessionId: message.sessionId } : {}),
    };
    for (const listener of [...this.listeners]) listener(event);
  }

  private fail(error: Error): void {
    if (this.closedBy) return;
    this.closedBy = error;
    for (const call of this.waiting.values()) call.reject(new CdpError(call.method, error.message));
    this.waiting.clear();
    for (const fail of this.waiters) fail(error);
    this.waiters.clear();
  }
}
