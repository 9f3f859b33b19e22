import { autorun, observable, reaction, runInAction } from "mobx";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { BrowserContext, Route } from "playwright-core";
import { EventListeners } from "../src/lib";
import { createDevLog, type DevLog } from "../src/log";
import type { Clock, IntentRequest } from "../src/platform";
import { deviceProfiles } from "../hosts/profiles";
import { AppCycle, type SimulatorApp } from "./app";
import { launchPersistentChromium, wantsHeadless } from "./chromium";
import { inUse, lockHolder, markerText, newerProfile, processRuns, profileLock, profileMarker, type SimulatorOptions } from "./cli";
import { RealClock } from "./clock";
import { SimulatorControls, type DeviceAction } from "./controls";
import { BrowserSheet } from "./device/browserSheet";
import { devicePageScript } from "./device/bundle";
import { Device, devicePageSize } from "./device/device";
import { JsonLinesLog, LogWatch } from "./log";
import { applyPanelEvent, panelSections } from "./panel/panel";
import { buildForSite, createSimulatorPlatform, type SimulatorPlatform } from "./platform";
import { demoTokens, startRunSite, type RunSite } from "./site";
import { mainWebViewKey } from "../src/app/rootScreen";
import { homeWebViewKey } from "../src/screens/home";
import { loginWebViewKey } from "../src/screens/login";
import { firstScreenStep, reachesFirstScreen, stepOfLine, Timings } from "./timings";
import { stageWebApp } from "./webapp";

/** The profiles that sessions of this process hold now. */
const heldHere = new Set<string>();

/**
 * Takes the profile for this run: refuses one that a running simulator holds, takes over the lock
 * of one whose run was killed. Answers with the call that gives it back.
 */
