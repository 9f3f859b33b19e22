// A native module as the registry hands it out: the members a stand-in gives, and a note of
// any other member the bundle reaches for, so that a gap in the stand-in shows by name.
export function nativeModule(host, name, members) {
  return new Proxy(members, {
    get(target, key) {
      if (key in target || typeof key !== "string" || key === "then" || key === "toJSON") return target[key];
      host.probed.add(`${name}.${key}`);
      return undefined;
    },
  });
}

// addListener/removeListeners of a module that emits events.
export const emitter = { addListener() {}, removeListeners() {} };

// A codegen event emitter member (onSomething): listeners a scenario can call.
export function eventEmitter() {
  const listeners = new Set();
  const on = (listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  };
  on.emit = (payload) => [...listeners].forEach((listener) => listener(payload));
  return on;
}
