/*
 * Runs the shared storage contracts against the phone's key-value, secure and cookie stores, over
 * mocks of their native modules. Further tests look straight into those mocks to check entry
 * names, keychain options and the cookies handed over. The mocks keep their contents between
 * tests, so a test or its setup clears what it is about to inspect.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { NativeModules } from "react-native";
import { cookieStoreContract } from "../../../hosts/contracts/cookieStore.contract";
import { keyValueStoreContract } from "../../../hosts/contracts/keyValue.contract";
import { secureStoreContract } from "../../../hosts/contracts/secureStore.contract";
import {
  createCookieStore,
  createKeyValueStore,
  createSecureStore,
  defaultServicePrefix,
  libraryExpiry,
  type CookieManagerLike,
} from "../../src/ports";

interface KeychainNative {
  /**
   * Keyed by service name: the prefix followed by the encoded key.
   */
  entries: Map<string, { username: string; password: string }>;
  /**
   * The options of the writes, in order, which show how an entry was stored and not just its
   * value.
   */
  writes: Record<string, unknown>[];
}
interface CookieNative extends CookieManagerLike {
  jar: unknown[];
  calls: { method: string; useWebKit?: boolean; cookie?: Record<string, unknown> }[];
  sentTo(url: string): Record<string, string>;
}

const keychain = NativeModules.RNKeychainManager as KeychainNative;
const cookiesIOS = NativeModules.RNCookieManagerIOS as CookieNative;
const cookiesAndroid = NativeModules.RNCookieManagerAndroid as CookieNative;

keyValueStoreContract("AsyncStorage (its Jest mock)", async () => {
  await AsyncStorage.clear();
  // The reopened store is a new object over the same storage, so what it finds was kept outside
  // the first one.
  return { store: createKeyValueStore(), reopen: async () => createKeyValueStore() };
});

secureStoreContract("react-native-keychain", async () => {
  keychain.entries.clear();
  return { store: createSecureStore(), reopen: async () => createSecureStore() };
});

describe("secure store entries", () => {
  beforeEach(() => {
    keychain.entries.clear();
    // Emptied in place, so that code holding the same array sees it empty too.
    keychain.writes.length = 0;
  });

  it("keeps one entry per key, for this device only, under a Keystore key that needs no prompt", async () => {
    const store = createSecureStore();
    await store.setItem("accessToken", "a");
    // The key mixes a space, a slash and a non-ASCII character. Percent-encoding turns them into
    // %20, %2F and %E9%94%AE, the last being the character's three UTF-8 bytes.
    await store.setItem("refresh Token/键", "r");
    expect([...keychain.entries.keys()]).toEqual([
      `${defaultServicePrefix}accessToken`,
      `${defaultServicePrefix}refresh%20Token%2F%E9%94%AE`,
    ]);
    expect(keychain.writes[0]).toMatchObject({ accessible: "AccessibleAfterFirstUnlockThisDeviceOnly", storage: "KeystoreAESGCM_NoAuth" });
    await store.removeItem("accessToken");
    expect([...keychain.entries.keys()]).toEqual([`${defaultServicePrefix}refresh%20Token%2F%E9%94%AE`]);
  });

  it("reads an entry that another writer left as plain text as it is", async () => {
    // Put into the map directly, past setItem, so the value lacks whatever form the store gives
    // its own entries.
    keychain.entries.set(`${defaultServicePrefix}deviceId`, { username: "deviceId", password: "plain-id" });
    expect(await createSecureStore().getItem("deviceId")).toBe("plain-id");
  });
});

for (const [os, native] of [
  ["iOS", cookiesIOS],
  ["Android", cookiesAndroid],
] as const) {
  cookieStoreContract(`@react-native-cookies/cookies on ${os}`, async () => {
    native.jar = [];
    // Without arguments the store must end up on the iOS manager, because sentTo reads that
    // manager's jar.
    const store = os === "iOS" ? createCookieStore() : createCookieStore({ manager: native, os: "android" });
    return { store, url: (host, path) => `https://${host}${path}`, sentTo: async (url) => native.sentTo(url) };
  });
}

describe("cookie store", () => {
  it("sets and clears in WebKit's store on iOS only", async () => {
    cookiesIOS.calls.length = cookiesAndroid.calls.length = 0;
    await createCookieStore({ os: "ios" }).set("https://play.vorlen.test/chapter", {
      name: "a",
      value: "1",
      domain: "",
      path: "/",
      version: "1",
    });
    await createCookieStore({ os: "ios" }).clearAll();
    await createCookieStore({ manager: cookiesAndroid, os: "android" }).clearAll();
    // The two calls are the set and the clearAll, both made on WebKit's store; Android's single
    // clearAll passes false.
    expect(cookiesIOS.calls.map((c) => c.useWebKit)).toEqual([true, true]);
    expect(cookiesIOS.calls[0]!.cookie).toEqual({ name: "a", value: "1", path: "/", version: "1" });
    expect(cookiesAndroid.calls.map((c) => c.useWebKit)).toEqual([false]);
  });

  it.each([
    ["Thu, 01 Jan 1970 00:00:01 GMT", "1970-01-01T00:00:01.000+00:00"],
    ["Sun, 26 Oct 2025 08:00:00 GMT", "2025-10-26T08:00:00.000+00:00"],
    [undefined, undefined],
  ])("writes the expiry %s as %s, the form the native side reads", (http, iso) => {
    // The instant stays the same, written with milliseconds and +00:00 where toISOString would put
    // Z. A missing expiry stays undefined.
    expect(libraryExpiry(http)).toBe(iso);
  });

  it("refuses an expiry that is no date, setting nothing", async () => {
    cookiesIOS.jar = [];
    await expect(createCookieStore().set("https://play.vorlen.test/", { name: "a", value: "1", expires: "soon" })).rejects.toThrow(
      "not a date",
    );
    // The jar was emptied first, so finding it empty shows that the bad date was refused before a
    // cookie was stored.
    expect(cookiesIOS.jar).toEqual([]);
  });
});
