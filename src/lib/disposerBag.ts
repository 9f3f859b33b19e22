/** The timer half of the clock port, as the bag needs it; lib cannot import the port itself. */
export interface Timers<Handle = unknown> {
  setTimeout(callback: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(callback: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

export interface DisposerBagOptions {
  /** Told about each disposer that throws; without one, the first error is raised once all ran. */
  onError?: (error: unknown) => void;
}

/**
 * Everything an owner subscribes to or schedules goes in here, and `dispose` removes all of it,
 * so a closed owner leaves nothing running. A timeout that has fired leaves the bag by itself.
 */
export class DisposerBag {
  private disposers = new Set<() => void>();
  private disposed = false;

  constructor(private readonly options: DisposerBagOptions = {}) {}

  /** What is added to a disposed bag is disposed at once. */
  add(dispose: () => void): void {
    if (this.disposed) this.run([dispose]);
    // A wrapper of its own, so that one function added twice runs twice.
    else this.disposers.add(() => dispose());
  }

  subscription(subscription: { remove(): void }): void {
    this.add(() => subscription.remove());
  }

  /** Nothing is scheduled once the bag is disposed. */
  timeout<Handle>(timers: Timers<Handle>, callback: () => void, ms: number): void {
    if (this.disposed) return;
    let forget = () => {};
    const handle = timers.setTimeout(() => {
      forget();
      callback();
    }, ms);
    const entry = () => timers.clearTimeout(handle);
    this.disposers.add(entry);
    forget = () => this.disposers.delete(entry);
  }

  interval<Handle>(timers: Timers<Handle>, callback: () => void, ms: number): void {
    if (this.disposed) return;
    const handle = timers.setInterval(callback, ms);
    this.add(() => timers.clearInterval(handle));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Later disposers first; one that throws does not stop the rest. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.disposers].reverse();
    this.disposers.clear();
    this.run(all);
  }

  private run(disposers: (() => void)[]): void {
    let failed = false;
    let failure: unknown;
    for (const dispose of disposers) {
      try {
        dispose();
      } catch (error) {
        if (this.options.onError) this.options.onError(error);
        else if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
  }
}
