import { logEnvelopeTypes, messageTypeTable, type WebViewKind } from "../src/bridge/messageTypes";

/** What each generated text is meant to try. */
export const textCategories = [
  "invalidJson",
  "huge",
  "deep",
  "protoKeys",
  "wrongType",
  "numberAsText",
  "unicode",
  "noIdOrData",
  "logEnvelope",
  "primitive",
] as const;

export type TextCategory = (typeof textCategories)[number];

export interface HostileText {
  text: string;
  category: TextCategory;
}

/** A small seeded generator (mulberry32): the same seed gives the same texts. */
export function createRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;

const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
const int = (random: Random, below: number) => Math.floor(random() * below);

const messageTypeNames = messageTypeTable.map((entry) => entry.name);

/** The fields named in a table entry's content: "object: `code`, optional `method`" gives code and method. */
export function contentFields(content: string): string[] {
  return content.startsWith("object") ? [...content.matchAll(/`([A-Za-z]+)`/g)].map((m) => m[1]!) : [];
}

/** Names that look like message types to a careless comparison. */
const nearTypes = (random: Random): unknown => {
  const name = pick(random, messageTypeNames);
  return pick(random, [
    name.toUpperCase(),
    ` ${name}`,
    `${name} `,
    `${name}\u0000`,
    name.slice(0, -1),
    [name],
    { type: name },
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
    "valueOf",
    name.replace(/a/, "\u0430"),
  ]);
};

const unicodeTexts = [
  "\ud800",
  "\udfff",
  "a\ud83d",
  "\ud83d\ude00",
  "\u2028",
  "\u2029",
  "\u0000",
  "\ufeff",
  "\u202e",
  "\uffff",
  "\u00e9\u0301",
  "\u4e2d\u6587",
];

const randomUnicode = (random: Random, length: number): string => {
  let text = "";
  for (let i = 0; i < length; i++) text += random() < 0.5 ? pick(random, unicodeTexts) : String.fromCharCode(int(random, 0x10000));
  return text;
};

/** A value of some JSON type, small unless `size` says otherwise. */
function anyValue(random: Random, depth = 0): unknown {
  switch (int(random, depth > 2 ? 8 : 10)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return pick(random, [0, -0, 1, -1, 1.5, 2 ** 53, -(2 ** 53), 1e308, -1e-308, 4294967296]);
    case 3:
      return "";
    case 4:
      return pick(random, ["0", "1", "-1", "1e3", "NaN", "Infinity", "true", "null", "[]", "{}"]);
    case 5:
      return randomUnicode(random, 1 + int(random, 8));
    case 6:
      return pick(random, [
        "/character",
        "portrait",
        "landscape",
        "restore",
        "http://localhost/",
        "javascript:alert(1)",
        "../../etc/passwd",
        "%00",
        "a&b=c#d",
      ]);
    case 7:
      return "x".repeat(int(random, 3000));
    case 8:
      return Array.from({ length: int(random, 4) }, () => anyValue(random, depth + 1));
    default: {
      const object: Record<string, unknown> = {};
      for (let i = int(random, 4); i > 0; i--)
        object[pick(random, ["a", "type", "content", "id", "data", "code", "text", "message"])] = anyValue(random, depth + 1);
      return object;
    }
  }
}

/** A value that is not of the type a field wants, or no field at all (undefined). */
function wrongValue(random: Random): unknown {
  return pick(random, [
    undefined,
    null,
    true,
    false,
    0,
    -1,
    1e308,
    "",
    "0",
    "null",
    [],
    [1, "a"],
    {},
    { __proto__: null, x: 1 },
    "x".repeat(5000),
    "\ud800\u2028\u0000",
  ]);
}

/** An envelope as JSON text; `extra` text is spliced into the object as written (for keys JSON.stringify would not write). */
function envelopeText(fields: Record<string, unknown>, extra = ""): string {
  const body = JSON.stringify(fields);
  if (!extra) return body;
  return body === "{}" ? `{${extra}}` : `{${extra},${body.slice(1)}`;
}

function contentFor(random: Random, type: string): unknown {
  const entry = messageTypeTable.find((e) => e.name === type);
  const fields = entry ? contentFields(entry.content) : [];
  if (fields.length === 0 || random() < 0.3) return wrongValue(random);
  const object: Record<string, unknown> = {};
  for (const field of fields) if (random() < 0.8) object[field] = random() < 0.7 ? wrongValue(random) : anyValue(random);
  return object;
}

function deepValue(random: Random, depth: number): string {
  const open = pick(random, ["[", '{"a":', '{"content":', '{"__proto__":']);
  const close = open === "[" ? "]" : "}";
  return open.repeat(depth) + pick(random, ["1", '"x"', "null", "[]", "{}"]) + close.repeat(depth);
}

