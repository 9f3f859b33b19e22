/*
 * Runs the typing practice in the browser and shows the traffic with the app around it. Keys from
 * the keyboard and the on-screen buttons meet in `feed`, which moves the shared `game` state
 * forward and redraws the marks and figures until `finish` stores the result. Messages from the
 * app go through the bridge's handlers into the inbox, and menu buttons post messages back, some
 * filled in with the last result or code. The listeners are set up first; the calls at the end
 * draw the page and then report it loaded.
 */
import type { AcceptedType } from "../../../src/bridge/messageTypes";
import { inShell, onPost, onReceive, pageBridge, postLog, type LogEnvelopeType } from "../../../src/bridge/pageBridge";
import { pageData, pageVariable, safeJson } from "./page";

interface Passage {
  title: string;
  author: string;
  lines: { pinyin: string; han: string }[];
}

const bridge = pageBridge("home");
const data = pageData();
/**
 * Only the array itself is checked, not its items. Without one the list is empty and `start`
 * returns at once, so `passage()` must not be relied on then.
 */
const passages: Passage[] = Array.isArray(data.passages) ? data.passages : [];
const $ = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * Anything but a whole number inside the list falls back to the first passage: with 8 passages, 7
 * is kept, while 8, -1 and 1.5 give 0.
 */
const startIndex =
  typeof data.index === "number" && Number.isInteger(data.index) && data.index >= 0 && data.index < passages.length ? data.index : 0;
/**
 * `pos` indexes both `text` and `spans`, so the two must hold the same characters in the same
 * order. `startedAt` stays null until the first key, and `finishedAt` until the last right one.
 */
const game = {
  index: startIndex,
  text: "",
  pos: 0,
  correct: 0,
  wrong: 0,
  startedAt: null as number | null,
  finishedAt: null as number | null,
  spans: [] as HTMLElement[],
  timer: undefined as ReturnType<typeof setInterval> | undefined,
};
let lastResult: { title: string; speed: number; accuracy: number; seconds: string } | null = null;
let lastWechatCode: string | null = null;
let keyboardConnected = pageVariable("HAS_KEYBOARD") === true;
let keysChosen: boolean | null = null; // the player's own choice of showing the on-screen keys, once made

const passage = () => passages[game.index]!;
const passageText = (p: Passage) => p.lines.map((line) => line.pinyin).join(" ");

function element(tag: string, className?: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function renderPassage() {
  const p = passage();
  $("title").textContent = p.title;
  $("author").textContent = p.author;
  $("passage-name").textContent = `《${p.title}》`;
  const lines = $("lines");
  lines.replaceChildren();
  game.spans = [];
  p.lines.forEach((line, li) => {
    const row = element("div", "line");
    const syllables = line.pinyin.split(" ");
    // Split by code point, so that each character lines up with the syllable of the same index.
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
      // A space follows each syllable but the passage's last, at line ends too, to match the joins
      // in `passageText`. A first line "e e e" gives 5 spans and then one more for the space
      // before the next line.
      if (li < p.lines.length - 1 || si < syllables.length - 1) {
        const space = element("span", "ch space", " ");
        row.append(space);
        game.spans.push(space);
      }
    });
    lines.append(row);
  });
}

function start(index: number): void {
  if (!passages.length) return;
  // The old timer must stop before its id is overwritten below, or it would go on firing with
  // nothing left to clear it.
  clearInterval(game.timer);
  Object.assign(game, {
    index,
    text: passageText(passages[index]!),
    pos: 0,
    correct: 0,
    wrong: 0,
    startedAt: null,
    finishedAt: null,
    timer: undefined,
  });
  // Rendering reads the new index and fills `game.spans`, so it comes after the reset and before
  // `markCurrent`, which looks a span up by position.
  renderPassage();
  $("result").hidden = true;
  $("passage").classList.remove("done");
  markCurrent();
  updateStats();
}

function elapsedMs() {
  if (game.startedAt === null) return 0;
  // Once finished, the end time replaces the running clock, so later calls give the same figure.
  return (game.finishedAt ?? performance.now()) - game.startedAt;
}

