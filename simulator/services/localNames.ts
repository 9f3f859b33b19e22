import { lookup as systemLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Dispatcher, Pool } from "undici";
import { siteHostName } from "../../devsite/hostName";

/**
 * The host names of the simulated phone's world, all below "localhost" so that Chromium takes
 * them for this machine and counts them as one site with the device page (whose web views are
 * its iframes). The site has a host of its own, as a phone's site has: its cookies are not those
 * of the device's servers, nor of a test's pages on plain "localhost".
 */
export const localNames = {
  /** The device page and the simulator's own pages. */
  device: "device.vorlen.localhost",
  /** The app's content server. */
  app: "app.vorlen.localhost",
  /** The development site. */
  site: siteHostName,
} as const;

/** "localhost" and every name below it: this machine, as Chromium resolves them. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, "");
  return name === "localhost" || name.endsWith(".localhost");
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** `dns.lookup`, with the names below "localhost" as Chromium resolves them. */
export function loopbackLookup(hostname: string, options: LookupOptions, callback: LookupCallback): void {
  if (!isLoopbackName(hostname)) return void systemLookup(hostname, options, callback as never);
  if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
  else callback(null, "127.0.0.1", 4);
}

/**
 * A pool of connections per origin, as undici's Agent keeps, but let go once the origin has no
 * connection and no request left: the Agent keeps every origin's pool for good, and the content
 * server takes a new port at every restart.
 */
export class LoopbackAgent extends Dispatcher {
  private readonly pools = new Map<string, Pool>();

  /** The origins it holds connections for now. */
  get origins(): string[] {
    return [...this.pools.keys()];
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    const origin = String(options.origin);
    let pool = this.pools.get(origin);
    if (!pool) {
      const made = new Pool(origin, { connect: { lookup: loopbackLookup as never } });
      // A connection that closed, or one that was never made (the server has stopped).
      const letGo = () => {
        const { connected, size } = made.stats;
        if (connected > 0 || size > 0 || this.pools.get(origin) !== made) return;
        this.pools.delete(origin);
        void made.close().catch(() => {});
      };
      made.on("disconnect", letGo).on("connectionError", letGo);
      this.pools.set(origin, (pool = made));
    }
    return pool.dispatch(options, handler);
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const closed = Promise.all([...this.pools.values()].map((pool) => pool.close())).then(() => {});
    this.pools.clear();
    if (!callback) return closed;
    void closed.then(callback, callback);
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(a?: Error | null | (() => void), b?: () => void): Promise<void> | void {
    const err = typeof a === "function" ? null : (a ?? null);
    const callback = typeof a === "function" ? a : b;
    const destroyed = Promise.all([...this.pools.values()].map((pool) => pool.destroy(err))).then(() => {});
    this.pools.clear();
    if (!callback) return destroyed;
    void destroyed.then(callback, callback);
  }
}

/** Connections that resolve names below "localhost" as Chromium does; Node's resolver knows only "localhost" itself. */
export const loopbackDispatcher = new LoopbackAgent();

/** `fetch` as the simulated device's own programs see the network. */
export const deviceFetch = (input: string | URL, init: RequestInit = {}): Promise<Response> =>
  fetch(input, { ...init, dispatcher: loopbackDispatcher } as RequestInit);
