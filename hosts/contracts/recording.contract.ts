/*
 * Checks that a recording port returns null at first and then the whole recording so far, in a
 * form that the recording reader accepts. The driver feeds lines in two steps, with a snapshot
 * after each.
 */
import { describe, expect, it } from "vitest";
import { readRecording } from "../record/format";
import type { RecordingPort } from "../../src/platform";

export interface RecordingDriver {
  recording: RecordingPort;
  /** The run records these lines of recording text, each ended by "\n", after those before: the header first. */
  record(lines: string[]): void;
}

/**
 * The header must come first, and each entry carries its own newline so that joining them gives a
 * valid text.
 */
const lines = [
  '{"format":"vorlen-recording","version":1,"started":"2026-01-01T00:00:00.000Z","profile":"android-phone","platform":"android","build":{}}\n',
  '{"at":0,"port":"app","kind":"start"}\n',
  '{"at":12,"port":"keyValue","kind":"call","value":{"c":1,"m":"getItem","args":["deviceId"],"ret":{"$p":1}}}\n',
];

export function recordingContract(name: string, open: () => RecordingDriver) {
  describe(`recording contract: ${name}`, () => {
    it("gives nothing before the run has recorded, then the recording so far, as a text that reads back", () => {
      const { recording, record } = open();
      expect(recording.snapshot()).toBeNull();
      record(lines.slice(0, 2));
      expect(readRecording(recording.snapshot()!).lines).toEqual([{ at: 0, port: "app", kind: "start" }]);
      record(lines.slice(2));
      // The second snapshot must contain the earlier lines too: after "start" and then "call" are
      // recorded, both kinds are read back.
      const read = readRecording(recording.snapshot()!);
      expect(read.header).toMatchObject({ format: "vorlen-recording", profile: "android-phone" });
      expect(read.lines.map((l) => l.kind)).toEqual(["start", "call"]);
    });
  });
}
