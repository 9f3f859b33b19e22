import { action, makeObservable, observable } from "mobx";
import { EventListeners } from "../src/lib";

/** The controls that take one of a few values: the command line, the checks and the side panel use these lists. */
export const controlChoices = {
  /**
   * "code": WeChat answers with a code (see `wechatCode`); "cancel": the user cancels in WeChat, which answers without a
   * code; "refuse": the module refuses the request; "never": handed over, never answered.
   */
  wechatAuth: ["code", "cancel", "refuse", "never"],
  apple: ["authorized", "cancelled", "not-authorized"],
  storagePermission: ["granted", "denied", "never_ask_again"],
  /** The identity token Sign in with Apple gives: signed by the simulated Apple, past its expiry, signed by nobody the site trusts, or none. */
  appleToken: ["signed", "expired", "forged", "none"],
  /** The app's local content server: serving its files, or answering every request with an error status. */
  contentServer: ["serving", "failing"],
} as const;

export type WeChatAuthBehaviour = (typeof controlChoices.wechatAuth)[number];
export type AppleBehaviour = (typeof controlChoices.apple)[number];
export type StoragePermissionAnswer = (typeof controlChoices.storagePermission)[number];
export type AppleTokenKind = (typeof controlChoices.appleToken)[number];
export type ContentServerBehaviour = (typeof controlChoices.contentServer)[number];

/** The controls that happen rather than hold: what a person presses in the side panel, or a script schedules. */
export type DeviceAction =
  | { kind: "focus" }
  | { kind: "notify"; path: string }
  | { kind: "crash"; description: string }
  | { kind: "script-error"; message: string }
  | { kind: "kill-content" }
  | { kind: "stop-server" }
  | { kind: "sign-in"; account: string }
  | { kind: "install" }
  | { kind: "rotate" };

export const deviceActionKinds = [
  "focus",
  "notify",
  "crash",
  "script-error",
  "kill-content",
  "stop-server",
  "sign-in",
  "install",
  "rotate",
] as const satisfies readonly DeviceAction["kind"][];

/** The value an action takes when it is given none. */
export const deviceActionDefaults = {
  notify: "/",
  crash: "a simulated native crash",
  "script-error": "a simulated script error",
  "sign-in": "demo",
} as const;

export interface PartnerValues {
  orvDeviceSn: string;
  orvId: string;
}

/** What a person (side panel) or a script (command line) sets about the simulated device. */
export interface ControlValues {
  online: boolean;
  keyboardConnected: boolean;
  /** The build flavour; null: the build has no BuildConfigModule. */
  flavor: string | null;
  wechatInstalled: boolean;
  wechatAuth: WeChatAuthBehaviour;
  /** "": a fresh code that the simulated WeChat issues for each request; a text: that code, as it is. */
  wechatCode: string;
  apple: AppleBehaviour;
  appleGivenName: string;
  appleNickname: string;
  appleToken: AppleTokenKind;
  /** "": no push device token known yet. */
  pushToken: string;
  storagePermission: StoragePermissionAnswer;
  /** null: the shared preferences hold no partner values. */
  partnerValues: PartnerValues | null;
  contentServer: ContentServerBehaviour;
}

export interface ControlEvents {
  /** The app gains input focus. */
  focusApp: [];
  /** A push notification arrives. */
  notify: [path: string];
  /** The native part crashes. */
  crashNative: [description: string];
  /** A script error that nothing catches. */
  throwScriptError: [message: string, fatal: boolean];
}

export type ControlEventName = keyof ControlEvents;

export const defaultControlValues: Readonly<ControlValues> = Object.freeze({
  online: true,
  keyboardConnected: false,
  flavor: "prod",
  wechatInstalled: true,
  wechatAuth: "code",
  wechatCode: "",
  apple: "authorized",
  appleGivenName: "",
  appleNickname: "",
  appleToken: "signed",
  pushToken: "",
  storagePermission: "granted",
  partnerValues: null,
  contentServer: "serving",
});

// Credentials: the log says that they changed, never what they are.
const secretFields = new Set<keyof ControlValues>(["wechatCode", "pushToken"]);

const fieldNames = Object.keys(defaultControlValues) as (keyof ControlValues)[];

/** A clear error for a value that a script or a panel could get wrong; null when it is fine. */
function problem<K extends keyof ControlValues>(key: K, value: unknown): string | null {
  if (!fieldNames.includes(key)) return `there is no control "${String(key)}"; the controls are ${fieldNames.join(", ")}`;
  if (key in controlChoices) {
    const allowed = controlChoices[key as keyof typeof controlChoices] as readonly string[];
    return allowed.includes(value as string) ? null : `${key} must be one of ${allowed.join(", ")}, not ${JSON.stringify(value)}`;
  }
  switch (key) {
    case "online":
    case "keyboardConnected":
    case "wechatInstalled":
      return typeof value === "boolean" ? null : `${key} must be true or false, not ${JSON.stringify(value)}`;
    case "flavor":
      return value === null || typeof value === "string"
        ? null
        : `flavor must be a text or null (no BuildConfigModule), not ${JSON.stringify(value)}`;
    case "partnerValues": {
      if (value === null) return null;
      const v = value as Partial<PartnerValues>;
      return typeof v === "object" && typeof v.orvDeviceSn === "string" && typeof v.orvId === "string"
        ? null
        : `partnerValues must be null or { orvDeviceSn, orvId } with two texts, not ${JSON.stringify(value)}`;
    }
    default:
      return typeof value === "string" ? null : `${key} must be a text, not ${JSON.stringify(value)}`;
  }
}

