import { autorun, observable, runInAction } from "mobx";
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { webViewsOf, type HostNode, type WebViewRef } from "../../src/ui";
import type { DeviceProfile } from "../../hosts/profiles";
import type { PanelEvent, PanelSection } from "../panel/panel";
import { originOf } from "../../src/bridge/origin";
import { ListenerSet, WorkQueue } from "../../src/lib";
import { injectStartScript } from "./inject";
import type { DeviceEvent, RenderPayload } from "./protocol";
import { DeviceNotices } from "./notices";
import { frameName, serializeNode, type SerializeContext } from "./serialize";
import { DeviceServer } from "./server";
import { ChromiumWebView, type WebViewHost } from "./webview";

export interface DeviceOptions {
  profile: DeviceProfile;
  /** The rotation shown; read while drawing, so observable state turns the screen. */
  orientation?: () => string;
  /** Where pictures named by Image nodes are looked up. */
  pictureDirs?: string[];
  /** The simulator's own trouble (a script that failed in a page, a broken handler). */
  trouble?: (text: string) => void;
  /** With it, the device page shows the side panel and reports what a person does there. */
  onPanel?: (event: PanelEvent) => void;
}

const PANEL_WIDTH = 324;
const PANEL_MIN_HEIGHT = 760;

/**
 * How much text a page may have waiting for the device: beyond it the oldest waiting texts are
 * dropped, so that what the page posts last, when it stops flooding, is handled soon after.
 */
export const maxQueuedTexts = 10_000;
export const maxQueuedChars = 64 * 2 ** 20;
/**
 * How much one binding call carries at most: no protocol message grows huge, and the handling of
 * one batch holds up the app's other work only briefly.
 */
export const maxBatchTexts = 1000;
export const maxBatchChars = 8 * 2 ** 20;

/**
 * The page's posting function, `window.ReactNativeWebView.postMessage`, handing texts to the
 * binding named (called with the texts of a batch and how many were dropped before them).
 */
export const postingFunction = (binding: string) => `
  // Texts go to the device in batches, one binding call at a time, so that a page posting without
  // end fills its own queue, up to a bound, and not the simulator's memory.
  const queue = [];
  let head = 0, queued = 0, dropped = 0, inFlight = false;
  const flush = () => {
    if (inFlight || (head === queue.length && !dropped)) return;
    let end = head, size = 0;
    while (end < queue.length && end - head < ${maxBatchTexts} && (end === head || size + queue[end].length <= ${maxBatchChars})) size += queue[end++].length;
    const texts = queue.slice(head, end), lost = dropped;
    head = end;
    queued -= size;
    dropped = 0;
    if (head === queue.length) queue.length = head = 0;
    inFlight = true;
    const done = () => { inFlight = false; flush(); };
    Promise.resolve(window[${JSON.stringify(binding)}](texts, lost)).then(done, done);
  };
  window.ReactNativeWebView = { postMessage(text) {
    const value = String(text);
    if (value.length > ${maxQueuedChars}) dropped++;
    else {
      queue.push(value);
      queued += value.length;
      while (queue.length - head > ${maxQueuedTexts} || queued > ${maxQueuedChars}) {
        queued -= queue[head].length;
        queue[head++] = undefined;
        dropped++;
      }
      if (head > 4096 && head * 2 > queue.length) {
        queue.splice(0, head);
        head = 0;
      }
    }
    flush();
  } };`;

/** Marks a web view's document whose javascript: navigations the device asks about (see `javascriptGuard`). */
const guardedMark = "__vorlenNavigationGuard";

/**
 * Every navigation of the web view's own document that loads nothing over the network (about:,
 * data:, blob:, file:, other schemes) is stopped before anything of it shows and handed to the
 * device, which asks the web view's filter and loads it itself when allowed. Network loads are
 * asked at the document interception. The navigation API sees every navigation the document
 * starts itself; the frame's sandbox leaves nobody else but the device page to start one.
 */
