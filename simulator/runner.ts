import { autorun, observable, reaction, runInAction, type IObservableValue } from "mobx";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Route } from "playwright-core";
import { EventListeners } from "../src/lib";
import { createDevLog, type DevLog } from "../src/log";
import type { Clock, IntentRequest } from "../src/platform";
import { deviceProfiles, type DeviceProfile } from "../hosts/profiles";
import { AppCycle, type SimulatorApp } from "./app";
import { launchPersistentChromium, wantsHeadless } from "./chromium";
import type { SimulatorOptions } from "./cli";
import { RealClock } from "./clock";
import { SimulatorControls, type DeviceAction } from "./controls";
import { BrowserSheet } from "./device/browserSheet";
import { devicePageScript } from "./device/bundle";
import { frameScriptsReady } from "./device/frameScripts";
import { Device } from "./device/device";
import { devicePageSize } from "./device/render";
import { JsonLinesLog, LogWatch } from "./log";
import { applyPanelEvent, panelSections } from "./panel/panel";
import { buildForSite, createSimulatorPlatform, type SimulatorPlatform } from "./platform";
import { demoTokens, startRunSite, type RunSite } from "./site";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey } from "../src/screens/home";
import { loginWebViewKey } from "../src/screens/login";
import { firstScreenStep, reachesFirstScreen, stepOfLine, Timings } from "./timings";
import { startRecording } from "./record/record";
import { RecordingRing } from "../hosts/record/ring";
import { rebuildPageBundles, restageWebApp, stageWebApp } from "./webapp";
import { LiveReload, reloadsFor } from "./watch/liveReload";
import { LiveShell } from "./watch/liveShell";
import { ChangeWatcher } from "./watch/watcher";
import { appLayerFiles, watchedFolders, watchedTrees } from "./watch/classify";
import { contentServerRoot } from "../src/app/contentServer";
import { installedVersionFile, prepareProfile } from "./profile";

/** What reaches the app's cycle from the device (panel, crash layer) before the cycle exists, and after. */
interface RunRequests {
  restart: [];
  quit: [];
  act: [action: DeviceAction];
}

function describeIntent(request: IntentRequest): string {
  const what = request.data ? `${path.basename(request.data)}${request.type ? `, ${request.type}` : ""}` : request.action;
  return `${what}${request.flags !== undefined ? `, flags ${request.flags}` : ""}`;
}

/** The version a package file names, as the site names its packages: "vorlen-1.2.0.apk". */
export function packageVersion(file: string): string | null {
  // The app may put a download's time before the extension: "vorlen-1.2.0.1734567890123.apk".
  return /(?:^|[/\\])vorlen-(\d+(?:\.\d+){0,3}?)(?:\.\d{12,})?\.apk$/.exec(file)?.[1] ?? null;
}

/** A simulated device running the app: what a run, or a test in this process, drives. */
export interface Session {
  readonly log: DevLog;
  /** The developer log's lines as they come; `wait` for texts. */
  readonly watch: LogWatch;
  readonly controls: SimulatorControls;
  readonly device: Device;
  /** The system browser, over the device screen, where the app's web addresses open. */
  readonly browser: BrowserSheet;
  readonly sim: SimulatorPlatform;
  readonly site: RunSite;
  readonly cycle: AppCycle;
  readonly context: BrowserContext;
  act(action: DeviceAction): void;
  /** Stops the app, the device, Chromium and the site, in that order. */
  close(): Promise<void>;
}

/** What a test may put in place of a run's own parts. */
export interface SessionParts {
  /** The app's clock (the platform's); the wall clock by default. */
  clock?: Clock;
  /** Where a watching run watches (a folder laid out as the repository) and the shell's entry it builds. */
  watch?: { root?: string; shellEntry?: string };
}

const repositoryRoot = path.resolve(import.meta.dirname, "..");

/**
 * What a start has made so far, stopped again the last first: when the session closes, or when a
 * later step of its start fails, so that no Chromium or site outlives a failed start.
 */
class Teardown {
  private readonly stops: (() => unknown)[] = [];

  push(stop: () => unknown): void {
    this.stops.push(stop);
  }

