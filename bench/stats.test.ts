/*
 * Pins down the arithmetic and the text output of the bench's figures with small hand-made
 * samples, so no browser or simulator runs here. Three shared path specs, one per kind of target,
 * go through the summarizing functions to become rows, and those rows are then judged, printed as
 * a table, or written to JSON, read back and compared. The expected values are worked out by hand,
 * so a change to interpolation, rounding, limits or row keys in the stats module shows up as a
 * failed case. The cases share only the constant specs and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  compareReports,
  failedPath,
  figureOf,
  formatTable,
  median,
  meets,
  p95,
  parseReport,
  picked,
  quantile,
  reportJson,
  summarize,
  summarizeGrowth,
  summarizeOwn,
  unpair,
  type BenchReport,
  type PathSpec,
} from "./stats";

/**
 * Only this spec asks for p95, so rows built from the other two leave the field out altogether.
 */
const timeSpec: PathSpec = { id: "B1", name: "round trip", unit: "ms", target: { kind: "max", value: 1.1 }, withP95: true };
const rateSpec: PathSpec = { id: "B2", name: "rate", unit: "posts/s", target: { kind: "min", value: 0.95 } };
const growthSpec: PathSpec = { id: "B6", name: "heap growth", unit: "%", target: { kind: "under", value: 10 } };

