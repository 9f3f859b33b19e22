import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolders } from "../../hosts/contracts/support";
import { SqliteKeyValueStore } from "./keyValueStore";
import { writeOwnerOnlyFile } from "./ownerOnly";
import { FileSecureStore } from "./secureStore";

// Every durable file write passes through, counted.
vi.mock("./ownerOnly", async (original) => {
  const actual = await original<typeof import("./ownerOnly")>();
  return { ...actual, writeOwnerOnlyFile: vi.fn(actual.writeOwnerOnlyFile) };
});
const fileWrites = vi.mocked(writeOwnerOnlyFile);
const { writeOwnerOnlyFile: actualWrite } = await vi.importActual<typeof import("./ownerOnly")>("./ownerOnly");
afterEach(() => fileWrites.mockClear());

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
    ["not JSON", '{"accessToken": "t', {}],
    ["not an object", '["t"]', {}],
    ["a value that is not text", '{"accessToken": "t", "expireTime": 1700000000000}', { accessToken: "t" }],
  ])("sets a corrupt file (%s) aside, says so, and goes on with the values that were whole", async (_, text, whole) => {
    const file = path.join(folder(), "secure", "secure-store.json");
    const notes: string[] = [];
    const store = new FileSecureStore(file, { onRecovered: (note) => notes.push(note) });
    writeFileSync(file, text);
    expect(await store.getItem("accessToken")).toBe((whole as { accessToken?: string }).accessToken ?? null);
    await store.setItem("refreshToken", "r-2");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ ...whole, refreshToken: "r-2" });
    const aside = readdirSync(path.dirname(file)).filter((name) => name.startsWith("secure-store.json.corrupt-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(path.dirname(file), aside[0]!), "utf8")).toBe(text);
    expect(mode(path.join(path.dirname(file), aside[0]!))).toBe(0o600);
    expect(notes).toEqual([expect.stringMatching(/secure store .*secure-store\.json was corrupt .*set aside as .*\.corrupt-/)]);
  });

  it("fails the writes a test arms, leaving the file as it was, and only those", async () => {
    const file = path.join(folder(), "secure", "secure-store.json");
    const store = new FileSecureStore(file);
    await store.setItem("accessToken", "t-1");
    const faults = store.armFault({ nth: 2 });
    store.armFault({ key: "expireTime" });
    await store.setItem("accessToken", "t-2");
    await expect(store.setItem("refreshToken", "r-2")).rejects.toThrow(/write of "refreshToken" failed/);
    await expect(store.removeItem("expireTime")).rejects.toThrow(/write of "expireTime" failed/);
    await expect(store.setItem("expireTime", "1")).rejects.toThrow(/failed/);
    await store.setItem("refreshToken", "r-3");
    expect(faults.caused).toBe(3);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ accessToken: "t-2", refreshToken: "r-3" });
    store.disarmFaults();
    await store.setItem("expireTime", "2");
    expect(await new FileSecureStore(file).getItem("expireTime")).toBe("2");
  });
});