  /** Runs every stop; one that fails keeps none of the others from running, and its error is thrown at the end. */
  async run(): Promise<void> {
    let failure: { error: unknown } | null = null;
    for (let stop = this.stops.pop(); stop; stop = this.stops.pop()) {
      try {
        await stop();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** Starts Chromium, the device, the site and the platform, then the app. */
export async function openSession(options: SimulatorOptions, app: SimulatorApp, parts: SessionParts = {}): Promise<Session> {
  const timings = options.timings ? new Timings() : null;
  const teardown = new Teardown();
  teardown.push(prepareProfile(options.profile, options.fresh));
  timings?.mark("simulator: the profile is taken");
  try {
    return await startSession(options, app, parts, teardown, timings);
  } catch (error) {
    await teardown.run().catch(() => {});
    throw error;
  }
}

/** The developer log, to its file and the watch that tests and --exit-when wait on. */
function openLog(options: SimulatorOptions, teardown: Teardown): { watch: LogWatch; log: DevLog } {
  const file = new JsonLinesLog(options.log, options.quiet ? null : undefined);
  teardown.push(() => file.close());
  const watch = new LogWatch(file, options.exitWhen, new RealClock());
  return { watch, log: createDevLog(watch) };
}

/** The device's controls as the command line sets them. */
function deviceControls(options: SimulatorOptions, profile: DeviceProfile, log: DevLog): SimulatorControls {
  const controls = new SimulatorControls({}, (text) => log.info(text));
  // Through update, so the log tells what the command line changed.
  controls.update(options.controls);
  // An iPhone or iPad learns its push token from the push service soon after the app starts.
  if (profile.os === "ios" && options.controls.pushToken === undefined) controls.set("pushToken", randomBytes(32).toString("hex"));
  return controls;
}

/** The web application staged into the package, and Chromium on the profile's own folder. */
async function launchChromium(
  options: SimulatorOptions,
  profile: DeviceProfile,
  site: RunSite,
  landscape: boolean,
  teardown: Teardown,
  mark: (step: string) => void,
) {
  const headless = wantsHeadless(options.headless);
  if (headless && !options.headless) console.log("No display ($DISPLAY is not set): running headless.");
  const packaged = stageWebApp({ profileDirectory: options.profile, os: profile.os, siteBase: site.base });
  mark("web application staged into the package");
  const context = await launchPersistentChromium(path.join(options.profile, "chromium"), {
    headless,
    cdpPort: options.cdpPort,
    viewport: devicePageSize(profile, landscape ? "landscape" : "portrait", true),
  });
  teardown.push(() => context.close().catch(() => {}));
  return { context, packaged };
}

/** The device's part of a running session: what the side panel, the command line and tests ask of it. */
interface Wiring {
  options: SimulatorOptions;
  profile: DeviceProfile;
  log: DevLog;
  controls: SimulatorControls;
  device: Device;
  sim: SimulatorPlatform;
  site: RunSite;
  landscape: IObservableValue<boolean>;
  installRequest: IObservableValue<IntentRequest | undefined>;
  requests: EventListeners<RunRequests>;
}

/** What a device action does. */
function deviceActions(wiring: Wiring): (action: DeviceAction) => void {
  const { options, log, controls, device, sim, site, landscape, installRequest, requests } = wiring;
  // What the sign-in page would do, posted by the main page, whose "login" the shell takes too.
  const signInThroughMainPage = async (account: string) => {
    try {
      const tokens = await demoTokens(site.base, account);
      const main = device.webViews().find((webView) => webView.key === mainWebViewKey);
      if (!main) throw new Error("the main web view is not there yet");
      main.evaluate(
        `window.ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ id: 0, data: { type: "login", content: tokens } }))})`,
      );
      log.info(`simulator: the main page signs in as ${account}`);
    } catch (error) {
      log.error("simulator: no sign-in:", (error as Error).message);
    }
  };
  return (action) => {
    switch (action.kind) {
      case "focus":
        return controls.focusApp();
      case "notify":
        return controls.notify(action.path);
      case "crash":
        return controls.crashNative(action.description);
      case "script-error":
        return controls.throwScriptError(action.message);
      case "kill-content": {
        const shown = device.webViews();
        log.info(`simulator: the content process of ${shown.length} web view(s) ends`);
        for (const webView of shown) webView.terminateContentProcess();
        return;
      }
      case "stop-server":
        void sim.staticServer.stopAll().then(
          (stopped) => log.info(`simulator: the system stops the app's content server (${stopped} running)`),
          (error: Error) => log.error("simulator: the content server did not stop:", error.message),
        );
        return;
      case "sign-in":
        void signInThroughMainPage(action.account);
        return;
      case "install": {
        const request = installRequest.get();
        const version = request?.data ? packageVersion(request.data) : null;
        if (!request || !version) {
          log.error(`simulator: nothing to install${request ? `: ${request.data} names no version` : ""}`);
          return;
        }
        sim.deviceInfo.setVersion(version);
        writeFileSync(installedVersionFile(options.profile), `${version}\n`);
        runInAction(() => installRequest.set(undefined));
        log.info(`simulator: Vorlen ${version} is installed; the app starts again`);
        requests.emit("restart");
        return;
      }
      case "rotate": {
        runInAction(() => landscape.set(!landscape.get()));
        const turned = landscape.get() ? "landscape" : "portrait";
        log.info(
          `simulator: the device turns to ${turned}` +
            (device.orientation() !== turned ? `; the app keeps its screen in ${device.orientation()}` : ""),
        );
        return;
      }
    }
  };
}

/** The version installed on the profile by an earlier run's install, if any. */
function restoreInstalledVersion(options: SimulatorOptions, sim: SimulatorPlatform): void {
  if (!existsSync(installedVersionFile(options.profile))) return;
  const installed = readFileSync(installedVersionFile(options.profile), "utf8").trim();
  if (packageVersion(`vorlen-${installed}.apk`)) sim.deviceInfo.setVersion(installed);
}

/** What follows the device's state: the network cut-off, the window's turn, the side panel. */
function followDevice(
  { profile, controls, device, sim, site, installRequest }: Wiring,
  context: BrowserContext,
  teardown: Teardown,
  live: LiveReload | null,
): void {
  // Without network the web views reach only the device itself: the device page and the app's own servers.
  const onDevice = (url: URL) =>
    [device.server.origin, device.server.pagesOrigin, device.server.htmlOrigin].includes(url.origin) ||
    sim.staticServer.origins().has(url.origin);
  const cutOff = (url: URL) => !onDevice(url);
  const abort = (route: Route) => route.abort("internetdisconnected");
  teardown.push(
    reaction(
      () => controls.online,
      (online) =>
        void (online ? context.unroute(cutOff, abort) : context.route(cutOff, abort)).catch((error: Error) =>
          device.trouble(`network control: ${error.message}`),
        ),
      { fireImmediately: true },
    ),
  );
  // The window the app measures turns with the screen.
  teardown.push(
    reaction(
      () => device.orientation(),
      (orientation) => sim.deviceInfo.setLandscape(orientation === "landscape"),
      { fireImmediately: true },
    ),
  );
  teardown.push(
    autorun(() =>
      device.showPanel(
        panelSections(controls, {
          os: profile.os,
          model: profile.model,
          site: site.base,
          landscape: device.orientation() === "landscape",
          installRequest: installRequest.get() && describeIntent(installRequest.get()!),
          ...(live ? { liveReload: { on: live.enabled, last: live.last } } : {}),
        }),
      ),
    ),
  );
}

/** What a save reloads in this run. */
function liveReloadOf(wiring: Wiring, cycle: AppCycle, liveShell: LiveShell, root: string): LiveReload {
  const { options, profile, log, device, sim, site } = wiring;
  const reloadPages = (which: "app" | "site") => {
    const origins = which === "app" ? sim.staticServer.origins() : new Set([new URL(site.base).origin]);
    return reloadsFor(device.webViews(), origins, homeWebViewKey).map(({ key, how }) => {
      const webView = device.webView(key)!;
      // The page's own reload message: the game screen loads a new reload address, as it does when the page asks.
      if (how === "game-reload" && !webView.error)
        webView.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ id: 0, data: { type: "reload" } }))})`);
      else webView.reload();
      return key;
    });
  };
  return new LiveReload(
    {
      buildPages: () => rebuildPageBundles(root),
      restageWebApp: () =>
        restageWebApp({
          profileDirectory: options.profile,
          os: profile.os,
          siteBase: site.base,
          source: path.join(root, "webapp"),
          servedDirectory: contentServerRoot(true, sim.files),
        }),
      ...(site.restart ? { restartSite: site.restart } : {}),
      reloadPages,
      rebuildShell: () => liveShell.rebuild(),
      restartApp: () => cycle.restart(),
      showProblem: (problem) => device.showBuildProblem(problem),
    },
    log,
    new RealClock(),
  );
}

/** Watches the files for the run's live reload; a watcher that cannot run is said once, and the run goes on. */
function watchFiles(live: LiveReload, log: DevLog, root: string, teardown: Teardown): void {
  const watcher = new ChangeWatcher({
    root,
    trees: watchedTrees,
    folders: watchedFolders,
    clock: new RealClock(),
    onChanges: (paths) => void live.changed(paths),
    onTrouble: (text) => {
      log.error(text);
      live.stop(text);
    },
  });
  teardown.push(() => watcher.close());
  if (watcher.start())
    log.info(`live reload: watching ${[...watchedTrees, ...appLayerFiles].join(", ")} for saves (--no-watch turns it off)`);
}

/** The steps of a start, each with what stops it again on the teardown stack. */
async function startSession(
  options: SimulatorOptions,
  app: SimulatorApp,
  parts: SessionParts,
  teardown: Teardown,
  timings: Timings | null,
): Promise<Session> {
  const mark = timings?.mark ?? (() => {});
  const { watch, log } = openLog(options, teardown);
  const timeline = timings ? timeTheStart(timings, watch) : null;
  const profile = deviceProfiles[options.device];
  const controls = deviceControls(options, profile, log);
  const landscape = observable.box(options.landscape || profile.tablet);
  const installRequest = observable.box<IntentRequest | undefined>(undefined, { deep: false });
  const requests = new EventListeners<RunRequests>();
  const liveShell = options.watch ? new LiveShell({ log, ...(parts.watch?.shellEntry ? { entry: parts.watch.shellEntry } : {}) }) : null;
  let live: LiveReload | null = null;
  // The device page's scripts build while Chromium starts.
  void devicePageScript().catch(() => {});
  void frameScriptsReady().catch(() => {});

  const site = await startRunSite(options, log);
  teardown.push(() => site.close());
  mark("development site: listening");

  const { context, packaged } = await launchChromium(options, profile, site, landscape.get(), teardown, mark);
  mark("Chromium: launched, with its first page");

  const device = await Device.open(
    context,
    {
      profile,
      orientation: () => (landscape.get() ? "landscape" : "portrait"),
      onPanel: (event) =>
        applyPanelEvent(event, {
          controls,
          act: (action) => requests.emit("act", action),
          ...(live ? { setLiveReload: (on: boolean) => live?.setEnabled(on) } : {}),
        }),
      batch: (run) => watch.batch(run),
      ...(timeline ? { mark: timeline.mark } : {}),
    },
    context.pages()[0],
  );
  teardown.push(() => device.close());
  mark("device page: set up");

  const browser = new BrowserSheet(device, log);
  teardown.push(() => browser.close());

  // The last minutes of the run, for the error reports to carry.
  const ring = options.uploadRecording ? new RecordingRing() : null;
  const sim = await createSimulatorPlatform({
    profile,
    profileDirectory: options.profile,
    context,
    controls,
    notices: device.notices,
    log: watch,
    build: buildForSite(site.base, { uploadsRecording: ring !== null }),
    ...(ring ? { recording: ring } : {}),
    packaged,
    ...(parts.clock ? { clock: parts.clock } : {}),
    credentials: site.credentials,
    ...(options.wechatDelayMs !== undefined ? { wechatAnswerMs: options.wechatDelayMs } : {}),
    open: (url) => browser.open(url),
    restart: () => requests.emit("restart"),
    quit: () => requests.emit("quit"),
    showIntent: (request) => {
      runInAction(() => installRequest.set({ ...request }));
      device.systemNotice(`Install request: ${describeIntent(request)}`);
    },
  });
  teardown.push(() => sim.close());
  mark("platform: the stores are open");
  restoreInstalledVersion(options, sim);

  const targets = [...(options.record ? [options.record] : []), ...(ring ? [ring] : [])];
  const recording = targets.length
    ? startRecording(targets, { profile: options.device, platform: sim.platform, profileDirectory: options.profile })
    : null;
  if (recording) teardown.push(() => recording.close());
  if (options.record) log.info(`simulator: recording the run into ${options.record} (npm run replay -- FILE plays it again)`);
  if (ring) log.info("simulator: keeping the last minutes of the run's recording; the error reports carry them (--upload-recording)");

  const wiring: Wiring = { options, profile, log, controls, device, sim, site, landscape, installRequest, requests };
  const act = deviceActions(wiring);
  const cycle = new AppCycle(
    () => {
      // As on a phone, a restart runs the app's script anew: the native modules forget the old script's listeners.
      sim.native.nativeModules.dropListeners();
      const run = liveShell?.app ?? app;
      return recording ? recording.start(run, device.server) : run(sim.platform, device.server);
    },
    device,
    log,
  );
  teardown.push(() => cycle.stop());
  if (liveShell) live = liveReloadOf(wiring, cycle, liveShell, parts.watch?.root ?? repositoryRoot);
  followDevice(wiring, context, teardown, live);
  teardown.push(requests.add("restart", () => void cycle.restart()));
  teardown.push(requests.add("quit", () => void cycle.quit()));
  teardown.push(requests.add("act", act));

  mark("app: starting");
  await cycle.start();
  mark("app: started, its first render on the screen");
  if (live) watchFiles(live, log, parts.watch?.root ?? repositoryRoot, teardown);
  if (timeline) teardown.push(() => timeline.stop());
  if (options.signIn) {
    const account = options.signIn;
    void watch.once('"type":"mainLocalAppReady"').then(() => act({ kind: "sign-in", account }));
  }
  log.info(
    `simulator: ${profile.model} (${options.device}) on ${device.url}${options.cdpPort ? `, remote debugging on 127.0.0.1:${options.cdpPort}` : ""}`,
  );
  let closed: Promise<void> | null = null;
  return {
    log,
    watch,
    controls,
    device,
    browser,
    sim,
    site,
    cycle,
    context,
    act,
    close() {
      closed ??= teardown.run();
      return closed;
    },
  };
}

/**
 * Marks the steps that the developer log and the web views' frames tell of, and prints the steps
 * once the first screen shows (the cover gone, the sign-in or game page loaded), or at the end of
 * a run that never got there.
 */
function timeTheStart(timings: Timings, watch: LogWatch): { mark(step: string): void; stop(): void } {
  let printed = false;
  const print = (note = "") => {
    if (printed) return;
    printed = true;
    console.log(`${timings.report()}${note}`);
  };
  const firstScreen = () => {
    if (timings.has(firstScreenStep) || !reachesFirstScreen(timings.marks, [loginWebViewKey, homeWebViewKey])) return;
    timings.mark(firstScreenStep);
    print();
  };
  const linesSeen = new Set<string>();
  const stops: (() => void)[] = [
    watch.listen((line) => {
      const found = stepOfLine(line);
      if (found === null || linesSeen.has(found.text)) return;
      linesSeen.add(found.text);
      timings.mark(found.step);
      firstScreen();
    }),
  ];
  return {
    // The device tells of its own steps: each web view's first document request and its load.
    mark(step) {
      timings.mark(step);
      firstScreen();
    },
    stop() {
      for (const stop of stops) stop();
      print(timings.has(firstScreenStep) ? "" : "\n(the run ended before the first screen showed)");
    },
  };
}

/** Runs the app on a simulated device until the options or the person end the run; answers with the exit code. */
export async function runSimulator(options: SimulatorOptions, app: SimulatorApp): Promise<number> {
  const session = await openSession(options, app);
  const { watch, device, context } = session;
  if (options.cdpPort) console.log(`Chromium's remote debugging: http://127.0.0.1:${options.cdpPort}`);
  const timers = options.actions.map(({ at, action }) => setTimeout(() => session.act(action), at));

  let code = 0;
  if (options.exitWhen.length) {
    if (!(await watch.wait(options.timeLimit))) {
      console.error(
        `--exit-when: the developer log did not show ${watch.waitingFor.map((t) => JSON.stringify(t)).join(", ")} within ${options.timeLimit} ms`,
      );
      code = 1;
    }
  } else if (options.exitAfter !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, options.exitAfter));
  } else {
    await new Promise<void>((resolve) => {
      context.on("close", () => resolve());
      device.onPageClosed(() => resolve());
      process.once("SIGINT", () => resolve());
      process.once("SIGTERM", () => resolve());
    });
  }
  if (options.screenshot) {
    mkdirSync(path.dirname(options.screenshot), { recursive: true });
    await device.screenshot(options.screenshot, "page");
    console.log(`Device screen written to ${options.screenshot}`);
  }
  for (const timer of timers) clearTimeout(timer);
  await session.close();
  return code;
}
