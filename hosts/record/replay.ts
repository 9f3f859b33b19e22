import { autorun, runInAction } from "mobx";
import { startProgram } from "../../src/app/program";
import type { BuildConfiguration, Platform } from "../../src/platform";
import { webViewsOf, type HostNode, type WebViewNode, type WebViewRef } from "../../src/ui";
import { flushPromises } from "../testing/clock";
import { createTestHost } from "../testing/host";
import { deviceProfiles, type DeviceProfileName } from "../profiles";
import { SecretMasker, type RecordedLine, type Recording } from "./format";
import { isSecretKey, storePorts, type RecordedApp } from "./recorder";
import { describeLine, RecordingNames, type TimelineEntry } from "./timeline";
import { handlersOf, nodeAt, screenSummary } from "./tree";

type Fn = (...args: unknown[]) => unknown;
type Value = Record<string, unknown>;

/** Where a replay left the recording: the line, what the recording says, what the core did. */
export interface Departure {
  line: number;
  at: number;
  expected: string;
  actual: string;
  /** The last inputs before it, oldest first. */
  before: TimelineEntry[];
}

export interface ReplayOptions {
  /** Stops before the first line after this many milliseconds since the start. */
  until?: number;
  /** Stops after the first line whose timeline text holds this. */
  stopAt?: string;
  /** The app the recording ran: the shell by default. */
  app?: (platform: Platform) => Promise<RecordedApp>;
  /** Each line as it is replayed. */
  onEntry?: (entry: TimelineEntry) => void;
}

export interface ReplayEnd {
  /**
   * Where the replay stopped: "end" (the recording's last line), "until" or "stop-at", "gap" (a
   * ring that dropped lines here: what follows cannot be replayed from this state), or "departed".
   */
  reason: "end" | "until" | "stop-at" | "gap" | "departed";
  /** Milliseconds since the start at the last line replayed. */
  at: number;
  lines: number;
  departure: Departure | null;
}

/** The shell as a phone runs it. */
export const shellReplayApp = async (platform: Platform): Promise<RecordedApp> => {
  const app = startProgram(platform).rootScreen();
  app.open();
  return app;
};

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function base64ToBuffer(text: string): ArrayBuffer {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes.buffer;
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): string {
  const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => same((a as Value)[k], (b as Value)[k]));
}

const inputKinds = new Set(["callback", "settle", "start", "close", "ref"]);

/** How many rounds of promise callbacks a replay waits for what the recording shows next. */
const maxRounds = 1000;

const shown = (value: unknown) => {
  const text = JSON.stringify(value) ?? "undefined";
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
};

interface Shape {
  of: string;
  methods: Set<string>;
  fn: boolean;
}

/**
 * A recording played on the test host: the core runs on a platform made from the recording, each
 * input delivered through its port at its time, each output the core makes compared with the one
 * the recording holds; the first that differs ends the replay as its departure.
 */
export class Replay {
  readonly timeline: TimelineEntry[] = [];
  departure: Departure | null = null;
  /** Milliseconds since the start. */
  time = 0;
  /** What the core wrote to the developer log. */
  readonly log: { level: string; text: string }[] = [];
  readonly platform: Platform;
  readonly screen = new ReplayScreen();
  app: RecordedApp | null = null;

  private readonly lines: readonly RecordedLine[];
  private readonly names: RecordingNames;
  private readonly done: Uint8Array;
  private readonly entered: Uint8Array;
  private readonly entries = new Map<number, TimelineEntry>();
  private readonly streams = new Map<string, number[]>();
  private readonly returns = new Map<number, number>();
  private readonly nested = new Map<number, number[]>();
  private readonly refLines = new Map<string, number[]>();
  private readonly shapes = new Map<number, Shape>();
  private readonly handles = new Map<number, object>();
  private readonly handleIds = new WeakMap<object, number>();
  private readonly functions = new Map<string, Fn>();
  private readonly functionIds = new WeakMap<Fn, string>();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly asyncStreams = new Set<string>();
  private readonly stores = new Map<string, Map<string, string | null>>();
  private readonly masker = new SecretMasker();
  private readonly fallback: ReturnType<typeof createTestHost>;
  private readonly drawStreams = new Map<string, number[]>();
  private readonly queuedBy = new Map<number, number[]>();
  /** The lines answered within a call's task, in their order, and those whose call is made. */
  private readonly quickLines: number[] = [];
  private quickNext = 0;
  private readonly armed = new Set<number>();
  private pumping = false;
  /** For each line, the first input at or after it that the cursor delivers. */
  private nextCursorInput: Int32Array = new Int32Array(0);
  private drawing = 0;
  private expectedScreen: string | null = null;
  private cursor = 0;
  private stopped = false;
  private ended = false;

