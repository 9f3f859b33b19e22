/*
 * Runs the recording contract against the fake and against the simulator's port over a recording
 * ring.
 */
import { RecordingRing } from "../record/ring";
import { FakeRecording } from "../testing";
import { ringRecordingPort } from "../../simulator/platform";
import { recordingContract } from "./recording.contract";

recordingContract("fake", () => {
  const recording = new FakeRecording();
  // The text may still be null on the first call, so it starts from an empty string and grows with
  // each batch.
  return { recording, record: (lines) => (recording.text = (recording.text ?? "") + lines.join("")) };
});

recordingContract("simulator", () => {
  const ring = new RecordingRing();
  return {
    recording: ringRecordingPort(ring),
    record: (lines) => {
      for (const line of lines) ring.append(line);
    },
  };
});