const generators: Record<TextCategory, (random: Random) => string> = {
  invalidJson: (random) =>
    pick(random, [
      "",
      " ",
      "{",
      "}",
      "[",
      "undefined",
      "NaN",
      "{'id':1}",
      '{"id":1,}',
      '{"id":1 "data":{}}',
      '{"id":01}',
      '{"id":1,"data":{"type":"loaded"}}x',
      "\u0000",
      '"unterminated',
      "[1,2",
      '{"id":1,"data":{"type":"login","content":{"accessToken":"a\u0000b"}}',
      randomUnicode(random, 1 + int(random, 20)),
      JSON.stringify({ id: 1, data: { type: pick(random, messageTypeNames) } }).slice(0, -1 - int(random, 10)),
    ]),
  huge: (random) => {
    const size = pick(random, [100_000, 500_000, 1_000_000, 2_000_000]);
    return pick(random, [
      () => JSON.stringify({ id: 1, data: { type: pick(random, messageTypeNames), content: "x".repeat(size) } }),
      () => JSON.stringify({ id: 1, data: { type: "nothing", content: Array.from({ length: size / 20 }, (_, i) => i) } }),
      () => `[${"1,".repeat(size / 2)}1]`,
      () => `"${"\\u2028".repeat(size / 6)}"`,
      () => "{".repeat(size),
      () => JSON.stringify({ type: pick(random, logEnvelopeTypes), message: "x".repeat(size / 2), error: { stack: "y".repeat(size / 4) } }),
    ])();
  },
  deep: (random) => {
    // Mostly depths a page could reach by accident; now and then one far past any stack.
    const depth = random() < 0.02 ? 100000 : pick(random, [20, 200, 1000, 3000, 6000]);
    return pick(random, [
      () => deepValue(random, depth),
      () => `{"id":1,"data":{"type":${JSON.stringify(pick(random, messageTypeNames))},"content":${deepValue(random, depth)}}}`,
      () => `{"id":1,"data":${deepValue(random, depth)}}`,
    ])();
  },
  protoKeys: (random) => {
    const type = pick(random, messageTypeNames);
    return pick(random, [
      () => envelopeText({}, `"__proto__":{"id":1,"data":{"type":${JSON.stringify(type)}}}`),
      () => envelopeText({ id: 1 }, `"__proto__":{"type":${JSON.stringify(type)}}`),
      () => `{"id":1,"data":{"__proto__":{"type":${JSON.stringify(type)}}}}`,
      () => `{"id":1,"data":{"type":${JSON.stringify(type)},"content":{"__proto__":{"type":"x","code":"c","accessToken":"t"}}}}`,
      () => `{"constructor":{"prototype":{"id":1}},"data":{"type":${JSON.stringify(type)}}}`,
      () => `{"id":1,"data":{"type":"constructor"}}`,
      () => `{"id":1,"data":{"type":"__proto__"}}`,
      () => `{"id":1,"data":{"type":${JSON.stringify(type)},"constructor":{"name":"x"},"hasOwnProperty":1}}`,
      () => `{"type":"__proto__","__proto__":{"type":"log"}}`,
      () => `{"type":"constructor","id":1,"data":{"type":${JSON.stringify(type)}}}`,
    ])();
  },
  wrongType: (random) => {
    const type = pick(random, messageTypeNames);
    const where = int(random, 4);
    if (where === 0) return JSON.stringify({ id: 1, data: { type, content: contentFor(random, type) } });
    if (where === 1) return JSON.stringify({ id: wrongValue(random), data: { type } });
    if (where === 2) return JSON.stringify({ id: 1, data: wrongValue(random) });
    return JSON.stringify({ id: 1, data: { type: random() < 0.5 ? wrongValue(random) : nearTypes(random) } });
  },
  numberAsText: (random) =>
    pick(random, [
      () => JSON.stringify({ id: pick(random, ["0", "1", "1e3", " 1", "0x1", "-0"]), data: { type: pick(random, messageTypeNames) } }),
      () => `{"id":${pick(random, ["1e999", "-1e999", "0.0", "-0", "1E+2", "123456789012345678901234567890"])},"data":{"type":"nothing"}}`,
      () => pick(random, ["0", "1", "-1", "1e999", "3.14", "-0"]),
      () => JSON.stringify(pick(random, ["0", "1", "true", "null"])),
    ])(),
  unicode: (random) =>
    pick(random, [
      () => randomUnicode(random, 1 + int(random, 50)),
      () => JSON.stringify({ id: 1, data: { type: randomUnicode(random, 1 + int(random, 5)), content: randomUnicode(random, 20) } }),
      () =>
        `{"id":1,"data":{"type":"nothing","content":"${pick(random, ["\\ud800", "\\udfff", "\\u0000", "\\u2028\\u2029", "\u2028\u2029"])}"}}`,
      () => JSON.stringify({ [randomUnicode(random, 3)]: 1, id: 1, data: { type: "nothing" } }),
      () => `\ufeff${JSON.stringify({ id: 1, data: { type: "loaded" } })}`,
    ])(),
  noIdOrData: (random) => {
    const type = pick(random, messageTypeNames);
    return pick(random, [
      () => JSON.stringify({ data: { type } }),
      () => JSON.stringify({ id: int(random, 100) }),
      () => JSON.stringify({ id: 1, data: null }),
      () => JSON.stringify({ id: 1, data: { content: anyValue(random) } }),
      () => JSON.stringify({ type: "", id: 1 }),
      () => JSON.stringify({ type: 0, data: { type } }),
      () => JSON.stringify({ ID: 1, Data: { type } }),
      () => "{}",
      () => "[]",
      () => JSON.stringify([{ id: 1, data: { type } }]),
    ])();
  },
  logEnvelope: (random) => {
    const type =
      random() < 0.8 ? pick(random, logEnvelopeTypes) : pick(random, ["warn", "LOG", "log ", 1, true, ["log"], { log: 1 }, "__proto__"]);
    const fields: Record<string, unknown> = { type };
    for (const field of ["message", "source", "lineno", "colno", "error", "id", "data", "time", "content"])
      if (random() < 0.4) fields[field] = anyValue(random);
    return pick(random, [
      () => JSON.stringify(fields),
      () => envelopeText(fields, `"__proto__":{"type":"error","polluted":true}`),
      () => JSON.stringify({ ...fields, message: randomUnicode(random, 40) }),
      () => `{"type":${JSON.stringify(type)},"message":${deepValue(random, pick(random, [10, 500, 3000, 6000]))}}`,
      () => JSON.stringify({ ...fields, id: 1, data: { type: "logout" } }),
    ])();
  },
  primitive: (random) =>
    pick(random, ["null", "true", "false", "0", '""', '"login"', "[]", "[null]", '["log"]', JSON.stringify(anyValue(random))]),
};

