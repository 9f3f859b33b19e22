import type { DevLogPort, LogLevel } from "../platform";

export const MASK = "***";

const secretKey = /^(accessToken|refreshToken|access-token|refresh-token|authorization|cookie|set-cookie)$/i;

const secretInText: [RegExp, string][] = [
  // key: value / key=value pairs, quoted or not (JSON text, form bodies, query strings, headers)
  [/(["']?\b(?:accessToken|refreshToken|access-token|refresh-token)\b["']?\s*[:=]\s*["']?)[^"'&;,\s}\]]+/gi, `$1${MASK}`],
  [/(["']?\b(?:authorization|set-cookie|cookie)\b["']?\s*[:=]\s*["']?)[^"'\r\n}\]]+/gi, `$1${MASK}`],
  [/(\bBearer\s+)[^\s"',;]+/gi, `$1${MASK}`],
];

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretInText) out = out.replace(pattern, replacement);
  return out;
}

/** A copy of the value in which every token and credential header is masked. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === "string") return redactText(value);
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[Circular]";
  seen.add(value);
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: redactText(value.message) };
    for (const [k, v] of Object.entries(value)) out[k] = secretKey.test(k) ? MASK : redact(v, seen);
    return out;
  }
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = secretKey.test(k) && v !== undefined && v !== "" ? MASK : redact(v, seen);
  return out;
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

export interface DevLog {
  info(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** The one way into the developer log: every value is redacted before the port sees it. */
export function createDevLog(port: DevLogPort): DevLog {
  const write = (level: LogLevel, values: unknown[]) => {
    let text: string;
    try {
      text = formatLogValues(values.map((v) => redact(v)));
    } catch {
      text = "[unloggable value]";
    }
    port.write(level, text);
  };
  return {
    info: (...values) => write("info", values),
    error: (...values) => write("error", values),
  };
}
