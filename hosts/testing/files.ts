import { posix } from "node:path";
import type { AssetEntry, DirectoryEntry, DownloadOptions, DownloadResult, FilesPort } from "../../src/platform";

export interface FakeRemoteFile {
  status: number;
  body: string;
}

/**
 * Files in memory: packaged assets as a map of path to content (null for a directory; a folder
 * that holds entries needs no entry of its own). Downloads answer from `remote` unless a test
 * sets `downloadHandler`; an address that is in neither fails as a network error. Like the device,
 * it writes only inside its documents, downloads and package folders, given by absolute paths.
 */
export class FakeFiles implements FilesPort {
  readonly documentsDirectory = "/data/documents";
  readonly packageDirectory = "/app/bundle";
  readonly downloadsDirectory = "/data/downloads";
  /** What was made and written, by resolved path. */
  readonly directories = new Set<string>();
  readonly files = new Map<string, string>();
  readonly operations: string[] = [];
  readonly remote = new Map<string, FakeRemoteFile>();
  fault: ((operation: string, path: string) => Error | undefined) | null = null;
  downloadHandler: ((options: DownloadOptions) => Promise<DownloadResult>) | null = null;

  constructor(readonly assets: Record<string, string | null> = {}) {}

  /** Entries in name order. */
  async listAssets(path: string): Promise<AssetEntry[]> {
    this.check("list", path);
    const key = this.assetKey(path);
    const prefix = key === "" ? "" : `${key}/`;
    const entries = new Map<string, AssetEntry>();
    for (const [p, content] of Object.entries(this.assets)) {
      if (!p.startsWith(prefix) || p === key) continue;
      const name = p.slice(prefix.length).split("/")[0]!;
      const isDirectory = content === null || p.slice(prefix.length).includes("/");
      entries.set(name, { name, path: prefix + name, isDirectory: isDirectory || entries.get(name)?.isDirectory === true });
    }
    if (key !== "" && entries.size === 0 && this.assets[key] !== null)
      throw new Error(this.assets[key] === undefined ? `no packaged asset "${path}"` : `packaged asset "${path}" is not a folder`);
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async copyAsset(assetPath: string, destinationPath: string): Promise<void> {
    this.check("copy", assetPath);
    const destination = this.writablePath("copying a packaged asset", destinationPath);
    const content = this.assets[this.assetKey(assetPath)];
    if (content === undefined || content === null) throw new Error(`no packaged file ${assetPath}`);
    this.files.set(destination, content);
  }

  async sameAsAsset(assetPath: string, filePath: string): Promise<boolean> {
    this.check("compare", assetPath);
    const file = this.writablePath("comparing with a packaged asset", filePath);
    const content = this.assets[this.assetKey(assetPath)];
    if (content === undefined || content === null) throw new Error(`no packaged file ${assetPath}`);
    return this.files.get(file) === content;
  }

  async makeDirectory(path: string): Promise<void> {
    this.check("mkdir", path);
    this.directories.add(this.writablePath("making a folder", path));
  }

  /** Folders are those made and those that hold a written file. */
  async listDirectory(path: string): Promise<DirectoryEntry[]> {
    this.check("listdir", path);
    const folder = this.writablePath("listing a folder", path);
    const entries = new Map<string, boolean>();
    for (const entry of [...this.directories, ...this.files.keys()]) {
      if (!entry.startsWith(`${folder}/`)) continue;
      const [name, ...rest] = entry.slice(folder.length + 1).split("/");
      entries.set(name!, entries.get(name!) === true || rest.length > 0 || this.directories.has(entry));
    }
    return [...entries]
      .map(([name, isDirectory]) => ({ name, isDirectory }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async remove(path: string): Promise<void> {
    this.check("remove", path);
    const target = this.writablePath("removing", path);
    if ([this.documentsDirectory, this.downloadsDirectory, this.packageDirectory].includes(target))
      throw new Error(`removing: "${path}" is one of the device's own folders`);
    const inside = (entry: string) => entry === target || entry.startsWith(`${target}/`);
    for (const entry of [...this.directories]) if (inside(entry)) this.directories.delete(entry);
    for (const entry of [...this.files.keys()]) if (inside(entry)) this.files.delete(entry);
  }

  /** Without a handler: progress after each quarter of the body, then the file is written. */
  async download(options: DownloadOptions): Promise<DownloadResult> {
    this.check("download", options.url);
    const target = this.writablePath("downloading", options.toFile);
    if (this.downloadHandler) return this.downloadHandler(options);
    const answer = this.remote.get(options.url);
    if (!answer) throw new Error("download failed: no answer");
    const bytes = new TextEncoder().encode(answer.body);
    const contentLength = bytes.byteLength;
    for (let quarter = 1; quarter <= 4; quarter++) {
      const bytesWritten = Math.floor((contentLength * quarter) / 4);
      if (quarter === 4 || bytesWritten > Math.floor((contentLength * (quarter - 1)) / 4))
        options.onProgress?.({ bytesWritten, contentLength });
    }
    this.files.set(target, answer.body);
    return { statusCode: answer.status, bytesWritten: contentLength };
  }

  /** A relative path inside the assets, or an error for one that leaves them. */
  private assetKey(path: string): string {
    const segments: string[] = [];
    for (const segment of path.split("/")) {
      if (segment === "" || segment === ".") continue;
      if (segment === ".." && segments.pop() === undefined) throw new Error(`"${path}" leaves the packaged assets`);
      if (segment !== "..") segments.push(segment);
    }
    if (path.startsWith("/")) throw new Error(`"${path}" leaves the packaged assets`);
    return segments.join("/");
  }

  /** The resolved path, when it is absolute and lies in one of the folders the port may write in. */
  private writablePath(what: string, target: string): string {
    if (typeof target !== "string" || !target.startsWith("/")) throw new Error(`${what} needs an absolute path, not "${String(target)}"`);
    if (target.includes("\0")) throw new Error(`${what}: the path holds a NUL character`);
    const resolved = posix.normalize(target).replace(/(.)\/+$/, "$1");
    const inside = [this.documentsDirectory, this.downloadsDirectory, this.packageDirectory].some(
      (folder) => resolved === folder || resolved.startsWith(`${folder}/`),
    );
    if (!inside) throw new Error(`${what}: "${target}" lies outside the device's documents, downloads and package folders`);
    return resolved;
  }

  private check(operation: string, path: string): void {
    this.operations.push(`${operation} ${path}`);
    const error = this.fault?.(operation, path);
    if (error) throw error;
  }
}
