import { performance } from "node:perf_hooks";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { WorkQueue } from "../../src/lib";
import type { DevLog } from "../../src/log";
import type { SimulatorApp } from "../app";
import { BuildProblem as BuildError, importFresh } from "./freshImport";

export type { BuildProblemAt as BuildProblem } from "./freshImport";
import type { BuildProblemAt as BuildProblem } from "./freshImport";

const defaultEntry = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "shellApp.ts");

export type RebuildResult = { ok: true; ms: number } | { ok: false; problem: BuildProblem };

/** An entry module of a live shell: its default export is the app. */
interface AppModule {
  default?: unknown;
}

/**
 * The shell's own code, built anew on request, so that a restart of the app cycle runs the latest
 * good build on the same platform and device. A build that fails leaves the last good one in use.
 */
export class LiveShell {
  /** The app to give the session: each start takes the latest good build (the first build happens on first start). */
  readonly app: SimulatorApp;
  private readonly entry: string;
  private readonly log: DevLog;
  private latest: SimulatorApp | null = null;
  private readonly builds = new WorkQueue();

  constructor(options: { entry?: string; log: DevLog }) {
    this.entry = options.entry ?? defaultEntry;
    this.log = options.log;
    this.app = async (platform, pages) => {
      if (!this.latest) {
        const result = await this.rebuild();
        if (!result.ok) throw new BuildError(result.problem);
      }
      return this.latest!(platform, pages);
    };
  }

  /** Builds again; on success the next start of the app cycle takes the new build. Never throws. */
  rebuild(): Promise<RebuildResult> {
    return this.builds.run(() => this.build());
  }

  private async build(): Promise<RebuildResult> {
    const started = performance.now();
    try {
      const module = await importFresh<AppModule>(this.entry);
      const app = module.default;
      if (typeof app !== "function") throw new Error(`${path.basename(this.entry)} has no app as its default export`);
      this.latest = app as SimulatorApp;
      const ms = Math.round(performance.now() - started);
      this.log.info(`simulator: the shell's code is built anew in ${ms} ms`);
      return { ok: true, ms };
    } catch (error) {
      const problem = error instanceof BuildError ? plain(error) : loadProblem(this.entry, error);
      this.log.error(`simulator: the shell's code does not build: ${problem.file}:${problem.line}:${problem.column}: ${problem.text}`);
      return { ok: false, problem };
    }
  }
}

function plain({ file, line, column, text }: BuildProblem): BuildProblem {
  return { file, line, column, text };
}

/** A bundle that built but failed as it loaded (a module that throws at its top level). */
function loadProblem(entry: string, error: unknown): BuildProblem {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
  const text = error instanceof Error ? error.message : String(error);
  return { file: path.relative(repo, entry), line: 1, column: 1, text };
}
