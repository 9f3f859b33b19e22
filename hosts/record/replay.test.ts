/*
 * Checks that a run recorded at the platform's ports plays back with no departure, and that
 * changed code is caught where it first differs. A fake host's platform is wrapped by a recorder,
 * an app runs on it, the written text is parsed, and a replay runs an app again on a platform
 * built from that recording. An app function therefore often runs twice, and arrays declared
 * outside it collect what each run saw. Recording time comes mostly from the host's fake clock, so
 * a helper must advance it far enough before finishing the recording.
 */
import { describe, expect, it } from "vitest";
import { isHttpError, type NativeModuleMap, type NativeModuleName, type Platform, type UtilityModuleName } from "../../src/platform";
import { Text, View, type HostNode } from "../../src/ui";
import {
  createTestHost,
  FakeCustomWeChatModule,
  storeTokens,
  FakeIntentLauncher,
  FakeKeyboardModule,
  FakeNotificationModule,
  FakeSharedPreferencesModule,
  response,
  TestRenderer,
  type TestHost,
} from "../testing";
import { readRecording, type Recording, RecordingWriter } from "./format";
import { portFacts, Recorder, type RecordedApp } from "./recorder";
import { Replay, shellReplayApp } from "./replay";

/**
 * Parameters of type `never` let a function with any parameter list match, so `MethodCalls` can
 * pick out methods and drop plain data fields. Its `-?` makes a row required even for a method
 * that is optional on the port.
 */
type Fn = (...args: never[]) => unknown;
/** One call of each method of a port. */
type MethodCalls<T> = { [K in keyof T as T[K] extends Fn | undefined ? K : never]-?: (port: T) => unknown };

/**
 * Every method of every port, and of the handles ports give, with a call. A port that gains a
 * method fails the type check here until the method has its row, and so its recording is tried.
 */
