/**
 * The recording format: JSON lines, one value per line, each ended by "\n".
 *
 * The first line is the header:
 *   { "format": "vorlen-recording", "version": 1, "started": <ISO time>, "profile": <device profile>,
 *     "platform": <OS name>, "build": <the build settings>, "ports": { <port>: [<its methods>] },
 *     "facts": { <port>: { <data property>: <value> } } }
 * Every further line is one step at the ports, in the order it happened:
 *   { "at": <ms since the start>, "port": <a port's name in `Platform`, "#N" for a handle a port
 *     gave, "screen" or "app">, "kind": <what it is>, "value": <its details, as JSON> }
 * "value" is left out when the step carries none. The kinds (see recorder.ts):
 *   call      the core called a method: { c, m, args, ret? | throw? }; "ret" { "$p": 1 } is a promise;
 *             "d": 1 marks what the core asked while the screen drew (a query of the moment)
 *   return    a call's or a callback's result, when lines came between: { c, ret? | throw? }
 *   settle    a promise a call gave settled: { c, ok? | error? }
 *   get       the core read a port's data property: { p, ret }
 *   callback  a port or the screen called a function of the core: { c, f, args, ret? }; "in": the
 *             call during which it came, when it came before that call returned
 *   ref       the screen bound a web view's handle: { view, ret }
 *   screen    what the screen shows, whenever it changes (summary.ts)
 *   start     the app's program starts; close: the app is closed
 * A callback or a settle marked "q": c came before the task of call c ended (a port that answers
 * at once, from a queued promise callback): a replay queues it when the core makes call c.
 * Values that JSON cannot hold are tagged: { "$fn": id } a function of the core, { "$h": N } a
 * handle of a port ("of" and "m" name its kind and methods the first time), { "$err": … } an
 * error, { "$bytes": base64 }, { "$u": 1 } undefined in a list, { "$obj": … } an object whose own
 * keys begin with "$".
 *
 * Lines are written as the run goes, so a killed run leaves every whole line it wrote and at most
 * one cut line at the end, which reading drops.
 *
 * Secrets are masked by the developer log's redaction; each distinct secret becomes a placeholder
 * ("<secret-1>", "<secret-2>", …) that stands for it wherever it appears in the file. A stored key
 * or a cookie is best written as `{ key | name, value }`, so that a value stored under a secret's
 * name is masked like a field of that name. Replay hands the core the placeholders themselves.
 */
import { mayHoldSecret, redact } from "../../src/log";
import { KnownTexts } from "./knownTexts";

export const recordingFormat = "vorlen-recording";
/** The version this build writes and the newest it reads. */
export const recordingVersion = 1;

/** The program's start values. */
export interface RecordingStart {
  /** The device profile the run used ("android-phone", "iphone", …). */
  profile: string;
  /** The OS name the device reports ("android", "ios"). */
  platform: string;
  /** The build settings the run was started with. */
  build: object;
  /** Each port of the platform with its methods. */
  ports?: Record<string, string[]>;
  /** The ports' data that does not change while the app runs: { device: { os, osVersion }, … }. */
  facts?: Record<string, Record<string, unknown>>;
}

export interface RecordingHeader extends RecordingStart {
  format: typeof recordingFormat;
  version: number;
  /** When the run started, as an ISO time. */
  started: string;
}

export interface RecordedLine {
  /** Milliseconds since the start of the run. */
  at: number;
  port: string;
  kind: string;
  value?: unknown;
}

export interface Recording {
  header: RecordingHeader;
  lines: RecordedLine[];
  /** Said when the last line was cut off (a killed run) and dropped. */
  cutOff?: string;
}

export class RecordingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordingError";
  }
}

/** The developer log's mask. */
const MASK = "***";
/** As in the developer log: shorter values are no credible token and would mask ordinary words. */
const minMaskedLength = 6;

const placeholderPattern = /^<secret-\d+>$/;
/** How many secrets a recording masks by value at once: the cost of every line grows with it. */
const maxRecentSecrets = 1024;

/** How a value can be written into a text: as it is, and inside an address. */
const formsOf = (value: string) => [...new Set([value, encodeURIComponentSafe(value)])];
const jsonText = (text: string) => JSON.stringify(text).slice(1, -1);
const placeholderAnywhere = /<secret-\d+>/g;

/** Turns secrets into placeholders, the same secret always into the same one. */
export class SecretMasker {
  private readonly placeholders = new Map<string, string>();
  /** The secrets met last, masked by value wherever they appear (a bounded set). */
  private readonly recent = new Map<string, string>();
  /** Their forms, plain and in an address, and as JSON text writes those. */
  private readonly forms = new KnownTexts<string>(minMaskedLength);
  private readonly jsonForms = new KnownTexts<string>(minMaskedLength);

  /** Values to mask wherever they appear, whatever field holds them (the tokens a store holds). */
  maskValues(values: Iterable<string>): void {
    for (const value of values) if (typeof value === "string" && value.length >= minMaskedLength) this.placeholderFor(value);
  }

