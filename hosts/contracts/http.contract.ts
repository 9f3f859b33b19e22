/*
 * Defines the checks an HttpPort must pass and a scripted local server to run them on. Each test
 * opens its own harness, sets the answer, sends requests through a client made by the port, and
 * compares either the result or the requests recorded on the server's side. The scripted server
 * records a request before it asks the current handler for an answer, so the record also holds
 * requests whose handler threw.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HttpError, type HttpPort } from "../../src/platform";

/** A request as the server saw it. */
export interface WireRequest {
  method: string;
  /** Path and query. */
  url: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export interface WireAnswer {
  status: number;
  /** The reason phrase; "" sends none. */
  statusText?: string;
  headers?: Record<string, string>;
  /** Sent as it is. */
  body?: string;
  /** Sent as JSON text with a JSON content type. */
  json?: unknown;
}

export type WireHandler = (request: WireRequest) => WireAnswer;

export interface ScriptedServer {
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  readonly requests: WireRequest[];
  handler: WireHandler;
  close(): Promise<void>;
}

/**
 * Gives each header one string: a list such as ["a=1", "b=2"] becomes "a=1, b=2", and undefined
 * values are dropped. Node already supplies the names in lower case.
 */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  return out;
}

/** A real HTTP server on 127.0.0.1 that answers as the test says and records what arrived. */
export async function startScriptedServer(handler: WireHandler = () => ({ status: 200, body: "" })): Promise<ScriptedServer> {
  const requests: WireRequest[] = [];
  // The request callback reads the handler from this object when a request is complete, so
  // assigning server.handler changes the next answer without a restart.
  const state = { handler };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Answers only after the whole body has arrived. The chunks are joined as bytes before
    // decoding, so a character split between two chunks stays intact.
    req.on("end", () => {
      const wire: WireRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: flatHeaders(req.headers),
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(wire);
      let answer: WireAnswer;
      // A handler that throws still produces an answer, status 599 with the error as text. Without
      // the catch the error would escape the event callback and the client would be left waiting.
      try {
        answer = state.handler(wire);
      } catch (error) {
        answer = { status: 599, statusText: "Handler Failed", body: String(error) };
      }
      const headers: Record<string, string> = { ...answer.headers };
      let body = answer.body ?? "";
      // Tests whether the field is present, not its value, so json: null and json: 0 are sent as
      // "null" and "0". A content type from the handler is kept if its name is written in lower
      // case.
      if ("json" in answer) {
        body = JSON.stringify(answer.json);
        headers["content-type"] ??= "application/json; charset=utf-8";
      }
      // The empty string is passed on purpose: without a reason argument Node would fill in its
      // standard phrase for the status.
      res.writeHead(answer.status, answer.statusText ?? "", headers);
      res.end(body);
    });
  });
  // The port is known only once the server listens, so address() has to wait for this. Port 0 asks
  // the system for a free one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    get handler() {
      return state.handler;
    },
    set handler(h) {
      state.handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive by a client would hold up close(), so they are cut first. The
        // callback ignores its error argument, which lets a second close() on a stopped server
        // resolve too.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** One implementation of the port, wired to something that answers like a server. */
export interface HttpHarness {
  port: HttpPort;
  /** An absolute base address that reaches the harness's server. */
  baseUrl: string;
  /**
   * Requests in order of arrival. Tests read this after sending, so it has to be the list the
   * server side keeps adding to.
   */
  requests: WireRequest[];
  answer(handler: WireHandler): void;
  /** From now on no request gets an answer. */
  goOffline(): Promise<void>;
  close(): Promise<void>;
}

/** What every HttpPort must do, fake or real. */
export function httpPortContract(name: string, open: () => Promise<HttpHarness>) {
  describe(`HTTP port contract: ${name}`, () => {
    let harness: HttpHarness | undefined;
    const start = async () => (harness = await open());
    // Runs after failed tests as well. Clearing the variable keeps a later test whose open() fails
    // from closing the previous harness again.
    afterEach(async () => {
      await harness?.close();
      harness = undefined;
    });

    it("joins paths to the base with one slash and sends absolute URLs unchanged", async () => {
      const h = await start();
      h.answer(() => ({ status: 200, body: "ok" }));
      // The base ends in a slash, so "/a?x=1" must lose one and "b" must not gain one:
      // "/api/a?x=1" and "/api/b".
      const client = h.port.create({ baseUrl: `${h.baseUrl}/api/` });
      await client.request({ method: "GET", url: "/a?x=1" });
      await client.request({ method: "GET", url: "b" });
      // This client's base cannot be reached, so "/abs" is recorded only if the absolute URL
      // replaces the base altogether.
      await h.port.create({ baseUrl: "http://elsewhere.invalid" }).request({ method: "GET", url: `${h.baseUrl}/abs` });
      expect(h.requests.map((r) => r.url)).toEqual(["/api/a?x=1", "/api/b", "/abs"]);
    });

    it("sends the default headers, the request's own over them, and what the step before each request adds", async () => {
      const h = await start();
      h.answer(() => ({ status: 200, body: "" }));
      let token = "";
      const client = h.port.create({
        baseUrl: h.baseUrl,
        headers: { "X-Client-Type": "IPAD", "X-Default": "d" },
        // Reads the token at the time of each request. The first request goes out while it is
        // empty and must carry no authorization; the second must carry "Bearer t-1".
        beforeRequest: (r) => (token ? { ...r, headers: { ...r.headers, Authorization: `Bearer ${token}` } } : r),
      });
      await client.request({ method: "GET", url: "/1", headers: { "X-Default": "own" } });
      token = "t-1";
      await client.request({ method: "GET", url: "/2" });
      expect(h.requests[0]!.headers).toMatchObject({ "x-client-type": "IPAD", "x-default": "own" });
      expect(h.requests[0]!.headers.authorization).toBeUndefined();
      // "x-default" is back to "d" here, which shows that the first request's own header did not
      // change the client's defaults.
      expect(h.requests[1]!.headers).toMatchObject({ "x-default": "d", authorization: "Bearer t-1" });
    });

    it("lets a request's header override a default of the same name in another case, before the step before each request and after it", async () => {
      const h = await start();
      h.answer(() => ({ status: 200, body: "" }));
      const seen: Record<string, string>[] = [];
      const client = h.port.create({
        baseUrl: h.baseUrl,
        headers: { "Content-Type": "application/x-www-form-urlencoded", Authorization: "Bearer old" },
        beforeRequest: (r) => {
          seen.push({ ...r.headers });
          // Adds "authorization" beside the existing "Authorization", so names must be merged
          // without regard to case again after this step. Otherwise fetch would join the two into
          // "Bearer old, Bearer new".
          return { ...r, headers: { ...r.headers, authorization: "Bearer new" } };
        },
      });
      await client.request({ method: "post", url: "/", body: "x=1", headers: { "content-type": "text/plain" } });
      // The step before the request must already see a single content type, in the request's own
      // spelling, with the default "Content-Type" gone.
      expect(seen).toEqual([{ Authorization: "Bearer old", "content-type": "text/plain" }]);
      expect(h.requests[0]!.headers["content-type"]).toBe("text/plain");
      expect(h.requests[0]!.headers.authorization).toBe("Bearer new");
      expect(h.requests[0]!.method).toBe("POST");
    });

    it("reads a JSON answer as text on request", async () => {
      const h = await start();
      h.answer(() => ({ status: 200, json: { a: 1 } }));
      // The server labels this answer as JSON, so responseType has to win over the content type
      // for the text to arrive unparsed.
      const answer = await h.port.create({ baseUrl: h.baseUrl }).request({ method: "POST", url: "/", body: "x=1", responseType: "text" });
      expect(answer.data).toBe('{"a":1}');
    });

    it.each(["GET", "POST", "PUT", "PATCH", "DELETE"])("sends %s with its body", async (method) => {
      const h = await start();
      h.answer((r) => ({ status: 200, json: { method: r.method } }));
      const client = h.port.create({ baseUrl: h.baseUrl });
      // GET has no body, since fetch refuses one there. PATCH and DELETE pass an object that must
      // arrive as JSON text, even with the form content type set below; POST and PUT pass a string
      // that must arrive unchanged.
      const body = method === "GET" ? undefined : method === "PATCH" || method === "DELETE" ? { a: "1" } : "a=1&b=2";
      const answer = await client.request({ method, url: "/m", body, headers: { "Content-Type": "application/x-www-form-urlencoded" } });
      expect(answer.data).toEqual({ method });
      const wire = h.requests[0]!;
      expect(wire.method).toBe(method);
      if (typeof body === "string") expect(wire.body).toBe(body);
      else if (body) expect(JSON.parse(wire.body)).toEqual(body);
      else expect(wire.body).toBe("");
    });

    // Each row holds a title, the server's answer and the expected data. The rows for 0 and null
    // catch a client that treats falsy values as an empty body.
    it.each<[string, WireAnswer, unknown]>([
      ["a JSON body as its value", { status: 200, statusText: "OK", json: { n: [1, "x"] } }, { n: [1, "x"] }],
      ["the number 0", { status: 200, json: 0 }, 0],
      ["JSON null", { status: 200, json: null }, null],
      ["a text body as text", { status: 201, body: "plain", headers: { "content-type": "text/plain" } }, "plain"],
      ["an empty body as the empty text", { status: 204 }, ""],
    ])("answers 2xx with %s", async (_, wire, data) => {
      const h = await start();
      // Adds a marker header to each row's answer, to prove that response headers reach the
      // caller.
      h.answer(() => ({ ...wire, headers: { ...wire.headers, "x-answer": "yes" } }));
      const answer = await h.port.create({ baseUrl: h.baseUrl }).request({ method: "GET", url: "/" });
      expect(answer.status).toBe(wire.status);
      expect(answer.statusText).toBe(wire.statusText ?? "");
      expect(answer.data).toEqual(data);
      expect(answer.headers["x-answer"]).toBe("yes");
    });

    it.each([400, 401, 404, 500])("rejects status %i with an HttpError carrying the answer", async (status) => {
      const h = await start();
      h.answer(() => ({ status, statusText: "Nope", json: { errorMsg: "bad", errorCode: 7 } }));
      // The catch turns the rejection into a value. If the request resolved instead, the value
      // would be a plain answer and the instance check below would fail.
      const error = await h.port
        .create({ baseUrl: h.baseUrl })
        .request({ method: "POST", url: "/", body: "" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).response).toMatchObject({ status, statusText: "Nope", data: { errorMsg: "bad", errorCode: 7 } });
    });

    it("rejects with an HttpError without an answer when nothing answers", async () => {
      const h = await start();
      await h.goOffline();
      const error = await h.port
        .create({ baseUrl: h.baseUrl })
        .request({ method: "GET", url: "/" })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      // A missing response is how a caller tells an unreachable server from one that answered with
      // an error status.
      expect((error as HttpError).response).toBeUndefined();
      expect((error as HttpError).message).not.toBe("");
    });
  });
}
