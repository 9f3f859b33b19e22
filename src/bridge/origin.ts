// Every message asks for the origins of the same few addresses; parsing them each time shows.
const known = new Map<string, string>();
const knownLimit = 64;

/** The origin of an address ("scheme://host:port"), or "" when it has none. */
export function originOf(address: string): string {
  const hit = known.get(address);
  if (hit !== undefined) return hit;
  let origin: string;
  try {
    origin = new URL(address).origin;
    if (origin === "null") origin = "";
  } catch {
    origin = "";
  }
  if (known.size >= knownLimit) known.clear();
  known.set(address, origin);
  return origin;
}

/** True when the address is a page of the trusted address's origin. An empty trust trusts nothing. */
export function isOfOrigin(address: string, trusted: string): boolean {
  const want = originOf(trusted);
  return want !== "" && originOf(address) === want;
}
