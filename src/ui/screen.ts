import { autorun, reaction, type IReactionOptions } from "mobx";
import type { Clock, Subscription, TimerHandle } from "../platform";
import type { HostNode } from "./hostTree";

/**
 * Everything a screen subscribes to or schedules goes in here, and `dispose` removes all of it,
 * so a closed screen leaves nothing running.
 */
export class DisposerBag {
  private disposers: (() => void)[] = [];
  private disposed = false;

  add(dispose: () => void): void {
    if (this.disposed) {
      dispose();
      return;
    }
    this.disposers.push(dispose);
  }

  subscription(subscription: Subscription): void {
    this.add(() => subscription.remove());
  }

  timeout(clock: Clock, callback: () => void, ms: number): TimerHandle {
    const handle = clock.setTimeout(callback, ms);
    this.add(() => clock.clearTimeout(handle));
    return handle;
  }

  interval(clock: Clock, callback: () => void, ms: number): TimerHandle {
    const handle = clock.setInterval(callback, ms);
    this.add(() => clock.clearInterval(handle));
    return handle;
  }

  reaction<T>(expression: () => T, effect: (value: T, previous: T | undefined) => void, options?: IReactionOptions<T, boolean>): void {
    this.add(reaction(expression, effect, options));
  }

  autorun(view: () => void): void {
    this.add(autorun(view));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Later disposers first; one that throws does not stop the rest. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = this.disposers.reverse();
    this.disposers = [];
    let failure: unknown;
    for (const d of all) {
      try {
        d();
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

/** A screen's lifecycle, driven by the navigator: open, focus, blur, close. */
export interface ScreenController {
  open?(): void;
  focus?(): void;
  blur?(): void;
  close?(): void;
  /** Pure: from state to a host tree. */
  draw(): HostNode;
}

export abstract class BaseScreen implements ScreenController {
  protected readonly bag = new DisposerBag();
  private focusedNow = false;

  get focused(): boolean {
    return this.focusedNow;
  }

  open(): void {}

  focus(): void {
    this.focusedNow = true;
  }

  blur(): void {
    this.focusedNow = false;
  }

  close(): void {
    this.focusedNow = false;
    this.bag.dispose();
  }

  abstract draw(): HostNode;
}
