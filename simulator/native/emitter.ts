import { EventListeners } from "../../src/lib";
import type { EventEmitting, Subscription } from "../../src/platform";

/** Events of a simulated native module, delivered to listeners by event name. */
export class ModuleEvents<Events> implements EventEmitting<Events> {
  private readonly listeners: EventListeners<{ [E in keyof Events]: [payload: Events[E]] }>;

  constructor(onListenerError: (event: string, error: unknown) => void) {
    // One failing listener does not keep the event from the others.
    this.listeners = new EventListeners(onListenerError);
  }

  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription {
    if (typeof listener !== "function") throw new TypeError(`a listener of "${event}" must be a function`);
    return { remove: this.listeners.add(event, listener) };
  }

  emit<E extends keyof Events & string>(event: E, payload: Events[E]): void {
    this.listeners.emit(event, payload);
  }

  /** What a reload of the app's script does: the listeners of the script that ran before are gone. */
  removeAllListeners(): void {
    this.listeners.clear();
  }

  listenerCount(event?: keyof Events & string): number {
    return this.listeners.size(event);
  }
}