  constructor(
    readonly recording: Recording,
    private readonly options: ReplayOptions = {},
  ) {
    this.lines = recording.lines;
    this.names = new RecordingNames(this.lines);
    this.done = new Uint8Array(this.lines.length);
    this.entered = new Uint8Array(this.lines.length);
    this.index();
    this.indexCursorInputs();
    const header = recording.header;
    const device = (header.profile in deviceProfiles ? header.profile : "android-phone") as DeviceProfileName;
    this.fallback = createTestHost({ device, build: header.build as Partial<BuildConfiguration> });
    const used = new Set(this.lines.map((l) => l.port));
    const platform: Record<string, unknown> = { build: header.build };
    for (const [name, methods] of Object.entries(header.ports ?? {})) {
      // A port the run never used is the test host's fake; its fixed data comes from the run.
      platform[name] =
        used.has(name) || header.facts?.[name]
          ? this.handle(name, { of: name, methods: new Set(methods), fn: false }, header.facts?.[name])
          : this.fakePort(name);
    }
    this.platform = platform as unknown as Platform;
    this.screen.onWebView = (key, ref, present) => this.bindRef(key, ref, present);
  }

  /** What a store holds now, as the core wrote or read it: `stored("secureStore", "accessToken")`. */
  stored(port: "keyValue" | "secureStore", key: string): string | null | undefined {
    return this.stores.get(port)?.get(key);
  }

  /** Plays the recording until its end, the options' stop, or the first departure. */
  async run(): Promise<ReplayEnd> {
    const { until, stopAt } = this.options;
    let reason: ReplayEnd["reason"] = "end";
    for (; this.cursor < this.lines.length && !this.departure; this.cursor++) {
      const i = this.cursor;
      const line = this.lines[i]!;
      if (until !== undefined && line.at > until) {
        reason = "until";
        break;
      }
      if (line.kind === "gap") {
        reason = "gap";
        break;
      }
      this.time = line.at;
      // An input is in the timeline before what it sets off; an output once the core has made it.
      const input = inputKinds.has(line.kind);
      const entry = input ? this.entry(i) : undefined;
      await this.step(i, line);
      if (this.departure) break;
      const shown = entry ?? this.entry(i);
      if (stopAt !== undefined && shown.text.includes(stopAt)) {
        this.cursor++;
        reason = "stop-at";
        break;
      }
    }
    // What the core does after the last line (a ring's snapshot, a killed run) is not in the recording.
    this.ended = true;
    if (!this.departure && reason === "end") await this.checkScreen(this.lines.length - 1, true);
    if (!this.departure && this.screenAhead && reason === "end")
      this.depart(this.screenAhead.line, this.screenAhead.expected, this.screenAhead.actual);
    if (!this.departure) await flushPromises();
    this.stopped = true;
    if (this.departure) reason = "departed";
    return { reason, at: this.time, lines: this.cursor, departure: this.departure };
  }

  /** Ends the app and its screen. */
  close(): void {
    this.stopped = true;
    this.screen.render(null);
    this.app?.close();
    this.app = null;
  }

  // --- the recording's lines