function describe(key: keyof ControlValues, value: unknown): string {
  if (secretFields.has(key)) return value === "" ? "(none)" : `(${String(value).length} characters)`;
  return JSON.stringify(value);
}

/**
 * The simulated device's controls: observable state that the native layers follow, and events
 * that they pass on. Change state through `set` or `update` only, so that each change is logged.
 */
export class SimulatorControls implements Readonly<ControlValues> {
  readonly online!: boolean;
  readonly keyboardConnected!: boolean;
  readonly flavor!: string | null;
  readonly wechatInstalled!: boolean;
  readonly wechatAuth!: WeChatAuthBehaviour;
  readonly wechatCode!: string;
  readonly apple!: AppleBehaviour;
  readonly appleGivenName!: string;
  readonly appleNickname!: string;
  readonly appleToken!: AppleTokenKind;
  readonly pushToken!: string;
  readonly storagePermission!: StoragePermissionAnswer;
  readonly partnerValues!: PartnerValues | null;
  readonly contentServer!: ContentServerBehaviour;

  private readonly listeners = new EventListeners<ControlEvents>();

  constructor(
    initial: Partial<ControlValues> = {},
    private readonly log: (text: string) => void = () => {},
  ) {
    const start = { ...defaultControlValues, ...initial };
    for (const key of fieldNames) {
      const error = problem(key, start[key]);
      if (error) throw new Error(`simulator controls: ${error}`);
    }
    for (const key of Object.keys(initial))
      if (!fieldNames.includes(key as keyof ControlValues))
        throw new Error(`simulator controls: ${problem(key as keyof ControlValues, undefined)}`);
    Object.assign(this, start, start.partnerValues ? { partnerValues: { ...start.partnerValues } } : {});
    const annotations: Record<string, unknown> = { set: action, update: action };
    for (const key of fieldNames) annotations[key] = key === "partnerValues" ? observable.ref : observable;
    makeObservable(this, annotations as never);
  }

  /** Sets one control; a value it already holds changes nothing and logs nothing. */
  set<K extends keyof ControlValues>(key: K, value: ControlValues[K]): void {
    const error = problem(key, value);
    if (error) throw new Error(`simulator controls: ${error}`);
    if (sameValue(this[key], value)) return;
    const stored = key === "partnerValues" && value ? { ...(value as PartnerValues) } : value;
    (this as unknown as ControlValues)[key] = stored as ControlValues[K];
    this.log(`control: ${key} = ${describe(key, value)}`);
  }

  /** Sets several controls at once; nothing changes when one of them is wrong. */
  update(values: Partial<ControlValues>): void {
    for (const [key, value] of Object.entries(values)) {
      const error = problem(key as keyof ControlValues, value);
      if (error) throw new Error(`simulator controls: ${error}`);
    }
    for (const [key, value] of Object.entries(values)) this.set(key as keyof ControlValues, value as never);
  }

  /** A plain copy of every control's value. */
  values(): ControlValues {
    const out = {} as Record<string, unknown>;
    for (const key of fieldNames) out[key] = key === "partnerValues" && this.partnerValues ? { ...this.partnerValues } : this[key];
    return out as unknown as ControlValues;
  }

  on<E extends ControlEventName>(event: E, listener: (...args: ControlEvents[E]) => void): () => void {
    return this.listeners.add(event, listener);
  }

  focusApp(): void {
    this.log("control: the app gains focus");
    this.emit("focusApp");
  }

  notify(path: string): void {
    this.log(`control: a push notification arrives, path ${JSON.stringify(path)}`);
    this.emit("notify", path);
  }

  crashNative(description: string): void {
    this.log(`control: a native crash, ${JSON.stringify(description)}`);
    this.emit("crashNative", description);
  }

  /** An uncaught script error; the platform calls such an error fatal unless told otherwise. */
  throwScriptError(message: string, fatal = true): void {
    this.log(`control: an uncaught script error${fatal ? " (fatal)" : ""}, ${JSON.stringify(message)}`);
    this.emit("throwScriptError", message, fatal);
  }

  private emit<E extends ControlEventName>(event: E, ...args: ControlEvents[E]): void {
    this.listeners.emit(event, ...args);
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && b && typeof a === "object" && typeof b === "object") {
    const x = a as PartnerValues;
    const y = b as PartnerValues;
    return x.orvDeviceSn === y.orvDeviceSn && x.orvId === y.orvId;
  }
  return false;
}
