/*
 * Checks what is remembered of the last sign-in and the partner values, through a whole app
 * context on a test host. Start-up begins the reads in the background and signIn.restored marks
 * their end, so tests await it before judging restored values, or deliberately look earlier. A
 * report goes both to the in-memory record and to the key-value store, and the two can differ
 * afterwards; passing one store to a second start shows what the next run would see.
 */
import { describe, expect, it } from "vitest";
import {
  FakeSharedPreferencesModule,
  MemoryKeyValueStore,
  createTestHost,
  flushPromises,
  type DeviceProfileName,
} from "../../hosts/testing";
import { createAppContext } from "../app/context";

/**
 * Returns without awaiting the restore, so a test can look at the state while the reads are still
 * under way.
 */
function start({
  stored = {},
  keyValue,
  partner,
  device = "android-phone",
}: {
  stored?: Record<string, string>;
  /**
   * Replaces the host's own store, to share one between two starts or to prepare its faults
   * beforehand.
   */
  keyValue?: MemoryKeyValueStore;
  partner?: FakeSharedPreferencesModule | null;
  device?: DeviceProfileName;
} = {}) {
  const host = createTestHost({ device });
  // The store, its contents and the partner module must be in place before the context is made,
  // because making it starts the reads.
  if (keyValue) host.platform.keyValue = keyValue;
  for (const [k, v] of Object.entries(stored)) (keyValue ?? host.keyValue).data.set(k, v);
  if (partner) host.nativeModules.set("SharedPreferencesModule", partner);
  const context = createAppContext(host.platform);
  return { host, signIn: context.signIn, keyValue: keyValue ?? host.keyValue };
}

/**
 * Picks the two data fields, since the state object also carries its setter; a missing field shows
 * as undefined.
 */
const record = (signIn: { lastLoginState: { type?: string; account?: string } }) => ({
  type: signIn.lastLoginState.type,
  account: signIn.lastLoginState.account,
});

describe("the last sign-in", () => {
  it("is restored at start from what was stored; a fresh installation has neither field", async () => {
    const { signIn } = start({ stored: { lastLoginType: "wechat", lastLoginAccount: "13800000000" } });
    // Nothing has been awaited yet, so the stored values are not visible even though they exist.
    expect(record(signIn)).toEqual({ type: undefined, account: undefined });
    await signIn.restored;
    expect(record(signIn)).toEqual({ type: "wechat", account: "13800000000" });

    const fresh = start().signIn;
    await fresh.restored;
    expect(record(fresh)).toEqual({ type: undefined, account: undefined });
  });

  it("an account, then a report without one: the record forgets it, the store keeps it for the next start", async () => {
    const { signIn, keyValue } = start();
    await signIn.restored;
    await signIn.setLastLoginInfo("password", "demo");
    expect(record(signIn)).toEqual({ type: "password", account: "demo" });
    // An empty account clears the field in memory but does not overwrite the stored one, which
    // stays "demo".
    await signIn.setLastLoginInfo("apple", "");
    expect(record(signIn)).toEqual({ type: "apple", account: undefined });
    expect(keyValue.snapshot()).toMatchObject({ lastLoginType: "apple", lastLoginAccount: "demo" });

    // The next start therefore pairs the newer type with the account of the earlier report:
    // "apple" with "demo".
    const next = start({ keyValue }).signIn;
    await next.restored;
    expect(record(next)).toEqual({ type: "apple", account: "demo" });
  });

  it("a report made before the restore completes is not overwritten by the older stored values", async () => {
    const keyValue = new MemoryKeyValueStore({ lastLoginType: "wechat", lastLoginAccount: "old" });
    let release = () => {};
    const slowDisk = new Promise<void>((resolve) => (release = resolve));
    // Bound before the override, which would otherwise call itself without end.
    const read = keyValue.getItem.bind(keyValue);
    keyValue.getItem = async (key) => {
      // The value is taken before the wait, so the restore holds "old" however late it is let go.
      const value = await read(key);
      await slowDisk;
      return value;
    };
    const { signIn } = start({ keyValue });
    // Lets the start reach its held reads before the report is made.
    await flushPromises();
    const report = signIn.setLastLoginInfo("password", "new");
    await flushPromises();
    release();
    // The report is awaited only after the release, since it may be queued behind the restore and
    // would then never finish.
    await Promise.all([report, signIn.restored]);
    expect(record(signIn)).toEqual({ type: "password", account: "new" });
    expect(keyValue.snapshot()).toMatchObject({ lastLoginType: "password", lastLoginAccount: "new" });
  });

  it("a read that fails at start leaves both fields empty and is logged", async () => {
    const keyValue = new MemoryKeyValueStore({ lastLoginType: "wechat", lastLoginAccount: "a" });
    // Only the account read fails, yet the type stays empty as well: the restore fills both fields
    // or neither.
    keyValue.fault = (op, key) => (op === "get" && key === "lastLoginAccount" ? new Error("disk gone") : undefined);
    const { host, signIn } = start({ keyValue });
    await signIn.restored;
    expect(record(signIn)).toEqual({ type: undefined, account: undefined });
    expect(host.log.has("disk gone", "error")).toBe(true);
  });

  it("a store that fails rejects and leaves the record as it was", async () => {
    const { signIn, keyValue } = start({ stored: { lastLoginType: "wechat", lastLoginAccount: "a" } });
    await signIn.restored;
    // The type write succeeds and the account write fails, so the record has to wait for both
    // writes before it changes.
    keyValue.fault = (op, key) => (op === "set" && key === "lastLoginAccount" ? new Error("disk full") : undefined);
    await expect(signIn.setLastLoginInfo("password", "b")).rejects.toThrow("disk full");
    expect(record(signIn)).toEqual({ type: "wechat", account: "a" });
    // The type was written before the failure; the next start sees it.
    expect(keyValue.snapshot()).toMatchObject({ lastLoginType: "password", lastLoginAccount: "a" });
  });

  it.each<[string, unknown, unknown]>([
    ["a type that is no text", undefined, "a"],
    ["an account that is no text", "wechat", { name: "a" }],
  ])("rejects %s with a clear error and stores nothing", async (_what, type, account) => {
    const { signIn, keyValue } = start();
    await signIn.restored;
    // The casts let through values that the signature forbids, as an untyped caller could pass
    // them.
    await expect(signIn.setLastLoginInfo(type as string, account as string)).rejects.toThrow(TypeError);
    // The only key is the device id that start-up writes. In the second row the type is valid, so
    // its absence shows that both arguments are checked before the first write.
    expect(keyValue.snapshot()).toEqual({ deviceId: expect.any(String) });
    // The queue goes on after a rejected report.
    await signIn.setLastLoginInfo("wechat");
    expect(record(signIn)).toEqual({ type: "wechat", account: undefined });
  });

  it("the record's own setter works in memory only", async () => {
    const { signIn, keyValue } = start();
    await signIn.restored;
    // Unlike the method of the same name on signIn, this one is not awaited and touches no store;
    // null counts as no account.
    signIn.lastLoginState.setLastLoginInfo("apple", null);
    expect(record(signIn)).toEqual({ type: "apple", account: undefined });
    expect(keyValue.data.has("lastLoginType")).toBe(false);
  });
});

