import { action, makeObservable, observable } from "mobx";
import type { Disposable, Frame, Page, Request, Response, Route } from "playwright-core";
import type { WebViewErrorEvent, WebViewHandle, WebViewProps, WebViewSettings } from "../../src/platform";
import { frameName, type WebViewState } from "./serialize";

/** What a web view engine needs from the device it lives on. */
export interface WebViewHost {
  readonly page: Page;
  readonly blankUrl: string;
  /** Points the frame at an address (through the device page, so ordered with renders). */
  loadFrame(key: string, url: string): void;
  clearBrowserCache(): Promise<void>;
  trouble(text: string): void;
}

/** Settings Chromium cannot honour per frame; they are kept so a test can see what was asked. */
const recordedOnly: (keyof WebViewSettings)[] = [
  "originWhitelist",
  "mixedContentMode",
  "allowFileAccess",
  "domStorageEnabled",
  "bounces",
  "overScrollMode",
  "allowsInlineMediaPlayback",
  "keyboardDisplayRequiresUserAction",
  "focusable",
];

/**
 * One web view on Chromium: an iframe of the device page, named after its key. Loads pass
 * through the page's route (the filter, load start), the frame's own events (load end) and the
 * browser's request events (failures, HTTP errors).
 */
export class ChromiumWebView implements WebViewHandle, WebViewState {
  props: WebViewProps;
  firstLoadDone = false;
  error: WebViewErrorEvent | null = null;
  source = "about:blank";
  /** The settings that were applied to the frame, and those only recorded. */
  settingsApplied: string[] = [];
  settingsRecorded: Partial<WebViewSettings> = {};
  readonly cacheClears: boolean[] = [];
  private shownUrl: string;
  private html: string | null = null;
  private script: string | undefined;
  private scriptHandle: Promise<Disposable | null> = Promise.resolve(null);
  private disposed = false;
  frame: Frame | null = null;

  constructor(
    private readonly host: WebViewHost,
    readonly key: string,
    props: WebViewProps,
  ) {
    this.props = props;
    this.shownUrl = props.source.uri ?? props.source.baseUrl ?? "about:blank";
    makeObservable<ChromiumWebView, "started" | "failed">(this, {
      firstLoadDone: observable,
      error: observable.ref,
      loaded: action,
      started: action,
      failed: action,
    });
    this.update(props);
  }

  get url(): string {
    return this.shownUrl;
  }

  /** Resolves once the current start-of-page script is in place for the next load. */
  get ready(): Promise<unknown> {
    return this.scriptHandle;
  }

  update(props: WebViewProps): void {
    this.props = props;
    const { uri, html, baseUrl } = props.source;
    const htmlChanged = uri === undefined && html !== undefined && html !== this.html;
    this.html = uri === undefined ? (html ?? null) : null;
    this.source = uri ?? (html !== undefined ? (baseUrl ?? this.host.blankUrl) : "about:blank");
    if (htmlChanged && this.frame) this.host.loadFrame(this.key, this.source);
    if (props.startScript !== this.script) this.installScript(props.startScript);
    const settings = props.settings ?? {};
    this.settingsApplied = [];
    if (settings.touchDisabled !== undefined) this.settingsApplied.push("touchDisabled");
    if (settings.mediaPlaybackRequiresUserAction !== undefined) this.settingsApplied.push("mediaPlaybackRequiresUserAction");
    if (settings.startInLoadingState !== undefined) this.settingsApplied.push("startInLoadingState");
    this.settingsRecorded = Object.fromEntries(recordedOnly.filter((k) => settings[k] !== undefined).map((k) => [k, settings[k]]));
  }

  evaluate(script: string): void {
    const frame = this.frame;
    if (!frame || this.disposed) return;
    // The trailing expression keeps Playwright from treating a function text as a function to call.
    frame.evaluate(`${script}\n;void 0`).catch((error: Error) => this.host.trouble(`web view ${this.key}: a script failed: ${error.message}`));
  }

  reload(): void {
    if (this.disposed) return;
    this.host.loadFrame(this.key, this.html !== null ? this.source : this.shownUrl);
  }

  clearCache(includeDiskFiles: boolean): void {
    this.cacheClears.push(includeDiskFiles);
    this.host.clearBrowserCache().catch((error: Error) => this.host.trouble(`web view ${this.key}: clearing the cache failed: ${error.message}`));
  }

  /** What an iOS web view reports when its content process dies; here a simulator control. */
  terminateContentProcess(): void {
    this.frame?.evaluate("document.open();document.close();").catch(() => {});
    this.props.onContentProcessTerminated?.({ url: this.shownUrl });
  }

  dispose(): void {
    this.disposed = true;
    this.frame = null;
    this.scriptHandle.then((d) => d?.dispose()).catch(() => {});
  }

  // Events, fed by the device.

  async navigation(route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (this.disposed) return route.fulfill({ status: 204 });
    if (!request.redirectedFrom()) {
      const filter = this.props.onShouldStartLoad;
      // A 204 answer leaves the frame on the page it shows.
      if (filter && !filter({ url })) return route.fulfill({ status: 204 });
      this.started(url);
    }
    if (this.html !== null && url === this.source) return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: this.html });
    return route.fallback();
  }

  response(response: Response): void {
    const status = response.status();
    if (status >= 400) this.props.onHttpError?.({ url: response.url(), statusCode: status, description: response.statusText() });
  }

  requestFailed(request: Request): void {
    const description = request.failure()?.errorText ?? "net::ERR_FAILED";
    // A load that another load replaced is no failure of the page.
    if (description === "net::ERR_ABORTED") return;
    this.shownUrl = request.url();
    this.failed({ url: request.url(), description, code: -2 });
    this.props.onLoadEnd?.({ url: request.url() });
  }

  navigated(url: string): void {
    if (url.startsWith("chrome-error:") || (url === "about:blank" && this.shownUrl !== "about:blank")) return;
    this.shownUrl = url;
  }

  loaded(url: string): void {
    // The empty document an iframe holds before its first address is no page of ours.
    if (url === "about:blank" && this.source !== "about:blank") return;
    this.firstLoadDone = true;
    this.error = null;
    this.shownUrl = url;
    this.props.onLoadEnd?.({ url });
  }

  posted(text: string, url: string): void {
    this.props.onMessage?.({ text, url });
  }

  private started(url: string): void {
    this.error = null;
    this.props.onLoadStart?.({ url });
  }

  private failed(event: WebViewErrorEvent): void {
    this.error = event;
    this.props.onLoadError?.(event);
  }

  private installScript(script: string | undefined): void {
    this.script = script;
    const previous = this.scriptHandle;
    const name = frameName(this.key);
    this.scriptHandle = previous.then(async (old) => {
      await old?.dispose().catch(() => {});
      if (script === undefined || this.disposed) return null;
      const content =
        `if (window.name === ${JSON.stringify(name)} && window !== window.top && window.parent === window.top) {` +
        `try { (0, eval)(${JSON.stringify(script)}); } catch (e) { console.error(e); } }`;
      return this.host.page.addInitScript({ content });
    });
    this.scriptHandle.catch((error: Error) => this.host.trouble(`web view ${this.key}: the start-of-page script was not installed: ${error.message}`));
  }
}