function lockProfile(dir: string): () => void {
  const lock = path.join(dir, profileLock);
  const mine = `${process.pid}\n`;
  for (;;) {
    try {
      writeFileSync(lock, mine, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    let holder: number | null = null;
    try {
      holder = lockHolder(readFileSync(lock, "utf8"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const held = holder === process.pid ? heldHere.has(dir) : holder !== null && processRuns(holder);
    if (held) throw new Error(`${dir}${inUse(holder!)}`);
    rmSync(lock, { force: true });
  }
  heldHere.add(dir);
  return () => {
    heldHere.delete(dir);
    try {
      if (readFileSync(lock, "utf8") === mine) rmSync(lock, { force: true });
    } catch {
      // gone already
    }
  };
}

/**
 * Empties a profile folder, but only one that is empty or that the simulator made, and never one
 * of a newer simulator or one that another run holds; then marks it as a profile of this one.
 * Answers with the call that gives the profile back.
 */
export function prepareProfile(dir: string, fresh: boolean): () => void {
  const marker = path.join(dir, profileMarker);
  if (existsSync(dir)) {
    const entries = readdirSync(dir);
    if (entries.length && !entries.includes(profileMarker)) throw new Error(`${dir} is not empty and is no simulator profile; choose another --profile`);
    const newer = entries.length ? newerProfile(readFileSync(marker, "utf8")) : null;
    if (newer) throw new Error(`${dir}${newer}`);
  }
  mkdirSync(dir, { recursive: true });
  if (!existsSync(marker) || readFileSync(marker, "utf8") !== markerText) writeFileSync(marker, markerText);
  const unlock = lockProfile(dir);
  try {
    if (fresh) for (const entry of readdirSync(dir)) if (entry !== profileMarker && entry !== profileLock) rmSync(path.join(dir, entry), { recursive: true, force: true });
  } catch (error) {
    unlock();
    throw error;
  }
  return unlock;
}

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

/** Where a profile keeps the version of the app installed on it. */
const installedVersionFile = (profile: string) => path.join(profile, "installed-version");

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
}

/** Starts Chromium, the device, the site and the platform, then the app. */
export async function openSession(options: SimulatorOptions, app: SimulatorApp, parts: SessionParts = {}): Promise<Session> {
  const timings = options.timings ? new Timings() : null;
  const unlockProfile = prepareProfile(options.profile, options.fresh);
  timings?.mark("simulator: the profile is taken");
  try {
    return await startSession(options, app, parts, unlockProfile, timings);
  } catch (error) {
    unlockProfile();
    throw error;
  }
}

async function startSession(options: SimulatorOptions, app: SimulatorApp, parts: SessionParts, unlockProfile: () => void, timings: Timings | null): Promise<Session> {
  const mark = timings?.mark ?? (() => {});
  const file = new JsonLinesLog(options.log, options.quiet ? null : undefined);
  const watch = new LogWatch(file, options.exitWhen, new RealClock());
  const stopTimings = timings ? timeTheStart(timings, watch) : null;
  const log = createDevLog(watch);
  const headless = wantsHeadless(options.headless);
  if (headless && !options.headless) console.log("No display ($DISPLAY is not set): running headless.");
  const profile = deviceProfiles[options.device];
  const controls = new SimulatorControls({}, (text) => log.info(text));
  // Through update, so the log tells what the command line changed.
  controls.update(options.controls);
  // An iPhone or iPad learns its push token from the push service soon after the app starts.
  if (profile.os === "ios" && options.controls.pushToken === undefined) controls.set("pushToken", randomBytes(32).toString("hex"));
  const landscape = observable.box(options.landscape || profile.tablet);
  const installRequest = observable.box<IntentRequest | undefined>(undefined, { deep: false });
  const requests = new EventListeners<RunRequests>();
  // The device page's script builds while Chromium starts.
  void devicePageScript().catch(() => {});
  // What has started so far stops again when a later step fails, so that no Chromium or site outlives a failed start.
  const started: (() => Promise<unknown>)[] = [() => file.close()];
  const undo = async (error: unknown): Promise<never> => {
    for (const stop of started.reverse()) await stop().catch(() => {});
    throw error;
  };
  const site = await startRunSite(options, log).catch(undo);
  mark("development site: listening");
  started.push(() => site.close());
  const launch = await (async () => {
    const packaged = stageWebApp({ profileDirectory: options.profile, os: profile.os, siteBase: site.base });
    mark("web application staged into the package");
    const launched = await launchPersistentChromium(path.join(options.profile, "chromium"), {
      headless,
      cdpPort: options.cdpPort,
      viewport: devicePageSize(profile, landscape.get() ? "landscape" : "portrait", true),
    });
    return { launched, packaged };
  })().catch(undo);
  const { launched: context, packaged } = launch;
  mark("Chromium: launched, with its first page");
  started.push(() => context.close());
  const device = await Device.open(
    context,
    {
      profile,
      orientation: () => (landscape.get() ? "landscape" : "portrait"),
      onPanel: (event) => applyPanelEvent(event, { controls, act: (action) => requests.emit("act", action) }),
      batch: (run) => watch.batch(run),
      ...(stopTimings ? { mark: stopTimings.mark } : {}),
    },
    context.pages()[0],
  ).catch(undo);
  mark("device page: set up");
  started.push(() => device.close());
  const browser = new BrowserSheet(device, log);
  started.push(() => browser.close());
  const sim = await createSimulatorPlatform({
    profile,
    profileDirectory: options.profile,
    context,
    controls,
    notices: device.notices,
    log: watch,
    build: buildForSite(site.base),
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
  }).catch(undo);
  mark("platform: the stores are open");

  const act = (action: DeviceAction) => {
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
      case "rotate":
        runInAction(() => landscape.set(!landscape.get()));
        log.info(`simulator: the device turns to ${landscape.get() ? "landscape" : "portrait"}${device.orientation() !== (landscape.get() ? "landscape" : "portrait") ? `; the app keeps its screen in ${device.orientation()}` : ""}`);
        return;
    }
  };

  if (existsSync(installedVersionFile(options.profile))) {
    const installed = readFileSync(installedVersionFile(options.profile), "utf8").trim();
    if (packageVersion(`vorlen-${installed}.apk`)) sim.deviceInfo.setVersion(installed);
  }

  // What the sign-in page would do, posted by the main page, whose "login" the shell takes too.
  const signInThroughMainPage = async (account: string) => {
    try {
      const tokens = await demoTokens(site.base, account);
      const main = device.webViews().find((webView) => webView.key === mainWebViewKey);
      if (!main) throw new Error("the main web view is not there yet");
      main.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(JSON.stringify({ id: 0, data: { type: "login", content: tokens } }))})`);
      log.info(`simulator: the main page signs in as ${account}`);
    } catch (error) {
      log.error("simulator: no sign-in:", (error as Error).message);
    }
  };

  const cycle = new AppCycle(
    () => {
      // As on a phone, a restart runs the app's script anew: the native modules forget the old script's listeners.
      sim.native.nativeModules.dropListeners();
      return app(sim.platform, device.server);
    },
    device,
    log,
  );
  const stopRequests = [
    requests.add("restart", () => void cycle.restart()),
    requests.add("quit", () => void cycle.quit()),
    requests.add("act", act),
  ];
  // Without network the web views reach only the device itself: the device page and the app's own servers.
  const onDevice = (url: URL) => [device.server.origin, device.server.pagesOrigin, device.server.htmlOrigin].includes(url.origin) || sim.staticServer.origins().has(url.origin);
  const cutOff = (url: URL) => !onDevice(url);
  const abort = (route: Route) => route.abort("internetdisconnected");
  const stopOffline = reaction(
    () => controls.online,
    (online) => void (online ? context.unroute(cutOff, abort) : context.route(cutOff, abort)).catch((error: Error) => device.trouble(`network control: ${error.message}`)),
    { fireImmediately: true },
  );
  // The window the app measures turns with the screen.
  const stopTurning = reaction(
    () => device.orientation(),
    (orientation) => sim.deviceInfo.setLandscape(orientation === "landscape"),
    { fireImmediately: true },
  );
  const stopPanel = autorun(() =>
    device.showPanel(panelSections(controls, { os: profile.os, model: profile.model, site: site.base, landscape: device.orientation() === "landscape", installRequest: installRequest.get() && describeIntent(installRequest.get()!) })),
  );

  mark("app: starting");
  await cycle.start();
  mark("app: started, its first render on the screen");
  if (options.signIn) {
    const account = options.signIn;
    void watch.once('"type":"mainLocalAppReady"').then(() => act({ kind: "sign-in", account }));
  }
  log.info(`simulator: ${profile.model} (${options.device}) on ${device.url}${options.cdpPort ? `, remote debugging on 127.0.0.1:${options.cdpPort}` : ""}`);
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
      closed ??= (async () => {
        stopTimings?.stop();
        for (const stop of stopRequests) stop();
        stopPanel();
        stopTurning();
        stopOffline();
        await cycle.stop();
        await sim.close();
        await browser.close();
        await device.close();
        await context.close().catch(() => {});
        await site.close();
        await file.close();
        unlockProfile();
      })();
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
      console.error(`--exit-when: the developer log did not show ${watch.waitingFor.map((t) => JSON.stringify(t)).join(", ")} within ${options.timeLimit} ms`);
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