const navigationGuard = `
  if (window.navigation) {
    const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
    const [destinationOf, cancelable, urlOf, sameDocument] = [getter(NavigateEvent.prototype, "destination"), getter(Event.prototype, "cancelable"), getter(NavigationDestination.prototype, "url"), getter(NavigationDestination.prototype, "sameDocument")];
    const prevent = Event.prototype.preventDefault;
    const test = RegExp.prototype.test;
    const network = /^https?:/i;
    const ask = window.__vorlenNavigate;
    Reflect.apply(EventTarget.prototype.addEventListener, window.navigation, ["navigate", (event) => {
      const destination = Reflect.apply(destinationOf, event, []);
      if (Reflect.apply(sameDocument, destination, []) || !Reflect.apply(cancelable, event, [])) return;
      const url = Reflect.apply(urlOf, destination, []);
      if (Reflect.apply(test, network, [url])) return;
      Reflect.apply(prevent, event, []);
      ask(url);
    }]);
  }`;

/**
 * A javascript: address is no load, and no navigation event tells of it; Trusted Types do. The
 * device makes the documents of a filtered web view require them, and this default policy, put in
 * before the page's scripts, passes everything through but javascript: navigations, which it
 * stops and hands to the device like the other navigations that load nothing.
 */
export const javascriptGuard = `(() => {
  const types = window.trustedTypes;
  if (!types || types.defaultPolicy) return;
  const ask = window.__vorlenNavigate;
  const pass = (value) => value;
  types.createPolicy("default", {
    createHTML: pass,
    createScriptURL: pass,
    createScript: (value, _type, sink) => {
      if (sink !== "Location href") return value;
      ask("javascript:" + value);
      return null;
    },
  });
  Object.defineProperty(window, ${JSON.stringify(guardedMark)}, { value: true });
})();`;

/**
 * A frame that a guarded page makes of its own (about:blank, srcdoc) takes the page's Trusted
 * Types requirement along but not its policy: it gets one that passes everything, so that it works
 * as it would without the guard.
 */
const nestedTrustedTypes = `try {
    let view = window;
    while (view.parent !== view.top) view = view.parent;
    if (view[${JSON.stringify(guardedMark)}] === true && window.trustedTypes && !window.trustedTypes.defaultPolicy) {
      let required = false;
      try { document.createElement("template").innerHTML = ""; } catch (e) { required = true; }
      const pass = (value) => value;
      if (required) window.trustedTypes.createPolicy("default", { createHTML: pass, createScript: pass, createScriptURL: pass });
    }
  } catch (e) {}`;

/**
 * A phone has no mouse: a mouse press is a finger, which selects no text and drags no link,
 * picture or selection however far it moves, and which is no tap once it has moved, so that a
 * drag stays a touch move (an edge swipe, a pan) and a click a tap. Text fields, and the side
 * panel beside the screen, keep the mouse's ways.
 */
const mouseAsFinger = `{
    const slop = 10;
    let press = null;
    let moved = false;
    const keeps = (target) => target instanceof Element && (target.isContentEditable || target.closest("input, textarea, select") !== null || (window === window.top && target.closest("#panel") !== null));
    addEventListener("pointerdown", (e) => {
      moved = false;
      press = e.isTrusted && e.pointerType !== "touch" && e.button === 0 && !keeps(e.target) ? { x: e.screenX, y: e.screenY } : null;
    }, { capture: true, passive: true });
    addEventListener("pointermove", (e) => {
      if (press && e.isPrimary && Math.hypot(e.screenX - press.x, e.screenY - press.y) > slop) moved = true;
    }, { capture: true, passive: true });
    for (const type of ["pointerup", "pointercancel"]) addEventListener(type, (e) => { if (e.isPrimary) press = null; }, { capture: true, passive: true });
    addEventListener("blur", () => { press = null; });
    const stop = (e) => { if (press) e.preventDefault(); };
    addEventListener("selectstart", stop, true);
    addEventListener("dragstart", stop, true);
    // A click of the keyboard (detail 0) is none of the drag's.
    addEventListener("click", (e) => {
      if (!moved || !e.isTrusted || e.detail === 0) return;
      moved = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }`;

/**
 * In every frame of the device page, before its scripts: mouse input as a finger's; and in every
 * web view frame the posting function, the navigation guard, the load report, and the relay of real
 * pointer input to the device page. The relay holds what it uses from before the page could change
 * it, and signs its reports with a key the page never sees.
 */
