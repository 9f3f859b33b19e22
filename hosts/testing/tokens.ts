import type { TestHost } from "./host";

const day = 86400000;

/** A token record numbered `n`, valid for 30 days from the host's clock. */
export const tokenRecord = (host: TestHost, n = 1) => ({
  accessToken: `access-${n}`,
  refreshToken: `refresh-${n}`,
  expireTime: host.clock.now() + 30 * day,
});

/** Stores a signed-in user's tokens, as an earlier run left them, before the app's context is made. */
export function storeTokens(
  host: TestHost,
  record: { accessToken: string; refreshToken: string; expireTime: number } = tokenRecord(host),
): void {
  for (const [key, value] of Object.entries(record)) host.secureStore.data.set(key, String(value));
}
