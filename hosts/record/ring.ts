import type { RecordingSink } from "./format";

export interface RecordingRingOptions {
  /** How far back the kept lines reach, by their `at`, behind the newest: 5 minutes by default. */
  maxAgeMs?: number;
  /** The most characters a snapshot holds, its header included: 1,000,000 by default. */
  maxChars?: number;
}

const defaultMaxAgeMs = 5 * 60 * 1000;
const defaultMaxChars = 1_000_000;

/** Every line the writer writes begins so; `at` is its first field. */
const atPrefix = '{"at":';
/** What follows the `at` of the app's program start. */
const startMark = '"port":"app","kind":"start"';

const gapLine = (lines: number, from: number, to: number) =>
  `${JSON.stringify({ at: to, port: "recording", kind: "gap", value: { lines, from, to } })}\n`;
/** Its length, reckoned at every dropped line without writing it. */
const gapFixedChars = gapLine(0, 0, 0).length - 4;
const gapLength = (lines: number, from: number, to: number) =>
  gapFixedChars + String(lines).length + String(from).length + 2 * String(to).length;

/**
 * The last minutes of a run's recording, kept in memory as the lines come: the header, and the
 * lines from the app's last program start while they fit, so that a short run replays from its
 * start. A longer run keeps its start (up to a quarter of the characters) and its last minutes,
 * with one "gap" line between them that says what was dropped. It sits on the path of every
 * line the run writes: a line is looked at only for its `at` and for being a start.
 */
export class RecordingRing implements RecordingSink {
  private readonly maxAgeMs: number;
  private readonly maxChars: number;
  private header: string | null = null;
  /** The lines from the start on, up to a quarter of the characters; kept whatever their age. */
  private head: string[] = [];
  private headChars = 0;
  private headOpen = true;
  /** The lines after those, oldest first from `tailStart`, with their `at`. */
  private tail: string[] = [];
  private tailAt: number[] = [];
  private tailStart = 0;
  private tailChars = 0;
  private dropped = 0;
  private droppedFrom = 0;
  private droppedTo = 0;
  private gapChars = 0;
  private newest = 0;

  constructor(options: RecordingRingOptions = {}) {
    this.maxAgeMs = options.maxAgeMs ?? defaultMaxAgeMs;
    this.maxChars = options.maxChars ?? defaultMaxChars;
  }

  append(text: string): void {
    if (this.header === null) {
      this.header = text;
      return;
    }
    const comma = text.startsWith(atPrefix) ? text.indexOf(",", atPrefix.length) : -1;
    const at = comma > 0 ? Number(text.slice(atPrefix.length, comma)) : Number.NaN;
    if (Number.isFinite(at) && at > this.newest) this.newest = at;
    if (comma > 0 && text.startsWith(startMark, comma + 1)) {
      this.restart(text);
      return;
    }
    if (this.headOpen && this.headChars + text.length <= this.maxChars / 4) {
      this.head.push(text);
      this.headChars += text.length;
      return;
    }
    this.headOpen = false;
    this.tail.push(text);
    this.tailAt.push(Number.isFinite(at) ? at : this.newest);
    this.tailChars += text.length;
    this.trim();
  }

  /** The text stays for snapshots. */
  close(): void {}

  /** The kept lines as recording text: the header, the start, a gap line where lines were dropped, the last lines. */
  snapshot(): string {
    if (this.header === null) return "";
    const gap = this.dropped ? gapLine(this.dropped, this.droppedFrom, this.droppedTo) : "";
    const tail = this.tailStart ? this.tail.slice(this.tailStart) : this.tail;
    return this.header + this.head.join("") + gap + tail.join("");
  }

  /** A new program start: what came before belongs to the app that ran then. */
  private restart(text: string): void {
    this.head = [text];
    this.headChars = text.length;
    this.headOpen = true;
    this.tail = [];
    this.tailAt = [];
    this.tailStart = 0;
    this.tailChars = 0;
    this.dropped = 0;
    this.gapChars = 0;
  }

  private trim(): void {
    const oldest = this.newest - this.maxAgeMs;
    const fixed = (this.header?.length ?? 0) + this.headChars;
    while (this.tailStart < this.tail.length) {
      const at = this.tailAt[this.tailStart]!;
      if (at >= oldest && fixed + this.gapChars + this.tailChars <= this.maxChars) break;
      this.tailChars -= this.tail[this.tailStart]!.length;
      this.tailStart++;
      if (this.dropped++ === 0) this.droppedFrom = at;
      this.droppedTo = at;
      this.gapChars = gapLength(this.dropped, this.droppedFrom, this.droppedTo);
    }
    // The queue's front is cut off now and then, not at every line.
    if (this.tailStart > 1024 && this.tailStart * 2 > this.tail.length) {
      this.tail = this.tail.slice(this.tailStart);
      this.tailAt = this.tailAt.slice(this.tailStart);
      this.tailStart = 0;
    }
  }
}
