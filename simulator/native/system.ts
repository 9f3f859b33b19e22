import { reaction, type IReactionDisposer } from "mobx";
import { ListenerSet } from "../../src/lib";
import type {
  AppFocusPort,
  CrashPort,
  LinkingPort,
  NativeCrashOptions,
  PermissionsPort,
  ReachabilityPort,
  ReachabilityState,
  Unsubscribe,
} from "../../src/platform";
import type { DeviceProfile } from "../../hosts/profiles";
import type { SimulatorControls } from "../controls";
import type { NativeLog } from "./modules";

/** Reports the current state just after a subscription (on a later turn), then each change of `online`. */
export class SimulatorReachability implements ReachabilityPort {
  private readonly listeners = new ListenerSet<[state: ReachabilityState]>();
  private readonly stopWatching: IReactionDisposer;

  constructor(private readonly controls: SimulatorControls) {
    this.stopWatching = reaction(
      () => controls.online,
      (isConnected) => this.listeners.emit({ isConnected }),
    );
  }

  subscribe(listener: (state: ReachabilityState) => void): Unsubscribe {
    const unsubscribe = this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener({ isConnected: this.controls.online });
    });
    return unsubscribe;
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.stopWatching();
    this.listeners.clear();
  }
}

const WECHAT_SCHEME = "weixin:";

/**
 * The address opener. Web addresses go to `open` (the system browser); WeChat's addresses open
 * only where WeChat is installed, and then only into the log, as this machine has no WeChat. Any
 * other scheme has no app to open it.
 */
export class SimulatorLinking implements LinkingPort {
  readonly opened: string[] = [];

  constructor(
    private readonly controls: SimulatorControls,
    private readonly log: NativeLog,
    private readonly open: (url: string) => void | Promise<void>,
  ) {}

  async openURL(url: string): Promise<void> {
    const scheme = schemeOf(url);
    if (scheme === "http:" || scheme === "https:") {
      this.log.info("open address:", url);
      this.opened.push(url);
      await this.open(url);
      return;
    }
    if (scheme === WECHAT_SCHEME && this.controls.wechatInstalled) {
      this.log.info("open address in WeChat:", url);
      this.opened.push(url);
      return;
    }
    throw new Error(`no app on this device opens ${JSON.stringify(url)}`);
  }

  async canOpenURL(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === "http:" || scheme === "https:") return true;
    return scheme === WECHAT_SCHEME && this.controls.wechatInstalled;
  }
}

function schemeOf(url: string): string | null {
  if (typeof url !== "string") throw new TypeError(`an address must be a text, not ${JSON.stringify(url)}`);
  const match = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim());
  return match ? `${match[1]!.toLowerCase()}:` : null;
}

const STORAGE_PERMISSIONS = new Set(["WRITE_EXTERNAL_STORAGE", "READ_EXTERNAL_STORAGE"]);

/**
 * Android answers the storage permissions from the control; the app asks for no other, so any
 * other is denied. iOS has no such requests and denies every one, as the platform's layer does.
 */
export class SimulatorPermissions implements PermissionsPort {
  readonly requested: string[] = [];

  constructor(
    private readonly controls: SimulatorControls,
    private readonly os: DeviceProfile["os"],
    private readonly log: NativeLog,
  ) {}

  async request(permission: string): Promise<string> {
    this.requested.push(permission);
    const name = String(permission).replace(/^android\.permission\./, "");
    const answer = this.os === "android" && STORAGE_PERMISSIONS.has(name) ? this.controls.storagePermission : "denied";
    this.log.info(`permission ${permission}: ${answer}`);
    return answer;
  }
}

/** Android reports the app gaining focus; on iOS the subscription receives nothing. */
export class SimulatorAppFocus implements AppFocusPort {
  private readonly listeners = new ListenerSet();
  private readonly stopWatching: () => void;

  constructor(controls: SimulatorControls, os: DeviceProfile["os"]) {
    this.stopWatching = os === "android" ? controls.on("focusApp", () => this.listeners.emit()) : () => {};
  }

