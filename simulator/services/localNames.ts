import { lookup as systemLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { Agent } from "undici";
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

/** Connections that resolve names below "localhost" as Chromium does; Node's resolver knows only "localhost" itself. */
export const loopbackDispatcher = new Agent({ connect: { lookup: loopbackLookup as never } });

/** `fetch` as the simulated device's own programs see the network. */
export const deviceFetch = (input: string | URL, init: RequestInit = {}): Promise<Response> =>
  fetch(input, { ...init, dispatcher: loopbackDispatcher } as RequestInit);
