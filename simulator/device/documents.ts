import { originOf } from "../../src/bridge/origin";
import type { EventParams, ProtocolSession } from "./connection";
import { injectStartScript } from "./inject";
import type { ChromiumWebView } from "./webview";

export interface HeaderEntry {
  name: string;
  value: string;
}

/** The browser's text of a failure the protocol names by its reason: "ConnectionRefused" is "net::ERR_CONNECTION_REFUSED". */
export function netError(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** A header's value by its lower-case name. */
export function header(headers: readonly HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}

// Answers are paused only for the documents that need them (see `documentPaused`).
export const documentRequests = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] as const;

type ExceptionDetails = NonNullable<EventParams<"Runtime.exceptionThrown">["exceptionDetails"]>;

export function describeException(details: ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** What the document interception needs of the device. */
export interface DocumentsHost {
  readonly session: ProtocolSession | null;
  readonly mainFrameId: string;
  /** The device page's address, and the origin it is served from. */
  readonly url: string;
  readonly origin: string;
  /** The web view whose iframe owns the frame, or undefined for the device page's other frames. */
  webViewOfFrame(frameId: string): Promise<ChromiumWebView | undefined>;
  frameOfKey(key: string): string | undefined;
  contextOf(frameId: string): number | undefined;
  /** The start-of-page script that makes a filtered web view's javascript: navigations reach the guard. */
  readonly javascriptGuard: string;
  trouble(text: string): void;
  markOnce(what: string, step: string): void;
}

/**
 * Every document request is paused before it leaves (the filter, html sources, and no page of a
 * web view at the device page's origin); a web view's document again with its answer (its
 * failures and HTTP errors, the start-of-page script), which other documents do not need.
 */
export async function documentPaused(host: DocumentsHost, event: EventParams<"Fetch.requestPaused">): Promise<void> {
  const session = host.session!;
  const { requestId } = event;
  const requestStage = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
  const proceed = (answerToo = false): Promise<unknown> => {
    if (requestStage) return session.send("Fetch.continueRequest", answerToo ? { requestId, interceptResponse: true } : { requestId });
    if (event.responseErrorReason) return session.send("Fetch.failRequest", { requestId, errorReason: event.responseErrorReason });
    return session.send("Fetch.continueResponse", { requestId });
  };
  try {
    const url = event.request.url;
    if (event.frameId === host.mainFrameId) {
      // The device page stays: a page in a web view that sets `top.location` must not take the whole screen.
      if (requestStage && url.split("#")[0] !== host.url.split("#")[0]) {
        host.trouble(`refused to replace the device page with ${url}`);
        return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
      }
      return void (await proceed());
    }
    // No frame inside the device page may hold a document of its origin: that document could script the device page.
    if (requestStage && originOf(url) === host.origin) {
      host.trouble(`refused to show ${url} in a frame: it is the device page's own origin`);
      return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
    }
    const engine = await host.webViewOfFrame(event.frameId);
    if (!engine) return void (await proceed());
    if (requestStage) {
      host.markOnce(`web view ${engine.key}: document requested`, `web view ${engine.key}: document requested (${url})`);
      const decision = engine.documentRequest(url, event.redirectedRequestId !== undefined);
      // A 204 answer leaves the frame on the page it shows.
      if (decision.kind === "refuse") return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
      if (decision.kind === "html") {
        const body = Buffer.from(decision.body, "utf8");
        return void (await answerDocument(host, requestId, 200, "OK", [], body, "text/html; charset=utf-8", engine));
      }
      return void (await proceed(true));
    }
    // Failures and HTTP errors are read here rather than from the page's request events, which
    // would come for every request of every page.
    if (event.responseErrorReason) {
      engine.loadFailed(url, netError(event.responseErrorReason));
      return void (await proceed());
    }
    const status = event.responseStatusCode ?? 0;
    if (status >= 400) engine.httpError(url, status, event.responseStatusText ?? "");
    const type = header(event.responseHeaders, "content-type") ?? "";
    const untouched = engine.startScript === undefined && !engine.filtered;
    if (untouched || (status >= 300 && status < 400) || !/^\s*text\/html\b/i.test(type)) return void (await proceed());
    const { body, base64Encoded } = await session.send("Fetch.getResponseBody", { requestId });
    const document = Buffer.from(body, base64Encoded ? "base64" : "utf8");
    await answerDocument(host, requestId, status, event.responseStatusText ?? "", event.responseHeaders ?? [], document, type, engine);
  } catch (error) {
    // The request ended on its own: its frame or its renderer went away while it was paused.
    if (/Invalid InterceptionId|Session closed|connection closed/i.test((error as Error).message)) return;
    host.trouble(`a document request of a web view: ${(error as Error).message}`);
    await proceed().catch(() => {});
  }
}

/**
 * A document of a filtered web view requires Trusted Types, so that its javascript: navigations
 * reach the guard, unless the page sets Trusted Types up itself.
 */
async function answerDocument(
  host: DocumentsHost,
  requestId: string,
  status: number,
  phrase: string,
  headers: HeaderEntry[],
  body: Buffer,
  type: string,
  engine: ChromiumWebView,
): Promise<void> {
  const ownTypes = headers.some((h) => /^content-security-policy$/i.test(h.name) && /trusted-types/i.test(h.value));
  const guarded = engine.filtered && !ownTypes;
  const start = engine.startScript;
  const script = guarded ? `${host.javascriptGuard}\n${start ?? ""}` : start;
  const injected = script === undefined ? null : injectStartScript(body, type, script);
  if (start !== undefined && !injected) host.trouble(`a document in ${type} cannot take a start-of-page script`);
  const kept = headers.filter((h) => !/^(content-length|content-encoding|content-type)$/i.test(h.name));
  if (injected && guarded) kept.push({ name: "Content-Security-Policy", value: "require-trusted-types-for 'script'" });
  await host.session!.send("Fetch.fulfillRequest", {
    requestId,
    responseCode: status,
    ...(phrase ? { responsePhrase: phrase } : {}),
    responseHeaders: [...kept, { name: "Content-Type", value: injected?.contentType ?? type }],
    body: (injected?.body ?? body).toString("base64"),
  });
}

/**
 * A navigation of a web view's document that loads nothing over the network, stopped in the
 * page by its guard: asked of the filter like any other, and carried out here when allowed. A
 * javascript: address runs its script in the page; local files are not opened, as a page of the
 * network may not open them in Chromium.
 */
export async function navigateWithoutNetwork(host: DocumentsHost, engine: ChromiumWebView, url: string): Promise<void> {
  if (/^https?:/i.test(url) || !engine.allows(url)) return;
  const frameId = host.frameOfKey(engine.key);
  if (!frameId) return;
  const session = host.session!;
  if (/^javascript:/i.test(url)) {
    const code = url.slice("javascript:".length);
    const contextId = host.contextOf(frameId);
    if (contextId === undefined) return;
    const { exceptionDetails } = await session
      .send("Runtime.evaluate", {
        expression: `(() => { const result = (0, eval)(${JSON.stringify(code)}); if (typeof result === "string") { document.open(); document.write(result); document.close(); } })();\nvoid 0`,
        contextId,
      })
      .catch((error: Error) => ({ exceptionDetails: { text: error.message } as ExceptionDetails }));
    if (exceptionDetails) host.trouble(`web view ${engine.key}: ${url.slice(0, 80)} failed: ${describeException(exceptionDetails)}`);
    return;
  }
  if (!/^(about|data|blob):/i.test(url)) return;
  engine.loadStarted(url);
  await session
    .send("Page.navigate", { frameId, url })
    .catch((error: Error) => host.trouble(`web view ${engine.key}: ${url.slice(0, 80)} did not load: ${error.message}`));
}
