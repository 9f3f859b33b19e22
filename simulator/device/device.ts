import { autorun, observable, runInAction } from "mobx";
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { debuggingEndpoint } from "../chromium";
import type { HostNode } from "../../src/ui";
import type { DeviceProfile } from "../../hosts/profiles";
import type { PanelEvent, PanelSection } from "../panel/panel";
import { ListenerSet, WorkQueue } from "../../src/lib";
import { ProtocolConnection, type EventParams, type ProtocolSession, type TargetSession } from "./connection";
import { describeException, documentPaused, documentRequests, navigateWithoutNetwork, type DocumentsHost } from "./documents";
import { FrameKeys } from "./frameKeys";
import { callKinds, frameScripts, type ChannelNames } from "./frameScripts";
import type { BuildProblemNotice, DeviceEvent, DevicePageApi } from "./protocol";
import { DeviceNotices } from "./notices";
import { Screen } from "./render";
import { DeviceServer } from "./server";
import type { ChromiumWebView, WebViewHost } from "./webview";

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

/** A script sent to a page that has gone (navigated away, its frame or renderer gone) is lost with it. */
const pageGone =
  /Cannot find context with specified id|Execution context was destroyed|Target closed|Session closed|connection closed|No frame with given id|Inspected target navigated or closed|Target crashed/i;

