import type { DevLog } from "../log";
import type { BuildConfiguration, RecordingPort } from "../platform";

/** What an upload needs to carry the run's recording. */
export interface ReportRecording {
  build: Pick<BuildConfiguration, "uploadsRecording">;
  /** Absent on a host that records nothing. */
  port: RecordingPort | undefined;
  log: DevLog;
}

/**
 * The report's fields, with the field "recording" when the build allows it and the host has a
 * recording to give; otherwise the fields as they are, so the request is the one it always was.
 */
export function withRecording<F extends Record<string, unknown>>(fields: F, recording: ReportRecording | undefined): F {
  if (!recording?.build.uploadsRecording || !recording.port) return fields;
  let text: string | null;
  try {
    text = recording.port.snapshot();
  } catch (error) {
    // The report still goes, without it.
    recording.log.error("the recording could not be taken for the report", error);
    return fields;
  }
  return text ? { ...fields, recording: text } : fields;
}