/** One text of the category. */
export function textOf(random: Random, category: TextCategory): string {
  return generators[category](random);
}

/**
 * Hostile texts, endlessly: each category once in turn first, then categories at random, huge
 * texts rarely (they are slow to pass, not more telling).
 */
export function* hostileTexts(seed: number): Generator<HostileText> {
  const random = createRandom(seed);
  for (const category of textCategories) yield { category, text: textOf(random, category) };
  const weighted = textCategories.filter((c) => c !== "huge");
  for (;;) {
    const category = random() < 0.004 ? "huge" : pick(random, weighted);
    yield { category, text: textOf(random, category) };
  }
}

/** How the receive rules of a web view of the kind take a text. */
export type Reading = { kind: "dropped" } | { kind: "logEnvelope"; stored: boolean } | { kind: "message"; type: string; content: unknown };

/** The message types each kind acts on. */
export const acceptedTypes: Record<WebViewKind, readonly string[]> = Object.fromEntries(
  (["main", "home", "login", "legal"] as const).map((kind) => [
    kind,
    messageTypeTable.filter((e) => e.direction === "pageToShell" && (e.kinds as readonly string[]).includes(kind)).map((e) => e.name),
  ]),
) as unknown as Record<WebViewKind, readonly string[]>;

/** Reads a text as the shell's receive rules do (parse, log envelope test, numeric id, accepted type). */
export function readText(text: string, kind: WebViewKind): Reading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: "dropped" };
  }
  if (value === null || typeof value !== "object") return { kind: "dropped" };
  const record = value as Record<string, unknown>;
  if (kind === "home" && !Array.isArray(value)) {
    const type = record.type;
    if (type !== undefined && type !== false && type !== 0 && type !== null && type !== "")
      return { kind: "logEnvelope", stored: (logEnvelopeTypes as readonly unknown[]).includes(type) };
  }
  if (typeof record.id !== "number") return { kind: "dropped" };
  const data = record.data as Record<string, unknown> | null | undefined;
  if (data === null || data === undefined) return { kind: "dropped" };
  const type = data.type;
  if (typeof type !== "string" || !acceptedTypes[kind].includes(type)) return { kind: "dropped" };
  return { kind: "message", type, content: data.content };
}

const isText = (value: unknown) => typeof value === "string";

/**
 * Whether a message the kind accepts would change what the suite watches (the routes, the
 * sign-in, the stores, the rotation, the cookies, what goes to pages, notices, opened pages).
 * Those the suite leaves out of its texts; the rest are handled and must change nothing.
 */
