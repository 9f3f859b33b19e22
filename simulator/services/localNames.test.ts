/*
 * Checks which host names count as this machine, and that a LoopbackAgent connects to such a name
 * and drops an origin's pool once its server is gone.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { LoopbackAgent, isLoopbackName } from "./localNames";

describe("names below localhost", () => {
  it.each([
    ["localhost", true],
    ["site.vorlen.localhost", true],
    ["APP.Vorlen.LocalHost.", true],
    ["localhost.example.com", false],
    ["notlocalhost", false],
    ["127.0.0.1", false],
  ])("%s is this machine: %s", (name, loopback) => {
    expect(isLoopbackName(name)).toBe(loopback);
  });

  it("reach this machine, and the connections of a server that stopped are let go", async () => {
    const agent = new LoopbackAgent();
    const server = http.createServer((req, res) => res.end(req.headers.host));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://app.vorlen.localhost:${(server.address() as AddressInfo).port}/`;
    try {
      const answer = await fetch(url, { dispatcher: agent } as RequestInit);
      // The server echoes the Host header, so a match shows that the lookup changed only the
      // address and left name and port alone.
      expect(await answer.text()).toBe(new URL(url).host);
      expect(agent.origins).toEqual([new URL(url).origin]);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      // The content server takes a new port at every start: its old origins must not pile up.
      await expect(fetch(url, { dispatcher: agent } as RequestInit)).rejects.toThrow();
      // The pool goes when its disconnect or connectionError event fires, which need not have
      // happened by the time the fetch rejects.
      await expect.poll(() => agent.origins).toEqual([]);
    } finally {
      await agent.close();
    }
  });
});
