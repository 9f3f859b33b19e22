/**
 * The web view engine's instance, as a host binds it to a screen's web view while its node is
 * shown. The node's description (props, settings, events) belongs to the host tree.
 */
export interface WebViewHandle {
  /** Address of the page shown at this moment. */
  readonly url: string;
  /** Runs the script in the page shown at this moment; no answer. */
  evaluate(script: string): void;
  reload(): void;
  clearCache(includeDiskFiles: boolean): void;
}
