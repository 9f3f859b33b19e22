import { action, comparer, makeObservable, observable, reaction } from "mobx";
import type { Clock, TimerHandle } from "../platform";
import type { NavigationState, Rotation, StackNavigator } from "../ui";

/** The touch start that opens the tool, counted from the first of a quick run. */
const touchesToOpen = 5;
/** A pause this long between touch starts starts the count again. */
export const touchResetDelay = 300;

const diagnosticRoute = "diagnostic";

/** The orientation the shell wants, and the one remembered to return to. */
export interface RotationState {
  readonly rotation: Rotation;
  readonly lastRotation: Rotation;
  setRotation(value: Rotation, remember?: boolean): void;
}

/** The diagnostic tool's state: closed, counting quick touch starts, or open. One per run. */
export class DiagnosticToolState {
  /** What the tool screen shows; kept when the tool closes. */
  currentView: string = "main";
  visible = false;
  touchCount = 0;
  /** The one reset timer of the whole app. */
  private resetTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly appState: RotationState,
  ) {
    makeObservable<DiagnosticToolState, "resetCount">(this, {
      currentView: observable,
      visible: observable,
      touchCount: observable,
      touch: action,
      close: action,
      setView: action,
      resetCount: action,
    });
  }

  touch(): void {
    if (this.visible) return;
    this.touchCount += 1;
    this.cancelReset();
    if (this.touchCount >= touchesToOpen) {
      this.visible = true;
      this.touchCount = 0;
      this.appState.setRotation("portrait", true);
      return;
    }
    this.resetTimer = this.clock.setTimeout(() => this.resetCount(), touchResetDelay);
  }

  close(): void {
    this.visible = false;
  }

  setView(view: string): void {
    this.currentView = view;
  }

  private resetCount(): void {
    this.resetTimer = null;
    this.touchCount = 0;
  }

  private cancelReset(): void {
    if (this.resetTimer === null) return;
    this.clock.clearTimeout(this.resetTimer);
    this.resetTimer = null;
  }
}

/** What the route watching needs of the root screen: its stack, once it exists. */
export interface StackOwner {
  readonly navigator: Pick<StackNavigator, "navigate" | "addStateListener"> | null;
}

/**
 * The root screen's route watching: while the tool is open, its route is put on the stack and the
 * tool closes as soon as the stack's routes no longer hold it. Gives back the stop.
 */
export function watchDiagnosticRoute(owner: StackOwner, toolState: DiagnosticToolState): () => void {
  let stopListening: (() => void) | null = null;
  const stopPrevious = () => {
    stopListening?.();
    stopListening = null;
  };
  const run = (visible: boolean) => {
    stopPrevious();
    const navigator = owner.navigator;
    if (!visible || !navigator) return;
    navigator.navigate(diagnosticRoute);
    stopListening = navigator.addStateListener((state: NavigationState | undefined) => {
      if (!state?.routes.some((route) => route.name === diagnosticRoute)) toolState.close();
    });
  };
  // The stack is made after the root screen opens; a tool opened before that is put on it then.
  const stopReaction = reaction(
    () => [toolState.visible, owner.navigator] as const,
    ([visible]) => run(visible),
    { fireImmediately: true, equals: comparer.shallow },
  );
  return () => {
    stopReaction();
    stopPrevious();
  };
}
