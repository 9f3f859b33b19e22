import { NativeEventEmitter } from "react-native";
import { ListenerSet } from "../../../src/lib";
import type { Subscription } from "../../../src/platform";

/** What NativeEventEmitter needs of a module: the native side counts its listeners through these. */
export interface EmittingModule {
  addListener(eventName: string): void;
  removeListeners(count: number): void;
}

/**
 * The events of one native module. Each event name holds one emitter subscription while it has
 * listeners, and fans out to them itself: React Native's emitter stops at a throwing listener,
 * ours delivers to the rest and raises the first error afterwards, to the global error handler.
 */
export class NativeEvents<Events> {
  private readonly emitter: NativeEventEmitter;
  private readonly events = new Map<string, { listeners: ListenerSet<[unknown]>; subscription: Subscription }>();

  constructor(module: EmittingModule) {
    this.emitter = new NativeEventEmitter(module);
  }

  addListener<E extends keyof Events & string>(event: E, listener: (payload: Events[E]) => void): Subscription {
    if (typeof listener !== "function") throw new TypeError(`a listener of "${event}" must be a function`);
    let entry = this.events.get(event);
    if (!entry) {
      const listeners = new ListenerSet<[unknown]>();
      entry = { listeners, subscription: this.emitter.addListener(event, (payload: unknown) => listeners.emit(payload)) };
      this.events.set(event, entry);
    }
    const current = entry;
    // A fresh function per subscription: the same listener added twice is two subscriptions.
    const drop = current.listeners.add((payload) => listener(payload as Events[E]));
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        drop();
        if (current.listeners.size === 0 && this.events.get(event) === current) {
          this.events.delete(event);
          current.subscription.remove();
        }
      },
    };
  }
}

/** Native rejections arrive as errors with a code; anything else is made one. */
export function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const text = typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  return new Error(typeof text === "string" && text ? text : `native call failed: ${String(error)}`);
}

export function settled<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call()).catch((error: unknown) => Promise.reject(asError(error)));
  } catch (error) {
    return Promise.reject(asError(error));
  }
}