const randomName = (prefix: string) => `${prefix}${randomBytes(12).toString("hex")}`;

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
  private readonly screen: Screen;
  private readonly frames: FrameKeys;
  private readonly documents: DocumentsHost;
  private readonly dropsSaid = new WeakMap<ChromiumWebView, string>();
  private readonly queue = new WorkQueue();
  private lastPanel = "";
  private stopRender: (() => void) | null = null;
  private connection: ProtocolConnection | null = null;
  private session: (ProtocolSession & { detach(): void }) | null = null;
  /** The batch being handed to its web view: what its handlers answer goes with its acknowledgement. */
  private delivering: Delivery | null = null;
  private readonly names: ChannelNames = { binding: randomName("__vorlen"), ack: randomName("$"), ask: randomName("$") };
  private readonly inputKey = randomBytes(16).toString("hex");
  /** The start-of-page script of a filtered web view's documents, made with the device's names. */
  private javascriptGuard = "";
  private readonly reportTrouble: (text: string) => void;
  private closed = false;
  private readonly drawnOrientation = observable.box<(() => string | undefined) | undefined>(undefined, { deep: false });
  private shownPage: Page;
  /** The renderer died and the device page is being opened again; nothing is sent to it meanwhile. */
  private reopening = false;
  private lastSections: PanelSection[] | null = null;
  private rendererDeaths = 0;
  private readonly pageClosedListeners = new ListenerSet<[]>();
  private pageReady: (() => void) | null = null;
  private readonly marked = new Set<string>();
  private buildProblem: BuildProblemNotice | null = null;

  private constructor(
    page: Page,
    readonly options: DeviceOptions,
  ) {
    this.shownPage = page;
    this.server = new DeviceServer(options.pictureDirs);
    this.notices = new DeviceNotices(this);
    this.reportTrouble = options.trouble ?? ((text) => console.error(`[simulator] ${text}`));
    const device = this;
    const engines = () => this.screen.engines;
    this.screen = new Screen(
      {
        profile: options.profile,
        get page() {
          return device.page;
        },
        hasPanel: options.onPanel !== undefined,
        orientation: () => this.orientation(),
        pictureUrl: (name) => this.server.pictureUrl(name),
        command: (run) => this.command(run),
        callPage: (expression) => this.callPage(expression),
        mark: (step) => this.mark(step),
        trouble: (text) => this.trouble(text),
        alertClosed: (id) => this.notices.closed(id),
        panel: (event) => this.options.onPanel?.(event),
      },
      this,
    );
    this.frames = new FrameKeys({
      get session() {
        return device.session;
      },
      showsAboutPage: (key) => engines().get(key)?.source.startsWith("about:") ?? false,
      navigated: (key, url) => engines().get(key)?.navigated(url),
      runScript: (key, contextId, script) => this.runScript(key, contextId, script),
    });
    const frames = this.frames;
    this.documents = {
      get session() {
        return device.session;
      },
      get mainFrameId() {
        return frames.mainFrameId;
      },
      get url() {
        return device.url;
      },
      get origin() {
        return device.server.origin;
      },
      webViewOfFrame: async (frameId) => {
        const key = await frames.keyOfFrame(frameId);
        return key === null ? undefined : engines().get(key);
      },
      frameOfKey: (key) => frames.frameOfKey(key),
      contextOf: (frameId) => frames.contextOf(frameId),
      get javascriptGuard() {
        return device.javascriptGuard;
      },
      trouble: (text) => this.trouble(text),
      markOnce: (what, step) => this.markOnce(what, step),
    };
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
      this.screen.commit(tree);
    });
  }

  webView(key: string): ChromiumWebView | undefined {
    return this.screen.engines.get(key);
  }

  /** The web views shown now. */
  webViews(): ChromiumWebView[] {
    return [...this.screen.engines.values()];
  }

  /**
   * The automation library's handle on a web view's frame, for tests. The library keeps the device
   * page's frames in the order they joined it, as the device does: the web view's is the one at its
   * place, once the library has seen it join and show the same address. Until then (the library
   * hears of a frame a little after the device), undefined: ask again.
   */
  frameOf(key: string): Frame | undefined {
    const frameId = this.frames.frameOfKey(key);
    if (frameId === undefined || this.reopening) return undefined;
    const children = this.page.mainFrame().childFrames();
    const pageFrames = this.frames.pageFrames;
    const at = pageFrames.indexOf(frameId);
    if (at < 0 || children.length !== pageFrames.length) return undefined;
    const frame = children[at]!;
    const url = this.frames.urlOf(frameId);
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

  /** Shows over the screen why the app's code does not build, until null takes it away. */
  showBuildProblem(problem: BuildProblemNotice | null): void {
    this.buildProblem = problem && { file: problem.file, line: problem.line, column: problem.column, text: problem.text };
    this.call("buildProblem", this.buildProblem);
  }

  /** Calls the device page's API after everything sent before. */
  call<M extends keyof DevicePageApi>(method: M, ...args: Parameters<DevicePageApi[M]>): void {
    this.command(() => this.callPage(`window.__vorlen.${method}(${args.map((a) => JSON.stringify(a ?? null)).join(",")})`));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopRender?.();
    this.screen.dispose();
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
    return this.frames.frameOfKey(key) !== undefined;
  }

  /**
   * Runs a script in a web view's page. One sent while the page handles a batch of its texts goes
   * with that batch's acknowledgement; one sent between two documents waits for the next.
   */
  run(key: string, script: string, quiet = false): void {
    const frameId = this.frames.frameOfKey(key);
    if (!frameId || this.closed) return;
    const delivery = this.delivering;
    if (delivery && delivery.frameId === frameId && !quiet) return void delivery.answers.push(script);
    const contextId = this.frames.contextOf(frameId);
    if (contextId !== undefined) return this.runScript(key, contextId, script, quiet);
    if (!quiet) this.frames.hold(frameId, script);
  }

  /** Runs an operation on the device page after everything sent before it. */
  private command(run: () => Promise<unknown>): void {
    // While the device page is opened again it is drawn anew from the last state, so nothing is lost.
    void this.queue
      .run(() => (this.closed || this.reopening ? undefined : run()))
      .catch((error: Error) => this.trouble(`device page: ${error.message}`));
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
        if (!quiet && !pageGone.test(error.message) && session === this.session)
          this.trouble(`web view ${key}: a script failed: ${error.message}`);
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
    this.screen.commit(null);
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
    this.frames.forget();
    void this.queue
      .run(() => this.reopen(page))
      .catch((error: Error) => this.trouble(`the device page did not open again: ${error.message}`));
    for (const engine of this.screen.engines.values()) engine.contentProcessGone();
  }

  private async reopen(dead: Page): Promise<void> {
    const page = await dead.context().newPage();
    if (this.closed) return void (await page.close().catch(() => {}));
    this.session?.detach();
    this.session = null;
    this.shownPage = page;
    this.screen.forgetPage();
    this.lastPanel = "";
    await this.attach(page);
    // A page whose renderer died is of no use, and would fail every change of the whole context (its routes, the network control).
    void dead.close().catch(() => {});
    this.reopening = false;
    if (this.lastSections) this.showPanel(this.lastSections);
    this.screen.redraw();
    for (const { id, title, message } of this.notices.openAlerts) this.call("alert", id, title, message ?? null, "OK");
    if (this.buildProblem) this.call("buildProblem", this.buildProblem);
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
      this.trouble(
        `the device's own browser connection failed (${(error as Error).message}); it goes through the automation library instead`,
      );
      return librarySession(cdp);
    }
  }

  /** Binds the device to a device page: its binding and start script, its events, then its address. */
  private async attach(page: Page): Promise<void> {
    page.on("crash", () => this.rendererGone(page));
    page.on("close", () => {
      if (page === this.page && !this.closed) this.pageClosedListeners.emit();
    });
    const [session, scripts] = await Promise.all([this.openSession(page), frameScripts(this.names, this.inputKey)]);
    this.session = session;
    this.javascriptGuard = scripts.javascriptGuard;
    this.mark("device: protocol session");
    const frames = this.frames;
    session.on("Runtime.bindingCalled", (event) => this.bindingCalled(event));
    session.on("Runtime.executionContextCreated", ({ context }) => frames.contextCreated(context));
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => frames.contextDestroyed(executionContextId));
    session.on("Runtime.executionContextsCleared", () => frames.contextsCleared());
    session.on("Fetch.requestPaused", (event) => void documentPaused(this.documents, event));
    session.on("Page.frameDetached", ({ frameId }) => frames.frameGone(frameId));
    session.on("Page.frameAttached", ({ frameId, parentFrameId }) => frames.frameAttached(frameId, parentFrameId));
    session.on("Page.frameNavigated", ({ frame }) => {
      frames.frameNavigated(frame.id, frame.url + (frame.urlFragment ?? ""), frame.parentId);
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => frames.frameNavigated(frameId, url));
    // Sent at once and answered in order: the binding and the start script are in place before the device page loads.
    const [, , , , , tree] = await Promise.all([
      session.send("Runtime.addBinding", { name: this.names.binding }),
      session.send("Page.addScriptToEvaluateOnNewDocument", { source: scripts.bootstrap }),
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      session.send("Fetch.enable", { patterns: [...documentRequests] }),
      session.send("Page.getFrameTree"),
      this.screen.fitViewport(),
    ]);
    frames.mainFrameId = tree.frameTree.frame.id;
    const ready = new Promise<void>((resolve) => (this.pageReady = resolve));
    const { errorText } = await session.send("Page.navigate", { url: this.url, frameId: frames.mainFrameId });
    if (errorText) throw new Error(`the device page did not load: ${errorText}`);
    await ready;
    this.mark("device: page ready");
    await this.callPage(`window.__vorlen.acceptInput(${JSON.stringify(this.inputKey)})`);
  }

  /** What a frame of the device page calls the binding with: the first character says what it is. */
  private bindingCalled({ name, payload, executionContextId }: EventParams<"Runtime.bindingCalled">): void {
    if (name !== this.names.binding) return;
    const frameId = this.frames.frameOfContext(executionContextId);
    if (frameId === undefined) return;
    const kind = payload.charAt(0);
    if (frameId === this.frames.mainFrameId) {
      if (kind === callKinds.ready) this.pageReady?.();
      else if (kind === callKinds.device) {
        let event: DeviceEvent;
        try {
          event = JSON.parse(payload.slice(1)) as DeviceEvent;
        } catch {
          return;
        }
        this.screen.event(event);
      }
      return;
    }
    // Once a frame's web view is known, its calls are handled at once, without a turn of the event loop.
    const known = this.frames.knownKeys.get(frameId);
    if (known !== undefined) return this.frameCall(frameId, known, kind, payload);
    void this.frames.keyOfFrame(frameId).then(
      (key) => this.frameCall(frameId, key, kind, payload),
      () => {},
    );
  }

  private frameCall(frameId: string, key: string | null, kind: string, payload: string): void {
    if (key === null) return;
    const engine = this.screen.engines.get(key);
    switch (kind) {
      case callKinds.post:
        return this.delivered(frameId, key, engine, payload);
      case callKinds.load: {
        const href = payload.slice(1);
        const url = this.frames.urlOf(frameId) ?? href;
        // The initial empty document's load can be reported after the frame has moved on.
        if (href === "about:blank" && url !== "about:blank") return;
        if (!engine) return;
        engine.loaded(url);
        if (engine.firstLoadDone) this.mark(`web view ${key}: loaded`);
        return;
      }
      case callKinds.navigate:
        if (engine) void navigateWithoutNetwork(this.documents, engine, payload.slice(1));
        return;
    }
  }

  /** A batch of a web view's texts: each is handed to the web view, then the batch is acknowledged. */
  private delivered(frameId: string, key: string, engine: ChromiumWebView | undefined, payload: string): void {
    const first = payload.indexOf("\n");
    const second = payload.indexOf("\n", first + 1);
    if (first < 0 || second < 0) return;
    const delivery: Delivery = { frameId, contextId: this.frames.contextOf(frameId), key, nonce: payload.slice(1, first), answers: [] };
    let texts: unknown = null;
    try {
      texts = JSON.parse(payload.slice(second + 1));
    } catch {
      // a page that broke its own batching gets nothing delivered, but its next batch may go
    }
    this.delivering = delivery;
    try {
      if (engine && Array.isArray(texts)) {
        const url = this.frames.urlOf(frameId) ?? "";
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

  /** Said once per page shown in a web view, however long it goes on posting too fast. */
  private droppedTexts(engine: ChromiumWebView, url: string, count: number): void {
    const said = this.dropsSaid.get(engine);
    if (said === url) return;
    this.dropsSaid.set(engine, url);
    this.trouble(`web view ${engine.key}: ${url} posts faster than the app takes its messages; ${count} text(s) dropped, and more may be`);
  }
}
