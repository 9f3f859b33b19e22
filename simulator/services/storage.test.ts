import Database from "better-sqlite3";
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { temporaryFolders } from "../../hosts/contracts/support";
import { SqliteKeyValueStore } from "./keyValueStore";
import { FileSecureStore } from "./secureStore";

const folder = temporaryFolders("stores");
const mode = (p: string) => statSync(p).mode & 0o777;

describe("FileSecureStore", () => {
  it("keeps its file readable by the owner only, in a folder only the owner may enter", async () => {
    const secure = path.join(folder(), "secure");
    mkdirSync(secure, { mode: 0o755 });
    chmodSync(secure, 0o755);
    const store = new FileSecureStore(path.join(secure, "secure-store.json"));
    await store.setItem("accessToken", "t-1");
    await store.setItem("refreshToken", "r-1");
    expect(mode(secure)).toBe(0o700);
    expect(mode(store.file)).toBe(0o600);
    expect(readdirSync(secure)).toEqual(["secure-store.json"]);
    expect(JSON.parse(readFileSync(store.file, "utf8"))).toEqual({ accessToken: "t-1", refreshToken: "r-1" });
  });

  it("closes a file that others could read before using it", async () => {
    const file = path.join(folder(), "secure", "secure-store.json");
    new FileSecureStore(file);
    writeFileSync(file, '{"accessToken":"t"}', { mode: 0o644 });
    chmodSync(file, 0o644);
    expect(await new FileSecureStore(file).getItem("accessToken")).toBe("t");
    expect(mode(file)).toBe(0o600);
  });

  it.each([
    ["not JSON", '{"accessToken": "t'],
    ["not an object", '["t"]'],
    ["a value that is not text", '{"expireTime": 1700000000000}'],
  ])("refuses a corrupt file (%s) with a clear error and leaves it as it was", async (_, text) => {
    const file = path.join(folder(), "secure", "secure-store.json");
    const store = new FileSecureStore(file);
    writeFileSync(file, text);
    await expect(store.getItem("accessToken")).rejects.toThrow(/secure store .*secure-store\.json is unreadable/);
    await expect(store.setItem("accessToken", "new")).rejects.toThrow(/unreadable/);
    await expect(store.removeItem("accessToken")).rejects.toThrow(/unreadable/);
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});

describe("SqliteKeyValueStore", () => {
  const stores: SqliteKeyValueStore[] = [];
  afterAll(() => stores.forEach((s) => s.close()));

  it("has committed a write when its promise resolves: another connection reads it at once", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const store = new SqliteKeyValueStore(file);
    stores.push(store);
    await store.setItem("lastLoginType", "wechat");
    const other = new Database(file, { readonly: true });
    expect(other.prepare("SELECT value FROM items WHERE key = ?").get("lastLoginType")).toEqual({ value: "wechat" });
    other.close();
  });

  it("names the file when it is not a database", () => {
    const file = path.join(folder(), "storage.sqlite");
    writeFileSync(file, "this is not a database, but it is long enough to have a header page ".repeat(20));
    expect(() => new SqliteKeyValueStore(file)).toThrow(/cannot open the key-value store .*storage\.sqlite: file is not a database/);
  });
});