  private index(): void {
    this.lines.forEach((line, i) => {
      const value = line.value as Value | undefined;
      if (value && typeof value === "object") this.collectShapes(value);
      if (value && typeof value === "object" && value.d === 1) {
        // Asked while the screen drew: answered by the moment's value, however often a screen draws.
        this.done[i] = 1;
        this.push(this.drawStreams, line.kind === "get" ? `${line.port}.get.${value.p}` : `${line.port}.${value.m}`, i);
        return;
      }
      switch (line.kind) {
        case "call": {
          const key = `${line.port}.${value!.m}`;
          this.push(this.streams, key, i);
          const ret = value!.ret as Value | undefined;
          if (ret && typeof ret === "object" && "$p" in ret) this.asyncStreams.add(key);
          break;
        }
        case "get":
          this.push(this.streams, `${line.port}.get.${value!.p}`, i);
          break;
        case "return":
          this.returns.set(value!.c as number, i);
          break;
        case "callback":
          if (typeof value!.in === "number") this.push(this.nested, value!.in, i);
          else if (typeof value!.q === "number") {
            this.push(this.queuedBy, value!.q, i);
            this.quickLines.push(i);
          }
          break;
        case "settle":
          if (typeof value!.q === "number") {
            this.push(this.queuedBy, value!.q, i);
            this.quickLines.push(i);
          }
          break;
        case "ref":
          this.push(this.refLines, String(value!.view), i);
          break;
      }
    });
  }

  private indexCursorInputs(): void {
    const next = new Int32Array(this.lines.length + 1);
    next[this.lines.length] = this.lines.length;
    for (let i = this.lines.length - 1; i >= 0; i--) {
      const line = this.lines[i]!;
      const value = line.value as Value | undefined;
      const cursorInput = inputKinds.has(line.kind) && line.kind !== "ref" && value?.in === undefined && value?.q === undefined;
      next[i] = cursorInput ? i : next[i + 1]!;
    }
    this.nextCursorInput = next;
  }

