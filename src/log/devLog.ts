import type { DevLogPort, LogLevel } from "../platform";

const MASK = "***";

const secretKey =
  /^(accessToken|refreshToken|access-token|refresh-token|authorization|cookie|set-cookie|identityToken|authorizationCode)$/i;

/** A sign-in code (WeChat's) under this name; only text values, and never an error's own code. */
const codeKey = "code";

const secretInText: [RegExp, string][] = [
  // key: value / key=value pairs, quoted or not (JSON text, form bodies, query strings, headers)
  [
    /(["']?\b(?:accessToken|refreshToken|access-token|refresh-token|identityToken|authorizationCode)\b["']?\s*[:=]\s*["']?)[^"'&;,\s}\]]+/gi,
    `$1${MASK}`,
  ],
  // "code" is an ordinary word: only as a quoted key with a text value, or as a query or form field
  [/(["']code["']\s*:\s*["'])[^"']+/g, `$1${MASK}`],
  [/(\bcode=)[^"'&#;,\s}\]]+/g, `$1${MASK}`],
  [/(["']?\b(?:authorization|set-cookie|cookie)\b["']?\s*[:=]\s*["']?)[^"'\r\n}\]]+/gi, `$1${MASK}`],
  [/(\bBearer\s+)[^\s"',;]+/gi, `$1${MASK}`],
];

/** Every pattern above needs one of these words: most texts have none, and are passed by one test. */
const secretWords = /token|code|authorization|cookie|bearer/i;

/**
 * False when the text cannot hold what `redact` masks: no secret's name and no pattern's word. A
 * value whose JSON text passes is returned by `redact` as it is.
 */
export function mayHoldSecret(text: string): boolean {
  return secretWords.test(text);
}

function redactText(text: string): string {
  if (!secretWords.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of secretInText) out = out.replace(pattern, replacement);
  return out;
}

/** A copy of the value in which every token and credential header is masked. */
export function redact(value: unknown): unknown {
  return redactWith(value, redactText, new WeakSet());
}

function redactWith(value: unknown, text: (t: string) => string, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return text(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: text(value.message) };
    for (const [k, v] of Object.entries(value)) out[k] = secretKey.test(k) ? MASK : redactWith(v, text, seen);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redactWith(v, text, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const secret = secretKey.test(k) ? v !== undefined && v !== "" : k === codeKey && typeof v === "string" && v !== "";
    out[k] = secret ? MASK : redactWith(v, text, seen);
  }
  return out;
}

/** Shorter values are no credible token and would mask ordinary words. */
const minMaskedLength = 6;

/** The ways a value can be written into a log text: as it is, inside JSON, inside an address or a form. */
function writtenForms(value: string): string[] {
  const forms = [value, JSON.stringify(value).slice(1, -1), new URLSearchParams({ v: value }).toString().slice(2)];
  try {
    forms.push(encodeURIComponent(value));
  } catch {
    // a lone surrogate has no URI form
  }
  return forms;
}

const regExpSpecial = /[.*+?^${}()|[\]\\]/g;

/** One pattern for all forms of all values, longest first so no form is masked only in part. */
function valuePattern(values: Iterable<string>): RegExp | null {
  const forms = new Set<string>();
  for (const value of values)
    if (typeof value === "string" && value.length >= minMaskedLength) for (const form of writtenForms(value)) forms.add(form);
  if (forms.size === 0) return null;
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  return new RegExp(sorted.map((f) => f.replace(regExpSpecial, "\\$&")).join("|"), "g");
}

function formatValue(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Joins like a console: a space between pieces, unless the piece before ends in white space. */
export function formatLogValues(values: unknown[]): string {
  let text = "";
  for (const value of values) {
    const piece = formatValue(value);
    text += text === "" || /\s$/.test(text) ? piece : ` ${piece}`;
  }
  return text;
}

/** How much of a long text the log keeps. */
const excerptLength = 2000;

const tokenChar = /[\w.~+/=%-]/;

/**
 * The text cut to `limit` characters, with its full length noted. The cut never falls inside a
 * word: a token cut in two would escape masking by value and leave its first part in the log.
 */
export function excerpt(text: string, limit = excerptLength): string {
  if (text.length <= limit) return text;
  let end = limit;
  while (end > 0 && tokenChar.test(text[end - 1]!) && tokenChar.test(text[end]!)) end--;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

export interface DevLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
  /**
   * Secret values to mask wherever they appear, whatever field holds them; replaces the values
   * given before. Values shorter than `minMaskedLength` are not masked by value.
   */
  maskValues(values: Iterable<string>): void;
}

/** The one way into the developer log: every value is redacted before the port sees it. */
export function createDevLog(port: DevLogPort): DevLog {
  let held: RegExp | null = null;
  const maskHeld = (text: string) => (held ? text.replace(held, MASK) : text);
  // Held values first: a name rule could otherwise cut a token in two and leave a part.
  const redactPiece = (text: string) => redactText(maskHeld(text));
  const write = (level: LogLevel, values: unknown[]) => {
    let text: string;
    try {
      text = maskHeld(formatLogValues(values.map((v) => redactWith(v, redactPiece, new WeakSet()))));
    } catch {
      text = "[unloggable value]";
    }
    port.write(level, text);
  };
  return {
    info: (...values) => write("info", values),
    error: (...values) => write("error", values),
    maskValues(values) {
      held = valuePattern(values);
    },
  };
}
