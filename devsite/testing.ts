/*
 * Builds a site for tests and the helpers that talk to it. Requests go straight into the site's
 * app without opening a port, and each answer comes back as status, parsed body and headers. The
 * site and the simulated identity share one clock, which stands still until the test advances it,
 * so expiry can be tested without waiting.
 */
import { SimulatedIdentity } from "./identity";
import { createSite, type SiteOptions } from "./site";

/** A site on a hand-driven clock, and requests shaped as the shell sends them. */

/** The scrypt cost for a test's site: tests start many sites, and each hashes the demo passwords. */
export const testPasswordCost = 1024;

/**
 * The first entry matches the defaults of `demoSignIn`; change both together.
 */
export const demoAccounts = [
  { account: "demo", password: "vorlen-demo", name: "演示用户" },
  { account: "other", password: "other-pass", name: "另一位" },
];

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export function testSite(options: Partial<SiteOptions> = {}) {
  let time = Date.UTC(2025, 0, 1);
  const clock = {
    now: () => time,
    advance: (ms: number) => {
      time += ms;
    },
  };
  const identity = new SimulatedIdentity({ secret: "test secret", now: clock.now });
  const site = createSite({
    identity,
    now: clock.now,
    demoAccounts,
    // Nothing listens here, so the address is fixed for predictable links. The caller's options
    // come last and can replace any of these settings.
    base: () => "http://localhost:4000",
    passwordCost: testPasswordCost,
    ...options,
  });

  const send = async (path: string, init: RequestInit = {}): Promise<Answer> => {
    const response = await site.app.request(path, init);
    const text = await response.text();
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text);
    } catch {
      // An answer that is not JSON, such as a page, is wrapped so that `body` is still an object:
      // its text is under `text`.
      body = { text };
    }
    return { status: response.status, body, headers: response.headers };
  };
  const headers = (token?: string): Record<string, string> => ({
    "Content-Type": "application/x-www-form-urlencoded",
    "X-Client-Type": "ANDROID_PHONE",
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  /** POST of form fields under /api; `deviceId` is added unless given (null leaves it out). */
  const post = (path: string, fields: Record<string, string | null> = {}, token?: string) =>
    send(`/api${path}`, { method: "POST", headers: headers(token), body: formOf(fields) });
  const get = (path: string, fields: Record<string, string | null> = {}, token?: string) =>
    send(`/api${path}?${formOf(fields)}`, { headers: headers(token) });

  const demoSignIn = async (account = "demo", password = "vorlen-demo") => {
    const answer = await post("/user/auth/demo", { account, password });
    return answer.body.result as { accessToken: string; refreshToken: string; expireTime: number };
  };

  return { site, identity, clock, send, post, get, demoSignIn };
}

export function formOf(fields: Record<string, string | null>): string {
  const form = new URLSearchParams();
  // The caller's fields come after the default and win: `{ a: "1" }` gives "deviceId=dev-1&a=1",
  // while `{ deviceId: null, a: "1" }` gives "a=1".
  const all = { deviceId: "dev-1", ...fields };
  for (const [name, value] of Object.entries(all)) if (value !== null) form.append(name, value);
  return form.toString();
}
