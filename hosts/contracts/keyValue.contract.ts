/*
 * Checks that a key-value store returns exactly what was written, treats keys as plain text and
 * keeps the order of writes. Each test opens a store of its own. The last two look again through a
 * reopened store, where the host offers one.
 */
import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../../src/platform";

/**
 * What every key-value store must do, fake or real. `open` may be called again on the same
 * place to prove persistence; hosts without persistence pass `reopen: false`.
 */
export function keyValueStoreContract(name: string, open: () => Promise<{ store: KeyValueStore; reopen?: () => Promise<KeyValueStore> }>) {
  describe(`key-value store contract: ${name}`, () => {
    it("round-trips texts, reads a missing key as null, and removes", async () => {
      const { store } = await open();
      expect(await store.getItem("never")).toBeNull();
      await store.setItem("accessToken", "a'b\"c\n\u2028 中文");
      expect(await store.getItem("accessToken")).toBe("a'b\"c\n\u2028 中文");
      // An empty text is a stored value and must read back as "", while null is kept for a missing
      // key.
      await store.setItem("accessToken", "");
      expect(await store.getItem("accessToken")).toBe("");
      await store.removeItem("accessToken");
      // The second removal finds nothing and must still resolve.
      await store.removeItem("accessToken");
      expect(await store.getItem("accessToken")).toBeNull();
    });

    it("takes keys and values as plain text, whatever characters they hold", async () => {
      const { store } = await open();
      // These keys trip up a store that pastes text into SQL, matches with wildcards, or keeps its
      // entries on a plain object.
      const odd = ["'; DROP TABLE items; --", 'key with "quotes" and ?', "%_*", "__proto__", "键"];
      for (const key of odd) await store.setItem(key, `value of ${key}`);
      for (const key of odd) expect(await store.getItem(key)).toBe(`value of ${key}`);
      // As a LIKE pattern "%" would match all the keys above; null shows that the lookup is exact.
      expect(await store.getItem("%")).toBeNull();
      await store.removeItem("%_*");
      expect(await store.getItem("%_*")).toBeNull();
      expect(await store.getItem("键")).toBe("value of 键");
    });

    it("keeps what was written once the write resolved, across a reopen", async () => {
      const { store, reopen } = await open();
      await store.setItem("deviceId", "id-1");
      await store.setItem("gone", "x");
      await store.removeItem("gone");
      // Without a reopen the test ends here, having shown only that the writes resolve.
      if (!reopen) return;
      const again = await reopen();
      expect(await again.getItem("deviceId")).toBe("id-1");
      expect(await again.getItem("gone")).toBeNull();
    });

    it("applies writes that were not awaited in call order, losing none", async () => {
      const { store, reopen } = await open();
      // All five calls are made before any is awaited. Run out of order, they could leave "old" as
      // the access token, or bring back "r" after its removal.
      await Promise.all([
        store.setItem("accessToken", "old"),
        store.setItem("refreshToken", "r"),
        store.setItem("accessToken", "new"),
        store.setItem("expireTime", "1700000000000"),
        store.removeItem("refreshToken"),
      ]);
      const check = async (s: KeyValueStore) => {
        expect(await s.getItem("accessToken")).toBe("new");
        expect(await s.getItem("refreshToken")).toBeNull();
        expect(await s.getItem("expireTime")).toBe("1700000000000");
      };
      await check(store);
      if (reopen) await check(await reopen());
    });
  });
}
