// @dr.pogodin/react-native-fs: the static server's own companion module, so the server and the
// files share one file system module in the app.
import * as RNFS from "@dr.pogodin/react-native-fs";
import { Platform } from "react-native";
import type { AssetEntry, DirectoryEntry, DownloadOptions, DownloadProgress, DownloadResult, FilesPort } from "../../../src/platform";

/** What the adapter uses of the library. */
export type FileSystemLike = Pick<
  typeof RNFS,
  "readDirAssets" | "copyFileAssets" | "readFileAssets" | "readFile" | "readDir" | "stat" | "exists" | "unlink" | "mkdir" | "downloadFile"
> & {
  DocumentDirectoryPath: string;
  MainBundlePath?: string;
  DownloadDirectoryPath?: string;
  /** Android: the app's own folder on external storage; null while that storage is not mounted. */
  ExternalDirectoryPath?: string | null;
  CachesDirectoryPath: string;
};

export interface FilesOptions {
  fs?: FileSystemLike;
  os?: string;
}

/** An absolute path with its "." and ".." steps resolved; null when it climbs above the root. */
function resolvedPath(path: string): string | null {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (!parts.length) return null;
      parts.pop();
    } else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

const trimmed = (folder: string) => folder.replace(/\/+$/, "") || "/";
const isInside = (folder: string, path: string) => path === folder || path.startsWith(folder === "/" ? "/" : `${folder}/`);

function message(error: unknown): string {
  return error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
}

/** The number of bytes a base64 text stands for. */
function base64Length(text: string): number {
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** Failures of the native side come as Errors with their own words. */
async function native<T>(what: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Error(`${what} failed: ${message(error)}`, { cause: error });
  }
}

/**
 * Android: the app's own external files folder, which takes a package of any size, needs no
 * storage permission and legacy flag (unlike the public Download folder), and which the app's
 * FileProvider hands to the installer; the internal cache folder while external storage is not
 * mounted. iOS has no downloads directory of its own.
 */
function downloadsFolder(fs: FileSystemLike, os: string): string {
  if (os === "android") return fs.ExternalDirectoryPath || fs.CachesDirectoryPath;
  return fs.DownloadDirectoryPath || fs.CachesDirectoryPath;
}

/**
 * The file facilities: documents, package (iOS) and downloads directories, Android's packaged
 * assets, and downloads with progress. It writes only inside the documents and downloads
 * directories, and reads only assets below the asset root.
 */
