/** The origin of an address ("scheme://host:port"), or "" when it has none. */
export function originOf(address: string): string {
  try {
    const origin = new URL(address).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** True when the address is a page of the trusted address's origin. An empty trust trusts nothing. */
export function isOfOrigin(address: string, trusted: string): boolean {
  const want = originOf(trusted);
  return want !== "" && originOf(address) === want;
}