const frameBootstrap = (inputKey: string) => `(() => {
  ${mouseAsFinger}
  if (window === window.top) return;
  if (window.parent !== window.top) {
    ${nestedTrustedTypes}
    return;
  }
  ${postingFunction("__vorlenPost")}
  ${navigationGuard}
  addEventListener("load", () => window.__vorlenFrame("load", location.href));
  const apply = Reflect.apply;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const [isPrimary, buttons, clientX, clientY] = [getter(PointerEvent.prototype, "isPrimary"), getter(MouseEvent.prototype, "buttons"), getter(MouseEvent.prototype, "clientX"), getter(MouseEvent.prototype, "clientY")];
  const parentWindow = window.parent;
  const post = parentWindow.postMessage;
  const forward = (type) => (e) => {
    if (!e.isTrusted || !apply(isPrimary, e, []) || (type === "move" && !apply(buttons, e, []))) return;
    apply(post, parentWindow, [{ vorlenInput: { key: ${JSON.stringify(inputKey)}, type, x: apply(clientX, e, []), y: apply(clientY, e, []) } }, "*"]);
  };
  for (const [event, type] of [["pointerdown", "down"], ["pointermove", "move"], ["pointerup", "up"], ["pointercancel", "cancel"]])
    addEventListener(event, forward(type), { capture: true, passive: true });
})();`;

export interface HeaderEntry {
  name: string;
  value: string;
}

