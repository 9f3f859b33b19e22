import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

/** Temporary folders that are removed when the test file ends. */
export function temporaryFolders(prefix: string): () => string {
  const made: string[] = [];
  afterAll(() => {
    for (const folder of made) rmSync(folder, { recursive: true, force: true });
  });
  return () => {
    const folder = mkdtempSync(path.join(tmpdir(), `vorlen-${prefix}-`));
    made.push(folder);
    return folder;
  };
}

export interface RawAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** A GET whose request line carries `rawPath` exactly as given, unnormalised. */
export function rawGet(url: string, rawPath: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Names below "localhost" are this machine, as the web views resolve them.
    const loopback = hostname === "localhost" || hostname.endsWith(".localhost");
    const req = request(
      {
        host: loopback ? "127.0.0.1" : hostname,
        port,
        path: rawPath,
        method: "GET",
        headers: { host: `${hostname}:${port}`, connection: "close" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            contentType: String(res.headers["content-type"] ?? ""),
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}
