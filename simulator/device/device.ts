import { autorun, observable, runInAction } from "mobx";
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { debuggingEndpoint } from "../chromium";
import { webViewsOf, type HostNode, type WebViewRef } from "../../src/ui";
import type { DeviceProfile } from "../../hosts/profiles";
import type { PanelEvent, PanelSection } from "../panel/panel";
import { originOf } from "../../src/bridge/origin";
import { ListenerSet, WorkQueue } from "../../src/lib";
import { ProtocolConnection, type EventParams, type ProtocolSession, type TargetSession } from "./connection";
import { callKinds, frameBootstrap, javascriptGuard, type ChannelNames } from "./frameScripts";
import { injectStartScript } from "./inject";
import type { DeviceEvent, DevicePageApi, RenderPayload } from "./protocol";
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
  /** Runs the delivery of one batch of a page's texts, so that what it logs is written at once. */
  batch?: <T>(run: () => T) => T;
  /** Told of the steps of the device's start, for a timeline of the app's start. */
  mark?: (step: string) => void;
}

export { maxBatchChars, maxBatchTexts, maxQueuedChars, maxQueuedTexts, postingFunction, javascriptGuard } from "./frameScripts";

const PANEL_WIDTH = 324;
const PANEL_MIN_HEIGHT = 760;

export interface HeaderEntry {
  name: string;
  value: string;
}

// Answers are paused only for the documents that need them (see `documentPaused`).
const documentRequests = [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] as const;

/** The browser's text of a failure the protocol names by its reason: "ConnectionRefused" is "net::ERR_CONNECTION_REFUSED". */
export function netError(reason: string): string {
  return `net::ERR_${reason.replace(/([a-z])([A-Z])/g, "$1_$2").toUpperCase()}`;
}

/** A header's value by its lower-case name. */
export function header(headers: readonly HeaderEntry[] | undefined, name: string): string | undefined {
  return headers?.find((h) => h.name.toLowerCase() === name)?.value;
}


function screenSize(profile: DeviceProfile, orientation: string): { width: number; height: number } {
  const short = Math.min(profile.width, profile.height);
  const long = Math.max(profile.width, profile.height);
  return orientation === "landscape" ? { width: long, height: short } : { width: short, height: long };
}

/** The size of the device page: the screen in its frame, and the side panel beside it when there is one. */
export function devicePageSize(profile: DeviceProfile, orientation: string, panel: boolean): { width: number; height: number } {
  const { width, height } = screenSize(profile, orientation);
  return panel ? { width: width + 80 + PANEL_WIDTH, height: Math.max(height + 80, PANEL_MIN_HEIGHT) } : { width: width + 80, height: height + 80 };
}

const FRAME_PREFIX = frameName("");

/** A script sent to a page that has gone (navigated away, its frame or renderer gone) is lost with it. */
const pageGone = /Cannot find context with specified id|Execution context was destroyed|Target closed|Session closed|connection closed|No frame with given id|Inspected target navigated or closed|Target crashed/i;

/** How many scripts wait for a web view's next document while it is between documents. */
const maxHeldScripts = 1000;

const randomName = (prefix: string) => `${prefix}${randomBytes(12).toString("hex")}`;

type ExceptionDetails = NonNullable<EventParams<"Runtime.exceptionThrown">["exceptionDetails"]>;

function describeException(details: ExceptionDetails): string {
  return details.exception?.description ?? details.text;
}

/** The automation library's protocol session in the device's terms: for a browser the device was not given an endpoint of. */
function librarySession(cdp: CDPSession): ProtocolSession & { detach(): void } {
  const send = cdp.send.bind(cdp) as unknown as (method: string, params?: object) => Promise<never>;
  return {
    send: ((method: string, params?: object) => send(method, params)) as ProtocolSession["send"],
    post: (method, params, failed) => void send(method, params as object).catch(failed ?? (() => {})),
    on: (event, listener) => {
      (cdp as unknown as { on(e: string, l: unknown): void }).on(event, listener);
      return () => (cdp as unknown as { off(e: string, l: unknown): void }).off(event, listener);
    },
    detach: () => void cdp.detach().catch(() => {}),
  };
}

