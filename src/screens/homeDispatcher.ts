import { MessageType } from "../bridge/messageTypes";
import { createReceiver, type LogEnvelope, type MessageAction } from "../bridge/protocol";
import type { DevLog } from "../log";
import type { WebViewMessageEvent, WebViewRef } from "../ui";

/** What the dispatcher works on: the Home screen's web view and fields, and the stack. */
export interface HomeDispatchTarget {
  readonly webView: WebViewRef;
  /** A new reload address: every call yields another. */
  reloadAddress(): string;
  setGameUrl(url: string): void;
  setPageLoaded(): void;
  navigate(route: string): void;
}

/** The one part of the log store that the game page's records need. */
export interface LogSaver {
  saveLog(content: unknown): Promise<void>;
}

/** The orientation state that the page's orientation messages change. */
export interface RotationState {
  readonly lastRotation: string;
  setRotation(value: string, remember?: boolean): void;
}

export interface HomeDispatcherDeps {
  log: DevLog;
  logStore: LogSaver;
  appState: RotationState;
}

/** Hands an entry to the ring; the store reports its own trouble, this only keeps a stray rejection out of the run. */
export function saveLogEntry(deps: HomeDispatcherDeps, content: unknown): void {
  const failed = (error: unknown) => deps.log.error("saving a log entry failed:", error);
  try {
    deps.logStore.saveLog(content).catch(failed);
  } catch (error) {
    failed(error);
  }
}

/** The Home web view's message types and what each does. */
export function homeActions(target: HomeDispatchTarget, appState: RotationState): Record<string, MessageAction> {
  return {
    [MessageType.loaded]: () => target.setPageLoaded(),
    // The character page is the one route the game shows upright, on phones and tablets alike.
    [MessageType.locationChange]: (content) => appState.setRotation(content === "/character" ? "portrait" : "landscape"),
    [MessageType.changeOrientation]: (content) => {
      if (content === "portrait" || content === "landscape") appState.setRotation(content, true);
      else if (content === "restore") appState.setRotation(appState.lastRotation);
    },
  };
}

/** The Home web view's message handler: the receive rules, then one action per message type. */
export function createHomeDispatcher(target: HomeDispatchTarget, deps: HomeDispatcherDeps): (event: WebViewMessageEvent) => void {
  return createReceiver({
    kind: "home",
    log: deps.log,
    ref: target.webView,
    actions: homeActions(target, deps.appState),
    onLogEnvelope: (entry: LogEnvelope) => saveLogEntry(deps, entry),
  });
}
