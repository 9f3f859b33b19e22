// Timers on a virtual clock: the bundle's setTimeout and friends run only when a scenario
// advances time, so every run takes the same path whatever the machine's speed.
export function createClock() {
  let now = 0;
  let nextId = 1;
  const timers = new Map();
  const microtasks = [];
  const add = (fn, ms, args, repeat) => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn, args, repeat: repeat ? Math.max(1, ms) : 0 });
    return id;
  };
  const clock = {
    now: () => now,
    pending: () => timers.size,
    globals: {
      setTimeout: (fn, ms, ...args) => add(fn, ms, args, false),
      setInterval: (fn, ms, ...args) => add(fn, ms, args, true),
      clearTimeout: (id) => timers.delete(id),
      clearInterval: (id) => timers.delete(id),
      requestAnimationFrame: (fn) => add(() => fn(now), 16, [], false),
      cancelAnimationFrame: (id) => timers.delete(id),
    },
    queueMicrotask: (fn) => microtasks.push(fn),
    // Runs the host's microtasks (React's batches) and then the promise jobs they started.
    async drain() {
      for (let round = 0; round < 1000; round++) {
        while (microtasks.length) microtasks.shift()();
        await new Promise((resolve) => setImmediate(resolve));
        if (!microtasks.length) return;
      }
      throw new Error("microtasks never settle");
    },
    // Moves the clock forward by ms, firing each timer that falls due in order.
    async advance(ms) {
      const until = now + ms;
      await clock.drain();
      for (;;) {
        let due;
        for (const [id, timer] of timers) if (timer.at <= until && (!due || timer.at < due[1].at)) due = [id, timer];
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.repeat) timer.at += timer.repeat;
        else timers.delete(id);
        timer.fn(...timer.args);
        await clock.drain();
      }
      now = until;
    },
  };
  return clock;
}
