/** Figures of one side of a path: every sample of every round, in the order taken. */
export interface Samples {
  values: number[];
}

/** "max": the ratio must not pass the value (times, memory); "min": it must reach it (rates). */
export interface Target {
  kind: "max" | "min";
  value: number;
}

export interface PathResult {
  id: string;
  name: string;
  unit: string;
  baseline: { median: number; p95?: number; samples: number };
  shell: { median: number; p95?: number; samples: number };
  ratio: number;
  target: Target;
  met: boolean;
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

export function meets(ratio: number, target: Target): boolean {
  if (!Number.isFinite(ratio)) return false;
  return target.kind === "max" ? ratio <= target.value : ratio >= target.value;
}

export interface PathSpec {
  id: string;
  name: string;
  unit: string;
  target: Target;
  /** Whether the p95 of each side means something (many samples of one kind). */
  withP95?: boolean;
}

/** The row of a path from the samples of both sides. */
export function summarize(spec: PathSpec, baseline: readonly number[], shell: readonly number[], note?: string): PathResult {
  const side = (values: readonly number[]) => ({ median: median(values), ...(spec.withP95 ? { p95: p95(values) } : {}), samples: values.length });
  const b = side(baseline);
  const s = side(shell);
  const ratio = s.median / b.median;
  return { id: spec.id, name: spec.name, unit: spec.unit, baseline: b, shell: s, ratio, target: spec.target, met: meets(ratio, spec.target), ...(note ? { note } : {}) };
}

/** A path that produced no figure, with the reason. */
export function failedPath(spec: PathSpec, reason: string): PathResult {
  const empty = { median: Number.NaN, samples: 0 };
  return { id: spec.id, name: spec.name, unit: spec.unit, baseline: empty, shell: empty, ratio: Number.NaN, target: spec.target, met: false, note: reason };
}

const figure = (n: number | undefined): string => {
  if (n === undefined) return "";
  if (!Number.isFinite(n)) return "—";
  const abs = Math.abs(n);
  return abs >= 1000 ? n.toFixed(0) : abs >= 10 ? n.toFixed(1) : n.toFixed(2);
};

const targetText = (t: Target) => `${t.kind === "max" ? "≤" : "≥"} ${t.value}`;

/** The table a person reads: one row per path, as Markdown so that README can hold it as it is. */
export function formatTable(results: readonly PathResult[]): string {
  const rows = [
    ["path", "unit", "baseline median", "shell median", "shell p95", "ratio", "target", "met"],
    ...results.map((r) => [
      `${r.id} ${r.name}`,
      r.unit,
      figure(r.baseline.median),
      figure(r.shell.median),
      figure(r.shell.p95),
      Number.isFinite(r.ratio) ? r.ratio.toFixed(2) : "—",
      targetText(r.target),
      r.met ? "yes" : "no",
    ]),
  ];
  const lines = rows.map((cells) => `| ${cells.join(" | ")} |`);
  lines.splice(1, 0, `|${rows[0]!.map(() => "---").join("|")}|`);
  const notes = results.filter((r) => r.note).map((r) => `- ${r.id}: ${r.note}`);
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

/** The change of each path's ratio against an earlier report, for the paths both measured. */
export function compareReports(earlier: BenchReport, now: BenchReport): { id: string; before: number; after: number }[] {
  const before = new Map(earlier.results.map((r) => [r.id, r.ratio]));
  return now.results.filter((r) => before.has(r.id)).map((r) => ({ id: r.id, before: before.get(r.id)!, after: r.ratio }));
}
