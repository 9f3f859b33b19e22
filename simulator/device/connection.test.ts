/*
 * Runs the real connection code against a WebSocket server in the same process that plays the
 * browser's debugging endpoint. Each test opens an endpoint, leaves its close function in the
 * shared `close` for the cleanup hook, connects, and attaches a session before it sends or
 * listens. The endpoint gives session id S1 to every attach, so events written by hand must carry
 * S1 to reach the session under test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocketServer, type WebSocket } from "ws";
import { ProtocolConnection, ProtocolError } from "./connection";

/** A browser endpoint that answers attach with a session and every other command as `answer` says. */
async function endpoint(answer: (message: { id: number; method: string; sessionId?: string }, socket: WebSocket) => void) {
  const server = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system pick a port, so the address can be read only once the server listens.
  await new Promise((resolve) => server.once("listening", resolve));
  const sockets: WebSocket[] = [];
  server.on("connection", (socket) => {
    sockets.push(socket);
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.method === "Target.attachToTarget") socket.send(JSON.stringify({ id: message.id, result: { sessionId: "S1" } }));
      else answer(message, socket);
    });
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/browser/x`,
    sockets,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

let close: (() => Promise<unknown>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

describe("the device's browser connection", () => {
  it("matches answers to commands, names the command of a refusal, and rejects what waits when the browser goes", async () => {
    const server = await endpoint((message, socket) => {
      if (message.method === "Runtime.evaluate")
        socket.send(JSON.stringify({ id: message.id, sessionId: message.sessionId, result: { result: { type: "number", value: 2 } } }));
      else if (message.method === "Page.enable")
        socket.send(JSON.stringify({ id: message.id, error: { code: -32000, message: "not now" } }));
    });
    close = server.close;
    const connection = await ProtocolConnection.open(server.url);
    const session = await connection.attach("T1");
    // Both commands are in flight together with ids 2 and 3, as the attach took 1. One is refused,
    // so `Promise.all` would lose the other's result.
    const [evaluated, refused] = await Promise.allSettled([
      session.send("Runtime.evaluate", { expression: "1+1" }),
      session.send("Page.enable"),
    ]);
    expect(evaluated).toEqual({ status: "fulfilled", value: { result: { type: "number", value: 2 } } });
    expect(refused.status === "rejected" && refused.reason).toEqual(new ProtocolError("Page.enable", "not now"));

    // The endpoint has no answer for this method, so the command stays pending until the socket
    // drops.
    const waiting = session.send("DOM.enable");
    server.sockets[0]!.terminate();
    await expect(waiting).rejects.toThrow(/closed/);
    expect(session.isGone).toBe(true);
    // Nothing is written now: the connection keeps the error it closed with and rejects with it at
    // once.
    await expect(session.send("DOM.enable")).rejects.toThrow(/closed/);
  });

  it("keeps delivering events when a listener fails or a message is no JSON, and tells of the failure", async () => {
    const server = await endpoint(() => {});
    close = server.close;
    const connection = await ProtocolConnection.open(server.url);
    const failures: string[] = [];
    connection.onFailure((error) => failures.push(error.message));
    const session = await connection.attach("T1");
    const seen: string[] = [];
    let last: () => void = () => {};
    const done = new Promise<void>((resolve) => (last = resolve));
    session.on("Runtime.bindingCalled", ({ payload }) => {
      seen.push(payload);
      if (payload === "second") last();
      // The throw leaves `emit` and `received` and is caught in the socket's message handler,
      // which passes it to the failure listeners.
      if (payload === "first") throw new Error("a broken listener");
    });
    const event = (payload: string) =>
      JSON.stringify({ method: "Runtime.bindingCalled", sessionId: "S1", params: { name: "b", payload, executionContextId: 1 } });
    const socket = server.sockets[0]!;
    socket.send(event("first"));
    // Dropped inside `received` without a report, which is why one failure is expected below, not
    // two.
    socket.send("{ not json");
    socket.send(
      JSON.stringify({
        method: "Runtime.bindingCalled",
        sessionId: "other",
        params: { name: "b", payload: "not ours", executionContextId: 1 },
      }),
    );
    socket.send(event("second"));
    // One socket keeps its messages in order, so once "second" is seen the three before it have
    // been handled.
    await done;
    expect(seen).toEqual(["first", "second"]);
    expect(failures).toEqual(["a broken listener"]);
    connection.close();
  });
});
