import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { localNames, loopbackLookup } from "../simulator/services/localNames";

/**
 * What the proxy does to the requests it takes:
 * - pass: hands them to the site;
 * - down: cuts the connection without an answer, as a site that is gone;
 * - slow: holds each request `holdMs` before handing it to the site;
 * - status: answers with that status and the site's usual error body, without asking the site;
 * - badJson: answers 200 with a JSON body cut off in the middle.
 */
export type Fault =
  { kind: "pass" } | { kind: "down" } | { kind: "slow"; holdMs: number } | { kind: "status"; status: number } | { kind: "badJson" };

/** Which requests a fault takes: the site's API only, or every request, pages included. */
export type FaultScope = "api" | "all";

export interface FaultProxy {
  /** Its address, without a trailing "/"; give it to the shell as the site. */
  readonly url: string;
  set(fault: Fault, scope?: FaultScope): void;
  /** Requests that a fault other than pass took. */
  readonly faulted: number;
  /** Requests of the API that reached the proxy, by path, since the proxy started. */
  readonly apiRequests: readonly { path: string; fault: Fault["kind"] }[];
  /** Every request that reached the proxy: when, its address and the fault that took it. */
  readonly requests: readonly { at: number; url: string; fault: Fault["kind"] }[];
  close(): Promise<void>;
}

const isApi = (url: string | undefined) => /^\/api(\/|$|\?)/.test(url ?? "");

const errorBodies: Record<number, object> = {
  401: { errorCode: "UNAUTHORIZED", errorMsg: "登录已过期", message: "Unauthorized" },
  500: { errorCode: "SERVER_ERROR", errorMsg: "服务器内部错误", message: "Internal Server Error" },
};

/** An HTTP proxy in front of `target` (e.g. "http://site.vorlen.localhost:41234") whose behaviour a test switches. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  let fault: Fault = { kind: "pass" };
  let scope: FaultScope = "all";
  let faulted = 0;
  const apiRequests: { path: string; fault: Fault["kind"] }[] = [];
  const requests: { at: number; url: string; fault: Fault["kind"] }[] = [];
  const held = new Set<NodeJS.Timeout>();
  const sockets = new Set<Socket>();

  const pass = (req: IncomingMessage, res: ServerResponse) => {
    const forward = request(
      {
        hostname: upstream.hostname,
        lookup: loopbackLookup as never,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  };

  const server: Server = createServer((req, res) => {
    const api = isApi(req.url);
    const current = scope === "all" || api ? fault : ({ kind: "pass" } as const);
    requests.push({ at: Date.now(), url: req.url ?? "", fault: current.kind });
    if (api) apiRequests.push({ path: (req.url ?? "").replace(/\?.*$/, "").replace(/^\/api/, ""), fault: current.kind });
    if (current.kind !== "pass") faulted += 1;
    switch (current.kind) {
      case "pass":
        return pass(req, res);
      case "down":
        req.socket.destroy();
        return;
      case "slow": {
        req.pause();
        const timer = setTimeout(() => {
          held.delete(timer);
          req.resume();
          pass(req, res);
        }, current.holdMs);
        held.add(timer);
        return;
      }
      case "status": {
        const body = api
          ? JSON.stringify(errorBodies[current.status] ?? { errorCode: "ERROR", errorMsg: `status ${current.status}` })
          : `status ${current.status}`;
        res.writeHead(current.status, {
          "content-type": api ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
          connection: "close",
        });
        res.end(body);
        return;
      }
      case "badJson":
        res.writeHead(200, { "content-type": "application/json; charset=utf-8", connection: "close" });
        res.end('{"result": {"uid": 10001, "name": "演');
        return;
    }
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The shell takes the proxy for the site, on the site's host name.
  const url = `http://${localNames.site}:${(server.address() as AddressInfo).port}`;

  return {
    url,
    set(next, nextScope = "all") {
      fault = next;
      scope = nextScope;
      // A site that goes away takes its open connections with it.
      if (next.kind === "down") for (const socket of sockets) socket.destroy();
    },
    get faulted() {
      return faulted;
    },
    apiRequests,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of held) clearTimeout(timer);
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
