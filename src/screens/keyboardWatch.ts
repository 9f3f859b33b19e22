import type { DevLog } from "../log";
import type { KeyboardModule, Subscription } from "../platform";

export interface KeyboardWatchDeps {
  /** Nothing where the build has no keyboard module: then there is nothing to watch. */
  module: KeyboardModule | undefined;
  isAndroid: boolean;
  log: DevLog;
  /** The connection as first asked, then at every change. */
  changed(connected: boolean): void;
}

/**
 * Watches the hardware keyboard while the game page is loaded. Each run undoes the registrations
 * of the run before it; `undo` also stops the module's reports on Android.
 */
export class KeyboardWatch {
  private ran = false;
  private undoRun: (() => void) | null = null;

  constructor(private readonly deps: KeyboardWatchDeps) {}

  run(pageLoaded: boolean): void {
    if (this.ran) this.undo();
    this.ran = true;
    const { module, log } = this.deps;
    if (!pageLoaded || !module) return;
    let active = true;
    let subscription: Subscription | null = null;
    this.undoRun = () => {
      active = false;
      subscription?.remove();
    };

    let connected: Promise<boolean>;
    try {
      connected = module.isExternalKeyboardConnected();
    } catch (error) {
      connected = Promise.reject(error);
    }
    connected.then(
      (value) => active && this.deps.changed(Boolean(value)),
      (error: unknown) => log.error("asking whether a hardware keyboard is connected failed:", error),
    );

    try {
      module.startListening?.();
      subscription = module.addListener("keyboardConnectionChanged", (event) => active && this.deps.changed(Boolean(event?.isConnected)));
    } catch (error) {
      log.error("watching the hardware keyboard failed:", error);
    }
  }

  undo(): void {
    const { module, isAndroid } = this.deps;
    const undo = this.undoRun;
    this.undoRun = null;
    try {
      if (module && isAndroid && typeof module.stopListening === "function") module.stopListening();
    } finally {
      undo?.();
    }
  }
}
