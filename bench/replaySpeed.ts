import { readRecording, RecordingWriter } from "../hosts/record/format";
import { Recorder } from "../hosts/record/recorder";
import { Replay, shellReplayApp, type ReplayEnd } from "../hosts/record/replay";
import { createTestHost, FakeCustomWeChatModule, response, storeTokens, TestRenderer } from "../hosts/testing";
import { probeInterval } from "../src/app/contentServer";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey } from "../src/screens/home";
import { failedPath, median, summarizeOwn, type PathResult, type PathSpec } from "./stats";

/** The run's shape: what the game page does, on the virtual clock, besides the shell's own timers. */
export const runPace = {
  /** The page loads this long after it is asked for. */
  loadMs: 200,
  /** The page asks for a WeChat code; WeChat answers `wechatAnswerMs` later. */
  wechatMs: 10_000,
  wechatAnswerMs: 300,
  /** The page goes to another route, and the screen turns with it. */
  routeMs: 15_000,
  /** The page asks to be reloaded, and says "loaded" once it is. */
  reloadMs: 120_000,
} as const;

export interface RecordedRun {
  text: string;
  /** The recording's step lines, its header left out. */
  lines: number;
  /** Virtual minutes the run lasted. */
  minutes: number;
  /** What the page posted. */
  posts: number;
}

/**
 * The shell signed in on the test host's Android phone, recorded into memory while the virtual
 * clock runs for that many minutes: the content server's probe and the shell's own timers fire
 * as they fall due, and the game page posts a log envelope every second and more at `runPace`.
 */
export async function recordRun(minutes: number): Promise<RecordedRun> {
  const host = createTestHost({ device: "android-phone", assets: { "desktop/index.html": "<p>main</p>" } });
  const wechat = new FakeCustomWeChatModule();
  host.nativeModules.set("CustomWeChatModule", wechat);
  storeTokens(host);
  host.http.handler = () => response(200, { code: 200, data: {} });
  const held: string[] = [];
  const sink = { append: (text: string) => void held.push(text), close: () => {} };
  const start = Recorder.startOf(host.platform, "android-phone");
  const writer = new RecordingWriter(sink, start, () => host.clock.now());
  const recorder = new Recorder(writer);
  const platform = recorder.platform(host.platform);
  recorder.started();
  const app = recorder.app(await shellReplayApp(platform));
  const renderer = new TestRenderer(() => app.draw()!);
  let posts = 0;
  const post = (key: string, value: unknown) => {
    const view = renderer.webView(key);
    if (!view) throw new Error(`the run shows no ${key} web view to post from`);
    view.postJson(value);
    posts++;
  };
  const loaded = (id: number) => {
    renderer.webView(homeWebViewKey)?.finishLoad();
    post(homeWebViewKey, { id, data: { type: "loaded" } });
  };

  await host.clock.advanceAsync(100);
  post(mainWebViewKey, { id: 1, data: { type: "mainLocalAppReady" } });
  await host.clock.advanceAsync(500);
  loaded(1);
  const begun = host.clock.now();
  const every = (ms: number, second: number) => (second * 1000) % ms === 0;
  for (let second = 1; second <= minutes * 60; second++) {
    await host.clock.advanceAsync(begun + second * 1000 - host.clock.now());
    post(homeWebViewKey, { type: "log", message: `game second ${second}` });
    if (every(runPace.routeMs, second)) {
      const route = (second * 1000) % (2 * runPace.routeMs) ? "/character" : "/map";
      post(homeWebViewKey, { id: second, data: { type: "locationChange", content: route } });
    }
    if (every(runPace.wechatMs, second)) {
      post(homeWebViewKey, { id: second, data: { type: "getWechatCodeSDK", content: { state: `bind-${second}` } } });
      await host.clock.advanceAsync(runPace.wechatAnswerMs);
      wechat.confirmPending(`wx-code-${second}`);
    }
    if (every(runPace.reloadMs, second)) {
      post(homeWebViewKey, { id: second, data: { type: "reload" } });
      await host.clock.advanceAsync(runPace.loadMs);
      loaded(second);
    }
  }
  // A person quits a second later, as the simulator ends a run: the screen first, then the app.
  await host.clock.advanceAsync(1000);
  renderer.dispose();
  app.close();
  await host.clock.advanceAsync(100);
  writer.close();
  const text = held.join("");
  return { text, lines: held.length - 1, minutes, posts };
}

/** Reads the recording and replays it on the test host, timed from the text to the end. */
export async function replayOnce(text: string): Promise<{ ms: number; end: ReplayEnd }> {
  const start = performance.now();
  const replay = new Replay(readRecording(text));
  const end = await replay.run();
  const ms = performance.now() - start;
  replay.close();
  return { ms, end };
}

/** How long a replay of ten minutes of the run takes, and how many lines a second it plays. */
export async function replaySpeed(spec: PathSpec, minutes: number, rounds: number, progress: (text: string) => void): Promise<PathResult> {
  const run = await recordRun(minutes);
  const scale = 10 / minutes;
  const seconds: number[] = [];
  const rates: number[] = [];
  // The first is the warm-up.
  for (let round = 0; round <= rounds; round++) {
    const { ms, end } = await replayOnce(run.text);
    const { departure } = end;
    if (departure) {
      const where = `line ${departure.line} (${departure.at} ms)`;
      return failedPath(
        spec,
        `no figure: the replay departed at ${where}: the recording has ${departure.expected}; the core: ${departure.actual}`,
      );
    }
    if (end.reason !== "end" || end.lines !== run.lines) {
      return failedPath(spec, `no figure: the replay stopped (${end.reason}) after ${end.lines} of ${run.lines} lines`);
    }
    if (round === 0) continue;
    seconds.push((ms / 1000) * scale);
    rates.push(end.lines / (ms / 1000));
    progress(`${spec.id}: round ${round} of ${rounds}`);
  }
  const size = (Buffer.byteLength(run.text) / 2 ** 20).toFixed(1);
  const note =
    `a ${minutes}-minute run of the shell on the test host, signed in, ${run.posts} posts from its pages and the content server's probe every ${probeInterval / 1000} s: ` +
    `${run.lines} lines (${size} MB), read and replayed at ${Math.round(median(rates))} lines/s` +
    (scale === 1 ? "" : `; its replay's time ×${scale}`);
  return summarizeOwn(spec, seconds, note);
}
