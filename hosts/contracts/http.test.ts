/*
 * Runs the HTTP contract on the fetch client with a real local server, and on FakeHttp with no
 * network. For the fake, each recorded request is turned into the form a server would have seen,
 * given to the current handler, and the handler's answer is turned back into the fake's response.
 * The same assertions therefore hold for both.
 */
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
    // The contract calls close after going offline, so the server is closed twice in that test;
    // the second call resolves as well.
    goOffline: () => server.close(),
    close: () => server.close(),
  };
});

/** The fake has no wire: this stands in for one, encoding bodies as the real client would. */
function wireOf(request: RecordedRequest): WireRequest {
  const url = new URL(request.fullUrl);
  // Headers of one name in different cases travel as one, their values joined, as fetch sends them.
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const key = name.toLowerCase();
    // "Authorization: a" and "authorization: b" become "a, b", so a fake that fails to merge
    // header names by case fails the contract.
    headers[key] = key in headers ? `${headers[key]}, ${value}` : value;
  }
  const body = request.body === undefined ? "" : typeof request.body === "string" ? request.body : JSON.stringify(request.body);
  return { method: request.method, url: url.pathname + url.search, headers, body };
}

function answerOf(wire: WireAnswer) {
  const headers = Object.fromEntries(Object.entries(wire.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
  // Checks for the field itself, so that a JSON null or 0 is not replaced by the empty text.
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
