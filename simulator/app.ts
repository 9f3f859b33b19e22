import { WorkQueue } from "../src/lib";
import type { DevLog } from "../src/log";
import type { Platform } from "../src/platform";
import { Button, Text, View, absoluteFill, type HostNode, type Rotation } from "../src/ui";
import type { ServedPage } from "./device/server";

/** An app while it runs on the simulated device. */
export interface RunningApp {
  draw(): HostNode | null;
  close(): void;
  /** The orientation the app locks its screen to now, if it does. */
  orientation?(): Rotation | undefined;
}

/** What the device offers an app beyond its platform: pages of the simulator's own to show in web views. */
export interface DevicePages {
  /** Serves the page at the path and answers with its address. */
  setPage(pathname: string, page: ServedPage): string;
}

/** The app a simulator run starts, made anew from the platform at every start and restart. */
export type SimulatorApp = (platform: Platform, pages: DevicePages) => Promise<RunningApp>;

/** The surface the cycle draws on. */
export interface AppSurface {
  render(draw: () => HostNode | null, orientation?: () => Rotation | undefined): void;
  /** Resolves once what was drawn is on the screen. */
  idle(): Promise<void>;
}

export type AppCycleState = "stopped" | "starting" | "running" | "ended";

/**
 * The app as the simulated phone runs it: started, restarted after a crash (Chromium and the
 * device stay), or ended, which leaves a launcher that starts it again. Every step runs after the
 * one before it, so a restart asked for while the app is starting waits for that start.
 */
export class AppCycle {
  private app: RunningApp | null = null;
  private current: AppCycleState = "stopped";
  // A start that is overtaken by a later step closes what it made instead of showing it.
  private generation = 0;
  private readonly queue = new WorkQueue();

  constructor(
    private readonly startApp: () => Promise<RunningApp>,
    private readonly surface: AppSurface,
    private readonly log: DevLog,
  ) {}

  get state(): AppCycleState {
    return this.current;
  }

  start(): Promise<void> {
    return this.serially(() => this.launch());
  }

  restart(): Promise<void> {
    return this.serially(async () => {
      await this.tearDown();
      await this.launch();
    });
  }

  /** The app ends; the launcher's button opens it again. */
  quit(): Promise<void> {
    return this.serially(async () => {
      await this.tearDown();
      this.current = "ended";
      this.surface.render(() =>
        launcher(() => {
          this.log.info("simulator: Vorlen is opened from the launcher");
          void this.restart();
        }),
      );
    });
  }

  stop(): Promise<void> {
    return this.serially(() => this.tearDown());
  }

  private async launch(): Promise<void> {
    const generation = ++this.generation;
    this.current = "starting";
    const app = await this.startApp();
    if (generation !== this.generation) return app.close();
    this.app = app;
    this.current = "running";
    this.surface.render(
      () => app.draw(),
      () => app.orientation?.(),
    );
  }

  private async tearDown(): Promise<void> {
    this.generation++;
    const app = this.app;
    this.app = null;
    this.current = "stopped";
    this.surface.render(() => null);
    app?.close();
    // The old web views leave the page before new ones of the same key arrive.
    await this.surface.idle();
  }

  /** The step's promise rejects when it fails; the failure is logged either way. */
  private serially(work: () => Promise<void>): Promise<void> {
    const run = this.queue.run(work);
    run.catch((error) => {
      this.current = "stopped";
      this.log.error("simulator: the app failed to start:", error);
    });
    return run;
  }
}

function launcher(open: () => void): HostNode {
  return View(
    { key: "launcher", style: { ...absoluteFill, backgroundColor: "#242424", justifyContent: "center", alignItems: "center" } },
    Text("Vorlen has stopped.", { style: { color: "#ffffff", fontSize: 16, marginBottom: 12 } }),
    Button({ title: "Open Vorlen", onPress: open }),
  );
}