const portCalls: { [P in Exclude<keyof Platform, "build">]-?: MethodCalls<NonNullable<Platform[P]>> } = {
  clock: {
    now: (p) => p.now(),
    // The timer is cleared in the same row, so its callback does not fire later in the run. The
    // row also passes the value that `setTimeout` returned back into the port, which the replay
    // must be able to match.
    setTimeout: (p) => p.clearTimeout(p.setTimeout(() => {}, 10)),
    clearTimeout: (p) => p.clearTimeout(undefined),
    setInterval: (p) => p.clearInterval(p.setInterval(() => {}, 10)),
    clearInterval: (p) => p.clearInterval(undefined),
  },
  log: { write: (p) => p.write("info", "a line") },
  keyValue: {
    getItem: (p) => p.getItem("lastLoginType"),
    setItem: (p) => p.setItem("lastLoginType", "wechat"),
    removeItem: (p) => p.removeItem("lastLoginType"),
  },
  secureStore: {
    getItem: (p) => p.getItem("accessToken"),
    // The value is shaped like a token and goes under a secret key. For such a store write the
    // replay masks the arguments before it compares them with the recorded ones, so both sides
    // must agree on the placeholder.
    setItem: (p) => p.setItem("accessToken", "eyJ.secret-token.value"),
    removeItem: (p) => p.removeItem("accessToken"),
  },
  cookies: {
    set: (p) => p.set("https://play.vorlen.test/", { name: "access-token", value: "eyJ.secret-token.value" }),
    clearAll: (p) => p.clearAll(),
  },
  http: { create: (p) => p.create({ baseUrl: "https://play.vorlen.test" }).request({ method: "GET", url: "/app/version" }) },
  staticServer: { create: (p) => p.create("/data/documents/desktop").start() },
  files: {
    listAssets: (p) => p.listAssets("desktop"),
    copyAsset: (p) => p.copyAsset("desktop/index.html", "/data/documents/desktop/index.html"),
    sameAsAsset: (p) => p.sameAsAsset("desktop/index.html", "/data/documents/desktop/index.html"),
    makeDirectory: (p) => p.makeDirectory("/data/documents/desktop"),
    listDirectory: (p) => p.listDirectory("/data/documents"),
    remove: (p) => p.remove("/data/documents/old"),
    download: (p) => p.download({ url: "https://downloads.vorlen.test/a.apk", toFile: "/data/downloads/a.apk", progressInterval: 100 }),
  },
  reachability: { subscribe: (p) => p.subscribe(() => {})() },
  device: {
    isTablet: (p) => p.isTablet(),
    getDeviceId: (p) => p.getDeviceId(),
    getVersion: (p) => p.getVersion(),
    getBuildNumber: (p) => p.getBuildNumber(),
    getSystemName: (p) => p.getSystemName(),
    getSystemVersion: (p) => p.getSystemVersion(),
    getBrand: (p) => p.getBrand(),
    getModel: (p) => p.getModel(),
    getApiLevel: (p) => p.getApiLevel(),
    getTotalMemory: (p) => p.getTotalMemory(),
    getTotalMemorySync: (p) => p.getTotalMemorySync(),
    windowSize: (p) => p.windowSize(),
  },
  notices: { toast: (p) => p.toast("已复制", "short", "center"), alert: (p) => p.alert("提示", "内容") },
  linking: { openURL: (p) => p.openURL("https://play.vorlen.test/store"), canOpenURL: (p) => p.canOpenURL("weixin://") },
  permissions: { request: (p) => p.request("android.permission.POST_NOTIFICATIONS") },
  appFocus: { subscribe: (p) => p.subscribe(() => {})() },
  crash: {
    setScriptErrorHandler: (p) => p.setScriptErrorHandler(() => {}),
    setNativeCrashHandler: (p) => p.setNativeCrashHandler(() => {}, { forceQuit: true, runDefaultHandler: true }),
    restartApp: (p) => p.restartApp(),
  },
  uuid: { v4: (p) => p.v4() },
  wechatSdk: {
    registerApp: (p) => p.registerApp("wx0123456789abcdef", "https://play.vorlen.test/app/"),
    isWXAppInstalled: (p) => p.isWXAppInstalled(),
    sendAuthRequest: (p) => p.sendAuthRequest("snsapi_userinfo", "state"),
    shareText: (p) => p.shareText({ text: "来玩", scene: 0 }),
  },
  appleSignIn: {
    performRequest: (p) => p.performRequest({ operation: "login", scopes: ["email", "fullName"] }),
    getCredentialState: (p) => p.getCredentialState("apple-user"),
  },
  nativeModules: { get: (p) => p.get("BuildConfigModule")?.getFlavorName() },
  recording: { snapshot: (p) => p.snapshot() },
};

/** The app's own native modules, reached through `nativeModules.get`. */
const moduleCalls: { [N in Exclude<NativeModuleName, UtilityModuleName>]-?: MethodCalls<NativeModuleMap[N]> } = {
  BuildConfigModule: { getFlavorName: (m) => m.getFlavorName() },
  NotificationModule: {
    getDeviceToken: (m) => m.getDeviceToken(),
    // `remove` is called on the object that `addListener` returns, so this row also records a call
    // on a handle. The replay answers with a proxy for that handle and matches the `remove`
    // against the handle's own stream of calls.
    addListener: (m) => m.addListener("deviceTokenReceived", () => {}).remove(),
  },
  KeyboardModule: {
    isExternalKeyboardConnected: (m) => m.isExternalKeyboardConnected(),
    addListener: (m) => m.addListener("keyboardConnectionChanged", () => {}).remove(),
    // The method is optional, so the call is too, but the test still expects a recorded line for
    // it. The fake module therefore has to provide the method, or this row fails.
    startListening: (m) => m.startListening?.(),
    stopListening: (m) => m.stopListening?.(),
  },
  CustomWeChatModule: {
    isWeChatInstalled: (m) => m.isWeChatInstalled(),
    sendAuthRequest: (m) => m.sendAuthRequest("snsapi_userinfo"),
    share: (m) => m.share("来玩", 0),
    addListener: (m) => m.addListener("WeChatLoginResponse", () => {}).remove(),
  },
  SharedPreferencesModule: { getValue: (m) => m.getValue("orvId") },
  IntentLauncher: { startActivity: (m) => m.startActivity({ action: "android.intent.action.VIEW" }) },
};

