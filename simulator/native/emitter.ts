import type { EventEmitting, Subscription } from "../../src/platform";

/** Events of a simulated native module, delivered to listeners by event name. */
export class ModuleEvents<Events> implements EventEmitting<Events> {
  private readonly listeners = new Map<string, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: (event: string, error: unknown) => void) {}

  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription {
    if (typeof listener !== "function") throw new TypeError(`a listener of "${event}" must be a function`);
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    const entry = listener as (payload: never) => void;
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  /** One failing listener does not keep the event from the others. */
  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (p: Events[E]) => void)(payload);
      } catch (error) {
        this.onListenerError(event, error);
      }
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
