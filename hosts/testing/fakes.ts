/*
 * Stands in for the platform's ports with objects in memory, so that code built on those ports can
 * run in a test. The usual pattern is that a fake notes what it is asked in public arrays or
 * counters and answers from public fields that a test may change at any time. Where it can be told
 * to fail, it notes the attempt first and then throws, so failed attempts show up in the notes
 * too. The event sources keep their listeners in a ListenerSet or EventListeners, and a test
 * drives them through `emit`.
 */
import { EventListeners, ListenerSet } from "../../src/lib";
import {
  HttpError,
  joinUrl,
  type AppFocusPort,
  type AppleCredential,
  type AppleCredentialState,
  type AppleSignInPort,
  type AssetEntry,
  type CookieRecord,
  type CookieStore,
  type CrashPort,
  type DownloadOptions,
  type DownloadResult,
  type EventEmitting,
  type FilesPort,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LinkingPort,
  type NativeCrashOptions,
  type NativeModuleMap,
  type NativeModuleName,
  type NativeModules,
  type NoticesPort,
  type PermissionsPort,
  type ReachabilityPort,
  type ReachabilityState,
  type StaticServer,
  type StaticServerPort,
  type Subscription,
  type ToastDuration,
  type ToastPosition,
  type UuidPort,
  type WeChatAuthResponse,
  type WeChatSdkPort,
  type WeChatShareResponse,
} from "../../src/platform";
import { ProfileDeviceInfo } from "../profiles";

type Operation = "get" | "set" | "remove";

/** An in-memory key-value store with failures on demand. */
export class MemoryKeyValueStore implements KeyValueStore {
  /**
   * A test may read or fill this directly; that leaves no trace in `operations` and never meets
   * `fault`.
   */
  readonly data = new Map<string, string>();
  /**
   * One entry per attempt, in order, such as "set theme": the key is noted, the value is not.
   */
  readonly operations: string[] = [];
  /** Return an error to make that operation fail. */
  fault: ((operation: Operation, key: string) => Error | undefined) | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  /**
   * Replaces whatever fault was set before. Reads and removals go on working, and each write
   * throws this same error object until `fault` is changed.
   */
  failWrites(error = new Error("disk full")): void {
    this.fault = (op) => (op === "set" ? error : undefined);
  }

  async getItem(key: string): Promise<string | null> {
    this.check("get", key);
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check("set", key);
    // Text is enforced at run time as well: a number 5 that slipped past the types is read back as
    // "5".
    this.data.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.check("remove", key);
    this.data.delete(key);
  }

  /**
   * A copy, so later writes do not change a snapshot already taken.
   */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /**
   * Runs before the map is touched, so a failed write or removal leaves the data as it was. The
   * callers are async, so the throw reaches their users as a rejected promise.
   */
  private check(operation: Operation, key: string): void {
    this.operations.push(`${operation} ${key}`);
    const error = this.fault?.(operation, key);
    if (error) throw error;
  }
}

export interface StoredCookie extends CookieRecord {
  url: string;
}

export class FakeCookieStore implements CookieStore {
  cookies: StoredCookie[] = [];
  readonly operations: string[] = [];
  fault: Error | null = null;

  async set(url: string, cookie: CookieRecord): Promise<unknown> {
    this.operations.push(`set ${cookie.name}`);
    if (this.fault) throw this.fault;
    // A cookie is replaced only when both name and URL match; the same name set for another URL
    // stays beside it. The filter makes a new array, so one that a test took earlier keeps its
    // contents.
    this.cookies = this.cookies.filter((c) => !(c.name === cookie.name && c.url === url));
    this.cookies.push({ url, ...cookie });
    return true;
  }

  async clearAll(): Promise<unknown> {
    this.operations.push("clearAll");
    if (this.fault) throw this.fault;
    this.cookies = [];
    return true;
  }

  /**
   * Looks at the name alone: when several URLs have such a cookie, the one earliest in the list is
   * returned.
   */
  get(name: string): StoredCookie | undefined {
    return this.cookies.find((c) => c.name === name);
  }
}

export interface RecordedRequest extends HttpRequest {
  /** The URL after joining with the client's base. */
  fullUrl: string;
  /**
   * Required here, though a request may come without headers, so that a test can read them without
   * a check.
   */
  headers: Record<string, string>;
}

export type HttpHandler = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function response(status: number, data: unknown = "", statusText = "", headers: Record<string, string> = {}): HttpResponse {
  return { status, statusText, headers, data };
}