function memorySink() {
  // Pieces are kept as they were appended and joined only when `text` is called, so the raw file
  // can be read after the writer is closed.
  const lines: string[] = [];
  return { text: () => lines.join(""), sink: { append: (t: string) => void lines.push(t), close: () => {} } };
}

/** A recorder on the host's platform, writing into memory from a program start. */
function startRecorder(host: TestHost, profile: string, now = () => host.clock.now()) {
  const { text, sink } = memorySink();
  // The writer takes the host's fake clock by default, so line times are the milliseconds the test
  // advanced and do not depend on how fast the machine is.
  const writer = new RecordingWriter(sink, Recorder.startOf(host.platform, profile), now);
  const recorder = new Recorder(writer);
  // This comes before anything runs on the wrapped platform. A replay makes its app only when it
  // reaches a start line, so calls placed ahead of it would have no app to make them.
  recorder.started();
  const finish = () => {
    writer.close();
    return readRecording(text());
  };
  return { recorder, platform: recorder.platform(host.platform), text, finish };
}

/** Records what `run` does on the host's platform, from a program start. */
async function record(host: TestHost, run: (platform: Platform) => Promise<unknown> | unknown): Promise<Recording> {
  const { platform, finish } = startRecorder(host, "iphone");
  await run(platform);
  // Answers and timers that come due within 50 ms after `run` resolves still get into the file. If
  // `run` rejects, the rejection passes to the caller and no recording is produced.
  await host.clock.advanceAsync(50);
  return finish();
}

/** The shell recorded on the host from its start to its main page's ready message, then through `drive`. */
async function recordShell(host: TestHost, drive: (renderer: TestRenderer) => Promise<void>): Promise<Recording> {
  const { recorder, platform, finish } = startRecorder(host, "android-phone");
  // The app is created on the recording platform and then wrapped by the recorder, so the renderer
  // must draw the wrapped app and not the inner one for its drawing to be recorded.
  const app = recorder.app(await shellReplayApp(platform));
  const renderer = new TestRenderer(() => app.draw()!);
  await host.clock.advanceAsync(100);
  // The message is sent by hand because no real page runs in the fake web view. If the shell has
  // not drawn `mainWebView` after 100 ms, the optional call skips the message silently.
  renderer.webView("mainWebView")?.postJson({ id: 1, data: { type: "mainLocalAppReady" } });
  await drive(renderer);
  renderer.dispose();
  app.close();
  return finish();
}

/** An app that does what `run` does once it starts, and draws nothing. */
const doing =
  (run: (platform: Platform) => Promise<unknown> | unknown) =>
  async (platform: Platform): Promise<RecordedApp> => {
    // The app exists only once `run` has finished. A replay copes with this because it does not
    // await the start: it goes on through the later lines, whose answers are what let `run`
    // proceed.
    await run(platform);
    return { draw: () => null, close() {} };
  };

function iosHost(): TestHost {
  const host = createTestHost({ device: "iphone" });
  // The modules are registered before a recorder wraps the platform, so `nativeModules.get` can
  // hand them out during the recorded run. A replay does not use these fakes for a port that the
  // recording used.
  host.nativeModules.set("NotificationModule", new FakeNotificationModule());
  host.nativeModules.set("KeyboardModule", new FakeKeyboardModule());
  host.nativeModules.set("CustomWeChatModule", new FakeCustomWeChatModule());
  host.nativeModules.set("IntentLauncher", new FakeIntentLauncher());
  host.nativeModules.set("SharedPreferencesModule", new FakeSharedPreferencesModule());
  host.http.handler = () => response(200, { version: "1.0.0" });
  return host;
}

