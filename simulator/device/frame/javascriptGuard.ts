import { guardedMark } from "./limits";

/** The parts of Trusted Types that the guards use. */
interface TrustedTypes {
  readonly defaultPolicy: unknown;
  createPolicy(name: string, rules: Record<string, (value: string, type: string, sink: string) => string | null>): unknown;
}

const trustedTypesOf = (view: Window) => (view as unknown as { trustedTypes?: TrustedTypes }).trustedTypes;

/**
 * A javascript: address is no load, and no navigation event tells of it; Trusted Types do. The
 * device makes the documents of a filtered web view require them, and this default policy, put in
 * before the page's scripts, passes everything through but javascript: navigations, which it
 * stops and hands to the device like the other navigations that load nothing.
 */
export function guardJavascriptUrls(ask: unknown): void {
  const types = trustedTypesOf(window);
  if (!types || types.defaultPolicy || typeof ask !== "function") return;
  const pass = (value: string) => value;
  types.createPolicy("default", {
    createHTML: pass,
    createScriptURL: pass,
    createScript: (value: string, _type: string, sink: string) => {
      if (sink !== "Location href") return value;
      ask("javascript:" + value);
      return null;
    },
  });
  Object.defineProperty(window, guardedMark, { value: true });
}

/**
 * A frame that a guarded page makes of its own (about:blank, srcdoc) takes the page's Trusted
 * Types requirement along but not its policy: it gets one that passes everything, so that it works
 * as it would without the guard.
 */
export function passNestedTrustedTypes(): void {
  try {
    let view: Window = window;
    while (view.parent !== view.top) view = view.parent;
    const types = trustedTypesOf(window);
    if ((view as unknown as Record<string, unknown>)[guardedMark] === true && types && !types.defaultPolicy) {
      let required = false;
      try {
        document.createElement("template").innerHTML = "";
      } catch {
        required = true;
      }
      const pass = (value: string) => value;
      if (required) types.createPolicy("default", { createHTML: pass, createScript: pass, createScriptURL: pass });
    }
  } catch {
    // a frame of another origin up the chain: nothing to pass along
  }
}
