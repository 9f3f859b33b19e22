/**
 * The pages' side of the bridge, bundled into the page scripts of the web application and of the
 * development site; the shell itself never imports it. It posts and handles the types of the table
 * for the page's web view kind, with their contents as the table types them.
 */
import type { AcceptedType, ContentInputOf, ContentOf, SentType, WebViewKind, logEnvelopeTypes } from "./messageTypes";

type PostArgs<T extends AcceptedType<WebViewKind>> = [ContentInputOf<T>] extends [undefined]
  ? []
  : undefined extends ContentInputOf<T>
    ? [content?: ContentInputOf<T>]
    : [content: ContentInputOf<T>];

type Handler<T extends SentType<WebViewKind>> = (content: ContentOf<T>) => void;

/** A handler for every type the shell sends a web view of the kind. */
export type HandlersFor<K extends WebViewKind> = { readonly [T in SentType<K>]: Handler<T> };

export interface PageBridge<K extends WebViewKind> {
  /** Posts one message to the shell; in a plain browser nothing is posted and false comes back. */
  post<T extends AcceptedType<K>>(type: T, ...content: PostArgs<T>): boolean;
  /** Handles one type of message from the shell. */
  on<T extends SentType<K>>(type: T, handler: Handler<T>): void;
  /** Handles every type the shell sends this kind of web view. */
  handle(handlers: HandlersFor<K>): void;
}

export type LogEnvelopeType = (typeof logEnvelopeTypes)[number];

/** What a page posted, or tried to post outside the shell. */
export type PostReport =
  | { kind: "message"; id: number; type: string; content: unknown; sent: boolean }
  | { kind: "log"; type: LogEnvelopeType; message: unknown; sent: boolean };

/** What the shell sent: `type` is undefined for a message that could not be read. */
export interface ReceiveReport {
  message: unknown;
  type: string | undefined;
  content: unknown;
  handled: boolean;
  /** What the handler threw. */
  error?: unknown;
}

interface ShellWindow {
  ReactNativeWebView?: { postMessage?: (text: string) => void };
  accpetNativeMessage?: (message: unknown) => void;
}

const shellWindow = (): ShellWindow => window as unknown as ShellWindow;

let nextId = 1;
const handlers = new Map<string, (content: unknown) => void>();
const postListeners: ((report: PostReport) => void)[] = [];
const receiveListeners: ((report: ReceiveReport) => void)[] = [];

/** Whether the shell's posting function is there now; it can appear after the page has started. */
export function inShell(): boolean {
  return typeof shellWindow().ReactNativeWebView?.postMessage === "function";
}

function send(record: unknown): boolean {
  if (!inShell()) return false;
  try {
    shellWindow().ReactNativeWebView!.postMessage!(JSON.stringify(record));
    return true;
  } catch {
    return false;
  }
}

function notify<R>(listeners: readonly ((report: R) => void)[], report: R): void {
  for (const listener of listeners) {
    try {
      listener(report);
    } catch {
      // One listener's fault must not stop the rest.
    }
  }
}

function post(type: string, content?: unknown): boolean {
  const id = nextId++;
  // A message without content has no content field.
  const sent = send({ id, data: content === undefined ? { type } : { type, content } });
  notify(postListeners, { kind: "message", id, type, content, sent });
  return sent;
}

/** The bridge of a page of this kind of web view. */
export function pageBridge<K extends WebViewKind>(_kind: K): PageBridge<K> {
  return {
    post: (type, ...content) => post(type, content[0]),
    on: (type, handler) => void handlers.set(type, handler as (content: unknown) => void),
    handle(all) {
      for (const [type, handler] of Object.entries(all)) handlers.set(type, handler as (content: unknown) => void);
    },
  };
}

/** Posts a log envelope ("log" or "error") of the game page, which the shell keeps in its log store. */
export function postLog(type: LogEnvelopeType, message: unknown): boolean {
  const sent = send({ type, message });
  notify(postListeners, { kind: "log", type, message, sent });
  return sent;
}

export function onPost(listener: (report: PostReport) => void): void {
  postListeners.push(listener);
}

/** Told of every message the shell sends, handled or not; a page with such a listener gets no throw from a handler. */
export function onReceive(listener: (report: ReceiveReport) => void): void {
  receiveListeners.push(listener);
}

function field(value: unknown, name: string): unknown {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>)[name] : undefined;
}

function receive(message: unknown): void {
  let value = message;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      value = null;
    }
  }
  const data = field(value, "data");
  const rawType = field(data, "type");
  const type = typeof rawType === "string" ? rawType : undefined;
  const content = field(data, "content");
  // A Map: names such as "constructor" find no handler.
  const handler = type === undefined ? undefined : handlers.get(type);
  const report: ReceiveReport = { message, type, content, handled: handler !== undefined };
  try {
    handler?.(content);
  } catch (error) {
    report.error = error;
    if (receiveListeners.length === 0) throw error;
  }
  notify(receiveListeners, report);
}

// The shell calls this name, spelt as it is.
shellWindow().accpetNativeMessage = receive;