describe("recording at the ports", () => {
  // Each row pairs a name such as `clock.now` with a function that looks up the port only when
  // called. The same row can thus run first on the recorder's platform and then on the replay's.
  const rows = [
    ...Object.entries(portCalls).flatMap(([port, calls]) =>
      Object.entries(calls as Record<string, (p: unknown) => unknown>).map(
        ([method, call]) => [`${port}.${method}`, (p: Platform) => call((p as unknown as Record<string, unknown>)[port])] as const,
      ),
    ),
    ...Object.entries(moduleCalls).flatMap(([module, calls]) =>
      Object.entries(calls as Record<string, (m: unknown) => unknown>).map(
        ([method, call]) => [`${module}.${method}`, (p: Platform) => call(p.nativeModules.get(module as NativeModuleName))] as const,
      ),
    ),
  ];

  it.each(rows)("records %s and replays it", async (name, call) => {
    // A port's failure is an answer like any other: the replay must give it again.
    const run = async (p: Platform) => {
      // Starting from a resolved promise turns a synchronous throw into a rejection, so both kinds
      // of failure end in the same `catch`. The test then judges only whether the replay failed or
      // succeeded in the same way.
      await Promise.resolve()
        .then(() => call(p))
        .catch(() => {});
    };
    const recording = await record(iosHost(), run);
    const method = name.split(".").pop()!;
    // Without this check a call that was never recorded could pass as a replay with nothing to
    // compare. Only the last part of the name is matched, because calls on a native module are
    // filed under a handle number such as `#1` and not under the module's name.
    expect(recording.lines.some((l) => l.kind === "call" && (l.value as { m: string }).m === method)).toBe(true);
    const replay = new Replay(recording, { app: doing(run) });
    // A null departure covers both directions: an extra or different call by the app departs, and
    // so does a recorded call that the app fails to make.
    expect((await replay.run()).departure).toBeNull();
  });

  it("writes the ports' data once, in the header", async () => {
    const host = iosHost();
    // Reading two fixed fields is enough: the expected facts are the full set for each port, not
    // just the fields that were read.
    const recording = await record(host, (p) => [p.device.os, p.files.documentsDirectory]);
    expect(recording.header.facts).toEqual({
      device: { os: "ios", osVersion: host.device.osVersion },
      files: Object.fromEntries(portFacts.files.map((k) => [k, host.files[k]])),
    });
    // The replay's port proxy looks in the header's facts before it looks for recorded reads, so
    // these fields can be read any number of times without a line for each read.
    expect(recording.lines.filter((l) => l.kind === "get")).toEqual([]);
  });
});

