/*
 * Stands in for native modules with in-memory fakes that a test steers through public fields and
 * reads back through recorded calls. Fields such as `fault`, `token` and `accepts` are read at
 * call time, so a test can change them between calls. The fakes built on Emitter send nothing by
 * themselves: an event goes out when the test calls `connect`, `respond` or `emit`.
 */
import type {
  BuildConfigModule,
  CustomWeChatModule,
  IntentLauncherModule,
  IntentRequest,
  KeyboardModule,
  NotificationModule,
  SharedPreferencesModule,
  UtilityModule,
  WeChatAuthResponse,
} from "../../src/platform";
import { Emitter } from "./fakes";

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

export class FakeKeyboardModule extends Emitter<{ keyboardConnectionChanged: { isConnected: boolean } }> implements KeyboardModule {
  connected = false;
  listening = 0;
  stops = 0;
  async isExternalKeyboardConnected(): Promise<boolean> {
    return this.connected;
  }
  /**
   * Only counted: `connect` emits whether or not listening was started.
   */
  startListening(): void {
    this.listening += 1;
  }
  stopListening(): void {
    this.stops += 1;
  }
  /** A keyboard is plugged in or out. */
  connect(isConnected: boolean): void {
    // Set before the event goes out, so a listener that asks isExternalKeyboardConnected gets the
    // new state.
    this.connected = isConnected;
    this.emit("keyboardConnectionChanged", { isConnected });
  }
}

export class FakeCustomWeChatModule extends Emitter<{ WeChatLoginResponse: WeChatAuthResponse }> implements CustomWeChatModule {
  installed = true;
  /** What sendAuthRequest answers: handed to WeChat (true) or refused (false). */
  accepts = true;
  readonly authRequests: { scope: string; state?: string }[] = [];
  readonly shares: { text: string; scene: number }[] = [];
  async isWeChatInstalled(): Promise<boolean> {
    return this.installed;
  }
  async sendAuthRequest(scope: string, state?: string): Promise<boolean> {
    // Recorded even when the answer is a refusal, and without a `state` key when none was given.
    this.authRequests.push(state === undefined ? { scope } : { scope, state });
    return this.accepts;
  }
  async share(text: string, scene: number): Promise<unknown> {
    this.shares.push({ text, scene });
    return true;
  }
  /** WeChat answers an authorization. */
  respond(response: WeChatAuthResponse): void {
    this.emit("WeChatLoginResponse", response);
  }
}

export class FakeNotificationModule
  extends Emitter<{ deviceTokenReceived: { deviceToken?: string }; notificationReceived: { aps?: { path?: string } } }>
  implements NotificationModule
{
  token: string | Error = "";
  async getDeviceToken(): Promise<string> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
}

export class FakeSharedPreferencesModule implements SharedPreferencesModule {
  constructor(
    public values: Record<string, string> = {},
    public fault: Error | null = null,
  ) {}
  async getValue(key: string): Promise<string | null | undefined> {
    // Rejects the promise, whereas FakeBuildConfigModule throws at once; without a fault, a key
    // missing from `values` resolves to undefined.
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
export function recordingUtilityModule(answers: Record<string, unknown> = {}): UtilityModule & { calls: { name: string; args: unknown[] }[] } {
  const calls: { name: string; args: unknown[] }[] = [];
  return new Proxy({ calls } as UtilityModule & { calls: typeof calls }, {
    get(target, name) {
      if (name === "calls") return calls;
      // Symbol lookups, which the language makes itself when it converts an object, must not come
      // back as operations.
      if (typeof name !== "string") return undefined;
      // Reading an operation records nothing; calling it does. With answers { open: 3 }, open("x")
      // adds { name: "open", args: ["x"] } and returns 3; a name without an answer is recorded too
      // and returns undefined.
      return (...args: unknown[]) => {
        calls.push({ name, args });
        return answers[name];
      };
    },
  });
}
