import { action, makeObservable, observable } from "mobx";
import type { WebViewHandle } from "../../src/platform";
import type { WebViewErrorEvent, WebViewProps, WebViewSettings } from "../../src/ui";
import type { WebViewState } from "./serialize";

/** How the device answers a document request of a web view's frame. */
export type DocumentDecision = { kind: "refuse" } | { kind: "html"; body: string } | { kind: "continue" };

/** What a web view engine needs from the device it lives on. */
export interface WebViewHost {
  /** Where an html source without a base address is shown. */
  readonly blankUrl: string;
  /** Points the frame at an address (through the device page, so ordered with renders). */
  loadFrame(key: string, url: string): void;
  /** Whether the web view's frame is in the device page. */
  frameShown(key: string): boolean;
  /** Runs a script in the web view's page; a quiet one reports no failure. */
  run(key: string, script: string, quiet?: boolean): void;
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
 * One web view on Chromium: an iframe of the device page, named after its key. Document requests
 * pass through the device's interception (the filter, load start, the start-of-page script), the
 * frame's own events (load end) and the browser's request events (failures, HTTP errors).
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
  private disposed = false;
  private blankAsked = false;
  /** How many texts came in each of the last batches the page posted, oldest first. */
  readonly batches: number[] = [];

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

  /** What runs before the scripts of every document this web view loads. */
  get startScript(): string | undefined {
    return this.disposed ? undefined : this.props.startScript;
  }

  update(props: WebViewProps): void {
    this.props = props;
    const { uri, html, baseUrl } = props.source;
    const htmlChanged = uri === undefined && html !== undefined && html !== this.html;
    this.html = uri === undefined ? (html ?? null) : null;
    this.source = uri ?? (html !== undefined ? (baseUrl ?? this.host.blankUrl) : "about:blank");
    if (htmlChanged && this.host.frameShown(this.key)) this.host.loadFrame(this.key, this.source);
    const settings = props.settings ?? {};
    this.settingsApplied = [];
    if (settings.touchDisabled !== undefined) this.settingsApplied.push("touchDisabled");
    if (settings.mediaPlaybackRequiresUserAction !== undefined) this.settingsApplied.push("mediaPlaybackRequiresUserAction");
    if (settings.startInLoadingState !== undefined) this.settingsApplied.push("startInLoadingState");
    this.settingsRecorded = Object.fromEntries(recordedOnly.filter((k) => settings[k] !== undefined).map((k) => [k, settings[k]]));
  }

  evaluate(script: string): void {
    if (this.disposed) return;
    this.host.run(this.key, script);
  }

  reload(): void {
    if (this.disposed) return;
    this.host.loadFrame(this.key, this.html !== null ? this.source : this.shownUrl);
  }

  clearCache(includeDiskFiles: boolean): void {
    this.cacheClears.push(includeDiskFiles);
    this.host
      .clearBrowserCache()
      .catch((error: Error) => this.host.trouble(`web view ${this.key}: clearing the cache failed: ${error.message}`));
  }

  /**
   * What a web view reports when its content process dies, for this web view alone and without a
   * real death (a simulator control); the device reports real deaths through `contentProcessGone`.
   */
  terminateContentProcess(): void {
    this.host.run(this.key, "document.open();document.close();", true);
    this.props.onContentProcessTerminated?.({ url: this.shownUrl });
  }

  /** The renderer of its frame died: what a web view reports then (iOS: content process terminated). */
  contentProcessGone(): void {
    if (this.disposed) return;
    this.props.onContentProcessTerminated?.({ url: this.shownUrl });
  }

  dispose(): void {
    this.disposed = true;
  }

  batchReceived(texts: number): void {
    this.batches.push(texts);
    if (this.batches.length > 64) this.batches.shift();
  }

  // Events, fed by the device.

  /** The web view asks a filter before its loads. */
  get filtered(): boolean {
    return !this.disposed && this.props.onShouldStartLoad !== undefined;
  }

  /** What the filter says of a navigation; without a filter every one is allowed. */
  allows(url: string): boolean {
    if (this.disposed) return false;
    const filter = this.props.onShouldStartLoad;
    return !filter || filter({ url });
  }

  /** A document request of the frame; redirects are not asked again. */
  documentRequest(url: string, redirected: boolean): DocumentDecision {
    if (this.disposed) return { kind: "refuse" };
    if (!redirected) {
      if (!this.allows(url)) return { kind: "refuse" };
      this.started(url);
    }
    if (this.html !== null && url === this.source) return { kind: "html", body: this.html };
    return { kind: "continue" };
  }

  /** A document of the frame was answered with an HTTP error. */
  httpError(url: string, statusCode: number, description: string): void {
    this.props.onHttpError?.({ url, statusCode, description });
  }

  /** A document of the frame got no answer; the description is the browser's ("net::ERR_CONNECTION_REFUSED"). */
  loadFailed(url: string, description: string): void {
    // A load that another load replaced is no failure of the page.
    if (this.disposed || description === "net::ERR_ABORTED") return;
    this.shownUrl = url;
    this.failed({ url, description, code: -2 });
    this.props.onLoadEnd?.({ url });
  }

  navigated(url: string): void {
    if (url.startsWith("chrome-error:") || (url === "about:blank" && this.shownUrl !== "about:blank" && !this.blankAsked)) return;
    this.shownUrl = url;
  }

  loaded(url: string): void {
    // The empty document an iframe holds before its first address is no page of ours, and the
    // browser's error page ends a load whose failure was reported already.
    if ((url === "about:blank" && this.source !== "about:blank" && !this.blankAsked) || url.startsWith("chrome-error:")) return;
    this.blankAsked = false;
    this.firstLoadDone = true;
    this.error = null;
    this.shownUrl = url;
    this.props.onLoadEnd?.({ url });
  }

  posted(text: string, url: string): void {
    this.props.onMessage?.({ text, url });
  }

  /** A load starts that no document request tells of. */
  loadStarted(url: string): void {
    if (this.disposed) return;
    // An empty page that was asked for is a page of its own, not the frame's first empty document.
    this.blankAsked = /^about:blank([?#]|$)/i.test(url);
    this.started(url);
  }

  private started(url: string): void {
    this.error = null;
    this.props.onLoadStart?.({ url });
  }

  private failed(event: WebViewErrorEvent): void {
    this.error = event;
    this.props.onLoadError?.(event);
  }
}
