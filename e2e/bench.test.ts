import { describe, expect, it } from "vitest";
import { quickSizes, runBench, specs } from "../bench/run";

// Figures here are not judged: a shared machine's timings say nothing. Only that every path measured.
describe("the bench, quick", () => {
  it("measures every path on both sides", { timeout: 240_000 }, async () => {
    const { results } = await runBench({ sizes: quickSizes });
    expect(results.map((r) => r.id)).toEqual(Object.values(specs).map((s) => s.id));
    for (const row of results) {
      expect(row.note ?? "", row.id).not.toMatch(/no figure|lost/);
      expect(row.baseline.samples, row.id).toBeGreaterThan(0);
      expect(row.shell.samples, row.id).toBeGreaterThan(0);
      expect(Number.isFinite(row.ratio), row.id).toBe(true);
    }
  });
});
