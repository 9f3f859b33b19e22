import type { Clock, TimerHandle } from "../../src/platform";

interface Timer {
  id: number;
  due: number;
  period?: number;
  callback: () => void;
}

/** Lets every promise callback that is already queued run. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Time that moves only when a test says so; due timers fire in order of due time, then of creation. */
export class VirtualClock implements Clock {
  private time: number;
  private sequence = 0;
  private readonly timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1, 0, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle && typeof handle === "object" && "id" in handle) this.timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing what falls due on the way (synchronously). */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) this.fire(timer);
    this.time = end;
  }

  /** Like advance, but lets promise callbacks run after each timer, as a real event loop would. */
  async advanceAsync(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushPromises();
    for (let timer = this.nextDue(end); timer; timer = this.nextDue(end)) {
      this.fire(timer);
      await flushPromises();
    }
    this.time = end;
  }

  private add(callback: () => void, ms: number, period: number | undefined): TimerHandle {
    const id = ++this.sequence;
    this.timers.set(id, { id, due: this.time + Math.max(0, ms), period, callback });
    return { id };
  }

  private nextDue(end: number): Timer | undefined {
    let next: Timer | undefined;
    for (const t of this.timers.values())
      if (t.due <= end && (!next || t.due < next.due || (t.due === next.due && t.id < next.id))) next = t;
    return next;
  }

  private fire(timer: Timer): void {
    this.time = timer.due;
    if (timer.period === undefined) this.timers.delete(timer.id);
    else timer.due += timer.period;
    timer.callback();
  }
}
