/*
 * Runs one shared file contract twice: over an in-memory fake, and over real folders fed by a
 * local HTTP server. Each run gives the contract the port to test plus ways to serve a download
 * and to read, write and look up files without going through the port. In the disk run, serve
 * stores an answer in a map under a new route, and the one server, started when the module loads,
 * finds it by request URL.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll } from "vitest";
import { ProfileFiles } from "../../simulator/services/files";
import { FakeFiles } from "../testing";
import { filesContract, packagedAssets } from "./files.contract";
import { temporaryFolders } from "./support";

const folder = temporaryFolders("files");

filesContract("in-memory fake", async () => {
  const files = new FakeFiles(packagedAssets);
  let n = 0;
  return {
    files,
    serve: async (body, status = 200) => {
      const url = `http://127.0.0.1:9/packages/${++n}.apk`;
      files.remote.set(url, { status, body });
      return url;
    },
    unreachableUrl: "http://127.0.0.1:9/nothing",
    readFile: async (file) => files.files.get(file),
    writeFile: async (file, content) => void files.files.set(file, content),
    // Looks the place up both as given and normalized, so "/a/../b" also matches an entry stored
    // under "/b".
    exists: async (place) => [place, path.posix.normalize(place)].some((p) => files.files.has(p) || files.directories.has(p)),
    outsideDirectory: "/data/elsewhere",
  };
});

const answers = new Map<string, { status: number; body: string }>();
let server: Server;
const listening = new Promise<number>((resolve) => {
  server = createServer((req, res) => {
    const answer = answers.get(req.url ?? "");
    if (!answer) return void res.writeHead(404).end();
    const bytes = Buffer.from(answer.body);
    res.writeHead(answer.status, { "content-type": "application/vnd.android.package-archive", "content-length": bytes.length });
    const quarter = Math.ceil(bytes.length / 4);
    // The body goes out in four writes. For 10 bytes a quarter is 3, giving slices of 3, 3, 3 and
    // 1, because subarray stops at the end of the buffer.
    for (let i = 0; i < 4; i++) res.write(bytes.subarray(i * quarter, (i + 1) * quarter));
    res.end();
  }).listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * Lets the system pick a free port and releases it before returning the number, so a connection
 * there should be refused.
 */
const closedPort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

filesContract("profile folders on disk", async () => {
  const base = folder();
  const assets = path.join(base, "assets");
  for (const [entry, content] of Object.entries(packagedAssets)) {
    const at = path.join(assets, entry);
    // A null content marks a folder. Nothing else creates folders here, so a folder's entry has to
    // come before the files inside it.
    if (content === null) mkdirSync(at, { recursive: true });
    else {
      writeFileSync(at, content);
      chmodSync(at, 0o444);
    }
  }
  const port = await listening;
  let n = 0;
  return {
    files: new ProfileFiles({ profileDirectory: path.join(base, "profile"), assetsDirectory: assets }),
    serve: async (body, status = 200) => {
      const route = `/packages/${++n}.apk`;
      answers.set(route, { status, body });
      return `http://127.0.0.1:${port}${route}`;
    },
    unreachableUrl: `http://127.0.0.1:${await closedPort()}/app.apk`,
    readFile: async (file) => {
      try {
        return readFileSync(file, "utf8");
      } catch {
        return undefined;
      }
    },
    writeFile: async (file, content) => writeFileSync(file, content),
    exists: async (place) => existsSync(path.resolve(place)),
    outsideDirectory: path.join(base, "elsewhere"),
  };
});
