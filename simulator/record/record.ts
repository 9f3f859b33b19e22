import type { RecordingSink } from "../../hosts/record/format";
import { RecordingWriter } from "../../hosts/record/format";
import { Recorder } from "../../hosts/record/recorder";
import type { Platform } from "../../src/platform";
import type { DevicePages, RunningApp, SimulatorApp } from "../app";
import { fileSink } from "./sink";

/** A run's recording: the app started through it has its ports and its screen recorded. */
export interface RunRecording {
  /** Starts the app on the recorded platform. */
  start(app: SimulatorApp, pages: DevicePages): Promise<RunningApp>;
  close(): void;
}

type RecordingTarget = string | RecordingSink;

/** One recording written to several places: a file and the run's ring, say. */
function teeSink(sinks: RecordingSink[]): RecordingSink {
  if (sinks.length === 1) return sinks[0]!;
  return {
    append: (text) => {
      for (const sink of sinks) sink.append(text);
    },
    close: () => {
      for (const sink of sinks) sink.close();
    },
  };
}

/** Records into the files and sinks from now on, each the same lines; the header holds the start values. */
export function startRecording(
  target: RecordingTarget | readonly RecordingTarget[],
  start: { profile: string; platform: Platform; profileDirectory?: string },
): RunRecording {
  const { platform } = start;
  const targets: readonly RecordingTarget[] = Array.isArray(target) ? target : [target as RecordingTarget];
  const sink = teeSink(targets.map((t) => (typeof t === "string" ? fileSink(t, { batched: true }) : t)));
  const writer = new RecordingWriter(
    sink,
    Recorder.startOf(platform, start.profile),
    () => platform.clock.now(),
    // The profile's folder is this machine's: a recording names it only as the profile.
    start.profileDirectory ? { [start.profileDirectory]: "<profile>" } : {},
  );
  const recorder = new Recorder(writer);
  const recorded = recorder.platform(platform);
  return {
    async start(app, pages) {
      recorder.started();
      const running = await app(recorded, pages);
      return recorder.app(running);
    },
    close: () => writer.close(),
  };
}