/** Answers from a handler that a test sets; no handler, or `offline`, means no answer at all. */
export class FakeHttp implements HttpPort {
  /**
   * Shared by all clients made from this object, as are `handler` and `offline`; only the options
   * belong to a single client.
   */
  readonly requests: RecordedRequest[] = [];
  handler: HttpHandler | null = null;
  offline = false;

  create(options: HttpClientOptions = {}): HttpClient {
    return {
      request: async (input) => {
        // The request's headers win over the client's defaults of the same spelling. The merge
        // builds new objects, so the caller's input stays unchanged.
        let req: HttpRequest = { ...input, headers: { ...options.headers, ...input.headers } };
        // The hook sees the merged headers, and what it returns is what gets recorded and
        // answered.
        if (options.beforeRequest) req = options.beforeRequest(req);
        // The headers are copied again so that the record does not change if the hook's object is
        // altered later.
        const recorded: RecordedRequest = { ...req, headers: { ...req.headers }, fullUrl: joinUrl(options.baseUrl, req.url) };
        this.requests.push(recorded);
        // No answer at all: the error carries no response, unlike the one for a bad status below.
        // The handler is read at each request, so it can be set after the client was made.
        if (this.offline || !this.handler) throw new HttpError("Network request failed");
        const answer = await this.handler(recorded);
        // Anything outside 200 to 299 is thrown, a 304 included, with the answer attached for
        // callers that look at its status or body.
        if (answer.status < 200 || answer.status > 299) throw new HttpError(`Request failed with status code ${answer.status}`, answer);
        return answer;
      },
    };
  }
}

export interface FakeServedAnswer {
  status: number;
  contentType: string;
  body: string;
}

/**
 * Looked up by the exact extension, so "HTML" in capitals is not found and gets the general binary
 * type.
 */
const fakeContentTypes: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  txt: "text/plain; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
};

export class FakeStaticServer implements StaticServer {
  running = false;
  starts = 0;
  stops = 0;
  /** Starts left to fail. */
  failingStarts = 0;
  url: string | null = null;
  /**
   * The URL and the files come from functions, not values: the URL is asked for at each successful
   * start and the files at each request, so changes in between take effect.
   */
  constructor(
    readonly root: string,
    private readonly nextUrl: () => string,
    /** The folder's files by path relative to it. */
    private readonly contents: () => Record<string, string>,
  ) {}

  async start(): Promise<string> {
    this.starts += 1;
    // With 2 here, two starts fail and the third works. A failed start is counted but leaves
    // `running` and `url` as they were.
    if (this.failingStarts > 0) {
      this.failingStarts -= 1;
      throw new Error("address in use");
    }
    this.running = true;
    this.url = this.nextUrl();
    return this.url;
  }

