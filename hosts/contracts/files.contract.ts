/*
 * Checks a files port on packaged assets, its own folders and downloads. Each test sets up a
 * fixture, acts through the port and, where the result on disk matters, looks at it through the
 * fixture's own readers, so a port cannot pass by misreporting. Many checks concern limits: paths
 * that leave the assets or the port's folders must be refused without a trace. The listing,
 * comparing and removing tests build their starting tree with `copyTree`.
 */
import { describe, expect, it } from "vitest";
import type { DownloadProgress, FilesPort } from "../../src/platform";

/** The packaged assets every files port is tested on (null marks a folder). */
export const packagedAssets: Record<string, string | null> = {
  desktop: null,
  "desktop/index.html": "<!doctype html><title>main</title>",
  "desktop/js": null,
  "desktop/js/app.js": "console.log('app')",
  "desktop/a.css": "body{}",
  "readme.txt": "read me",
};

/**
 * The port under test comes with helpers that reach files and addresses without going through it.
 * They let a test create states the port would not produce and confirm what it really wrote.
 */
export interface FilesFixture {
  /** Made with `packagedAssets`. */
  files: FilesPort;
  /** Makes the body downloadable at a new address, answered with that status. */
  serve(body: string, status?: number): Promise<string>;
  /** An address where nothing answers. */
  unreachableUrl: string;
  /** A file's content as written, undefined when there is none. */
  readFile(file: string): Promise<string | undefined>;
  /** Writes a file as something other than the port would (an older copy, a damaged one). */
  writeFile(file: string, content: string): Promise<void>;
  /** Whether a file or folder lies there. */
  exists(path: string): Promise<boolean>;
  /** An absolute folder outside the port's folders. */
  outsideDirectory: string;
}

/** Places the port must not write to, from its own folders and one outside them. */
const placesOutside: [string, (files: FilesPort, outside: string) => string][] = [
  ["a relative path", () => "stolen.txt"],
  ["a path that climbs out of documents", (files) => `${files.documentsDirectory}/../stolen.txt`],
  ["a path that climbs out of downloads through a subfolder", (files) => `${files.downloadsDirectory}/sub/../../stolen.txt`],
  ["a folder beside documents whose name begins like it", (files) => `${files.documentsDirectory}-beside/stolen.txt`],
  ["an absolute path elsewhere", (_, outside) => `${outside}/stolen.txt`],
];

/**
 * Copies what lies below an asset folder, going down into subfolders. Entry paths start at the
 * asset root, so "desktop/js/app.js" lands at the same path under documents. The top folder itself
 * is not made here: callers create `desktop` first.
 */
async function copyTree(files: FilesPort, assetPath: string): Promise<void> {
  for (const entry of await files.listAssets(assetPath)) {
    const target = `${files.documentsDirectory}/${entry.path}`;
    if (entry.isDirectory) {
      // The folder has to exist before the entries inside it are copied.
      await files.makeDirectory(target);
      await copyTree(files, entry.path);
    } else await files.copyAsset(entry.path, target);
  }
}

