import type { ScriptFrame } from "./host";

/**
 * The bench's side in the game page, the same on both sides: it posts through the page's posting
 * function and takes the answers in the page's receiver, timing with the page's own clock.
 * `roundTrips(n)`: one "getWechatCodeSDK" after another, each waiting for its answer (ms each);
 * `flood(n)`: n posts at once, every other one a log envelope, then one round trip (ms in all);
 * `bigPost(size)`: one message of that many characters, then one round trip (ms in all).
 */
declare global {
  interface Window {
    ReactNativeWebView?: { postMessage(text: string): void };
    accpetNativeMessage?: (message: unknown) => void;
  }
}

/** The type the page acknowledges a large message from the shell with, its content the size received. */
export const ackType = "benchAck";
/** The type of the large message from the shell. */
export const bigType = "benchBig";

/**
 * The driver's source, a plain text so that no compiler helper of this file's build reaches the
 * page; `ackType` and `bigType` are put in as literals.
 */
const driverSource = `(() => {
  if (window.__bench) return;
  const waiting = new Map();
  const kept = window.accpetNativeMessage;
  const post = (value) => window.ReactNativeWebView.postMessage(JSON.stringify(value));
  window.accpetNativeMessage = (message) => {
    const value = typeof message === "string" ? JSON.parse(message) : message;
    const type = value && value.data && value.data.type;
    const content = value && value.data && value.data.content;
    if (type === "wechatCodeFromSDK" && content && typeof content.bench === "number") {
      const resolve = waiting.get(content.bench);
      waiting.delete(content.bench);
      if (resolve) resolve();
      return;
    }
    if (type === ${JSON.stringify(bigType)}) {
      post({ id: 0, data: { type: ${JSON.stringify(ackType)}, content: String(content).length } });
      return;
    }
    if (typeof kept === "function") kept(message);
  };
  let seq = 0;
  const roundTrip = () => new Promise((resolve) => {
    const n = ++seq;
    waiting.set(n, resolve);
    post({ id: n, data: { type: "getWechatCodeSDK", content: { bench: n } } });
  });
  window.__bench = {
    async roundTrips(count) {
      const out = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        await roundTrip();
        out.push(performance.now() - start);
      }
      return out;
    },
    async flood(count) {
      const start = performance.now();
      for (let i = 0; i < count; i++) {
        if (i % 2) post({ type: "log", message: "bench " + i });
        else post({ id: i, data: { type: "benchNoop", content: i } });
      }
      await roundTrip();
      return performance.now() - start;
    },
    async bigPost(size) {
      const text = JSON.stringify({ id: 1, data: { type: ${JSON.stringify(bigType)}, content: "x".repeat(size) } });
      const start = performance.now();
      window.ReactNativeWebView.postMessage(text);
      await roundTrip();
      return performance.now() - start;
    },
  };
})();`;

/** Puts the driver into the frame's page (once per document). */
export async function installDriver(frame: ScriptFrame): Promise<void> {
  await frame.evaluate(`${driverSource}\n;void 0`);
}

export const driverCall = {
  roundTrips: (frame: ScriptFrame, count: number) => frame.evaluate(`window.__bench.roundTrips(${count})`) as Promise<number[]>,
  flood: (frame: ScriptFrame, count: number) => frame.evaluate(`window.__bench.flood(${count})`) as Promise<number>,
  bigPost: (frame: ScriptFrame, size: number) => frame.evaluate(`window.__bench.bigPost(${size})`) as Promise<number>,
};

/** The log envelopes `flood` posts: the numbers in their texts, in order. */
export function floodLogNumbers(count: number): number[] {
  const out: number[] = [];
  for (let i = 1; i < count; i += 2) out.push(i);
  return out;
}
