import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createAdaptorServer } from "@hono/node-server";
import { Hono, type Context } from "hono";
import { bodyLimit } from "hono/body-limit";
import { authRoutes } from "./api/auth";
import { Refusal, type ApiDeps } from "./api/common";
import { reportRoutes } from "./api/report";
import { userRoutes } from "./api/user";
import { versionRoutes } from "./api/version";
import { siteHostName } from "./hostName";
import { DemoAccountChecker, readDemoAccounts, type DemoAccount } from "./demoAccounts";
import type { SimulatedIdentity } from "./identity";
import { packageRoutes } from "./packages";
import { sitePages } from "./pages/index";
import { storeRoutes } from "./pages/store";
import { reportsRoutes } from "./reports";
import { SiteStore } from "./store";
import type { SitePagesDeps } from "./types";

export type { DemoAccount } from "./demoAccounts";

export interface SiteOptions {
  /** The simulated WeChat and Apple whose codes and identity tokens the site takes. */
  identity: SimulatedIdentity;
  /** How long an access token lives; 30 days by default. */
  tokenLifeMs?: number;
  /** How long a refresh token lives; 60 days by default. */
  refreshLifeMs?: number;
  latestVersion?: { version: string; notes: string };
  /** Where the site keeps its state between runs; memory only without it. */
  stateFile?: string;
  /** The accounts of the local sign-in page; `demo-accounts.json` by default. */
  demoAccounts?: DemoAccount[];
  /** The scrypt cost of the demo passwords' hashes; Node's default unless a test asks for less. */
  passwordCost?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** The site's own address, for the addresses it hands out; the listening address by default. */
  base?: () => string;
  /** The host name of its listening address; `siteHostName` by default. */
  hostName?: string;
  /** The state of a site that this one takes over (users, sessions, reports); a new store by default. */
  store?: SiteStore;
}

export interface RunningSite {
  /** e.g. "http://site.vorlen.localhost:41234", without a trailing "/". */
  url: string;
  /** Answers from now on with another site's routes, on the same address; open connections stay. */
  replace(next: Site): void;
  close(): Promise<void>;
}

export interface Site {
  app: Hono;
  readonly store: SiteStore;
  listen(port?: number): Promise<RunningSite>;
}

const day = 86_400_000;
export const siteDefaults = {
  tokenLifeMs: 30 * day,
  refreshLifeMs: 60 * day,
  latestVersion: { version: "1.0.0", notes: "修复了一些已知问题，提升了稳定性。" },
} as const;

/** Large enough for a log ring of long lines, Chinese text being nine bytes a character in a form. */
const maxBodyBytes = 10 * 1024 * 1024;

function checkLife(name: string, ms: number): number {
  if (!Number.isSafeInteger(ms) || ms <= 0) throw new Error(`${name} must be a positive whole number of milliseconds, not ${ms}`);
  return ms;
}

export function createSite(options: SiteOptions): Site {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const store =
    options.store ??
    new SiteStore({
      stateFile: options.stateFile,
      now,
      tokenLifeMs: checkLife("tokenLifeMs", options.tokenLifeMs ?? siteDefaults.tokenLifeMs),
      refreshLifeMs: checkLife("refreshLifeMs", options.refreshLifeMs ?? siteDefaults.refreshLifeMs),
    });
  const demo = new DemoAccountChecker(options.demoAccounts ?? readDemoAccounts(), options.passwordCost);
  let listening: string | undefined;
  const ownBase = () => options.base?.() ?? listening;

  const deps: ApiDeps = {
    store,
    identity: options.identity,
    demo,
    now,
    log,
    latestVersion: { ...(options.latestVersion ?? siteDefaults.latestVersion) },
    base: (c: Context) => ownBase() ?? new URL(c.req.url).origin,
  };
  const pagesDeps: SitePagesDeps = {
    userOf: (accessToken) => {
      const user = store.userOfAccess(accessToken);
      return user ? { uid: user.uid, name: user.name } : null;
    },
    base: () => ownBase() ?? "http://localhost",
  };

  const api = new Hono();
  api.use(
    bodyLimit({
      maxSize: maxBodyBytes,
      onError: () => {
        throw new Refusal(413, "BODY_TOO_LARGE", `请求体过大（最多 ${maxBodyBytes / 1024 / 1024} MB）`);
      },
    }),
  );
  for (const routes of [authRoutes(deps), userRoutes(deps), reportRoutes(deps), versionRoutes(deps)]) api.route("/", routes);

  const app = new Hono();
  app.route("/api", api);
  app.route("/", reportsRoutes(store));
  app.route("/", packageRoutes());
  app.route(
    "/",
    storeRoutes(() => deps.latestVersion),
  );
  app.route("/", sitePages(pagesDeps));

  const isApi = (c: Context) => c.req.path === "/api" || c.req.path.startsWith("/api/");
  app.notFound((c) =>
    isApi(c)
      ? c.json({ errorCode: "NOT_FOUND", errorMsg: `接口不存在：${c.req.path}`, message: "Not Found" }, 404)
      : c.text("Not Found", 404),
  );
  app.onError((error, c) => {
    if (error instanceof Refusal) return c.json(error.body(), error.status);
    log(`error answering ${c.req.method} ${c.req.path}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    return isApi(c)
      ? c.json({ errorCode: "SERVER_ERROR", errorMsg: "服务器内部错误", message: "Internal Server Error" }, 500)
      : c.text("Internal Server Error", 500);
  });

  const listen = (port = 0): Promise<RunningSite> =>
    new Promise((resolve, reject) => {
      let answer = app.fetch;
      const server = createAdaptorServer({ fetch: (request, env) => answer(request, env) }) as Server;
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        const url = `http://${options.hostName ?? siteHostName}:${(server.address() as AddressInfo).port}`;
        listening = url;
        log(`listening on ${url}`);
        const close = () =>
          new Promise<void>((done) => {
            if (listening === url) listening = undefined;
            server.close(() => done());
            server.closeAllConnections();
          });
        resolve({ url, close, replace: (next) => void (answer = next.app.fetch) });
      });
    });

  return { app, store, listen };
}
