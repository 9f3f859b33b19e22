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
      await store.setItem("accessToken", "");
      expect(await store.getItem("accessToken")).toBe("");
      await store.removeItem("accessToken");
      await store.removeItem("accessToken");
      expect(await store.getItem("accessToken")).toBeNull();
    });

    it("keeps what was written once the write resolved, across a reopen", async () => {
      const { store, reopen } = await open();
      await store.setItem("deviceId", "id-1");
      if (!reopen) return;
      const again = await reopen();
      expect(await again.getItem("deviceId")).toBe("id-1");
    });
  });
}
