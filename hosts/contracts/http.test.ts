import { describe, expect, it } from "vitest";
import { createFetchHttpPort } from "../../simulator/services/http";
import { FakeHttp, response, type RecordedRequest } from "../testing";
import { httpPortContract, startScriptedServer, type WireAnswer, type WireHandler, type WireRequest } from "./http.contract";

httpPortContract("fetch on a real server", async () => {
  const server = await startScriptedServer();
  return {
    port: createFetchHttpPort(),
    baseUrl: server.origin,
    requests: server.requests,
    answer: (handler) => {
      server.handler = handler;
    },
    goOffline: () => server.close(),
    close: () => server.close(),
  };
});

/** The fake has no wire: this stands in for one, encoding bodies as the real client would. */
function wireOf(request: RecordedRequest): WireRequest {
  const url = new URL(request.fullUrl);
  const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
  const body = request.body === undefined ? "" : typeof request.body === "string" ? request.body : JSON.stringify(request.body);
  return { method: request.method, url: url.pathname + url.search, headers, body };
}

function answerOf(wire: WireAnswer) {
  const headers = Object.fromEntries(Object.entries(wire.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  return response(wire.status, "json" in wire ? wire.json : (wire.body ?? ""), wire.statusText ?? "", headers);
}

httpPortContract("FakeHttp", async () => {
  const http = new FakeHttp();
  const requests: WireRequest[] = [];
  let handler: WireHandler = () => ({ status: 200 });
  http.handler = (request) => {
    const wire = wireOf(request);
    requests.push(wire);
    return answerOf(handler(wire));
  };
  return {
    port: http,
    baseUrl: "http://api.vorlen.test",
    requests,
    answer: (h) => {
      handler = h;
    },
    goOffline: async () => {
      http.offline = true;
    },
    close: async () => {},
  };
});

describe("fetch client", () => {
  it("lets a request's header override a default of the same name in another case, and reads a JSON answer as text on request", async () => {
    const server = await startScriptedServer(() => ({ status: 200, json: { a: 1 } }));
    try {
      const client = createFetchHttpPort().create({ baseUrl: server.origin, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
      const answer = await client.request({ method: "post", url: "/", body: "x=1", headers: { "content-type": "text/plain" }, responseType: "text" });
      expect(answer.data).toBe('{"a":1}');
      expect(server.requests[0]!.headers["content-type"]).toBe("text/plain");
      expect(server.requests[0]!.method).toBe("POST");
    } finally {
      await server.close();
    }
  });
});