describe("FileSecureStore's saves", () => {
  const opened = async (initial: Record<string, string> = {}) => {
    const file = path.join(folder(), "secure", "secure-store.json");
    const store = new FileSecureStore(file);
    for (const [key, value] of Object.entries(initial)) await store.setItem(key, value);
    fileWrites.mockClear();
    return { store, file, onDisk: () => JSON.parse(readFileSync(file, "utf8")) as Record<string, string> };
  };
  /** Holds the next file write until `release`; the writes after it pass. */
  const holdNextWrite = () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const writing = new Promise<void>((resolve) => (started = resolve));
    fileWrites.mockImplementationOnce(async (...args) => {
      started();
      await held;
      return actualWrite(...args);
    });
    return { writing, release };
  };

  it("saves the writes of one turn in one file write, in order, each resolved once its value is on disk", async () => {
    const { store, onDisk } = await opened({ old: "x", gone: "y" });
    const seen: Record<string, string>[] = [];
    const writes = [
      store.setItem("accessToken", "t-1"),
      store.setItem("refreshToken", "r-1"),
      store.removeItem("gone"),
      store.setItem("accessToken", "t-2"),
      store.removeItem("never"),
    ];
    writes.forEach((w) => void w.then(() => seen.push(onDisk())));
    await Promise.all(writes);
    expect(fileWrites).toHaveBeenCalledTimes(1);
    const saved = { old: "x", accessToken: "t-2", refreshToken: "r-1" };
    expect(onDisk()).toEqual(saved);
    expect(seen).toEqual(writes.map(() => saved));
  });

  it("saves the writes asked for while a save goes on together in the next one", async () => {
    const { store, onDisk } = await opened();
    const { writing, release } = holdNextWrite();
    const first = store.setItem("accessToken", "t-1");
    await writing;
    let laterDone = false;
    const later = Promise.all([store.setItem("refreshToken", "r-1"), store.setItem("expireTime", "9")]).then(() => (laterDone = true));
    release();
    await first;
    expect([laterDone, onDisk()]).toEqual([false, { accessToken: "t-1" }]);
    await later;
    expect(fileWrites).toHaveBeenCalledTimes(2);
    expect(onDisk()).toEqual({ accessToken: "t-1", refreshToken: "r-1", expireTime: "9" });
  });

  it("reads what was written before the read, not a write asked for after it", async () => {
    const { store } = await opened();
    const writes = [store.setItem("accessToken", "t-1")];
    const read = store.getItem("accessToken");
    writes.push(store.setItem("accessToken", "t-2"));
    expect(await read).toBe("t-1");
    await Promise.all(writes);
    expect(await store.getItem("accessToken")).toBe("t-2");
  });

  it("fails every write of a failed save and leaves the file and the values as they were", async () => {
    const { store, file, onDisk } = await opened({ accessToken: "t-0" });
    fileWrites.mockRejectedValueOnce(new Error("disk full"));
    const writes = await Promise.allSettled([
      store.setItem("accessToken", "t-1"),
      store.setItem("refreshToken", "r-1"),
      store.removeItem("accessToken"),
    ]);
    expect(writes.map((w) => (w.status === "rejected" ? String(w.reason) : w.status))).toEqual(Array(3).fill("Error: disk full"));
    expect(fileWrites).toHaveBeenCalledTimes(1);
    expect(onDisk()).toEqual({ accessToken: "t-0" });
    expect([await store.getItem("accessToken"), await store.getItem("refreshToken")]).toEqual(["t-0", null]);
    expect(await new FileSecureStore(file).getItem("accessToken")).toBe("t-0");
  });

  it("refuses the write an armed fault takes alone and saves the others of its batch", async () => {
    const { store, onDisk } = await opened({ accessToken: "t-0", refreshToken: "r-0" });
    const faults = store.armFault({ key: "refreshToken" });
    const writes = await Promise.allSettled([
      store.setItem("accessToken", "t-1"),
      store.setItem("refreshToken", "r-1"),
      store.setItem("expireTime", "9"),
    ]);
    expect(writes.map((w) => w.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(faults.caused).toBe(1);
    expect(fileWrites).toHaveBeenCalledTimes(1);
    expect(onDisk()).toEqual({ accessToken: "t-1", refreshToken: "r-0", expireTime: "9" });
  });
});

describe("FileSecureStore's temporary files", () => {
  const token = "eyJhbGciOiJIUzI1NiJ9.leftover-access-token.sig";
  const plant = (secure: string) => {
    writeFileSync(path.join(secure, ".secure-store.json.0123456789ab.tmp"), `{"accessToken":"${token}"}`);
    writeFileSync(path.join(secure, ".secure-store.json.ffffff000000.tmp"), `{"accessToken":"${token}`);
  };
  const unrelated = ["notes.txt", ".other.json.0123456789ab.tmp", "secure-store.json.bak", ".secure-store.json.tmp"];

  it("removes the leftovers of an interrupted save when it opens and after each save, and nothing else", async () => {
    const secure = path.join(folder(), "secure");
    mkdirSync(secure);
    for (const name of unrelated) writeFileSync(path.join(secure, name), "keep");
    writeFileSync(path.join(secure, "secure-store.json"), '{"accessToken":"t-1"}');
    plant(secure);
    const store = new FileSecureStore(path.join(secure, "secure-store.json"));
    expect(readdirSync(secure).sort()).toEqual([...unrelated, "secure-store.json"].sort());
    plant(secure);
    await store.removeItem("accessToken");
    expect(readdirSync(secure).sort()).toEqual([...unrelated, "secure-store.json"].sort());
    expect(readdirSync(secure).some((name) => readFileSync(path.join(secure, name), "utf8").includes(token))).toBe(false);
  });

  it("leaves no temporary file and a readable store after being killed during saves", async () => {
    const base = folder();
    const file = path.join(base, "secure", "secure-store.json");
    const script = path.join(base, "writer.mts");
    writeFileSync(
      script,
      `import { FileSecureStore } from ${JSON.stringify(path.resolve(import.meta.dirname, "secureStore.ts"))};
const store = new FileSecureStore(${JSON.stringify(file)});
for (let i = 0; ; i++) {
  await store.setItem("accessToken", "token-" + i + "-" + "x".repeat(20000));
  process.stdout.write(i + "\\n");
}
`,
    );
    for (let round = 0; round < 5; round++) {
      await killedDuringSaves(script);
      const store = new FileSecureStore(file);
      expect(readdirSync(path.dirname(file))).toEqual(["secure-store.json"]);
      expect(await store.getItem("accessToken")).toMatch(/^token-\d+-x+$/);
    }
  }, 60000);
});

/** Runs the writer until it has saved a few times, then kills it in the middle of the next save. */
function killedDuringSaves(script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: path.resolve(import.meta.dirname, "../.."),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 20000);
    child.stdout.on("data", (chunk) => {
      out += chunk;
      if (out.split("\n").length > 3) child.kill("SIGKILL");
    });
    child.stderr.on("data", (chunk) => (err += chunk));
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL" && out.split("\n").length > 3) resolve();
      else reject(new Error(`the writer ended before it was killed: ${err || out}`));
    });
  });
}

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

  it("leaves no removed value in its files, neither in free pages nor in the log", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const store = new SqliteKeyValueStore(file);
    stores.push(store);
    const token = `eyJhbGciOiJIUzI1NiJ9.${"migrated-access-token-".repeat(20)}.sig`;
    await store.setItem("other", "kept");
    await store.setItem("accessToken", token);
    await store.removeItem("accessToken");
    expect(await store.getItem("other")).toBe("kept");
    for (const part of [file, `${file}-wal`]) {
      if (existsSync(part)) expect(readFileSync(part).includes(token), part).toBe(false);
    }
  });

  it("writes what one turn asks for in one transaction, reads what still waits, and writes what waits when it closes", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const store = new SqliteKeyValueStore(file);
    stores.push(store);
    const other = new Database(file, { readonly: true });
    const onDisk = (key: string) =>
      (other.prepare("SELECT value FROM items WHERE key = ?").get(key) as { value: string } | undefined)?.value ?? null;
    const writes = [store.setItem("a", "1"), store.setItem("b", "2"), store.setItem("a", "3"), store.removeItem("b")];
    expect([await store.getItem("a"), await store.getItem("b"), onDisk("a")]).toEqual(["3", null, null]);
    await Promise.all(writes);
    expect([onDisk("a"), onDisk("b")]).toEqual(["3", null]);
    other.close();

    const late = store.setItem("c", "4");
    store.close();
    await late;
    const reopened = new SqliteKeyValueStore(file);
    stores.push(reopened);
    expect(await reopened.getItem("c")).toBe("4");
    await expect(store.setItem("d", "5")).rejects.toThrow(/is closed/);
    await expect(reopened.setItem(7 as unknown as string, "x")).rejects.toThrow(/must be text/);
  });

  it("sets a file that is not a database aside, says so, and starts empty", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const garbage = "this is not a database, but it is long enough to have a header page ".repeat(20);
    writeFileSync(file, garbage);
    const notes: string[] = [];
    const store = new SqliteKeyValueStore(file, { onRecovered: (note) => notes.push(note) });
    stores.push(store);
    expect(await store.getItem("deviceId")).toBeNull();
    await store.setItem("deviceId", "d-1");
    const aside = readdirSync(path.dirname(file)).find((name) => name.startsWith("storage.sqlite.corrupt-"))!;
    expect(readFileSync(path.join(path.dirname(file), aside), "utf8")).toBe(garbage);
    expect(notes).toEqual([expect.stringMatching(/key-value store .*storage\.sqlite was corrupt .*set aside as .*holds the 0 value/)]);
  });

  it("keeps the values that can still be read of a damaged database", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const first = new SqliteKeyValueStore(file);
    await first.setItem("deviceId", "d-1");
    await first.setItem("lastLoginType", "wechat");
    // Many values, so that the damage below hits pages beyond the first ones.
    await Promise.all(Array.from({ length: 400 }, (_, i) => first.setItem(`bulk-${i}`, "x".repeat(200))));
    first.close();
    const bytes = readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    bytes.fill(0xee, bytes.length - 3 * pageSize, bytes.length - pageSize);
    writeFileSync(file, bytes);
    const notes: string[] = [];
    const store = new SqliteKeyValueStore(file, { onRecovered: (note) => notes.push(note) });
    stores.push(store);
    expect(notes).toHaveLength(1);
    expect(await store.getItem("deviceId")).toBe("d-1");
    expect(await store.getItem("lastLoginType")).toBe("wechat");
  });

  it("fails the writes a test arms and writes the others", async () => {
    const file = path.join(folder(), "storage.sqlite");
    const store = new SqliteKeyValueStore(file);
    stores.push(store);
    const faults = store.armFault({ key: "interl_logs", nth: 1 });
    const writes = await Promise.allSettled([
      store.setItem("interl_logs", "[1]"),
      store.setItem("deviceId", "d"),
      store.setItem("interl_logs", "[2]"),
    ]);
    expect(writes.map((w) => w.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
    expect([faults.caused, await store.getItem("interl_logs"), await store.getItem("deviceId")]).toEqual([1, "[2]", "d"]);
  });

  it("names the file when it cannot open it for another reason", () => {
    const file = path.join(folder(), "storage.sqlite");
    mkdirSync(file);
    expect(() => new SqliteKeyValueStore(file)).toThrow(/cannot open the key-value store .*storage\.sqlite/);
  });
});