export function changesState(type: string, content: unknown): boolean {
  switch (type) {
    case "mainLocalAppReady":
    case "cancelUpgrade":
    case "loaded":
      return false;
    case "upgradeApp":
      return isText(content);
    case "changeOrientation":
      return content === "portrait" || content === "landscape" || content === "restore";
    case "setLastLoginType": {
      if (content === null || typeof content !== "object") return false;
      const { type: loginType, account } = content as Record<string, unknown>;
      return isText(loginType) && (account === undefined || account === null || isText(account));
    }
    case "wechatBinding":
      return content !== null && content !== undefined;
    case "shareTextToWechat":
      return content !== null && typeof content === "object" && !Array.isArray(content);
    default:
      // login, logout, reload, the sign-ins and bindings, navigation, locationChange, backToLogin
      return true;
  }
}

export interface TextBatch {
  texts: string[];
  /** Per category, the texts kept. */
  byCategory: Record<TextCategory, number>;
  /** Texts handled as messages of an accepted type (that change nothing watched). */
  handled: number;
  /** Log envelopes the Home web view stores. */
  stored: number;
  /** Texts left out because they would change what is watched. */
  withheld: number;
}

/** `count` texts for a web view of the kind; `kind` null reads none (a view that takes no messages). */
export function textsFor(seed: number, count: number, kind: WebViewKind | null): TextBatch {
  const batch: TextBatch = {
    texts: [],
    byCategory: Object.fromEntries(textCategories.map((c) => [c, 0])) as Record<TextCategory, number>,
    handled: 0,
    stored: 0,
    withheld: 0,
  };
  for (const { text, category } of hostileTexts(seed)) {
    if (batch.texts.length >= count) break;
    const reading = kind ? readText(text, kind) : ({ kind: "dropped" } as const);
    if (reading.kind === "message" && changesState(reading.type, reading.content)) {
      batch.withheld++;
      continue;
    }
    if (reading.kind === "message") batch.handled++;
    if (reading.kind === "logEnvelope" && reading.stored) batch.stored++;
    batch.byCategory[category]++;
    batch.texts.push(text);
  }
  return batch;
}

export const tokenFields = ["accessToken", "refreshToken", "expireTime"] as const;

const isSetField = (value: unknown) => value !== undefined && value !== null && value !== "";

export interface LoginBatch {
  texts: string[];
  /** What the secure store holds for each token once they are handled: the last value set, as text; undefined where none was. */
  tokens: Record<(typeof tokenFields)[number], string | undefined>;
}

/**
 * "login" messages with token records of every wrong type, each with at least one of the three
 * fields unset: such a record is stored field by field but signs nobody in (no cookies are
 * written), so its whole effect is on the stored tokens, which the batch tells.
 */
export function loginTexts(seed: number, count: number): LoginBatch {
  const random = createRandom(seed);
  const batch: LoginBatch = { texts: [], tokens: { accessToken: undefined, refreshToken: undefined, expireTime: undefined } };
  const fieldValue = (): unknown =>
    pick(random, [
      () => wrongValue(random),
      () => anyValue(random),
      () => `token-${int(random, 1e9)}`,
      () => String(1_800_000_000_000 + int(random, 1e10)),
      () => randomUnicode(random, 1 + int(random, 12)),
      () => pick(random, ["a;b=c", "a\r\nSet-Cookie: x=y", "a b", '"quoted"', "a,b", "\u0000", "1e999", "-1", "0x10"]),
      () => (random() < 0.05 ? "t".repeat(200_000) : "t"),
    ])();
  while (batch.texts.length < count) {
    if (random() < 0.15) {
      batch.texts.push(
        JSON.stringify({ id: 1, data: { type: "login", content: pick(random, [null, 0, "token", [], ["a", "b", "c"], true]) } }),
      );
      continue;
    }
    const unset = pick(random, tokenFields);
    const record: Record<string, unknown> = {};
    for (const field of tokenFields) {
      if (field === unset) {
        const empty = pick(random, ["missing", null, ""] as const);
        if (empty !== "missing") record[field] = empty;
      } else if (random() < 0.9) record[field] = fieldValue();
    }
    const fields = JSON.stringify(record).slice(1, -1);
    // A "__proto__" key is a field of the parsed record like any other, not its prototype.
    const text =
      random() < 0.1
        ? `{"id":1,"data":{"type":"login","content":{"__proto__":{"accessToken":"p","refreshToken":"p","expireTime":1}${fields ? `,${fields}` : ""}}}}`
        : JSON.stringify({ id: 1, data: { type: "login", content: record } });
    // As the shell reads it: after the round trip through JSON.
    const content = (JSON.parse(text) as { data: { content: Record<string, unknown> } }).data.content;
    for (const field of tokenFields) if (isSetField(content[field])) batch.tokens[field] = String(content[field]);
    batch.texts.push(text);
  }
  return batch;
}
