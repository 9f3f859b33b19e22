/*
 * Runs the bench once at its quick sizes, then checks that the rows are complete and in order and
 * that each rests on real samples. The long timeout covers that one run.
 */
import { describe, expect, it } from "vitest";
import { quickSizes, runBench, specs } from "../bench/run";
import { figureOf } from "../bench/stats";

// Figures here are not judged: a shared machine's timings say nothing. Only that every path measured.
describe("the bench, quick", () => {
  it("measures every path against the limit and the library, B6 on its own, B7 against a new start", { timeout: 300_000 }, async () => {
    const { results } = await runBench({ sizes: quickSizes });
    const rows = results.map((r) => (r.against ? `${r.id} ${r.against}` : r.id));
    // Gives the rows a spec should yield: a bare id, one comparison, or limit and then library.
    // Order counts, as the lists are compared item by item.
    const against = (id: string) => {
      if (id === specs.memory.id || id === specs.replay.id) return [id];
      if (id.startsWith("B7")) return [`${id} restart`];
      if (id.startsWith("B8")) return [`${id} unrecorded`];
      return [`${id} limit`, `${id} library`];
    };
    const expected = Object.values(specs).flatMap((s) => against(s.id));
    expect(rows).toEqual(expected);
    for (const row of results) {
      expect(row.note ?? "", row.id).not.toMatch(/no figure|lost/);
      expect(row.shell.samples, row.id).toBeGreaterThan(0);
      if (row.against) expect(row.baseline.samples, row.id).toBeGreaterThan(0);
      expect(Number.isFinite(figureOf(row)), row.id).toBe(true);
    }
  });
});
