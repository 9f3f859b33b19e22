/** A host that records its run hands out the last minutes of it, for an error report to carry. */
export interface RecordingPort {
  /** The recording's text (its header, then its last lines), or null when the run has none. */
  snapshot(): string | null;
}