describe("bench figures", () => {
  // The position is (count - 1) * q. For 21 values at 0.95 that is 19, a whole rank, which gives
  // 20; for [10, 20] it is 0.95, which gives 10 + 10 * 0.95 = 19.5. The unsorted inputs show that
  // sorting happens inside.
  it.each([
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21], 0.95, 20],
    [[10, 20], 0.95, 19.5],
  ])("quantile of %j at %d is %d", (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  // Sorting must work on a copy: an in-place sort would reorder the caller's samples, which are
  // meant to stay in the order taken.
  it("has no figure without samples, and leaves the samples in their order", () => {
    expect(median([])).toBeNaN();
    const values = [3, 1, 2];
    median(values);
    p95(values);
    expect(values).toEqual([3, 1, 2]);
  });

  // "max" and "min" include the limit itself, while "under" excludes it, so 10 fails against 10. A
  // figure that is not finite fails first, or infinity would pass a "min" target.
  it.each([
    [1.1, timeSpec, true],
    [1.1000001, timeSpec, false],
    [0.95, rateSpec, true],
    [0.9, rateSpec, false],
    [Number.NaN, timeSpec, false],
    [Number.POSITIVE_INFINITY, rateSpec, false],
    [9.99, growthSpec, true],
    [10, growthSpec, false],
    [-3, growthSpec, true],
    [Number.NaN, growthSpec, false],
  ])("a figure of %d against %o is met: %s", (figure, spec, met) => {
    expect(meets(figure, spec.target)).toBe(met);
  });

  it("takes the ratio of the medians, shell over baseline, judged against the limit only, with p95 only where it applies", () => {
    // Medians 2 and 3 give 1.5, above the limit of 1.1. The mean would be dragged far up by the
    // sample of 100, which shows only in p95: position 1.9, so 3 + 97 * 0.9 = 90.3.
    const row = summarize(timeSpec, "limit", [2, 2, 4], [3, 3, 100]);
    expect(row).toMatchObject({
      against: "limit",
      baseline: { median: 2, samples: 3 },
      shell: { median: 3, samples: 3 },
      ratio: 1.5,
      target: timeSpec.target,
      met: false,
    });
    expect(row.shell.p95).toBeCloseTo(90.3, 10);
    const rate = summarize(rateSpec, "limit", [1000], [960], "all received");
    expect(rate).toMatchObject({ ratio: 0.96, met: true, note: "all received" });
    expect(rate.shell).not.toHaveProperty("p95");
    // The same ratio of 1.5 carries no verdict here. The keys must be absent rather than false,
    // because the table prints "no" for false and an empty cell for undefined.
    const library = summarize(timeSpec, "library", [4], [6]);
    expect(library).toMatchObject({ against: "library", ratio: 1.5 });
    expect(library).not.toHaveProperty("target");
    expect(library).not.toHaveProperty("met");
  });

  it("judges a live reload against a new start of the simulator by a fifth", () => {
    const spec: PathSpec = { id: "B7a", name: "page save", unit: "ms", target: { kind: "max", value: 0.2 } };
    // The medians are 650 and 120, so the slow reload of 900 does not count against the ratio of
    // about 0.185. Below, 121 / 600 is about 0.202 and just misses.
    expect(summarize(spec, "restart", [600, 700, 650], [120, 100, 900])).toMatchObject({ ratio: 120 / 650, met: true });
    expect(summarize(spec, "restart", [600], [121])).toMatchObject({ against: "restart", target: spec.target, met: false });
  });

  // Even positions go to the first list and odd ones to the second. An odd count means a trial
  // lacks its partner, so it throws; no figures at all are valid and give two empty lists.
  it("splits the pairs that each trial of a side gave, and refuses an odd count", () => {
    expect(unpair([1, 10, 2, 20, 3, 30])).toEqual([
      [1, 2, 3],
      [10, 20, 30],
    ]);
    expect(unpair([])).toEqual([[], []]);
    expect(() => unpair([1, 2, 3])).toThrow(/no pairs/);
  });

  // A shorter name matches only if exactly one letter is left over. "B1" leaves "0" of B10 and "B"
  // leaves "1" of B1, so neither picks the path.
  it.each([
    [undefined, "B3a", true],
    [["B1"], "B1", true],
    [["b1"], "B1", true],
    [["B3"], "B3a", true],
    [["B3A"], "B3a", true],
    [["B3a"], "B3b", false],
    [["B7"], "B7b", true],
    [["B1"], "B10", false],
    [["B1", "B6"], "B6", true],
    [["B"], "B1", false],
  ])("--only %j picks %s: %s", (only, id, expected) => {
    expect(picked(only, id)).toBe(expected);
  });

  // Growth is (after - first) / first * 100, so 50 to 56 gives 12. A shrinking heap gives a
  // negative figure, which meets the target.
  it.each([
    [59, 60, 1.69, true],
    [50, 56, 12, false],
    [60, 57, -5, true],
  ])("grows from %d MB to %d MB by %d percent, under ten: %s", (first, after, growth, met) => {
    const row = summarizeGrowth(growthSpec, first, after, "heaps");
    expect(row.shell.median).toBeCloseTo(growth, 2);
    // With no baseline the ratio is NaN, so the figure has to come from the shell's median, chosen
    // by the "under" kind of the target.
    expect(figureOf(row)).toBe(row.shell.median);
    expect(row).toMatchObject({ shell: { samples: 1 }, baseline: { samples: 0 }, met, note: "heaps" });
    expect(row).not.toHaveProperty("against");
  });

  it("judges a path in seconds on the median of its own samples, and prints its target with the unit", () => {
    const replaySpec: PathSpec = { id: "B9", name: "replayed", unit: "s", target: { kind: "under", value: 10 } };
    // One sample of 12 is over the limit, yet the median of 0.5 decides. With no samples the
    // median is NaN, which is never met.
    const fast = summarizeOwn(replaySpec, [0.4, 12, 0.5], "a run");
    expect(fast).toMatchObject({ shell: { median: 0.5, samples: 3 }, baseline: { samples: 0 }, met: true, note: "a run" });
    expect(figureOf(fast)).toBe(0.5);
    expect(summarizeOwn(replaySpec, [10, 11])).toMatchObject({ met: false });
    expect(summarizeOwn(replaySpec, [])).toMatchObject({ shell: { samples: 0 }, met: false });
    expect(formatTable([fast]).split("\n")[2]).toBe("| B9 replayed | — | s | — | 0.50 |  | — | < 10 s | yes |");
  });

  it("has no growth figure without a first heap", () => {
    // 0 / 0 is NaN, and samples that are not finite are left out of the count, hence 0 samples
    // rather than 1.
    expect(summarizeGrowth(growthSpec, 0, 0)).toMatchObject({ shell: { samples: 0 }, met: false });
  });

  it("prints a Markdown table with a row per path and baseline, and the notes below it", () => {
    const table = formatTable([
      summarize(timeSpec, "limit", [2.5], [2.75]),
      summarize(timeSpec, "library", [2], [2.75]),
      failedPath(rateSpec, "no figure: Chromium did not start", "limit"),
      summarizeGrowth(growthSpec, 50, 51, "heap after the first load 50.0 MB"),
    ]);
    // An empty p95 cell means it was not asked for, while a dash marks a figure that is missing or
    // not finite. Notes are listed under the row's key, which tells rows of the same path apart.
    expect(table.split("\n")).toEqual([
      "| path | against | unit | baseline median | shell median | shell p95 | ratio | target | met |",
      "|---|---|---|---|---|---|---|---|---|",
      "| B1 round trip | limit | ms | 2.50 | 2.75 | 2.75 | 1.10 | ≤ 1.1 | yes |",
      "| B1 round trip | library | ms | 2.00 | 2.75 | 2.75 | 1.38 |  |  |",
      "| B2 rate | limit | posts/s | — | — |  | — | ≥ 0.95 | no |",
      "| B6 heap growth | — | % | — | 2.00 |  | — | < 10% | yes |",
      "",
      "- B2 limit: no figure: Chromium did not start",
      "- B6: heap after the first load 50.0 MB",
    ]);
  });

  it("writes JSON that reads back, missing figures included, and compares two runs", () => {
    const report: BenchReport = {
      finished: "2026-12-23T08:00:00.000Z",
      quick: true,
      rounds: 1,
      machine: { cpus: 8, node: "v20", chromium: "147" },
      results: [
        summarize(timeSpec, "limit", [2], [2.4]),
        summarize(timeSpec, "library", [3], [2.4]),
        failedPath(rateSpec, "none", "limit"),
        summarizeGrowth(growthSpec, 50, 51),
      ],
    };
    const text = reportJson(report);
    // The raw text holds null, and only parseReport turns it back into NaN, so other readers of
    // the JSON meet null.
    expect(JSON.parse(text).results[2].ratio).toBeNull();
    const back = parseReport(text);
    expect(back.results[0]).toEqual(report.results[0]);
    expect(back.results[2]!.ratio).toBeNaN();
    const later = {
      ...report,
      results: [summarize(timeSpec, "limit", [2], [2.1]), summarize(timeSpec, "library", [3], [2.1]), summarizeGrowth(growthSpec, 50, 52)],
    };
    const changes = compareReports(back, later);
    // Rows follow the order of the later run, and B2 drops out because that run has no such row.
    // The two B1 rows stay apart because the key includes the baseline.
    expect(changes.map((c) => c.id)).toEqual(["B1 limit", "B1 library", "B6"]);
    expect(changes[0]).toEqual({ id: "B1 limit", before: 1.2, after: 1.05 });
    expect(changes[1]!.after).toBeCloseTo(0.7, 10);
    expect(changes[2]!.before).toBeCloseTo(2, 10);
    expect(changes[2]!.after).toBeCloseTo(4, 10);
    expect(() => parseReport('{"finished":"x"}')).toThrow(/no results/);
  });

  // The old B1 has the key "B1", not "B1 limit", so it finds no partner. B6 has the same key in
  // both, but "MB heap" differs from "%"; without the unit check a ratio of 1.02 would be set
  // beside a growth of about 1.69 percent.
  it("compares no row with one of an earlier kind: another baseline or another unit", () => {
    const earlier: BenchReport = {
      finished: "2026-12-22T08:00:00.000Z",
      quick: false,
      rounds: 5,
      machine: { cpus: 8, node: "v20", chromium: "147" },
      // Rows as they were before the limit: no baseline named, the heap as a ratio in MB.
      results: [
        {
          id: "B1",
          name: "round trip",
          unit: "ms",
          baseline: { median: 2, samples: 5 },
          shell: { median: 2.3, samples: 5 },
          ratio: 1.15,
          target: timeSpec.target,
          met: false,
        },
        {
          id: "B6",
          name: "memory",
          unit: "MB heap",
          baseline: { median: 59, samples: 1 },
          shell: { median: 60, samples: 1 },
          ratio: 1.02,
          target: { kind: "max", value: 1.1 },
          met: true,
        },
      ],
    };
    const now = { ...earlier, results: [summarize(timeSpec, "limit", [1], [2.3]), summarizeGrowth(growthSpec, 59, 60)] };
    expect(compareReports(earlier, now)).toEqual([]);
  });
});
