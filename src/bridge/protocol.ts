import { excerpt, type DevLog } from "../log";
import type { WebViewMessageEvent, WebViewRef } from "../ui";
import { checkContent, logEnvelopeTypes, type AcceptedType, type ContentOf, type MessageTypeName, type WebViewKind } from "./messageTypes";
import { isOfOrigin, originOf } from "./origin";
import { scriptString } from "../lib";

export interface MessageData {
  type: string;
  content?: unknown;
}

/** The one message shape, both ways. */
export interface MessageEnvelope {
  id: number;
  data: MessageData;
}

/** A log record posted by the Home page (its console capture). */
export interface LogEnvelope {
  type: (typeof logEnvelopeTypes)[number];
  message?: unknown;
  source?: string;
  lineno?: number;
  colno?: number;
  error?: unknown;
  [field: string]: unknown;
}

export interface OutboundMessage {
  data: MessageData;
  id?: number;
}

/** The page function that receives the shell's messages (its name is the pages' own). */
export const PAGE_RECEIVER = "accpetNativeMessage";

/**
 * A script that hands the message, as an object, to the page's receiver if it has one, and only
 * in a page of the trusted address's origin: the host's idea of the shown address can lag a
 * navigation, the page's own location cannot.
 */
export function messageScript(json: string, trusted: string): string {
  // Line and paragraph separators end a line in older engines' string literals. A large message
  // rarely holds one, and finding none costs a fraction of replacing them.
  const literal =
    json.includes("\u2028") || json.includes("\u2029") ? json.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029") : json;
  const origin = scriptString(originOf(trusted));
  return `(function(g,o){if(o!==""&&g&&g.location&&g.location.origin===o&&typeof g.${PAGE_RECEIVER}==="function"){g.${PAGE_RECEIVER}(${literal});}})(typeof window!=="undefined"?window:this,${origin});`;
}

export interface Messenger {
  sendMessage(ref: WebViewRef, message: OutboundMessage): void;
  /** The value the next message will carry. */
  readonly counter: number;
}

/** One per app run: every web view and caller shares the counter. */
export function createMessenger(log: DevLog): Messenger {
  let counter = 0;
  return {
    get counter() {
      return counter;
    },
    sendMessage(ref, message) {
      try {
        const copy: Record<string, unknown> = { ...message };
        delete copy.id;
        copy.id = counter;
        const json = JSON.stringify(copy);
        const webView = ref.current;
        if (!webView) return;
        const trusted = ref.trustedOrigin();
        // A cheap early drop; the script itself checks again in the page.
        if (isOfOrigin(webView.url, trusted)) webView.evaluate(messageScript(json, trusted));
        else log.info(`message ${message?.data?.type} not delivered: the web view shows ${webView.url}`);
      } catch (error) {
        log.error(`message ${message?.data?.type} not sent:`, error);
      } finally {
        counter += 1;
      }
    },
  };
}

export const receivePrefix: Record<WebViewKind, string> = {
  main: "main app receive message: ",
  home: "home page receive data from webview: ",
  login: "login page receive message: ",
  legal: "login page receive message: ",
};

/** What a message of one type does, given its content as its schema passed it. */
export type MessageAction<T extends MessageTypeName = MessageTypeName> = (content: ContentOf<T>, envelope: MessageEnvelope) => unknown;

/** One action for each type that web views of the kind accept, and for no other. */
export type ActionsFor<K extends WebViewKind> = { readonly [T in AcceptedType<K>]: MessageAction<T> };

export interface ReceiverOptions<K extends WebViewKind> {
  kind: K;
  log: DevLog;
  /** The web view whose messages these are; its ref names the trusted origin. */
  ref: WebViewRef;
  actions: ActionsFor<K>;
  /** Home only: where "log" and "error" records go. */
  onLogEnvelope?: (entry: LogEnvelope) => void;
}

function isLogEnvelopeShaped(value: unknown): value is { type: unknown } {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const type = (value as { type?: unknown }).type;
  return type !== undefined && type !== false && type !== 0 && type !== null && type !== "";
}

/** The most pages of one untrusted origin, in a row, that get a line of their own. */
export const linesPerUntrustedOrigin = 16;

function withoutFragment(address: string): string {
  const hash = address.indexOf("#");
  return hash < 0 ? address : address.slice(0, hash);
}

