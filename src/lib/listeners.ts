export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** Told about each listener that throws; without one, the first error is raised after the round. */
export type ListenerErrorHandler = (error: unknown) => void;

/**
 * A set of listeners. Each round goes over a copy taken before it starts, so a listener that a
 * listener adds or removes counts from the next round on; one that throws never stops the rest.
 */
export class ListenerSet<Args extends unknown[] = []> {
  private readonly listeners = new Set<Listener<Args>>();

  constructor(private readonly onError?: ListenerErrorHandler) {}

  /** Gives back the unsubscribe; adding a listener that is in the set already adds nothing. */
  add(listener: Listener<Args>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  has(listener: Listener<Args>): boolean {
    return this.listeners.has(listener);
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(...args: Args): void {
    let failed = false;
    let failure: unknown;
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        if (this.onError) this.onError(error);
        else if (!failed) {
          failed = true;
          failure = error;
        }
      }
    }
    if (failed) throw failure;
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** One listener set per event name; `Events` gives each event's arguments. */
export class EventListeners<Events extends { [E in keyof Events]: unknown[] }> {
  private readonly sets = new Map<keyof Events, ListenerSet<never>>();

  constructor(private readonly onError?: (event: keyof Events & string, error: unknown) => void) {}

  add<E extends keyof Events & string>(event: E, listener: Listener<Events[E]>): () => void {
    return this.setOf(event).add(listener);
  }

  emit<E extends keyof Events & string>(event: E, ...args: Events[E]): void {
    (this.sets.get(event) as ListenerSet<Events[E]> | undefined)?.emit(...args);
  }

  /** The listeners of one event, or of all events. */
  size(event?: keyof Events & string): number {
    if (event !== undefined) return this.sets.get(event)?.size ?? 0;
    let total = 0;
    for (const set of this.sets.values()) total += set.size;
    return total;
  }

  clear(): void {
    for (const set of this.sets.values()) set.clear();
  }

  private setOf<E extends keyof Events & string>(event: E): ListenerSet<Events[E]> {
    let set = this.sets.get(event) as ListenerSet<Events[E]> | undefined;
    if (!set) {
      const onError = this.onError;
      set = new ListenerSet<Events[E]>(onError && ((error) => onError(event, error)));
      this.sets.set(event, set as unknown as ListenerSet<never>);
    }
    return set;
  }
}
