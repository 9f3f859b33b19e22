/*
 * Runs a small demonstration in the simulator: one screen with a header and a web view whose
 * inline page trades messages with the shell. Starting it registers the page's address, builds the
 * app context, installs the crash handlers, counts the run and then opens the screen. The page
 * posts a hello once loaded, the screen answers through the messenger, and the page reports what
 * it received and how its own fetch ended. Network changes reach the header through one observable
 * box.
 */
import { observable, runInAction } from "mobx";
import { createAppContext, type AppContext } from "../src/app/context";
import type { DevLog } from "../src/log";
import { createReceiver, type Messenger } from "../src/bridge/protocol";
import type { KeyValueStore, ReachabilityPort } from "../src/platform";
import type { SimulatorApp } from "./app";
import { BaseScreen, StatusBar, Text, View, WebView, WebViewRef, absoluteFill, type HostNode } from "../src/ui";

/** The page of the demonstration screen: it greets the shell, fetches from its server and reports both. */
export const demoPage = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;padding:24px;font-family:system-ui,"Noto Sans CJK SC",sans-serif;background:#fdf3f7;color:#333}
h1{font-size:20px;color:#D85886}.box{margin-top:16px;padding:12px;border-radius:8px;background:#fff;min-height:1.4em}</style></head>
<body><h1>Vorlen 网页</h1><p>This page runs in a web view of the simulator. It greeted the shell; the shell's answer:</p>
<div id="answer" class="box">…</div>
<p>A fetch from this page to its server:</p><div id="fetch" class="box">…</div>
<script>
  const post = (id, type, content) => window.ReactNativeWebView.postMessage(JSON.stringify({ id, data: { type, content } }));
  window.accpetNativeMessage = function (message) {
    document.getElementById("answer").textContent = JSON.stringify(message);
    post(message.id, "answered", message.data.type);
  };
  window.addEventListener("load", function () {
    post(1, "hello", navigator.userAgent.includes("Chrome") ? "from Chromium" : "from a page");
    fetch("/blank", { cache: "no-store" }).then(
      (r) => "answered " + r.status,
      (e) => "failed: " + e.message,
    ).then((text) => {
      document.getElementById("fetch").textContent = text;
      post(2, "fetched", text);
    });
  });
</script></body></html>`;

/** The key under which the demonstration counts its runs on this device. */
export const DEMO_RUNS_KEY = "simulatorDemoRuns";

/** Counts this run in the key-value store and answers with its number (1 on a fresh device). */
export async function countRun(keyValue: KeyValueStore, log: DevLog): Promise<number> {
  const stored = await keyValue.getItem(DEMO_RUNS_KEY);
  // Digits alone count: a stored "7" makes this run 8, while a missing value, "-1" or "1.5" makes
  // it run 1.
  const before = stored !== null && /^\d+$/.test(stored) ? Number(stored) : 0;
  if (stored !== null && before === 0 && stored !== "0") log.error(`demo: the stored run count "${stored}" is no number; counting from 0`);
  const run = before + 1;
  await keyValue.setItem(DEMO_RUNS_KEY, String(run));
  log.info(`demo: run ${run} on this device`);
  return run;
}

/**
 * What the screen takes from its run. Without a run number or a reachability port the header
 * leaves that fact out; without both it has no facts line.
 */
export interface DemoOptions {
  /** The address the page is shown at; its content comes with the web view, so it shows offline too. */
  pageUrl: string;
  log: DevLog;
  messenger: Messenger;
  reachability?: ReachabilityPort;
  run?: number;
}

/** A text and one web view whose page and the shell greet each other: the bridge, both ways. */
export class DemoScreen extends BaseScreen {
  readonly ref: WebViewRef;
  private readonly receive;
  /**
   * Null means unknown: before the first report, and whenever a report carries no isConnected.
   */
  private readonly connected = observable.box<boolean | null>(null);

  constructor(private readonly options: DemoOptions) {
    super();
    // Made before the receiver, which is handed the ref right here and would get undefined the
    // other way round.
    this.ref = new WebViewRef(() => options.pageUrl);
    this.receive = createReceiver({
      kind: "main",
      log: options.log,
      ref: this.ref,
      actions: {
        hello: (content) => {
          options.log.info("demo: the page said hello", content, "- answering with welcome");
          options.messenger.sendMessage(this.ref, { data: { type: "welcome", content: "你好，页面" } });
        },
        // The page sends back the type of the message it got, so the reply above comes back as
        // "welcome".
        answered: (content) => options.log.info("demo: the page received", content),
        // A 404 arrives as "answered 404", since fetch rejects only when no response comes; then
        // the text starts with "failed: ".
        fetched: (content) => options.log.info("demo: the page's fetch", content),
      },
    });
  }

  override open(): void {
    const reachability = this.options.reachability;
    if (!reachability) return;
    this.bag.add(
      reachability.subscribe((state) => {
        const connected = state.isConnected ?? null;
        // Repeated reports of the same state are neither logged nor written. The box starts at
        // null, so a first report of "unknown" is dropped too.
        if (connected === this.connected.get()) return;
        this.options.log.info(`demo: reachability: ${connected === null ? "unknown" : connected ? "connected" : "not connected"}`);
        runInAction(() => this.connected.set(connected));
      }),
    );
  }

  draw(): HostNode {
    const connected = this.connected.get();
    // Nulls are filtered out and the rest joined, as in "run 3 on this device · network:
    // connected"; until the state is known the network shows as "…".
    const facts = [
      this.options.run !== undefined ? `run ${this.options.run} on this device` : null,
      this.options.reachability ? `network: ${connected === null ? "…" : connected ? "connected" : "not connected"}` : null,
    ].filter(Boolean);
    return View(
      { key: "demo", style: { ...absoluteFill, backgroundColor: "#ffffff" } },
      StatusBar({ hidden: false }),
      View(
        { key: "header", style: { padding: 16, backgroundColor: "#D85886" } },
        Text("Vorlen 模拟器", { style: { color: "#ffffff", fontSize: 20, fontWeight: "bold" } }),
        Text("Demonstration screen: a web view and the message bridge", { style: { color: "#ffffff", fontSize: 13, marginTop: 4 } }),
        ...(facts.length ? [Text(facts.join(" · "), { key: "facts", style: { color: "#ffffff", fontSize: 13, marginTop: 4 } })] : []),
      ),
      WebView("demo-page", this.ref, {
        source: { html: demoPage, baseUrl: this.options.pageUrl },
        onMessage: (event) => this.receive(event),
        onLoadError: (event) => this.options.log.error("demo: the page did not load:", event.description),
        onContentProcessTerminated: () => {
          // After the reload the page's load event fires again, so it says hello and fetches once
          // more. With no current web view nothing is reloaded.
          this.options.log.info("demo: the web view's content process ended; reloading the page");
          this.ref.current?.reload();
        },
        style: { flex: 1 },
      }),
    );
  }
}

/** The demonstration as the app of a run: made from the app context, with its crash handling. */
export async function startDemoApp(app: AppContext, pageUrl: string): Promise<DemoScreen> {
  const { platform, log } = app;
  // Both handlers go in before the first await, so they are in place while the run is being
  // counted.
  platform.crash.setScriptErrorHandler((error, isFatal) => log.error(`demo: ${isFatal ? "fatal " : ""}script error:`, error));
  platform.crash.setNativeCrashHandler(
    (description) => {
      log.error("demo: native crash:", description, "- restarting the app");
      platform.crash.restartApp();
    },
    { forceQuit: false, runDefaultHandler: false },
  );
  const run = await countRun(platform.keyValue, log);
  const screen = new DemoScreen({ pageUrl, log, messenger: app.messenger, reachability: platform.reachability, run });
  // The constructor does not subscribe to reachability; without this call the network fact would
  // stay at "…".
  screen.open();
  return screen;
}

/** The demonstration as the app a simulator run starts. */
export const demoApp: SimulatorApp = (platform, pages) => {
  // The web view gets demoPage inline and uses the address returned here as its base, so the
  // page's fetch of "/blank" resolves against it.
  const pageUrl = pages.setPage("/demo/", { body: "<!doctype html><title>Vorlen</title>" });
  return startDemoApp(createAppContext(platform), pageUrl);
};