/** The parts of the browser's paused-request event that the device reads. */
interface PausedRequest {
  requestId: string;
  frameId: string;
  request: { url: string };
  redirectedRequestId?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

const documentRequests = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
  { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
] as const;

/** The browser's text of a failure the protocol names by its reason: "ConnectionRefused" is "net::ERR_CONNECTION_REFUSED". */
export function netError(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** A header's value by its lower-case name. */
export function header(headers: readonly HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}

const FRAME_PREFIX = frameName("");

/**
 * A phone screen in a Chromium page: draws host trees with the DOM, runs their web views as
 * iframes kept by key, and delivers touches, pans, presses and layout reports to their handlers.
 */
export class Device implements WebViewHost {
  readonly notices: DeviceNotices;
  readonly server: DeviceServer;
  blankUrl = "";
  private handlers = new Map<string, (...args: never[]) => void>();
  private readonly engines = new Map<string, ChromiumWebView>();
  private readonly refs = new Map<ChromiumWebView, WebViewRef>();
  private readonly frameKeys = new WeakMap<Frame, Promise<string | null | undefined>>();
  private readonly knownKeys = new WeakMap<Frame, string | null>();
  private readonly dropsSaid = new WeakMap<ChromiumWebView, string>();
  private readonly queue = new WorkQueue();
  private pending: RenderPayload | null = null;
  private lastSent = "";
  private lastPanel = "";
  private viewport = "";
  private stopRender: (() => void) | null = null;
  private cdp: CDPSession | null = null;
  private mainFrameId = "";
  /** Web view keys by the browser's frame id, read from the iframe element that owns the frame. */
  private readonly keysByFrameId = new Map<string, Promise<string | null>>();
  private readonly inputKey = randomBytes(16).toString("hex");
  private readonly trouble_: (text: string) => void;
  private closed = false;
  private readonly drawnOrientation = observable.box<(() => string | undefined) | undefined>(undefined, { deep: false });
  private page_: Page;
  /** The renderer died and the device page is being opened again; nothing is sent to it meanwhile. */
  private reopening = false;
  private lastTree: HostNode | null = null;
  private lastSections: PanelSection[] | null = null;
  private rendererDeaths = 0;
  private readonly pageClosedListeners = new ListenerSet<[]>();

  private constructor(
    page: Page,
    readonly options: DeviceOptions,
  ) {
    this.page_ = page;
    this.server = new DeviceServer(options.pictureDirs);
    this.notices = new DeviceNotices(this);
    this.trouble_ = options.trouble ?? ((text) => console.error(`[simulator] ${text}`));
  }

  /** Opens the device page in a new page of the context, or in the page given. */
  static async open(context: BrowserContext, options: DeviceOptions, page?: Page): Promise<Device> {
    const device = new Device(page ?? (await context.newPage()), options);
    await device.start();
    return device;
  }

  get url(): string {
    return this.server.deviceUrl;
  }

  /** The device page shown now: a new one after the renderer of the old one died. */
  get page(): Page {
    return this.page_;
  }

  /** Told when the device page shown at that moment is closed from outside (a person closes its window). */
  onPageClosed(listener: () => void): () => void {
    return this.pageClosedListeners.add(listener);
  }

  /** How many times the renderer of the device page and its web views died. */
  get contentProcessDeaths(): number {
    return this.rendererDeaths;
  }

  get profile(): DeviceProfile {
    return this.options.profile;
  }

  /** What is drawn decides first (an app locks its screen's orientation), then the device's own setting. */
  orientation(): string {
    return this.drawnOrientation.get()?.() ?? this.options.orientation?.() ?? (this.options.profile.tablet ? "landscape" : "portrait");
  }

  /**
   * Draws the tree now and again whenever observable state that it read changes; `orientation`,
   * when given, is the orientation that what is drawn asks for.
   */
  render(draw: () => HostNode | null, orientation?: () => string | undefined): void {
    runInAction(() => this.drawnOrientation.set(orientation));
    this.stopRender?.();
    this.stopRender = autorun(() => {
      let tree: HostNode | null;
      try {
        tree = draw();
      } catch (error) {
        this.trouble(`drawing failed: ${(error as Error).stack ?? error}`);
        return;
      }
      this.commit(tree);
    });
  }

  webView(key: string): ChromiumWebView | undefined {
    return this.engines.get(key);
  }

  /** The web views shown now. */
  webViews(): ChromiumWebView[] {
    return [...this.engines.values()];
  }

  /** The frame of a web view, once its iframe exists. */
  frameOf(key: string): Frame | undefined {
    return this.engines.get(key)?.frame ?? undefined;
  }

  /** Resolves when everything sent to the device page so far has been drawn. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Where the screen's top-left corner is in the page, to aim real input at screen points. */
  async screenOrigin(): Promise<{ x: number; y: number }> {
    const box = await this.page.locator("#app").boundingBox();
    if (!box) throw new Error("the device screen is not shown");
    return { x: box.x, y: box.y };
  }

  /** The screen alone, or the whole device page with its frame and side panel. */
  async screenshot(file: string, area: "screen" | "page" = "screen"): Promise<void> {
    await this.idle();
    if (area === "page") await this.page.screenshot({ path: file });
    else await this.page.locator("#screen").screenshot({ path: file });
  }

  /** Draws the side panel's sections (only what changed is redrawn). */
  showPanel(sections: PanelSection[]): void {
    const text = JSON.stringify(sections);
    if (text === this.lastPanel) return;
    this.lastPanel = text;
    this.lastSections = sections;
    this.command((page) => page.evaluate((s) => window.__vorlen.panel(s), sections));
  }

  /** A notice of the simulated system itself (not the app's), shown over the screen for a while. */
  systemNotice(text: string): void {
    this.command((page) => page.evaluate((t) => window.__vorlen.toast(t, "long", "bottom"), text));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopRender?.();
    for (const engine of this.engines.values()) engine.dispose();
    await this.page.close().catch(() => {});
    await this.server.stop();
  }

  // WebViewHost

  loadFrame(key: string, url: string): void {
    this.command((page) => page.evaluate((a) => window.__vorlen.reloadFrame(a.key, a.url), { key, url }));
  }

  async clearBrowserCache(): Promise<void> {
    await this.cdp?.send("Network.clearBrowserCache");
  }

  trouble(text: string): void {
    if (!this.closed) this.trouble_(text);
  }

  /** Runs an operation on the device page after everything sent before it. */
  command(run: (page: Page) => Promise<unknown>): void {
    // While the device page is opened again it is drawn anew from the last state, so nothing is lost.
    void this.queue.run(() => (this.closed || this.reopening ? undefined : run(this.page))).catch((error: Error) => this.trouble(`device page: ${error.message}`));
  }

  private async start(): Promise<void> {
    await this.server.start();
    this.blankUrl = `${this.server.htmlOrigin}/`;
    await this.attach(this.page);
    this.commit(null);
    await this.idle();
  }

  /**
   * The renderer of the device page died, and every web view's page with it (they share it):
   * each web view reports that its content process ended, and the device page opens again,
   * drawn from the last tree, so that the web views load their pages anew.
   */
  private rendererGone(page: Page): void {
    if (this.closed || page !== this.page || this.reopening) return;
    this.reopening = true;
    this.rendererDeaths++;
    this.keysByFrameId.clear();
    const engines = [...this.engines.values()];
    for (const engine of engines) engine.frame = null;
    void this.queue.run(() => this.reopen(page)).catch((error: Error) => this.trouble(`the device page did not open again: ${error.message}`));
    for (const engine of engines) engine.contentProcessGone();
  }

  private async reopen(dead: Page): Promise<void> {
    const page = await dead.context().newPage();
    if (this.closed) return void (await page.close().catch(() => {}));
    this.page_ = page;
    this.lastSent = "";
    this.viewport = "";
    this.lastPanel = "";
    await this.attach(page);
    // A page whose renderer died is of no use, and would fail every change of the whole context (its routes, the network control).
    void dead.close().catch(() => {});
    this.reopening = false;
    if (this.lastSections) this.showPanel(this.lastSections);
    this.commit(this.lastTree);
    for (const { id, title, message } of this.notices.openAlerts) {
      this.command((p) => p.evaluate((a) => window.__vorlen.alert(a.id, a.title, a.message, "OK"), { id, title, message: message ?? null }));
    }
  }

  /** Binds the device to a device page: its bindings, its protocol session, its events, then its address. */
  private async attach(page: Page): Promise<void> {
    page.on("crash", () => this.rendererGone(page));
    page.on("close", () => {
      if (page === this.page && !this.closed) this.pageClosedListeners.emit();
    });
    await page.exposeBinding("__vorlenDevice", (source, event: DeviceEvent) => {
      if (source.frame === page.mainFrame()) this.deviceEvent(event);
    });
    await page.exposeBinding("__vorlenPost", (source, texts: unknown, dropped: unknown) => {
      const deliver = (engine: ChromiumWebView | undefined) => {
        if (!engine || !Array.isArray(texts)) return;
        const url = source.frame.url();
        if (typeof dropped === "number" && dropped > 0) this.droppedTexts(engine, url, dropped);
        for (const text of texts) {
          if (typeof text !== "string") continue;
          // One text whose handler throws must not cost the rest of its batch.
          try {
            engine.posted(text, url);
          } catch (error) {
            this.trouble(`web view ${engine.key}: a message handler failed: ${(error as Error).stack ?? error}`);
          }
        }
      };
      // Once a frame's web view is known, its messages are handled at once, without a turn of the event loop.
      const known = this.knownKeys.get(source.frame);
      if (known !== undefined) deliver(this.engineByKey(known, source.frame));
      else return this.engineOf(source.frame).then(deliver);
    });
    await page.exposeBinding("__vorlenNavigate", async (source, url: unknown) => {
      const engine = await this.engineOf(source.frame);
      if (engine && typeof url === "string") await this.navigateWithoutNetwork(engine, url);
    });
    await page.exposeBinding("__vorlenFrame", async (source, kind: unknown, href: unknown) => {
      const engine = await this.engineOf(source.frame);
      // The initial empty document's load can be reported after the frame has moved on.
      if (href === "about:blank" && source.frame.url() !== "about:blank") return;
      if (engine && kind === "load") engine.loaded(source.frame.url());
    });
    await page.addInitScript({ content: frameBootstrap(this.inputKey) });
    const cdp = (this.cdp = await page.context().newCDPSession(page));
    this.mainFrameId = (await cdp.send("Page.getFrameTree")).frameTree.frame.id;
    cdp.on("Fetch.requestPaused", (event) => void this.documentPaused(event));
    cdp.on("Page.frameDetached", ({ frameId }) => this.keysByFrameId.delete(frameId));
    // A web view's key is looked up as its iframe joins the page, so that its first load need not wait for it.
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (parentFrameId === this.mainFrameId && !this.keysByFrameId.has(frameId)) this.keysByFrameId.set(frameId, this.keyOfNewFrame(frameId));
    });
    await cdp.send("Page.enable");
    await cdp.send("Fetch.enable", { patterns: [...documentRequests] });
    page.on("frameattached", (frame) => void this.engineOf(frame));
    page.on("framenavigated", (frame) => {
      void this.engineOf(frame).then((e) => e?.navigated(frame.url()));
    });
    await this.fitViewport();
    await page.goto(this.url);
    await page.evaluate((key) => window.__vorlen.acceptInput(key), this.inputKey);
  }

