import type { RecordingPort } from "../../src/platform";

/** The run's recording as a test sets it: none until `text` is set. */
export class FakeRecording implements RecordingPort {
  text: string | null = null;
  /** How often the core asked for it. */
  snapshots = 0;

  snapshot(): string | null {
    this.snapshots += 1;
    return this.text;
  }
}