  /**
   * Delivers, in the recording's order, the answers that came within their call's task, as far as
   * their calls are made; never past an input the cursor has still to deliver.
   */
  private schedulePump(): void {
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => {
      this.pumping = false;
      while (this.quickNext < this.quickLines.length && !this.stopped) {
        const j = this.quickLines[this.quickNext]!;
        if (this.done[j]) {
          this.quickNext++;
          continue;
        }
        if (!this.armed.has(j) || j > this.nextCursorInput[this.cursor]!) return;
        this.quickNext++;
        const line = this.lines[j]!;
        if (line.kind === "settle") this.settle(j, line.value as Value);
        else this.deliverCallback(j, line.value as Value);
        // What it set off runs before the next answer, as it did in the run.
        if (this.quickNext < this.quickLines.length) return this.schedulePump();
      }
    });
  }

  private push<K>(map: Map<K, number[]>, key: K, i: number): void {
    const list = map.get(key);
    if (list) list.push(i);
    else map.set(key, [i]);
  }

  private collectShapes(value: unknown): void {
    if (Array.isArray(value)) for (const item of value) this.collectShapes(item);
    else if (value && typeof value === "object") {
      const v = value as Value;
      if (typeof v.$h === "number" && Array.isArray(v.m) && !this.shapes.has(v.$h))
        this.shapes.set(v.$h, { of: String(v.of ?? "handle"), methods: new Set(v.m as string[]), fn: v.fn === 1 });
      for (const item of Object.values(v)) if (item && typeof item === "object") this.collectShapes(item);
    }
  }

  private entry(i: number): TimelineEntry {
    if (this.entered[i]) return this.entries.get(i)!;
    this.entered[i] = 1;
    const line = this.lines[i]!;
    const { direction, text } = describeLine(line, this.names);
    const entry = { line: i + 2, at: line.at, direction, text };
    this.timeline.push(entry);
    this.entries.set(i, entry);
    this.options.onEntry?.(entry);
    return entry;
  }

  private depart(i: number, expected: string, actual: string): void {
    if (this.departure) return;
    const before = this.timeline.filter((e) => e.direction === "in" || e.direction === "app").slice(-5);
    this.departure = { line: i + 2, at: this.lines[i]?.at ?? this.time, expected, actual, before };
    this.stopped = true;
  }

  private describe(i: number): string {
    return describeLine(this.lines[i]!, this.names).text;
  }

  /**
   * Lets the core's queued work run, one round of promise callbacks at a time, until the condition
   * holds: a replay goes exactly as far as the recording shows the run went before its next input,
   * so that an input that came amid the core's work comes amid it again.
   */
  private async until(condition: () => boolean): Promise<boolean> {
    for (let round = 0; round < maxRounds; round++) {
      if (condition()) return true;
      await Promise.resolve();
    }
    await flushPromises();
    return condition();
  }

  private async step(i: number, line: RecordedLine): Promise<void> {
    if (this.done[i]) return;
    const value = (line.value ?? {}) as Value;
    const ready = () => this.done[i] === 1 || this.departure !== null;
    switch (line.kind) {
      case "call":
      case "get":
        if (!(await this.until(ready))) this.depart(i, this.describe(i), "the core has not done it by this point");
        return;
      case "ref":
        // The screen binds the web views it draws; one that goes when the app is closed is let go here.
        if (!(await this.until(ready)) && !this.deliverRef(i, value))
          this.depart(i, this.describe(i), "the screen shows no such web view by this point");
        return;
      case "return":
      case "screen":
        this.done[i] = 1;
        if (line.kind === "screen") this.expectedScreen = String(line.value);
        return;
      case "callback":
        if (typeof value.in === "number") {
          this.done[i] = 1;
          return;
        }
        if (typeof value.q === "number" && (await this.until(ready))) return;
        if (!(await this.checkScreen(i))) return;
        this.deliverCallback(i, value);
        this.deliverBatch(i);
        return;
      case "settle":
        if (typeof value.q === "number" && (await this.until(ready))) return;
        if (!(await this.checkScreen(i))) return;
        this.settle(i, value);
        return;
      case "start":
        if (!(await this.checkScreen(i))) return;
        this.done[i] = 1;
        this.start(i);
        return;
      case "close":
        if (!(await this.checkScreen(i))) return;
        this.done[i] = 1;
        this.app?.close();
        this.app = null;
        this.screen.render(null);
        return;
      default:
        this.done[i] = 1;
    }
  }

  /**
   * The inputs that came in one go after this one (a batch of posts), delivered in one go again:
   * as far as each is marked so and what came between them is done.
   */
  private deliverBatch(i: number): void {
    let shown = i;
    for (let j = i + 1; j < this.lines.length && !this.departure; j++) {
      if (this.done[j]) continue;
      const line = this.lines[j]!;
      const value = line.value as Value | undefined;
      if (line.kind !== "callback" || value?.t !== 1) return;
      // The timeline keeps the file's order: what came between goes in first.
      while (++shown < j) this.entry(shown);
      this.entry(j);
      this.deliverCallback(j, value);
    }
  }

  /** Before an input: the screen shows what the recording's screen showed last. */
  /**
   * An input that came amid the core's work may meet a screen a step ahead of the recording's; a
   * screen that differs is a departure only when it still differs at the next check, or at the end.
   */
  private async checkScreen(i: number, last = false): Promise<boolean> {
    if (this.expectedScreen === null) return true;
    const expected = this.expectedScreen;
    this.expectedScreen = null;
    const actual = () => screenSummary(this.screen.tree, this.app?.orientation?.());
    if (await this.until(() => actual() === expected)) {
      this.screenAhead = null;
      return true;
    }
    const first = this.screenAhead ?? { line: i, expected: `screen: ${expected}`, actual: `screen: ${actual()}` };
    if (this.screenAhead || last) this.depart(first.line, first.expected, first.actual);
    else this.screenAhead = first;
    return this.departure === null;
  }

  private screenAhead: { line: number; expected: string; actual: string } | null = null;

  /**
   * Starts the app: not awaited, since its start may wait for answers that later lines deliver.
   * The screen draws it once it has started.
   */
  private start(i: number): void {
    this.app?.close();
    this.app = null;
    this.screen.render(null);
    const make = this.options.app ?? shellReplayApp;
    const generation = ++this.starts;
    make(this.platform).then(
      (app) => {
        if (generation !== this.starts || this.stopped) return app.close();
        this.app = app;
        this.screen.render(() => {
          this.drawing++;
          try {
            return app.draw();
          } finally {
            this.drawing--;
          }
        });
      },
      (error: unknown) => this.depart(i, "the app starts", `its start fails: ${(error as Error).stack ?? error}`),
    );
  }

  private starts = 0;

  // --- the core's calls into the platform

  private handle(path: string, shape: Shape, facts: Record<string, unknown> = {}): object {
    const methods = new Map<string, Fn>();
    const target = shape.fn ? () => {} : {};
    return new Proxy(target, {
      get: (_t, prop) => {
        if (typeof prop === "symbol") return undefined;
        if (Object.hasOwn(facts, prop)) return facts[prop];
        if (shape.methods.has(prop)) {
          let method = methods.get(prop);
          if (!method) {
            method = (...args: unknown[]) => this.call(path, prop, args);
            methods.set(prop, method);
          }
          return method;
        }
        if (this.streams.has(`${path}.get.${prop}`)) return this.get(path, prop);
        return undefined;
      },
      has: (_t, prop) =>
        typeof prop === "string" && (Object.hasOwn(facts, prop) || shape.methods.has(prop) || this.streams.has(`${path}.get.${prop}`)),
      apply: (_t, _this, args) => this.call(path, "", args),
    });
  }

  private fakePort(name: string): unknown {
    return (this.fallback.platform as unknown as Record<string, unknown>)[name];
  }

  private call(path: string, method: string, args: unknown[]): unknown {
    const key = `${path}.${method}`;
    const idle = () => (this.asyncStreams.has(key) ? new Promise(() => {}) : undefined);
    if (this.drawing) return this.answerDraw(key, `${key}(${shown(this.encode(args, "draw")).slice(1, -1)})`);
    if (this.stopped || this.ended) return idle();
    const queue = this.streams.get(key);
    const i = queue?.shift();
    if (i === undefined) {
      this.depart(this.cursor, "nothing more of this kind here", `${key}(${shown(this.encode(args, "x"))})`);
      return idle();
    }
    const recorded = this.lines[i]!.value as Value;
    const c = recorded.c as number;
    if (storePorts.has(path) && isSecretKey(args[0], args[1])) this.masker.maskValues([args[1]]);
    const written = this.masker.mask(this.encode(args, String(c)));
    if (!same(written, recorded.args)) {
      this.depart(i, this.describe(i), `${key}(${shown(written).slice(1, -1)})`);
      return idle();
    }
    this.done[i] = 1;
    this.track(path, method, args, c);
    if (path === "log" && method === "write") this.log.push({ level: String(args[0]), text: String(args[1]) });
    for (const j of this.nested.get(c) ?? []) {
      this.done[j] = 1;
      this.deliverCallback(j, this.lines[j]!.value as Value);
    }
    let result = recorded;
    const r = this.returns.get(c);
    if (!("ret" in recorded) && !("throw" in recorded) && r !== undefined) {
      this.done[r] = 1;
      result = this.lines[r]!.value as Value;
    }
    // What the port answered before the call's task ended comes in the task again, in its order.
    const queued = this.queuedBy.get(c);
    if (queued) {
      for (const j of queued) this.armed.add(j);
      this.schedulePump();
    }
    if ("throw" in result) throw this.decode(result.throw);
    const ret = result.ret as Value | undefined;
    if (ret && typeof ret === "object" && "$p" in ret) {
      return new Promise((resolve, reject) => this.pending.set(c, { resolve, reject }));
    }
    return this.decode(ret);
  }

  /** What the recording answered, when it last drew, to what the core asks while the screen draws. */
  private answerDraw(key: string, asked: string): unknown {
    const lines = this.drawStreams.get(key);
    if (!lines?.length) {
      if (!this.stopped && !this.ended)
        this.depart(this.cursor, "nothing of this kind while the screen draws", `${asked}, while the screen draws`);
      return undefined;
    }
    let pick = lines[0]!;
    for (const i of lines) if (i <= this.cursor) pick = i;
    const value = this.lines[pick]!.value as Value;
    if ("throw" in value) throw this.decode(value.throw);
    return this.decode(value.ret);
  }

  private get(path: string, prop: string): unknown {
    if (this.drawing) return this.answerDraw(`${path}.get.${prop}`, `the core read ${path}.${prop}`);
    if (this.stopped || this.ended) return undefined;
    const i = this.streams.get(`${path}.get.${prop}`)?.shift();
    if (i === undefined) {
      this.depart(this.cursor, "no more reads of it here", `the core read ${path}.${prop}`);
      return undefined;
    }
    this.done[i] = 1;
    return this.decode((this.lines[i]!.value as Value).ret);
  }

  private settle(i: number, value: Value): void {
    const c = value.c as number;
    const waiting = this.pending.get(c);
    this.done[i] = 1;
    if (!waiting) {
      this.depart(i, this.describe(i), "the core made no such call");
      return;
    }
    this.pending.delete(c);
    if ("error" in value) waiting.reject(this.decode(value.error));
    else {
      const ok = this.decode(value.ok);
      this.trackRead(c, ok);
      waiting.resolve(ok);
    }
  }

  /** What the stores hold, from the core's writes and the answers to its reads. */
  private track(path: string, method: string, args: unknown[], c: number): void {
    if (path !== "keyValue" && path !== "secureStore") return;
    const store = this.stores.get(path) ?? new Map<string, string | null>();
    this.stores.set(path, store);
    const key = String(args[0]);
    if (method === "setItem") store.set(key, String(args[1]));
    else if (method === "removeItem") store.set(key, null);
    else if (method === "getItem") this.reads.set(c, { store, key });
  }

  private readonly reads = new Map<number, { store: Map<string, string | null>; key: string }>();

  private trackRead(c: number, value: unknown): void {
    const read = this.reads.get(c);
    if (!read) return;
    this.reads.delete(c);
    read.store.set(read.key, typeof value === "string" ? value : null);
  }

  // --- calls into the core

  private deliverCallback(i: number, value: Value): void {
    const f = String(value.f);
    let fn: Fn | undefined;
    let ui = false;
    if (f.startsWith("@")) {
      ui = true;
      const [address = "", handler = ""] = f.slice(1).split(":");
      const node = nodeAt(this.screen.tree, address);
      const holder = node?.type === "WebView" ? (node.props as unknown as Value) : (node as unknown as Value | undefined);
      if (node && handlersOf(node).includes(handler)) fn = holder?.[handler] as Fn | undefined;
      if (!fn) {
        this.depart(i, this.describe(i), `the screen shows no ${handler} at ${address}`);
        return;
      }
    } else {
      fn = this.functions.get(f);
      if (!fn) {
        this.depart(i, this.describe(i), `the core gave no function ${f} (${this.names.functionOf(f)})`);
        return;
      }
    }
    this.done[i] = 1;
    const args = this.decode(value.args) as unknown[];
    let ret: unknown;
    let threw: unknown;
    let failed = false;
    try {
      ret = ui ? runInAction(() => fn(...args)) : fn(...args);
    } catch (error) {
      failed = true;
      threw = error;
    }
    const c = value.c as number;
    let result = value;
    const r = this.returns.get(c);
    if (!("ret" in value) && !("throw" in value) && r !== undefined) {
      this.done[r] = 1;
      result = this.lines[r]!.value as Value;
    }
    if (failed !== "throw" in result) {
      this.depart(i, `${this.describe(i)}${failed ? "" : " and it throws"}`, failed ? `it throws ${String(threw)}` : "it returns");
      return;
    }
    if (failed) return;
    const written = ret === undefined ? undefined : this.masker.mask(this.encode(ret, String(c)));
    if (!same(written, result.ret)) this.depart(i, `${this.describe(i)}`, `it returns ${shown(written)}`);
  }

  private bindRef(view: string, ref: WebViewRef, present: boolean): void {
    if (this.stopped) return;
    const queue = this.refLines.get(view) ?? [];
    const i = queue.find((j) => !this.done[j]);
    if (i === undefined) return;
    const value = this.lines[i]!.value as Value;
    // The screen binds a web view that appears and lets go of one that goes.
    if (present !== (value.ret !== null)) return;
    this.done[i] = 1;
    ref.current = present ? (this.decode(value.ret) as WebViewRef["current"]) : null;
  }

  private deliverRef(i: number, value: Value): boolean {
    const node = webViewsOf(this.screen.tree).get(String(value.view));
    const ref = node?.ref ?? this.screen.refOf(String(value.view));
    if (!ref) return false;
    this.done[i] = 1;
    ref.current = value.ret === null ? null : (this.decode(value.ret) as WebViewRef["current"]);
    return true;
  }

  // --- values

  /** A recorded value as the core is handed it. */
  private decode(value: unknown): unknown {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map((v) => this.decode(v));
    const v = value as Value;
    if ("$u" in v) return undefined;
    if (typeof v.$h === "number") return this.handleFor(v.$h);
    if (typeof v.$fn === "string") return this.functions.get(v.$fn);
    if ("$err" in v) {
      const fields = v.$err as Value;
      const error = new Error(String(fields.message ?? ""));
      for (const [k, item] of Object.entries(fields)) if (k !== "message") (error as unknown as Value)[k] = this.decode(item);
      return error;
    }
    if (typeof v.$bytes === "string") return base64ToBuffer(v.$bytes);
    if ("$obj" in v) return this.decodeObject(v.$obj as Value);
    return this.decodeObject(v);
  }

  private decodeObject(v: Value): Value {
    const out: Value = {};
    for (const [k, item] of Object.entries(v)) out[k] = this.decode(item);
    return out;
  }

  private handleFor(id: number): object {
    let handle = this.handles.get(id);
    if (!handle) {
      handle = this.handle(`#${id}`, this.shapes.get(id) ?? { of: "handle", methods: new Set(), fn: false });
      this.handles.set(id, handle);
      this.handleIds.set(handle, id);
    }
    return handle;
  }

  /** A value the core hands out, written as the recorder writes it; its functions are kept by id. */
  private encode(value: unknown, id: string): unknown {
    let count = 0;
    const walk = (v: unknown): unknown => {
      if (v === null || (typeof v !== "object" && typeof v !== "function")) return v;
      const handle = this.handleIds.get(v as object);
      if (handle !== undefined) return { $h: handle };
      if (typeof v === "function") {
        let fid = this.functionIds.get(v as Fn);
        if (fid === undefined) {
          fid = `${id}.${count++}`;
          this.functionIds.set(v as Fn, fid);
          this.functions.set(fid, v as Fn);
        } else count++;
        return { $fn: fid };
      }
      if (v instanceof Error) {
        const fields: Value = { name: v.name, message: v.message };
        for (const [k, item] of Object.entries(v)) fields[k] = walk(item);
        return { $err: fields };
      }
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return { $bytes: bytesOf(v) };
      if (Array.isArray(v)) return v.map((item) => (item === undefined ? { $u: 1 } : walk(item)));
      if (!isPlainObject(v)) return { $obj: {} };
      const out: Value = {};
      let escaped = false;
      for (const [k, item] of Object.entries(v)) {
        if (item !== undefined) out[k] = walk(item);
        if (k.startsWith("$")) escaped = true;
      }
      return escaped ? { $obj: out } : out;
    };
    return walk(value);
  }
}

