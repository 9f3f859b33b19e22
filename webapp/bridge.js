// The page's side of the shell's message bridge.

let nextId = 1;
const handlers = new Map();

/** Whether the shell's posting function is there now; it can appear after the page has started. */
export function inShell() {
  const native = window.ReactNativeWebView;
  return !!native && typeof native.postMessage === "function";
}

/** Posts one message to the shell; in a plain browser nothing is posted and false comes back. */
export function post(type, content) {
  if (!inShell()) return false;
  const data = content === undefined ? { type } : { type, content };
  try {
    window.ReactNativeWebView.postMessage(JSON.stringify({ id: nextId++, data }));
    return true;
  } catch {
    return false;
  }
}

/** Handles one type of message from the shell. */
export function on(type, handler) {
  handlers.set(type, handler);
}

function receive(message) {
  let value = message;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return;
    }
  }
  const data = value && typeof value === "object" ? value.data : undefined;
  if (!data || typeof data.type !== "string") return;
  const handler = handlers.get(data.type);
  if (handler) handler(data.content);
}

// The shell calls this name, spelt as it is.
window.accpetNativeMessage = receive;