export function filesContract(name: string, setup: () => Promise<FilesFixture>) {
  describe(`files contract: ${name}`, () => {
    it("lists packaged assets in name order, each with its path from the asset root", async () => {
      const { files } = await setup();
      expect(await files.listAssets("")).toEqual([
        { name: "desktop", path: "desktop", isDirectory: true },
        { name: "readme.txt", path: "readme.txt", isDirectory: false },
      ]);
      // Files and folders are sorted together by name, so the folder "js" comes last and not in a
      // group of its own.
      expect(await files.listAssets("desktop")).toEqual([
        { name: "a.css", path: "desktop/a.css", isDirectory: false },
        { name: "index.html", path: "desktop/index.html", isDirectory: false },
        { name: "js", path: "desktop/js", isDirectory: true },
      ]);
      expect(await files.listAssets("desktop/js")).toEqual([{ name: "app.js", path: "desktop/js/app.js", isDirectory: false }]);
    });

    it("copies the assets entry by entry into the documents folder, and again over an earlier copy", async () => {
      const { files, readFile } = await setup();
      // The second run finds everything in place: making an existing folder must succeed, and
      // copying must overwrite the file.
      for (let run = 0; run < 2; run++) {
        await files.makeDirectory(`${files.documentsDirectory}/desktop`);
        await copyTree(files, "desktop");
      }
      expect(await readFile(`${files.documentsDirectory}/desktop/index.html`)).toBe(packagedAssets["desktop/index.html"]);
      expect(await readFile(`${files.documentsDirectory}/desktop/js/app.js`)).toBe(packagedAssets["desktop/js/app.js"]);
    });

    // The third path goes down one folder and up two, so checking only how a path begins would
    // miss it. The last is absolute.
    it.each(["..", "../readme.txt", "desktop/../../readme.txt", "/etc/passwd"])(
      "refuses the asset path %s, which leaves the assets",
      async (assetPath) => {
        const { files, readFile } = await setup();
        const target = `${files.documentsDirectory}/stolen`;
        await expect(files.listAssets(assetPath)).rejects.toThrow(Error);
        await expect(files.copyAsset(assetPath, target)).rejects.toThrow(Error);
        await expect(files.sameAsAsset(assetPath, target)).rejects.toThrow(Error);
        // A refusal must also leave nothing behind at the target.
        expect(await readFile(target)).toBeUndefined();
      },
    );

    it("tells a copy that holds the packaged bytes from one that differs, is missing or is a folder", async () => {
      const { files, writeFile } = await setup();
      const docs = files.documentsDirectory;
      await files.makeDirectory(`${docs}/desktop`);
      await copyTree(files, "desktop");
      const html = packagedAssets["desktop/index.html"]!;
      // "MAIN" for "main" keeps the length, so comparing sizes alone would call this copy equal.
      // The next file differs by one added line break.
      await writeFile(`${docs}/desktop/same-size.html`, html.replace("main", "MAIN"));
      await writeFile(`${docs}/desktop/longer.html`, `${html}\n`);
      await files.makeDirectory(`${docs}/desktop/folder.html`);
      const cases: [string, boolean][] = [
        ["index.html", true],
        ["same-size.html", false],
        ["longer.html", false],
        ["missing.html", false],
        ["folder.html", false],
      ];
      // The name sits beside the result on both sides, so a failure tells which case broke.
      for (const [name, same] of cases)
        expect([name, await files.sameAsAsset("desktop/index.html", `${docs}/desktop/${name}`)]).toEqual([name, same]);
      expect(await files.sameAsAsset("desktop/a.css", `${docs}/desktop/a.css`)).toBe(true);
    });

    it("lists a folder it writes in, and removes a file or a folder with all it holds", async () => {
      const { files, exists } = await setup();
      const docs = files.documentsDirectory;
      await files.makeDirectory(`${docs}/desktop`);
      await copyTree(files, "desktop");
      expect(await files.listDirectory(`${docs}/desktop`)).toEqual([
        { name: "a.css", isDirectory: false },
        { name: "index.html", isDirectory: false },
        { name: "js", isDirectory: true },
      ]);
      // A missing folder lists as empty and does not fail, unlike a missing asset.
      expect(await files.listDirectory(`${docs}/none`)).toEqual([]);
      await files.remove(`${docs}/desktop/js`);
      await files.remove(`${docs}/desktop/a.css`);
      // Removing something that is not there must succeed quietly.
      await files.remove(`${docs}/desktop/none`);
      expect(await files.listDirectory(`${docs}/desktop`)).toEqual([{ name: "index.html", isDirectory: false }]);
      expect(await exists(`${docs}/desktop/js/app.js`)).toBe(false);
      // The port's own root cannot be removed, and the refused call must leave the contents alone,
      // which the remaining index.html shows.
      await expect(files.remove(docs)).rejects.toThrow(Error);
      expect(await exists(`${docs}/desktop/index.html`)).toBe(true);
    });

    it.each(placesOutside)("refuses to write to %s, outside its documents, downloads and package folders", async (_, place) => {
      const { files, serve, readFile, exists, outsideDirectory } = await setup();
      const target = place(files, outsideDirectory);
      // The address really answers, so a failed download can only come from the refused target.
      const url = await serve("package");
      const reports: DownloadProgress[] = [];
      await expect(files.makeDirectory(target)).rejects.toThrow(Error);
      await expect(files.copyAsset("readme.txt", target)).rejects.toThrow(Error);
      await expect(files.download({ url, toFile: target, progressInterval: 10, onProgress: (p) => reports.push(p) })).rejects.toThrow(
        Error,
      );
      await expect(files.listDirectory(target)).rejects.toThrow(Error);
      await expect(files.remove(target)).rejects.toThrow(Error);
      expect(await exists(target)).toBe(false);
      expect(await readFile(target)).toBeUndefined();
      // No progress may be reported either, so the target has to be refused before the first
      // report.
      expect(reports).toEqual([]);
    });

    it("fails to list a missing asset or to copy a folder as a file", async () => {
      const { files } = await setup();
      await expect(files.listAssets("desktop/none")).rejects.toThrow(Error);
      // "desktop/js" exists but is a folder, so the copy must fail and not create an empty file or
      // a tree.
      await expect(files.copyAsset("desktop/js", `${files.documentsDirectory}/js`)).rejects.toThrow(Error);
    });

    it("downloads an address to a file, reporting the bytes written against the total length", async () => {
      const { files, serve, readFile } = await setup();
      // Eight characters 40,000 times make 320,000 bytes. The text is plain ASCII, so
      // `body.length` counts bytes as well as characters.
      const body = "package ".repeat(40000);
      const url = await serve(body);
      const reports: DownloadProgress[] = [];
      const toFile = `${files.downloadsDirectory}/app.1700000000000.apk`;
      const result = await files.download({ url, toFile, progressInterval: 10, onProgress: (p) => reports.push(p) });
      expect(result).toEqual({ statusCode: 200, bytesWritten: body.length });
      expect(await readFile(toFile)).toBe(body);
      expect(reports.length).toBeGreaterThan(0);
      // The last report must show the complete size, whatever the interval between reports.
      expect(reports.at(-1)).toEqual({ bytesWritten: body.length, contentLength: body.length });
      // Reports may repeat a count but never go back.
      for (let i = 1; i < reports.length; i++) expect(reports[i]!.bytesWritten).toBeGreaterThanOrEqual(reports[i - 1]!.bytesWritten);
      expect(reports.every((r) => r.contentLength === body.length)).toBe(true);
    });

    it("completes a download that the server answered with an error status, carrying the status", async () => {
      const { files, serve } = await setup();
      const url = await serve("no such package", 404);
      // An error status resolves and does not reject, so callers have to look at `statusCode`
      // themselves. This call also leaves out `onProgress`, which is optional.
      const result = await files.download({ url, toFile: `${files.downloadsDirectory}/missing.apk`, progressInterval: 300 });
      expect(result.statusCode).toBe(404);
    });

    it("fails with an Error when nothing answers", async () => {
      const { files, unreachableUrl } = await setup();
      const reports: DownloadProgress[] = [];
      const failure = files.download({
        url: unreachableUrl,
        toFile: `${files.downloadsDirectory}/x.apk`,
        progressInterval: 300,
        onProgress: (p) => reports.push(p),
      });
      // Only a failure to get any answer rejects, in contrast to the 404 above, and it comes
      // without a single progress report.
      await expect(failure).rejects.toThrow(Error);
      expect(reports).toEqual([]);
    });
  });
}
