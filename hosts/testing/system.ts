import { ListenerSet } from "../../src/lib";
import type {
  AppFocusPort,
  CrashPort,
  LinkingPort,
  NativeCrashOptions,
  PermissionsPort,
  ReachabilityPort,
  ReachabilityState,
  UuidPort,
} from "../../src/platform";

export interface FakeReachabilityOptions {
  /**
   * Whether a new subscriber hears the current state, on a later turn, before any change. Some
   * platforms do, some do not; off by default.
   */
  reportsOnSubscribe?: boolean;
  /** The network at the start: connected by default. */
  state?: ReachabilityState;
}

/** The network as a test sets it with `emit`. */
export class FakeReachability implements ReachabilityPort {
  readonly reportsOnSubscribe: boolean;
  /** What the last report said, or the start state. */
  state: ReachabilityState;
  private readonly listeners = new ListenerSet<[state: ReachabilityState]>();

  constructor(options: FakeReachabilityOptions = {}) {
    this.reportsOnSubscribe = options.reportsOnSubscribe ?? false;
    this.state = { ...(options.state ?? { isConnected: true }) };
  }

  subscribe(listener: (state: ReachabilityState) => void): () => void {
    const unsubscribe = this.listeners.add(listener);
    if (this.reportsOnSubscribe)
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener({ ...this.state });
      });
    return unsubscribe;
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** The network changes: every subscriber hears it. */
  emit(state: ReachabilityState): void {
    this.state = { ...state };
    this.listeners.emit(state);
  }
}

/** Opens what `canOpen` says an app on the device takes (every address by default), and refuses the rest. */
export class FakeLinking implements LinkingPort {
  /** The addresses opened. */
  readonly opened: string[] = [];
  openFault: Error | null = null;
  canOpen: (url: string) => boolean | Promise<boolean> = () => true;
  async openURL(url: string): Promise<void> {
    if (this.openFault) throw this.openFault;
    if (!(await this.canOpen(url))) throw new Error(`no app on this device opens ${JSON.stringify(url)}`);
    this.opened.push(url);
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
  private readonly listeners = new ListenerSet();
  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
  /** The app gains input focus. */
  emit(): void {
    this.listeners.emit();
  }
}

/**
 * Keeps the handlers for a test to call, or to reach through `throwScriptError` and `crashNative`
 * as the platform would.
 */
export class FakeCrash implements CrashPort {
  scriptErrorHandler: ((error: unknown, isFatal: boolean) => void) | null = null;
  nativeCrashHandler: ((description: string) => void) | null = null;
  nativeCrashOptions: NativeCrashOptions | null = null;
  restarts = 0;
  /** Times the app ended after a native crash. */
  quits = 0;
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
  /** A script error that nothing caught. */
  throwScriptError(error: unknown, isFatal = true): void {
    this.scriptErrorHandler?.(error, isFatal);
  }
  /** The native part crashes: without a handler, or with forceQuit and no restart by the handler, the app ends. */
  crashNative(description: string): void {
    const restartsBefore = this.restarts;
    this.nativeCrashHandler?.(description);
    if ((!this.nativeCrashHandler || this.nativeCrashOptions?.forceQuit) && this.restarts === restartsBefore) this.quits += 1;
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