describe("the partner values", () => {
  it("are read once at start; empty values stay out of the cache, and nothing is there before the reads complete", async () => {
    const partner = new FakeSharedPreferencesModule({ orvDeviceSn: "SN-1", orvId: "" });
    const { signIn } = start({ partner });
    // The cache is filled only when the reads end, so even a value the module has is missing until
    // then.
    expect(signIn.partnerValues.getValue("orvDeviceSn")).toBeUndefined();
    await signIn.restored;
    expect([signIn.partnerValues.getValue("orvDeviceSn"), signIn.partnerValues.getValue("orvId")]).toEqual(["SN-1", undefined]);

    // Changing the module afterwards tells the two ways apart: readValue asks it again and gets
    // "ID-2", while getValue keeps the "SN-1" cached at start.
    partner.values = { orvDeviceSn: "SN-2", orvId: "ID-2" };
    expect(await signIn.partnerValues.readValue("orvId")).toBe("ID-2");
    expect(signIn.partnerValues.getValue("orvDeviceSn")).toBe("SN-1");
  });

  it.each<[string, FakeSharedPreferencesModule | null, RegExp]>([
    ["is missing", null, /SharedPreferencesModule is not available/],
    ["fails", new FakeSharedPreferencesModule({ orvId: "x" }, new Error("prefs locked")), /prefs locked/],
  ])("where the module %s: nothing, one error line per key, an empty cache", async (_what, partner, cause) => {
    const { host, signIn } = start({ partner, device: "iphone" });
    await signIn.restored;
    await flushPromises();
    const lines = host.log.texts("error").filter((t) => t.includes("from SharedPreferences:"));
    // Cutting each line at its first colon leaves the part that names the key; the cause after it
    // is checked separately.
    expect(lines.map((t) => t.slice(0, t.indexOf(":")))).toEqual([
      "Error fetching orvDeviceSn from SharedPreferences",
      "Error fetching orvId from SharedPreferences",
    ]);
    // This would hold for an empty list too; the comparison above has already fixed the two lines.
    expect(lines.every((t) => cause.test(t))).toBe(true);
    // A later read also resolves to nothing instead of rejecting.
    expect(await signIn.partnerValues.readValue("orvId")).toBeUndefined();
    expect(signIn.partnerValues.getValue("orvId")).toBeUndefined();
  });
});
