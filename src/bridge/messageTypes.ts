import {
  boolean,
  decimal,
  fallback,
  looseObject,
  nullable,
  nullish,
  number,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  transform,
  union,
  unknown,
  type GenericSchema,
  type InferInput,
  type InferOutput,
} from "valibot";

/** The web views that speak the message protocol; "legal" is each of the three legal screens'. */
export const webViewKinds = ["main", "home", "login", "legal"] as const;

export type WebViewKind = (typeof webViewKinds)[number];

export type MessageDirection = "pageToShell" | "shellToPage";

export interface MessageTypeEntry {
  /** The text in `data.type`, compared exactly. */
  readonly name: string;
  readonly direction: MessageDirection;
  /** The web views that take it: that receive it from their page, or that the shell sends it to. */
  readonly kinds: readonly WebViewKind[];
  /** The shape of `data.content`; "none" is not read, and a page may send one all the same. */
  readonly content: string;
  /** The validator of `data.content`; a type without one reads no content. */
  readonly schema?: GenericSchema;
}

const text = string();
const textOrNumber = union([string(), number()]);
/** A number, or its decimal text as a page may write it. */
const numeric = union([number(), pipe(string(), decimal(), transform(Number))]);
// A token record's fields take any value and keep it as its text, as the auth store keeps it.
const tokenText = optional(
  nullable(
    pipe(
      unknown(),
      transform((value) => (typeof value === "string" ? value : String(value))),
    ),
  ),
);
const expiry = optional(
  nullable(
    pipe(
      unknown(),
      transform((value) => (typeof value === "number" || typeof value === "string" ? value : String(value))),
    ),
  ),
);
const tokenRecord = looseObject({ accessToken: tokenText, refreshToken: tokenText, expireTime: expiry });

/**
 * Every message type of the bridge, with the schema of its content. Receive pipelines are typed
 * from it per web view kind, the content of each accepted message is checked against its schema,
 * and the pages' bridge module takes its names and contents from here.
 */
export const messageTypeTable = [
  { name: "navigate", direction: "shellToPage", kinds: ["main"], content: "text: a route path of the local web application", schema: text },
  {
    name: "upgrade",
    direction: "shellToPage",
    kinds: ["main"],
    content: "object: `packageUrl` (text), `notes` (text)",
    schema: looseObject({ packageUrl: string(), notes: string() }),
  },
  { name: "downloadingAPK", direction: "shellToPage", kinds: ["main"], content: "none" },
  {
    name: "downloadAPKProgress",
    direction: "shellToPage",
    kinds: ["main"],
    content: 'text: the share downloaded, in per cent with two decimals, followed by "%"',
    schema: text,
  },
  { name: "downloadAPKFailed", direction: "shellToPage", kinds: ["main"], content: "none" },
  { name: "downloadedAPK", direction: "shellToPage", kinds: ["main"], content: "none" },
  {
    name: "externalKeyboardConnectionState",
    direction: "shellToPage",
    kinds: ["home"],
    content: "boolean: a hardware keyboard is connected",
    schema: boolean(),
  },
  {
    name: "updateOrientation",
    direction: "shellToPage",
    kinds: ["home"],
    content: 'text: "portrait" or "landscape"',
    schema: picklist(["portrait", "landscape"]),
  },
  {
    name: "wechatCodeFromSDK",
    direction: "shellToPage",
    kinds: ["home"],
    content: 'object: the fields of the content of the "getWechatCodeSDK" request, plus `code` (text)',
    schema: looseObject({ code: string() }),
  },
  { name: "appleBindingFail", direction: "shellToPage", kinds: ["home"], content: "text: the failure message", schema: text },
  { name: "appleBindingSuccess", direction: "shellToPage", kinds: ["home"], content: "none" },

  {
    name: "login",
    direction: "pageToShell",
    kinds: ["main", "login"],
    content: "object: the token record `accessToken`, `refreshToken`, `expireTime`",
    schema: tokenRecord,
  },
  { name: "mainLocalAppReady", direction: "pageToShell", kinds: ["main"], content: "none" },
  { name: "cancelUpgrade", direction: "pageToShell", kinds: ["main"], content: "none" },
  { name: "upgradeApp", direction: "pageToShell", kinds: ["main"], content: "text: the address to open", schema: text },
  { name: "logout", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "reload", direction: "pageToShell", kinds: ["home"], content: "none" },
  {
    name: "wechatBinding",
    direction: "pageToShell",
    kinds: ["home"],
    content: "object: `code`, optional `method`, optional `authType`",
    schema: looseObject({ code: textOrNumber, method: nullish(textOrNumber), authType: nullish(textOrNumber) }),
  },
  {
    name: "shareTextToWechat",
    direction: "pageToShell",
    kinds: ["home"],
    content: "object: `text`, optional `scene`",
    schema: nullish(looseObject({ text: string(), scene: nullish(numeric) })),
  },
  {
    name: "getWechatCodeSDK",
    direction: "pageToShell",
    kinds: ["home"],
    content: "object with any fields, returned with the answer",
    schema: nullish(looseObject({})),
  },
  { name: "appleBinding", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "loaded", direction: "pageToShell", kinds: ["home"], content: "none" },
  { name: "openPrivacy", direction: "pageToShell", kinds: ["home", "login"], content: "none" },
  { name: "openTOS", direction: "pageToShell", kinds: ["home", "login"], content: "none" },
  {
    name: "locationChange",
    direction: "pageToShell",
    kinds: ["home"],
    content: "text: the page's current route path",
    schema: fallback(optional(string()), undefined),
  },
  {
    name: "changeOrientation",
    direction: "pageToShell",
    kinds: ["home"],
    content: 'text: "portrait", "landscape" or "restore"',
    schema: fallback(optional(picklist(["portrait", "landscape", "restore"])), undefined),
  },
  {
    name: "setLastLoginType",
    direction: "pageToShell",
    kinds: ["home", "login"],
    content: "object: `type`, optional `account`",
    schema: looseObject({ type: string(), account: nullish(string()) }),
  },
  { name: "wechatLogin", direction: "pageToShell", kinds: ["login"], content: "none" },
  { name: "appleLogin", direction: "pageToShell", kinds: ["login"], content: "none" },
  { name: "backToLogin", direction: "pageToShell", kinds: ["legal"], content: "none" },
] as const satisfies readonly MessageTypeEntry[];