describe("values at the ports", () => {
  // These are values that plain JSON would lose or that clash with the recording's own markers. An
  // undefined list item travels as `{ $u: 1 }`, since JSON would make it null. The record with
  // `$h: 1` is wrapped in `$obj`, or it would be read back as handle 1. The four bytes travel as
  // the base64 text `AAH+/w==`.
  const values: [string, unknown][] = [
    ["text with a newline and emoji", "第一行\n🙂"],
    ["a number, a boolean, null", [1.5, true, null]],
    ["undefined in a list", [1, undefined, 3]],
    ["a record with a key that begins with $", { $h: 1, plain: "yes" }],
    ["nested records", { a: { b: [{ c: "d" }] } }],
    ["bytes", new Uint8Array([0, 1, 254, 255]).buffer],
  ];

  it.each(values)("hands %s to the core and back as it was", async (_, value) => {
    const host = iosHost();
    // A port that hands back what it is given, now and later.
    const withEcho = { ...host.platform, echo: { give: (v: unknown) => v, later: async (v: unknown) => v } } as Platform;
    // Gets one entry from the recorded run and one from the replay, which is why two equal rows
    // are expected at the end.
    const runs: unknown[][] = [];
    const echo = async (p: Platform) => {
      const port = (p as unknown as { echo: { give(v: unknown): unknown; later(v: unknown): Promise<unknown> } }).echo;
      // `give` answers within the call and `later` through a promise, so the value takes both
      // routes: a result on the call itself and a separate settle line.
      const got = [port.give(value), await port.later(value)];
      // Hands back what the app received, not the original. In the replay this encodes the decoded
      // values again and compares them with the recorded arguments, so a value changed on the way
      // in shows up as a departure.
      port.give(got);
      runs.push(got);
    };
    const recording = await record({ ...host, platform: withEcho }, echo);
    const replay = new Replay(recording, { app: doing(echo) });
    expect((await replay.run()).departure).toBeNull();
    expect(runs).toEqual([
      [value, value],
      [value, value],
    ]);
  });

  it("replays a rejection as an error of the same name, with its answer", async () => {
    const host = iosHost();
    host.http.handler = () => response(503, { message: "busy" });
    const outcomes: unknown[] = [];
    const ask = async (p: Platform) => {
      const error = await p.http
        .create()
        .request({ method: "GET", url: "https://play.vorlen.test/" })
        .catch((e: unknown) => e);
      // The replay rebuilds the failure as a plain `Error` and copies the recorded fields onto it,
      // including the name and the response. `isHttpError` must therefore accept it without
      // relying on an error class.
      outcomes.push([isHttpError(error), (error as { response?: { status: number } }).response?.status]);
    };
    const recording = await record(host, ask);
    const replay = new Replay(recording, { app: doing(ask) });
    expect((await replay.run()).departure).toBeNull();
    expect(outcomes).toEqual([
      [true, 503],
      [true, 503],
    ]);
  });

  it("writes the recording's own snapshot as a stand-in, also inside an encoded request, upload after upload", async () => {
    const host = iosHost();
    const snapshot = `${JSON.stringify({ format: "vorlen-recording", version: 1 })}\n{"at":5,"port":"log","kind":"call"}\n`;
    host.recording!.text = snapshot;
    const upload = async (p: Platform) => {
      // `beforeRequest` is a function the app gives to the port. It is recorded by an id, and when
      // the replay calls it, the request it returns is compared with the recorded one.
      const client = p.http.create({ beforeRequest: (r) => ({ ...r, headers: { ...r.headers, "X-Sent": "1" } }) });
      for (let i = 0; i < 2; i++) {
        const text = p.recording!.snapshot()!;
        await client.request({
          method: "POST",
          url: "https://play.vorlen.test/api/log/report",
          body: new URLSearchParams({ recording: text }).toString(),
        });
      }
    };
    const recording = await record(host, upload);
    const file = [JSON.stringify(recording.header), ...recording.lines.map((l) => JSON.stringify(l))].join("\n");
    // The three forms are the raw text, its percent-encoding, and its form encoding as used in the
    // request body. `slice(2)` cuts off the leading `v=`.
    for (const form of [snapshot, encodeURIComponent(snapshot), new URLSearchParams({ v: snapshot }).toString().slice(2)])
      expect(file).not.toContain(form);
    const replay = new Replay(recording, { app: doing(upload) });
    expect((await replay.run()).departure).toBeNull();
  });

  it("keeps a token out of the file, and the replay hands the core its placeholder throughout", async () => {
    const host = iosHost();
    const token = "eyJhbGciOi.J9-the-token.sig";
    // Written straight to the host's store before the recorder exists, so the token first enters
    // the recording as the answer to a read.
    await host.secureStore.setItem("accessToken", token);
    const sent: string[] = [];
    const useToken = async (p: Platform) => {
      const read = (await p.secureStore.getItem("accessToken"))!;
      sent.push(read);
      await p.cookies.set("https://play.vorlen.test/", { name: "access-token", value: read });
      await p.http
        .create({ headers: { Authorization: `Bearer ${read}` } })
        .request({ method: "GET", url: `https://play.vorlen.test/?t=${read}` });
    };
    // `startRecorder` is used directly because the test needs the raw text as well as the parsed
    // recording. The clock is fixed at 0, so all lines carry the same time and only their order
    // matters.
    const { platform, text, finish } = startRecorder(host, "iphone", () => 0);
    await useToken(platform);
    const recording = finish();
    expect(text()).not.toContain("the-token");
    const replay = new Replay(recording, { app: doing(useToken) });
    expect((await replay.run()).departure).toBeNull();
    // The recorded run works with the real token. The replay's answer to `getItem` already holds
    // the placeholder, and the app builds its cookie, header and URL from that, so they match the
    // masked arguments in the file.
    expect(sent).toEqual([token, "<secret-1>"]);
  });
});