/** A batch of a web view's texts being delivered: the answers its handlers send go with its acknowledgement. */
interface Delivery {
  frameId: string;
  /** The page that posted the batch: the acknowledgement and the answers are for it alone. */
  contextId: number | undefined;
  key: string;
  nonce: string;
  answers: string[];
}

/**
 * A phone screen in a Chromium page: draws host trees with the DOM, runs their web views as
 * iframes kept by key, and delivers touches, pans, presses and layout reports to their handlers.
 * Everything that passes while the app runs (posts and their acknowledgements, answers, renders,
 * the document interception) goes over a browser connection of the device's own; the automation
 * library serves the tests' handles on frames, screenshots and the window's size.
 */
export class Device implements WebViewHost {
  readonly notices: DeviceNotices;
  readonly server: DeviceServer;
  blankUrl = "";
  private handlers = new Map<string, (...args: never[]) => void>();
  private readonly engines = new Map<string, ChromiumWebView>();
  private readonly refs = new Map<ChromiumWebView, WebViewRef>();
  private readonly dropsSaid = new WeakMap<ChromiumWebView, string>();
  private readonly queue = new WorkQueue();
  private pending: RenderPayload | null = null;
  private lastSent = "";
  private lastPanel = "";
  private viewport = "";
  private stopRender: (() => void) | null = null;
  private connection: ProtocolConnection | null = null;
  private session: (ProtocolSession & { detach(): void }) | null = null;
  private mainFrameId = "";
  /** Web view keys by the browser's frame id, read from the iframe element that owns the frame. */
  private readonly keysByFrameId = new Map<string, Promise<string | null>>();
  /** The same, once read. */
  private readonly knownKeys = new Map<string, string | null>();
  /** The frame of each web view shown. */
  private readonly frameIds = new Map<string, string>();
  /** Each frame's address as the browser tells it, fragment included. */
  private readonly frameUrls = new Map<string, string>();
  /** The frames of the pages' own execution contexts, and each frame's current one. */
  private readonly contexts = new Map<number, string>();
  private readonly frameContexts = new Map<string, number>();
  private readonly held = new Map<string, string[]>();
  /** The batch being handed to its web view: what its handlers answer goes with its acknowledgement. */
  private delivering: Delivery | null = null;
  private readonly names: ChannelNames = { binding: randomName("__vorlen"), ack: randomName("$"), ask: randomName("$") };
  private readonly inputKey = randomBytes(16).toString("hex");
  private readonly reportTrouble: (text: string) => void;
  private closed = false;
  private readonly drawnOrientation = observable.box<(() => string | undefined) | undefined>(undefined, { deep: false });
  private shownPage: Page;
  /** The renderer died and the device page is being opened again; nothing is sent to it meanwhile. */
  private reopening = false;
  private lastTree: HostNode | null = null;
  private lastSections: PanelSection[] | null = null;
  private rendererDeaths = 0;
  private readonly pageClosedListeners = new ListenerSet<[]>();
  private pageReady: (() => void) | null = null;
  private readonly marked = new Set<string>();
  /** The device page's own frames (its iframes), in the order they joined it, as the browser tells. */
  private readonly pageFrames: string[] = [];

