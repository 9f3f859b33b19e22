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

/** Records into the file (or the sink) from now on; the header holds the start values. */
export function startRecording(target: string | RecordingSink, start: { profile: string; platform: Platform }): RunRecording {
  const { platform } = start;
  const sink = typeof target === "string" ? fileSink(target, { batched: true }) : target;
  const writer = new RecordingWriter(
    sink,
    {
      profile: start.profile,
      platform: platform.device.os,
      build: platform.build,
      ports: Recorder.portsOf(platform),
      facts: Recorder.factsOf(platform),
    },
    () => platform.clock.now(),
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
