/*
 * Exercises ProfileFiles on real temporary folders, with real symbolic links and a local HTTP
 * server as the source of downloads. One group aims three write operations at places outside the
 * profile's writable folders and compares a snapshot of everything else before and after. The next
 * covers the profile's folders, packaged assets, progress reports and downloads that fail. The
 * last runs ContentServer's copy of the packaged web content on top of ProfileFiles, and uses each
 * file's identity and times to tell a skipped file from one written again.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type RequestListener } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DownloadProgress } from "../../src/platform";
import { temporaryFolders } from "../../hosts/contracts/support";
import { createTestHost, VirtualClock } from "../../hosts/testing";
import { ContentServer } from "../../src/app/contentServer";
import { UrlState } from "../../src/app/urlState";
import { createDevLog } from "../../src/log";
import { ProfileFiles } from "./files";

const folder = temporaryFolders("files-real");

/**
 * Runs a server just as long as `use` takes and closes it even when an expectation inside fails.
 * The listeners here ignore the path, so the URL can end the same way for every test.
 */
async function serving(listener: RequestListener, use: (url: string) => Promise<void>): Promise<void> {
  const server = createServer(listener);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}/app.apk`);
  } finally {
    // `close` waits for open connections to end, so kept-alive or half-sent ones are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Sends `parts` chunks of 1 KiB, `gap` ms apart; on a virtual clock the gap passes on it before each next chunk. */
const dribble =
  (parts: number, gap: number, options: { length?: boolean; breakAfter?: number; clock?: VirtualClock } = {}): RequestListener =>
  (_req, res) => {
    // Without the header Node sends the body in chunked form, and the client cannot know the total
    // beforehand.
    res.writeHead(200, options.length === false ? {} : { "content-length": parts * 1024 });
    let sent = 0;
    const next = () => {
      // Checked before the write, so `breakAfter: 3` delivers three chunks and then cuts the
      // connection, short of the length that was announced.
      if (sent === options.breakAfter) return void res.socket?.destroy();
      res.write(Buffer.alloc(1024, 97));
      if (++sent === parts) return void res.end();
      if (!options.clock) return void setTimeout(next, gap);
      options.clock.advance(gap);
      // A few real milliseconds, so that the chunks mostly arrive as reads of their own.
      setTimeout(next, 2);
    };
    next();
  };

/**
 * The packaged assets hold two links that lead out, one to a folder and one to a file. Both
 * targets exist, so a refusal cannot be mistaken for a missing entry.
 */
function profile(clock?: VirtualClock) {
  const base = folder();
  const assets = path.join(base, "assets");
  mkdirSync(path.join(assets, "desktop"), { recursive: true });
  mkdirSync(path.join(base, "outside"));
  writeFileSync(path.join(base, "outside", "secret.txt"), "secret");
  symlinkSync(path.join(base, "outside"), path.join(assets, "desktop", "linked"));
  symlinkSync(path.join(base, "outside", "secret.txt"), path.join(assets, "desktop", "leak.txt"));
  return new ProfileFiles({ profileDirectory: path.join(base, "profile"), assetsDirectory: assets, clock });
}

/** A profile with links out of it, and what lies outside the folders a write may go to. */
function escapes() {
  const base = folder();
  const assets = path.join(base, "assets");
  mkdirSync(path.join(assets, "desktop"), { recursive: true });
  writeFileSync(path.join(assets, "desktop", "index.html"), "asset");
  mkdirSync(path.join(base, "outside"));
  writeFileSync(path.join(base, "outside", "secret.txt"), "secret");
  // Made before the links, because the constructor creates the documents and downloads folders
  // they are placed in.
  const files = new ProfileFiles({ profileDirectory: path.join(base, "profile"), assetsDirectory: assets });
  symlinkSync(path.join(base, "outside"), path.join(files.documentsDirectory, "out"));
  symlinkSync(path.join(base, "outside", "secret.txt"), path.join(files.downloadsDirectory, "leak.apk"));
  // The target does not exist: a write that followed this link would create it, and the snapshot
  // would then show a new entry outside.
  symlinkSync(path.join(base, "outside", "made-by-link"), path.join(files.downloadsDirectory, "dangling.apk"));
  const writable = [files.documentsDirectory, files.downloadsDirectory, files.packageDirectory];
  /** Every entry outside the writable folders, with its content or link target. */
  const outsideWritable = () => {
    const seen: Record<string, string> = {};
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const at = path.join(dir, name);
        // Writes may change these folders, so they are left out of the comparison.
        if (writable.includes(at)) continue;
        // `lstat` looks at a link itself, so a link that appeared outside is recorded as one and
        // not as what it points to.
        const info = lstatSync(at);
        if (info.isSymbolicLink()) seen[at] = `-> ${readlinkSync(at)}`;
        else if (info.isDirectory()) {
          // Folders are recorded too, or an empty one made outside would go unnoticed.
          seen[at] = "folder";
          walk(at);
        } else seen[at] = readFileSync(at, "utf8");
      }
    };
    walk(base);
    return seen;
  };
  return { base, files, outsideWritable };
}

/**
 * One shape for all three, so that the case table can pick an operation by its key; only the
 * download uses the URL. The copied asset exists, which leaves the target as the one reason to
 * fail.
 */
const writes = {
  makeDirectory: (files: ProfileFiles, target: string) => files.makeDirectory(target),
  copyAsset: (files: ProfileFiles, target: string) => files.copyAsset("desktop/index.html", target),
  download: (files: ProfileFiles, target: string, url: string) => files.download({ url, toFile: target, progressInterval: 300 }),
};
const operationNames = { makeDirectory: /making a folder/, copyAsset: /copying a packaged asset/, download: /downloading/ };

describe("ProfileFiles writes only inside the profile's folders", () => {
  // Targets are functions because the folders they start from exist only once a test has called
  // `escapes`.
  const refused: [string, (f: ProfileFiles, base: string) => string][] = [
    ["downloads/../../x", (f) => `${f.downloadsDirectory}/../../x`],
    ["documents/.. (the profile itself)", (f) => `${f.documentsDirectory}/../beside-documents`],
    ["an absolute path outside", (_, base) => path.join(base, "outside", "new")],
    ["a path beside the profile that shares its name's start", (f) => `${f.documentsDirectory}-evil/x`],
    ["a path through a link to a folder outside", (f) => `${f.documentsDirectory}/out/new`],
    ["a deep path through a link to a folder outside", (f) => `${f.documentsDirectory}/out/a/b/c`],
    ["a link to a file outside", (f) => `${f.downloadsDirectory}/leak.apk`],
    ["a dangling link that points outside", (f) => `${f.downloadsDirectory}/dangling.apk`],
  ];
  // Pairs each of the 8 targets with each of the 3 operations, which gives 24 cases.
  const cases = refused.flatMap(([label, target]) => Object.keys(writes).map((op) => [op as keyof typeof writes, label, target] as const));

  it.each(cases)("refuses %s to %s, and writes nothing outside", async (operation, _label, target) => {
    const { base, files, outsideWritable } = escapes();
    const before = outsideWritable();
    const destination = target(files, base);
    // The server would deliver a complete 1 KiB answer, so a download that fails here fails
    // because of its destination.
    await serving(dribble(1, 0), async (url) => {
      const failure = writes[operation](files, destination, url);
      // The same promise is checked twice, so the operation runs once. Its message has to name
      // both the operation and the path as the caller wrote it, not a resolved form.
      await expect(failure).rejects.toThrow(operationNames[operation]);
      await expect(failure).rejects.toThrow(`"${destination}"`);
    });
    expect(outsideWritable()).toEqual(before);
  });

  // In the last case the path's text, `out/../kept.txt`, means a file in documents, while a system
  // that follows the link `out` first would end up beside the outside folder.
  it.each([
    ["documents", (f: ProfileFiles) => `${f.documentsDirectory}/desktop/js/app.js`],
    ["downloads", (f: ProfileFiles) => `${f.downloadsDirectory}/app.1700000000000.apk`],
    ["the package folder inside the profile", (f: ProfileFiles) => `${f.packageDirectory}/desktop/index.html`],
    ["documents, by a path through a link and back", (f: ProfileFiles) => `${f.documentsDirectory}/out/../kept.txt`],
  ])("writes into %s", async (_label, target) => {
    const { files, outsideWritable } = escapes();
    const before = outsideWritable();
    const file = target(files);
    await files.makeDirectory(path.dirname(file));
    await files.copyAsset("desktop/index.html", file);
    // `path.resolve` removes the `..` by text alone. Reading the raw path would go through the
    // link and look in another folder.
    expect(readFileSync(path.resolve(file), "utf8")).toBe("asset");
    await serving(dribble(1, 0), async (url) => {
      await files.download({ url, toFile: file, progressInterval: 300 });
    });
    // The download goes over the copied asset: 1024 bytes and not 1029 shows that it replaced the
    // 5 bytes of "asset" and did not append to them.
    expect(readFileSync(path.resolve(file)).length).toBe(1024);
    expect(outsideWritable()).toEqual(before);
  });

  // A package folder counts as writable only by lying inside the profile; being named in the
  // options is not enough. The folder exists here, so the refusal is about its place.
  it("refuses the package folder when it lies outside the profile", async () => {
    const base = folder();
    mkdirSync(path.join(base, "bundle"));
    const files = new ProfileFiles({
      profileDirectory: path.join(base, "profile"),
      assetsDirectory: null,
      packageDirectory: path.join(base, "bundle"),
    });
    await expect(files.makeDirectory(path.join(base, "bundle", "x"))).rejects.toThrow(/making a folder/);
    expect(existsSync(path.join(base, "bundle", "x"))).toBe(false);
  });
});

describe("ProfileFiles", () => {
  it("keeps its folders inside the profile, made when it is", () => {
    // Nothing else is called before the checks, so the constructor alone must have made the
    // folders.
    const files = profile();
    for (const [dir, name] of [
      [files.documentsDirectory, "documents"],
      [files.packageDirectory, "package"],
      [files.downloadsDirectory, "downloads"],
    ] as const) {
      expect(path.basename(dir)).toBe(name);
      expect(statSync(dir).isDirectory()).toBe(true);
    }
  });

  it("refuses packaged entries that are links out of the assets", async () => {
    const files = profile();
    await expect(files.listAssets("desktop/linked")).rejects.toThrow(/leaves the packaged assets/);
    await expect(files.copyAsset("desktop/leak.txt", `${files.documentsDirectory}/leak.txt`)).rejects.toThrow(/leaves the packaged assets/);
    // The last part of this path is an ordinary file and the link is the folder above it, so
    // looking at the final entry alone would miss it.
    await expect(files.copyAsset("desktop/linked/secret.txt", `${files.documentsDirectory}/s.txt`)).rejects.toThrow(
      /leaves the packaged assets/,
    );
    // The refusal has to come before the target is created, or an empty file would be left behind.
    expect(existsSync(`${files.documentsDirectory}/leak.txt`)).toBe(false);
  });

  it("says so when the device has no packaged assets", async () => {
    const files = new ProfileFiles({ profileDirectory: path.join(folder(), "p"), assetsDirectory: null });
    await expect(files.listAssets("desktop")).rejects.toThrow(/no packaged assets/);
  });

  it("reports progress no more often than the requested interval, and once at the end", async () => {
    const clock = new VirtualClock();
    const files = profile(clock);
    // Twelve chunks have 11 gaps of 20 ms between them, 220 virtual ms in all, so an interval of
    // 80 ms leaves room for only a few reports.
    await serving(dribble(12, 20, { clock }), async (url) => {
      const reports: (DownloadProgress & { at: number })[] = [];
      await files.download({
        url,
        toFile: `${files.downloadsDirectory}/app.apk`,
        progressInterval: 80,
        // Stamped with the same virtual clock that ProfileFiles was given, so a slow machine does
        // not change the measured gaps.
        onProgress: (p) => reports.push({ ...p, at: clock.now() }),
      });
      expect(reports.at(-1)).toMatchObject({ bytesWritten: 12 * 1024, contentLength: 12 * 1024 });
      // The report at the end is left out, since it may follow the one before it sooner than the
      // interval.
      const timed = reports.slice(0, -1);
      for (let i = 1; i < timed.length; i++) expect(timed[i]!.at - timed[i - 1]!.at).toBeGreaterThanOrEqual(79);
    });
  });

  it("reports a missing total length as -1", async () => {
    const files = profile();
    await serving(dribble(3, 1, { length: false }), async (url) => {
      const reports: DownloadProgress[] = [];
      const result = await files.download({
        url,
        toFile: `${files.downloadsDirectory}/app.apk`,
        progressInterval: 0,
        onProgress: (p) => reports.push(p),
      });
      expect(result).toEqual({ statusCode: 200, bytesWritten: 3 * 1024 });
      expect(reports.at(-1)).toEqual({ bytesWritten: 3 * 1024, contentLength: -1 });
    });
  });

  it("fails when the answer breaks off, and leaves the part that was written", async () => {
    const files = profile();
    const toFile = `${files.downloadsDirectory}/app.apk`;
    await serving(dribble(8, 5, { breakAfter: 3 }), async (url) => {
      // The server promised 8 KiB and sent 3. Either wording is accepted for the broken answer.
      await expect(files.download({ url, toFile, progressInterval: 300 })).rejects.toThrow(/download of .* (broke off|ended) after/);
    });
    // The partial file stays, so a caller cannot take the file's existence as a sign that the
    // download succeeded.
    expect(readFileSync(toFile).length).toBe(3 * 1024);
  });

  // Two URLs with other schemes and one text that is no URL must all fail with the same kind of
  // message. No server is needed for that.
  it.each(["file:///etc/passwd", "data:text/plain,hello", "not a url"])("refuses to download %s", async (url) => {
    const files = profile();
    await expect(files.download({ url, toFile: `${files.downloadsDirectory}/x`, progressInterval: 300 })).rejects.toThrow(
      /cannot download/,
    );
  });
});

describe("the content server's copy on the profile's folders", () => {
  /** Every entry below the folder, with its content; and each file's identity and time, which a write changes. */
  const tree = (dir: string) => {
    const content: Record<string, string> = {};
    const stamps: Record<string, string> = {};
    const walk = (at: string) => {
      for (const name of readdirSync(at).sort()) {
        const entry = path.join(at, name);
        // Relative names let trees under different roots be compared.
        const relative = path.relative(dir, entry);
        if (statSync(entry).isDirectory()) {
          content[relative] = "folder";
          walk(entry);
        } else {
          content[relative] = readFileSync(entry, "utf8");
          const info = statSync(entry);
          // Replacing a file normally changes its inode, and writing in place changes its times.
          // The ctime moves even if a writer sets the mtime back.
          stamps[relative] = `${info.ino} ${info.mtimeMs} ${info.ctimeMs}`;
        }
      }
    };
    walk(dir);
    return { content, stamps };
  };

  // The files are real, while the server, HTTP, clock and log come from the test host. The log is
  // handed back because the copy reports its counts there.
  function device(assets: string, profileDirectory: string) {
    const host = createTestHost();
    const files = new ProfileFiles({ profileDirectory, assetsDirectory: assets });
    const server = new ContentServer({
      server: host.staticServer.create("/"),
      files,
      http: host.http,
      clock: host.clock,
      log: createDevLog(host.log),
      urlState: new UrlState(),
      isAndroid: true,
    });
    return { files, copy: () => server.copyAndroidWebContentFiles(), log: host.log };
  }

  const write = (root: string, entries: Record<string, string | null>) => {
    for (const [entry, content] of Object.entries(entries)) {
      const at = path.join(root, entry);
      // A null entry is removed, and it may be a whole folder such as `desktop/img`.
      if (content === null) rmSync(at, { recursive: true, force: true });
      else {
        mkdirSync(path.dirname(at), { recursive: true });
        // The files are made read-only below, so an ordinary user could not write over one from an
        // earlier call; it is removed first.
        rmSync(at, { force: true });
        writeFileSync(at, content);
        chmodSync(at, 0o444);
      }
    }
  };

  it("copies nothing a second time, then only what changed, and ends as a full copy into an empty folder", async () => {
    const base = folder();
    const assets = path.join(base, "assets");
    write(assets, {
      "desktop/index.html": "<p>main</p>",
      "desktop/a.css": "a{}",
      "desktop/js/app.js": "app()",
      "desktop/js/old.js": "old()",
      "desktop/img/logo.png": "PNG",
    });
    const { files, copy, log } = device(assets, path.join(base, "profile"));
    const copied = path.join(files.documentsDirectory, "desktop");
    await copy();
    const first = tree(copied);
    await copy();
    // Equal stamps, and not just equal content, show that the second copy wrote no file again.
    expect(tree(copied)).toEqual(first);
    expect(log.texts("info").at(-1)).toMatch(/^the packaged web content is in place: 0 of 5 files copied, 0 entries removed/);

    // Same length, other bytes; a new file; a file and a folder gone.
    write(assets, { "desktop/a.css": "b{}", "desktop/js/new.js": "new()", "desktop/js/old.js": null, "desktop/img": null });
    await copy();
    const second = tree(copied);
    // A first copy into an empty profile is the yardstick for the updated one. Only content is
    // compared with it, since inodes and times differ between two copies.
    const fresh = device(assets, path.join(base, "fresh"));
    await fresh.copy();
    expect(second.content).toEqual(tree(path.join(fresh.files.documentsDirectory, "desktop")).content);
    expect(second.stamps["index.html"]).toBe(first.stamps["index.html"]);
    expect(second.stamps["js/app.js"]).toBe(first.stamps["js/app.js"]);
    // The package now has index.html, a.css, app.js and new.js. Of these 4, a.css and new.js were
    // copied. The 2 removals are old.js and the img folder, whose logo.png is not counted
    // separately.
    expect(log.texts("info").at(-1)).toMatch(/^the packaged web content is in place: 2 of 4 files copied, 2 entries removed/);
  });

  it("replaces a copy that was changed on the device, and a folder where the package has a file", async () => {
    const base = folder();
    const assets = path.join(base, "assets");
    write(assets, { "desktop/index.html": "<p>main</p>", "desktop/app.js": "app()" });
    const { files, copy } = device(assets, path.join(base, "profile"));
    const copied = path.join(files.documentsDirectory, "desktop");
    await copy();
    // The same length as the original, so comparing sizes would not notice the change.
    writeFileSync(path.join(copied, "index.html"), "<p>MAIN</p>");
    rmSync(path.join(copied, "app.js"));
    // The folder is not empty, so putting the file back means removing a whole tree.
    mkdirSync(path.join(copied, "app.js", "inner"), { recursive: true });
    await copy();
    // A leftover `app.js/inner` would show up here as an entry of its own.
    expect(tree(copied).content).toEqual({ "app.js": "app()", "index.html": "<p>main</p>" });
  });
});
