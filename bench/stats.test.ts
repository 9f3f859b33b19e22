import { describe, expect, it } from "vitest";
import { compareReports, failedPath, formatTable, median, meets, p95, parseReport, quantile, reportJson, summarize, type BenchReport, type PathSpec } from "./stats";

const timeSpec: PathSpec = { id: "B1", name: "round trip", unit: "ms", target: { kind: "max", value: 1.1 }, withP95: true };
const rateSpec: PathSpec = { id: "B2", name: "rate", unit: "posts/s", target: { kind: "min", value: 0.95 } };

describe("bench figures", () => {
  it.each([
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21], 0.95, 20],
    [[10, 20], 0.95, 19.5],
  ])("quantile of %j at %d is %d", (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it("has no figure without samples, and leaves the samples in their order", () => {
    expect(median([])).toBeNaN();
    const values = [3, 1, 2];
    median(values);
    p95(values);
    expect(values).toEqual([3, 1, 2]);
  });

  it.each([
    [1.1, timeSpec, true],
    [1.1000001, timeSpec, false],
    [0.95, rateSpec, true],
    [0.9, rateSpec, false],
    [Number.NaN, timeSpec, false],
    [Number.POSITIVE_INFINITY, rateSpec, false],
  ])("a ratio of %d against %o is met: %s", (ratio, spec, met) => {
    expect(meets(ratio, spec.target)).toBe(met);
  });

  it("takes the ratio of the medians, shell over baseline, with p95 only where it applies", () => {
    const row = summarize(timeSpec, [2, 2, 4], [3, 3, 100]);
    expect(row).toMatchObject({ baseline: { median: 2, samples: 3 }, shell: { median: 3, samples: 3 }, ratio: 1.5, met: false });
    expect(row.shell.p95).toBeCloseTo(90.3, 10);
    const rate = summarize(rateSpec, [1000], [960], "all received");
    expect(rate).toMatchObject({ ratio: 0.96, met: true, note: "all received" });
    expect(rate.shell).not.toHaveProperty("p95");
  });

  it("prints a Markdown table with a row per path and the notes below it", () => {
    const table = formatTable([summarize(timeSpec, [2.5], [2.75]), failedPath(rateSpec, "no figure: Chromium did not start")]);
    expect(table.split("\n")).toEqual([
      "| path | unit | baseline median | shell median | shell p95 | ratio | target | met |",
      "|---|---|---|---|---|---|---|---|",
      "| B1 round trip | ms | 2.50 | 2.75 | 2.75 | 1.10 | ≤ 1.1 | yes |",
      "| B2 rate | posts/s | — | — |  | — | ≥ 0.95 | no |",
      "",
      "- B2: no figure: Chromium did not start",
    ]);
  });

  it("writes JSON that reads back, missing figures included, and compares two runs", () => {
    const report: BenchReport = {
      finished: "2026-12-23T08:00:00.000Z",
      quick: true,
      rounds: 1,
      machine: { cpus: 8, node: "v20", chromium: "147" },
      results: [summarize(timeSpec, [2], [2.4]), failedPath(rateSpec, "none")],
    };
    const text = reportJson(report);
    expect(JSON.parse(text).results[1].ratio).toBeNull();
    const back = parseReport(text);
    expect(back.results[0]).toEqual(report.results[0]);
    expect(back.results[1]!.ratio).toBeNaN();
    const later = { ...report, results: [summarize(timeSpec, [2], [2.1])] };
    expect(compareReports(back, later)).toEqual([{ id: "B1", before: 1.2, after: 1.05 }]);
    expect(() => parseReport('{"finished":"x"}')).toThrow(/no results/);
  });
});
