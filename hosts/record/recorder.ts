import { redact } from "../../src/log";
import type { Platform } from "../../src/platform";
import type { WebViewHandle } from "../../src/platform";
import type { HostNode, Rotation, WebViewNode, WebViewRef } from "../../src/ui";
import type { RecordingStart, RecordingWriter } from "./format";
import { childAddress, handlersOf, screenSummary } from "./tree";

type Fn = (...args: unknown[]) => unknown;

/** The stores: a value stored under a secret's name ("accessToken") is masked wherever it appears. */
export const storePorts = new Set(["keyValue", "secureStore"]);

export function isSecretKey(key: unknown, value: unknown): value is string {
  return typeof key === "string" && typeof value === "string" && (redact({ [key]: value }) as Record<string, unknown>)[key] !== value;
}

/** The port that hands out the recording itself: its text stands in a recording as this. */
export const snapshotPort = "recording";
export const snapshotStandIn = "<recording-snapshot>";

/** An app as a host runs it: what the recorder wraps to see the screen's calls into the core. */
export interface RecordedApp {
  draw(): HostNode | null;
  close(): void;
  orientation?(): Rotation | undefined;
}

interface Frame {
  port: string;
  kind: "call" | "callback";
  value: Record<string, unknown>;
  written: boolean;
}

const reserved = /^\$/;

/** Runs once the current task and its promise callbacks are over. */
const afterTask: (run: () => void) => void =
  typeof globalThis.setImmediate === "function" ? (run) => void globalThis.setImmediate(run) : (run) => void setTimeout(run, 0);

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

export function bytesToBase64(value: ArrayBuffer | ArrayBufferView): string {
  const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const classMethods = new WeakMap<object, string[]>();

/** The names of an object's methods, its own and its class's. */
export function methodNames(value: object): string[] {
  // A class's methods are worked out once: a timer's handle, say, is made anew for every timer.
  const proto = Object.getPrototypeOf(value) as object | null;
  const ownMethods = Object.getOwnPropertyNames(value).some((n) => typeof Object.getOwnPropertyDescriptor(value, n)?.value === "function");
  if (proto && proto !== Object.prototype && !ownMethods) {
    let names = classMethods.get(proto);
    if (!names) classMethods.set(proto, (names = collectMethods(value)));
    return names;
  }
  return collectMethods(value);
}

function collectMethods(value: object): string[] {
  const names = new Set<string>();
  for (let o: object | null = value; o && o !== Object.prototype && o !== Function.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === "constructor") continue;
      const descriptor = Object.getOwnPropertyDescriptor(o, name);
      if (descriptor && typeof descriptor.value === "function") names.add(name);
    }
  }
  return [...names].sort();
}

/** The ports' data properties, which do not change while the app runs. */
export const portFacts = {
  device: ["os", "osVersion"],
  files: ["documentsDirectory", "packageDirectory", "downloadsDirectory"],
} as const satisfies { [P in keyof Platform]?: readonly (keyof NonNullable<Platform[P]>)[] };

function hasMethods(value: object): boolean {
  if (typeof value === "function") return true;
  if (Array.isArray(value) || isBytes(value) || value instanceof Error) return false;
  if (isPlainObject(value)) return Object.values(value).some((v) => typeof v === "function");
  return methodNames(value).length > 0;
}

/** What kind of handle an object is, for the timeline: its class, or the method that gave it. */
function kindOf(value: object, from: string): string {
  const name = (value as { constructor?: { name?: string } }).constructor?.name;
  return typeof value !== "function" && name && name !== "Object" ? name : from;
}

/**
 * Records a run at the ports: every call the core makes into the platform, what comes back, the
 * calls that ports and the screen make into the core, and what the screen shows. Wraps the
 * platform and the app; passes everything through unchanged.
 */
export class Recorder {
  private calls = 0;
  private handleCount = 0;
  private readonly frames: Frame[] = [];
  private readonly proxies = new WeakMap<object, object>();
  private readonly reals = new WeakMap<object, object>();
  private readonly handleIds = new WeakMap<object, number>();
  private readonly coreFunctions = new WeakMap<Fn, Fn>();
  private readonly wrappedCoreFunctions = new WeakMap<Fn, Fn>();
  private readonly uiHandlers = new WeakMap<Fn, Map<string, Fn>>();
  private readonly refs = new WeakMap<WebViewRef, WebViewRef>();
  /** The last snapshot of the recording in the forms a request carries it, each with its stand-in's. */
  private snapshotForms: [string, string][] = [];
  private lastScreen = "";
  /** Above zero while the screen draws: what the core asks then is a query of the moment, not a step. */
  private drawing = 0;
  /** The calls of the task that runs now: what a port answers before the task ends is tagged with its call. */
  private readonly taskCalls = new Set<number>();
  private taskEnds = false;

