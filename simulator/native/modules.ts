import { placeholderCredentials, type CredentialIssuer } from "./credentials";
import { reaction, type IReactionDisposer } from "mobx";
import type { DevLog } from "../../src/log";
import type {
  BuildConfigModule,
  Clock,
  CustomWeChatModule,
  IntentLauncherModule,
  IntentRequest,
  KeyboardModule,
  NativeModuleMap,
  NativeModuleName,
  NativeModules,
  NotificationModule,
  SharedPreferencesModule,
  TimerHandle,
  WeChatAuthResponse,
  WindowSize,
} from "../../src/platform";
import { utilityModuleNames } from "../../src/platform";
import type { DeviceProfile } from "../../hosts/profiles";
import type { SimulatorControls } from "../controls";
import { ModuleEvents } from "./emitter";
import { createUtilityModules, type UtilityCall } from "./utilities";

export type NativeLog = Pick<DevLog, "info" | "error">;

/** How long WeChat takes to answer an authorization, as if the user confirmed in WeChat. */
export const WECHAT_ANSWER_MS = 300;
/** How long getDeviceToken waits for a push token before it gives up. */
export const DEVICE_TOKEN_WAIT_MS = 10_000;

export interface SimulatorNativeModulesOptions {
  clock: Clock;
  log: NativeLog;
  /** The install request of the app upgrade, for the simulator to show. */
  showIntent?: (request: IntentRequest) => void;
  /** The device's profile folder; the utility modules' paths lie inside it. */
  profileDirectory?: string;
  /** The window as it is now (it turns with the device); the profile's portrait size by default. */
  windowSize?: () => WindowSize;
  appId?: string;
  wechatAnswerMs?: number;
  deviceTokenWaitMs?: number;
  /** What the simulated WeChat and Apple hand out; codes and tokens that no site takes by default. */
  credentials?: CredentialIssuer;
}

interface Disposable {
  dispose(): void;
}

export interface Cancellable {
  cancel(): void;
}

/**
 * Runs `run` `ms` after now on the clock. At 0 it runs a few turns of the microtask queue later:
 * after the caller's handling of what the call answered (an `await` resumes in the first turn),
 * but before the event loop moves on, so that a WeChat told to answer at once does.
 */
export function answerAfter(clock: Clock, ms: number, run: () => void): Cancellable {
  if (ms > 0) {
    const handle = clock.setTimeout(run, ms);
    return { cancel: () => clock.clearTimeout(handle) };
  }
  let cancelled = false;
  queueMicrotask(() => queueMicrotask(() => queueMicrotask(() => cancelled || run())));
  return { cancel: () => (cancelled = true) };
}

function listenerFailed(log: NativeLog, module: string) {
  return (event: string, error: unknown) => log.error(`${module}: a listener of "${event}" failed:`, error);
}

export class SimulatorBuildConfigModule implements BuildConfigModule {
  constructor(private readonly controls: SimulatorControls) {}
  getFlavorName(): string {
    // The module is looked up once; a flavour taken away later behaves like a module that is gone.
    if (this.controls.flavor === null) throw new Error("BuildConfigModule is not in this build");
    return this.controls.flavor;
  }
}

/**
 * Connection changes are reported only between startListening and stopListening, as a module that
 * starts watching the hardware on request would. iOS offers startListening only: once started, it
 * reports for the rest of the run.
 */
export class SimulatorKeyboardModule
  extends ModuleEvents<{ keyboardConnectionChanged: { isConnected: boolean } }>
  implements KeyboardModule, Disposable
{
  listening = false;
  readonly stopListening?: () => void;
  private readonly stopWatching: IReactionDisposer;

  constructor(
    private readonly controls: SimulatorControls,
    os: DeviceProfile["os"],
    log: NativeLog,
  ) {
    super(listenerFailed(log, "KeyboardModule"));
    if (os === "android") this.stopListening = () => void (this.listening = false);
    this.stopWatching = reaction(
      () => controls.keyboardConnected,
      (isConnected) => {
        if (this.listening) this.emit("keyboardConnectionChanged", { isConnected });
      },
    );
  }

  async isExternalKeyboardConnected(): Promise<boolean> {
    return this.controls.keyboardConnected;
  }

  startListening(): void {
    this.listening = true;
  }

  dispose(): void {
    this.stopWatching();
  }
}

