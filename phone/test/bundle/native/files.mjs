/*
 * Gives the bundle an in-memory ReactNativeFs, seeded from the small web page on disk. Files are a
 * map from full path to text, open to scenarios as host.files, while file contents cross the
 * module's boundary as base64. Folders mostly exist only as prefixes of file paths. Android finds
 * the web content among read-only assets and iOS finds it as files in the bundle folder.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { emitter, eventEmitter, nativeModule } from "./module.mjs";

// The packaged web content: a small page under test/bundle/web.
const web = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../web");
/**
 * The folder argument carries its own trailing slash, so nested names come out relative to the web
 * folder, as in "js/a.js".
 */
const webFiles = (dir = "") =>
  readdirSync(path.join(web, dir), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? webFiles(`${dir}${entry.name}/`)
      : [[`${dir}${entry.name}`, readFileSync(path.join(web, dir, entry.name), "utf8")]],
  );

// The file system in memory, with the web content as the app's packaged assets (Android) or in
// its bundle folder (iOS).
export function fileModules(host) {
  const files = (host.files = new Map());
  const root = host.platform === "android" ? "/data/user/0/app.vorlen.shell" : "/var/mobile/Containers/Data/Application/VORLEN";
  const bundle = "/var/containers/Bundle/Application/VORLEN/Vorlen.app";
  const assets = new Map(host.platform === "android" ? webFiles().map(([name, text]) => [`desktop/${name}`, text]) : []);
  if (host.platform === "ios") for (const [name, text] of webFiles()) files.set(`${bundle}/mobile-app-for-ios/${name}`, text);
  // Holds only folders made by mkdir; a folder with a file somewhere beneath it exists without
  // being listed here.
  const dirs = new Set();
  const b64 = (text) => Buffer.from(text, "utf8").toString("base64");
  const fromB64 = (data) => Buffer.from(data, "base64").toString("utf8");
  // The slash is added back after trimming so that only whole path segments match: "/a" covers
  // "/a/x" but not "/ab/x".
  const under = (dir, map) => [...map.keys()].filter((p) => p.startsWith(`${dir.replace(/\/$/, "")}/`));
  const entry = (path, isFile, size = 0) => ({
    name: path.split("/").pop(),
    path,
    size,
    type: isFile ? "NSFileTypeRegular" : "NSFileTypeDirectory",
    ctime: 0,
    mtime: 0,
  });
  // Carries the ENOENT code as well as the message, so callers can test either.
  const noFile = (path) => Object.assign(new Error(`ENOENT: no such file or directory, ${path}`), { code: "ENOENT" });
  const fs = {
    getConstants: () => ({
      CachesDirectoryPath: `${root}/cache`,
      DocumentDirectoryPath: `${root}/files`,
      DownloadDirectoryPath: "/storage/emulated/0/Download",
      ExternalCachesDirectoryPath: `/storage/emulated/0/Android/data/app.vorlen.shell/cache`,
      ExternalDirectoryPath: `/storage/emulated/0/Android/data/app.vorlen.shell/files`,
      ExternalStorageDirectoryPath: "/storage/emulated/0",
      TemporaryDirectoryPath: `${root}/tmp`,
      ...(host.platform === "ios" ? { MainBundlePath: bundle, LibraryDirectoryPath: `${root}/Library` } : {}),
      FileTypeRegular: "NSFileTypeRegular",
      FileTypeDirectory: "NSFileTypeDirectory",
      DocumentDirectory: 0,
    }),
    exists: async (path) => files.has(path) || dirs.has(path) || under(path, files).length > 0,
    mkdir: async (path) => void dirs.add(path),
    writeFile: async (path, data) => void files.set(path, fromB64(data)),
    appendFile: async (path, data) => void files.set(path, (files.get(path) ?? "") + fromB64(data)),
    readFile: async (path) => {
      if (!files.has(path)) throw noFile(path);
      return b64(files.get(path));
    },
    unlink: async (path) => {
      // Removes the file itself and everything beneath it. A path that does not exist passes
      // without an error.
      for (const p of [path, ...under(path, files)]) files.delete(p);
      dirs.delete(path);
    },
    stat: async (path) => {
      if (files.has(path)) return { ...entry(path, true, files.get(path).length), mode: 0o644, originalFilepath: path };
      if (dirs.has(path) || under(path, files).length) return { ...entry(path, false), mode: 0o755, originalFilepath: path };
      throw noFile(path);
    },
    readDir: async (path) => {
      // Keeps the first segment after the folder, once each: for "/d", the files "/d/a/x",
      // "/d/a/y" and "/d/b" give a and b. Then a is a folder, because no file has exactly that
      // path.
      const names = new Set(under(path, files).map((p) => p.slice(path.replace(/\/$/, "").length + 1).split("/")[0]));
      return [...names].map((name) => entry(`${path}/${name}`, files.has(`${path}/${name}`)));
    },
    copyFile: async (from, into) => {
      if (!files.has(from)) throw noFile(from);
      files.set(into, files.get(from));
    },
    moveFile: async (from, into) => {
      // The copy throws when the source is missing, so nothing is deleted unless the target was
      // written.
      await fs.copyFile(from, into);
      files.delete(from);
    },
    readDirAssets: async (path) => {
      // Asset paths have no leading slash, and an empty path lists the top level.
      const prefix = path ? `${path}/` : "";
      const names = new Set([...assets.keys()].filter((p) => p.startsWith(prefix)).map((p) => p.slice(prefix.length).split("/")[0]));
      return [...names].map((name) => entry(`${prefix}${name}`, assets.has(`${prefix}${name}`)));
    },
    existsAssets: async (path) => assets.has(path) || [...assets.keys()].some((p) => p.startsWith(`${path}/`)),
    readFileAssets: async (path) => b64(assets.get(path) ?? ""),
    copyFileAssets: async (from, into) => {
      // On iOS the asset map is empty, so this always rejects there.
      if (!assets.has(from)) throw noFile(from);
      files.set(into, assets.get(from));
    },
    onDownloadBegin: eventEmitter(),
    onDownloadProgress: eventEmitter(),
    onDownloadResumable: eventEmitter(),
    onUploadBegin: eventEmitter(),
    onUploadProgress: eventEmitter(),
    getFSInfo: async () => ({ totalSpace: 64e9, freeSpace: 32e9 }),
    ...emitter,
  };
  return { ReactNativeFs: nativeModule(host, "ReactNativeFs", fs) };
}
