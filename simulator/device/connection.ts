import type { ProtocolMapping } from "devtools-protocol/types/protocol-mapping";
import WebSocket from "ws";
import { ListenerSet } from "../../src/lib";

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]["paramsType"][0];
export type CommandResult<M extends CommandName> = Commands[M]["returnType"];
export type EventParams<E extends EventName> = Events[E][0];

/** A browser protocol session: what the device needs of one, on its own connection or the automation library's. */
export interface ProtocolSession {
  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>>;
  /** Sends without waiting for, or keeping, the answer; a failure goes to `failed`. */
  post<M extends CommandName>(method: M, params: CommandParams<M>, failed?: (error: Error) => void): void;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const ignore = () => {};

/**
 * A connection of the device's own to the browser's debugging endpoint: messages are sent and read
 * with nothing between the device and the socket, which is what makes the device's hot paths cheap.
 */
export class ProtocolConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting | null>();
  private readonly sessions = new Map<string, TargetSession>();
  private closedWith: Error | null = null;
  private readonly failureListeners = new ListenerSet<[Error]>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      // A message too large to become a string, or a listener's failure, must not end the process.
      try {
        this.received((data as Buffer).toString("utf8"));
      } catch (error) {
        this.failed(error as Error);
      }
    });
    socket.on("close", () => this.closed(new Error("the browser's debugging connection closed")));
    socket.on("error", (error) => this.closed(error));
  }

  /** Connects to a browser endpoint (`ws://127.0.0.1:PORT/devtools/browser/ID`). */
  static open(url: string): Promise<ProtocolConnection> {
    return new Promise((resolve, reject) => {
      // Frames of many megabytes pass both ways; compression would only cost time on a local socket.
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 2 ** 30 });
      socket.once("open", () => resolve(new ProtocolConnection(socket)));
      socket.once("error", reject);
    });
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  /** Told of a message that could not be read or handled; the connection goes on. */
  onFailure(listener: (error: Error) => void): () => void {
    return this.failureListeners.add(listener);
  }

  private failed(error: Error): void {
    if (this.failureListeners.size === 0) console.error(`[simulator] the browser connection: ${error.stack ?? error}`);
    this.failureListeners.emit(error);
  }

  /** A flat session on the target: its events and commands share this connection. */
  async attach(targetId: string): Promise<TargetSession> {
    const { sessionId } = await this.command("Target.attachToTarget", { targetId, flatten: true });
    const session = new TargetSession(this, sessionId);
    this.sessions.set(sessionId, session);
    return session;
  }

  detached(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  command<M extends CommandName>(method: M, params: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    return new Promise((resolve, reject) => {
      const id = this.write(method, params, sessionId);
      if (id === null) return reject(this.closedWith);
      this.waiting.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** A command whose answer is not awaited: no promise is made for it, and only a failure is read. */
  fire(method: string, params: unknown, sessionId: string | undefined, failed: (error: Error) => void): void {
    const id = this.write(method, params, sessionId);
    if (id === null) return failed(this.closedWith!);
    this.waiting.set(id, failed === ignore ? null : { method, resolve: ignore, reject: failed });
  }

  close(): void {
    this.socket.close();
    this.closed(new Error("the device closed its debugging connection"));
  }

  private write(method: string, params: unknown, sessionId: string | undefined): number | null {
    if (this.closedWith) return null;
    const id = this.nextId++;
    this.socket.send(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }));
    return id;
  }

  private received(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string }; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.message));
      else waiting.resolve(message.result);
      return;
    }
    if (!message.method) return;
    if (message.method === "Target.detachedFromTarget") {
      const { sessionId } = message.params as { sessionId: string };
      this.sessions.get(sessionId)?.gone();
      this.sessions.delete(sessionId);
    }
    const session = message.sessionId ? this.sessions.get(message.sessionId) : undefined;
    session?.emit(message.method, message.params);
  }

  private closed(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const waiting of this.waiting.values()) waiting?.reject(error);
    this.waiting.clear();
    for (const session of this.sessions.values()) session.gone();
    this.sessions.clear();
  }
}

/** One target's flat session on a `ProtocolConnection`. */
export class TargetSession implements ProtocolSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private ended = false;

  constructor(
    private readonly connection: ProtocolConnection,
    readonly id: string,
  ) {}

  get isGone(): boolean {
    return this.ended || this.connection.isClosed;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]["paramsType"]): Promise<CommandResult<M>> {
    return this.connection.command(method, (params[0] ?? {}) as CommandParams<M>, this.id);
  }

  post<M extends CommandName>(method: M, params: CommandParams<M>, failed: (error: Error) => void = ignore): void {
    this.connection.fire(method, params, this.id, failed);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (params: never) => void);
    return () => set.delete(listener as (params: never) => void);
  }

  emit(event: string, params: unknown): void {
    const set = this.listeners.get(event);
    if (set) for (const listener of set) (listener as (p: unknown) => void)(params);
  }

  gone(): void {
    this.ended = true;
  }

  detach(): void {
    if (this.isGone) return;
    this.ended = true;
    this.connection.fire("Target.detachFromTarget", { sessionId: this.id }, undefined, ignore);
    this.connection.detached(this.id);
  }
}