export class SimulatorCustomWeChatModule
  extends ModuleEvents<{ WeChatLoginResponse: WeChatAuthResponse }>
  implements CustomWeChatModule, Disposable
{
  readonly authRequests: { scope: string; state?: string }[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  private readonly answers = new Set<Cancellable>();

  constructor(
    private readonly controls: SimulatorControls,
    private readonly clock: Clock,
    private readonly log: NativeLog,
    private readonly answerMs = WECHAT_ANSWER_MS,
    private readonly credentials: CredentialIssuer = placeholderCredentials(),
  ) {
    super(listenerFailed(log, "CustomWeChatModule"));
  }

  async isWeChatInstalled(): Promise<boolean> {
    return this.controls.wechatInstalled;
  }

  /** The answer comes later, on the clock, so that it follows the caller's handling of the true. */
  async sendAuthRequest(scope: string, state?: string): Promise<boolean> {
    this.authRequests.push(state === undefined ? { scope } : { scope, state });
    if (!this.controls.wechatInstalled) {
      this.log.info(`WeChat: authorization (${scope}) refused, WeChat is not installed`);
      return false;
    }
    const behaviour = this.controls.wechatAuth;
    this.log.info(`WeChat: authorization requested (${scope}), ${behaviourText[behaviour]}`);
    if (behaviour === "refuse") return false;
    if (behaviour === "code" || behaviour === "cancel") {
      const answer =
        behaviour === "code" ? authResponse(this.controls.wechatCode || this.credentials.weChatCode(), state) : cancelledResponse(state);
      const handle = answerAfter(this.clock, this.answerMs, () => {
        this.answers.delete(handle);
        this.emit("WeChatLoginResponse", answer);
      });
      this.answers.add(handle);
    }
    return true;
  }

  async share(text: string, scene: number): Promise<unknown> {
    if (!this.controls.wechatInstalled) {
      this.log.info("WeChat: share refused, WeChat is not installed");
      return false;
    }
    this.shares.push({ text, scene });
    this.log.info(`WeChat: shared to scene ${scene}:`, text);
    return true;
  }

  dispose(): void {
    for (const handle of this.answers) handle.cancel();
    this.answers.clear();
  }
}

const behaviourText = {
  code: "WeChat will answer with a code",
  cancel: "the user will cancel it in WeChat",
  refuse: "the module refuses it",
  never: "WeChat will never answer",
} as const;

export function authResponse(code: string, state?: string): WeChatAuthResponse {
  return { errCode: 0, code, ...(state === undefined ? {} : { state }) };
}

/** WeChat's answer when the user cancels the authorization: its "user cancelled" code, no sign-in code. */
export const WECHAT_USER_CANCEL = -2;

export function cancelledResponse(state?: string): WeChatAuthResponse {
  return { errCode: WECHAT_USER_CANCEL, ...(state === undefined ? {} : { state }) };
}

interface TokenWait {
  resolve(token: string): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/**
 * getDeviceToken answers the push token once one is known. Until then it waits, since the push
 * service answers a fresh registration after a while, but not for ever: after the wait it fails,
 * as a device without push registration would.
 */
export class SimulatorNotificationModule
  extends ModuleEvents<{ deviceTokenReceived: { deviceToken?: string }; notificationReceived: { aps?: { path?: string } } }>
  implements NotificationModule, Disposable
{
  private readonly waits = new Set<TokenWait>();
  private readonly stopWatching: IReactionDisposer;
  private readonly stopNotifications: () => void;

  constructor(
    private readonly controls: SimulatorControls,
    private readonly clock: Clock,
    log: NativeLog,
    private readonly waitMs = DEVICE_TOKEN_WAIT_MS,
  ) {
    super(listenerFailed(log, "NotificationModule"));
    this.stopWatching = reaction(
      () => controls.pushToken,
      (token) => {
        if (!token) return;
        for (const wait of [...this.waits]) this.settle(wait, () => wait.resolve(token));
        this.emit("deviceTokenReceived", { deviceToken: token });
      },
    );
    this.stopNotifications = controls.on("notify", (path) => this.emit("notificationReceived", { aps: { path } }));
  }

  getDeviceToken(): Promise<string> {
    const known = this.controls.pushToken;
    if (known) return Promise.resolve(known);
    return new Promise<string>((resolve, reject) => {
      const wait: TokenWait = {
        resolve,
        reject,
        timer: this.clock.setTimeout(
          () =>
            this.settle(wait, () =>
              reject(new Error(`no push device token came within ${this.waitMs} ms (set one with the push token control)`)),
            ),
          this.waitMs,
        ),
      };
      this.waits.add(wait);
    });
  }

  dispose(): void {
    this.stopWatching();
    this.stopNotifications();
    for (const wait of [...this.waits])
      this.settle(wait, () => wait.reject(new Error("the simulated device stopped before a push device token came")));
  }

  private settle(wait: TokenWait, outcome: () => void): void {
    this.clock.clearTimeout(wait.timer);
    this.waits.delete(wait);
    outcome();
  }
}

export class SimulatorSharedPreferencesModule implements SharedPreferencesModule {
  constructor(private readonly controls: SimulatorControls) {}
  async getValue(key: string): Promise<string | null | undefined> {
    const values = this.controls.partnerValues;
    if (!values || (key !== "orvDeviceSn" && key !== "orvId")) return null;
    return values[key];
  }
}

export class SimulatorIntentLauncher implements IntentLauncherModule {
  readonly started: IntentRequest[] = [];
  constructor(
    private readonly log: NativeLog,
    private readonly show: (request: IntentRequest) => void = () => {},
  ) {}
  startActivity(request: IntentRequest): unknown {
    if (!request || typeof request !== "object" || typeof request.action !== "string")
      throw new TypeError("startActivity needs a request with an action");
    const copy = { ...request };
    this.started.push(copy);
    this.log.info("IntentLauncher: start activity", copy);
    this.show(copy);
    return undefined;
  }
}

/** The app's native modules on the simulated device: which exist follows its OS and the controls. */
export class SimulatorNativeModules implements NativeModules, Disposable {
  readonly buildConfig: SimulatorBuildConfigModule;
  readonly keyboard: SimulatorKeyboardModule;
  readonly wechat?: SimulatorCustomWeChatModule;
  readonly notifications?: SimulatorNotificationModule;
  readonly sharedPreferences?: SimulatorSharedPreferencesModule;
  readonly intentLauncher?: SimulatorIntentLauncher;
  /** The calls of the utility modules' operations, in order (Android). */
  readonly utilityCalls: UtilityCall[] = [];
  private readonly modules = new Map<NativeModuleName, unknown>();

  constructor(
    readonly profile: DeviceProfile,
    private readonly controls: SimulatorControls,
    options: SimulatorNativeModulesOptions,
  ) {
    const { clock, log } = options;
    this.buildConfig = new SimulatorBuildConfigModule(controls);
    this.keyboard = new SimulatorKeyboardModule(controls, profile.os, log);
    this.modules.set("BuildConfigModule", this.buildConfig);
    this.modules.set("KeyboardModule", this.keyboard);
    if (profile.os === "ios") {
      this.notifications = new SimulatorNotificationModule(controls, clock, log, options.deviceTokenWaitMs);
      this.modules.set("NotificationModule", this.notifications);
    } else {
      this.wechat = new SimulatorCustomWeChatModule(controls, clock, log, options.wechatAnswerMs, options.credentials);
      this.sharedPreferences = new SimulatorSharedPreferencesModule(controls);
      this.intentLauncher = new SimulatorIntentLauncher(log, options.showIntent);
      this.modules.set("CustomWeChatModule", this.wechat);
      this.modules.set("SharedPreferencesModule", this.sharedPreferences);
      this.modules.set("IntentLauncher", this.intentLauncher);
      const utilities = createUtilityModules({
        profile,
        profileDirectory: options.profileDirectory ?? ".",
        appId: options.appId,
        windowSize: options.windowSize ?? (() => ({ width: profile.width, height: profile.height })),
        record: (call) => {
          this.utilityCalls.push(call);
          log.info(`${call.module}.${call.name}`, call.args);
        },
      });
      for (const name of utilityModuleNames) this.modules.set(name, utilities[name]);
    }
  }

  get<N extends NativeModuleName>(name: N): NativeModuleMap[N] | undefined {
    if (name === "BuildConfigModule" && this.controls.flavor === null) return undefined;
    return this.modules.get(name) as NativeModuleMap[N] | undefined;
  }

  /** The app starts again in a new script context: what the old one listened to goes with it. */
  dropListeners(): void {
    for (const module of [this.keyboard, this.wechat, this.notifications]) module?.removeAllListeners();
  }

  dispose(): void {
    this.keyboard.dispose();
    this.wechat?.dispose();
    this.notifications?.dispose();
  }
}