  constructor(private readonly writer: RecordingWriter) {}

  /** The ports with their methods, for the recording's header. */
  static portsOf(platform: Platform): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [name, port] of Object.entries(platform)) {
      if (port && typeof port === "object" && hasMethods(port)) out[name] = methodNames(port);
    }
    return out;
  }

  /**
   * The ports' own data, which does not change while the app runs ("device.os",
   * "files.documentsDirectory"): written once in the header rather than at every read.
   */
  static factsOf(platform: Platform): Record<string, Record<string, unknown>> {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [name, keys] of Object.entries(portFacts)) {
      const port = (platform as unknown as Record<string, Record<string, unknown> | undefined>)[name];
      if (port) out[name] = Object.fromEntries(keys.map((key) => [key, port[key]]));
    }
    return out;
  }

  /** The start values a recording's header holds for a run on this platform. */
  static startOf(platform: Platform, profile: string): RecordingStart {
    return {
      profile,
      platform: platform.device.os,
      build: platform.build,
      ports: Recorder.portsOf(platform),
      facts: Recorder.factsOf(platform),
    };
  }

  /** The platform the core is given: each port recorded; plain settings (the build) as they are. */
  platform(real: Platform): Platform {
    const out: Record<string, unknown> = {};
    for (const [name, port] of Object.entries(real)) {
      out[name] = port && typeof port === "object" && hasMethods(port) ? this.proxy(port, name, true) : port;
    }
    return out as unknown as Platform;
  }

  /** The app's program starts (again). */
  started(): void {
    this.lastScreen = "";
    this.emit("app", "start");
  }

  /** The app as the screen sees it: its tree's handlers recorded, each new screen noted. */
  app(running: RecordedApp): RecordedApp {
    const orientation = running.orientation ? () => running.orientation!() : undefined;
    return {
      draw: () => {
        this.drawing++;
        let tree: HostNode | null;
        let shownOrientation: Rotation | undefined;
        try {
          tree = running.draw();
          shownOrientation = orientation?.();
        } finally {
          this.drawing--;
        }
        const summary = screenSummary(tree, shownOrientation);
        if (summary !== this.lastScreen) {
          this.lastScreen = summary;
          this.emit("screen", "screen", summary);
        }
        return tree ? this.tree(tree, "", 0) : null;
      },
      close: () => {
        this.emit("app", "close");
        running.close();
      },
      ...(orientation ? { orientation } : {}),
    };
  }

  // --- lines

  /** Writes the frames' lines that wait, outermost first: what comes after them must follow them. */
  private flushFrames(): void {
    for (const frame of this.frames) {
      if (frame.written) continue;
      frame.written = true;
      this.writer.writePlain(frame.port, frame.kind, frame.value);
    }
  }

  private emit(port: string, kind: string, value?: Record<string, unknown> | string): void {
    this.flushFrames();
    const top = this.frames[this.frames.length - 1];
    if (top?.kind === "call" && typeof value === "object") value.in = top.value.c;
    this.writer.writePlain(port, kind, value);
  }

  /** Opens a call's or a callback's frame: its line waits, to carry the result when nothing came between. */
  private open(port: string, kind: Frame["kind"], value: Record<string, unknown>): Frame {
    const parent = this.frames[this.frames.length - 1];
    if (parent?.kind === "call") value.in = parent.value.c;
    const frame: Frame = { port, kind, value, written: false };
    this.frames.push(frame);
    return frame;
  }

  private finish(frame: Frame, result: Record<string, unknown>): void {
    this.frames.pop();
    if (!frame.written) {
      this.flushFrames();
      this.writer.writePlain(frame.port, frame.kind, { ...frame.value, ...result });
    } else if ("ret" in result || "throw" in result) {
      this.emit(frame.port, "return", { c: frame.value.c, ...result });
    }
  }

  // --- the platform's side

  /** `facts`: the port's data properties are in the header, and read unrecorded. */
  private proxy<T extends object>(target: T, port: string, facts = false): T {
    const known = this.proxies.get(target);
    if (known) return known as T;
    const methods = new Map<PropertyKey, Fn>();
    const proxy = new Proxy(target, {
      get: (t, prop) => {
        if (typeof prop === "symbol" || !(prop in t)) return Reflect.get(t, prop);
        const value = Reflect.get(t, prop, t) as unknown;
        if (typeof value === "function") {
          let method = methods.get(prop);
          if (!method) {
            method = (...args: unknown[]) => this.call(port, prop, args, (live) => Reflect.apply(value as Fn, t, live));
            methods.set(prop, method);
          }
          return method;
        }
        if (facts && (portFacts as Record<string, readonly string[]>)[port]?.includes(prop)) return value;
        const [ret, live] = this.inbound(value, prop);
        const line: Record<string, unknown> = ret === undefined ? { p: prop } : { p: prop, ret };
        if (this.drawing) line.d = 1;
        this.emit(port, "get", line);
        return live;
      },
      apply: (t, _this, args) => this.call(port, "", args, (live) => Reflect.apply(t as Fn, undefined, live)),
    });
    this.proxies.set(target, proxy);
    this.reals.set(proxy, target);
    return proxy;
  }

  /**
   * Notes the call as one of this task's; the set empties when the task and its promise callbacks
   * are over. A port that answers within the task (a queued callback, a promise settled at once)
   * is replayed the same way: queued when the call is made.
   */
  private inThisTask(c: number): void {
    this.taskCalls.add(c);
    if (this.taskEnds) return;
    this.taskEnds = true;
    afterTask(() => {
      this.taskEnds = false;
      this.taskCalls.clear();
    });
  }

  /** Set from the end of an input until the code that runs now gives way to promise callbacks. */
  private inputJustEnded = false;

  private inputEnded(): void {
    if (this.inputJustEnded) return;
    this.inputJustEnded = true;
    queueMicrotask(() => {
      this.inputJustEnded = false;
    });
  }

  private call(port: string, method: string, args: unknown[], invoke: (args: unknown[]) => unknown): unknown {
    const c = ++this.calls;
    this.inThisTask(c);
    const [encoded, live] = this.outbound(args, `${c}`, port) as [unknown[], unknown[]];
    if (storePorts.has(port) && isSecretKey(args[0], args[1])) this.writer.maskValues([args[1]]);
    const frame = this.open(port, "call", this.drawing ? { c, m: method, args: encoded, d: 1 } : { c, m: method, args: encoded });
    let ret: unknown;
    try {
      ret = invoke(live);
    } catch (error) {
      this.finish(frame, { throw: this.inbound(error, method)[0] });
      throw error;
    }
    if (ret !== null && typeof ret === "object" && typeof (ret as Promise<unknown>).then === "function") {
      this.finish(frame, { ret: { $p: 1 } });
      return (ret as Promise<unknown>).then(
        (value) => {
          if (port === snapshotPort && typeof value === "string") {
            this.tookSnapshot(value);
            this.emit(port, "settle", { c, ok: snapshotStandIn });
            return value;
          }
          if (storePorts.has(port) && isSecretKey(args[0], value)) this.writer.maskValues([value]);
          const [ok, liveValue] = this.inbound(value, method);
          const line: Record<string, unknown> = ok === undefined ? { c } : { c, ok };
          if (this.taskCalls.has(c)) line.q = c;
          this.emit(port, "settle", line);
          return liveValue;
        },
        (error: unknown) => {
          const line: Record<string, unknown> = { c, error: this.inbound(error, method)[0] };
          if (this.taskCalls.has(c)) line.q = c;
          this.emit(port, "settle", line);
          throw error;
        },
      );
    }
    if (port === snapshotPort && typeof ret === "string") {
      this.tookSnapshot(ret);
      this.finish(frame, { ret: snapshotStandIn });
      return ret;
    }
    const [encodedRet, liveRet] = this.inbound(ret, method);
    this.finish(frame, encodedRet === undefined ? {} : { ret: encodedRet });
    return liveRet;
  }

  private tookSnapshot(text: string): void {
    const forms = (t: string) => [t, encodeURIComponent(t), new URLSearchParams({ v: t }).toString().slice(2)];
    const stands = forms(snapshotStandIn);
    this.snapshotForms = forms(text).map((form, i): [string, string] => [form, stands[i]!]);
  }

  /** A text with the recording's snapshot, as it is or encoded for a request, written as its stand-in. */
  private withoutSnapshot(text: string): string {
    let out = text;
    for (const [form, standIn] of this.snapshotForms)
      if (out.length >= form.length && out.includes(form)) out = out.replaceAll(form, standIn);
    return out;
  }

  /** A value a port hands the core: handles become recorded proxies. Answers [as written, as handed]. */
  private inbound(value: unknown, from: string): [unknown, unknown] {
    if (value === undefined) return [undefined, undefined];
    if (typeof value === "string" && this.snapshotForms.length) return [this.withoutSnapshot(value), value];
    if (value === null || (typeof value !== "object" && typeof value !== "function")) return [value, value];
    if (typeof value === "function") {
      const core = this.coreFunctions.get(value as Fn);
      if (core) return [{ $fn: (core as unknown as { id: string }).id }, core];
    }
    const real = this.reals.get(value as object);
    if (real) return [{ $h: this.handleIds.get(real) }, value];
    if (value instanceof Error) return [this.errorOf(value), value];
    if (isBytes(value)) return [{ $bytes: bytesToBase64(value) }, value];
    if (hasMethods(value as object)) {
      const target = value as object;
      let id = this.handleIds.get(target);
      if (id !== undefined) return [{ $h: id }, this.proxies.get(target)];
      id = ++this.handleCount;
      this.handleIds.set(target, id);
      const first: Record<string, unknown> = {
        $h: id,
        of: kindOf(target, from),
        m: typeof target === "function" ? [] : methodNames(target),
      };
      if (typeof target === "function") first.fn = 1;
      return [first, this.proxy(target, `#${id}`)];
    }
    if (Array.isArray(value)) {
      let changed = false;
      const written: unknown[] = [];
      const handed: unknown[] = [];
      for (const item of value) {
        const [w, h] = this.inbound(item, from);
        written.push(w === undefined ? { $u: 1 } : w);
        handed.push(h);
        if (h !== item) changed = true;
      }
      return [written, changed ? handed : value];
    }
    return this.objectOf(value as Record<string, unknown>, (v) => this.inbound(v, from));
  }

  /** A value the core hands a port: its functions recorded, the handles it was given unwrapped. */
  private outbound(value: unknown, id: string, port: string): [unknown, unknown] {
    let count = 0;
    const walk = (v: unknown): [unknown, unknown] => {
      if (v === undefined) return [undefined, undefined];
      if (typeof v === "string" && this.snapshotForms.length) return [this.withoutSnapshot(v), v];
      if (v === null || (typeof v !== "object" && typeof v !== "function")) return [v, v];
      const real = this.reals.get(v as object);
      if (real) return [{ $h: this.handleIds.get(real) }, real];
      if (typeof v === "function") {
        const wrapper = this.coreFunction(v as Fn, `${id}.${count++}`, port);
        return [{ $fn: (wrapper as unknown as { id: string }).id }, wrapper];
      }
      if (v instanceof Error) return [this.errorOf(v), v];
      if (isBytes(v)) return [{ $bytes: bytesToBase64(v) }, v];
      if (Array.isArray(v)) {
        let changed = false;
        const written: unknown[] = [];
        const handed: unknown[] = [];
        for (const item of v) {
          const [w, h] = walk(item);
          written.push(w === undefined ? { $u: 1 } : w);
          handed.push(h);
          if (h !== item) changed = true;
        }
        return [written, changed ? handed : v];
      }
      if (!isPlainObject(v)) return [{ $obj: {} }, v];
      return this.objectOf(v as Record<string, unknown>, walk);
    };
    return walk(value);
  }

  private objectOf(value: Record<string, unknown>, walk: (v: unknown) => [unknown, unknown]): [unknown, unknown] {
    let changed = false;
    let escaped = false;
    const written: Record<string, unknown> = {};
    const handed: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(value)) {
      const [w, h] = walk(item);
      if (w !== undefined) written[k] = w;
      handed[k] = h;
      if (h !== item) changed = true;
      if (reserved.test(k)) escaped = true;
    }
    return [escaped ? { $obj: written } : written, changed ? handed : value];
  }

  private errorOf(error: Error): unknown {
    const fields: Record<string, unknown> = { name: error.name, message: error.message };
    for (const [k, v] of Object.entries(error)) fields[k] = this.outbound(v, "error", "error")[0];
    return { $err: fields };
  }

  /** A function of the core handed to a port: calls into it are recorded as callbacks. */
  private coreFunction(fn: Fn, id: string, port: string): Fn {
    const known = this.wrappedCoreFunctions.get(fn);
    if (known) return known;
    const wrapper = this.callback(fn, id, port);
    this.wrappedCoreFunctions.set(fn, wrapper);
    this.coreFunctions.set(wrapper, fn);
    return wrapper;
  }

  private callback(fn: Fn, id: string, port: string): Fn {
    const handedBy = id.startsWith("@") ? undefined : Number(id.split(".")[0]);
    const wrapper = (...args: unknown[]) => {
      const c = ++this.calls;
      const [encoded, live] = this.inbound(args, "callback") as [unknown[], unknown[]];
      const value: Record<string, unknown> = { c, f: id, args: encoded };
      const outermost = this.frames.length === 0;
      if (outermost && handedBy !== undefined && this.taskCalls.has(handedBy)) value.q = handedBy;
      // Inputs handed over one after another in one go (a batch of posts) are replayed in one go.
      else if (outermost && this.inputJustEnded) value.t = 1;
      const frame = this.open(port, "callback", value);
      let ret: unknown;
      try {
        ret = fn(...live);
      } catch (error) {
        this.finish(frame, { throw: this.inbound(error, "callback")[0] });
        throw error;
      }
      const [written] = this.outbound(ret, `${c}`, port);
      this.finish(frame, written === undefined ? {} : { ret: written });
      if (outermost) this.inputEnded();
      return ret;
    };
    Object.defineProperty(wrapper, "id", { value: id });
    return wrapper;
  }

  // --- the screen's side

  private tree(node: HostNode, parent: string, index: number): HostNode {
    const address = childAddress(parent, node, index);
    let out: HostNode = node;
    if (node.type === "WebView") out = this.webView(node, address);
    else {
      const handlers = handlersOf(node);
      if (handlers.length) {
        const copy = { ...node } as Record<string, unknown>;
        for (const name of handlers) if (typeof copy[name] === "function") copy[name] = this.uiHandler(copy[name] as Fn, address, name);
        out = copy as unknown as HostNode;
      }
    }
    if (out.type === "View" || out.type === "Pressable") {
      const children = out.children.map((child, i) => this.tree(child, address, i));
      out = { ...out, children } as HostNode;
    }
    return out;
  }

  private webView(node: WebViewNode, address: string): WebViewNode {
    const props: Record<string, unknown> = { ...node.props };
    for (const name of handlersOf(node)) {
      const handler = props[name];
      if (typeof handler !== "function") continue;
      props[name] =
        name === "renderError"
          ? (...args: unknown[]) => {
              const drawn = (handler as Fn)(...args) as HostNode;
              return this.tree(drawn, `${address}:renderError`, 0);
            }
          : this.uiHandler(handler as Fn, address, name);
    }
    return { ...node, ref: this.ref(node.ref, node.key), props: props as unknown as WebViewNode["props"] };
  }

  private uiHandler(fn: Fn, address: string, name: string): Fn {
    const id = `@${address}:${name}`;
    let byId = this.uiHandlers.get(fn);
    if (!byId) {
      byId = new Map();
      this.uiHandlers.set(fn, byId);
    }
    let wrapper = byId.get(id);
    if (!wrapper) {
      wrapper = this.callback(fn, id, "screen");
      byId.set(id, wrapper);
    }
    return wrapper;
  }

  /** The screen binds the web view's engine here; the core's own reference gets it recorded. */
  private ref(core: WebViewRef, view: string): WebViewRef {
    const known = this.refs.get(core);
    if (known) return known;
    let bound: WebViewHandle | null = null;
    const recorder = this;
    const ref = {
      trustedOrigin: core.trustedOrigin,
      get current(): WebViewHandle | null {
        return bound;
      },
      set current(handle: WebViewHandle | null) {
        if (handle === bound) return;
        bound = handle;
        const [ret, live] = handle ? recorder.inbound(handle, `webView:${view}`) : [null, null];
        recorder.emit("screen", "ref", { view, ret });
        core.current = live as WebViewHandle | null;
      },
    } as WebViewRef;
    this.refs.set(core, ref);
    return ref;
  }
}
