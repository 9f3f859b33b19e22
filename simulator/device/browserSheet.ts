import type { CDPSession, Frame, Page } from "playwright-core";
import type { DeviceProfile } from "../../hosts/profiles";
import { WorkQueue } from "../../src/lib";
import type { DevLog } from "../../src/log";
import { header, netError, type HeaderEntry } from "./documents";
import type { BrowserNote } from "./page/sheet";

/** The sheet's page lies in a frame inside one of these, with a number for each opening. */
const browserHostName = "vorlen-browser";

/** Types a browser shows itself rather than saving them; text types that are data files are saved. */
const shownTypes = [
  /^text\//,
  /^image\//,
  /^audio\//,
  /^video\//,
  /^application\/(?:xhtml\+xml|xml|json|javascript|ecmascript|pdf)$/,
  /\+(?:xml|json)$/,
  /^multipart\/x-mixed-replace$/,
];
const savedTextTypes = new Set([
  "text/calendar",
  "text/x-calendar",
  "text/vcard",
  "text/x-vcard",
  "text/directory",
  "text/csv",
  "text/x-csv",
  "text/comma-separated-values",
  "text/tab-separated-values",
  "text/rtf",
]);

/** The file name that a Content-Disposition value gives, if any. */
export function dispositionFileName(value: string): string | null {
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(value);
  if (extended) {
    try {
      return baseName(decodeURIComponent(extended[2]!.trim()));
    } catch {
      // a broken encoding: the plain parameter, if there is one
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(value);
  const name = plain ? (plain[1]?.replace(/\\(.)/g, "$1") ?? plain[2]!.trim()) : "";
  return name ? baseName(name) : null;
}

function baseName(name: string): string {
  return name.split(/[/\\]/).pop() || name;
}

function urlFileName(url: string): string {
  try {
    const parsed = new URL(url);
    const last = parsed.pathname.split("/").pop() ?? "";
    let name = last;
    try {
      name = decodeURIComponent(last);
    } catch {
      // kept as it is written
    }
    return baseName(name) || parsed.host;
  } catch {
    return url;
  }
}

/**
 * Whether a browser takes a page's answer as a download rather than showing it, and under which
 * file name: an attachment, or a type it does not show.
 */
export function downloadOf(url: string, headers: readonly HeaderEntry[]): { file: string; type: string } | null {
  const type = (header(headers, "content-type") ?? "").split(";")[0]!.trim().toLowerCase();
  const disposition = header(headers, "content-disposition") ?? "";
  const attachment = /^\s*attachment\b/i.test(disposition);
  const shown = type === "" || (!savedTextTypes.has(type) && shownTypes.some((pattern) => pattern.test(type)));
  if (!attachment && shown) return null;
  return { file: dispositionFileName(disposition) ?? urlFileName(url), type: type || "application/octet-stream" };
}

/** What the sheet says in place of a page it does not show. */
export type BrowserOutcome =
  | { kind: "download"; url: string; file: string }
  | { kind: "failed"; url: string; reason: string }
  | { kind: "refused"; url: string }
  | { kind: "empty"; url: string; status: number };

export function browserNote(outcome: BrowserOutcome): BrowserNote {
  switch (outcome.kind) {
    case "download":
      return { title: "已开始下载", detail: outcome.file, hint: "模拟设备不运行下载，文件没有保存。" };
    case "failed":
      return { title: "无法打开网页", detail: outcome.url, hint: outcome.reason };
    case "refused":
      return { title: "此网页不能在这里显示", detail: outcome.url, hint: "它不允许被嵌入其他页面；可在电脑的浏览器中打开它。" };
    case "empty":
      return { title: "此网页没有内容", detail: outcome.url, hint: `服务器的回答（${outcome.status}）没有可显示的内容。` };
  }
}

/** The parts of the browser's events that the sheet reads. */
interface PausedResponse {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

interface NavigatedFrame {
  id: string;
  parentId?: string;
  name?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface FrameTree {
  frame: NavigatedFrame;
  childFrames?: FrameTree[];
}

/** What the sheet needs of the device: the device page shown now, and the OS whose browser it draws. */
export interface BrowserSheetHost {
  readonly page: Page;
  readonly profile: Pick<DeviceProfile, "os">;
}

/**
 * Follows one opened sheet in the browser, through a protocol session of its own: the document
 * answers of the sheet's page (downloads are answered by a note and never run, failures noted),
 * what the page shows, and the sheet's end when a person closes it.
 */
class SheetWatch {
  private mainId = "";
  private hostId: string | null = null;
  private pageId: string | null = null;
  private readonly parents = new Map<string, string>();
  /** A document answer that went on to the page and has not shown yet. */
  private pending: { url: string; status: number } | null = null;
  private failure: { url: string; reason: string } | null = null;
  private stopped = false;

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    /** The name of this opening's host frame, apart from an earlier sheet's that is still going away. */
    readonly hostName: string,
    private readonly log: DevLog,
    private readonly closed: () => void,
  ) {}

  static async start(page: Page, hostName: string, log: DevLog, closed: () => void): Promise<SheetWatch> {
    const cdp = await page.context().newCDPSession(page);
    const watch = new SheetWatch(page, cdp, hostName, log, closed);
    try {
      await watch.listen();
    } catch (error) {
      await watch.stop();
      throw error;
    }
    return watch;
  }

  private async listen(): Promise<void> {
    const { cdp } = this;
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => this.parents.set(frameId, parentFrameId));
    cdp.on("Page.frameDetached", ({ frameId }) => {
      this.parents.delete(frameId);
      if (frameId === this.hostId) this.end();
    });
    cdp.on("Page.frameNavigated", ({ frame }) => this.navigated(frame as NavigatedFrame));
    cdp.on("Page.frameStoppedLoading", ({ frameId }) => this.stoppedLoading(frameId));
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (!this.stopped && frameId === this.pageId) this.shown(url);
    });
    cdp.on("Fetch.requestPaused", (event) => void this.answered(event as PausedResponse));
    // The sheet goes with a device page that dies or closes.
    this.page.once("crash", this.end);
    this.page.once("close", this.end);
    await cdp.send("Page.enable");
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: FrameTree };
    this.mainId = frameTree.frame.id;
    this.learn(frameTree);
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Response" }] });
  }

  private readonly end = () => {
    if (this.stopped) return;
    this.stopped = true;
    this.closed();
  };

  /** Takes in the frames of a tree, and the sheet's host among them. */
  private learn(tree: FrameTree): void {
    for (const child of tree.childFrames ?? []) {
      this.parents.set(child.frame.id, tree.frame.id);
      if (tree.frame.id === this.mainId && child.frame.name === this.hostName) this.hostId = child.frame.id;
      this.learn(child);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.page.off("crash", this.end);
    this.page.off("close", this.end);
    // Answers paused here go on by themselves once the session is gone.
    await this.cdp.detach().catch(() => {});
  }

  /** The frame of the page that the sheet shows. */
  frame(): Frame | undefined {
    const main = this.page.mainFrame();
    return this.page.frames().find((frame) => {
      const host = frame.parentFrame();
      return host?.parentFrame() === main && host.name() === this.hostName;
    });
  }

  private async isSheetPage(frameId: string): Promise<boolean> {
    if (this.hostId === null || !this.parents.has(frameId))
      this.learn(((await this.cdp.send("Page.getFrameTree")) as { frameTree: FrameTree }).frameTree);
    return this.hostId !== null && this.parents.get(frameId) === this.hostId;
  }

  private async answered(event: PausedResponse): Promise<void> {
    const { requestId } = event;
    const pass = (): Promise<unknown> =>
      event.responseErrorReason
        ? this.cdp.send("Fetch.failRequest", { requestId, errorReason: event.responseErrorReason as never })
        : this.cdp.send("Fetch.continueResponse", { requestId });
    try {
      if (this.stopped || !(await this.isSheetPage(event.frameId))) return void (await pass());
      this.pageId = event.frameId;
      const url = event.request.url;
      if (event.responseErrorReason) {
        this.failure = { url, reason: netError(event.responseErrorReason) };
        return void (await pass());
      }
      const status = event.responseStatusCode ?? 0;
      const download = status >= 200 && status < 300 ? downloadOf(url, event.responseHeaders ?? []) : null;
      if (download) {
        // The answer goes no further: nothing of the file is read, nothing is saved.
        await this.cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        this.pending = null;
        this.log.info(`simulator: the system browser did not run the download of ${download.file} (${download.type}) from ${url}`);
        this.say({ kind: "download", url, file: download.file });
        return;
      }
      if (status < 300 || status >= 400) this.pending = { url, status };
      await pass();
    } catch (error) {
      if (this.stopped || /Invalid InterceptionId|Target closed|Session closed|detached/i.test((error as Error).message)) return;
      this.log.error("simulator: the system browser:", (error as Error).message);
      await pass().catch(() => {});
    }
  }

  private navigated(frame: NavigatedFrame): void {
    if (frame.parentId === this.mainId && frame.name === this.hostName) {
      this.hostId = frame.id;
      return;
    }
    if (this.stopped || this.hostId === null || frame.parentId !== this.hostId) return;
    this.pageId = frame.id;
    const pending = this.pending;
    const failure = this.failure;
    this.pending = null;
    this.failure = null;
    if (frame.url.startsWith("chrome-error:") || frame.unreachableUrl) {
      const url = frame.unreachableUrl || failure?.url || pending?.url || frame.url;
      if (failure) {
        this.log.error(`simulator: the system browser could not show ${url}:`, failure.reason);
        this.say({ kind: "failed", url, reason: failure.reason });
      } else {
        this.log.info(`simulator: ${url} refuses to be shown in a frame; the system browser says so`);
        this.say({ kind: "refused", url });
      }
      return;
    }
    this.shown(frame.url + (frame.urlFragment ?? ""));
  }

  private shown(url: string): void {
    this.log.info("simulator: the system browser shows", url);
    void this.page.evaluate((u) => window.__vorlenBrowser.shown(u), url).catch(() => {});
  }

  /** An answer that went on to the page but showed nothing (204, or a download the browser refused itself). */
  private stoppedLoading(frameId: string): void {
    if (this.stopped || frameId !== this.pageId || !this.pending) return;
    const { url, status } = this.pending;
    this.pending = null;
    this.log.info(`simulator: the system browser has nothing to show for ${url} (status ${status})`);
    this.say({ kind: "empty", url, status });
  }

  private say(outcome: BrowserOutcome): void {
    void this.page.evaluate((n) => window.__vorlenBrowser.note(n), browserNote(outcome)).catch(() => {});
  }
}

