// Runs a release bundle's JavaScript in a bare V8 context against the stand-in native side in
// test/bundle/native: the runtime's globals, the TurboModule registry, Fabric and the device
// events, all on a virtual clock.
import { readFileSync } from "node:fs";
import vm from "node:vm";
import { createClock } from "../test/bundle/native/clock.mjs";
import { appModules } from "../test/bundle/native/app.mjs";
import { coreModules, runtimeModules } from "../test/bundle/native/core.mjs";
import { deviceModules } from "../test/bundle/native/device.mjs";
import { createFabric } from "../test/bundle/native/fabric.mjs";
import { fileModules } from "../test/bundle/native/files.mjs";
import { networkModules } from "../test/bundle/native/network.mjs";
import { screenModules } from "../test/bundle/native/screens.mjs";
import { serverModules } from "../test/bundle/native/server.mjs";
import { storageModules } from "../test/bundle/native/storage.mjs";
import { webViewModules } from "../test/bundle/native/webview.mjs";

/**
 * The modules of these areas are merged in this order, so where two define the same module name,
 * the later one wins.
 */
const areas = [
  coreModules,
  runtimeModules,
  appModules,
  storageModules,
  fileModules,
  serverModules,
  networkModules,
  deviceModules,
  screenModules,
  webViewModules,
];

/**
 * Evaluates the bundle's top level and returns the host that records what it did. Timers the
 * bundle set are still pending then, so the caller has to advance `host.clock` before looking at
 * results.
 */
export function loadBundle(file, platform, { seed, respond } = {}) {
  const clock = createClock();
  const fabric = createFabric();
  const callables = new Map();
  const host = {
    platform,
    seed,
    respond,
    clock,
    fabric,
    exceptions: [],
    lines: [],
    missing: new Set(),
    probed: new Set(),
    log: (...parts) => host.lines.push(parts.join(" ")),
    // Looks the factory up by name and runs it at each call. The map is filled while the bundle
    // runs, so `callable`, and `emit` which goes through it, throw before that.
    callable(name) {
      const module = callables.get(name)?.();
      if (!module) throw new Error(`the bundle registered no callable module ${name}`);
      return module;
    },
    // A device event, as a native module sends it.
    emit: (name, payload) => host.callable("RCTDeviceEventEmitter").emit(name, payload),
  };
  // Each area gets the host before `modules` and `context` are set on it, so an area may read
  // those two only later, from inside its methods.
  const modules = Object.assign({}, fabric.modules, ...areas.map((area) => area(host)));
  host.modules = modules;
  const context = {
    console: quietConsole(host),
    ...clock.globals,
    RN$Bridgeless: true,
    nativeFabricUIManager: fabric.uiManager,
    // An unknown name is noted in `host.missing` and answered with null instead of an exception,
    // so the bundle decides whether it can go on without the module.
    __turboModuleProxy(name) {
      if (name in modules) return modules[name];
      host.missing.add(name);
      return null;
    },
    nativeModuleProxy: new Proxy(
      {},
      { get: (_target, name) => (typeof name === "string" ? (context.__turboModuleProxy(name) ?? undefined) : undefined) },
    ),
    RN$registerCallableModule: (name, factory) => callables.set(name, factory),
    nativeLoggingHook: (message, level) => host.log(`log${level}`, message),
    nativePerformanceNow: () => clock.now(),
  };
  // The context object is its own `global`, and `createContext` turns this same object into the
  // script's global object. Globals that the bundle sets can therefore be read from
  // `host.context`, as the scenarios do with `RN$AppRegistry`.
  context.global = context;
  vm.createContext(context);
  host.context = context;
  vm.runInContext(readFileSync(file, "utf8"), context, { filename: `index.${platform}.bundle` });
  return host;
}

function quietConsole(host) {
  const line =
    (level) =>
    (...args) =>
      host.log(
        `console.${level}`,
        ...args.map((arg) => (arg instanceof Error ? arg.stack : typeof arg === "string" ? arg : safeJson(arg))),
      );
  return {
    log: line("log"),
    info: line("info"),
    warn: line("warn"),
    error: line("error"),
    debug: line("debug"),
    trace: line("trace"),
    // Present but empty, so that a call from the bundle does not throw.
    group() {},
    groupEnd() {},
    groupCollapsed() {},
    table() {},
    assert() {},
    time() {},
    timeEnd() {},
  };
}

function safeJson(value) {
  try {
    // Throws on a value that refers to itself, for example; the fallback then logs a plain object
    // as `[object Object]` rather than letting a log call break the bundle.
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