/** The replay's screen: the app's tree drawn whenever its state changes, as a host draws it. */
export class ReplayScreen {
  tree: HostNode | null = null;
  onWebView: (key: string, ref: WebViewRef, present: boolean) => void = () => {};
  private stop: (() => void) | null = null;
  private shown = new Map<string, WebViewRef>();

  render(draw: (() => HostNode | null) | null): void {
    this.stop?.();
    this.stop = null;
    if (!draw) return this.commit(null);
    this.stop = autorun(() => this.commit(draw()));
  }

  /** The reference of a web view shown now or last. */
  refOf(key: string): WebViewRef | undefined {
    return this.shown.get(key);
  }

  texts(): string[] {
    const out: string[] = [];
    const walk = (node: HostNode) => {
      if (node.type === "Text") out.push(node.text);
      if (node.type === "View" || node.type === "Pressable") node.children.forEach(walk);
    };
    if (this.tree) walk(this.tree);
    return out;
  }

  webView(key: string): WebViewNode | undefined {
    return webViewsOf(this.tree).get(key);
  }

  private commit(tree: HostNode | null): void {
    this.tree = tree;
    const now = webViewsOf(tree);
    for (const [key, ref] of this.shown) {
      const node = now.get(key);
      if (node && node.ref === ref) continue;
      if (!node) this.shown.delete(key);
      this.onWebView(key, ref, false);
    }
    for (const [key, node] of now) {
      if (this.shown.get(key) === node.ref) continue;
      this.shown.set(key, node.ref);
      this.onWebView(key, node.ref, true);
    }
  }
}