/**
 * The phone's system browser, which opens the web addresses that the app hands the system: a
 * sheet over the device screen, with the address and a control that closes it again; the app
 * runs on beneath it.
 */
export class BrowserSheet {
  private watch: SheetWatch | null = null;
  private readonly queue = new WorkQueue();
  private openings = 0;

  constructor(
    private readonly host: BrowserSheetHost,
    private readonly log: DevLog,
  ) {}

  /** Shows a web address in the sheet, in place of what it showed; resolves once the sheet is there. */
  open(address: string): Promise<void> {
    let url: string;
    try {
      url = new URL(address).href;
      // Any other scheme would run in the sheet's empty frame, which has the device page's origin.
      if (!/^https?:$/.test(new URL(url).protocol)) throw new Error();
    } catch {
      return Promise.reject(new Error(`the system browser opens web addresses only, not ${JSON.stringify(address)}`));
    }
    return this.queue.run(async () => {
      await this.stopWatching();
      const page = this.host.page;
      this.log.info("simulator: the system browser opens", url);
      try {
        const hostName = `${browserHostName}-${++this.openings}`;
        const watch = await SheetWatch.start(page, hostName, this.log, () => {
          if (this.watch !== watch) return;
          this.log.info("simulator: the system browser closed");
          void this.queue.run(() => this.stopWatching());
        });
        this.watch = watch;
        await page.evaluate(([u, os, name]) => window.__vorlenBrowser.open(u, os, name), [url, this.host.profile.os, hostName] as const);
      } catch (error) {
        this.log.error(`simulator: the system browser could not open ${url}:`, (error as Error).message);
        await this.stopWatching();
      }
    });
  }

  get isOpen(): boolean {
    return this.watch !== null;
  }

  /** The frame of the page that the sheet shows; none while it is closed. */
  frame(): Frame | undefined {
    return this.watch?.frame();
  }

  /** Stops following the sheet (the session ends); the sheet goes with the device page. */
  close(): Promise<void> {
    return this.queue.run(() => this.stopWatching());
  }

  private async stopWatching(): Promise<void> {
    const watch = this.watch;
    this.watch = null;
    await watch?.stop();
  }
}