  private constructor(
    page: Page,
    readonly options: DeviceOptions,
  ) {
    this.shownPage = page;
    this.server = new DeviceServer(options.pictureDirs);
    this.notices = new DeviceNotices(this);
    this.reportTrouble = options.trouble ?? ((text) => console.error(`[simulator] ${text}`));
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
    return this.shownPage;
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

  /**
   * The automation library's handle on a web view's frame, for tests. The library keeps the device
   * page's frames in the order they joined it, as the device does: the web view's is the one at its
   * place, once the library has seen it join and show the same address. Until then (the library
   * hears of a frame a little after the device), undefined: ask again.
   */
  frameOf(key: string): Frame | undefined {
    const frameId = this.frameIds.get(key);
    if (frameId === undefined || this.reopening) return undefined;
    const children = this.page.mainFrame().childFrames();
    const at = this.pageFrames.indexOf(frameId);
    if (at < 0 || children.length !== this.pageFrames.length) return undefined;
    const frame = children[at]!;
    const url = this.frameUrls.get(frameId);
    return !frame.isDetached() && (url === undefined || frame.url() === url) ? frame : undefined;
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
    this.command(() => this.callPage(`window.__vorlen.panel(${text})`));
  }

  /** A notice of the simulated system itself (not the app's), shown over the screen for a while. */
  systemNotice(text: string): void {
    this.call("toast", text, "long", "bottom");
  }

  /** Calls the device page's API after everything sent before. */
  call<M extends keyof DevicePageApi>(method: M, ...args: Parameters<DevicePageApi[M]>): void {
    this.command(() => this.callPage(`window.__vorlen.${method}(${args.map((a) => JSON.stringify(a ?? null)).join(",")})`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopRender?.();
    for (const engine of this.engines.values()) engine.dispose();
    this.session?.detach();
    await this.page.close().catch(() => {});
    this.connection?.close();
    await this.server.stop();
  }

  // WebViewHost

  loadFrame(key: string, url: string): void {
    this.call("reloadFrame", key, url);
  }

  async clearBrowserCache(): Promise<void> {
    await this.session?.send("Network.clearBrowserCache");
  }

  trouble(text: string): void {
    if (!this.closed) this.reportTrouble(text);
  }

  frameShown(key: string): boolean {
    return this.frameIds.has(key);
  }

  /**
   * Runs a script in a web view's page. One sent while the page handles a batch of its texts goes
   * with that batch's acknowledgement; one sent between two documents waits for the next.
   */
  run(key: string, script: string, quiet = false): void {
    const frameId = this.frameIds.get(key);
    if (!frameId || this.closed) return;
    const delivery = this.delivering;
    if (delivery && delivery.frameId === frameId && !quiet) return void delivery.answers.push(script);
    const contextId = this.frameContexts.get(frameId);
    if (contextId !== undefined) return this.runScript(key, contextId, script, quiet);
    if (quiet) return;
    const held = this.held.get(frameId) ?? [];
    if (held.length >= maxHeldScripts) held.shift();
    held.push(script);
    this.held.set(frameId, held);
  }

  /** Runs an operation on the device page after everything sent before it. */
  private command(run: () => Promise<unknown>): void {
    // While the device page is opened again it is drawn anew from the last state, so nothing is lost.
    void this.queue.run(() => (this.closed || this.reopening ? undefined : run())).catch((error: Error) => this.trouble(`device page: ${error.message}`));
  }

  private async callPage(expression: string): Promise<void> {
    const session = this.session;
    if (!session) return;
    const { exceptionDetails } = await session.send("Runtime.evaluate", { expression });
    if (exceptionDetails) throw new Error(describeException(exceptionDetails));
  }

  private runScript(key: string, contextId: number, script: string, quiet = false, failed?: () => void): void {
    const session = this.session;
    if (!session) return;
    session.send("Runtime.evaluate", { expression: `${script}\n;void 0`, contextId }).then(
      ({ exceptionDetails }) => {
        if (!exceptionDetails) return;
        failed?.();
        if (!quiet) this.trouble(`web view ${key}: a script failed: ${describeException(exceptionDetails)}`);
      },
      (error: Error) => {
        failed?.();
        if (!quiet && !pageGone.test(error.message) && session === this.session) this.trouble(`web view ${key}: a script failed: ${error.message}`);
      },
    );
  }

  /** A step of the device's start, told once. */
  private mark(step: string): void {
    this.markOnce(step, step);
  }

  private markOnce(what: string, step: string): void {
    if (!this.options.mark || this.marked.has(what)) return;
    this.marked.add(what);
    this.options.mark(step);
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
    this.forgetFrames();
    void this.queue.run(() => this.reopen(page)).catch((error: Error) => this.trouble(`the device page did not open again: ${error.message}`));
    for (const engine of this.engines.values()) engine.contentProcessGone();
  }

  private forgetFrames(): void {
    this.keysByFrameId.clear();
    this.knownKeys.clear();
    this.frameIds.clear();
    this.frameUrls.clear();
    this.contexts.clear();
    this.frameContexts.clear();
    this.held.clear();
    this.pageFrames.length = 0;
  }

  private async reopen(dead: Page): Promise<void> {
    const page = await dead.context().newPage();
    if (this.closed) return void (await page.close().catch(() => {}));
    this.session?.detach();
    this.session = null;
    this.shownPage = page;
    this.lastSent = "";
    this.viewport = "";
    this.lastPanel = "";
    await this.attach(page);
    // A page whose renderer died is of no use, and would fail every change of the whole context (its routes, the network control).
    void dead.close().catch(() => {});
    this.reopening = false;
    if (this.lastSections) this.showPanel(this.lastSections);
    this.commit(this.lastTree);
    for (const { id, title, message } of this.notices.openAlerts) this.call("alert", id, title, message ?? null, "OK");
  }

  /** A protocol session on the page: on the device's own connection where the browser's endpoint is known. */
  private async openSession(page: Page): Promise<ProtocolSession & { detach(): void }> {
    const endpoint = debuggingEndpoint(page.context());
    const cdp = await page.context().newCDPSession(page);
    if (!endpoint) return librarySession(cdp);
    try {
      const [{ targetInfo }, url] = await Promise.all([cdp.send("Target.getTargetInfo"), endpoint]);
      if (!this.connection || this.connection.isClosed) {
        this.connection = await ProtocolConnection.open(url);
        this.connection.onFailure((error) => this.trouble(`the browser connection: ${error.stack ?? error.message}`));
      }
      const session: TargetSession = await this.connection.attach(targetInfo.targetId);
      void cdp.detach().catch(() => {});
      return session;
    } catch (error) {
      // Slower, but the device works all the same.
      this.trouble(`the device's own browser connection failed (${(error as Error).message}); it goes through the automation library instead`);
      return librarySession(cdp);
    }
  }

  /** Binds the device to a device page: its binding and start script, its events, then its address. */
  private async attach(page: Page): Promise<void> {
    page.on("crash", () => this.rendererGone(page));
    page.on("close", () => {
      if (page === this.page && !this.closed) this.pageClosedListeners.emit();
    });
    const session = await this.openSession(page);
    this.session = session;
    this.mark("device: protocol session");
    session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    session.on("Runtime.executionContextCreated", ({ context }) => this.contextCreated(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => this.contextDestroyed(executionContextId));
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.frameContexts.clear();
    });
    session.on("Fetch.requestPaused", (event) => void this.documentPaused(event));
    session.on("Page.frameDetached", ({ frameId }) => this.frameGone(frameId));
    // A web view's key is looked up as its iframe joins the page, so that its first load need not wait for it.
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      if (parentFrameId === this.mainFrameId && !this.pageFrames.includes(frameId)) this.pageFrames.push(frameId);
      if (this.keysByFrameId.has(frameId)) return;
      // A frame inside a page is no web view: known at once, without asking the browser for its whole tree.
      this.keysByFrameId.set(frameId, parentFrameId === this.mainFrameId ? this.keyOfNewFrame(frameId) : Promise.resolve(this.learnKey(frameId, null)));
    });
    session.on("Page.frameNavigated", ({ frame }) => this.frameNavigated(frame.id, frame.url + (frame.urlFragment ?? ""), frame.parentId));
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => this.frameNavigated(frameId, url));
    // Sent at once and answered in order: the binding and the start script are in place before the device page loads.
    const [, , , , , tree] = await Promise.all([
      session.send("Runtime.addBinding", { name: this.names.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: frameBootstrap(this.names, this.inputKey) }),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Fetch.enable", { patterns: [...documentRequests] }),
      session.send("Page.getFrameTree"),
      this.fitViewport(),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    const ready = new Promise<void>((resolve) => (this.pageReady = resolve));
    const { errorText } = await session.send("Page.navigate", { url: this.url, frameId: this.mainFrameId });
    if (errorText) throw new Error(`the device page did not load: ${errorText}`);
    await ready;
    this.mark("device: page ready");
    await this.callPage(`window.__vorlen.acceptInput(${JSON.stringify(this.inputKey)})`);
  }

  private contextCreated(context: EventParams<"Runtime.executionContextCreated">["context"]): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.isDefault || !aux.frameId) return;
    this.contexts.set(context.id, aux.frameId);
    const key = this.knownKeys.get(aux.frameId);
    // The empty document a new iframe holds before its first page is no page of the web view: scripts wait for the page.
    const url = this.frameUrls.get(aux.frameId);
    if (url === undefined || (url === "about:blank" && !(key && this.engines.get(key)?.source.startsWith("about:")))) return;
    this.frameContexts.set(aux.frameId, context.id);
    this.runHeld(aux.frameId);
  }

  /** The scripts that waited for the frame's page, once both its key and its page are known. */
  private runHeld(frameId: string): void {
    const held = this.held.get(frameId);
    const key = this.knownKeys.get(frameId);
    const contextId = this.frameContexts.get(frameId);
    if (!held || !key || contextId === undefined) return;
    this.held.delete(frameId);
    for (const script of held) this.runScript(key, contextId, script);
  }

  private contextDestroyed(contextId: number): void {
    const frameId = this.contexts.get(contextId);
    this.contexts.delete(contextId);
    if (frameId !== undefined && this.frameContexts.get(frameId) === contextId) this.frameContexts.delete(frameId);
  }

  /** A new document in a frame, or a move within its document (no parent given then). */
  private frameNavigated(frameId: string, url: string, parentId?: string): void {
    this.frameUrls.set(frameId, url);
    const key = this.knownKeys.get(frameId);
    if (key !== undefined) return void (key !== null && this.engines.get(key)?.navigated(url));
    if (parentId === this.mainFrameId) void this.keyOfFrame(frameId).then((k) => k !== null && this.engines.get(k)?.navigated(url), () => {});
  }

  private frameGone(frameId: string): void {
    const at = this.pageFrames.indexOf(frameId);
    if (at >= 0) this.pageFrames.splice(at, 1);
    this.keysByFrameId.delete(frameId);
    const key = this.knownKeys.get(frameId);
    this.knownKeys.delete(frameId);
    this.frameUrls.delete(frameId);
    this.frameContexts.delete(frameId);
    this.held.delete(frameId);
    if (key && this.frameIds.get(key) === frameId) this.frameIds.delete(key);
  }

  /** What a frame of the device page calls the binding with: the first character says what it is. */
  private bindingCalled({ name, payload, executionContextId }: EventParams<"Runtime.bindingCalled">): void {
    if (name !== this.names.binding) return;
    const frameId = this.contexts.get(executionContextId);
    if (frameId === undefined) return;
    const kind = payload.charAt(0);
    if (frameId === this.mainFrameId) {
      if (kind === callKinds.ready) this.pageReady?.();
      else if (kind === callKinds.device) {
        let event: DeviceEvent;
        try {
          event = JSON.parse(payload.slice(1)) as DeviceEvent;
        } catch {
          return;
        }
        this.deviceEvent(event);
      }
      return;
    }
    // Once a frame's web view is known, its calls are handled at once, without a turn of the event loop.
    const known = this.knownKeys.get(frameId);
    if (known !== undefined) return this.frameCall(frameId, known, kind, payload);
    void this.keyOfFrame(frameId).then((key) => this.frameCall(frameId, key, kind, payload), () => {});
  }

  private frameCall(frameId: string, key: string | null, kind: string, payload: string): void {
    if (key === null) return;
    const engine = this.engines.get(key);
    switch (kind) {
      case callKinds.post:
        return this.delivered(frameId, key, engine, payload);
      case callKinds.load: {
        const href = payload.slice(1);
        const url = this.frameUrls.get(frameId) ?? href;
        // The initial empty document's load can be reported after the frame has moved on.
        if (href === "about:blank" && url !== "about:blank") return;
        if (!engine) return;
        engine.loaded(url);
        if (engine.firstLoadDone) this.mark(`web view ${key}: loaded`);
        return;
      }
      case callKinds.navigate:
        if (engine) void this.navigateWithoutNetwork(engine, payload.slice(1));
        return;
    }
  }

  /** A batch of a web view's texts: each is handed to the web view, then the batch is acknowledged. */
  private delivered(frameId: string, key: string, engine: ChromiumWebView | undefined, payload: string): void {
    const first = payload.indexOf("\n");
    const second = payload.indexOf("\n", first + 1);
    if (first < 0 || second < 0) return;
    const delivery: Delivery = { frameId, contextId: this.frameContexts.get(frameId), key, nonce: payload.slice(1, first), answers: [] };
    let texts: unknown = null;
    try {
      texts = JSON.parse(payload.slice(second + 1));
    } catch {
      // a page that broke its own batching gets nothing delivered, but its next batch may go
    }
    this.delivering = delivery;
    try {
      if (engine && Array.isArray(texts)) {
        const url = this.frameUrls.get(frameId) ?? "";
        const dropped = Number(payload.slice(first + 1, second));
        engine.batchReceived(texts.length);
        if (dropped > 0) this.droppedTexts(engine, url, dropped);
        const deliver = () => {
          for (const text of texts as unknown[]) {
            if (typeof text !== "string") continue;
            // One text whose handler throws must not cost the rest of its batch.
            try {
              engine.posted(text, url);
            } catch (error) {
              this.trouble(`web view ${engine.key}: a message handler failed: ${(error as Error).stack ?? error}`);
            }
          }
        };
        if (this.options.batch) this.options.batch(deliver);
        else deliver();
      }
    } finally {
      this.delivering = null;
      this.acknowledge(delivery);
    }
  }

  /**
   * The acknowledgement that lets the page send its next batch, in one message with the first
   * answer its handlers sent. Should that script not even compile, the acknowledgement goes alone.
   */
  private acknowledge({ contextId, key, nonce, answers }: Delivery): void {
    const session = this.session;
    if (contextId === undefined || !session) return;
    const ack = `${this.names.ack}(${JSON.stringify(nonce)});`;
    const [first, ...rest] = answers;
    if (first === undefined) {
      session.post("Runtime.evaluate", { expression: ack, contextId });
      return;
    }
    this.runScript(key, contextId, `${ack}\n${first}`, false, () => session.post("Runtime.evaluate", { expression: ack, contextId }));
    for (const script of rest) this.runScript(key, contextId, script);
  }

  /**
   * Every document request is paused before it leaves (the filter, html sources, and no page of a
   * web view at the device page's origin); a web view's document again with its answer (its
   * failures and HTTP errors, the start-of-page script), which other documents do not need.
   */
  private async documentPaused(event: EventParams<"Fetch.requestPaused">): Promise<void> {
    const session = this.session!;
    const { requestId } = event;
    const requestStage = event.responseStatusCode === undefined && event.responseErrorReason === undefined;
    const proceed = (answerToo = false): Promise<unknown> => {
      if (requestStage) return session.send("Fetch.continueRequest", answerToo ? { requestId, interceptResponse: true } : { requestId });
      if (event.responseErrorReason) return session.send("Fetch.failRequest", { requestId, errorReason: event.responseErrorReason });
      return session.send("Fetch.continueResponse", { requestId });
    };
    try {
      const url = event.request.url;
      if (event.frameId === this.mainFrameId) {
        // The device page stays: a page in a web view that sets `top.location` must not take the whole screen.
        if (requestStage && url.split("#")[0] !== this.url.split("#")[0]) {
          this.trouble(`refused to replace the device page with ${url}`);
          return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
        }
        return void (await proceed());
      }
      // No frame inside the device page may hold a document of its origin: that document could script the device page.
      if (requestStage && originOf(url) === this.server.origin) {
        this.trouble(`refused to show ${url} in a frame: it is the device page's own origin`);
        return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
      }
      const key = await this.keyOfFrame(event.frameId);
      const engine = key === null ? undefined : this.engines.get(key);
      if (!engine) return void (await proceed());
      if (requestStage) {
        this.markOnce(`web view ${engine.key}: document requested`, `web view ${engine.key}: document requested (${url})`);
        const decision = engine.documentRequest(url, event.redirectedRequestId !== undefined);
        // A 204 answer leaves the frame on the page it shows.
        if (decision.kind === "refuse") return void (await session.send("Fetch.fulfillRequest", { requestId, responseCode: 204 }));
        if (decision.kind === "html") return void (await this.answerDocument(requestId, 200, "OK", [], Buffer.from(decision.body, "utf8"), "text/html; charset=utf-8", engine));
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
      await this.answerDocument(requestId, status, event.responseStatusText ?? "", event.responseHeaders ?? [], Buffer.from(body, base64Encoded ? "base64" : "utf8"), type, engine);
    } catch (error) {
      // The request ended on its own: its frame or its renderer went away while it was paused.
      if (/Invalid InterceptionId|Session closed|connection closed/i.test((error as Error).message)) return;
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
    const script = guarded ? `${javascriptGuard(this.names)}\n${start ?? ""}` : start;
    const injected = script === undefined ? null : injectStartScript(body, type, script);
    if (start !== undefined && !injected) this.trouble(`a document in ${type} cannot take a start-of-page script`);
    const kept = headers.filter((h) => !/^(content-length|content-encoding|content-type)$/i.test(h.name));
    if (injected && guarded) kept.push({ name: "Content-Security-Policy", value: "require-trusted-types-for 'script'" });
    await this.session!.send("Fetch.fulfillRequest", {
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
    const frameId = this.frameIds.get(engine.key);
    if (!frameId) return;
    if (/^javascript:/i.test(url)) {
      const code = url.slice("javascript:".length);
      const contextId = this.frameContexts.get(frameId);
      if (contextId === undefined) return;
      const { exceptionDetails } = await this.session!.send("Runtime.evaluate", {
        expression: `(() => { const result = (0, eval)(${JSON.stringify(code)}); if (typeof result === "string") { document.open(); document.write(result); document.close(); } })();\nvoid 0`,
        contextId,
      }).catch((error: Error) => ({ exceptionDetails: { text: error.message } as ExceptionDetails }));
      if (exceptionDetails) this.trouble(`web view ${engine.key}: ${url.slice(0, 80)} failed: ${describeException(exceptionDetails)}`);
      return;
    }
    if (!/^(about|data|blob):/i.test(url)) return;
    engine.loadStarted(url);
    await this.session!.send("Page.navigate", { frameId, url }).catch((error: Error) => this.trouble(`web view ${engine.key}: ${url.slice(0, 80)} did not load: ${error.message}`));
  }

  /**
   * A frame that has just joined the device page still has the name of its iframe: no page has run
   * in it yet, and none can before its first document request goes on, which waits for this. Later
   * a page may rename its window, so the name is read once, now, and kept for the frame's life.
   */
  private keyOfNewFrame(frameId: string): Promise<string | null> {
    const key = this.session!.send("Page.getFrameTree").then(({ frameTree }) => {
      const name = frameTree.childFrames?.find((child) => child.frame.id === frameId)?.frame.name;
      return this.learnKey(frameId, name?.startsWith(FRAME_PREFIX) ? name.slice(FRAME_PREFIX.length) : null);
    });
    key.catch(() => this.keysByFrameId.delete(frameId));
    return key;
  }

  /** The key of a web view whose iframe owns the frame; null for the device page's other frames and frames inside pages. */
  private keyOfFrame(frameId: string): Promise<string | null> {
    let key = this.keysByFrameId.get(frameId);
    if (!key) {
      const session = this.session!;
      // A frame met later: the key is read from the iframe element that owns it.
      key = (async () => {
        const { frameTree } = await session.send("Page.getFrameTree");
        if (!frameTree.childFrames?.some((child) => child.frame.id === frameId)) return this.learnKey(frameId, null);
        const { backendNodeId } = await session.send("DOM.getFrameOwner", { frameId });
        const attributes = (await session.send("DOM.describeNode", { backendNodeId })).node.attributes ?? [];
        for (let i = 0; i + 1 < attributes.length; i += 2) {
          if (attributes[i] === "name" && attributes[i + 1]!.startsWith(FRAME_PREFIX)) return this.learnKey(frameId, attributes[i + 1]!.slice(FRAME_PREFIX.length));
        }
        return this.learnKey(frameId, null);
      })();
      key.catch(() => this.keysByFrameId.delete(frameId));
      this.keysByFrameId.set(frameId, key);
    }
    return key;
  }

  private learnKey(frameId: string, key: string | null): string | null {
    this.knownKeys.set(frameId, key);
    if (key !== null) {
      this.frameIds.set(key, frameId);
      this.runHeld(frameId);
    }
    return key;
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
    return screenSize(this.options.profile, this.orientation());
  }

  private async fitViewport(): Promise<void> {
    const size = devicePageSize(this.options.profile, this.orientation(), this.options.onPanel !== undefined);
    const key = `${size.width}x${size.height}`;
    if (!this.viewport) {
      // A page opened at the right size is not sized again.
      const given = this.page.viewportSize();
      if (given) this.viewport = `${given.width}x${given.height}`;
    }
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
        this.mark(`web view ${key}: created`);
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
    this.command(async () => {
      const next = this.pending;
      this.pending = null;
      if (!next) return;
      const text = JSON.stringify(next);
      if (text === this.lastSent) return;
      this.lastSent = text;
      await this.fitViewport();
      await this.callPage(`window.__vorlen.render(${text})`);
    });
  }
}