describe("departures", () => {
  /** The core of a run: reads a value, stores it, and shows it. */
  const core =
    (changed: { store?: string; show?: string } = {}) =>
    async (platform: Platform): Promise<RecordedApp> => {
      const { observable, runInAction } = await import("mobx");
      const shown = observable.box("…");
      const value = (await platform.keyValue.getItem("lastLoginType")) ?? "none";
      // `changed.store` replaces the written value only, and `changed.show` the final text only,
      // so a test can make the app differ at one output and stay the same elsewhere.
      await platform.keyValue.setItem("lastSeen", changed.store ?? value);
      // The app is returned before this timer fires, so there are two screens to record: first
      // `…`, then the final text after 1000 ms. Setting the observable is what causes the second
      // drawing.
      platform.clock.setTimeout(() => runInAction(() => shown.set(changed.show ?? `last: ${value}`)), 1000);
      return { draw: (): HostNode => View({ key: "root" }, Text(shown.get(), { key: "label" })), close() {} };
    };

  async function recordCore(): Promise<Recording> {
    const host = iosHost();
    await host.keyValue.setItem("lastLoginType", "wechat");
    const { recorder, platform, finish } = startRecorder(host, "iphone");
    const app = recorder.app(await core()(platform));
    const renderer = new TestRenderer(() => app.draw()!);
    // 2000 ms takes the run well past the 1000 ms timer, so the recording includes the final
    // screen.
    await host.clock.advanceAsync(2000);
    // The app is left open on purpose of the later checks: a close line makes the replay render
    // nothing, and the tests read the screen's texts after the run has ended.
    renderer.dispose();
    return finish();
  }

  it("replays the unchanged core to the end, with its state there", async () => {
    const replay = new Replay(await recordCore(), { app: core() });
    expect(await replay.run()).toMatchObject({ reason: "end", departure: null });
    expect(replay.screen.texts()).toEqual(["last: wechat"]);
    expect(replay.stored("keyValue", "lastSeen")).toBe("wechat");
  });

  // The expected text comes from the timeline, which puts a space after the comma between
  // arguments. The actual text is the JSON of the arguments, which has none, so the two strings
  // differ in more than the value.
  it.each([
    ["a different write", { store: "qq" }, 'keyValue.setItem("lastSeen", "wechat")', 'keyValue.setItem("lastSeen","qq")'],
    ["a different screen", { show: "last: qq" }, 'Text#label "last: wechat"', 'Text#label "last: qq"'],
  ])("names the first departure of a core that makes %s", async (_, changed, expected, actual) => {
    const replay = new Replay(await recordCore(), { app: core(changed) });
    const end = await replay.run();
    expect(end.reason).toBe("departed");
    expect(end.departure?.expected).toContain(expected);
    expect(end.departure?.actual).toContain(actual);
    // `before` holds at most the last five inputs and app events. This recording is short enough
    // for the program start to be among them.
    expect(end.departure?.before.map((e) => e.text)).toContain("the app's program starts");
  });

  it("lets a screen a step ahead at one input pass when the next check agrees, and not when it is the last", async () => {
    const recording = await recordCore();
    // The index is attached before filtering, so each number is the line's place in the whole
    // recording and can be used by `changed` to replace just that line.
    const screens = recording.lines.map((l, i) => [l, i] as const).filter(([l]) => l.kind === "screen");
    const changed = (at: number) => ({
      ...recording,
      lines: recording.lines.map((l, i) => (i === at ? { ...l, value: 'View#root (Text#label "elsewhere")' } : l)),
    });
    // The wrong first screen is noted at the next input but does not end the replay. The following
    // check finds the real screen again and clears the note.
    const first = new Replay(changed(screens[0]![1]), { app: core() });
    expect(await first.run()).toMatchObject({ reason: "end", departure: null });
    // No later check can clear a mismatch on the last screen, so the final check at the end of the
    // run reports it as a departure.
    const last = new Replay(changed(screens.at(-1)![1]), { app: core() });
    expect((await last.run()).departure?.expected).toContain("elsewhere");
  });

  it("stops at a time or at a text", async () => {
    const recording = await recordCore();
    // 500 ms falls before the 1000 ms timer. The replay stops ahead of the first later line, so
    // the screen still shows its initial text.
    const early = new Replay(recording, { app: core(), until: 500 });
    expect(await early.run()).toMatchObject({ reason: "until", departure: null });
    expect(early.screen.texts()).toEqual(["…"]);
    const atWrite = new Replay(recording, { app: core(), stopAt: "setItem" });
    expect(await atWrite.run()).toMatchObject({ reason: "stop-at" });
    // `stopAt` ends the run after the matching line has been replayed, so the write itself is the
    // last timeline entry.
    expect(atWrite.timeline.at(-1)?.text).toContain('keyValue.setItem("lastSeen", "wechat")');
  });

  it("replays a killed run's file up to its last whole line", async () => {
    const recording = await recordCore();
    const text = [JSON.stringify(recording.header), ...recording.lines.map((l) => JSON.stringify(l))].join("\n");
    // Keeps 19 characters of the last line after its newline, which leaves a piece of JSON too
    // short to parse. The reader is expected to drop it and keep the lines before it.
    const cut = readRecording(text.slice(0, text.lastIndexOf("\n") + 20));
    expect(cut.cutOff).toMatch(/was cut off/);
    const replay = new Replay(cut, { app: core() });
    expect(await replay.run()).toMatchObject({ reason: "end", departure: null, lines: cut.lines.length });
  });
});

