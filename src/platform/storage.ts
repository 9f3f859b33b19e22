/** Persistent text store; a key that was never stored reads as null. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Same contract as the key-value store, kept encrypted or owner-only by the host. Tokens live here. */
export type SecureStore = KeyValueStore;

export interface CookieRecord {
  name: string;
  value: string;
  /** Empty text: a host-only cookie for the URL's host. */
  domain?: string;
  path?: string;
  version?: string;
  /** An HTTP date (IMF-fixdate, UTC). */
  expires?: string;
}

/** The cookie store that every web view of the app shares. */
export interface CookieStore {
  /** Resolves with the store's own answer, whatever that is on the platform. */
  set(url: string, cookie: CookieRecord): Promise<unknown>;
  clearAll(): Promise<unknown>;
}
