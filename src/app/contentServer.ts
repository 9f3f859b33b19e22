import type { DevLog } from "../log";
import {
  isHttpError,
  type AssetEntry,
  type Clock,
  type DirectoryEntry,
  type FilesPort,
  type HttpClient,
  type HttpPort,
  type StaticServer,
  type TimerHandle,
} from "../platform";
import type { UrlState } from "./urlState";

/** The packaged web application: an asset folder on Android, a folder of the app package on iOS. */
const androidContentFolder = "desktop";
const iosContentFolder = "mobile-app-for-ios";

export const probeInterval = 5000;

/** Asked of every probe, so that no cache answers for a server that is gone. */
const probeHeaders: Readonly<Record<string, string>> = Object.freeze({ "Cache-Control": "no-cache", Pragma: "no-cache", Expires: "0" });

export const unloadLine = "----------------unload app------------------";

/** The folder the content server serves: the copied assets on Android, the package's own folder elsewhere. */
export function contentServerRoot(isAndroid: boolean, files: Pick<FilesPort, "documentsDirectory" | "packageDirectory">): string {
  return isAndroid ? `${files.documentsDirectory}/${androidContentFolder}` : `${files.packageDirectory}/${iosContentFolder}`;
}

/** A failed step of the asset copy, naming the entry it failed at. */
class AssetCopyError extends Error {
  constructor(
    readonly step: string,
    readonly entry: string,
    cause: unknown,
  ) {
    super(`${step} "${entry}" failed: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = "AssetCopyError";
  }
}

/** What one asset copy did, for its log line. */
export interface CopyTally {
  files: number;
  copied: number;
  removed: number;
}

export interface ContentServerDeps {
  /** The one static server of the run, made with its root folder. */
  server: StaticServer;
  files: FilesPort;
  http: HttpPort;
  clock: Clock;
  log: DevLog;
  urlState: UrlState;
  isAndroid: boolean;
  /** The probe's period; `probeInterval` unless a test shortens it. */
  probeInterval?: number;
}

/** One start-up of the server, from the root screen's opening to its closing. */
export interface ServerRun {
  /** Stops the server and the probes; nothing that completes afterwards changes anything. */
  shutDown(): void;
  readonly closed: boolean;
}

/**
 * The supervision of the content server: the Android asset copy, the start, a probe every
 * 5000 ms (`probeInterval`) that restarts the server whenever it fails, and the shut-down.
 */
export class ContentServer {
  /** Plain: no base address, no token, no client headers. */
  private readonly client: HttpClient;
  /** Read by each start-up as it starts its probe timer. */
  probeInterval: number;

  constructor(private readonly deps: ContentServerDeps) {
    this.client = deps.http.create();
    this.probeInterval = deps.probeInterval ?? probeInterval;
  }

  get server(): StaticServer {
    return this.deps.server;
  }

  /** Makes documents/desktop, then copies the packaged folder "desktop" into it. */
  async copyAndroidWebContentFiles(): Promise<void> {
    const target = `${this.deps.files.documentsDirectory}/${androidContentFolder}`;
    const started = this.deps.clock.now();
    const tally: CopyTally = { files: 0, copied: 0, removed: 0 };
    await step("making the folder", target, () => this.deps.files.makeDirectory(target));
    await this.copyAndroidAssets(androidContentFolder, tally);
    this.deps.log.info(
      `the packaged web content is in place: ${tally.copied} of ${tally.files} files copied, ${tally.removed} entries removed, in ${Math.round(this.deps.clock.now() - started)} ms`,
    );
  }

  /**
   * Brings the copy of the packaged folder at the relative path up to date, depth first in the
   * order of each listing, one entry at a time: a file is copied only when the copy differs, and
   * what the copy holds that the package no longer has is removed, so that the folder ends up as
   * a full copy into an empty one would leave it.
   */
  async copyAndroidAssets(path: string, tally: CopyTally = { files: 0, copied: 0, removed: 0 }): Promise<void> {
    const { files } = this.deps;
    const entries = await step("listing the packaged folder", path, () => files.listAssets(path));
    await this.removeStale(path, entries, tally);
    for (const entry of entries) {
      const target = `${files.documentsDirectory}/${entry.path}`;
      if (entry.isDirectory) {
        await step("making the folder", entry.path, () => files.makeDirectory(target));
        await this.copyAndroidAssets(entry.path, tally);
      } else {
        tally.files++;
        // A copy that cannot be compared is copied again; the copy is what may fail.
        if (await files.sameAsAsset(entry.path, target).catch(() => false)) continue;
        await step("copying the packaged file", entry.path, () => files.copyAsset(entry.path, target));
        tally.copied++;
      }
    }
  }

  /** Removes the entries of the copied folder that the package lacks, or has as the other kind. */
  private async removeStale(path: string, entries: readonly AssetEntry[], tally: CopyTally): Promise<void> {
    const { files, log } = this.deps;
    const folder = `${files.documentsDirectory}/${path}`;
    let copied: DirectoryEntry[];
    try {
      copied = await files.listDirectory(folder);
    } catch (error) {
      log.error(
        `the copied folder "${path}" could not be listed; nothing is removed from it:`,
        error instanceof Error ? error.message : error,
      );
      return;
    }
    const packaged = new Map(entries.map((entry) => [entry.name, entry.isDirectory]));
    for (const entry of copied) {
      if (packaged.get(entry.name) === entry.isDirectory) continue;
      try {
        await files.remove(`${folder}/${entry.name}`);
        tally.removed++;
      } catch (error) {
        // The package's own files are still copied over it; a leftover does not stop the start.
        log.error(
          `removing "${path}/${entry.name}", which the package no longer has, failed:`,
          error instanceof Error ? error.message : error,
        );
      }
    }
  }

  /**
   * The start-up that the root screen runs as it opens. `onStarted` is told of every start that
   * completes, after `urlState` has its URL.
   */
  startUp(onStarted: () => void): ServerRun {
    const run = new Run(this.deps, this.client, this.probeInterval, onStarted, () => this.copyAndroidWebContentFiles());
    void run.begin();
    return run;
  }
}

async function step<T>(what: string, entry: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AssetCopyError) throw error;
    throw new AssetCopyError(what, entry, error);
  }
}

function describeFailure(error: unknown): string {
  if (isHttpError(error) && error.response) return `status ${error.response.status}`;
  return error instanceof Error ? error.message : String(error);
}

class Run implements ServerRun {
  closed = false;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly deps: ContentServerDeps,
    private readonly client: HttpClient,
    private readonly period: number,
    private readonly onStarted: () => void,
    private readonly copy: () => Promise<void>,
  ) {}

  async begin(): Promise<void> {
    // It may still run from an earlier opening of the root screen.
    await this.stopServer();
    if (this.closed) return;
    if (this.deps.isAndroid) {
      try {
        await this.copy();
      } catch (error) {
        this.deps.log.error(
          "copying the packaged web content failed; the content server is not started:",
          error instanceof Error ? error.message : error,
        );
        return;
      }
      if (this.closed) return;
    }
    this.startServer();
  }

  startServer(): void {
    this.start();
    this.timer = this.deps.clock.setInterval(() => this.probe(), this.period);
  }

  shutDown(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.log.info(unloadLine);
    void this.stopServer();
    if (this.timer !== null) this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private start(): void {
    let started: Promise<string>;
    try {
      started = this.deps.server.start();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (url) => {
        if (this.closed) return;
        this.deps.log.info("Serving at URL", url);
        this.deps.urlState.updateUrl(url);
        this.onStarted();
      },
      // The next probe fails as well and starts it again.
      (error: unknown) => {
        if (!this.closed) this.deps.log.error("the content server did not start:", error);
      },
    );
  }

  /** Not serialised: each tick sends its own probe, and each failed one restarts the server. */
  private probe(): void {
    if (this.closed) return;
    const url = this.deps.urlState.url;
    if (url === "") {
      this.deps.log.info("the content server has not started yet; starting it again");
      void this.restart();
      return;
    }
    let answer: Promise<unknown>;
    try {
      answer = this.client.request({ method: "GET", url, headers: { ...probeHeaders }, responseType: "text" });
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      () => {},
      (error: unknown) => {
        if (this.closed) return;
        this.deps.log.info(`the content server did not answer at ${url} (${describeFailure(error)}); restarting it`);
        void this.restart();
      },
    );
  }

  private async restart(): Promise<void> {
    if (this.closed) return;
    await this.stopServer();
    if (!this.closed) this.start();
  }

  private async stopServer(): Promise<void> {
    try {
      await this.deps.server.stop();
    } catch (error) {
      this.deps.log.error("stopping the content server failed:", error);
    }
  }
}
