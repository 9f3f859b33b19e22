import CookieManager, { type Cookie, type CookieManagerStatic } from "@react-native-cookies/cookies";
import { Platform } from "react-native";
import type { CookieRecord, CookieStore } from "../../../src/platform";

export type CookieManagerLike = Pick<CookieManagerStatic, "set" | "clearAll">;

export interface CookieStoreOptions {
  manager?: CookieManagerLike;
  os?: string;
}

/**
 * The native side reads an expiry only as "yyyy-MM-dd'T'HH:mm:ss.SSS+00:00"; an HTTP date would
 * leave a session cookie, and a past one would not drop the cookie.
 */
export function libraryExpiry(expires: string | undefined): string | undefined {
  if (!expires) return undefined;
  const time = Date.parse(expires);
  if (Number.isNaN(time)) throw new Error(`the cookie expiry "${expires}" is not a date`);
  return new Date(time).toISOString().replace(/Z$/, "+00:00");
}

/**
 * The web views' shared cookie store: WebKit's store on iOS (`useWebKit`), the system's web view
 * cookie manager on Android.
 */
export function createCookieStore(options: CookieStoreOptions = {}): CookieStore {
  const manager = options.manager ?? CookieManager;
  const useWebKit = (options.os ?? Platform.OS) === "ios";
  return {
    async set(url: string, cookie: CookieRecord) {
      const record: Cookie = { name: cookie.name, value: cookie.value };
      if (cookie.domain) record.domain = cookie.domain;
      if (cookie.path) record.path = cookie.path;
      if (cookie.version) record.version = cookie.version;
      const expires = libraryExpiry(cookie.expires);
      if (expires) record.expires = expires;
      return manager.set(url, record, useWebKit);
    },
    clearAll: () => manager.clearAll(useWebKit),
  };
}
