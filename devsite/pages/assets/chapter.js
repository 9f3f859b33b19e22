// Built from devsite/pages/scripts/chapter.ts by `npm run build:pages`: edit the sources, not this file.
"use strict";
// Runs the typing game page and its conversation with the app shell. The first part is the bridge,
// the rest draws a passage, takes keys and keeps the score. Keys from the keyboard and from the
// on-screen buttons both end in feed, which moves the shared game state and redraws the marks and
// figures. App messages enter through receive, reach the handlers given to bridge.handle and are
// then reported to the inbox and the console. The handlers and listeners are set before the page
// posts "loaded".
(() => {
  // src/bridge/pageBridge.ts
  var shellWindow = () => window;
  var nextId = 1;
  // A Map, so a message type such as "constructor" finds no inherited member.
  var handlers = /* @__PURE__ */ new Map();
  var postListeners = [];
  var receiveListeners = [];
  function inShell() {
    return typeof shellWindow().ReactNativeWebView?.postMessage === "function";
  }
  function send(record) {
    if (!inShell()) return false;
    try {
      shellWindow().ReactNativeWebView.postMessage(JSON.stringify(record));
      return true;
    } catch {
      // A value that JSON cannot hold and a failing postMessage both end here, and the caller sees
      // false.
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
    // The number is used up even if the message cannot be sent, so the status line can still name
    // it.
    const id = nextId++;
    const sent = send({ id, data: content === void 0 ? { type } : { type, content } });
    notify(postListeners, { kind: "message", id, type, content, sent });
    return sent;
  }
  function pageBridge(_kind) {
    return {
      post: (type, ...content) => post(type, content[0]),
      on: (type, handler) => void handlers.set(type, handler),
      handle(all) {
        for (const [type, handler] of Object.entries(all)) handlers.set(type, handler);
      }
    };
  }
  function postLog(type, message) {
    // A log envelope has its type at the top level and no id or data, unlike a message, and it
    // does not advance nextId.
    const sent = send({ type, message });
    notify(postListeners, { kind: "log", type, message, sent });
    return sent;
  }
  function onPost(listener) {
    postListeners.push(listener);
  }
  function onReceive(listener) {
    receiveListeners.push(listener);
  }
  function field(value, name) {
    return value !== null && typeof value === "object" ? value[name] : void 0;
  }
  // Takes an object or its JSON text. Whatever cannot be read ends up with an undefined type and
  // is still reported, so listeners see broken messages too.
  function receive(message) {
    let value = message;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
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
      // This page registers a receive listener below, so a handler's error goes into the report
      // and is not thrown.
      if (receiveListeners.length === 0) throw error;
    }
    notify(receiveListeners, report);
  }
  // The app calls this global by exactly this spelling.
  shellWindow().accpetNativeMessage = receive;

  // devsite/pages/scripts/page.ts
  function pageData() {
    const element2 = document.getElementById("page-data");
    if (!element2) return {};
    try {
      const data2 = JSON.parse(element2.textContent || "{}");
      return data2 !== null && typeof data2 === "object" ? data2 : {};
    } catch {
      return {};
    }
  }
  function pageVariable(name) {
    // Own properties only, so names that window merely inherits count as not set.
    return Object.prototype.hasOwnProperty.call(window, name) ? window[name] : void 0;
  }
  function safeJson(value) {
    try {
      const text = JSON.stringify(value);
      // stringify gives undefined for undefined and for functions; String then supplies a readable
      // text.
      return text === void 0 ? String(value) : text;
    } catch {
      return String(value);
    }
  }

  // devsite/pages/scripts/chapter.ts
  var bridge = pageBridge("home");
  var data = pageData();
  var passages = Array.isArray(data.passages) ? data.passages : [];
  var $ = (id) => document.getElementById(id);
  // The server's index is used only if it is a whole number within the list; otherwise the game
  // begins with passage 0.
  var startIndex = typeof data.index === "number" && Number.isInteger(data.index) && data.index >= 0 && data.index < passages.length ? data.index : 0;
  // The state of the current round. pos indexes both text and spans, so the two must stay equally
  // long. startedAt is null until the first key, and finishedAt is null until the last letter is
  // right.
  var game = {
    index: startIndex,
    text: "",
    pos: 0,
    correct: 0,
    wrong: 0,
    startedAt: null,
    finishedAt: null,
    spans: [],
    timer: void 0
  };
  // The latest finished round. It outlives start, so it can still be shared while the next passage
  // is open.
  var lastResult = null;
  var lastWechatCode = null;
  var keyboardConnected = pageVariable("HAS_KEYBOARD") === true;
  // The user's own choice to show or hide the keys; null until the toggle is used.
  var keysChosen = null;
  var passage = () => passages[game.index];
  // Lines are joined by one space, which renderPassage must match with one space span.
  var passageText = (p) => p.lines.map((line) => line.pinyin).join(" ");
  function element(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== void 0) node.textContent = text;
    return node;
  }
  function renderPassage() {
    const p = passage();
    $("title").textContent = p.title;
    $("author").textContent = p.author;
    $("passage-name").textContent = `《${p.title}》`;
    const lines = $("lines");
    lines.replaceChildren();
    // Emptied before the rebuild, or pos would point at letters of the previous passage.
    game.spans = [];
    p.lines.forEach((line, li) => {
      const row = element("div", "line");
      const syllables = line.pinyin.split(" ");
      // Spreading splits by code point, so a rare character made of two UTF-16 units stays whole.
      const han = [...line.han];
      syllables.forEach((syllable, si) => {
        const block = element("span", "syllable");
        block.append(element("span", "han", han[si] ?? ""));
        const letters = element("span", "py");
        for (const ch of syllable) {
          const span = element("span", "ch", ch);
          letters.append(span);
          game.spans.push(span);
        }
        block.append(letters);
        row.append(block);
        // A space follows each syllable but the very last. For lines "ni hao" and "ma" that gives
        // 2+1+3+1+2 = 9 spans, the length of "ni hao ma".
        if (li < p.lines.length - 1 || si < syllables.length - 1) {
          const space = element("span", "ch space", " ");
          row.append(space);
          game.spans.push(space);
        }
      });
      lines.append(row);
    });
  }
  // Begins a round from zero, for the first passage, a repeat or the next one. With no passages it
  // does nothing, so the callers need no check of their own.
  function start(index) {
    if (!passages.length) return;
    // Stopped before the state is reset, since the reset forgets the timer's handle and the old
    // one would keep ticking.
    clearInterval(game.timer);
    Object.assign(game, {
      index,
      text: passageText(passages[index]),
      pos: 0,
      correct: 0,
      wrong: 0,
      startedAt: null,
      finishedAt: null,
      timer: void 0
    });
    renderPassage();
    $("result").hidden = true;
    $("passage").classList.remove("done");
    markCurrent();
    updateStats();
  }
  function elapsedMs() {
    if (game.startedAt === null) return 0;
    // Runs on while the round is open and stands still once finishedAt is set.
    return (game.finishedAt ?? performance.now()) - game.startedAt;
  }
  function speed() {
    // Correct keys per minute: 60 in 30 seconds give 120. Counting at least one second keeps the
    // first key, at nearly 0 ms, at 60 and not at a huge figure.
    return game.startedAt === null ? 0 : Math.round(game.correct * 6e4 / Math.max(elapsedMs(), 1e3));
  }
  function accuracy() {
    const keys = game.correct + game.wrong;
    // Rounded to one decimal: 2 right out of 3 is 666.67, then 667, then 66.7. Before any key it
    // is 100, which also avoids dividing by zero.
    return keys === 0 ? 100 : Math.round(game.correct * 1e3 / keys) / 10;
  }
  function updateStats() {
    const total = game.text.length;
    // Rounded down, so 100% appears only when the last letter is typed.
    const percent = total === 0 ? 0 : Math.floor(game.pos * 100 / total);
    $("progress").textContent = `${percent}%`;
    $("progress-bar").style.width = `${percent}%`;
    $("speed").textContent = String(speed());
    $("accuracy").textContent = `${accuracy()}%`;
    $("typed").textContent = String(game.pos);
    $("remaining").textContent = String(total - game.pos);
  }
  // The pattern also guards the selector: a quote or bracket put into it would make querySelector
  // throw.
  var keyFor = (ch) => ch !== void 0 && /^[a-z ]$/.test(ch) ? document.querySelector(`.key[data-key="${ch}"]`) : null;
  function markCurrent() {
    for (const span2 of document.querySelectorAll(".ch.current")) span2.classList.remove("current");
    for (const key2 of document.querySelectorAll(".key.next")) key2.classList.remove("next");
    const span = game.spans[game.pos];
    // After the last letter there is no span, so the old marks go and no new ones come.
    if (!span) return;
    span.classList.add("current");
    const key = keyFor(game.text[game.pos]);
    if (key) key.classList.add("next");
  }
  function summary() {
    return `《${passage().title}》进度 ${$("progress").textContent}，速度 ${speed()} 字/分，准确率 ${accuracy()}%`;
  }
  // Takes one typed or tapped character. A right one advances pos; a wrong one is counted and
  // leaves pos where it is, so the same letter must be tried again.
  function feed(ch) {
    if (game.finishedAt !== null || !game.text) return;
    // The clock starts with the first key, right or wrong, and not when the passage appears.
    if (game.startedAt === null) {
      game.startedAt = performance.now();
      // Refreshes the figures between keys, so the speed is seen to fall during a pause.
      game.timer = setInterval(updateStats, 500);
      console.log(`开始练习《${passage().title}》`);
    }
    const span = game.spans[game.pos];
    if (ch === game.text[game.pos]) {
      span.classList.add("ok");
      game.pos += 1;
      game.correct += 1;
    } else {
      game.wrong += 1;
      span.classList.add("missed");
      span.classList.remove("shake");
      // Reading offsetWidth forces a layout between removing and adding the class; without it a
      // second miss on the same letter would not restart the animation.
      void span.offsetWidth;
      span.classList.add("shake");
    }
    markCurrent();
    updateStats();
    if (game.pos === game.text.length) finish();
  }
  function finish() {
    // Set first, so the figures below all use the same fixed time, and feed ignores later keys.
    game.finishedAt = performance.now();
    clearInterval(game.timer);
    updateStats();
    const seconds = (elapsedMs() / 1e3).toFixed(1);
    lastResult = { title: passage().title, speed: speed(), accuracy: accuracy(), seconds };
    $("result-text").textContent = `《${lastResult.title}》用时 ${seconds} 秒，速度 ${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%`;
    $("result").hidden = false;
    $("passage").classList.add("done");
    console.log(`完成《${lastResult.title}》：${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%`);
  }
  function pressKeyVisual(ch) {
    const key = keyFor(ch);
    if (!key) return;
    key.classList.add("pressed");
    setTimeout(() => key.classList.remove("pressed"), 120);
  }
  window.addEventListener("keydown", (event) => {
    // Leaves shortcuts and input method composition to the browser.
    if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
    if (game.finishedAt !== null) {
      if (event.key === "Enter") {
        event.preventDefault();
        // Wraps round: after index 4 of 5 passages comes 0.
        start((game.index + 1) % passages.length);
      }
      return;
    }
    // Named keys such as "Shift" or "Enter" have longer names, so they are not counted as
    // mistakes.
    if (event.key.length !== 1) return;
    // Keeps the space bar from scrolling the page.
    event.preventDefault();
    // Capitals count as their small letters, so Caps Lock does not spoil a round.
    const ch = event.key.toLowerCase();
    pressKeyVisual(ch);
    feed(ch);
  });
  for (const key of document.querySelectorAll(".key")) {
    key.addEventListener("pointerdown", (event) => {
      event.preventDefault();
      feed(key.dataset.key ?? "");
    });
  }
  $("again").addEventListener("click", () => start(game.index));
  $("next").addEventListener("click", () => start((game.index + 1) % passages.length));
  function showKeys(shown) {
    $("keys").hidden = !shown;
    $("keys-toggle").textContent = shown ? "隐藏" : "显示";
  }
  $("keys-toggle").addEventListener("click", (event) => {
    // Gives up the focus, so that a later Enter or space is not taken as another press of this
    // button.
    event.currentTarget.blur();
    // Read before the change: keys that are hidden now are to be shown.
    keysChosen = $("keys").hidden;
    showKeys(keysChosen);
  });
  function setKeyboard(connected) {
    keyboardConnected = connected;
    $("keyboard-state").textContent = `外接键盘：${connected ? "已连接" : "未连接"}`;
    $("keyboard-state").classList.toggle("on", connected);
    $("hint").textContent = connected ? "已连接外接键盘，直接输入拼音" : "按键盘或点击下方按键，输入拼音开始练习";
    // The user's choice wins; without one, the keys show just when no keyboard is connected.
    showKeys(keysChosen ?? !connected);
  }
  // A Map, so an orientation called "toString" is shown by that name and not looked up on
  // Object.prototype.
  var orientationNames = /* @__PURE__ */ new Map([
    ["portrait", "竖屏"],
    ["landscape", "横屏"]
  ]);
  function setOrientation(rotation) {
    $("orientation").textContent = `方向：${orientationNames.get(rotation) ?? String(rotation)}`;
    document.body.dataset.orientation = String(rotation);
  }
  // Once the app has told an orientation, the window's shape no longer decides.
  var orientationTold = false;
  function orientationFromSize() {
    if (!orientationTold) setOrientation(window.innerWidth > window.innerHeight ? "landscape" : "portrait");
  }
  window.addEventListener("resize", orientationFromSize);
  var inbox = $("inbox");
  function addInbox(type, text) {
    inbox.querySelector(".empty")?.remove();
    const item = element("li");
    item.append(
      element("span", "type", type),
      element("span", "desc", text),
      element("time", "muted", (/* @__PURE__ */ new Date()).toLocaleTimeString("zh-CN", { hour12: false }))
    );
    inbox.prepend(item);
    // Newest entries are at the top, so trimming from the bottom keeps the latest 50.
    while (inbox.children.length > 50) inbox.lastElementChild.remove();
  }
  bridge.handle({
    externalKeyboardConnectionState(content) {
      // Anything but true, a missing content included, counts as disconnected.
      setKeyboard(content === true);
      addInbox("externalKeyboardConnectionState", content === true ? "外接键盘已连接" : "外接键盘已断开");
    },
    updateOrientation(content) {
      orientationTold = true;
      setOrientation(content);
      addInbox("updateOrientation", `屏幕方向：${orientationNames.get(content) ?? safeJson(content)}`);
    },
    wechatCodeFromSDK(content) {
      const code = content && typeof content === "object" ? content.code : void 0;
      // A message without a usable code leaves the earlier code in place.
      if (typeof code === "string" && code) lastWechatCode = code;
      addInbox("wechatCodeFromSDK", `微信授权码：${code ?? "（无）"}，${safeJson(content)}`);
    },
    appleBindingFail(content) {
      addInbox("appleBindingFail", `Apple 账号绑定失败：${typeof content === "string" ? content : safeJson(content)}`);
    },
    appleBindingSuccess() {
      addInbox("appleBindingSuccess", "Apple 账号绑定成功");
    }
  });
  // Runs after the handler. A failed handler is logged and gets no entry here; a message with no
  // type or no handler gets an inbox entry, since no handler wrote one.
  onReceive(({ message, type, content, handled, error }) => {
    if (error !== void 0) {
      console.error(`处理应用消息失败：${error instanceof Error && error.message ? error.message : safeJson(error)}`);
      return;
    }
    if (type === void 0) {
      console.error(`无法识别的应用消息：${safeJson(message)}`);
      addInbox("?", `无法识别的消息：${safeJson(message)}`);
      return;
    }
    if (!handled) addInbox(type, `未知消息：${safeJson(content)}`);
    console.log(`收到应用消息：${type}`);
  });
  // Last changes to a button's fixed content before posting. Until a code has arrived or a round
  // has been finished, the content goes out as the button has it.
  var refine = {
    wechatBinding: (content) => lastWechatCode ? { ...content, code: lastWechatCode } : content,
    shareTextToWechat: (content) => lastResult ? {
      ...content,
      text: `我在 Vorlen 打字练习中完成了《${lastResult.title}》，速度 ${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%！`
    } : content
  };
  var postAs = bridge.post;
  for (const button of document.querySelectorAll(".menu-item")) {
    button.addEventListener("click", () => {
      button.blur();
      // Buttons with an envelope write a log entry and skip the message path below.
      const envelope = button.dataset.envelope;
      if (envelope) {
        postLog(envelope, `${envelope === "error" ? "演示错误" : "演示日志"}：${summary()}`);
        return;
      }
      const type = button.dataset.type ?? "";
      let content = button.dataset.content === void 0 ? void 0 : JSON.parse(button.dataset.content);
      // The own-property test keeps a type such as "toString" from picking up an inherited
      // function.
      const refined = Object.prototype.hasOwnProperty.call(refine, type) ? refine[type] : void 0;
      if (refined) content = refined(content);
      postAs(type, content);
    });
  }
  // Runs for failed posts as well, so a plain browser shows what would have been sent. Logs are
  // named without a number because they have none.
  onPost((report) => {
    const what = report.kind === "log" ? `日志（${report.type}）` : `#${report.id} ${report.type}`;
    $("post-status").textContent = report.sent ? `已发送 ${what}` : `不在应用中，未发送：${what}`;
  });
  function describeEnvironment() {
    const text = (name, fallback) => {
      const value = pageVariable(name);
      return typeof value === "string" && value !== "" ? value : fallback;
    };
    // Three outcomes: true is a phone, false a tablet, and anything else, such as undefined, means
    // outside the app.
    const phone = pageVariable("IS_PHONE_APP");
    const parts = [
      `设备 ${text("CLIENT_TYPE", "浏览器")}`,
      `系统 ${text("OS_TYPE", "未知")}`,
      `渠道 ${text("PACKAGE_CHANNEL", "无")}`,
      phone === true ? "手机" : phone === false ? "平板" : "非应用内",
      `设备号 ${text("DEVICE_ID", "无")}`
    ];
    if (pageVariable("LOW_MEM_DEVICE") === true) parts.push("低内存");
    if (!inShell()) parts.push("不在应用中，消息不会发出");
    $("env").textContent = parts.join(" · ");
    document.body.classList.toggle("low-mem", pageVariable("LOW_MEM_DEVICE") === true);
  }
  describeEnvironment();
  orientationFromSize();
  setKeyboard(keyboardConnected);
  start(game.index);
  if (passages.length) console.log(`章节已就绪：${summary()}`);
  // Posted last, when the handlers are in place and the game is drawn, so the app may answer at
  // once.
  bridge.post("loaded");
})();