  subscribe(listener: () => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  dispose(): void {
    this.stopWatching();
    this.listeners.clear();
  }
}

/** The part of Node's process that the crash layer listens on. */
export interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface SimulatorCrashOptions {
  log: NativeLog;
  /** Starts the app again (the simulator reopens the root screen). */
  restart: () => void;
  /** The app ends without a restart; the simulator decides what that shows. */
  quit?: () => void;
  process?: ProcessEvents;
}

/**
 * Crash handling. The script-error handler takes the control's script errors and, once installed,
 * this Node process's uncaught exceptions (fatal) and unhandled rejections (not fatal). A native
 * crash goes to the native-crash handler; with forceQuit the app then ends, unless the handler
 * already restarted it. Without a handler a native crash ends the app.
 */
export class SimulatorCrash implements CrashPort {
  restarts = 0;
  nativeCrashOptions: NativeCrashOptions | null = null;
  private scriptErrorHandler: ((error: unknown, isFatal: boolean) => void) | null = null;
  private nativeCrashHandler: ((description: string) => void) | null = null;
  private readonly process: ProcessEvents;
  private listening = false;
  private readonly stopControls: (() => void)[];

  private readonly onUncaught = (error: unknown) => this.scriptError(error, true);
  private readonly onRejection = (reason: unknown) => this.scriptError(reason, false);

  constructor(
    controls: SimulatorControls,
    private readonly options: SimulatorCrashOptions,
  ) {
    this.process = options.process ?? process;
    this.stopControls = [
      controls.on("throwScriptError", (message, fatal) => this.scriptError(new Error(message), fatal)),
      controls.on("crashNative", (description) => this.nativeCrash(description)),
    ];
  }

  setScriptErrorHandler(handler: (error: unknown, isFatal: boolean) => void): void {
    if (typeof handler !== "function") throw new TypeError("the script-error handler must be a function");
    this.scriptErrorHandler = handler;
    if (!this.listening) {
      this.process.on("uncaughtException", this.onUncaught);
      this.process.on("unhandledRejection", this.onRejection);
      this.listening = true;
    }
  }

  setNativeCrashHandler(handler: (description: string) => void, options: NativeCrashOptions): void {
    if (typeof handler !== "function") throw new TypeError("the native-crash handler must be a function");
    this.nativeCrashHandler = handler;
    this.nativeCrashOptions = { forceQuit: Boolean(options?.forceQuit), runDefaultHandler: Boolean(options?.runDefaultHandler) };
  }

  restartApp(): void {
    this.restarts += 1;
    this.options.log.info("the app restarts");
    this.options.restart();
  }

  dispose(): void {
    if (this.listening) {
      this.process.off("uncaughtException", this.onUncaught);
      this.process.off("unhandledRejection", this.onRejection);
      this.listening = false;
    }
    for (const stop of this.stopControls) stop();
  }

  private scriptError(error: unknown, fatal: boolean): void {
    const handler = this.scriptErrorHandler;
    if (!handler) {
      this.options.log.error(`an uncaught script error${fatal ? " (fatal)" : ""} and no handler for it:`, error);
      return;
    }
    try {
      handler(error, fatal);
    } catch (failure) {
      // A failing handler must not turn into another uncaught exception of this process.
      this.options.log.error("the script-error handler failed:", failure);
    }
  }

  private nativeCrash(description: string): void {
    const handler = this.nativeCrashHandler;
    const restartsBefore = this.restarts;
    if (handler) {
      try {
        handler(description);
      } catch (failure) {
        this.options.log.error("the native-crash handler failed:", failure);
      }
    }
    if (!handler || this.nativeCrashOptions?.runDefaultHandler)
      this.options.log.error("native crash (the platform's crash handling):", description);
    if ((!handler || this.nativeCrashOptions?.forceQuit) && this.restarts === restartsBefore) {
      this.options.log.info("the app quits after a native crash");
      this.options.quit?.();
    }
  }
}
