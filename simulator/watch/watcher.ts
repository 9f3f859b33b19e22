import { watch as fsWatch, readdirSync, statSync, type FSWatcher } from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../../src/platform";
import { ignored } from "./classify";

/** Quiet after the last change before a burst counts as over: an editor's save-all or a checkout is one burst. */
export const quietMs = 120;

/** Collects paths and hands them over once no new one came for the quiet time. */
export class Burst {
  private readonly paths = new Set<string>();
  private timer: TimerHandle | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly flush: (paths: string[]) => void,
    private readonly quiet = quietMs,
  ) {}

  add(relative: string): void {
    this.paths.add(relative);
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      const paths = [...this.paths].sort();
      this.paths.clear();
      this.flush(paths);
    }, this.quiet);
  }

  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.paths.clear();
  }
}

export type WatchFunction = (
  folder: string,
  options: { recursive: boolean },
  listener: (event: string, name: string | Buffer | null) => void,
) => Pick<FSWatcher, "close" | "on">;

export interface ChangeWatcherOptions {
  /** Paths are reported relative to it, "/"-separated. */
  root: string;
  /** Folders under the root watched with all they hold. */
  trees: readonly string[];
  /** Folders under the root of which only their own files count. */
  folders?: readonly string[];
  clock: Clock;
  onChanges(paths: string[]): void;
  /** Said once, when watching cannot go on; the watcher has stopped itself then. */
  onTrouble(text: string): void;
  quiet?: number;
  /** Node's recursive mode; on Linux it loses a file that an atomic save replaced, so folders are watched one by one there. */
  recursive?: boolean;
  watch?: WatchFunction;
}

/** Why watching failed, with what fixes it. */
export function watchTrouble(error: NodeJS.ErrnoException, folder: string): string {
  const lead = "live reload is off for this run:";
  if (error.code === "ENOSPC" || error.code === "EMFILE")
    return (
      `${lead} the system's limit of watched folders or open files is reached (${error.code}). ` +
      "Raise it (Linux: sudo sysctl fs.inotify.max_user_watches=524288) or close other watching programs, then start again; " +
      "meanwhile restart the run to see a change"
    );
  if (["ENOSYS", "EINVAL", "EPERM", "ERR_FEATURE_UNAVAILABLE_ON_PLATFORM", "ENOTSUP", "EOPNOTSUPP"].includes(error.code ?? ""))
    return `${lead} the file system of ${folder} does not report changes (${error.code}). Keep the checkout on a local disk to use it; meanwhile restart the run to see a change`;
  return `${lead} ${folder} cannot be watched: ${error.message}`;
}

/** Saved files under the root, in bursts. */
export class ChangeWatcher {
  private readonly watchers = new Map<string, Pick<FSWatcher, "close" | "on">>();
  private readonly burst: Burst;
  private readonly watchFn: WatchFunction;
  private readonly recursive: boolean;
  private stopped = false;

  constructor(private readonly options: ChangeWatcherOptions) {
    this.burst = new Burst(options.clock, options.onChanges, options.quiet);
    this.watchFn = options.watch ?? (fsWatch as unknown as WatchFunction);
    this.recursive = options.recursive ?? process.platform !== "linux";
  }

  /** Starts watching; false when it could not (the trouble has been said). */
  start(): boolean {
    try {
      for (const tree of this.options.trees) this.watchTree(tree);
      for (const folder of this.options.folders ?? []) this.watchFolder(folder, false);
      return true;
    } catch (error) {
      this.fail(error as NodeJS.ErrnoException, this.options.root);
      return false;
    }
  }

  close(): void {
    this.stopped = true;
    this.burst.cancel();
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
  }

  /** The folders watched now, relative to the root. */
  folders(): string[] {
    return [...this.watchers.keys()].sort();
  }

  private watchTree(relative: string): void {
    if (!isFolder(path.join(this.options.root, relative))) return;
    this.watchFolder(relative, true);
    if (this.recursive) return;
    for (const entry of readdirSync(path.join(this.options.root, relative), { withFileTypes: true }))
      if (entry.isDirectory()) {
        const child = `${relative}/${entry.name}`;
        if (!ignored(child) && !this.watchers.has(child)) this.watchTree(child);
      }
  }

  private watchFolder(relative: string, tree: boolean): void {
    const folder = path.join(this.options.root, relative);
    if (!isFolder(folder)) return;
    const watcher = this.watchFn(folder, { recursive: tree && this.recursive }, (_event, name) => {
      if (this.stopped || name === null) return;
      this.seen(`${relative}/${String(name).split(path.sep).join("/")}`, tree);
    });
    watcher.on("error", (error: NodeJS.ErrnoException) => {
      // A watched folder that was removed ends its watcher; that is no trouble.
      if (!isFolder(folder)) return this.drop(relative);
      this.fail(error, folder);
    });
    this.watchers.set(relative, watcher);
  }

  private seen(relative: string, tree: boolean): void {
    if (ignored(relative)) return;
    if (tree && !this.recursive) {
      try {
        if (isFolder(path.join(this.options.root, relative))) {
          // A new folder (a checkout, a moved folder): its files come with it.
          if (!this.watchers.has(relative)) this.watchTree(relative);
        } else if (this.watchers.has(relative)) this.drop(relative);
      } catch (error) {
        return this.fail(error as NodeJS.ErrnoException, path.join(this.options.root, relative));
      }
    }
    this.burst.add(relative);
  }

  private drop(relative: string): void {
    for (const [key, watcher] of this.watchers)
      if (key === relative || key.startsWith(`${relative}/`)) {
        watcher.close();
        this.watchers.delete(key);
      }
  }

  private fail(error: NodeJS.ErrnoException, folder: string): void {
    if (this.stopped) return;
    this.close();
    this.options.onTrouble(watchTrouble(error, path.relative(this.options.root, folder) || folder));
  }
}

function isFolder(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
