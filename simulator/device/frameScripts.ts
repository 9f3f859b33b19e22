/**
 * The scripts the device puts into the frames of its page before their own scripts: how a web
 * view's page posts to the app, how its navigations reach the filter, and mouse input as a finger.
 */

/**
 * How much text a page may have waiting for the device: beyond it the oldest waiting texts are
 * dropped, so that what the page posts last, when it stops flooding, is handled soon after.
 */
export const maxQueuedTexts = 10_000;
export const maxQueuedChars = 64 * 2 ** 20;
/**
 * How much one binding call carries at most: no protocol message grows huge, and the handling of
 * one batch holds up the app's other work only briefly.
 */
export const maxBatchTexts = 1000;
export const maxBatchChars = 8 * 2 ** 20;
/** The longest message a page can make of its texts, JSON's escapes included. */
const maxPayloadChars = 6 * maxQueuedChars + 256;

/** The first character of a binding call says what it is. */
export const callKinds = { post: "P", load: "L", navigate: "N", device: "D", ready: "R" } as const;

/** The names a device's frames are given for its binding and its hidden functions: new for each device. */
export interface ChannelNames {
  /** The browser binding; every frame takes it away from its window before the page runs. */
  binding: string;
  /** The acknowledgement of a web view's batch, a global lexical binding: no property of the window lists it. */
  ack: string;
  /** Asks the device about a navigation that loads nothing over the network, likewise hidden. */
  ask: string;
}

/**
 * The page's posting function, `window.ReactNativeWebView.postMessage`: texts go to the device in
 * batches through `send`, one batch at a time, so that a page posting without end fills its own
 * queue, up to a bound, and not the simulator's memory. Each batch carries a number drawn for it
 * that only the device learns; the next batch goes once the device acknowledges with that number
 * (`ack`, which this text defines). The page's own script can change what it posts, never the bound:
 * everything that the batching calls was taken before the page ran, or cannot be changed by it.
 */
export const postingFunction = (send: string) => `
  const stringify = JSON.stringify;
  const draws = new Uint32Array(4);
  const draw = crypto.getRandomValues.bind(crypto, draws);
  const queue = [];
  let head = 0, queued = 0, dropped = 0, inFlight = false, expected = "";
  const flush = () => {
    while (!inFlight && (head < queue.length || dropped)) {
      let end = head, size = 0;
      while (end < queue.length && end - head < ${maxBatchTexts} && (end === head || size + queue[end].length <= ${maxBatchChars})) size += queue[end++].length;
      const texts = queue.slice(head, end), lost = dropped, count = end - head;
      head = end;
      queued -= size;
      dropped = 0;
      if (head === queue.length) queue.length = head = 0;
      draw();
      const nonce = "" + draws[0] + "." + draws[1] + "." + draws[2] + "." + draws[3];
      let payload;
      try {
        payload = "${callKinds.post}" + nonce + "\\n" + lost + "\\n" + stringify(texts);
      } catch (e) {
        payload = null;
      }
      if (typeof payload !== "string" || payload.length > ${maxPayloadChars}) {
        dropped += count + lost;
        continue;
      }
      expected = nonce;
      inFlight = true;
      try {
        ${send}(payload);
      } catch (e) {
        inFlight = false;
      }
    }
  };
  const ack = (nonce) => {
    if (!inFlight || nonce !== expected) return;
    inFlight = false;
    expected = "";
    flush();
  };
  const postMessage = (text) => {
    const value = "" + text;
    if (value.length > ${maxQueuedChars}) dropped++;
    else {
      queue.push(value);
      queued += value.length;
      while (queue.length - head > ${maxQueuedTexts} || queued > ${maxQueuedChars}) {
        queued -= queue[head].length;
        queue[head++] = undefined;
        dropped++;
      }
      if (head > 4096 && head * 2 > queue.length) {
        queue.splice(0, head);
        head = 0;
      }
    }
    flush();
  };
  window.ReactNativeWebView = { postMessage };`;

/** Marks a web view's document whose javascript: navigations the device asks about (see `javascriptGuard`). */
const guardedMark = "__vorlenNavigationGuard";

/**
 * Every navigation of the web view's own document that loads nothing over the network (about:,
 * data:, blob:, file:, other schemes) is stopped before anything of it shows and handed to the
 * device, which asks the web view's filter and loads it itself when allowed. Network loads are
 * asked at the document interception. The navigation API sees every navigation the document
 * starts itself; the frame's sandbox leaves nobody else but the device page to start one.
 */
const navigationGuard = (ask: string) => `
  if (window.navigation) {
    const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
    const [destinationOf, cancelable, urlOf, sameDocument] = [getter(NavigateEvent.prototype, "destination"), getter(Event.prototype, "cancelable"), getter(NavigationDestination.prototype, "url"), getter(NavigationDestination.prototype, "sameDocument")];
    const prevent = Event.prototype.preventDefault;
    const test = RegExp.prototype.test;
    const network = /^https?:/i;
    Reflect.apply(EventTarget.prototype.addEventListener, window.navigation, ["navigate", (event) => {
      const destination = Reflect.apply(destinationOf, event, []);
      if (Reflect.apply(sameDocument, destination, []) || !Reflect.apply(cancelable, event, [])) return;
      const url = Reflect.apply(urlOf, destination, []);
      if (Reflect.apply(test, network, [url])) return;
      Reflect.apply(prevent, event, []);
      ${ask}(url);
    }]);
  }`;

/**
 * A javascript: address is no load, and no navigation event tells of it; Trusted Types do. The
 * device makes the documents of a filtered web view require them, and this default policy, put in
 * before the page's scripts, passes everything through but javascript: navigations, which it
 * stops and hands to the device like the other navigations that load nothing.
 */
