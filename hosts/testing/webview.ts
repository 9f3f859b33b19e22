import vm from "node:vm";
import type { WebViewHandle } from "../../src/platform";
import type { WebViewProps } from "../../src/ui";

/** A page that a fake web view can show: its answer's status and its script. */
export interface FakePage {
  status?: number;
  statusText?: string;
  script?: string;
}

/** What a fake web view finds at an address; a text is the failure description of a load that fails. */
export type FakePages = (url: string) => FakePage | string;

/** The page's `location`, as far as the shell's scripts read it. */
function locationOf(url: string): { href: string; origin: string } {
  let origin = "null";
  try {
    origin = new URL(url).origin;
  } catch {
    // not an address: an opaque origin, as an engine gives
  }
  return { href: url, origin };
}

/**
 * A web view that records what the shell does to it and lets a test play the page:
 * post texts, load, fail, and so on. Scripts are recorded, not run, unless the test hands it
 * pages with `showPages`: then each load runs the start-of-page script and the page's script in a
 * fresh script context, as an engine would.
 */
export class FakeWebView implements WebViewHandle {
  url: string;
  readonly evaluated: string[] = [];
  readonly loads: string[] = [];
  reloads = 0;
  readonly cacheClears: boolean[] = [];
  /** Set to make evaluate throw, as a broken engine would. */
  evaluateFault: Error | null = null;
  /** Touch starts that reached the page, in its coordinates. */
  readonly touches: { x: number; y: number }[] = [];
  private pages: FakePages | null = null;
  private world: vm.Context | null = null;
  /** The document in the frame, when it is not yet the one `url` names (a navigation not reported). */
  private unreported: string | null = null;
  /** For each evaluated script, the address of the document that ran it. */
  private readonly evaluatedIn: string[] = [];

  constructor(
    readonly key: string,
    public props: WebViewProps,
  ) {
    this.url = props.source.uri ?? props.source.baseUrl ?? "about:blank";
    this.loads.push(this.url);
  }

  get startScript(): string | undefined {
    return this.props.startScript;
  }

  /** Address of the document actually shown: ahead of `url` while a navigation is not reported. */
  get documentUrl(): string {
    return this.unreported ?? this.url;
  }

  evaluate(script: string): void {
    if (this.evaluateFault) throw this.evaluateFault;
    this.evaluated.push(script);
    this.evaluatedIn.push(this.documentUrl);
    if (this.world) vm.runInContext(script, this.world);
  }

  /**
   * The frame moves on to another document, but the engine has not reported it yet: `url` still
   * names the old page, while scripts run in the new one. The next reported load ends the lag.
   */
  navigateUnreported(url: string): void {
    this.unreported = url;
    if (this.pages) this.enter(url, this.pages(url));
  }

  reload(): void {
    this.reloads += 1;
    if (this.pages) this.load(this.url);
  }

  /** Runs pages from now on, starting with a load of the current address. */
  showPages(pages: FakePages): void {
    this.pages = pages;
    this.load(this.url);
  }

  /** A global of the page shown, when pages run. */
  pageGlobal(name: string): unknown {
    return this.world ? (this.world as Record<string, unknown>)[name] : undefined;
  }

  private load(url: string): boolean {
    const pages = this.pages!;
    if (this.props.onShouldStartLoad && !this.props.onShouldStartLoad({ url })) return false;
    this.props.onLoadStart?.({ url });
    this.setUrl(url);
    const page = pages(url);
    if (typeof page === "string") {
      this.world = null;
      this.props.onLoadError?.({ url, description: page, code: -2 });
      this.props.onLoadEnd?.({ url });
      return true;
    }
    this.enter(url, page, () => {
      if (page.status !== undefined && page.status >= 400)
        this.props.onHttpError?.({ url, statusCode: page.status, description: page.statusText ?? "" });
    });
    this.props.onLoadEnd?.({ url });
    return true;
  }

  /** A fresh script context for the document at the address: the start script, then the page's. */
  private enter(url: string, page: FakePage | string, beforePageScript?: () => void): void {
    if (typeof page === "string") {
      this.world = null;
      return;
    }
    const world: Record<string, unknown> = {
      location: locationOf(url),
      ReactNativeWebView: { postMessage: (text: unknown) => this.props.onMessage?.({ text: String(text), url }) },
    };
    world.window = world;
    this.world = vm.createContext(world);
    if (this.props.startScript !== undefined) vm.runInContext(this.props.startScript, this.world);
    beforePageScript?.();
    if (page.script) vm.runInContext(page.script, this.world);
  }

  private setUrl(url: string): void {
    this.unreported = null;
    this.url = url;
    this.loads.push(url);
  }

  clearCache(includeDiskFiles: boolean): void {
    this.cacheClears.push(includeDiskFiles);
  }

  /** Called by the renderer when the node's props change. */
  update(props: WebViewProps): void {
    const uri = props.source.uri;
    this.props = props;
    if (uri !== undefined && uri !== this.loads[this.loads.length - 1]) this.setUrl(uri);
  }

  /** The page posts a text; by default from the page it shows. */
  post(text: string, fromUrl = this.url): void {
    this.props.onMessage?.({ text, url: fromUrl });
  }

  postJson(value: unknown, fromUrl = this.url): void {
    this.post(JSON.stringify(value), fromUrl);
  }

  /** A navigation inside the frame: asks the filter; false leaves the page as it was. */
  navigate(url: string): boolean {
    if (this.pages) return this.load(url);
    if (this.props.onShouldStartLoad && !this.props.onShouldStartLoad({ url })) return false;
    this.props.onLoadStart?.({ url });
    this.setUrl(url);
    this.props.onLoadEnd?.({ url });
    return true;
  }

  /** The current page finishes loading. */
  finishLoad(): void {
    this.props.onLoadStart?.({ url: this.url });
    this.props.onLoadEnd?.({ url: this.url });
  }

  failLoad(description: string, code = -2): void {
    this.props.onLoadStart?.({ url: this.url });
    this.props.onLoadError?.({ url: this.url, description, code });
    this.props.onLoadEnd?.({ url: this.url });
  }

  httpError(statusCode: number, description = "Not Found"): void {
    this.props.onHttpError?.({ url: this.url, statusCode, description });
  }

  terminateContentProcess(): void {
    this.props.onContentProcessTerminated?.({ url: this.url });
  }

  /**
   * The messages that reached the page, in order: each evaluated script run against a stub page
   * at the address of the document that it was evaluated in.
   */
  delivered(): unknown[] {
    const received: unknown[] = [];
    const page: Record<string, unknown> = { accpetNativeMessage: (m: unknown) => received.push(m) };
    page.window = page;
    const context = vm.createContext(page);
    this.evaluated.forEach((script, i) => {
      page.location = locationOf(this.evaluatedIn[i]!);
      vm.runInContext(script, context);
    });
    return received.map((m) => JSON.parse(JSON.stringify(m)));
  }
}
