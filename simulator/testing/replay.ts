import { readFileSync } from "node:fs";
import { readRecording } from "../../hosts/record/format";
import { Replay, type ReplayEnd, type ReplayOptions } from "../../hosts/record/replay";
import { parseTime } from "../../hosts/record/timeline";

export interface ReplayRecordingOptions extends Omit<ReplayOptions, "until"> {
  /** Where to stop: milliseconds since the start, or a time such as "12.5s". */
  until?: number | string;
}

/**
 * A recording played on the test host up to a point, for a test to look at the core's state
 * there: `replay.screen`, `replay.log`, `replay.stored(...)`, `end.departure`. Close it after.
 */
export async function replayRecording(file: string, options: ReplayRecordingOptions = {}): Promise<Replay & { end: ReplayEnd }> {
  const { until, ...rest } = options;
  const ms = typeof until === "string" ? parseTime(until) : until;
  if (ms === null) throw new Error(`replayRecording: ${JSON.stringify(until)} is no time (12.5s, 1500ms, 1m30s)`);
  const replay = new Replay(readRecording(readFileSync(file, "utf8"), file), { ...rest, ...(ms !== undefined ? { until: ms } : {}) });
  const end = await replay.run();
  return Object.assign(replay, { end });
}
