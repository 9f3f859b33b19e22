/*
 * Runs the queue with pieces whose end the test controls by hand, so order is observed and not
 * timed. Where gates are used, work is queued first, then a gate is settled and the recorded
 * events are compared. Each test makes its own queue, so no pending tail carries over.
 */
import { describe, expect, it } from "vitest";
import { flushPromises } from "../../hosts/testing";
import { WorkQueue } from "./workQueue";

/** A promise that a test settles by hand. */
function gate<T = void>() {
  // The Promise executor runs at once, so both functions are assigned before gate returns; the "!"
  // tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe("work queue", () => {
  it("runs one piece at a time in call order, each giving back its own result", async () => {
    const queue = new WorkQueue();
    const events: string[] = [];
    const first = gate<string>();
    const a = queue.run(async () => {
      events.push("a starts");
      const value = await first.promise;
      events.push("a ends");
      return value;
    });
    const b = queue.run(() => {
      events.push("b runs");
      return 2;
    });
    await flushPromises();
    expect(events).toEqual(["a starts"]);
    first.open("one");
    expect(await Promise.all([a, b])).toEqual(["one", 2]);
    expect(events).toEqual(["a starts", "a ends", "b runs"]);
  });

  it("rejects a failing piece's own promise, thrown or rejected, and goes on with the next", async () => {
    const queue = new WorkQueue();
    const thrown = queue.run(() => {
      throw new Error("thrown");
    });
    const rejected = queue.run(() => Promise.reject(new Error("rejected")));
    const after = queue.run(() => "still runs");
    // The queue puts its own handlers on each result to build its tail, so a piece that rejects
    // before it is awaited here is not reported as unhandled.
    await expect(thrown).rejects.toThrow("thrown");
    await expect(rejected).rejects.toThrow("rejected");
    await expect(after).resolves.toBe("still runs");
  });

  it("is idle only once the work queued so far, and the work queued while waiting, has finished", async () => {
    const queue = new WorkQueue();
    await queue.idle();
    const first = gate();
    const second = gate();
    const done: string[] = [];
    void queue.run(() => first.promise.then(() => done.push("first")));
    let idle = false;
    const waiting = queue.idle().then(() => (idle = true));
    // Queued while idle() waits: it must wait for this one as well.
    const last = queue.run(() => second.promise.then(() => done.push("second")));
    first.open();
    // Once the first piece ends, idle() finds that the tail has been replaced and goes round its
    // loop again.
    await flushPromises();
    expect(idle).toBe(false);
    // The tail turns a rejection into undefined, so idle() still resolves; the push chained on
    // this gate is skipped.
    second.fail(new Error("a failure is finished too"));
    await waiting;
    expect(done).toEqual(["first"]);
    await expect(last).rejects.toThrow("a failure is finished too");
  });
});