type Entry = (typeof messageTypeTable)[number];

export type MessageTypeName = Entry["name"];
export type ShellToPageType = Extract<Entry, { direction: "shellToPage" }>["name"];
export type PageToShellType = Extract<Entry, { direction: "pageToShell" }>["name"];

type NamesFor<D extends MessageDirection, K extends WebViewKind, E = Entry> = E extends {
  direction: D;
  kinds: readonly (infer Ks)[];
  name: infer N;
}
  ? K extends Ks
    ? N
    : never
  : never;

/** The types a web view of this kind takes from its page. */
export type AcceptedType<K extends WebViewKind> = NamesFor<"pageToShell", K>;
/** The types the shell sends to a web view of this kind. */
export type SentType<K extends WebViewKind> = NamesFor<"shellToPage", K>;

type SchemaOf<T extends MessageTypeName> = Extract<Entry, { name: T }> extends { schema: infer S extends GenericSchema } ? S : undefined;

/** The content as an action receives it, once its schema has passed it; undefined for a type without content. */
export type ContentOf<T extends MessageTypeName> = SchemaOf<T> extends GenericSchema ? InferOutput<SchemaOf<T>> : undefined;
/** The content as a sender writes it. */
export type ContentInputOf<T extends MessageTypeName> = SchemaOf<T> extends GenericSchema ? InferInput<SchemaOf<T>> : undefined;

/** The names by themselves: `MessageType.mainLocalAppReady` is "mainLocalAppReady". */
export const MessageType = Object.freeze(Object.fromEntries(messageTypeTable.map((e) => [e.name, e.name]))) as {
  readonly [N in MessageTypeName]: N;
};

const schemas = new Map<string, GenericSchema | undefined>(messageTypeTable.map((e) => [e.name, "schema" in e ? e.schema : undefined]));

export type ContentCheck = { ok: true; content: unknown } | { ok: false; problem: string };

/**
 * Checks a message's content against its type's schema. The problem names where and what was
 * expected, never the value found, which may be a token.
 */
export function checkContent(type: MessageTypeName, content: unknown): ContentCheck {
  const schema = schemas.get(type);
  // A type without content reads none, whatever was sent.
  if (!schema) return { ok: true, content: undefined };
  const result = safeParse(schema, content);
  if (result.success) return { ok: true, content: result.output };
  const problem = result.issues
    .slice(0, 3)
    .map((issue) => {
      const where = ["content", ...(issue.path ?? []).map((item) => String(item.key))].join(".");
      return `${where}: ${issue.received === "undefined" ? "missing" : `expected ${issue.expected ?? issue.kind}`}`;
    })
    .join("; ");
  return { ok: false, problem };
}

/**
 * The top-level `type` of the Home page's log envelopes, which are no message envelopes and so
 * not in the table.
 */
export const logEnvelopeTypes = ["log", "error"] as const;

/** The types a web view of the kind takes from its page, in the table's order. */
export function acceptedTypes<K extends WebViewKind>(kind: K): AcceptedType<K>[] {
  return messageTypeTable
    .filter((e) => e.direction === "pageToShell" && (e.kinds as readonly WebViewKind[]).includes(kind))
    .map((e) => e.name as AcceptedType<K>);
}