describe("the shell on the test host", () => {
  it("replays a burst of posts that came in one go, the log ring's saves gathered as they were", async () => {
    const host = createTestHost({ device: "android-phone", assets: { "desktop/index.html": "<p>main</p>" } });
    host.nativeModules.set("CustomWeChatModule", new FakeCustomWeChatModule());
    storeTokens(host);
    host.http.handler = () => response(200, { code: 200, data: {} });
    const recording = await recordShell(host, async (renderer) => {
      await host.clock.advanceAsync(500);
      const home = renderer.webView("home")!;
      home.finishLoad();
      // All 40 posts are sent without an await between them. Even numbers send requests and odd
      // numbers send log messages, 20 of each.
      for (let i = 0; i < 40; i++) home.postJson(i % 2 ? { type: "log", message: `burst ${i}` } : { id: i, data: { type: "benchNoop" } });
      await host.clock.advanceAsync(100);
    });
    // The search runs over the serialized value, so it relies on `args` following directly after
    // the method name, with the log store's key as the first argument.
    const saves = recording.lines.filter((l) => l.kind === "call" && JSON.stringify(l.value).includes('"setItem","args":["interl_logs"'));
    // The ring saves fewer times than the burst had log envelopes: the burst came in one go.
    expect(saves.length).toBeLessThan(20);
    const replay = new Replay(recording);
    expect(await replay.run()).toMatchObject({ reason: "end", departure: null });
  });

  it("replays a recorded run of the shell without departing", async () => {
    const host = createTestHost({ device: "android-phone" });
    const recording = await recordShell(host, () => host.clock.advanceAsync(6000));
    const replay = new Replay(recording);
    expect(await replay.run()).toMatchObject({ reason: "end", departure: null });
    // The replay adds to `log` only when a log write matches the recording, so this shows that the
    // shell really ran and wrote something.
    expect(replay.log.length).toBeGreaterThan(0);
  });
});