/**
 * Whether a posted text comes from a page of the web view's trusted origin; the texts of other
 * pages are dropped with an error line for each page. A page may change its address without end
 * (history, fragments) but not its origin, so one origin gets a few lines at most until a trusted
 * text or another origin comes between: a flood makes no flood of lines.
 */
export function trustedSender(prefix: string, log: DevLog, ref: WebViewRef): (event: WebViewMessageEvent) => boolean {
  let dropped: { origin: string; addresses: Set<string> } | null = null;
  return (event) => {
    if (isOfOrigin(event.url, ref.trustedOrigin())) {
      dropped = null;
      return true;
    }
    const address = withoutFragment(String(event.url));
    const origin = originOf(address) || address;
    if (dropped?.origin !== origin) dropped = { origin, addresses: new Set() };
    if (!dropped.addresses.has(address) && dropped.addresses.size < linesPerUntrustedOrigin) {
      dropped.addresses.add(address);
      log.error(`${prefix}dropped a message from an untrusted page: ${event.url} (its further messages are dropped without a line)`);
    }
    return false;
  };
}

/** For a web view that takes plain texts: hands on those of its trusted pages only. */
export function trustedTexts(
  options: { prefix: string; log: DevLog; ref: WebViewRef },
  handle: (event: WebViewMessageEvent) => void,
): (event: WebViewMessageEvent) => void {
  const fromTrusted = trustedSender(options.prefix, options.log, options.ref);
  return (event) => {
    if (fromTrusted(event)) handle(event);
  };
}

/**
 * Writes a line for the first refused content of each page, as for a foreign sender's texts: a
 * page that posts the same wrong content without end makes no flood of lines.
 */
function contentRefusals(prefix: string, log: DevLog): (url: string, type: string, problem: string) => void {
  const reported: string[] = [];
  return (url, type, problem) => {
    const page = withoutFragment(String(url));
    if (reported.includes(page)) return;
    reported.push(page);
    if (reported.length > linesPerUntrustedOrigin) reported.shift();
    log.error(
      `${prefix}message dropped: the content of "${type}" does not fit its type: ${problem} (this page's further refusals are dropped without a line)`,
    );
  };
}

/** The receive steps shared by every web view; the screen plugs in its table of actions. */
export function createReceiver<K extends WebViewKind>(options: ReceiverOptions<K>): (event: WebViewMessageEvent) => void {
  const { kind, log, ref, onLogEnvelope } = options;
  const actions: Readonly<Record<string, MessageAction<MessageTypeName>>> = options.actions as never;
  const prefix = receivePrefix[kind];
  const fromTrusted = trustedSender(prefix, log, ref);
  const refused = contentRefusals(prefix, log);
  return (event) => {
    if (!fromTrusted(event)) return;
    let value: unknown;
    try {
      value = JSON.parse(event.text);
    } catch (error) {
      // The parse error quotes part of the text, which may be a token.
      const name = error instanceof Error ? error.name : typeof error;
      log.error(`${prefix}not JSON: ${name}, a text of ${String(event.text).length} characters`);
      return;
    }
    if (kind === "home" && isLogEnvelopeShaped(value)) {
      if ((logEnvelopeTypes as readonly unknown[]).includes(value.type)) onLogEnvelope?.(value as LogEnvelope);
      return;
    }
    // The text as it came, not the parsed value: no copy of a large message is made to log it.
    log.info(`${prefix}${excerpt(event.text)}`);
    if (value === null) {
      log.error(`${prefix}cannot read a message from null`);
      return;
    }
    if (typeof value !== "object" || typeof (value as { id?: unknown }).id !== "number") return;
    const envelope = value as MessageEnvelope;
    try {
      const data = envelope.data as MessageData | undefined | null;
      if (data === undefined || data === null) throw new TypeError("the message has no data");
      const type: unknown = data.type;
      if (typeof type !== "string" || !Object.hasOwn(actions, type)) return;
      const checked = checkContent(type as MessageTypeName, data.content);
      if (!checked.ok) {
        refused(event.url, type, checked.problem);
        return;
      }
      const outcome = actions[type]!(checked.content as never, envelope);
      if (outcome && typeof (outcome as Promise<unknown>).catch === "function")
        (outcome as Promise<unknown>).catch((error) => log.error(`${prefix}${type} failed:`, error));
    } catch (error) {
      log.error(`${prefix}message dropped:`, error);
    }
  };
}
