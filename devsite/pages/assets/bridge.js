// Talking to the app shell. Outside the app there is no posting function: nothing is posted and
// the page works all the same.

let nextId = 1;
const listeners = [];

export function hasBridge() {
  const bridge = window.ReactNativeWebView;
  return Boolean(bridge) && typeof bridge.postMessage === "function";
}

function send(record) {
  if (!hasBridge()) return false;
  try {
    window.ReactNativeWebView.postMessage(JSON.stringify(record));
    return true;
  } catch (e) {
    return false;
  }
}

function notify(report) {
  for (const listener of listeners) {
    try {
      listener(report);
    } catch (e) {
      // one listener's fault must not stop the rest
    }
  }
}

/** Posts a message envelope; a message without content has no content field. */
export function post(type, content) {
  const id = nextId++;
  const data = content === undefined ? { type } : { type, content };
  const sent = send({ id, data });
  notify({ kind: "message", id, type, content, sent });
  return sent;
}

/** Posts a log envelope ("log" or "error"), which the app keeps in its log store. */
export function postLog(type, message) {
  const sent = send({ type, message });
  notify({ kind: "log", type, message, sent });
  return sent;
}

export function onPost(listener) {
  listeners.push(listener);
}

/** What the server put into the page. */
export function pageData() {
  const element = document.getElementById("page-data");
  if (!element) return {};
  try {
    return JSON.parse(element.textContent || "{}") || {};
  } catch (e) {
    return {};
  }
}

/** A variable that the app sets before the page's scripts; undefined in a plain browser. */
export function pageVariable(name) {
  return Object.prototype.hasOwnProperty.call(window, name) ? window[name] : undefined;
}

export function safeJson(value) {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch (e) {
    return String(value);
  }
}
