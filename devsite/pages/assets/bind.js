// Built from devsite/pages/scripts/bind.ts by `npm run build:pages`: edit the sources, not this file.
"use strict";
// Runs the binding callback page inside the app or in a plain browser. It sets up the message
// bridge, reads the data that the server put into the page, logs what arrived and wires the back
// link. Outgoing messages pass through post and send to the shell's postMessage; incoming ones
// enter through a global function that looks up a handler by type.
(() => {
  // src/bridge/pageBridge.ts
  var shellWindow = () => window;
  var nextId = 1;
  var handlers = /* @__PURE__ */ new Map();
  var postListeners = [];
  var receiveListeners = [];
  function inShell() {
    // Tested again at each call, so the answer follows the window's present state.
    return typeof shellWindow().ReactNativeWebView?.postMessage === "function";
  }
  function send(record) {
    if (!inShell()) return false;
    try {
      shellWindow().ReactNativeWebView.postMessage(JSON.stringify(record));
      return true;
    } catch {
      // Covers content that JSON cannot hold, such as a cycle, as well as a failing postMessage;
      // the caller just gets false.
      return false;
    }
  }
  function notify(listeners, report) {
    for (const listener of listeners) {
      try {
        listener(report);
      } catch {
      }
    }
  }
  function post(type, content) {
    const id = nextId++;
    const sent = send({ id, data: content === void 0 ? { type } : { type, content } });
    notify(postListeners, { kind: "message", id, type, content, sent });
    return sent;
  }
  function pageBridge(_kind) {
    return {
      post: (type, ...content) => post(type, content[0]),
      // One handler per type: registering a type again replaces the earlier handler.
      on: (type, handler) => void handlers.set(type, handler),
      handle(all) {
        for (const [type, handler] of Object.entries(all)) handlers.set(type, handler);
      }
    };
  }
  function field(value, name) {
    return value !== null && typeof value === "object" ? value[name] : void 0;
  }
  function receive(message) {
    let value = message;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        // Text that is not JSON becomes null, from which field reads undefined, so the report ends
        // up with no type and handled false.
        value = null;
      }
    }
    const data2 = field(value, "data");
    const rawType = field(data2, "type");
    const type = typeof rawType === "string" ? rawType : void 0;
    const content = field(data2, "content");
    const handler = type === void 0 ? void 0 : handlers.get(type);
    const report = { message, type, content, handled: handler !== void 0 };
    try {
      handler?.(content);
    } catch (error) {
      report.error = error;
      // With nobody listening for reports, the error is thrown on to the caller and not lost.
      if (receiveListeners.length === 0) throw error;
    }
    notify(receiveListeners, report);
  }
  // The global that the app calls with a message; the spelling is part of the contract.
  shellWindow().accpetNativeMessage = receive;

  // devsite/pages/scripts/page.ts
  function pageData() {
    const element = document.getElementById("page-data");
    if (!element) return {};
    try {
      const data2 = JSON.parse(element.textContent || "{}");
      return data2 !== null && typeof data2 === "object" ? data2 : {};
    } catch {
      return {};
    }
  }

  // devsite/pages/scripts/bind.ts
  var bridge = pageBridge("home");
  var data = pageData();
  console.log(
    `绑定回调：method=${data.method || "（无）"}，authType=${data.authType || "（无）"}，${data.hasCode ? "已收到授权码" : "缺少授权码"}`
  );
  var back = document.getElementById("back");
  if (back) {
    back.addEventListener("click", (event) => {
      // In a plain browser the link follows its href. In the app that navigation is cancelled and
      // the shell is asked to reload instead.
      if (!inShell()) return;
      event.preventDefault();
      bridge.post("reload");
    });
  }
})();
