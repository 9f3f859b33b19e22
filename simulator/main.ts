import { autorun, observable, reaction, runInAction } from "mobx";
import { mkdirSync, readdirSync, rmSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { createAppContext } from "../src/app/context";
import { WorkQueue } from "../src/lib";
import { createDevLog, type DevLog } from "../src/log";
import type { IntentRequest } from "../src/platform";
import { Button, Text, View, absoluteFill } from "../src/ui";
import { deviceProfiles } from "../hosts/profiles";
import { ChromiumMissingError, launchPersistentChromium, wantsHeadless } from "./chromium";
import { checkPaths, parseArgs, profileMarker, usage, type ScheduledAction, type SimulatorOptions } from "./cli";
import { SimulatorControls } from "./controls";
import { startDemoApp, type DemoScreen } from "./demo";
import { Device } from "./device/device";
import { JsonLinesLog } from "./log";
import { applyPanelEvent, panelSections } from "./panel/panel";
import { createSimulatorPlatform, type SimulatorPlatform } from "./platform";

/** Empties a profile folder, but only one that is empty or that the simulator made. */
export function prepareProfile(dir: string, fresh: boolean): void {
  if (existsSync(dir)) {
    const entries = readdirSync(dir);
    if (entries.length && !entries.includes(profileMarker)) throw new Error(`${dir} is not empty and is no simulator profile; choose another --profile`);
    if (fresh) for (const entry of entries) rmSync(path.join(dir, entry), { recursive: true, force: true });
  }
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, profileMarker), "This folder holds the data of a simulated Vorlen device.\n");
}

/**
 * The app as the simulated phone runs it: started, restarted after a crash (Chromium stays), or
 * ended, which leaves a launcher to start it again. Today the app is the demonstration screen.
 */
class AppRunner {
  private screen: DemoScreen | null = null;
  private generation = 0;
  private readonly queue = new WorkQueue();

  constructor(
    private readonly device: Device,
    private readonly sim: SimulatorPlatform,
    private readonly pageUrl: string,
    private readonly log: DevLog,
  ) {}

  start(): Promise<void> {
    return this.serially(() => this.launch());
  }

  restart(): void {
    void this.serially(async () => {
      await this.tearDown();
      await this.launch();
    });
  }

  quit(): void {
    void this.serially(async () => {
      await this.tearDown();
      this.device.render(() =>
        View(
          { key: "launcher", style: { ...absoluteFill, backgroundColor: "#242424", justifyContent: "center", alignItems: "center" } },
          Text("Vorlen has stopped.", { style: { color: "#ffffff", fontSize: 16, marginBottom: 12 } }),
          Button({
            title: "Open Vorlen",
            onPress: () => {
              this.log.info("simulator: Vorlen is opened from the launcher");
              this.restart();
            },
          }),
        ),
      );
    });
  }

  stop(): Promise<void> {
    return this.serially(() => this.tearDown());
  }

  private async launch(): Promise<void> {
    const generation = ++this.generation;
    const screen = await startDemoApp(createAppContext(this.sim.platform), this.pageUrl);
    if (generation !== this.generation) return screen.close();
    this.screen = screen;
    this.device.render(() => screen.draw());
  }

  private async tearDown(): Promise<void> {
    this.generation++;
    const screen = this.screen;
    this.screen = null;
    this.device.render(() => null);
    screen?.close();
    // The old web views leave the page before new ones of the same key arrive.
    await this.device.idle();
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.queue.run(work);
    run.catch((error) => this.log.error("simulator: the app failed to start:", error));
    return run;
  }
}

function describeIntent(request: IntentRequest): string {
  return request.data ? `${request.data}${request.type ? ` (${request.type})` : ""}` : request.action;
}

async function openInBrowser(context: BrowserContext, url: string, log: DevLog): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    log.info("simulator: opened in a new browser page:", url);
  } catch (error) {
    log.error(`simulator: a new browser page could not show ${url}:`, (error as Error).message);
  }
}

