/*
 * Turns the lines of a recording into text that a person can follow. RecordingNames first goes
 * once through the lines and learns what each call, callback and handle number stands for.
 * describeLine then words one line at a time with those names, so the names must come from the
 * same recording: a return or a settle line carries only a number. formatEntry sets the result out
 * in columns, and parseTime and formatTime convert between written times and milliseconds.
 */
import type { RecordedLine } from "./format";

/** Which way a line went: into the core, out of it, or what the screen showed. */
export type Direction = "in" | "out" | "screen" | "app";

export interface TimelineEntry {
  /** The line's number in the file (the header is line 1). */
  line: number;
  /** Milliseconds since the start. */
  at: number;
  direction: Direction;
  text: string;
}

const excerptLength = 160;

/**
 * JSON.stringify gives undefined, not text, for undefined or a function, hence the fallback word.
 * Text over 160 characters is cut there and gets an ellipsis, so a long string loses its closing
 * quote.
 */
function short(value: unknown): string {
  const text = typeof value === "string" ? JSON.stringify(value) : (JSON.stringify(value) ?? "undefined");
  return text.length > excerptLength ? `${text.slice(0, excerptLength)}…` : text;
}

type Value = Record<string, unknown>;

/** Names for the handles and functions of a recording, from the lines that introduced them. */
export class RecordingNames {
  /**
   * Handle number to the `of` text found beside it; a later line that names the same number
   * replaces the earlier one.
   */
  private readonly handles = new Map<number, string>();
  /**
   * Call number to the whole call as text, arguments included.
   */
  private readonly calls = new Map<number, string>();
  /**
   * Callback number to the raw function id; step() words it only when asked, once every call is
   * known.
   */
  private readonly callbacks = new Map<number, string>();

  /**
   * One pass in the order of the lines. A call is worded before the handles of its own line are
   * collected, so it can name only handles that earlier lines introduced; a call on one not yet
   * seen keeps the plain "handle#3".
   */
  constructor(lines: readonly RecordedLine[]) {
    for (const line of lines) {
      const value = line.value as Value | undefined;
      if (line.kind === "call" && value) this.calls.set(value.c as number, this.method(line.port, value.m as string, value.args));
      if (line.kind === "callback" && value) this.callbacks.set(value.c as number, String(value.f));
      // A handle may turn up in a line of any kind, deep inside its arguments or its result, so
      // each object value is searched.
      if (value && typeof value === "object") this.collectHandles(value);
    }
  }

  /** "KeyboardModule#3" for "#3". */
  port(port: string): string {
    if (!port.startsWith("#")) return port;
    const id = Number(port.slice(1));
    return `${this.handles.get(id) ?? "handle"}${port}`;
  }

  /** What gave a function of the core to a port: "clock.setTimeout(…, 5000)". */
  functionOf(id: string): string {
    // The part before the first dot is the number of the call that handed the function over:
    // "12.1" looks up call 12. A settle line passes a bare "12", which the split leaves whole.
    const call = Number(id.split(".")[0]);
    return this.calls.get(call) ?? `function ${id}`;
  }

  /** The call or the callback of that number. */
  step(c: number): string {
    // Calls are looked up before callbacks, so a number found in both reads as the call. A number
    // in neither still gives a readable "step 7".
    const call = this.calls.get(c);
    if (call) return call;
    const f = this.callbacks.get(c);
    if (f === undefined) return `step ${c}`;
    // An id that begins with "@" is the address of a screen handler, which no call gave; any other
    // is traced back to its call.
    return f.startsWith("@") ? `${uiTarget(f).view} ${uiTarget(f).handler}` : `the callback given to ${this.functionOf(f)}`;
  }

  private method(port: string, method: string, args: unknown): string {
    // An empty method name means that the port itself was called as a function, so no dot is
    // added.
    const name = method === "" ? this.port(port) : `${this.port(port)}.${method}`;
    const list = Array.isArray(args) ? args.map((a) => (a && typeof a === "object" && "$fn" in a ? "…" : short(a))).join(", ") : "";
    return `${name}(${list})`;
  }

  /**
   * Walks arrays and objects to any depth. An object that names a handle is searched further too,
   * as its other fields may hold more handles.
   */
  private collectHandles(value: unknown): void {
    if (Array.isArray(value)) for (const item of value) this.collectHandles(item);
    else if (value && typeof value === "object") {
      const v = value as Value;
      if (typeof v.$h === "number" && typeof v.of === "string") this.handles.set(v.$h, v.of);
      for (const item of Object.values(v)) if (item && typeof item === "object") this.collectHandles(item);
    }
  }
}

function uiTarget(f: string): { view: string; handler: string } {
  const [address = "", handler = ""] = f.slice(1).split(":");
  return { view: address.split("/").pop() ?? address, handler };
}

/**
 * The text begins with its own space, so callers append it directly. Presence of the field
 * decides, not its value: `ret` holding undefined reads " → undefined", while no `ret` at all adds
 * nothing. A promise is only announced here; its answer comes in a later settle line.
 */
