/*
 * Serves made-up app packages whose bytes are computed from the version while the client reads
 * them, so no file is stored. A request's file name is matched to get the version, the version
 * seeds the stream, and the response announces the size that the stream will reach.
 */
import { createHash } from "node:crypto";
import { Hono } from "hono";

/** The generated app packages that a download of the upgrade fetches. */

export const packageBytes = 4 * 1024 * 1024;
const chunkBytes = 64 * 1024;
/**
 * The group captures the version, in the same shape that --latest-version accepts, so packageUrl's
 * address for such a version matches this route.
 */
const packageName = /^vorlen-(\d{1,6}(?:\.\d{1,6}){0,3})\.apk$/;

export const packageUrl = (base: string, version: string) => `${base}/packages/vorlen-${version}.apk`;

/** The same bytes for the same version on every run: a text header, then a seeded xorshift stream. */
export function packageStream(version: string, size = packageBytes): ReadableStream<Uint8Array> {
  const header = new TextEncoder().encode(`VORLEN SIMULATED PACKAGE ${version}\n`);
  const seed = createHash("sha256").update(`vorlen-package:${version}`).digest();
  // The "| 1" keeps the state from being all zero, from which xorshift would produce nothing but
  // zeros.
  const state = new Uint32Array([seed.readUInt32LE(0) | 1, seed.readUInt32LE(4), seed.readUInt32LE(8), seed.readUInt32LE(12)]);
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    // Runs when the reader wants more, one chunk at a time: the default 4 MiB takes 64 chunks of
    // 64 KiB, then a last call closes the stream.
    pull(controller) {
      if (sent >= size) {
        controller.close();
        return;
      }
      const chunk = new Uint8Array(Math.min(chunkBytes, size - sent));
      const words = new DataView(chunk.buffer);
      let at = 0;
      // Fills whole 32-bit words; if the size is no multiple of 4, the last one to three bytes
      // stay zero.
      for (; at + 4 <= chunk.length; at += 4) {
        // xorshift128
        let t = state[3]!;
        const s = state[0]!;
        state[3] = state[2]!;
        state[2] = state[1]!;
        state[1] = s;
        t ^= t << 11;
        t ^= t >>> 8;
        state[0] = t ^ s ^ (s >>> 19);
        // Little-endian is set explicitly, so the bytes do not depend on the machine.
        words.setUint32(at, state[0]!, true);
      }
      // The header overwrites the start of the random bytes and counts towards size, so the total
      // length stays exact.
      if (sent < header.length) chunk.set(header.subarray(0, Math.min(header.length - sent, chunk.length)), 0);
      sent += chunk.length;
      controller.enqueue(chunk);
    },
  });
}

export function packageRoutes(size = packageBytes): Hono {
  const app = new Hono();
  app.get("/packages/:file", (c) => {
    const version = packageName.exec(c.req.param("file"))?.[1];
    if (!version) return c.text("Not Found", 404);
    return new Response(packageStream(version, size), {
      headers: {
        "Content-Type": "application/vnd.android.package-archive",
        "Content-Length": String(size),
        "Content-Disposition": `attachment; filename="vorlen-${version}.apk"`,
        "Cache-Control": "no-store",
      },
    });
  });
  return app;
}
