/// <reference types="node" />
import { httpPortContract, startScriptedServer } from "../../../hosts/contracts/http.contract";
import { HttpError } from "../../../src/platform";
import { createHttpPort, type FetchFunction } from "../../src/ports";

// createHttpPort gets no argument here and so runs on its default fetch; the tests further down
// pass a function of their own.
httpPortContract("fetch on a real server", async () => {
  const server = await startScriptedServer();
  return {
    port: createHttpPort(),
    baseUrl: server.origin,
    requests: server.requests,
    answer: (handler) => {
      // Assigned on the running server, so a test can change the answer between two requests.
      server.handler = handler;
    },
    // Offline means that the server is closed. The later close may thus meet a server that is
    // already down.
    goOffline: () => server.close(),
    close: () => server.close(),
  };
});

describe("HTTP client on React Native's fetch", () => {
  // React Native's fetch gives Headers that have forEach but may not be iterable.
  const answer = (status: number, body: string, type: string) =>
    ({
      status,
      statusText: "",
      headers: {
        get: (name: string) => (name === "content-type" ? type : null),
        // The name comes out here as "Content-Type", although get knows just the lower-case form,
        // so the port has to lower it itself.
        forEach: (each: (value: string, name: string) => void) => each(type, "Content-Type"),
      },
      text: async () => body,
    }) as unknown as Response;

  it("reads the answer's headers by forEach, with lower-case names", async () => {
    const port = createHttpPort(async () => answer(200, '{"a":1}', "application/json"));
    const response = await port.create().request({ method: "get", url: "http://api.vorlen.test/x" });
    expect(response).toEqual({ status: 200, statusText: "", headers: { "content-type": "application/json" }, data: { a: 1 } });
  });

  it("turns fetch's own failure into an HttpError with its message", async () => {
    const failing: FetchFunction = async () => {
      throw new TypeError("Network request failed");
    };
    // The catch turns the rejection into a value; a request that wrongly succeeded would fail the
    // instance check below.
    const error = await createHttpPort(failing)
      .create()
      .request({ method: "GET", url: "http://api.vorlen.test/" })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // An undefined response tells a failure without an answer from one that carries a status.
    expect(error).toMatchObject({ message: "Network request failed", response: undefined });
  });
});
