/*
 * Defines the promises a static file server must keep, as a suite that different implementations
 * can be run through. The tests go through `started`, which takes a fixture from `setup`, creates
 * a server on its root and starts it. Requests then use the fixture's own `get`, so the suite does
 * not care whether real HTTP lies behind it. A fixture must have laid out the shared folder
 * contents, with the secret text beside them, before it is returned.
 */
import { describe, expect, it } from "vitest";
import type { StaticServer, StaticServerPort } from "../../src/platform";

export interface ServedAnswer {
  status: number;
  contentType: string;
  body: string;
}

/** The folder every static server is tested on; "secret.txt" lies beside it, outside. */
export const servedFolder: Record<string, string> = {
  "index.html": "<!doctype html><title>home</title>",
  "app.js": "console.log('app')",
  "style.css": "body{}",
  "sub/index.html": "<p>sub</p>",
  "sub/data.json": '{"ok":true}',
};
export const secretBeside = "secret beside the folder";

export interface StaticServerFixture {
  port: StaticServerPort;
  /** A folder holding `servedFolder`, with secret.txt beside it. */
  root: string;
  /** A GET of the raw path at the server's URL; rejects when nothing answers there. */
  get(url: string, rawPath: string): Promise<ServedAnswer>;
}

export function staticServerContract(name: string, setup: () => Promise<StaticServerFixture>) {
  describe(`static server contract: ${name}`, () => {
    const started = async () => {
      const fixture = await setup();
      const server: StaticServer = fixture.port.create(fixture.root);
      const url = await server.start();
      return { ...fixture, server, url };
    };

    it("starts with a URL on a name of this machine and serves the index page and files with their content types", async () => {
      const { server, url, get } = await started();
      expect(url).toMatch(/^http:\/\/([a-z0-9-]+\.)*localhost:\d+\/$/);
      const cases: [string, RegExp, string][] = [
        ["/", /^text\/html/, servedFolder["index.html"]!],
        ["/?path=/login", /^text\/html/, servedFolder["index.html"]!],
        ["/app.js", /^(text|application)\/javascript/, servedFolder["app.js"]!],
        ["/style.css", /^text\/css/, servedFolder["style.css"]!],
        ["/sub/", /^text\/html/, servedFolder["sub/index.html"]!],
        ["/sub/data.json", /^application\/json/, servedFolder["sub/data.json"]!],
      ];
      for (const [rawPath, type, body] of cases) {
        const answer = await get(url, rawPath);
        // The path is compared along with status and body so that a failing case names itself in
        // the diff.
        expect({ rawPath, status: answer.status, body: answer.body }).toEqual({ rawPath, status: 200, body });
        expect(answer.contentType).toMatch(type);
      }
      expect((await get(url, "/missing.html")).status).toBe(404);
      await server.stop();
    });

    it.each([
      "/../secret.txt",
      "/sub/../../secret.txt",
      "/%2e%2e/secret.txt",
      "/%2e%2e%2fsecret.txt",
      "/%2E%2E%2Fsecret.txt",
      "/sub/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/..%2fsecret.txt",
      "/..%5csecret.txt",
      "/..\\secret.txt#",
      "/sub\\..\\..\\secret.txt#top",
      "http://localhost/../secret.txt",
      "//..%2fsecret.txt",
      "/secret.txt%00",
    ])("refuses %s, which leaves the folder", async (rawPath) => {
      const { server, url, get } = await started();
      const answer = await get(url, rawPath);
      // Any 4xx status will do, so one server may answer 403 where another answers 404.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(answer.body).not.toContain(secretBeside);
      await server.stop();
    });

    it("answers nothing once stopped; a second start serves again, perhaps at a new URL", async () => {
      const { server, url, get } = await started();
      await server.stop();
      // A stopped server has to make `get` reject; resolving with an error status would fail here.
      await expect(get(url, "/")).rejects.toThrow();
      const again = await server.start();
      expect(again).toMatch(/^http:\/\/([a-z0-9-]+\.)*localhost:\d+\/$/);
      expect((await get(again, "/")).body).toBe(servedFolder["index.html"]);
      await server.stop();
      // Stopping a server that is already stopped must not throw.
      await server.stop();
      await expect(get(again, "/")).rejects.toThrow();
    });
  });
}
