/*
 * Checks that a bounded in-memory recording keeps the right lines as it fills. A writer sends each
 * text both to the ring and to a plain array that drops nothing, so a test can compare the ring's
 * snapshot with the full run. Time comes from a virtual clock that moves only when a test steps
 * it, which makes line ages exact.
 */
import { describe, expect, it } from "vitest";
import { VirtualClock } from "../testing";
import { type RecordedLine, RecordingWriter, readRecording, type RecordingSink } from "./format";
import { Recorder } from "./recorder";
import { RecordingRing, type RecordingRingOptions } from "./ring";

const start = { profile: "android-phone", platform: "android", build: { isDev: true } };

/** A writer into the ring, and every text it wrote beside it. */
function ringRun(options?: RecordingRingOptions) {
  const clock = new VirtualClock();
  const ring = new RecordingRing(options);
  const written: string[] = [];
  const tee: RecordingSink = {
    append: (text) => {
      written.push(text);
      ring.append(text);
    },
    close: () => ring.close(),
  };
  const writer = new RecordingWriter(tee, start, () => clock.now());
  const recorder = new Recorder(writer);
  let n = 0;
  /** One step at a port, `every` ms after the one before, about `size` characters long. */
  const steps = (count: number, every: number, size = 60) => {
    for (let i = 0; i < count; i++) {
      clock.advance(every);
      // The counter runs on across calls, so no two step lines are equal and comparing slices also
      // proves position. The rest of a line is taken as about 60 characters: size 200 adds 140 of
      // filler, and 60 or less adds none.
      writer.write("keyValue", "settle", { c: ++n, ok: "x".repeat(Math.max(0, size - 60)) });
    }
  };
  return { clock, ring, written, writer, recorder, steps };
}

/** The snapshot's lines split at its gap line. */
function parts(text: string) {
  const { header, lines } = readRecording(text);
  const gapAt = lines.findIndex((l) => l.kind === "gap");
  const gap = gapAt < 0 ? undefined : lines[gapAt];
  return {
    header,
    lines,
    head: gapAt < 0 ? lines : lines.slice(0, gapAt),
    gap: gap as (RecordedLine & { value: { lines: number; from: number; to: number } }) | undefined,
    tail: gapAt < 0 ? [] : lines.slice(gapAt + 1),
  };
}

/**
 * The header is not among these lines, so a line's index here is one less than in the written
 * array.
 */
const whole = (written: string[]) => readRecording(written.join("")).lines;

describe("the recording ring", () => {
  it("keeps a short run whole from the app's last program start, as a recording that reads back", () => {
    const r = ringRun();
    expect(r.ring.snapshot()).toBe(r.written[0]);
    r.steps(3, 10);
    expect(r.ring.snapshot()).toBe(r.written.join(""));
    r.recorder.started();
    r.steps(5, 10);
    // Header, 3 steps, the first start and 5 steps make 10 texts, so the second start lands at
    // index 10 there and at 9 among the parsed lines.
    const restarted = r.written.length;
    r.recorder.started();
    r.steps(20, 10);
    const { header, lines, gap } = parts(r.ring.snapshot());
    expect(header.format).toBe("vorlen-recording");
    expect(gap).toBeUndefined();
    expect(lines[0]).toMatchObject({ port: "app", kind: "start" });
    expect(lines).toEqual(whole(r.written).slice(restarted - 1));
    // Closing the writer leaves the text to be taken.
    r.writer.close();
    // One start line plus 20 steps.
    expect(parts(r.ring.snapshot()).lines).toHaveLength(21);
  });

  it("of a run longer than its minutes keeps the start, one gap line for what it dropped, and the last minutes", () => {
    const r = ringRun({ maxAgeMs: 60_000, maxChars: 100_000 });
    r.recorder.started();
    r.steps(600, 1000, 200);
    const all = whole(r.written);
    const { head, gap, tail } = parts(r.ring.snapshot());
    const newest = all.at(-1)!.at;
    expect(head[0]).toMatchObject({ port: "app", kind: "start" });
    expect(head).toEqual(all.slice(0, head.length));
    expect(tail.at(-1)).toEqual(all.at(-1));
    expect(tail).toEqual(all.slice(all.length - tail.length));
    expect(tail.every((l) => l.at >= newest - 60_000)).toBe(true);
    expect(tail.length).toBeGreaterThanOrEqual(60);
    const dropped = all.slice(head.length, all.length - tail.length);
    expect(gap).toEqual({
      at: dropped.at(-1)!.at,
      port: "recording",
      kind: "gap",
      value: { lines: dropped.length, from: dropped[0]!.at, to: dropped.at(-1)!.at },
    });
    // Even the newest dropped line is past the age limit. About 60 lines of 200 characters fit
    // easily in 100,000, so age, not size, must decide what goes.
    expect(dropped.at(-1)!.at).toBeLessThan(newest - 60_000);
  });

  it("never holds more characters than its bound, the start at most a quarter of them, the newest line always", () => {
    const r = ringRun({ maxChars: 10_000 });
    r.recorder.started();
    const sizes = [70, 300, 90, 1200, 60];
    for (let i = 0; i < 400; i++) {
      r.steps(1, 5, sizes[i % sizes.length]);
      const text = r.ring.snapshot();
      // Checked after each append, since the bound has to hold at every moment and not just at the
      // end.
      expect(text.length).toBeLessThanOrEqual(10_000);
      expect(readRecording(text).lines.at(-1)).toEqual(whole(r.written).at(-1));
    }
    const { head, gap, tail } = parts(r.ring.snapshot());
    const all = whole(r.written);
    // The added 1 counts each line's newline; 2500 is a quarter of 10,000.
    expect(head.reduce((n, l) => n + JSON.stringify(l).length + 1, 0)).toBeLessThanOrEqual(2500);
    // Each line is either kept or counted in the gap, never both.
    expect(head.length + gap!.value.lines + tail.length).toBe(all.length);
  });

  it("drops a line larger than its bound into the gap and keeps the ones after it", () => {
    const r = ringRun({ maxChars: 5_000 });
    r.recorder.started();
    r.steps(10, 5);
    r.steps(1, 5, 8_000);
    r.steps(3, 5);
    const all = whole(r.written);
    const { gap, tail } = parts(r.ring.snapshot());
    expect(tail).toEqual(all.slice(-3));
    // Only a minimum, because earlier small lines may be dropped along with the large one.
    expect(gap?.value.lines).toBeGreaterThanOrEqual(1);
    expect(r.ring.snapshot().length).toBeLessThanOrEqual(5_000);
  });
});
