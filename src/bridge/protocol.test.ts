/*
 * Exercises both directions of the messages between the shell and its web views. For sending, a
 * messenger numbers a message, wraps it in a script and evaluates that in a fake web view, and the
 * tests read what the page's receiver got. For receiving, raw texts go in with the address of the
 * page that posted them, and the tests check which reach an action, which become log records and
 * which are dropped. Trust rests on the origin of the address a WebViewRef trusts, checked in the
 * shell and, for sending, again inside the page. Log lines are counted as well as read, so each
 * test starts with a new CapturedLog.
 */
import vm from "node:vm";
import { beforeEach, describe, expect, it } from "vitest";
import { CapturedLog, FakeWebView } from "../../hosts/testing";
import { createDevLog } from "../log";
import { WebViewRef } from "../ui";
import { acceptedTypes, type WebViewKind } from "./messageTypes";
import {
  createMessenger,
  createReceiver,
  linesPerUntrustedOrigin,
  messageScript,
  receivePrefix,
  trustedTexts,
  type ActionsFor,
  type LogEnvelope,
} from "./protocol";

/**
 * LOCAL ends in a slash and SITE does not, so paths are added as ${LOCAL}?path=/ but
 * ${SITE}/chapter.
 */
const LOCAL = "http://localhost:8080/";
const SITE = "https://play.vorlen.test";

/**
 * trusted is the address the reference trusts and shownUrl the one the web view shows. They are
 * given separately so that a test can make them disagree. A WebViewRef whose current is never set
 * is the empty reference used below.
 */
function boundRef(trusted: string, shownUrl: string) {
  const ref = new WebViewRef(() => trusted);
  const webView = new FakeWebView("w", { source: { uri: shownUrl } });
  ref.current = webView;
  return { ref, webView };
}

