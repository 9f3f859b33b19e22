import { makeObservable, observable, runInAction } from "mobx";
import type { DevLog } from "../../src/log";
import type { Clock } from "../../src/platform";
import { classify, feedsPageBundles, type ChangeKind } from "./classify";
import type { BuildProblemAt } from "./freshImport";

/** What a reload can do; the run gives the real ones, tests their own. */
export interface ReloadSteps {
  /** Rebuilds the pages' bundles; the bundles whose text changed, by output path, and every file they are built from. */
  buildPages(): Promise<{ written: string[]; inputs: string[] }>;
  /** Stages the packaged web application into the profile again. */
  restageWebApp(): void;
  /** Restarts the site's code on its address with its state; absent for a site of another process. */
  restartSite?(): Promise<void>;
  /** Reloads the web views that show the packaged app's pages, or the site's; the keys reloaded. */
  reloadPages(which: "app" | "site"): string[];
  /** Builds the shell's code anew; never throws. */
  rebuildShell(): Promise<{ ok: true; ms: number } | { ok: false; problem: BuildProblemAt }>;
  /** Runs the app's cycle again in place with the new code. */
  restartApp(): Promise<void>;
  /** The device page's banner for a build that failed; null takes it away. */
  showProblem(problem: BuildProblemAt | null): void;
}

/** The last reload, as the side panel tells it. */
export interface LastReload {
  /** The file saved, e.g. "webapp/login.ts", with how many more came in the same burst. */
  what: string;
  at: number;
  ok: boolean;
}

const bundleKind: Record<string, ChangeKind> = {
  "webapp/app.js": "app-pages",
  "devsite/pages/assets/chapter.js": "site-pages",
  "devsite/pages/assets/bind.js": "site-pages",
};

/** Carries out the saves' bursts one after another; a burst that comes while one runs waits for it. */
export class LiveReload {
  enabled = true;
  last: LastReload | null = null;
  private queue: Promise<void> = Promise.resolve();
  private bundleInputs = new Set<string>();
  /** What failed to build and waits for a good save. */
  private broken = new Set<"pages" | "shell" | "site">();
  private stopped: string | null = null;

  constructor(
    private readonly steps: ReloadSteps,
    private readonly log: DevLog,
    private readonly clock: Pick<Clock, "now">,
  ) {
    makeObservable(this, { enabled: observable, last: observable.ref });
  }

  /** Watching has stopped for good: the switch goes off and stays off. */
  stop(reason: string): void {
    this.stopped = reason;
    runInAction(() => (this.enabled = false));
  }

  setEnabled(on: boolean): void {
    if (on === this.enabled) return;
    if (on && this.stopped) return this.log.error(`live reload stays off: ${this.stopped}`);
    runInAction(() => (this.enabled = on));
    this.log.info(`live reload: ${on ? "on" : "off"}`);
  }

