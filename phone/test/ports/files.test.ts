/// <reference types="node" />
import { copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { filesContract, packagedAssets } from "../../../hosts/contracts/files.contract";
import { temporaryFolders } from "../../../hosts/contracts/support";
import type { DownloadProgress } from "../../../src/platform";
import { createFilesPort, type FileSystemLike } from "../../src/ports";

const folder = temporaryFolders("phone-files");

/**
 * The library's functions as they behave on Android, on folders of this machine: assets listed
 * as AssetManager lists them (a missing folder lists nothing), copies that fail for folders,
 * downloads that report progress at the asked interval while bytes arrive.
 */
function androidFileSystem(
  base: string,
  assets: string,
): FileSystemLike & { downloads: { progressInterval?: number; hasBegin: boolean }[] } {
  // Returned with the file system, so a test can read what interval a download asked for and
  // whether it passed a begin callback.
  const downloads: { progressInterval?: number; hasBegin: boolean }[] = [];
  const fs = {
    DocumentDirectoryPath: path.join(base, "files"),
    DownloadDirectoryPath: path.join(base, "Download"),
    ExternalDirectoryPath: path.join(base, "external", "files"),
    CachesDirectoryPath: path.join(base, "cache"),
    MainBundlePath: undefined,
    downloads,
    async readDirAssets(dir: string) {
      const at = path.join(assets, dir);
      // A path that names a file also lists nothing, so an empty list alone does not tell a file,
      // a missing folder and an empty folder apart.
      const names = existsSync(at) && statSync(at).isDirectory() ? readdirSync(at) : [];
      return names.map((name) => {
        const directory = statSync(path.join(at, name)).isDirectory();
        // Paths stay relative to the asset root without a leading slash: "a.txt" in the root is
        // "a.txt", and inside "desktop" it is "desktop/a.txt".
        return { name, path: dir ? `${dir}/${name}` : name, size: 0, isDirectory: () => directory, isFile: () => !directory };
      });
    },
    async copyFileAssets(from: string, into: string) {
      // Node's copyFileSync throws when the source is a directory, which gives the failure for
      // folders. It creates no parent folders, so the target's folder must exist already.
      copyFileSync(path.join(assets, from), into);
    },
    async readFileAssets(file: string) {
      // Contents come back as base64 text, as from readFile below, so a caller that wants the text
      // must decode it.
      return readFileSync(path.join(assets, file)).toString("base64");
    },
    async readFile(file: string) {
      return readFileSync(file).toString("base64");
    },
    async exists(file: string) {
      return existsSync(file);
    },
    async stat(file: string) {
      const info = statSync(file);
      return { size: info.size, isFile: () => info.isFile(), isDirectory: () => info.isDirectory() };
    },
    async readDir(dir: string) {
      return readdirSync(dir).map((name) => {
        // lstat does not follow links, so a link to a folder is listed as a file here, while stat
        // above looks through the link.
        const directory = lstatSync(path.join(dir, name)).isDirectory();
        return { name, path: path.join(dir, name), size: 0, mtime: null, isDirectory: () => directory, isFile: () => !directory };
      });
    },
    // As the library's: a folder goes with all it holds, and a missing entry is an error.
    async unlink(file: string) {
      if (!existsSync(file)) throw new Error(`File does not exist: ${file}`);
      rmSync(file, { recursive: true });
    },
    async mkdir(dir: string) {
      // With recursive set, missing parents are created and an existing folder is no error.
      mkdirSync(dir, { recursive: true });
    },
    downloadFile(options: Parameters<FileSystemLike["downloadFile"]>[0]) {
      // Recorded before the request is made. A download the port refuses earlier therefore leaves
      // this list empty, which the test on URL schemes relies on.
      downloads.push({ progressInterval: options.progressInterval, hasBegin: Boolean(options.begin) });
      const promise = new Promise<{ jobId: number; statusCode: number; bytesWritten: number }>((resolve, reject) => {
        get(options.fromUrl, (res) => {
          // An answer without a content-length header is reported with a total of -1.
          const contentLength = Number(res.headers["content-length"] ?? -1);
          // Runs once the headers are in and before a data chunk is handled, so the total is known
          // ahead of the first progress report.
          options.begin?.({ jobId: 1, statusCode: res.statusCode ?? 0, contentLength, headers: {} });
          const chunks: Buffer[] = [];
          let bytesWritten = 0;
          let last = Date.now();
          res.on("data", (chunk: Buffer) => {
            chunks.push(chunk);
            bytesWritten += chunk.length;
            // With an interval of 300, chunks at 100 ms and 350 ms after the headers give one
            // report, at 350 ms. Without an interval each chunk reports. The last chunk gets no
            // report of its own when it comes too soon after the previous one.
            if (Date.now() - last >= (options.progressInterval ?? 0)) {
              last = Date.now();
              options.progress?.({ jobId: 1, bytesWritten, contentLength });
            }
          });
          // The body is kept in memory and written in one go, and the promise resolves after the
          // write. The status is passed on without being judged: a 404 also writes a file and
          // resolves, while a request error rejects.
          res.on("end", () => {
            writeFileSync(options.toFile, Buffer.concat(chunks));
            resolve({ jobId: 1, statusCode: res.statusCode ?? 0, bytesWritten });
          });
        }).on("error", (error) => reject(error));
      });
      return { jobId: 1, promise };
    },
  };
  // Downloads and copies write straight into these folders without creating them, so they have to
  // exist first.
  for (const dir of [fs.DocumentDirectoryPath, fs.DownloadDirectoryPath, fs.ExternalDirectoryPath, fs.CachesDirectoryPath])
    mkdirSync(dir, { recursive: true });
  // The cast goes through unknown, so the compiler does not check this object against
  // FileSystemLike; a member the port needs and this lacks shows up when a test runs.
  return fs as unknown as FileSystemLike & { downloads: typeof downloads };
}

/**
 * Answers by URL path, added by the tests and not removed, so tests need different paths to keep
 * out of each other's way. An unlisted path gets a 404.
 */
const answers = new Map<string, { status: number; body: string }>();
let server: Server;
/**
 * Set once the server has its port, so it has to be read inside a test or callback, not while the
 * file loads.
 */
let origin = "";
beforeAll(async () => {
  server = createServer((req, res) => {
    const answer = answers.get(req.url ?? "");
    if (!answer) return void res.writeHead(404).end();
    const bytes = Buffer.from(answer.body);
    res.writeHead(answer.status, { "content-length": bytes.length });
    // Four writes give the client a chance to see several chunks: 1000 bytes go as four times 250,
    // and 10 bytes as 3, 3, 3 and 1, since subarray stops at the end of the buffer.
    const quarter = Math.ceil(bytes.length / 4);
    for (let i = 0; i < 4; i++) res.write(bytes.subarray(i * quarter, (i + 1) * quarter));
    res.end();
  });
  // Port 0 lets the system pick a free port, which can be read from the server after it listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function setup() {
  const base = folder();
  const assets = path.join(base, "assets");
  for (const [entry, content] of Object.entries(packagedAssets)) {
    // A null content marks a folder. writeFileSync creates no parents, so the entry for a folder
    // must come before the files inside it.
    if (content === null) mkdirSync(path.join(assets, entry), { recursive: true });
    else writeFileSync(path.join(assets, entry), content);
  }
  const fs = androidFileSystem(path.join(base, "device"), assets);
  return { base, fs, files: createFilesPort({ fs, os: "android" }) };
}

/**
 * Counts across setups, because the answers map is shared: the routes run /packages/1.apk,
 * /packages/2.apk and so on without repeating.
 */
let served = 0;
filesContract("@dr.pogodin/react-native-fs on Android", async () => {
  const { base, files } = setup();
  return {
    files,
    serve: async (body, status = 200) => {
      const route = `/packages/${++served}.apk`;
      answers.set(route, { status, body });
      return `${origin}${route}`;
    },
    // Port 9 (discard) has no listener here.
    unreachableUrl: "http://127.0.0.1:9/app.apk",
    readFile: async (file) => {
      try {
        return readFileSync(file, "utf8");
      } catch {
        // A file that cannot be read counts as absent, whatever the reason.
        return undefined;
      }
    },
    writeFile: async (file, content) => writeFileSync(file, content),
    exists: async (place) => existsSync(path.resolve(place)),
    outsideDirectory: path.join(base, "elsewhere"),
  };
});

describe("files port", () => {
  it("asks the library for progress at the interval, listening for the beginning as well", async () => {
    const { fs, files } = setup();
    answers.set("/interval.apk", { status: 200, body: "x".repeat(1000) });
    const reports: DownloadProgress[] = [];
    await files.download({
      url: `${origin}/interval.apk`,
      toFile: `${files.downloadsDirectory}/a.apk`,
      progressInterval: 300,
      onProgress: (p) => reports.push(p),
    });
    expect(fs.downloads).toEqual([{ progressInterval: 300, hasBegin: true }]);
    // The local server can finish well within 300 ms, when the interval check gives no report. The
    // full count must still arrive as the last one.
    expect(reports.at(-1)).toEqual({ bytesWritten: 1000, contentLength: 1000 });
  });

  it.each(["file:///etc/passwd", "content://downloads/1", "not a url"])("downloads from http and https only, not %s", async (url) => {
    const { fs, files } = setup();
    await expect(files.download({ url, toFile: `${files.downloadsDirectory}/a.apk`, progressInterval: 300 })).rejects.toThrow(Error);
    // An empty list shows that the refusal came before the library was called.
    expect(fs.downloads).toEqual([]);
  });

  it("downloads on Android into the app's own external files folder, or its cache while that is not mounted, never the public Download folder", async () => {
    const { fs, files } = setup();
    expect(files.downloadsDirectory).toBe(fs.ExternalDirectoryPath);
    const url = `${origin}/packages/own-folder.apk`;
    answers.set("/packages/own-folder.apk", { status: 200, body: "PK package" });
    await files.download({ url, toFile: `${files.downloadsDirectory}/app.1700000000000.apk`, progressInterval: 300 });
    expect(readFileSync(path.join(fs.ExternalDirectoryPath!, "app.1700000000000.apk"), "utf8")).toBe("PK package");
    await expect(files.download({ url, toFile: `${fs.DownloadDirectoryPath}/app.apk`, progressInterval: 300 })).rejects.toThrow(
      "outside the app's documents and downloads directories",
    );
    // The Download folder exists, so a download that had slipped through would have left its file
    // here.
    expect(existsSync(path.join(fs.DownloadDirectoryPath!, "app.apk"))).toBe(false);
    expect(createFilesPort({ fs: { ...fs, ExternalDirectoryPath: null }, os: "android" }).downloadsDirectory).toBe(fs.CachesDirectoryPath);
  });

  it("has no packaged assets on iOS, and its downloads go to the caches directory there", async () => {
    const { fs } = setup();
    const files = createFilesPort({ fs: { ...fs, DownloadDirectoryPath: "", MainBundlePath: "/var/app/Vorlen.app" }, os: "ios" });
    await expect(files.listAssets("desktop")).rejects.toThrow("Android");
    // ExternalDirectoryPath is still set in this file system, so the caches directory is chosen
    // because of the os value, not for want of the other folder.
    expect({ package: files.packageDirectory, downloads: files.downloadsDirectory }).toEqual({
      package: "/var/app/Vorlen.app",
      downloads: fs.CachesDirectoryPath,
    });
  });
});