export function createFilesPort(options: FilesOptions = {}): FilesPort {
  const fs: FileSystemLike = options.fs ?? RNFS;
  const os = options.os ?? Platform.OS;
  const documentsDirectory = trimmed(fs.DocumentDirectoryPath);
  const packageDirectory = fs.MainBundlePath ? trimmed(fs.MainBundlePath) : "";
  const downloadsDirectory = trimmed(downloadsFolder(fs, os));
  const writable = [documentsDirectory, downloadsDirectory];

  const writablePath = (what: string, target: string): string => {
    const text = String(target).replace(/^file:\/\//, "");
    const path = text.startsWith("/") && !text.includes("\0") ? resolvedPath(text) : null;
    if (path === null || !writable.some((folder) => isInside(folder, path))) {
      throw new Error(`${what}: "${String(target)}" lies outside the app's documents and downloads directories`);
    }
    return path;
  };

  const assetPath = (path: string): string => {
    if (typeof path !== "string" || path.startsWith("/") || path.includes("\0"))
      throw new Error(`"${String(path)}" is not a packaged asset's relative path`);
    const resolved = resolvedPath(path.replace(/\\/g, "/"));
    if (resolved === null) throw new Error(`"${path}" leaves the packaged assets`);
    return resolved.slice(1);
  };

  const androidOnly = () => {
    if (os !== "android") throw new Error(`packaged assets are an Android facility, not one of ${os}`);
  };

  return {
    documentsDirectory,
    packageDirectory,
    downloadsDirectory,

    async listAssets(path: string): Promise<AssetEntry[]> {
      androidOnly();
      const relative = assetPath(path);
      const items = await native(`listing the packaged folder "${relative}"`, () => fs.readDirAssets(relative));
      // Android packages no empty folders: nothing listed means no such folder.
      if (!items.length) throw new Error(`no packaged asset folder "${relative}"`);
      return items
        .map((item) => ({ name: item.name, path: relative ? `${relative}/${item.name}` : item.name, isDirectory: item.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async copyAsset(asset: string, destinationPath: string): Promise<void> {
      androidOnly();
      const destination = writablePath("copying a packaged asset", destinationPath);
      const relative = assetPath(asset);
      await native(`copying the packaged file "${relative}"`, () => fs.copyFileAssets(relative, destination));
    },

    // Android's assets have no useful time, and compressed ones no size: the packaged bytes are
    // read and set against the copy's size, then against its bytes (the same bytes give the same base64).
    async sameAsAsset(asset: string, filePath: string): Promise<boolean> {
      androidOnly();
      const file = writablePath("comparing with a packaged asset", filePath);
      const relative = assetPath(asset);
      if (!(await native(`looking for ${file}`, () => fs.exists(file)))) return false;
      const copy = await native(`reading the details of ${file}`, () => fs.stat(file));
      if (!copy.isFile()) return false;
      const packaged = await native(`reading the packaged file "${relative}"`, () => fs.readFileAssets(relative, "base64"));
      if (base64Length(packaged) !== Number(copy.size)) return false;
      return (await native(`reading ${file}`, () => fs.readFile(file, "base64"))) === packaged;
    },

    async listDirectory(directory: string): Promise<DirectoryEntry[]> {
      const path = writablePath("listing a directory", directory);
      if (!(await native(`looking for ${path}`, () => fs.exists(path)))) return [];
      const items = await native(`listing the directory ${path}`, () => fs.readDir(path));
      return items
        .map((item) => ({ name: item.name, isDirectory: item.isDirectory() }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    async remove(target: string): Promise<void> {
      const path = writablePath("removing", target);
      if (writable.includes(path)) throw new Error(`removing: "${String(target)}" is one of the app's own directories`);
      if (!(await native(`looking for ${path}`, () => fs.exists(path)))) return;
      // The library's unlink takes a directory with all it holds.
      await native(`removing ${path}`, () => fs.unlink(path));
    },

    async makeDirectory(directory: string): Promise<void> {
      const path = writablePath("making a directory", directory);
      await native(`making the directory ${path}`, () => fs.mkdir(path));
    },

    async download(options: DownloadOptions): Promise<DownloadResult> {
      const toFile = writablePath("downloading", options.toFile);
      let protocol: string;
      try {
        protocol = new URL(options.url).protocol;
      } catch {
        throw new Error(`cannot download "${options.url}": not a URL`);
      }
      if (protocol !== "http:" && protocol !== "https:") throw new Error(`cannot download ${protocol} addresses, only http and https`);
      const interval = Math.max(0, Number(options.progressInterval) || 0);
      let contentLength = -1;
      let last: DownloadProgress | null = null;
      const report = (progress: DownloadProgress) => {
        last = progress;
        options.onProgress?.(progress);
      };
      const result = await native(
        `downloading ${options.url}`,
        () =>
          fs.downloadFile({
            fromUrl: options.url,
            toFile,
            progressInterval: interval,
            // Some platforms report progress only to a download that also listens for its beginning.
            begin: (begin) => {
              contentLength = begin.contentLength;
            },
            progress: ({ bytesWritten, contentLength: total }) => report({ bytesWritten, contentLength: total }),
          }).promise,
      );
      // The native side reports at intervals; the end is reported as well.
      const reported = last as DownloadProgress | null;
      if (!reported || reported.bytesWritten !== result.bytesWritten)
        report({ bytesWritten: result.bytesWritten, contentLength: reported?.contentLength ?? contentLength });
      return { statusCode: result.statusCode, bytesWritten: result.bytesWritten };
    },
  };
}
