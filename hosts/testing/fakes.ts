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
  type DeviceInfoPort,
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
import type { DeviceProfile } from "../profiles";

type Operation = "get" | "set" | "remove";

/** An in-memory key-value store with failures on demand. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly operations: string[] = [];
  /** Return an error to make that operation fail. */
  fault: ((operation: Operation, key: string) => Error | undefined) | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  failWrites(error = new Error("disk full")): void {
    this.fault = (op) => (op === "set" ? error : undefined);
  }

  async getItem(key: string): Promise<string | null> {
    this.check("get", key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check("set", key);
    this.data.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.check("remove", key);
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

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

  get(name: string): StoredCookie | undefined {
    return this.cookies.find((c) => c.name === name);
  }
}

export interface RecordedRequest extends HttpRequest {
  /** The URL after joining with the client's base. */
  fullUrl: string;
  headers: Record<string, string>;
}

export type HttpHandler = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function response(status: number, data: unknown = "", statusText = "", headers: Record<string, string> = {}): HttpResponse {
  return { status, statusText, headers, data };
}

/** Answers from a handler that a test sets; no handler, or `offline`, means no answer at all. */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  handler: HttpHandler | null = null;
  offline = false;

  create(options: HttpClientOptions = {}): HttpClient {
    return {
      request: async (input) => {
        let req: HttpRequest = { ...input, headers: { ...options.headers, ...input.headers } };
        if (options.beforeRequest) req = options.beforeRequest(req);
        const recorded: RecordedRequest = { ...req, headers: { ...req.headers }, fullUrl: joinUrl(options.baseUrl, req.url) };
        this.requests.push(recorded);
        if (this.offline || !this.handler) throw new HttpError("Network request failed");
        const answer = await this.handler(recorded);
        if (answer.status < 200 || answer.status > 299) throw new HttpError(`Request failed with status code ${answer.status}`, answer);
        return answer;
      },
    };
  }
}

export class FakeStaticServer implements StaticServer {
  running = false;
  starts = 0;
  stops = 0;
  /** Starts left to fail. */
  failingStarts = 0;
  constructor(
    readonly root: string,
    private readonly nextUrl: () => string,
  ) {}

  async start(): Promise<string> {
    this.starts += 1;
    if (this.failingStarts > 0) {
      this.failingStarts -= 1;
      throw new Error("address in use");
    }
    this.running = true;
    return this.nextUrl();
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
  }
}

export class FakeStaticServerPort implements StaticServerPort {
  readonly servers: FakeStaticServer[] = [];
  port = 8080;

  create(rootDirectory: string): StaticServer {
    const server = new FakeStaticServer(rootDirectory, () => `http://localhost:${this.port}/`);
    this.servers.push(server);
    return server;
  }
}

/** Files in memory: packaged assets as a map of path to content (null for a directory). */
export class FakeFiles implements FilesPort {
  readonly documentsDirectory = "/data/documents";
  readonly packageDirectory = "/app/bundle";
  readonly downloadsDirectory = "/data/downloads";
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  readonly operations: string[] = [];
  fault: ((operation: string, path: string) => Error | undefined) | null = null;
  downloadHandler: ((options: DownloadOptions) => Promise<DownloadResult>) | null = null;

  constructor(readonly assets: Record<string, string | null> = {}) {}

  async listAssets(path: string): Promise<AssetEntry[]> {
    this.check("list", path);
    const prefix = path === "" ? "" : `${path}/`;
    return Object.entries(this.assets)
      .filter(([p]) => p.startsWith(prefix) && !p.slice(prefix.length).includes("/") && p !== path)
      .map(([p, content]) => ({ name: p.slice(prefix.length), path: p, isDirectory: content === null }));
  }

  async copyAsset(assetPath: string, destinationPath: string): Promise<void> {
    this.check("copy", assetPath);
    const content = this.assets[assetPath];
    if (content === undefined || content === null) throw new Error(`no packaged file ${assetPath}`);
    this.files.set(destinationPath, content);
  }

  async makeDirectory(path: string): Promise<void> {
    this.check("mkdir", path);
    this.directories.add(path);
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    this.check("download", options.url);
    if (!this.downloadHandler) throw new Error("download failed: no answer");
    return this.downloadHandler(options);
  }

  private check(operation: string, path: string): void {
    this.operations.push(`${operation} ${path}`);
    const error = this.fault?.(operation, path);
    if (error) throw error;
  }
}

export class FakeReachability implements ReachabilityPort {
  private readonly listeners = new Set<(state: ReachabilityState) => void>();

  subscribe(listener: (state: ReachabilityState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  emit(state: ReachabilityState): void {
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  readonly os: string;
  readonly osVersion: string | number;
  tabletTests = 0;
  constructor(public profile: DeviceProfile) {
    this.os = profile.os;
    this.osVersion = profile.osVersion;
  }
  isTablet(): boolean {
    this.tabletTests += 1;
    return this.profile.tablet;
  }
  getDeviceId = () => this.profile.hardwareId;
  getVersion = () => this.profile.appVersion;
  getBuildNumber = () => this.profile.buildNumber;
  getSystemName = () => this.profile.systemName;
  getSystemVersion = () => this.profile.systemVersion;
  getBrand = () => this.profile.brand;
  getModel = () => this.profile.model;
  getApiLevel = async () => this.profile.apiLevel;
  getTotalMemory = async () => this.profile.totalMemory;
  getTotalMemorySync = () => this.profile.totalMemory;
  windowSize = () => ({ width: this.profile.width, height: this.profile.height });
}

export interface Toast {
  text: string;
  duration: ToastDuration;
  position: ToastPosition;
}

export class FakeNotices implements NoticesPort {
  readonly toasts: Toast[] = [];
  readonly alerts: { title: string; message?: string }[] = [];
  toast(text: string, duration: ToastDuration, position: ToastPosition): void {
    this.toasts.push({ text, duration, position });
  }
  alert(title: string, message?: string): void {
    this.alerts.push(message === undefined ? { title } : { title, message });
  }
}

export class FakeLinking implements LinkingPort {
  readonly opened: string[] = [];
  openFault: Error | null = null;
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
  answer: string | Error = "granted";
  async request(permission: string): Promise<string> {
    this.requested.push(permission);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

export class FakeAppFocus implements AppFocusPort {
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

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
  restartApp(): void {
    this.restarts += 1;
  }
}

/** Deterministic UUIDs of the version 4 form. */
export class FakeUuid implements UuidPort {
  count = 0;
  v4(): string {
    this.count += 1;
    return `00000000-0000-4000-8000-${this.count.toString(16).padStart(12, "0")}`;
  }
}

/** A small event source for the fake native modules. */
export class Emitter<Events> implements EventEmitting<Events> {
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();

  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (payload: never) => void);
    return { remove: () => set.delete(listener as (payload: never) => void) };
  }

  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) (l as (p: Events[E]) => void)(payload);
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export class FakeWeChatSdk implements WeChatSdkPort {
  installed = true;
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authRequests: string[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  authAnswer: () => Promise<WeChatAuthResponse> = async () => ({ code: "wx-code" });
  shareAnswer: WeChatShareResponse = {};
  async registerApp(appId: string, universalLink: string): Promise<boolean> {
    this.registrations.push({ appId, universalLink });
    return true;
  }
  async isWXAppInstalled(): Promise<boolean> {
    return this.installed;
  }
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
}
