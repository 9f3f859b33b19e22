import { type Stats, lstatSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { chmod, copyFile, mkdir, open, readdir, realpath, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { AssetEntry, Clock, DirectoryEntry, DownloadOptions, DownloadResult, FilesPort } from "../../src/platform";
import { deviceFetch } from "./localNames";
import { isInside, realLocation, requireAbsolute } from "./paths";

/** Files up to this size are compared in one read each. */
const readAtOnce = 256 * 1024;

export interface ProfileFilesOptions {
  /** The device's profile folder; documents, package and downloads live inside it. */
  profileDirectory: string;
  /** The packaged assets (Android), only ever read; null on a device without them. */
  assetsDirectory: string | null;
  /** Overrides the package folder (iOS), by default "package" in the profile. */
  packageDirectory?: string;
  /** What spaces the progress reports; the monotonic clock by default. */
  clock?: Pick<Clock, "now">;
}

export class ProfileFiles implements FilesPort {
  readonly documentsDirectory: string;
  readonly packageDirectory: string;
  readonly downloadsDirectory: string;
  readonly assetsDirectory: string | null;
  /** The folders that the port may write in. */
  private readonly writable: { name: string; folder: string }[];
  private realWritable: Promise<(string | null)[]> | null = null;
  private realAssets: Promise<string> | undefined;
  private readonly clock: Pick<Clock, "now">;

  constructor(options: ProfileFilesOptions) {
    const profile = path.resolve(options.profileDirectory);
    this.documentsDirectory = path.join(profile, "documents");
    this.packageDirectory = options.packageDirectory ? path.resolve(options.packageDirectory) : path.join(profile, "package");
    this.downloadsDirectory = path.join(profile, "downloads");
    this.assetsDirectory = options.assetsDirectory ? path.resolve(options.assetsDirectory) : null;
    this.clock = options.clock ?? { now: () => performance.now() };
    for (const folder of [this.documentsDirectory, this.packageDirectory, this.downloadsDirectory]) mkdirSync(folder, { recursive: true });
    this.writable = [
      { name: "documents", folder: this.documentsDirectory },
      { name: "downloads", folder: this.downloadsDirectory },
      // A package folder outside the profile is the app's own, read only.
      ...(isInside(profile, this.packageDirectory) ? [{ name: "package", folder: this.packageDirectory }] : []),
    ];
  }

  /** Entries in name order; `path` of each is relative to the asset root. */
  async listAssets(assetPath: string): Promise<AssetEntry[]> {
    const { relative, absolute } = await this.asset(assetPath);
    if (!(await stat(absolute)).isDirectory()) throw new Error(`packaged asset "${assetPath}" is not a folder`);
    const names = (await readdir(absolute)).sort();
    const infos = await Promise.all(names.map((name) => stat(path.join(absolute, name)).catch(() => null)));
    const entries: AssetEntry[] = [];
    names.forEach((name, i) => {
      const info = infos[i];
      if (info) entries.push({ name, path: relative ? `${relative}/${name}` : name, isDirectory: info.isDirectory() });
    });
    return entries;
  }

  /** Overwrites what lies at the destination, so that the copy at each start brings new content. */
  async copyAsset(assetPath: string, destinationPath: string): Promise<void> {
    const destination = await this.writablePath("copying a packaged asset", destinationPath);
    const { absolute } = await this.asset(assetPath);
    if (!(await stat(absolute)).isFile()) throw new Error(`packaged asset "${assetPath}" is not a file`);
    await copyFile(absolute, destination);
    // The copy takes the package's read-only mode, which would make the next copy fail.
    await chmod(destination, 0o644);
  }

  /**
   * Sizes first; files of one size are then read side by side until they part. A small file is
   * read at once and in this thread: a trip through the thread pool costs more than the read.
   */
  async sameAsAsset(assetPath: string, filePath: string): Promise<boolean> {
    const [file, { absolute }] = await Promise.all([this.writablePath("comparing with a packaged asset", filePath), this.asset(assetPath)]);
    const packaged = statSync(absolute);
    if (!packaged.isFile()) throw new Error(`packaged asset "${assetPath}" is not a file`);
    let copy: Stats | undefined;
    try {
      copy = lstatSync(file, { throwIfNoEntry: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOTDIR") return false;
      throw error;
    }
    if (!copy?.isFile() || copy.size !== packaged.size) return false;
    if (packaged.size <= readAtOnce) return readFileSync(absolute).equals(readFileSync(file));
    return sameBytes(absolute, file);
  }

  async makeDirectory(directory: string): Promise<void> {
    await mkdir(await this.writablePath("making a folder", directory), { recursive: true });
  }

  async listDirectory(directory: string): Promise<DirectoryEntry[]> {
    const folder = await this.writablePath("listing a folder", directory);
    const entries = await readdir(folder, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
    return entries
      .map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** A link is removed itself, never what it points to. */
  async remove(target: string): Promise<void> {
    const resolved = requireAbsolute("removing", target);
    if (this.writable.some((w) => w.folder === resolved))
      throw new Error(`removing: "${target}" is the device's ${this.writable.find((w) => w.folder === resolved)!.name} folder itself`);
    const folder = await this.writablePath("removing", path.dirname(resolved));
    await rm(path.join(folder, path.basename(resolved)), { recursive: true, force: true });
  }

  /** Reports progress at most once per interval while bytes arrive, and once more at the end. */
  async download(options: DownloadOptions): Promise<DownloadResult> {
    const { url, onProgress } = options;
    const target = await this.writablePath("downloading", options.toFile);
    const interval = Math.max(0, Number(options.progressInterval) || 0);
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new Error(`cannot download "${url}": not a URL`);
    }
    if (protocol !== "http:" && protocol !== "https:") throw new Error(`cannot download ${protocol} addresses, only http and https`);

    let response: Response;
    try {
      response = await deviceFetch(url, { redirect: "follow" });
    } catch (error) {
      throw new Error(`download of ${url} failed: ${describe(error)}`, { cause: error });
    }
    const header = Number(response.headers.get("content-length"));
    const contentLength = response.headers.has("content-length") && Number.isSafeInteger(header) && header >= 0 ? header : -1;

    const file = await open(target, "w");
    let bytesWritten = 0;
    let reported = 0;
    let lastReport = this.clock.now();
    const report = () => {
      lastReport = this.clock.now();
      reported = bytesWritten;
      onProgress?.({ bytesWritten, contentLength });
    };
    try {
      const reader = response.body?.getReader();
      for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
        await file.write(part.value);
        bytesWritten += part.value.byteLength;
        if (this.clock.now() - lastReport >= interval) report();
      }
    } catch (error) {
      throw new Error(`download of ${url} broke off after ${bytesWritten} bytes: ${describe(error)}`, { cause: error });
    } finally {
      await file.close();
    }
    if (contentLength >= 0 && bytesWritten !== contentLength)
      throw new Error(`download of ${url} ended after ${bytesWritten} of ${contentLength} bytes`);
    if (reported !== bytesWritten || bytesWritten === 0) report();
    return { statusCode: response.status, bytesWritten };
  }

  /**
   * The resolved path, when it lies in one of the writable folders both by its text and after
   * following the links on its way; a link inside the profile may not lead out of it.
   */
  private async writablePath(what: string, target: string): Promise<string> {
    const resolved = requireAbsolute(what, target);
    const names = this.writable.map((w) => w.name);
    const where = `the device's ${names.slice(0, -1).join(", ")} and ${names.at(-1)} folders`;
    if (!this.writable.some((w) => isInside(w.folder, resolved))) throw new Error(`${what}: "${target}" lies outside ${where}`);
    const real = await realLocation(resolved);
    const realFolders = await this.realFolders();
    if (real === null || !realFolders.some((folder) => folder !== null && isInside(folder, real))) {
      throw new Error(`${what}: "${target}" leads out of ${where} through a symbolic link`);
    }
    return resolved;
  }

  /**
   * Where the writable folders really lie, found once: a folder swapped for a link later moves
   * what lies in it out of these, so a write there is still refused.
   */
  private realFolders(): Promise<(string | null)[]> {
    const found = (this.realWritable ??= Promise.all(this.writable.map((w) => realLocation(w.folder))));
    return found.then((folders) => {
      if (folders.some((folder) => folder === null)) this.realWritable = null;
      return folders;
    });
  }

  /** Resolves a packaged asset's relative path, refusing any that leaves the asset folder. */
  private async asset(assetPath: string): Promise<{ relative: string; absolute: string }> {
    const root = this.assetsDirectory;
    if (!root) throw new Error("this device has no packaged assets");
    if (typeof assetPath !== "string" || assetPath.includes("\0") || path.isAbsolute(assetPath))
      throw new Error(`"${String(assetPath)}" is not a packaged asset's relative path`);
    const relative = path.posix.normalize(assetPath.replace(/\\/g, "/")).replace(/^\.\/?$|\/+$/g, "");
    const absolute = path.join(root, relative);
    if (!isInside(root, absolute)) throw new Error(`"${assetPath}" leaves the packaged assets`);
    let real: string;
    try {
      real = await realpath(absolute);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(`no packaged asset "${assetPath}"`, { cause: error });
      throw error;
    }
    this.realAssets ??= realpath(root);
    if (!isInside(await this.realAssets.catch(() => realpath(root)), real)) throw new Error(`"${assetPath}" leaves the packaged assets`);
    return { relative, absolute: real };
  }
}

async function sameBytes(first: string, second: string): Promise<boolean> {
  const size = 64 * 1024;
  let a: FileHandle | undefined;
  let b: FileHandle | undefined;
  try {
    a = await open(first, "r");
    b = await open(second, "r");
    const left = Buffer.alloc(size);
    const right = Buffer.alloc(size);
    for (;;) {
      const [{ bytesRead: l }, { bytesRead: r }] = await Promise.all([a.read(left, 0, size, null), b.read(right, 0, size, null)]);
      if (l !== r || !left.subarray(0, l).equals(right.subarray(0, r))) return false;
      if (l === 0) return true;
    }
  } finally {
    await a?.close();
    await b?.close();
  }
}

function describe(error: unknown): string {
  const e = error as { message?: string; cause?: { message?: string; code?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message} (${cause})` : String(e?.message ?? error);
}
