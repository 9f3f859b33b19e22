import { vi } from "vitest";

// vi.waitFor needs the runner's state: `npm run bench` and `npm run gallery` run this code
// outside it, and the port contracts also run under the phone's Jest, which has no waitFor.
const inVitest = process.env.VITEST === "true";
const notYet = new Error("not yet");

/**
 * Resolves once the condition holds, with its value when that is more than a yes; a condition
 * that throws counts as not yet. Fails after the timeout naming what was awaited, with the
 * condition's last error as cause.
 */
export function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs?: number, intervalMs?: number): Promise<void>;
export function until<T>(condition: () => T | Promise<T>, what: string, timeoutMs?: number, intervalMs?: number): Promise<NonNullable<T>>;
export async function until<T>(condition: () => T | Promise<T>, what: string, timeoutMs = 4000, intervalMs = 10): Promise<NonNullable<T>> {
  const check = async () => {
    const value = await condition();
    if (!value) throw notYet;
    return value as NonNullable<T>;
  };
  try {
    return await (inVitest ? vi.waitFor(check, { timeout: timeoutMs, interval: intervalMs }) : plainWait(check, timeoutMs, intervalMs));
  } catch (error) {
    throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`, error === notYet ? undefined : { cause: error });
  }
}

async function plainWait<T>(check: () => Promise<T>, timeoutMs: number, intervalMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > end) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
