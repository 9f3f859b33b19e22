import type { Clock, TimerHandle } from "../platform";
import type { WebViewHttpErrorEvent, WebViewRef } from "./hostTree";

/** How long a web view of the local application waits before it asks again after a server error. */
export const serverErrorRetryDelay = 1000;

/**
 * For the web views of the app's own content server: a page that came back with a server error
 * (5xx, the server failing) is loaded again a while later, until it comes back whole. The server's
 * probe brings the server back, but nothing else would load the page again.
 */
export class ServerErrorRetry {
  private timer: TimerHandle | null = null;
  private stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly webView: WebViewRef,
    private readonly delayMs = serverErrorRetryDelay,
  ) {}

  readonly onHttpError = (event: WebViewHttpErrorEvent): void => {
    if (this.stopped || this.timer !== null || !(event.statusCode >= 500)) return;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.webView.current?.reload();
    }, this.delayMs);
  };

  dispose(): void {
    this.stopped = true;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
