import { EventListeners } from "../../src/lib";
import type {
  BuildConfigModule,
  CustomWeChatModule,
  EventEmitting,
  IntentLauncherModule,
  IntentRequest,
  KeyboardModule,
  NativeModuleMap,
  NativeModuleName,
  NativeModules,
  NotificationModule,
  SharedPreferencesModule,
  Subscription,
  UtilityModule,
  WeChatAuthResponse,
} from "../../src/platform";

/** A small event source for the fake native modules. */
export class Emitter<Events> implements EventEmitting<Events> {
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

  /** The modules set now, by name. */
  entries(): [string, unknown][] {
    return [...this.modules];
  }
}

export class FakeBuildConfigModule implements BuildConfigModule {
  constructor(
    public flavour: string,
    public fault: Error | null = null,
  ) {}
  getFlavorName(): string {
    if (this.fault) throw this.fault;
    return this.flavour;
  }
}

export interface FakeKeyboardModuleOptions {
  /** The iOS module offers no stopListening: once started, it reports for good. Android's by default. */
  os?: "android" | "ios";
}

/** Reports connection changes only between startListening and stopListening, as the device's module does. */
export class FakeKeyboardModule extends Emitter<{ keyboardConnectionChanged: { isConnected: boolean } }> implements KeyboardModule {
  connected = false;
  /** Calls of startListening and of stopListening. */
  listening = 0;
  stops = 0;
  /** Whether connection changes are reported now. */
  reporting = false;
  readonly stopListening?: () => void;

  constructor(options: FakeKeyboardModuleOptions = {}) {
    super();
    if (options.os !== "ios")
      this.stopListening = () => {
        this.stops += 1;
        this.reporting = false;
      };
  }

  async isExternalKeyboardConnected(): Promise<boolean> {
    return this.connected;
  }
  startListening(): void {
    this.listening += 1;
    this.reporting = true;
  }
  /** A keyboard is plugged in or out. */
  connect(isConnected: boolean): void {
    this.connected = isConnected;
    if (this.reporting) this.emit("keyboardConnectionChanged", { isConnected });
  }
}

/**
 * Hands an authorization to WeChat when WeChat is installed and `accepts`; WeChat answers when the
 * test says so, with `confirmPending` (an answer for each request handed over) or `respond`.
 */
export class FakeCustomWeChatModule extends Emitter<{ WeChatLoginResponse: WeChatAuthResponse }> implements CustomWeChatModule {
  installed = true;
  /** What sendAuthRequest answers where WeChat is installed: handed to WeChat (true) or refused (false). */
  accepts = true;
  readonly authRequests: { scope: string; state?: string }[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  private pending: { scope: string; state?: string }[] = [];
  async isWeChatInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuthRequest(scope: string, state?: string): Promise<boolean> {
    const request = state === undefined ? { scope } : { scope, state };
    this.authRequests.push(request);
    if (!this.installed || !this.accepts) return false;
    this.pending.push(request);
    return true;
  }
  async share(text: string, scene: number): Promise<unknown> {
    if (!this.installed) return false;
    this.shares.push({ text, scene });
    return true;
  }
  /** WeChat answers an authorization. */
  respond(response: WeChatAuthResponse): void {
    this.emit("WeChatLoginResponse", response);
  }
  /** The user confirms in WeChat: each request handed over and not answered yet gets its code. */
  confirmPending(code = "wx-code"): void {
    const pending = this.pending;
    this.pending = [];
    for (const { state } of pending) this.respond({ errCode: 0, code, ...(state === undefined ? {} : { state }) });
  }
}

export class FakeNotificationModule
  extends Emitter<{ deviceTokenReceived: { deviceToken?: string }; notificationReceived: { aps?: { path?: string } } }>
  implements NotificationModule
{
  /** What getDeviceToken answers; an Error fails it. */
  token: string | Error = "";
  async getDeviceToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
  /** The push service gives the device a token. */
  receiveToken(token: string): void {
    this.token = token;
    this.emit("deviceTokenReceived", { deviceToken: token });
  }
  /** A push notification arrives. */
  notify(path: string): void {
    this.emit("notificationReceived", { aps: { path } });
  }
}

export class FakeSharedPreferencesModule implements SharedPreferencesModule {
  constructor(
    public values: Record<string, string> = {},
    public fault: Error | null = null,
  ) {}
  async getValue(key: string): Promise<string | null | undefined> {
    if (this.fault) throw this.fault;
    return this.values[key];
  }
}

export class FakeIntentLauncher implements IntentLauncherModule {
  readonly started: IntentRequest[] = [];
  startActivity(request: IntentRequest): unknown {
    this.started.push(request);
    return undefined;
  }
}

/** A utility module whose every operation records its call and answers from `answers`. */
export function recordingUtilityModule(
  answers: Record<string, unknown> = {},
): UtilityModule & { calls: { name: string; args: unknown[] }[] } {
  const calls: { name: string; args: unknown[] }[] = [];
  return new Proxy({ calls } as UtilityModule & { calls: typeof calls }, {
    get(_target, name) {
      if (name === "calls") return calls;
      if (typeof name !== "string") return undefined;
      return (...args: unknown[]) => {
        calls.push({ name, args });
        return answers[name];
      };
    },
  });
}