  /**
   * Every document request, paused twice: before it leaves (the filter, html sources, and no page
   * of a web view at the device page's origin) and with its answer (the start-of-page script).
   */
  private async documentPaused(event: PausedRequest): Promise<void> {
    const cdp = this.cdp!;
    const { requestId } = event;
    const requestStage = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const proceed = (): Promise<unknown> => {
      if (requestStage) return cdp.send("Fetch.continueRequest", { requestId });
      if (event.responseErrorReason) return cdp.send("Fetch.failRequest", { requestId, errorReason: event.responseErrorReason as never });
      return cdp.send("Fetch.continueResponse", { requestId });
    };
    try {
      const url = event.request.url;
      if (event.frameId === this.mainFrameId) {
        // The device page stays: a page in a web view that sets `top.location` must not take the whole screen.
        if (requestStage && url.split("#")[0] !== this.url.split("#")[0]) {
          this.trouble(`refused to replace the device page with ${url}`);
          return void (await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
        }
        return void (await proceed());
      }
      // No frame inside the device page may hold a document of its origin: that document could script the device page.
      if (requestStage && originOf(url) === this.server.origin) {
        this.trouble(`refused to show ${url} in a frame: it is the device page's own origin`);
        return void (await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
      }
      const key = await this.keyOfFrame(event.frameId);
      const engine = key === null ? undefined : this.engines.get(key);
      if (!engine) return void (await proceed());
      if (requestStage) {
        const decision = engine.documentRequest(url, event.redirectedRequestId !== undefined);
        // A 204 answer leaves the frame on the page it shows.
        if (decision.kind === "refuse") return void (await cdp.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
        if (decision.kind === "html") return void (await this.answerDocument(requestId, 200, "OK", [], Buffer.from(decision.body, "utf8"), "text/html; charset=utf-8", engine));
        return void (await proceed());
      }
      // Failures and HTTP errors are read here rather than from the page's request events: listening
      // to those makes Playwright keep every request of the device page, and its answer, for the page's life.
      if (event.responseErrorReason) {
        engine.loadFailed(url, netError(event.responseErrorReason));
        return void (await proceed());
      }
      const status = event.responseStatusCode ?? 0;
      if (status >= 400) engine.httpError(url, status, event.responseStatusText ?? "");
      const type = header(event.responseHeaders, "content-type") ?? "";
      const untouched = engine.startScript === undefined && !engine.filtered;
      if (event.responseErrorReason || untouched || (status >= 300 && status < 400) || !/^\s*text\/html\b/i.test(type)) return void (await proceed());
      const { body, base64Encoded } = await cdp.send("Fetch.getResponseBody", { requestId });
      await this.answerDocument(requestId, status, event.responseStatusText ?? "", event.responseHeaders ?? [], Buffer.from(body, base64Encoded ? "base64" : "utf8"), type, engine);
    } catch (error) {
      // The request ended on its own: its frame or its renderer went away while it was paused.
      if (/Invalid InterceptionId/i.test((error as Error).message)) return;
      this.trouble(`a document request of a web view: ${(error as Error).message}`);
      await proceed().catch(() => {});
    }
  }

  /**
   * A document of a filtered web view requires Trusted Types, so that its javascript: navigations
   * reach the guard, unless the page sets Trusted Types up itself.
   */
  private async answerDocument(requestId: string, status: number, phrase: string, headers: HeaderEntry[], body: Buffer, type: string, engine: ChromiumWebView): Promise<void> {
    const ownTypes = headers.some((h) => /^content-security-policy$/i.test(h.name) && /trusted-types/i.test(h.value));
    const guarded = engine.filtered && !ownTypes;
    const start = engine.startScript;
    const script = guarded ? `${javascriptGuard}\n${start ?? ""}` : start;
    const injected = script === undefined ? null : injectStartScript(body, type, script);
    if (start !== undefined && !injected) this.trouble(`a document in ${type} cannot take a start-of-page script`);
    const kept = headers.filter((h) => !/^(content-length|content-encoding|content-type)$/i.test(h.name));
    if (injected && guarded) kept.push({ name: "Content-Security-Policy", value: "require-trusted-types-for 'script'" });
    await this.cdp!.send("Fetch.fulfillRequest", {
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
  private async navigateWithoutNetwork(engine: ChromiumWebView, url: string): Promise<void> {
    if (/^https?:/i.test(url) || !engine.allows(url)) return;
    const frame = engine.frame;
    if (/^javascript:/i.test(url)) {
      const code = url.slice("javascript:".length);
      await frame
        ?.evaluate(
          `(() => { const result = (0, eval)(${JSON.stringify(code)}); if (typeof result === "string") { document.open(); document.write(result); document.close(); } })();\nvoid 0`,
        )
        .catch((error: Error) => this.trouble(`web view ${engine.key}: ${url.slice(0, 80)} failed: ${error.message}`));
      return;
    }
    if (!/^(about|data|blob):/i.test(url)) return;
    const frameId = await this.frameIdOf(engine.key);
    if (!frameId) return;
    engine.loadStarted(url);
    await this.cdp!.send("Page.navigate", { frameId, url }).catch((error: Error) => this.trouble(`web view ${engine.key}: ${url.slice(0, 80)} did not load: ${error.message}`));
  }

  /** The browser's id of a web view's frame. */
  private async frameIdOf(key: string): Promise<string | undefined> {
    for (const [frameId, known] of this.keysByFrameId) if ((await known.catch(() => null)) === key) return frameId;
    return undefined;
  }

  /** The key of a web view whose iframe owns the frame; null for the device page's other frames and frames inside pages. */
  /**
   * A frame that has just joined the device page still has the name of its iframe: no page has run
   * in it yet, and none can before its first document request goes on, which waits for this. Later
   * a page may rename its window, so the name is read once, now, and kept for the frame's life.
   */
  private keyOfNewFrame(frameId: string): Promise<string | null> {
    const key = this.cdp!.send("Page.getFrameTree").then(({ frameTree }) => {
      const name = frameTree.childFrames?.find((child) => child.frame.id === frameId)?.frame.name;
      return name?.startsWith(FRAME_PREFIX) ? name.slice(FRAME_PREFIX.length) : null;
    });
    key.catch(() => this.keysByFrameId.delete(frameId));
    return key;
  }

  /** The same for a frame met later, read from the iframe element that owns it. */
  private keyOfFrame(frameId: string): Promise<string | null> {
    let key = this.keysByFrameId.get(frameId);
    if (!key) {
      const cdp = this.cdp!;
      key = (async () => {
        const { frameTree } = await cdp.send("Page.getFrameTree");
        if (!frameTree.childFrames?.some((child) => child.frame.id === frameId)) return null;
        const { backendNodeId } = await cdp.send("DOM.getFrameOwner", { frameId });
        const attributes = (await cdp.send("DOM.describeNode", { backendNodeId })).node.attributes ?? [];
        for (let i = 0; i + 1 < attributes.length; i += 2) {
          if (attributes[i] === "name" && attributes[i + 1]!.startsWith(FRAME_PREFIX)) return attributes[i + 1]!.slice(FRAME_PREFIX.length);
        }
        return null;
      })();
      key.catch(() => this.keysByFrameId.delete(frameId));
      this.keysByFrameId.set(frameId, key);
    }
    return key;
  }

  private engineOf(frame: Frame): Promise<ChromiumWebView | undefined> {
    if (frame.parentFrame() !== this.page.mainFrame()) return Promise.resolve(undefined);
    let key = this.frameKeys.get(frame);
    if (!key) {
      // The iframe's name attribute, which we set, not window.name, which its page may change.
      key = frame
        .frameElement()
        .then(async (el) => {
          // A handle lives as long as the page unless it is let go, and keeps the iframe element with it.
          try {
            return await el.getAttribute("name");
          } finally {
            void el.dispose().catch(() => {});
          }
        })
        .then((name) => (name?.startsWith(FRAME_PREFIX) ? name.slice(FRAME_PREFIX.length) : null))
        .catch(() => {
          // Asked again next time: a frame caught between documents is no frame without a web view.
          this.frameKeys.delete(frame);
          return undefined;
        });
      this.frameKeys.set(frame, key);
    }
    return key.then((k) => {
      if (k === undefined) return undefined;
      this.knownKeys.set(frame, k);
      return this.engineByKey(k, frame);
    });
  }

  private engineByKey(key: string | null, frame: Frame): ChromiumWebView | undefined {
    const engine = key === null ? undefined : this.engines.get(key);
    if (engine && !engine.frame) engine.frame = frame;
    return engine;
  }

  /** Said once per page shown in a web view, however long it goes on posting too fast. */
  private droppedTexts(engine: ChromiumWebView, url: string, count: number): void {
    const said = this.dropsSaid.get(engine);
    if (said === url) return;
    this.dropsSaid.set(engine, url);
    this.trouble(`web view ${engine.key}: ${url} posts faster than the app takes its messages; ${count} text(s) dropped, and more may be`);
  }

  private deviceEvent(event: DeviceEvent): void {
    const call = (id: string, ...args: unknown[]) => {
      const fn = this.handlers.get(id) as ((...a: unknown[]) => void) | undefined;
      if (!fn) return;
      try {
        runInAction(() => fn(...args));
      } catch (error) {
        this.trouble(`a ${event.kind} handler failed: ${(error as Error).stack ?? error}`);
      }
    };
    switch (event.kind) {
      case "touch":
        for (const id of event.ids) call(id, { x: event.x, y: event.y });
        break;
      case "pan":
        call(event.id, { state: event.state, x: event.x, y: event.y, translationX: event.translationX, translationY: event.translationY });
        break;
      case "layout":
        call(event.id, { width: event.width, height: event.height });
        break;
      case "press":
        call(event.id);
        break;
      case "alertClosed":
        this.notices.closed(event.id);
        break;
      case "panel":
        try {
          this.options.onPanel?.({ id: String(event.id), value: event.value });
        } catch (error) {
          this.trouble(`the side panel's ${event.id}: ${(error as Error).message}`);
        }
        break;
    }
  }

  private screenSize(): { width: number; height: number } {
    const { width, height } = this.options.profile;
    const landscape = this.orientation() === "landscape";
    const short = Math.min(width, height);
    const long = Math.max(width, height);
    return landscape ? { width: long, height: short } : { width: short, height: long };
  }

  private async fitViewport(): Promise<void> {
    const { width, height } = this.screenSize();
    const panel = this.options.onPanel !== undefined;
    const size = panel ? { width: width + 80 + PANEL_WIDTH, height: Math.max(height + 80, PANEL_MIN_HEIGHT) } : { width: width + 80, height: height + 80 };
    const key = `${size.width}x${size.height}`;
    if (key === this.viewport) return;
    this.viewport = key;
    await this.page.setViewportSize(size);
  }

  private commit(tree: HostNode | null): void {
    this.lastTree = tree;
    const nodes = webViewsOf(tree);
    for (const [key, engine] of this.engines) {
      if (nodes.has(key)) continue;
      this.engines.delete(key);
      engine.dispose();
      const ref = this.refs.get(engine);
      this.refs.delete(engine);
      if (ref && ref.current === engine) ref.current = null;
    }
    for (const [key, node] of nodes) {
      let engine = this.engines.get(key);
      if (engine) engine.update(node.props);
      else {
        engine = new ChromiumWebView(this, key, node.props);
        this.engines.set(key, engine);
      }
      const old = this.refs.get(engine);
      if (old && old !== node.ref && old.current === engine) old.current = null;
      node.ref.current = engine;
      this.refs.set(engine, node.ref);
    }
    const handlers = new Map<string, (...args: never[]) => void>();
    const ctx: SerializeContext = {
      handlers,
      webView: (node) => this.engines.get(node.key)!,
      pictureUrl: (name) => this.server.pictureUrl(name),
    };
    const wire = tree ? serializeNode(ctx, tree) : null;
    this.handlers = handlers;
    const payload: RenderPayload = { tree: wire, screen: this.screenSize(), statusBarHidden: ctx.statusBarHidden ?? false, os: this.options.profile.os };
    this.pending = payload;
    this.command(async (page) => {
      const next = this.pending;
      this.pending = null;
      if (!next) return;
      const text = JSON.stringify(next);
      if (text === this.lastSent) return;
      this.lastSent = text;
      await this.fitViewport();
      await page.evaluate((p) => window.__vorlen.render(p), next);
    });
  }
}