function result(value: Value): string {
  if ("throw" in value) return ` throws ${short(value.throw)}`;
  if (!("ret" in value)) return "";
  const ret = value.ret as Value | undefined;
  if (ret && typeof ret === "object" && "$p" in ret) return " (a promise)";
  return ` → ${short(ret)}`;
}

/** One line of a recording as a person reads it. */
export function describeLine(line: RecordedLine, names: RecordingNames): { direction: Direction; text: string } {
  const value = (line.value ?? {}) as Value;
  const port = names.port(line.port);
  switch (line.kind) {
    case "call": {
      // Log text is shown as it was written, without quotes, cutting or result.
      if (line.port === "log" && value.m === "write") {
        const [level, text] = value.args as [string, string];
        return { direction: "out", text: `log ${level}: ${text}` };
      }
      // Built anew, not taken from `names`: by now all handles are known, so a handle introduced
      // later in the recording is named here as well.
      const target = value.m === "" ? port : `${port}.${value.m}`;
      const args = (value.args as unknown[]).map((a) => (a && typeof a === "object" && "$fn" in a ? "ƒ" : short(a))).join(", ");
      return { direction: "out", text: `${target}(${args})${result(value)}` };
    }
    case "return":
      return { direction: "in", text: `${names.step(value.c as number)} returns${result(value)}` };
    case "settle":
      return {
        direction: "in",
        text: `${names.functionOf(String(value.c))} ${"error" in value ? `fails: ${short(value.error)}` : `answers ${short(value.ok)}`}`,
      };
    case "get":
      return { direction: "in", text: `${port}.${value.p} is ${short(value.ret)}` };
    case "callback": {
      const f = String(value.f);
      const args = value.args as unknown[];
      if (f.startsWith("@")) {
        const { view, handler } = uiTarget(f);
        const event = args[0] as Value | undefined;
        if (handler === "onMessage" && event) return { direction: "in", text: `${view} posts ${short(event.text)} from ${event.url}` };
        if (handler === "onShouldStartLoad" && event) return { direction: "in", text: `${view} asks to load ${event.url}${result(value)}` };
        if (handler === "onPress") return { direction: "in", text: `${view} is pressed` };
        // A handler without wording of its own loses its "on" and its capitals: "onLoadStart"
        // becomes "loadstart". The trim removes the space left over when there is no event.
        return {
          direction: "in",
          text: `${view} ${handler.replace(/^on/, "").toLowerCase()} ${event === undefined ? "" : short(event)}`.trim(),
        };
      }
      const heard = args.length ? ` with ${args.map(short).join(", ")}` : "";
      return { direction: "in", text: `the callback given to ${names.functionOf(f)} is called${heard}${result(value)}` };
    }
    case "ref":
      return { direction: "in", text: value.ret ? `web view ${value.view} is shown` : `web view ${value.view} is gone` };
    case "screen":
      return { direction: "screen", text: `screen: ${String(line.value)}` };
    case "start":
      return { direction: "app", text: "the app's program starts" };
    case "close":
      return { direction: "app", text: "the app is closed" };
    case "gap":
      return {
        direction: "app",
        text: `the ring dropped ${value.lines} lines here (${formatTime(Number(value.from))} to ${formatTime(Number(value.to))})`,
      };
    // A kind not known here is still shown, with its raw value, so that no line vanishes from the
    // timeline.
    default:
      return { direction: "in", text: `${port} ${line.kind} ${short(line.value)}` };
  }
}

/** "12.345 s" */
export function formatTime(ms: number): string {
  return `${(ms / 1000).toFixed(3)} s`;
}

/**
 * Each label is six characters wide, "app" by its padding, so that the texts after them line up.
 */
const arrows: Record<Direction, string> = { in: "→ core", out: "core →", screen: "screen", app: "app   " };

export function formatEntry(entry: TimelineEntry): string {
  // Ten characters hold times up to "9999.999 s"; a longer one is not cut but pushes its row to
  // the right.
  return `${formatTime(entry.at).padStart(10)}  ${arrows[entry.direction]}  ${entry.text}`;
}

/** "12.5s", "1500ms", "2m", "1m30s", "90" (seconds) in milliseconds, or null. */
export function parseTime(text: string): number | null {
  const t = text.trim();
  // A bare number is seconds: "90" gives 90000.
  if (/^\d+(\.\d+)?$/.test(t)) return Math.round(Number(t) * 1000);
  // The units must come in the order m, s, ms with nothing between them: "1m30s" gives 60000 +
  // 30000 = 90000, while "30s1m" and "1m 30s" give null. The lookahead keeps the "m" of "ms" from
  // being read as minutes. Signs do not match, so a negative time is null as well.
  const match = /^(?:(\d+(?:\.\d+)?)m(?!s))?(?:(\d+(?:\.\d+)?)s)?(?:(\d+(?:\.\d+)?)ms)?$/.exec(t);
  // With every unit optional the pattern also matches an empty text, which must not pass for zero.
  if (!match || t === "" || (!match[1] && !match[2] && !match[3])) return null;
  return Math.round(Number(match[1] ?? 0) * 60000 + Number(match[2] ?? 0) * 1000 + Number(match[3] ?? 0));
}