/**
 * Right keys per minute, spaces included: 30 in 15 seconds give 30 * 60000 / 15000 = 120. A first
 * right key at 0 ms is counted over 1000 ms and shows 60.
 */
function speed() {
  // A second at least, so that the first keys do not show a wild figure.
  return game.startedAt === null ? 0 : Math.round((game.correct * 60000) / Math.max(elapsedMs(), 1000));
}

function accuracy() {
  const keys = game.correct + game.wrong;
  // Scaling by 1000 and then dividing by 10 keeps one decimal: 29 right of 30 gives 966.7, rounded
  // to 967, shown as 96.7. Before any key it is 100, which avoids dividing by zero.
  return keys === 0 ? 100 : Math.round((game.correct * 1000) / keys) / 10;
}

function updateStats() {
  const total = game.text.length;
  // Rounded down, so that 100% appears only when the whole text is typed: 199 of 200 characters
  // still show 99%.
  const percent = total === 0 ? 0 : Math.floor((game.pos * 100) / total);
  $("progress").textContent = `${percent}%`;
  $("progress-bar").style.width = `${percent}%`;
  $("speed").textContent = String(speed());
  $("accuracy").textContent = `${accuracy()}%`;
  $("typed").textContent = String(game.pos);
  $("remaining").textContent = String(total - game.pos);
}

// The passages hold only a to z and spaces, so the key's character can stand in the selector.
const keyFor = (ch: string | undefined) =>
  ch !== undefined && /^[a-z ]$/.test(ch) ? document.querySelector(`.key[data-key="${ch}"]`) : null;

function markCurrent() {
  for (const span of document.querySelectorAll(".ch.current")) span.classList.remove("current");
  for (const key of document.querySelectorAll(".key.next")) key.classList.remove("next");
  const span = game.spans[game.pos];
  // Past the last character there is no span; the old marks are already cleared and nothing new is
  // marked.
  if (!span) return;
  span.classList.add("current");
  const key = keyFor(game.text[game.pos]);
  if (key) key.classList.add("next");
}

function summary() {
  // The progress is read back from the page, so `updateStats` must have run before this.
  return `《${passage().title}》进度 ${$("progress").textContent}，速度 ${speed()} 字/分，准确率 ${accuracy()}%`;
}

/**
 * Takes one character from either kind of keyboard. A wrong one adds to `wrong` but leaves `pos`
 * alone, so the same character is asked for until it is typed right. After the end, or with no
 * text, input is ignored.
 */
function feed(ch: string): void {
  if (game.finishedAt !== null || !game.text) return;
  if (game.startedAt === null) {
    // The first key starts the clock, right or wrong. The timer then refreshes the figures twice a
    // second, so the speed falls while the player pauses.
    game.startedAt = performance.now();
    game.timer = setInterval(updateStats, 500);
    console.log(`开始练习《${passage().title}》`);
  }
  const span = game.spans[game.pos]!;
  if (ch === game.text[game.pos]) {
    span.classList.add("ok");
    game.pos += 1;
    game.correct += 1;
  } else {
    game.wrong += 1;
    span.classList.add("missed");
    span.classList.remove("shake");
    void span.offsetWidth; // restarts the animation
    span.classList.add("shake");
  }
  markCurrent();
  updateStats();
  if (game.pos === game.text.length) finish();
}

function finish() {
  // The end time is set before the figures are worked out, so the line on the page, `lastResult`
  // and the log all use the same elapsed time.
  game.finishedAt = performance.now();
  clearInterval(game.timer);
  updateStats();
  const seconds = (elapsedMs() / 1000).toFixed(1);
  lastResult = { title: passage().title, speed: speed(), accuracy: accuracy(), seconds };
  $("result-text").textContent =
    `《${lastResult.title}》用时 ${seconds} 秒，速度 ${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%`;
  $("result").hidden = false;
  $("passage").classList.add("done");
  console.log(`完成《${lastResult.title}》：${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%`);
}

function pressKeyVisual(ch: string): void {
  const key = keyFor(ch);
  if (!key) return;
  key.classList.add("pressed");
  setTimeout(() => key.classList.remove("pressed"), 120);
}

