/** Figures of one side of a path: every sample of every round, in the order taken. */
export interface Samples {
  values: number[];
}

/**
 * "max": the ratio must not pass the value (times); "min": it must reach it (rates); "under": the
 * path's own figure, with no baseline (a percentage, seconds), must stay below the value.
 */
export interface Target {
  kind: "max" | "min" | "under";
  value: number;
}

/**
 * What the shell is measured against: "limit", Chromium driven over its own debugging pipe with
 * no automation library (what the targets judge); "library", the same pages through Playwright;
 * "restart", a new start of the simulator itself, for what live reload spares (judged too);
 * "unrecorded", the same shell in the same run without `--record`, for what recording costs.
 */
export type Against = "limit" | "library" | "restart" | "unrecorded";

export interface PathResult {
  id: string;
  name: string;
  unit: string;
  /** Absent on a path judged on its own figure. */
  against?: Against;
  baseline: { median: number; p95?: number; samples: number };
  shell: { median: number; p95?: number; samples: number };
  ratio: number;
  /** Absent on a row that is there to read, not to judge (against the library). */
  target?: Target;
  met?: boolean;
  /** What a path checked besides its figure (counts, a failure). */
  note?: string;
}

export function quantile(values: readonly number[], q: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Linear between the two closest ranks, so a median of an even count is the mean of the middle two.
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const p95 = (values: readonly number[]): number => quantile(values, 0.95);

export function meets(figure: number, target: Target): boolean {
  if (!Number.isFinite(figure)) return false;
  if (target.kind === "under") return figure < target.value;
  return target.kind === "max" ? figure <= target.value : figure >= target.value;
}

/** The figure a row stands for: the shell's own where the target is a percentage, else the ratio. */
export function figureOf(row: PathResult): number {
  return row.target?.kind === "under" ? row.shell.median : row.ratio;
}

export interface PathSpec {
  id: string;
  name: string;
  unit: string;
  target: Target;
  /** Whether the p95 of each side means something (many samples of one kind). */
  withP95?: boolean;
}

/**
 * The row of a path from the samples of both sides: judged by the path's target, except against
 * the library, which is only shown.
 */
export function summarize(
  spec: PathSpec,
  against: Against,
  baseline: readonly number[],
  shell: readonly number[],
  note?: string,
): PathResult {
  const side = (values: readonly number[]) => ({
    median: median(values),
    ...(spec.withP95 ? { p95: p95(values) } : {}),
    samples: values.length,
  });
  const b = side(baseline);
  const s = side(shell);
  const ratio = s.median / b.median;
  const judged = against === "library" ? {} : { target: spec.target, met: meets(ratio, spec.target) };
  return { id: spec.id, name: spec.name, unit: spec.unit, against, baseline: b, shell: s, ratio, ...judged, ...(note ? { note } : {}) };
}

/** The row of a path judged on the shell's own samples, with no baseline. */
export function summarizeOwn(spec: PathSpec, values: readonly number[], note?: string): PathResult {
  const empty = { median: Number.NaN, samples: 0 };
  const figure = median(values);
  const shell = { median: figure, samples: values.filter(Number.isFinite).length };
  return {
    id: spec.id,
    name: spec.name,
    unit: spec.unit,
    baseline: empty,
    shell,
    ratio: Number.NaN,
    target: spec.target,
    met: meets(figure, spec.target),
    ...(note ? { note } : {}),
  };
}

/** The row of a path judged on the shell's growth from the first figure to the second, in percent of the first. */
export function summarizeGrowth(spec: PathSpec, first: number, after: number, note?: string): PathResult {
  return summarizeOwn(spec, [((after - first) / first) * 100], note);
}

/**
 * Whether `--only` picks the path: by its id in any case, or by its number alone for a path of
 * lettered parts ("B3" picks B3a and B3b).
 */
export function picked(only: readonly string[] | undefined, id: string): boolean {
  if (!only) return true;
  const own = id.toUpperCase();
  return only.some((name) => {
    const wanted = name.toUpperCase();
    return own === wanted || (own.startsWith(wanted) && /^[A-Z]$/.test(own.slice(wanted.length)));
  });
}

/** The figures of trials that each gave a pair, in the order taken: the first of every pair, and the second. */
export function unpair(values: readonly number[]): [number[], number[]] {
  if (values.length % 2) throw new Error(`${values.length} figures are no pairs`);
  return [values.filter((_v, i) => i % 2 === 0), values.filter((_v, i) => i % 2 === 1)];
}

/** A path that produced no figure, with the reason. */
export function failedPath(spec: PathSpec, reason: string, against?: Against): PathResult {
  const empty = { median: Number.NaN, samples: 0 };
  const judged = against === "library" ? {} : { target: spec.target, met: false };
  return {
    id: spec.id,
    name: spec.name,
    unit: spec.unit,
    ...(against ? { against } : {}),
    baseline: empty,
    shell: empty,
    ratio: Number.NaN,
    ...judged,
    note: reason,
  };
}

const figure = (n: number | undefined): string => {
  if (n === undefined) return "";
  if (!Number.isFinite(n)) return "—";
  const abs = Math.abs(n);
  return abs >= 1000 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
};

const targetText = (t: Target | undefined, unit: string) => {
  if (!t) return "";
  if (t.kind === "under") return unit === "%" ? `< ${t.value}%` : `< ${t.value} ${unit}`;
  return `${t.kind === "max" ? "≤" : "≥"} ${t.value}`;
};

/** The table a person reads: one row per path, as Markdown so that README can hold it as it is. */
export function formatTable(results: readonly PathResult[]): string {
  const rows = [
    ["path", "against", "unit", "baseline median", "shell median", "shell p95", "ratio", "target", "met"],
    ...results.map((r) => [
      `${r.id} ${r.name}`,
      r.against ?? "—",
      r.unit,
      figure(r.baseline.median),
      figure(r.shell.median),
      figure(r.shell.p95),
      Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : "—",
      targetText(r.target, r.unit),
      r.met === undefined ? "" : r.met ? "yes" : "no",
    ]),
  ];
  const lines = rows.map((cells) => `| ${cells.join(" | ")} |`);
  lines.splice(1, 0, `|${rows[0]!.map(() => "---").join("|")}|`);
  const notes = results.filter((r) => r.note).map((r) => `- ${rowKey(r)}: ${r.note}`);
  return [...lines, ...(notes.length ? ["", ...notes] : [])].join("\n");
}

export interface BenchReport {
  /** When the run ended, as an ISO text. */
  finished: string;
  quick: boolean;
  rounds: number;
  machine: { cpus: number; node: string; chromium: string };
  results: PathResult[];
}

/** The report as a JSON text; figures that are not numbers become null, as JSON has no NaN. */
export function reportJson(report: BenchReport): string {
  return `${JSON.stringify(report, (_key, value: unknown) => (typeof value === "number" && !Number.isFinite(value) ? null : value), 2)}\n`;
}

/** Reads a report written by `reportJson`; null figures come back as NaN. */
export function parseReport(text: string): BenchReport {
  const report = JSON.parse(text, (_key, value: unknown) => (value === null ? Number.NaN : value)) as BenchReport;
  if (!Array.isArray(report.results)) throw new Error("not a bench report: it has no results");
  return report;
}

/** A row's name among a report's rows: its path, and what it is measured against. */
export const rowKey = (row: PathResult): string => (row.against ? `${row.id} ${row.against}` : row.id);

/** The change of each row's figure against an earlier report, for the rows both measured alike. */
export function compareReports(earlier: BenchReport, now: BenchReport): { id: string; before: number; after: number }[] {
  const before = new Map(earlier.results.map((r) => [rowKey(r), r]));
  return now.results
    .filter((r) => before.get(rowKey(r))?.unit === r.unit)
    .map((r) => ({ id: rowKey(r), before: figureOf(before.get(rowKey(r))!), after: figureOf(r) }));
}