describe("sendMessage", () => {
  let log: CapturedLog;
  beforeEach(() => {
    log = new CapturedLog();
  });

  it("numbers messages from 0 across web views, and an empty reference still uses a number", () => {
    const messenger = createMessenger(createDevLog(log));
    const main = boundRef(LOCAL, `${LOCAL}?path=/`);
    const home = boundRef(SITE, `${SITE}/chapter?seed=1`);
    const empty = new WebViewRef(() => LOCAL);

    // One counter serves all references: 0 goes to main, 1 is spent on the empty reference, 2 goes
    // to home and 3 to main again. A page can therefore see gaps in the ids and must not take them
    // for lost messages.
    messenger.sendMessage(main.ref, { data: { type: "navigate", content: "/" } });
    messenger.sendMessage(empty, { data: { type: "navigate", content: "/no-net" } });
    // The caller's id 99 is ignored, and the messenger puts its own number 2 in its place.
    messenger.sendMessage(home.ref, { data: { type: "updateOrientation", content: "portrait" }, id: 99 });
    messenger.sendMessage(main.ref, { data: { type: "downloadingAPK" } });

    expect(main.webView.delivered()).toEqual([
      { data: { type: "navigate", content: "/" }, id: 0 },
      { data: { type: "downloadingAPK" }, id: 3 },
    ]);
    expect(home.webView.delivered()).toEqual([{ data: { type: "updateOrientation", content: "portrait" }, id: 2 }]);
    // The counter holds the next number to give out, which is 4 after the ids 0 to 3.
    expect(messenger.counter).toBe(4);
  });

  it("writes data first and id last, and a message without payload has no content field", () => {
    const messenger = createMessenger(createDevLog(log));
    const { ref, webView } = boundRef(LOCAL, LOCAL);
    messenger.sendMessage(ref, { id: 7, data: { type: "downloadedAPK" } });
    // The caller puts id before data and asks for 7, yet the text has data first and the
    // messenger's own 0 last. Only a fragment is compared, because the script has code of its own
    // around the JSON.
    expect(webView.evaluated[0]).toContain(`{"data":{"type":"downloadedAPK"},"id":0}`);
    const [message] = webView.delivered() as { data: object }[];
    expect(Object.keys(message!)).toEqual(["data", "id"]);
    expect(message!.data).toEqual({ type: "downloadedAPK" });
  });

  it("the script does nothing, and raises nothing, in a page without the receiver", () => {
    // The content mixes a line separator, a closing script tag and both kinds of quote, to show
    // that the JSON comes through being embedded in script text unchanged.
    const script = messageScript(JSON.stringify({ data: { type: "x", content: "\u2028</script>'\"" }, id: 1 }), LOCAL);
    const page: Record<string, unknown> = { location: { origin: "http://localhost:8080" } };
    // A bare vm context has no window, so the page object refers to itself to give the script one.
    page.window = page;
    expect(() => vm.runInNewContext(script, page)).not.toThrow();
    // A value under the receiver's name that is not a function counts as no receiver, so the
    // script must test the type before it calls.
    page.accpetNativeMessage = 5;
    expect(() => vm.runInNewContext(script, page)).not.toThrow();
    const got: unknown[] = [];
    page.accpetNativeMessage = (m: unknown) => got.push(m);
    vm.runInNewContext(script, page);
    expect(got).toEqual([{ data: { type: "x", content: "\u2028</script>'\"" }, id: 1 }]);
  });

  it("evaluates nothing in a web view that shows a page of another origin, but the counter advances", () => {
    const messenger = createMessenger(createDevLog(log));
    const { ref, webView } = boundRef(LOCAL, "https://evil.test/");
    messenger.sendMessage(ref, { data: { type: "navigate", content: "/" } });
    const blank = boundRef(LOCAL, "about:blank");
    messenger.sendMessage(blank.ref, { data: { type: "navigate", content: "/" } });
    const untrusting = boundRef("", LOCAL);
    messenger.sendMessage(untrusting.ref, { data: { type: "navigate", content: "/" } });
    // Nothing is evaluated at all: the shell compares the address shown with the trusted one
    // first, so the script's own check is not even reached.
    expect([webView.evaluated, blank.webView.evaluated, untrusting.webView.evaluated]).toEqual([[], [], []]);
    // A message that is held back still uses its number, just as with an empty reference.
    expect(messenger.counter).toBe(3);
    expect(log.texts("info")).toEqual([
      "message navigate not delivered: the web view shows https://evil.test/",
      "message navigate not delivered: the web view shows about:blank",
      `message navigate not delivered: the web view shows ${LOCAL}`,
    ]);
  });

  describe("in the page itself, the script checks the page's origin before it calls anything", () => {
    // These cases run the script directly, without the shell's check in front, so whatever is
    // stopped here is stopped by the script alone.
    const json = JSON.stringify({ data: { type: "navigate", content: "/" }, id: 4 });
    /** Runs the script in a stub page at that origin; what did its receiver get, and did a getter run? */
    function runAt(origin: string | undefined, trusted: string) {
      const got: unknown[] = [];
      const page: Record<string, unknown> = { accpetNativeMessage: (m: unknown) => got.push(m) };
      // For an undefined origin the page gets no location object at all, and the script has to
      // manage without raising an error.
      if (origin !== undefined) page.location = { origin };
      page.window = page;
      vm.runInNewContext(messageScript(json, trusted), page);
      return { got, pwned: page.PWNED };
    }

    // Each row gives the page's origin, the trusted address and whether the message arrives.
    // Scheme, host and port must all agree, while path and query play no part, so 8081 fails
    // against 8080 but ?path=/login passes. Browsers report an opaque origin as the text "null".
    // The last two rows make sure that a trust without a usable origin matches no page.
    it.each<[string, string | undefined, string, boolean]>([
      ["the trusted origin, another path", "http://localhost:8080", `${LOCAL}?path=/login`, true],
      ["the site", SITE, `${SITE}/chapter`, true],
      ["another port", "http://localhost:8081", LOCAL, false],
      ["another scheme", "https://localhost:8080", LOCAL, false],
      ["a look-alike host", "https://play.vorlen.test.evil.test", SITE, false],
      ["an opaque origin", "null", LOCAL, false],
      ["no location at all", undefined, LOCAL, false],
      ["a trust of nothing", "null", "", false],
      ["a trust that is no address", "", "not an address", false],
    ])("a page at %s", (_name, origin, trusted, delivered) => {
      expect(runAt(origin, trusted).got).toEqual(delivered ? [JSON.parse(json)] : []);
    });

    it("writes the trusted origin as a safe literal", () => {
      const trusted = "http://x';window.PWNED=1;'/";
      // new URL accepts quotes and semicolons in a host, so this origin would end a single-quoted
      // literal if written as it is. Taking it from new URL gives the page the same normal form
      // that a browser reports. The second check below needs an exact match, so escaping must not
      // alter the origin.
      const origin = new URL(trusted).origin;
      expect(runAt("http://localhost:8080", trusted)).toEqual({ got: [], pwned: undefined });
      expect(runAt(origin, trusted)).toEqual({ got: [JSON.parse(json)], pwned: undefined });
    });
  });

  describe("while the engine's address lags a navigation to a foreign page", () => {
    it("delivers nothing to the foreign page, and again to the trusted one once it is back", () => {
      const messenger = createMessenger(createDevLog(log));
      const { ref, webView } = boundRef(LOCAL, `${LOCAL}?path=/`);
      // Moves the page but leaves webView.url at the old address, as in the moment between a
      // navigation and the engine's report of it.
      webView.navigateUnreported("https://evil.test/steal");
      messenger.sendMessage(ref, { data: { type: "navigate", content: "/secret" } });
      expect(webView.url).toBe(`${LOCAL}?path=/`);
      // The shell's check passed on the outdated address, so one script was evaluated. The origin
      // check inside that script is what kept the message from the page.
      expect(webView.evaluated).toHaveLength(1);
      expect(webView.delivered()).toEqual([]);
      webView.navigate(`${LOCAL}?path=/`);
      messenger.sendMessage(ref, { data: { type: "navigate", content: "/" } });
      // The id is 1 because the undelivered message used 0.
      expect(webView.delivered()).toEqual([{ data: { type: "navigate", content: "/" }, id: 1 }]);
    });

    it("a running foreign page with its own receiver gets nothing", () => {
      const messenger = createMessenger(createDevLog(log));
      const { ref, webView } = boundRef(SITE, `${SITE}/chapter`);
      // got is created on the first message, so undefined means that nothing was delivered to the
      // page now shown.
      const receiver = "window.accpetNativeMessage = function (m) { (window.got = window.got || []).push(m); };";
      webView.showPages(() => ({ script: receiver }));
      messenger.sendMessage(ref, { data: { type: "updateOrientation", content: "portrait" } });
      webView.navigateUnreported("https://evil.test/");
      messenger.sendMessage(ref, { data: { type: "updateOrientation", content: "landscape" } });
      expect(webView.pageGlobal("got")).toBeUndefined();
      // Shows that the globals read here are those of the foreign page, so the missing got above
      // is not a leftover view of the trusted one.
      expect(webView.pageGlobal("location")).toMatchObject({ origin: "https://evil.test" });
      webView.navigate(`${SITE}/chapter`);
      messenger.sendMessage(ref, { data: { type: "updateOrientation", content: "portrait" } });
      // The round trip through JSON turns the page's own objects into plain ones before they are
      // compared. Only id 2 is there: 0 went to the page before the navigation and 1 was spent on
      // the foreign page.
      expect(JSON.parse(JSON.stringify(webView.pageGlobal("got")))).toEqual([
        { data: { type: "updateOrientation", content: "portrait" }, id: 2 },
      ]);
    });
  });

  // arrange returns the content to send and may first prepare a fault in the web view. The first
  // row does both with a comma expression: it sets evaluateFault and yields "x". The other two
  // rows make JSON.stringify throw instead, so the failure comes before there is any script.
  it.each<[string, (webView: FakeWebView) => unknown]>([
    ["the engine fails to evaluate", (webView) => ((webView.evaluateFault = new Error("engine gone")), "x")],
    ["the content is a BigInt", () => 10n],
    [
      "the content refers to itself",
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
  ])("when %s: an error line, the counter advances and the caller is not thrown at", (_name, arrange) => {
    const messenger = createMessenger(createDevLog(log));
    const { ref, webView } = boundRef(LOCAL, LOCAL);
    const content = arrange(webView);
    expect(() => messenger.sendMessage(ref, { data: { type: "navigate", content } })).not.toThrow();
    expect(messenger.counter).toBe(1);
    expect(log.texts("error")).toHaveLength(1);
    expect(log.texts("error")[0]).toMatch(/^message navigate not sent: /);
    // With the fault cleared the same messenger goes on working, so one failure does not block
    // later sends. The next id is 1 because the failed message used 0.
    webView.evaluateFault = null;
    messenger.sendMessage(ref, { data: { type: "navigate", content: "/" } });
    expect(webView.delivered().at(-1)).toEqual({ data: { type: "navigate", content: "/" }, id: 1 });
  });
});

describe("receiving", () => {
  // The helpers below write into these three, which are replaced before each test: calls holds
  // what reached an action, logs what reached onLogEnvelope.
  let log: CapturedLog;
  let calls: { type: string; content: unknown }[];
  let logs: LogEnvelope[];

  /** Every type of the kind, each recording what it was given. */
  function recording<K extends WebViewKind>(kind: K): ActionsFor<K> {
    // Built from acceptedTypes, so the actions cover exactly the types of the kind. The cast is
    // needed because Object.fromEntries loses the link between a type's name and its content.
    return Object.fromEntries(
      acceptedTypes(kind).map((type) => [type, (content: unknown) => void calls.push({ type, content })]),
    ) as unknown as ActionsFor<K>;
  }

  // Home trusts SITE by default and the other kinds LOCAL, and the default sender address lies on
  // that same origin, so a test that gives no url posts from a trusted page. That address does not
  // follow a custom trusted value; such a test must pass a fitting url itself. Entries in actions
  // replace the recording ones type by type.
  function receiver<K extends WebViewKind>(kind: K, trusted = kind === "home" ? SITE : LOCAL, actions?: Partial<ActionsFor<K>>) {
    const ref = new WebViewRef(() => trusted);
    const receive = createReceiver({
      kind,
      log: createDevLog(log),
      ref,
      actions: { ...recording(kind), ...actions },
      onLogEnvelope: (entry) => logs.push(entry),
    });
    const from = kind === "home" ? `${SITE}/chapter?seed=1` : `${LOCAL}?path=/login`;
    return (text: string, url = from) => receive({ text, url });
  }

  beforeEach(() => {
    log = new CapturedLog();
    calls = [];
    logs = [];
  });

  // The counts show the order of the steps. A text that does not parse gives an error line alone;
  // whatever parses is written at info first. After that a value without a numeric id is dropped
  // quietly, whereas JSON null, or a numeric id without usable data, is an error. The type must be
  // one of the kind's own, matched by case, so "constructor" finds nothing even though every plain
  // object inherits it. In the last row the type is accepted but its missing content is not.
  it.each<[string, string, { info: number; error: number; acted: boolean }]>([
    ["accepted message", `{"id":1,"data":{"type":"openTOS"}}`, { info: 1, error: 0, acted: true }],
    ["fields in any order, extra fields ignored", `{"data":{"type":"openTOS"},"x":1,"id":-2.5}`, { info: 1, error: 0, acted: true }],
    ["id 0", `{"id":0,"data":{"type":"openTOS"}}`, { info: 1, error: 0, acted: true }],
    ["not JSON", `{id:1`, { info: 0, error: 1, acted: false }],
    ["JSON null", `null`, { info: 1, error: 1, acted: false }],
    ["a number", `42`, { info: 1, error: 0, acted: false }],
    ["a text", `"hello"`, { info: 1, error: 0, acted: false }],
    ["an array", `[1,2]`, { info: 1, error: 0, acted: false }],
    ["id written as text", `{"id":"0","data":{"type":"openTOS"}}`, { info: 1, error: 0, acted: false }],
    ["no id", `{"data":{"type":"openTOS"}}`, { info: 1, error: 0, acted: false }],
    ["numeric id without data", `{"id":3}`, { info: 1, error: 1, acted: false }],
    ["data null", `{"id":3,"data":null}`, { info: 1, error: 1, acted: false }],
    ["type not accepted here", `{"id":3,"data":{"type":"logout"}}`, { info: 1, error: 0, acted: false }],
    ["type compared exactly", `{"id":3,"data":{"type":"OpenTOS"}}`, { info: 1, error: 0, acted: false }],
    ["type from the object prototype", `{"id":3,"data":{"type":"constructor"}}`, { info: 1, error: 0, acted: false }],
    ["action failing on its content", `{"id":3,"data":{"type":"setLastLoginType"}}`, { info: 1, error: 1, acted: false }],
  ])("%s", (_name, text, expected) => {
    receiver("login")(text);
    expect({ info: log.texts("info").length, error: log.texts("error").length, acted: calls.length > 0 }).toEqual(expected);
  });

  it("writes a text that is not JSON as its error's name and length, quoting none of it", () => {
    // The accessToken value has no quotes, so parsing fails right at the token. A parser's message
    // may quote the text around the fault, which is why the log line is built from the error's
    // name and the length alone.
    const text = `{"id":1,"data":{"type":"login","content":{"accessToken":eyJhbGciOi.c2VjcmV0LXRva2Vu}}}`;
    receiver("login")(text);
    expect(log.texts("error")).toEqual([`login page receive message: not JSON: SyntaxError, a text of ${text.length} characters`]);
    expect(calls).toEqual([]);
  });

  it("hands content to the action and writes the prefix with the value", () => {
    receiver("main")(`{"id":1,"data":{"type":"login","content":{"expireTime":5}}}`);
    expect(calls).toEqual([{ type: "login", content: { expireTime: 5 } }]);
    expect(log.texts("info")).toEqual([`main app receive message: {"id":1,"data":{"type":"login","content":{"expireTime":5}}}`]);
  });

  it("writes the text as it came, cut when long, with a held token masked and none of it left at the cut", () => {
    const devLog = createDevLog(log);
    const token = "eyJhbGciOi.held-access-token";
    // The token is made known to the log before the message comes in, since masking works on
    // values the log already holds.
    devLog.maskValues([token]);
    const ref = new WebViewRef(() => LOCAL);
    const receive = createReceiver({ kind: "main", log: devLog, ref, actions: recording("main") });
    // 50 characters of envelope and 1940 of padding: the token spans the cut at 2000.
    const text = `{ "id": 1, "data": {"type": "upgradeApp", "content": "${"p".repeat(1940)} ${token} ${"q".repeat(5000)}"} }`;
    receive({ text, url: LOCAL });
    const [line] = log.texts("info");
    expect(calls).toHaveLength(1);
    expect(line!.startsWith(`main app receive message: { "id": 1, "data": {"type": "upgradeApp"`)).toBe(true);
    // The length in the suffix is that of the whole text as it came, not of the part that was
    // kept.
    expect(line!.endsWith(`… (${text.length} characters)`)).toBe(true);
    expect(line!.length).toBeLessThan(2100);
    // Masking has to come before the cut. Cut first, and the front part of the token would stay at
    // the end of the line, where it no longer matches the held value. The two fragments looked for
    // here are from the token's start and from its middle, so a partial leftover is found too.
    expect(line).not.toContain("eyJ");
    expect(line).not.toContain("held");
  });

  // The login and legal web views share one prefix, so a log line alone does not tell which of the
  // two received the text.
  it.each<[WebViewKind, string]>([
    ["main", "main app receive message: "],
    ["home", "home page receive data from webview: "],
    ["login", "login page receive message: "],
    ["legal", "login page receive message: "],
  ])("the %s web view's prefix", (kind, prefix) => {
    receiver(kind)(`{"id":1,"data":{"type":"nothing"}}`);
    expect(log.texts("info")[0]!.startsWith(prefix)).toBe(true);
  });

  describe("log envelopes on the Home web view", () => {
    // On Home, a truthy type at the top level takes a text off the message path. "log" and "error"
    // are stored, and any other truthy value is dropped without a line. A falsy type leaves the
    // text an ordinary message. So the first row is stored and its loaded action does not run,
    // while the same id and data under a type of 0 do run it.
    it.each<[string, string, { stored: boolean; info: number; acted: boolean }]>([
      [
        "type log, stored whole even with id and data",
        `{"type":"log","message":"m","id":1,"data":{"type":"loaded"}}`,
        { stored: true, info: 0, acted: false },
      ],
      ["type error", `{"type":"error","message":"boom","lineno":3}`, { stored: true, info: 0, acted: false }],
      ["another text type, dropped without a trace", `{"type":"warn","message":"m"}`, { stored: false, info: 0, acted: false }],
      ["a true type, dropped without a trace", `{"type":true}`, { stored: false, info: 0, acted: false }],
      ["a non-zero numeric type, dropped without a trace", `{"type":1}`, { stored: false, info: 0, acted: false }],
      ["an object type, dropped without a trace", `{"type":{}}`, { stored: false, info: 0, acted: false }],
      ["empty text type is a message", `{"type":"","id":1,"data":{"type":"loaded"}}`, { stored: false, info: 1, acted: true }],
      ["false type is a message", `{"type":false,"id":1,"data":{"type":"loaded"}}`, { stored: false, info: 1, acted: true }],
      ["0 type is a message", `{"type":0,"id":1,"data":{"type":"loaded"}}`, { stored: false, info: 1, acted: true }],
      ["null type is a message", `{"type":null,"id":1,"data":{"type":"loaded"}}`, { stored: false, info: 1, acted: true }],
    ])("%s", (_name, text, expected) => {
      receiver("home")(text);
      expect({ stored: logs.length > 0, info: log.texts("info").length, acted: calls.length > 0 }).toEqual(expected);
      expect(log.texts("error")).toEqual([]);
    });

    it("keeps every field the page put in", () => {
      receiver("home")(`{"type":"error","message":"x","source":"a.js","lineno":1,"colno":2,"error":{},"extra":[1]}`);
      // The record is passed on as parsed, including extra, which the capture script does not
      // send.
      expect(logs).toEqual([{ type: "error", message: "x", source: "a.js", lineno: 1, colno: 2, error: {}, extra: [1] }]);
    });

    // The helper hands these kinds onLogEnvelope too, but it goes unused. The text is treated as a
    // message, written at info and dropped because it has no numeric id.
    it.each<WebViewKind>(["main", "login", "legal"])("the %s web view logs a log-shaped text and drops it", (kind) => {
      receiver(kind)(`{"type":"log","message":"m"}`);
      expect(logs).toEqual([]);
      expect(log.texts("info")).toHaveLength(1);
    });
  });

  describe("trusted senders", () => {
    // The addresses miss the trusted origin in different ways: another host, another port, the
    // address of the other web views, a host that merely begins with the trusted one, and a page
    // with no origin.
    it.each<[WebViewKind, string]>([
      ["main", "https://evil.test/"],
      ["login", "http://localhost:9999/?path=/login"],
      ["home", "http://localhost:8080/"],
      ["home", "https://play.vorlen.test.evil.test/chapter"],
      ["legal", "about:blank"],
    ])("%s drops the texts posted by %s, with one error line for the page", (kind, from) => {
      const receive = receiver(kind);
      receive(`{"id":1,"data":{"type":"login","content":{}}}`, from);
      // A second text from the same page adds no line. On Home it has the form of a log record, so
      // it also shows that the sender is checked before a record is stored.
      receive(`{"type":"log","message":"m"}`, from);
      expect(calls).toEqual([]);
      expect(logs).toEqual([]);
      // Not even an info line appears, so what a foreign page wrote does not get into the log;
      // only its address does.
      expect(log.texts("info")).toEqual([]);
      expect(log.texts("error")).toEqual([
        `${receivePrefix[kind]}dropped a message from an untrusted page: ${from} (its further messages are dropped without a line)`,
      ]);
    });

    it("writes one line per untrusted page however much it posts, and again for the next page", () => {
      const receive = receiver("main");
      const valid = `{"id":1,"data":{"type":"login","content":{}}}`;
      // Takes the address out of each error line, so that the lists below read as the pages in the
      // order they were written.
      const lines = () => log.texts("error").map((line) => /untrusted page: (\S+)/.exec(line)?.[1]);
      for (let i = 0; i < 500; i++) receive(valid, "https://evil.test/flood?n=1");
      // Texts that would fail later steps, such as "{" and null, bring no error lines of their
      // own, because the sender is refused first. The fragment #moved does not make it another
      // page.
      for (const text of ["{", "null", `"x"`, valid]) receive(text, "https://evil.test/flood?n=1#moved");
      expect(lines()).toEqual(["https://evil.test/flood?n=1"]);
      // Another address of the same origin, another origin, and the first page once it comes back.
      receive(valid, "https://evil.test/next");
      receive(valid, "http://127.0.0.1:9/");
      receive(valid, "https://evil.test/flood?n=1");
      // Pages without an origin are told apart by their address, fragments aside.
      receive(valid, "about:blank");
      receive(valid, "about:blank#moved");
      receive(valid, "data:text/html,<p>1");
      // Six lines for these pages: about:blank with a fragment adds none, while flood?n=1 appears
      // twice because other pages posted in between.
      expect(lines()).toEqual([
        "https://evil.test/flood?n=1",
        "https://evil.test/next",
        "http://127.0.0.1:9/",
        "https://evil.test/flood?n=1",
        "about:blank",
        "data:text/html,<p>1",
      ]);
      // A trusted message between two visits of the same page: the second visit is a new page.
      receive(valid, `${LOCAL}?path=/login`);
      receive(valid, "data:text/html,<p>1");
      expect(lines()).toHaveLength(7);
      // Of more than 500 texts only the one from LOCAL was acted on, and only that one was written
      // at info.
      expect(calls).toEqual([{ type: "login", content: {} }]);
      expect(log.texts("info")).toHaveLength(1);
    });

    it("writes a few lines at most for a page that moves its address without end", () => {
      const receive = receiver("legal");
      // Each address is new, so one line per page would mean 1000 lines. The limit for each origin
      // stops that.
      for (let i = 0; i < 1000; i++) receive(`{"id":${i},"data":{"type":"backToLogin"}}`, `https://evil.test/moving?n=${i}`);
      expect(log.texts("error")).toHaveLength(linesPerUntrustedOrigin);
      receive(`{"id":1,"data":{"type":"backToLogin"}}`, "https://other.test/");
      // Another origin has an allowance of its own, so its first line is still written after the
      // moving page has used up its share.
      expect(log.texts("error")).toHaveLength(linesPerUntrustedOrigin + 1);
      expect(calls).toEqual([]);
    });

    it("a web view of plain texts takes those of its trusted pages only, with one line for a foreign page", () => {
      const got: string[] = [];
      // trustedTexts applies the sender check alone and hands the text on unparsed: Chrome/120.0
      // is not JSON and still arrives. The prefix is given by the caller here instead of coming
      // from a kind.
      const receive = trustedTexts({ prefix: "site view: ", log: createDevLog(log), ref: new WebViewRef(() => SITE) }, (e) =>
        got.push(e.text),
      );
      receive({ text: "Chrome/120.0", url: `${SITE}/` });
      for (let i = 0; i < 50; i++) receive({ text: "Chrome/4242.0", url: "http://127.0.0.1:9/forged" });
      expect(got).toEqual(["Chrome/120.0"]);
      expect(log.texts("error")).toEqual([
        "site view: dropped a message from an untrusted page: http://127.0.0.1:9/forged (its further messages are dropped without a line)",
      ]);
    });

    it("follows a trusted origin that changes, as after a server restart", () => {
      let trusted = "http://localhost:8080/";
      const ref = new WebViewRef(() => trusted);
      const receiveFrom = createReceiver({ kind: "main", log: createDevLog(log), ref, actions: recording("main") });
      const text = `{"id":1,"data":{"type":"mainLocalAppReady"}}`;
      receiveFrom({ text, url: "http://localhost:8080/?path=/" });
      // The reference holds a function, so the trusted address is looked up for each message.
      // After this change the page on port 8080 is foreign and the one on 8081 is trusted, which
      // makes two calls out of three texts.
      trusted = "http://localhost:8081/";
      receiveFrom({ text, url: "http://localhost:8080/?path=/" });
      receiveFrom({ text, url: "http://localhost:8081/" });
      expect(calls).toHaveLength(2);
    });
  });

  describe("contents that do not fit their type", () => {
    it("are refused before any action, with one error line for each page", () => {
      const receive = receiver("login");
      const bad = `{"id":1,"data":{"type":"setLastLoginType","content":{"account":"a"}}}`;
      receive(bad);
      receive(bad);
      receive(bad, `${LOCAL}?path=/login#again`);
      // Another type with another fault, but from a page that already has its line, so it stays
      // quiet as well.
      receive(`{"id":2,"data":{"type":"login","content":"eyJhbGciOi.token"}}`);
      receive(bad, `${LOCAL}?path=/tos`);
      expect(calls).toEqual([]);
      // All five are written at info although they are refused, so the value is logged before its
      // content is checked. The error lines come to two, one for ?path=/login and one for
      // ?path=/tos.
      expect(log.texts("info")).toHaveLength(5);
      expect(log.texts("error")).toEqual(
        [`${LOCAL}?path=/login`, `${LOCAL}?path=/tos`].map(
          () =>
            `login page receive message: message dropped: the content of "setLastLoginType" does not fit its type: content.type: missing ` +
            `(this page's further refusals are dropped without a line)`,
        ),
      );
      // Earlier refusals do not shut a page out. A null account is allowed, and the unknown field
      // more is kept on the way to the action.
      receive(`{"id":3,"data":{"type":"setLastLoginType","content":{"type":"wechat","account":null,"more":1}}}`);
      expect(calls).toEqual([{ type: "setLastLoginType", content: { type: "wechat", account: null, more: 1 } }]);
    });

    it("write a page again once enough other pages have been written since", () => {
      const receive = receiver("main");
      const bad = `{"id":1,"data":{"type":"upgradeApp","content":7}}`;
      // The loop includes its upper bound, so it writes one page more than
      // linesPerUntrustedOrigin. The last page, sent again below, is still remembered and adds
      // nothing.
      for (let page = 0; page <= linesPerUntrustedOrigin; page++) receive(bad, `${LOCAL}?path=/p${page}`);
      receive(bad, `${LOCAL}?path=/p${linesPerUntrustedOrigin}`);
      expect(log.texts("error")).toHaveLength(linesPerUntrustedOrigin + 1);
      // By now newer pages have pushed p0 out of the remembered ones, so it gets a second line.
      receive(bad, `${LOCAL}?path=/p0`);
      expect(log.texts("error")).toHaveLength(linesPerUntrustedOrigin + 2);
      expect(calls).toEqual([]);
    });

    it("reach the action as the schema reads them", () => {
      // A schema may change a value as well as check it: the text "1" becomes the number 1, an
      // orientation it does not know becomes undefined, and the content of loaded is discarded.
      // None of these is a refusal, so no error line follows.
      receiver("home")(`{"id":1,"data":{"type":"shareTextToWechat","content":{"text":"hi","scene":"1"}}}`);
      receiver("home")(`{"id":2,"data":{"type":"changeOrientation","content":"sideways"}}`);
      receiver("home")(`{"id":3,"data":{"type":"loaded","content":{"unread":true}}}`);
      expect(calls).toEqual([
        { type: "shareTextToWechat", content: { text: "hi", scene: 1 } },
        { type: "changeOrientation", content: undefined },
        { type: "loaded", content: undefined },
      ]);
      expect(log.texts("error")).toEqual([]);
    });
  });

  it("logs an action's asynchronous failure instead of leaving it unhandled", async () => {
    // The promise rejects after the action has returned, so a try around the call could not catch
    // it. The receiver has to handle the returned promise itself.
    receiver("login", LOCAL, { login: async () => Promise.reject(new Error("later")) })(`{"id":1,"data":{"type":"login","content":{}}}`);
    // setImmediate fires after the pending promise callbacks have run, so the failure has been
    // logged by the time the log is read.
    await new Promise((r) => setImmediate(r));
    expect(log.has("later", "error")).toBe(true);
  });
});
