/*
 * Checks the pipe protocol without a browser, first the framing alone and then the client over
 * in-memory streams. The client tests play Chromium's part: they read the commands the client
 * wrote and write replies, events or an end of stream back. The same framer decodes both
 * directions, so the client tests rely on the framing that the first group checks.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpPipe, NulFramer, type CdpEvent } from "./cdp";

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("the debugging pipe's framing", () => {
  // Each row gives a name, the chunks pushed in order and the messages expected from all of them
  // together. In the third row the first chunk yields nothing, the second completes id 1 and keeps
  // `{"id"`, and the third completes id 2.
  it.each([
    ["a message split across chunks", ['{"id":1,', '"result":{}}\0'], ['{"id":1,"result":{}}']],
    ["two messages in one chunk", ['{"id":1}\0{"id":2}\0'], ['{"id":1}', '{"id":2}']],
    ["one ending and the next starting in a chunk", ['{"id":1', '}\0{"id"', ":2}\0"], ['{"id":1}', '{"id":2}']],
    ["a chunk of only the end mark", ['{"id":1}', "\0"], ['{"id":1}']],
  ])("%s", (_name, chunks, messages) => {
    const framer = new NulFramer();
    expect(chunks.flatMap((chunk) => framer.push(bytes(chunk)))).toEqual(messages);
  });

  it("keeps a character whose bytes are cut across two chunks", () => {
    const whole = bytes('{"text":"登录"}\0');
    // The cut falls after the first of the character's three UTF-8 bytes; decoding each chunk
    // separately would give replacement characters instead.
    const cut = whole.indexOf(bytes("录")) + 1;
    const framer = new NulFramer();
    expect([...framer.push(whole.subarray(0, cut)), ...framer.push(whole.subarray(cut))]).toEqual(['{"text":"登录"}']);
  });
});

describe("the pipe client", () => {
  // The stream names are from the client's side: what it writes lands parsed in `sent`, and what a
  // test writes to `fromChromium` reaches it as input.
  function pipe() {
    const toChromium = new PassThrough();
    const fromChromium = new PassThrough();
    const sent: Record<string, unknown>[] = [];
    const framer = new NulFramer();
    toChromium.on("data", (chunk: Buffer) => sent.push(...framer.push(chunk).map((text) => JSON.parse(text) as Record<string, unknown>)));
    return { client: new CdpPipe(toChromium, fromChromium), fromChromium, sent };
  }

  it("matches answers to commands by id, in any order, and hands events with their session to listeners", async () => {
    const { client, fromChromium, sent } = pipe();
    const events: CdpEvent[] = [];
    client.listen((event) => events.push(event));
    const first = client.send("Runtime.evaluate", { expression: "1" }, "S1");
    const second = client.send("Browser.getVersion");
    // Stream data may be delivered after `send` returns, so one turn of the event loop passes
    // before `sent` is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
      { id: 2, method: "Browser.getVersion", params: {} },
    ]);
    // One chunk holds the answer to id 2, an event and the failure of id 1, so matching by arrival
    // order would settle the wrong promises.
    fromChromium.write(
      '{"id":2,"result":{"product":"Chrome/1"}}\0{"method":"Runtime.bindingCalled","params":{"name":"b"},"sessionId":"S1"}\0{"id":1,"error":{"message":"no context"}}\0',
    );
    await expect(second).resolves.toEqual({ product: "Chrome/1" });
    await expect(first).rejects.toThrow("Runtime.evaluate: no context");
    expect(events).toEqual([{ method: "Runtime.bindingCalled", params: { name: "b" }, sessionId: "S1" }]);
  });

  it("fails what waits when Chromium closes the pipe", async () => {
    const { client, fromChromium } = pipe();
    const answer = client.send("Browser.getVersion");
    // The test accepts any event, so with none written only the closing can settle this wait.
    const event = client.waitFor(() => true);
    fromChromium.end();
    // The client reacts to "close", which comes only after the readable side has been drained.
    fromChromium.resume();
    await expect(answer).rejects.toThrow(/closed its debugging pipe/);
    await expect(event).rejects.toThrow(/closed its debugging pipe/);
    // A command sent after the closing is rejected at once with the stored error, instead of
    // waiting for an answer that cannot come.
    await expect(client.send("Browser.close")).rejects.toThrow(/closed/);
  });
});