  /** A value that stands in the file as the name given, wherever it appears (a folder of this machine, say). */
  standIn(value: string, name: string): void {
    if (value.length < minMaskedLength || this.placeholders.has(value)) return;
    this.placeholders.set(value, name);
    this.know(value, name);
  }

  /** A copy of a JSON value with every secret replaced by its placeholder. */
  mask(value: unknown): unknown {
    return this.merge(value, redact(value));
  }

  /** Whether a value, written as this JSON text, has nothing to mask: most lines, checked in one pass. */
  isClear(json: string): boolean {
    return !mayHoldSecret(json) && !this.jsonForms.occursIn(json);
  }

  private placeholderFor(secret: string): string {
    // A replay hands the core the placeholders: they stand for themselves.
    if (placeholderPattern.test(secret)) return secret;
    let placeholder = this.placeholders.get(secret);
    if (placeholder === undefined) {
      placeholder = `<secret-${++this.secrets}>`;
      this.placeholders.set(secret, placeholder);
    }
    // The secrets met last are masked by value; one long past (a one-time sign-in code) drops
    // out of that set, and stays masked wherever its field's name or a pattern finds it.
    if (this.recent.delete(secret)) this.recent.set(secret, placeholder);
    else {
      this.recent.set(secret, placeholder);
      this.know(secret, placeholder);
      if (this.recent.size > maxRecentSecrets) {
        const oldest = this.recent.keys().next().value!;
        this.recent.delete(oldest);
        for (const form of formsOf(oldest)) {
          this.forms.delete(form);
          this.jsonForms.delete(jsonText(form));
        }
      }
    }
    return placeholder;
  }

  private secrets = 0;

  private know(value: string, placeholder: string): void {
    for (const form of formsOf(value)) {
      this.forms.add(form, placeholder);
      this.jsonForms.add(jsonText(form), placeholder);
    }
  }

  /**
   * A field masked whole by its name: a known secret behind a scheme ("Bearer <secret-1>") keeps
   * its placeholder, so that a replay, which sends the placeholder, writes the same; anything
   * else becomes a placeholder of its own.
   */
  private wholeSecret(text: string): string {
    const known = this.maskKnown(text);
    const rest = known.replace(placeholderAnywhere, "").trim();
    return known !== rest && /^[A-Za-z]{0,10}$/.test(rest) ? known : this.placeholderFor(text);
  }

  private maskKnown(text: string): string {
    return this.forms.replaceIn(text, (placeholder) => placeholder);
  }

  /** Walks the value beside its redacted copy: where the redaction masked, the original holds the secret. */
  private merge(original: unknown, redacted: unknown): unknown {
    if (typeof original === "string") {
      if (redacted === MASK && original !== MASK) return this.wholeSecret(original);
      return typeof redacted === "string" ? this.maskText(original, redacted) : MASK;
    }
    if (original === null || typeof original !== "object") {
      if (redacted === MASK) return original === null ? null : this.placeholderFor(JSON.stringify(original));
      return original;
    }
    if (redacted === MASK) return this.placeholderFor(JSON.stringify(original));
    if (Array.isArray(original)) {
      const copy = Array.isArray(redacted) ? redacted : [];
      return original.map((v, i) => this.merge(v, copy[i] ?? MASK));
    }
    const record = original as Record<string, unknown>;
    const copy = (redacted ?? {}) as Record<string, unknown>;
    // A value stored or sent under a secret's name: masked as if it were a field of that name.
    const name = typeof record.key === "string" ? record.key : record.name;
    const named = typeof name === "string" && "value" in record;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) {
      const masked = named && k === "value" ? (redact({ [name]: v }) as Record<string, unknown>)[name] : copy[k];
      out[k] = this.merge(v, k in copy ? masked : MASK);
    }
    return out;
  }

  private maskText(original: string, redacted: string): string {
    if (original === redacted) return this.maskKnown(original);
    // The redacted text is the original with secrets cut out: find each between the kept pieces.
    const pieces = redacted.split(MASK);
    const first = pieces[0] ?? "";
    if (!original.startsWith(first)) return this.maskKnown(redacted);
    let out = this.maskKnown(first);
    let pos = first.length;
    for (let i = 1; i < pieces.length; i++) {
      const piece = pieces[i] ?? "";
      const last = i === pieces.length - 1;
      let end: number;
      if (last) end = original.endsWith(piece) ? original.length - piece.length : -1;
      else end = piece === "" ? -1 : original.indexOf(piece, pos + 1);
      // Pieces that do not line up (the text held the mask itself): keep the plain mask.
      if (end <= pos) return this.maskKnown(redacted);
      const secret = original.slice(pos, end);
      // The text's own "***" is no secret.
      out += (secret === MASK ? MASK : this.placeholderFor(secret)) + this.maskKnown(piece);
      pos = end + piece.length;
    }
    return out;
  }
}