window.addEventListener("keydown", (event) => {
  // Shortcuts stay with the browser, and keys that an input method is still composing are not
  // counted as typing.
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return;
  if (game.finishedAt !== null) {
    if (event.key === "Enter") {
      event.preventDefault();
      // Wraps round: after index 7 of 8 comes (7 + 1) % 8 = 0.
      start((game.index + 1) % passages.length);
    }
    return;
  }
  // Named keys such as "Shift" or "Backspace" have longer names and are left alone; a printable
  // key's name is the character itself.
  if (event.key.length !== 1) return;
  event.preventDefault();
  // Lower case, so that Caps Lock or Shift does not turn a right letter into a mistake.
  const ch = event.key.toLowerCase();
  pressKeyVisual(ch);
  feed(ch);
});

for (const key of document.querySelectorAll<HTMLElement>(".key")) {
  key.addEventListener("pointerdown", (event) => {
    // No focus: a focused button would take the next space bar press as a click.
    event.preventDefault();
    feed(key.dataset.key ?? "");
  });
}

$("again").addEventListener("click", () => start(game.index));
$("next").addEventListener("click", () => start((game.index + 1) % passages.length));

function showKeys(shown: boolean): void {
  $("keys").hidden = !shown;
  $("keys-toggle").textContent = shown ? "隐藏" : "显示";
}

$("keys-toggle").addEventListener("click", (event) => {
  // Focus is dropped so that later typing does not press this button again.
  (event.currentTarget as HTMLElement).blur();
  // The present `hidden` value is the new choice: hidden keys are to be shown, and shown ones
  // hidden.
  keysChosen = $("keys").hidden;
  showKeys(keysChosen);
});

function setKeyboard(connected: boolean): void {
  keyboardConnected = connected;
  $("keyboard-state").textContent = `外接键盘：${connected ? "已连接" : "未连接"}`;
  $("keyboard-state").classList.toggle("on", connected);
  $("hint").textContent = connected ? "已连接外接键盘，直接输入拼音" : "按键盘或点击下方按键，输入拼音开始练习";
  // Only null falls through to the default, so a choice of false also outlives the keyboard being
  // connected or removed.
  showKeys(keysChosen ?? !connected);
}

// A Map: the orientation comes in a message, and names such as "constructor" must find no label.
const orientationNames = new Map([
  ["portrait", "竖屏"],
  ["landscape", "横屏"],
]);

function setOrientation(rotation: unknown): void {
  $("orientation").textContent = `方向：${orientationNames.get(rotation as string) ?? String(rotation)}`;
  document.body.dataset.orientation = String(rotation);
}

// The app tells the orientation only when it changes, and its first word comes before the page
// listens; until it has spoken, the page's own shape says it.
let orientationTold = false;

function orientationFromSize() {
  if (!orientationTold) setOrientation(window.innerWidth > window.innerHeight ? "landscape" : "portrait");
}
window.addEventListener("resize", orientationFromSize);

// Messages the app sends in; shown newest first.
const inbox = $("inbox");

function addInbox(type: string, text: string): void {
  inbox.querySelector(".empty")?.remove();
  const item = element("li");
  item.append(
    element("span", "type", type),
    element("span", "desc", text),
    element("time", "muted", new Date().toLocaleTimeString("zh-CN", { hour12: false })),
  );
  inbox.prepend(item);
  // New items go in at the front, so the last child is the oldest; the list stops at 50.
  while (inbox.children.length > 50) inbox.lastElementChild!.remove();
}

// What the app sends in, each shown in the inbox; the app's word is checked all the same.
bridge.handle({
  externalKeyboardConnectionState(content) {
    setKeyboard(content === true);
    addInbox("externalKeyboardConnectionState", content === true ? "外接键盘已连接" : "外接键盘已断开");
  },
  updateOrientation(content) {
    // Set first, so that a later resize no longer overrides what the app said.
    orientationTold = true;
    setOrientation(content);
    addInbox("updateOrientation", `屏幕方向：${orientationNames.get(content) ?? safeJson(content)}`);
  },
  wechatCodeFromSDK(content) {
    const code: unknown = content && typeof content === "object" ? content.code : undefined;
    // A missing or empty code leaves the earlier one in place for the menu's binding message.
    if (typeof code === "string" && code) lastWechatCode = code;
    addInbox("wechatCodeFromSDK", `微信授权码：${code ?? "（无）"}，${safeJson(content)}`);
  },
  appleBindingFail(content) {
    addInbox("appleBindingFail", `Apple 账号绑定失败：${typeof content === "string" ? content : safeJson(content)}`);
  },
  appleBindingSuccess() {
    addInbox("appleBindingSuccess", "Apple 账号绑定成功");
  },
});