  /** A burst of saved paths, relative to the root; resolves when it has been carried out. */
  changed(paths: string[]): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    const done = this.queue.then(() => this.carryOut(paths));
    this.queue = done.catch(() => {});
    return done;
  }

  private async carryOut(paths: string[]): Promise<void> {
    const kinds = new Set<ChangeKind>();
    const relevant = paths.filter((file) => {
      const kind = classify(file);
      if (kind) kinds.add(kind);
      return kind !== null;
    });
    if (!relevant.length) return;
    const started = this.clock.now();
    const what = relevant.length === 1 ? relevant[0]! : `${relevant[0]} and ${relevant.length - 1} more`;
    const done: string[] = [];
    // Each part that does not build keeps what runs of it; the other parts of the burst go on.
    let pagesOk = true;
    let siteOk = true;
    let shellOk = true;
    try {
      if (relevant.some((file) => feedsPageBundles(file, this.bundleInputs)) || this.broken.has("pages")) {
        const built = await this.buildPages();
        if (!built) pagesOk = false;
        else for (const output of built) kinds.add(bundleKind[output] ?? "app-pages");
      }
      const siteChanged = kinds.has("site") || kinds.has("site-pages");
      if ((siteChanged || this.broken.has("site")) && this.steps.restartSite) {
        siteOk = await this.restartSite();
        if (siteOk) done.push("the site restarted");
      }
      if (pagesOk && kinds.has("app-pages")) {
        this.steps.restageWebApp();
        done.push("the web application staged again");
      }
      let restarted = false;
      if (kinds.has("shell") || this.broken.has("shell")) {
        const built = await this.steps.rebuildShell();
        if (!built.ok) {
          this.broken.add("shell");
          // The shell's build has said its error in the developer log already.
          this.steps.showProblem(built.problem);
          shellOk = false;
        } else {
          this.broken.delete("shell");
          await this.steps.restartApp();
          restarted = true;
          done.push(`the app restarted (built in ${built.ms} ms)`);
        }
      }
      // A restarted app loads every page anew; otherwise only the web views that show what changed.
      if (!restarted && pagesOk && kinds.has("app-pages")) done.push(reloaded(this.steps.reloadPages("app")));
      if (!restarted && pagesOk && siteOk && siteChanged) done.push(reloaded(this.steps.reloadPages("site")));
      if (!this.broken.size) this.steps.showProblem(null);
    } catch (error) {
      shellOk = false;
      this.log.error(`live reload: ${what}: ${(error as Error).message}`);
    }
    const ok = pagesOk && siteOk && shellOk;
    runInAction(() => (this.last = { what, at: this.clock.now(), ok }));
    if (done.length) this.log.info(`live reload: ${what}: ${done.join("; ")} (${this.clock.now() - started} ms)`);
  }

  private async buildPages(): Promise<string[] | null> {
    const built = await this.attempt("pages", "the pages' scripts", () => this.steps.buildPages());
    if (built) this.bundleInputs = new Set(built.inputs);
    return built?.written ?? null;
  }

  private async restartSite(): Promise<boolean> {
    const restarted = await this.attempt("site", "the site's code", async () => {
      await this.steps.restartSite!();
      return true;
    });
    return restarted ?? false;
  }

  /** A step that may not build: remembered as broken until it builds again. */
  private async attempt<T>(part: "pages" | "site", what: string, step: () => Promise<T>): Promise<T | null> {
    try {
      const value = await step();
      this.broken.delete(part);
      return value;
    } catch (error) {
      this.broken.add(part);
      this.problem(what, problemOf(error));
      return null;
    }
  }

  /** Said in the terminal and on the device page; what runs stays until a good save. */
  private problem(what: string, problem: BuildProblemAt): void {
    this.log.error(`live reload: ${what} does not build: ${problem.file}:${problem.line}:${problem.column}: ${problem.text}`);
    this.steps.showProblem(problem);
  }
}

function reloaded(keys: string[]): string {
  return keys.length ? `reloaded ${keys.join(", ")}` : "no web view showed it";
}

function problemOf(error: unknown): BuildProblemAt {
  const at = error as Partial<BuildProblemAt>;
  if (typeof at.file === "string" && typeof at.line === "number")
    return { file: at.file, line: at.line, column: at.column ?? 1, text: at.text ?? String(error) };
  return { file: "", line: 0, column: 0, text: error instanceof Error ? error.message : String(error) };
}

/** A web view as far as a reload needs it. */
export interface ShownWebView {
  readonly key: string;
  readonly url: string;
}

/**
 * How each web view that shows the origins' pages is reloaded: the game page through the shell's
 * own "reload" message (a new reload address, as the page's reload button asks), every other one in place.
 */
export function reloadsFor(
  webViews: readonly ShownWebView[],
  origins: ReadonlySet<string>,
  gameKey: string,
): { key: string; how: "game-reload" | "reload" }[] {
  return webViews.flatMap((webView) => {
    let url: URL;
    try {
      url = new URL(webView.url);
    } catch {
      return [];
    }
    if (!origins.has(url.origin)) return [];
    return [{ key: webView.key, how: webView.key === gameKey && url.pathname === "/chapter" ? "game-reload" : "reload" }];
  });
}