  /**
   * Counts every call, also on a server that is not running.
   */
  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
    this.url = null;
  }

  /** What a GET of the raw request path would answer; a stopped server answers nothing. */
  async respond(rawPath: string): Promise<FakeServedAnswer> {
    if (!this.running) throw new Error("connect ECONNREFUSED");
    let decoded: string;
    try {
      // The query and fragment are cut off before decoding, so an encoded "%3F" remains part of
      // the file name. A malformed escape makes decodeURIComponent throw, which becomes the 400.
      decoded = decodeURIComponent(rawPath.split(/[?#]/, 1)[0]!);
    } catch {
      return { status: 400, contentType: "text/plain", body: "Bad Request" };
    }
    const segments: string[] = [];
    // Splitting comes after decoding, so encoded slashes and dots count like plain ones, and a
    // backslash separates as well. "/a/../b.txt" goes from [a] to [] to [b.txt], while "/../b.txt"
    // finds nothing to step out of and gets the 403.
    for (const segment of decoded.split(/[/\\]/)) {
      if (segment === "" || segment === ".") continue;
      if (segment === "..") {
        if (segments.length === 0) return { status: 403, contentType: "text/plain", body: "Forbidden" };
        segments.pop();
      } else segments.push(segment);
    }
    const files = this.contents();
    let file = segments.join("/");
    // "/" gives "index.html" and "/docs/" gives "docs/index.html". "/docs" without the slash is
    // looked up as a file of that name; there is no redirect.
    if (decoded.endsWith("/") || file === "") file = file ? `${file}/index.html` : "index.html";
    const body = files[file];
    // A path with a segment that starts with a dot answers as if it were missing, even when the
    // folder holds it.
    if (body === undefined || segments.some((s) => s.startsWith("."))) return { status: 404, contentType: "text/plain", body: "Not Found" };
    return { status: 200, contentType: fakeContentTypes[file.split(".").pop()!] ?? "application/octet-stream", body };
  }
}

export class FakeStaticServerPort implements StaticServerPort {
  readonly servers: FakeStaticServer[] = [];
  /**
   * Read when a server starts, so a new value gives the next start another URL while a running
   * server keeps its own.
   */
  port = 8080;
  /** What each root folder holds, by path relative to it. */
  readonly folders = new Map<string, Record<string, string>>();

  create(rootDirectory: string): StaticServer {
    // The folder is looked up at each request, so it may be filled after the server is created; a
    // root without an entry counts as an empty folder.
    const server = new FakeStaticServer(rootDirectory, () => `http://localhost:${this.port}/`, () => this.folders.get(rootDirectory) ?? {});
    this.servers.push(server);
    return server;
  }

  /** The running server that serves at this URL. */
  serving(url: string): FakeStaticServer | undefined {
    // The URL must match whole, closing slash included. Servers started on the same port share a
    // URL, and then the one created first is returned.
    return this.servers.find((s) => s.running && s.url === url);
  }
}

export interface FakeRemoteFile {
  status: number;
  body: string;
}

/**
 * Files in memory: packaged assets as a map of path to content (null for a directory; a folder
 * that holds entries needs no entry of its own). Downloads answer from `remote` unless a test
 * sets `downloadHandler`; an address that is in neither fails as a network error.
 */
export class FakeFiles implements FilesPort {
  readonly documentsDirectory = "/data/documents";
  readonly packageDirectory = "/app/bundle";
  readonly downloadsDirectory = "/data/downloads";
  /**
   * Filled by makeDirectory alone. Copies and downloads do not ask whether their target folder
   * exists.
   */
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  readonly operations: string[] = [];
  readonly remote = new Map<string, FakeRemoteFile>();
  fault: ((operation: string, path: string) => Error | undefined) | null = null;
  downloadHandler: ((options: DownloadOptions) => Promise<DownloadResult>) | null = null;

  /**
   * The map is kept, not copied, so assets that a test adds later are seen.
   */
  constructor(readonly assets: Record<string, string | null> = {}) {}

  /** Entries in name order. */
  async listAssets(path: string): Promise<AssetEntry[]> {
    this.check("list", path);
    const key = this.assetKey(path);
    // The slash keeps "img" from matching "img2/a.png"; the root has an empty prefix and matches
    // every path.
    const prefix = key === "" ? "" : `${key}/`;
    const entries = new Map<string, AssetEntry>();
    for (const [p, content] of Object.entries(this.assets)) {
      if (!p.startsWith(prefix) || p === key) continue;
      // Only the first part below the folder counts. Listing "img" with "img/a.png" and
      // "img/icons/b.png" gives the file "a.png" and the directory "icons".
      const name = p.slice(prefix.length).split("/")[0]!;
      const isDirectory = content === null || p.slice(prefix.length).includes("/");
      // Several paths can lead to one name; once any of them shows it to be a directory it stays
      // one, whatever the order of the assets.
      entries.set(name, { name, path: prefix + name, isDirectory: isDirectory || entries.get(name)?.isDirectory === true });
    }
    // An empty result is right only for the root or for a folder entered as null. Otherwise the
    // path is either unknown or a file, and each has its own error.
    if (key !== "" && entries.size === 0 && this.assets[key] !== null) throw new Error(this.assets[key] === undefined ? `no packaged asset "${path}"` : `packaged asset "${path}" is not a folder`);
    // Compares plain strings, not by locale, so the order is the same on every machine.
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async copyAsset(assetPath: string, destinationPath: string): Promise<void> {
    this.check("copy", assetPath);
    const content = this.assets[this.assetKey(assetPath)];
    // Tests for undefined and null rather than falsiness, so an empty file can be copied.
    if (content === undefined || content === null) throw new Error(`no packaged file ${assetPath}`);
    this.files.set(destinationPath, content);
  }

  async makeDirectory(path: string): Promise<void> {
    this.check("mkdir", path);
    this.directories.add(path);
  }

  /** Without a handler: progress after each quarter of the body, then the file is written. */
  async download(options: DownloadOptions): Promise<DownloadResult> {
    // Comes before the handler is tried, so a download is noted, and `fault` can stop it, in both
    // modes.
    this.check("download", options.url);
    if (this.downloadHandler) return this.downloadHandler(options);
    const answer = this.remote.get(options.url);
    if (!answer) throw new Error("download failed: no answer");
    // Sizes are in UTF-8 bytes, not characters: "é" counts as 2.
    const bytes = new TextEncoder().encode(answer.body);
    const contentLength = bytes.byteLength;
    for (let quarter = 1; quarter <= 4; quarter++) {
      const bytesWritten = Math.floor((contentLength * quarter) / 4);
      // A quarter that adds no whole byte is skipped, but the last is always reported. 10 bytes
      // report 2, 5, 7 and 10; 2 bytes report 1 and 2; an empty body reports 0 of 0 once.
      if (quarter === 4 || bytesWritten > Math.floor((contentLength * (quarter - 1)) / 4)) options.onProgress?.({ bytesWritten, contentLength });
    }
    // The body is written whatever the status, so a 404 leaves its text in the file too; the
    // caller has to look at `statusCode`.
    this.files.set(options.toFile, answer.body);
    return { statusCode: answer.status, bytesWritten: contentLength };
  }

  /** A relative path inside the assets, or an error for one that leaves them. */
  private assetKey(path: string): string {
    const segments: string[] = [];
    for (const segment of path.split("/")) {
      if (segment === "" || segment === ".") continue;
      // The pop does two jobs: it removes the last segment, and its undefined tells that none was
      // left. "a/../b" gives "b", while "a/../../b" throws.
      if (segment === ".." && segments.pop() === undefined) throw new Error(`"${path}" leaves the packaged assets`);
      if (segment !== "..") segments.push(segment);
    }
    // A leading slash leaves only an empty segment, which the loop skips, so absolute paths need
    // this test of their own.
    if (path.startsWith("/")) throw new Error(`"${path}" leaves the packaged assets`);
    return segments.join("/");
  }

  /**
   * Notes the attempt and throws before the caller changes anything, so a failed operation leaves
   * the files and directories untouched.
   */
  private check(operation: string, path: string): void {
    this.operations.push(`${operation} ${path}`);
    const error = this.fault?.(operation, path);
    if (error) throw error;
  }
}

/**
 * Keeps no last state: a listener hears only what is emitted while it is subscribed.
 */
export class FakeReachability implements ReachabilityPort {
  private readonly listeners = new ListenerSet<[state: ReachabilityState]>();

  subscribe(listener: (state: ReachabilityState) => void): () => void {
    return this.listeners.add(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(state: ReachabilityState): void {
    this.listeners.emit(state);
  }
}

/** The profile's facts, counting how often the tablet test is asked. */
export class FakeDeviceInfo extends ProfileDeviceInfo {
  tabletTests = 0;
  override isTablet(): boolean {
    this.tabletTests += 1;
    return super.isTablet();
  }
}

export interface Toast {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export class FakeNotices implements NoticesPort {
  readonly toasts: Toast[] = [];
  /** Every alert shown, and those still waiting for their button. */
  readonly alerts: { title: string; message?: string }[] = [];
  /**
   * A stack: the newest alert is last, and pressing the button removes that one.
   */
  readonly openAlerts: { title: string; message?: string }[] = [];
  toast(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.toasts.push({ text, duration, position });
  }
  alert(title: string, message?: string): void {
    // The `message` key is left out when there is none, so the entry also equals `{ title }` in a
    // strict comparison.
    const alert = message === undefined ? { title } : { title, message };
    this.alerts.push(alert);
    // The same object goes into both lists; closing an alert takes it out of this one only.
    this.openAlerts.push(alert);
  }
  /** The user presses the default button of the alert on top. */
  pressAlertButton(): void {
    if (!this.openAlerts.pop()) throw new Error("no alert is shown");
  }
}

export class FakeLinking implements LinkingPort {
  readonly opened: string[] = [];
  openFault: Error | null = null;
  /**
   * Accepts every URL until a test replaces it; it may answer at once or with a promise.
   */
  canOpen: (url: string) => boolean | Promise<boolean> = () => true;
  async openURL(url: string): Promise<void> {
    this.opened.push(url);
    if (this.openFault) throw this.openFault;
  }
  async canOpenURL(url: string): Promise<boolean> {
    return this.canOpen(url);
  }
}

export class FakePermissions implements PermissionsPort {
  readonly requested: string[] = [];
  /**
   * The same answer for every permission; an Error makes the request reject.
   */
  answer: string | Error = "granted";
  async request(permission: string): Promise<string> {
    this.requested.push(permission);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeAppFocus implements AppFocusPort {
  private readonly listeners = new ListenerSet();
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  emit(): void {
    this.listeners.emit();
  }
}

/**
 * Only holds the handlers, for a test to call as a crash would. Setting a handler again replaces
 * the one before.
 */
export class FakeCrash implements CrashPort {
  scriptErrorHandler: ((error: unknown, isFatal: boolean) => void) | null = null;
  nativeCrashHandler: ((description: string) => void) | null = null;
  nativeCrashOptions: NativeCrashOptions | null = null;
  restarts = 0;
  setScriptErrorHandler(handler: (error: unknown, isFatal: boolean) => void): void {
    this.scriptErrorHandler = handler;
  }
  setNativeCrashHandler(handler: (description: string) => void, options: NativeCrashOptions): void {
    this.nativeCrashHandler = handler;
    this.nativeCrashOptions = options;
  }
  /**
   * Counts and returns, so the code after the call goes on running, unlike after a real restart.
   */
  restartApp(): void {
    this.restarts += 1;
  }
}

/** Deterministic UUIDs of the version 4 form. */
export class FakeUuid implements UuidPort {
  count = 0;
  v4(): string {
    this.count += 1;
    // The count in hexadecimal fills the last group: the tenth id ends in "00000000000a". Each
    // instance counts from 1, so two instances give the same ids.
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, "0")}`;
  }
}

/** A small event source for the fake native modules. */
export class Emitter<Events> implements EventEmitting<Events> {
  /**
   * The shared class takes a list of arguments per event; the mapping makes each payload a list of
   * one.
   */
  private readonly listeners = new EventListeners<{ [E in keyof Events]: [payload: Events[E]] }>();

  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription {
    return { remove: this.listeners.add(event, listener) };
  }

  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    this.listeners.emit(event, payload);
  }

  /** The listeners of one event, or of all events. */
  listenerCount(event?: keyof Events & string): number {
    return this.listeners.size(event);
  }
}

export class FakeWeChatSdk implements WeChatSdkPort {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: string[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  /**
   * A function, so that a test can return a promise that rejects or stays open; `shareAnswer` is a
   * plain value and can only succeed.
   */
  authAnswer: () => Promise<WeChatAuthResponse> = async () => ({ code: "wx-code" });
  shareAnswer: WeChatShareResponse = {};
  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    return true;
  }
  async isWXAppInstalled(): Promise<boolean> {
    return this.installed;
  }
  /**
   * Not async: the promise of `authAnswer` is handed on as it is, and an error it throws directly
   * reaches the caller at once rather than as a rejection.
   */
  sendAuthRequest(scope: string): Promise<WeChatAuthResponse> {
    this.authRequests.push(scope);
    return this.authAnswer();
  }
  async shareText(request: { text: string; scene: number }): Promise<WeChatShareResponse> {
    this.shares.push(request);
    return this.shareAnswer;
  }
}

export class FakeAppleSignIn implements AppleSignInPort {
  /**
   * Put an Error here to make the request reject. The scopes asked for do not change the answer.
   */
  credential: AppleCredential | Error = { user: "apple-user", identityToken: "apple-identity", fullName: null };
  state: AppleCredentialState = "authorized";
  readonly requests: unknown[] = [];
  async performRequest(request: { operation: "login"; scopes: ("email" | "fullName")[] }): Promise<AppleCredential> {
    this.requests.push(request);
    if (this.credential instanceof Error) throw this.credential;
    return this.credential;
  }
  async getCredentialState(): Promise<AppleCredentialState> {
    return this.state;
  }
}

/** Native modules by name; a test adds, removes or breaks them. */
export class FakeNativeModules implements NativeModules {
  private readonly modules = new Map<string, unknown>();
  /**
   * Every name asked for, in order and with repeats, also those for which no module is set.
   */
  readonly lookups: string[] = [];

  get<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
    this.lookups.push(name);
    return this.modules.get(name) as NativeModuleMap[N] | undefined;
  }

  set<N extends NativeModuleName>(name: N, module: NativeModuleMap[N]): void {
    this.modules.set(name, module);
  }

  remove(name: NativeModuleName): void {
    this.modules.delete(name);
  }

  /** The modules set now, by name. */
  entries(): [string, unknown][] {
    // A new array, so adding or removing modules while going through it does not disturb the loop.
    return [...this.modules];
  }
}
