/*
 * Plays the native side of the app's modules for tests that run without a device. The emitting
 * mocks share MockEmitter, which passes events to script through DeviceEventEmitter, while the
 * others answer through promises. Tests set public fields such as installed or cancelled, let
 * script call the module, then trigger what the platform would do with methods such as connect,
 * notify or confirm. MockBuild ties them together by handing modules out by name, as a native
 * registry would.
 */
import { DeviceEventEmitter } from "react-native";
import type { IntentRequest } from "../../../src/platform";
import type { NativeLookup, NativeModuleKey } from "../../src/native/registry";

/** A native error as the bridge hands a promise rejection to script: an Error with a code. */
export function nativeError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Three turns of setImmediate let chains of already settled promises run to their end. Work that
 * waits on a timer or on more turns is not covered.
 */
export const flush = async () => {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

/**
 * The native side of an event-emitting module: it counts the listeners that script announces and,
 * like the platforms' emitters, sends nothing while none is announced.
 */
export class MockEmitter {
  listenerCount = 0;
  /**
   * Holds only events that had a listener, so an empty list can mean that nothing was announced.
   */
  readonly sent: [string, unknown][] = [];
  readonly addListener = (eventName: string) => {
    void eventName;
    this.listenerCount++;
  };
  readonly removeListeners = (count: number) => {
    this.listenerCount -= count;
    // One announced listener and a removal of two gives -1: script has lost count, and the test
    // should stop there.
    if (this.listenerCount < 0) throw new Error("removeListeners below zero");
  };
  protected send(event: string, body: unknown): void {
    if (this.listenerCount <= 0) return;
    this.sent.push([event, body]);
    // Delivery is synchronous, so script's handlers have run when send returns.
    DeviceEventEmitter.emit(event, body);
  }
}

export class MockKeyboardModule extends MockEmitter {
  /**
   * The state is kept apart from listening: connect(true) before startListening sends nothing, yet
   * isExternalKeyboardConnected then answers true.
   */
  connected = false;
  listening = false;
  readonly isExternalKeyboardConnected = async () => this.connected;
  readonly startListening = () => void (this.listening = true);
  // The iOS side has a stop that does nothing, as a generated default would.
  readonly stopListening = () => void (this.listening = this.os === "ios" && this.listening);
  constructor(private readonly os: "android" | "ios") {
    super();
  }
  connect(isConnected: boolean): void {
    this.connected = isConnected;
    if (this.listening) this.send("keyboardConnectionChanged", { isConnected });
  }
}

export class MockNotificationModule extends MockEmitter {
  token: string | null = null;
  private withheld = false;
  /**
   * Requests made before a token is known stay open here until receiveToken or withholdToken
   * settles them.
   */
  private waits: { resolve(token: string): void; reject(error: Error): void }[] = [];
  readonly getDeviceToken = () =>
    new Promise<string>((resolve, reject) => {
      // A known token wins over an earlier refusal, so receiveToken after withholdToken makes
      // later requests succeed.
      if (this.token) resolve(this.token);
      else if (this.withheld) reject(nativeError("E_NO_DEVICE_TOKEN", "the device has no push token"));
      else this.waits.push({ resolve, reject });
    });
  receiveToken(token: string): void {
    this.token = token;
    // splice(0) empties the list before the first answer, so a request is settled once and one
    // made later joins a new list.
    for (const wait of this.waits.splice(0)) wait.resolve(token);
    this.send("deviceTokenReceived", { deviceToken: token });
  }
  withholdToken(): void {
    // Remembered, so that requests made after the failure are rejected as well.
    this.withheld = true;
    for (const wait of this.waits.splice(0)) wait.reject(nativeError("E_NO_DEVICE_TOKEN", "the push registration failed"));
  }
  notify(path: string): void {
    this.send("notificationReceived", { aps: { path } });
  }
}

export class MockCustomWeChatModule extends MockEmitter {
  installed = true;
  refusing = false;
  code = "android-wx-code";
  /**
   * Records the arguments of refused requests too, since the push comes before the check.
   */
  readonly authCalls: unknown[][] = [];
  readonly shares: { text: string; scene: number }[] = [];
  /**
   * Holds the state of each accepted request. A refused one answers false and is never queued, so
   * confirm sends no event for it.
   */
  private pending: (string | null)[] = [];
  readonly isWeChatInstalled = async () => this.installed;
  readonly sendAuthRequest = async (...args: unknown[]) => {
    this.authCalls.push(args);
    const [, state] = args as [string, string | null];
    if (!this.installed || this.refusing) return false;
    this.pending.push(state);
    return true;
  };
  readonly share = async (text: string, scene: number) => {
    if (!this.installed) return false;
    this.shares.push({ text, scene });
    return true;
  };
  /** WeChat answers every request it was handed. */
  async confirm(): Promise<void> {
    // Gives script time to reach sendAuthRequest and announce its listener; an event sent earlier
    // would be dropped.
    await flush();
    // A null state gives an answer without a state key, not one holding null.
    for (const state of this.pending.splice(0))
      this.send("WeChatLoginResponse", state === null ? { errCode: 0, code: this.code } : { errCode: 0, code: this.code, state });
    await flush();
  }
}

export class MockWeChatSdk {
  installed = true;
  refusing = false;
  code = "ios-wx-code";
  readonly registrations: { appId: string; universalLink: string }[] = [];
  readonly authCalls: unknown[][] = [];
  readonly shares: { text: string; scene: number }[] = [];
  /**
   * Each entry resolves one request's promise. It reads the code when confirm runs, so a test may
   * still change it after the request was sent.
   */
  private pending: (() => void)[] = [];
  readonly registerApp = async (appId: string, universalLink: string) => {
    this.registrations.push({ appId, universalLink });
    return true;
  };
  readonly isWXAppInstalled = async () => this.installed;
  readonly sendAuthRequest = (...args: unknown[]) => {
    this.authCalls.push(args);
    const [, state] = args as [string, string | null];
    // The order of the checks decides the error: an unregistered app gets E_NOT_REGISTERED even
    // when WeChat is also missing. To reach the refusal, a test must register first and leave
    // installed true.
    if (!this.registrations.length) return Promise.reject(nativeError("E_NOT_REGISTERED", "registerApp was not called"));
    if (!this.installed) return Promise.reject(nativeError("E_NOT_INSTALLED", "WeChat is not installed"));
    if (this.refusing) return Promise.reject(nativeError("E_SEND_FAILED", "WeChat refused the request"));
    return new Promise((resolve) =>
      this.pending.push(() => resolve({ errCode: 0, code: this.code, ...(state === null ? {} : { state }) })),
    );
  };
  readonly shareText = async (request: { text: string; scene: number }) => {
    // Sharing reports failure as a resolved value with a negative errCode, unlike the login
    // request, which rejects.
    if (!this.installed) return { errCode: -1, errStr: "微信未安装" };
    this.shares.push({ ...request });
    return { errCode: 0 };
  };
  async confirm(): Promise<void> {
    await flush();
    for (const answer of this.pending.splice(0)) answer();
    await flush();
  }
}

export class MockAppleSignIn {
  user = "001234.0a1b2c3d4e5f.0123";
  cancelled = false;
  revoked = false;
  givenName: string | null = null;
  nickname: string | null = null;
  readonly requests: unknown[][] = [];
  readonly performRequest = async (operation: string, scopes: string[]) => {
    // Recorded before the cancellation check, so a cancelled attempt can still be inspected.
    this.requests.push([operation, scopes]);
    if (this.cancelled) throw nativeError("1001", "The user canceled the authorization attempt.");
    return {
      user: this.user,
      identityToken: "identity-token-of-the-test",
      fullName: scopes.includes("fullName") ? { givenName: this.givenName, nickname: this.nickname } : null,
    };
  };
  /**
   * The user is compared first: an unknown one is "notFound" even while revoked is true.
   */
  readonly getCredentialState = async (user: string) => (user !== this.user ? "notFound" : this.revoked ? "revoked" : "authorized");
}

export class MockCrashModule extends MockEmitter {
  /**
   * Null until script installs the handler, then the two flags in the order forceQuit,
   * runDefaultHandler.
   */
  options: [boolean, boolean] | null = null;
  restarts = 0;
  readonly setNativeCrashHandler = (forceQuit: boolean, runDefaultHandler: boolean) => void (this.options = [forceQuit, runDefaultHandler]);
  readonly restartApp = () => void this.restarts++;
  crash(description: string): void {
    this.send("nativeCrash", { description });
  }
}

export class MockIntentLauncher {
  readonly started: IntentRequest[] = [];
  // The bridge copies the request into a native map.
  readonly startActivity = (request: IntentRequest) => void this.started.push({ ...request });
}

/** A utility module that records each call with its arguments and answers with the operation's name. */
export function recordingModule(name: string, calls: { module: string; operation: string; args: unknown[] }[]): object {
  return new Proxy(
    {},
    {
      // Any string name yields a function. `then` must be undefined, or awaiting the module would
      // treat it as a promise and record a false call; symbols are left out likewise.
      get: (_target, operation) =>
        typeof operation !== "string" || operation === "then"
          ? undefined
          : (...args: unknown[]) => {
              calls.push({ module: name, operation, args });
              return Promise.resolve(`${name}.${operation}`);
            },
    },
  );
}

/** A native build: the modules it registers by name, changeable while the test runs. */
export class MockBuild {
  readonly modules = new Map<string, object>();
  /**
   * Reads the map at each call, so a later set is seen by whoever holds the function. Being an
   * arrow function, it can be passed on without its build.
   */
  readonly lookup = ((name: NativeModuleKey) => this.modules.get(name)) as NativeLookup;
  /**
   * Null takes the module out, after which lookup gives undefined, like a build without it.
   */
  set(name: NativeModuleKey, module: object | null): this {
    if (module) this.modules.set(name, module);
    else this.modules.delete(name);
    return this;
  }
}
