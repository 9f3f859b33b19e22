import { callKinds, maxBatchChars, maxBatchTexts, maxPayloadChars, maxQueuedChars, maxQueuedTexts } from "./limits";

/**
 * The page's posting function, `window.ReactNativeWebView.postMessage`: texts go to the device in
 * batches through `send`, one batch at a time, so that a page posting without end fills its own
 * queue, up to a bound, and not the simulator's memory. Each batch carries a number drawn for it
 * that only the device learns; the next batch goes once the device acknowledges with that number
 * (`ack`). The page's own script can change what it posts, never the bound: everything that the
 * batching calls was taken before the page ran, or cannot be changed by it.
 */
export function createPosting(send: (payload: string) => void): { postMessage(text: unknown): void; ack(nonce: unknown): void } {
  const stringify = JSON.stringify;
  const draws = new Uint32Array(4);
  const draw = crypto.getRandomValues.bind(crypto, draws);
  const queue: (string | undefined)[] = [];
  let head = 0;
  let queued = 0;
  let dropped = 0;
  let inFlight = false;
  let expected = "";
  const flush = () => {
    while (!inFlight && (head < queue.length || dropped)) {
      let end = head;
      let size = 0;
      while (end < queue.length && end - head < maxBatchTexts && (end === head || size + queue[end]!.length <= maxBatchChars))
        size += queue[end++]!.length;
      const texts = queue.slice(head, end);
      const lost = dropped;
      const count = end - head;
      head = end;
      queued -= size;
      dropped = 0;
      if (head === queue.length) queue.length = head = 0;
      draw();
      const nonce = "" + draws[0] + "." + draws[1] + "." + draws[2] + "." + draws[3];
      let payload: unknown;
      try {
        payload = callKinds.post + nonce + "\n" + lost + "\n" + stringify(texts);
      } catch {
        payload = null;
      }
      if (typeof payload !== "string" || payload.length > maxPayloadChars) {
        dropped += count + lost;
        continue;
      }
      expected = nonce;
      inFlight = true;
      try {
        send(payload);
      } catch {
        inFlight = false;
      }
    }
  };
  const ack = (nonce: unknown) => {
    if (!inFlight || nonce !== expected) return;
    inFlight = false;
    expected = "";
    flush();
  };
  const postMessage = (text: unknown) => {
    const value = "" + text;
    if (value.length > maxQueuedChars) dropped++;
    else {
      queue.push(value);
      queued += value.length;
      while (queue.length - head > maxQueuedTexts || queued > maxQueuedChars) {
        queued -= queue[head]!.length;
        queue[head++] = undefined;
        dropped++;
      }
      if (head > 4096 && head * 2 > queue.length) {
        queue.splice(0, head);
        head = 0;
      }
    }
    flush();
  };
  return { postMessage, ack };
}
