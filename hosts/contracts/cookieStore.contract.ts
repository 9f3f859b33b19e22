/*
 * Checks which requests carry the cookies put in a store, by host, path and expiry. Each test sets
 * up its own fixture, writes through the port, and then reads the outcome from `sentTo`, which
 * tells what a request would carry and not what the store claims to hold. The exact comparisons
 * also catch a cookie that should not have been sent.
 */
import { describe, expect, it } from "vitest";
import type { CookieRecord, CookieStore } from "../../src/platform";

export interface CookieFixture {
  store: CookieStore;
  /** An address on that host (localhost, 127.0.0.1 or a name under vorlen.test) and path. */
  url(host: string, path: string): string;
  /** The cookies that a web view's request to the address carries, by name. */
  sentTo(url: string): Promise<Record<string, string>>;
}

/**
 * A function and not a constant, so each cookie's day (86,400,000 ms) starts when the cookie is
 * made. The UTC string is the date form that cookies use.
 */
const inADay = () => new Date(Date.now() + 86_400_000).toUTCString();
/**
 * `extra` is spread last, so a test can override any default, such as the expiry or the path.
 */
const cookie = (name: string, value: string, extra: Partial<CookieRecord> = {}): CookieRecord => ({
  name,
  value,
  domain: "",
  path: "/",
  version: "1",
  expires: inADay(),
  ...extra,
});

export function cookieStoreContract(name: string, setup: () => Promise<CookieFixture>) {
  describe(`cookie store contract: ${name}`, () => {
    it("sends a cookie set for a URL without a domain to that host only, on every path under its path", async () => {
      const { store, url, sentTo } = await setup();
      await store.set(url("play.vorlen.test", "/chapter"), cookie("access-token", "tok-1"));
      expect(await sentTo(url("play.vorlen.test", "/chapter?seed=3"))).toEqual({ "access-token": "tok-1" });
      // The cookie was set from /chapter but has the path "/", so the cookie's own path decides
      // and /api/user gets it too.
      expect(await sentTo(url("play.vorlen.test", "/api/user"))).toEqual({ "access-token": "tok-1" });
      expect(await sentTo(url("www.vorlen.test", "/chapter"))).toEqual({});
      expect(await sentTo(url("localhost", "/chapter"))).toEqual({});
    });

    it.each([
      ["vorlen.test", "play.vorlen.test", ["play.vorlen.test", "www.vorlen.test"], ["localhost"]],
      [".vorlen.test", "play.vorlen.test", ["play.vorlen.test", "www.vorlen.test"], ["localhost"]],
      ["localhost", "localhost", ["localhost"], ["play.vorlen.test", "127.0.0.1"]],
    ])("sends a cookie with the domain %s, set from %s, to the domain's hosts", async (domain, from, to, notTo) => {
      const { store, url, sentTo } = await setup();
      await store.set(url(from, "/chapter"), cookie("refresh-token", "r-1", { domain }));
      // A domain with or without the leading dot must reach the same hosts, including a sibling of
      // the one that set it.
      for (const host of to) expect(await sentTo(url(host, "/"))).toEqual({ "refresh-token": "r-1" });
      for (const host of notTo) expect(await sentTo(url(host, "/"))).toEqual({});
    });

    it("keeps a path: the cookie goes to the path and below, not beside it", async () => {
      const { store, url, sentTo } = await setup();
      // The path given, /chapter, wins over the address /chapter/1 that sets it. So /chapter/2
      // matches, while /chapters only shares its first letters and must not.
      await store.set(url("localhost", "/chapter/1"), cookie("seen", "yes", { path: "/chapter" }));
      expect(await sentTo(url("localhost", "/chapter/2"))).toEqual({ seen: "yes" });
      expect(await sentTo(url("localhost", "/chapters"))).toEqual({});
      expect(await sentTo(url("localhost", "/"))).toEqual({});
    });

    it("replaces a cookie set again, sends all cookies together, and drops one set with a past expiry", async () => {
      const { store, url, sentTo } = await setup();
      const at = url("localhost", "/chapter");
      await store.set(at, cookie("access-token", "old"));
      await store.set(at, cookie("token-expire-time", "1700000000000"));
      await store.set(at, cookie("access-token", "new"));
      // This one is expired from the start and was never stored before, so it must simply not
      // appear.
      await store.set(at, cookie("refresh-token", "r", { expires: new Date(Date.now() - 60_000).toUTCString() }));
      expect(await sentTo(url("localhost", "/"))).toEqual({ "access-token": "new", "token-expire-time": "1700000000000" });
      // The second "access-token" replaced the first, and setting it once more with a past expiry
      // is how a single cookie gets deleted; the other one stays.
      await store.set(at, cookie("access-token", "new", { expires: "Thu, 01 Jan 1970 00:00:01 GMT" }));
      expect(await sentTo(url("localhost", "/"))).toEqual({ "token-expire-time": "1700000000000" });
    });

    it("empties the store on remove-all, for every host", async () => {
      const { store, url, sentTo } = await setup();
      await store.set(url("localhost", "/chapter"), cookie("access-token", "a"));
      // One cookie is tied to a host and the other to a domain, so a clear that covers only one
      // host or one kind fails.
      await store.set(url("play.vorlen.test", "/chapter"), cookie("access-token", "b", { domain: "vorlen.test" }));
      await store.clearAll();
      expect(await sentTo(url("localhost", "/"))).toEqual({});
      expect(await sentTo(url("play.vorlen.test", "/"))).toEqual({});
      // Clearing a store that is already empty must not reject.
      await store.clearAll();
    });
  });
}