// The rest of what the app sends, and a handler's trouble; the page never throws at the app.
onReceive(({ message, type, content, handled, error }) => {
  if (error !== undefined) {
    console.error(`处理应用消息失败：${error instanceof Error && error.message ? error.message : safeJson(error)}`);
    return;
  }
  if (type === undefined) {
    console.error(`无法识别的应用消息：${safeJson(message)}`);
    addInbox("?", `无法识别的消息：${safeJson(message)}`);
    return;
  }
  // Known messages were put in the inbox by their own handlers above, so only unhandled ones are
  // added here.
  if (!handled) addInbox(type, `未知消息：${safeJson(content)}`);
  console.log(`收到应用消息：${type}`);
});

// The menu: each button posts one message; a few take what the game knows by now.
type Refine = (content: Record<string, unknown>) => Record<string, unknown>;
/**
 * Each entry spreads the button's content first, so the game's own value replaces the sample one.
 * Before a code has arrived or a passage is finished, the content goes out as the button has it.
 */
const refine: Partial<Record<string, Refine>> = {
  wechatBinding: (content) => (lastWechatCode ? { ...content, code: lastWechatCode } : content),
  shareTextToWechat: (content) =>
    lastResult
      ? {
          ...content,
          text: `我在 Vorlen 打字练习中完成了《${lastResult.title}》，速度 ${lastResult.speed} 字/分，准确率 ${lastResult.accuracy}%！`,
        }
      : content,
};

// The server writes the menu from the table of message types: each button's type is the game page's.
const postAs = bridge.post as (type: AcceptedType<"home">, content?: unknown) => boolean;

for (const button of document.querySelectorAll<HTMLElement>(".menu-item")) {
  button.addEventListener("click", () => {
    button.blur();
    const envelope = button.dataset.envelope;
    // Envelope buttons write a log entry through the bridge and stop here, without posting a typed
    // message.
    if (envelope) {
      postLog(envelope as LogEnvelopeType, `${envelope === "error" ? "演示错误" : "演示日志"}：${summary()}`);
      return;
    }
    const type = button.dataset.type ?? "";
    let content: unknown = button.dataset.content === undefined ? undefined : JSON.parse(button.dataset.content);
    // Looks at own keys only, so a type named like an inherited member, "constructor" for
    // instance, finds no function.
    const refined = Object.prototype.hasOwnProperty.call(refine, type) ? refine[type] : undefined;
    if (refined) content = refined(content as Record<string, unknown>);
    postAs(type as AcceptedType<"home">, content);
  });
}

onPost((report) => {
  const what = report.kind === "log" ? `日志（${report.type}）` : `#${report.id} ${report.type}`;
  $("post-status").textContent = report.sent ? `已发送 ${what}` : `不在应用中，未发送：${what}`;
});

function describeEnvironment() {
  const text = (name: string, fallback: string) => {
    const value = pageVariable(name);
    return typeof value === "string" && value !== "" ? value : fallback;
  };
  // Three cases: true is a phone, false a tablet, and anything else, such as undefined in a
  // browser, means outside the app.
  const phone = pageVariable("IS_PHONE_APP");
  const parts = [
    `设备 ${text("CLIENT_TYPE", "浏览器")}`,
    `系统 ${text("OS_TYPE", "未知")}`,
    `渠道 ${text("PACKAGE_CHANNEL", "无")}`,
    phone === true ? "手机" : phone === false ? "平板" : "非应用内",
    `设备号 ${text("DEVICE_ID", "无")}`,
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
// Posted last, when the handlers are registered and the first passage is drawn, so an answer from
// the app finds the page ready.
bridge.post("loaded");