function encodeURIComponentSafe(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return value;
  }
}

/** Where the lines go. */
export interface RecordingSink {
  append(text: string): void;
  close(): void;
}

function jsonCopy(value: unknown, what: string): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch (error) {
    throw new RecordingError(`${what} cannot be recorded: it is no JSON value (${(error as Error).message})`);
  }
}

/** Appends the header and then one line per input, masked, as the run goes. */
export class RecordingWriter {
  private readonly masker = new SecretMasker();
  private readonly start: number;
  private closed = false;

  /** `now` is the run's clock in milliseconds; the header's start time is taken from it. */
  /** `standIns`: values written as the names given, from the header on (a folder of this machine, say). */
  constructor(
    private readonly sink: RecordingSink,
    start: RecordingStart,
    private readonly now: () => number,
    standIns: Record<string, string> = {},
  ) {
    for (const [value, name] of Object.entries(standIns)) this.masker.standIn(value, name);
    this.start = now();
    const header: RecordingHeader = {
      format: recordingFormat,
      version: recordingVersion,
      started: new Date(this.start).toISOString(),
      profile: this.masker.mask(start.profile) as string,
      platform: start.platform,
      build: this.masker.mask(jsonCopy(start.build, "the build settings")) as object,
      ...(start.ports ? { ports: start.ports } : {}),
      ...(start.facts ? { facts: this.masker.mask(jsonCopy(start.facts, "the ports' data")) as RecordingStart["facts"] } : {}),
    };
    this.sink.append(`${JSON.stringify(header)}\n`);
  }

  /** Secret values to mask wherever they appear from now on. */
  maskValues(values: Iterable<string>): void {
    this.masker.maskValues(values);
  }

  /** A value written as the name given wherever it appears from now on. */
  standIn(value: string, name: string): void {
    this.masker.standIn(value, name);
  }

  /** Records one line; lines after `close` (a shutdown's last timers) are not recorded. */
  write(port: string, kind: string, value?: unknown): void {
    this.writePlain(port, kind, jsonCopy(value, `${port} ${kind}`));
  }

  /** As `write`, for a value that is plain JSON data already. */
  writePlain(port: string, kind: string, value?: unknown): void {
    if (this.closed) return;
    const head = `{"at":${Math.max(0, this.now() - this.start)},"port":${JSON.stringify(port)},"kind":${JSON.stringify(kind)}`;
    if (value === undefined) return this.sink.append(`${head}}\n`);
    const json = JSON.stringify(value);
    const written = this.masker.isClear(json) ? json : JSON.stringify(this.masker.mask(value));
    this.sink.append(`${head},"value":${written}}\n`);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sink.close();
  }
}

function parseLine(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}

function isLine(value: unknown): value is RecordedLine {
  if (value === null || typeof value !== "object") return false;
  const v = value as Record<string, unknown>;
  return typeof v.at === "number" && Number.isFinite(v.at) && v.at >= 0 && typeof v.port === "string" && typeof v.kind === "string";
}

/** Reads a recording's text; `name` (the file's) goes into the errors. */
export function readRecording(text: string, name = "the recording"): Recording {
  const lines = text.split("\n");
  // Text after the last "\n" is a line the run did not finish, unless it is whole.
  const tail = lines.pop() ?? "";
  const head = parseLine(lines[0] ?? tail) as Partial<RecordingHeader> | undefined;
  if (head === undefined && lines.length === 0 && tail !== "") {
    throw new RecordingError(`${name} holds no whole header line: the run was killed before it wrote one`);
  }
  if (head === null || typeof head !== "object" || head.format !== recordingFormat) {
    throw new RecordingError(`${name} is not a Vorlen recording: its first line is no "${recordingFormat}" header`);
  }
  const version = head.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new RecordingError(
      `${name} has no valid recording version (${JSON.stringify(version)}); this build reads version ${recordingVersion}`,
    );
  }
  if (version > recordingVersion) {
    throw new RecordingError(
      `${name} is a recording of version ${version}, newer than this build reads (version ${recordingVersion}); replay it with a newer build`,
    );
  }
  if (lines.length === 0) return { header: head as RecordingHeader, lines: [] };

  const read: RecordedLine[] = [];
  let cutOff: string | undefined;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() === "") continue;
    const value = parseLine(line);
    if (!isLine(value)) throw new RecordingError(`${name}, line ${i + 1}: not a recorded line`);
    read.push(value);
  }
  if (tail.trim() !== "") {
    const value = parseLine(tail);
    if (isLine(value)) read.push(value);
    else
      cutOff = `${name}: line ${lines.length + 1} was cut off (the run was killed while writing it); read the ${read.length} lines before it`;
  }
  return cutOff === undefined ? { header: head as RecordingHeader, lines: read } : { header: head as RecordingHeader, lines: read, cutOff };
}