export async function runSimulator(options: SimulatorOptions): Promise<number> {
  prepareProfile(options.profile, options.fresh);
  const port = new JsonLinesLog(options.log);
  const log = createDevLog(port);
  const headless = wantsHeadless(options.headless);
  if (headless && !options.headless) console.log("No display ($DISPLAY is not set): running headless.");
  const profile = deviceProfiles[options.device];
  const controls = new SimulatorControls({}, (text) => log.info(text));
  // Through update, so the log tells what the command line changed.
  controls.update(options.controls);
  const landscape = observable.box(options.landscape || profile.tablet);
  const installRequest = observable.box<string | undefined>(undefined);
  const context = await launchPersistentChromium(path.join(options.profile, "chromium"), {
    headless,
    cdpPort: options.cdpPort,
    viewport: { width: Math.max(profile.width, profile.height) + 80, height: Math.max(profile.width, profile.height) + 80 },
  });

  let act: (action: ScheduledAction) => void = () => {};
  const device = await Device.open(
    context,
    {
      profile,
      orientation: () => (landscape.get() ? "landscape" : "portrait"),
      onPanel: (event) => applyPanelEvent(event, { controls, act: (action) => act(action) }),
    },
    context.pages()[0],
  );
  const pageUrl = device.server.setPage("/demo/", { body: "<!doctype html><title>Vorlen</title>" });
  let runner: AppRunner | null = null;
  const sim = await createSimulatorPlatform({
    profile,
    profileDirectory: options.profile,
    context,
    controls,
    notices: device.notices,
    log: port,
    open: (url) => openInBrowser(context, url, log),
    restart: () => runner?.restart(),
    quit: () => runner?.quit(),
    showIntent: (request) => {
      runInAction(() => installRequest.set(describeIntent(request)));
      device.systemNotice(`Install request: ${describeIntent(request)}`);
    },
  });
  sim.deviceInfo.setLandscape(landscape.get());

  const rotate = () => {
    runInAction(() => landscape.set(!landscape.get()));
    sim.deviceInfo.setLandscape(landscape.get());
    log.info(`simulator: the device turns to ${landscape.get() ? "landscape" : "portrait"}`);
  };
  act = (action) => {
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
      case "rotate":
        return rotate();
    }
  };

  const stopOffline = reaction(
    () => controls.online,
    (online) => void context.setOffline(!online).catch((error: Error) => device.trouble(`network control: ${error.message}`)),
    { fireImmediately: true },
  );
  const stopPanel = autorun(() =>
    device.showPanel(panelSections(controls, { os: profile.os, model: profile.model, landscape: landscape.get(), installRequest: installRequest.get() })),
  );

  runner = new AppRunner(device, sim, pageUrl, log);
  await runner.start();
  log.info(`simulator: ${profile.model} (${options.device}) on ${device.url}${options.cdpPort ? `, remote debugging on 127.0.0.1:${options.cdpPort}` : ""}`);
  if (options.cdpPort) console.log(`Chromium's remote debugging: http://127.0.0.1:${options.cdpPort}`);
  const timers = options.actions.map(({ at, action }) => setTimeout(() => act(action), at));

  const stop = async () => {
    for (const timer of timers) clearTimeout(timer);
    stopPanel();
    stopOffline();
    await runner!.stop();
    await sim.close();
    await device.close();
    await context.close().catch(() => {});
    await port.close();
  };
  if (options.exitAfter !== undefined) {
    await new Promise((resolve) => setTimeout(resolve, options.exitAfter));
    if (options.screenshot) {
      mkdirSync(path.dirname(options.screenshot), { recursive: true });
      await device.screenshot(options.screenshot, "page");
      console.log(`Device screen written to ${options.screenshot}`);
    }
    await stop();
    return 0;
  }
  await new Promise<void>((resolve) => {
    context.on("close", () => resolve());
    device.page.on("close", () => resolve());
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
  await stop();
  return 0;
}

async function main(argv: string[]): Promise<number> {
  const parsed = parseArgs(argv, process.env.INIT_CWD ?? process.cwd());
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${usage}`);
    return 2;
  }
  if (parsed.options.help) {
    console.log(usage);
    return 0;
  }
  const badPath = checkPaths(parsed.options);
  if (badPath) {
    console.error(`${badPath}\n\n${usage}`);
    return 2;
  }
  try {
    return await runSimulator(parsed.options);
  } catch (error) {
    console.error(error instanceof ChromiumMissingError ? error.message : `The simulator stopped: ${(error as Error).stack ?? error}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