export const javascriptGuard = (names: ChannelNames) => `(() => {
  const types = window.trustedTypes;
  if (!types || types.defaultPolicy || typeof ${names.ask} !== "function") return;
  const ask = ${names.ask};
  const pass = (value) => value;
  types.createPolicy("default", {
    createHTML: pass,
    createScriptURL: pass,
    createScript: (value, _type, sink) => {
      if (sink !== "Location href") return value;
      ask("javascript:" + value);
      return null;
    },
  });
  Object.defineProperty(window, ${JSON.stringify(guardedMark)}, { value: true });
})();`;

/**
 * A frame that a guarded page makes of its own (about:blank, srcdoc) takes the page's Trusted
 * Types requirement along but not its policy: it gets one that passes everything, so that it works
 * as it would without the guard.
 */
const nestedTrustedTypes = `try {
    let view = window;
    while (view.parent !== view.top) view = view.parent;
    if (view[${JSON.stringify(guardedMark)}] === true && window.trustedTypes && !window.trustedTypes.defaultPolicy) {
      let required = false;
      try { document.createElement("template").innerHTML = ""; } catch (e) { required = true; }
      const pass = (value) => value;
      if (required) window.trustedTypes.createPolicy("default", { createHTML: pass, createScript: pass, createScriptURL: pass });
    }
  } catch (e) {}`;

/**
 * A phone has no mouse: a mouse press is a finger, which selects no text and drags no link,
 * picture or selection however far it moves, and which is no tap once it has moved, so that a
 * drag stays a touch move (an edge swipe, a pan) and a click a tap. Text fields, and the side
 * panel beside the screen, keep the mouse's ways.
 */
const mouseAsFinger = `{
    const slop = 10;
    let press = null;
    let moved = false;
    const keeps = (target) => target instanceof Element && (target.isContentEditable || target.closest("input, textarea, select") !== null || (window === window.top && target.closest("#panel") !== null));
    addEventListener("pointerdown", (e) => {
      moved = false;
      press = e.isTrusted && e.pointerType !== "touch" && e.button === 0 && !keeps(e.target) ? { x: e.screenX, y: e.screenY } : null;
    }, { capture: true, passive: true });
    addEventListener("pointermove", (e) => {
      if (press && e.isPrimary && Math.hypot(e.screenX - press.x, e.screenY - press.y) > slop) moved = true;
    }, { capture: true, passive: true });
    for (const type of ["pointerup", "pointercancel"]) addEventListener(type, (e) => { if (e.isPrimary) press = null; }, { capture: true, passive: true });
    addEventListener("blur", () => { press = null; });
    const stop = (e) => { if (press) e.preventDefault(); };
    addEventListener("selectstart", stop, true);
    addEventListener("dragstart", stop, true);
    // A click of the keyboard (detail 0) is none of the drag's.
    addEventListener("click", (e) => {
      if (!moved || !e.isTrusted || e.detail === 0) return;
      moved = false;
      e.preventDefault();
      e.stopImmediatePropagation();
    }, true);
  }`;

/**
 * In every frame of the device page, before its scripts: the binding taken away from the window,
 * and mouse input as a finger's. The device page itself reports through it. Every web view frame
 * gets the posting function, the navigation guard, the load report, and the relay of real pointer
 * input to the device page; the relay holds what it uses from before the page could change it, and
 * signs its reports with a key the page never sees. Run as a top-level script, so that the
 * acknowledgement and the navigation question are global lexical bindings under names that only
 * the device knows: no property of the window lists them, and in strict mode no stack trace hands
 * out their functions.
 */
export const frameBootstrap = (names: ChannelNames, inputKey: string) => `"use strict";
const [${names.ack}, ${names.ask}] = (() => {
  const binding = window[${JSON.stringify(names.binding)}];
  delete window[${JSON.stringify(names.binding)}];
  ${mouseAsFinger}
  if (typeof binding !== "function") return [];
  if (window === window.top) {
    const stringify = JSON.stringify;
    window.__vorlenDevice = (event) => binding("${callKinds.device}" + stringify(event));
    addEventListener("DOMContentLoaded", () => binding("${callKinds.ready}"), { once: true });
    return [];
  }
  if (window.parent !== window.top) {
    ${nestedTrustedTypes}
    return [];
  }
  ${postingFunction("binding")}
  const ask = [(url) => binding("${callKinds.navigate}" + url)][0];
  ${navigationGuard("ask")}
  addEventListener("load", () => binding("${callKinds.load}" + location.href));
  const apply = Reflect.apply;
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const [isPrimary, buttons, clientX, clientY] = [getter(PointerEvent.prototype, "isPrimary"), getter(MouseEvent.prototype, "buttons"), getter(MouseEvent.prototype, "clientX"), getter(MouseEvent.prototype, "clientY")];
  const parentWindow = window.parent;
  const post = parentWindow.postMessage;
  const forward = (type) => (e) => {
    if (!e.isTrusted || !apply(isPrimary, e, []) || (type === "move" && !apply(buttons, e, []))) return;
    apply(post, parentWindow, [{ vorlenInput: { key: ${JSON.stringify(inputKey)}, type, x: apply(clientX, e, []), y: apply(clientY, e, []) } }, "*"]);
  };
  for (const [event, type] of [["pointerdown", "down"], ["pointermove", "move"], ["pointerup", "up"], ["pointercancel", "cancel"]])
    addEventListener(event, forward(type), { capture: true, passive: true });
  return [[(nonce) => ack(nonce)][0], ask];
})();`;
