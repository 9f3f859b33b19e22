/*
 * Runs the static server on real folders, symbolic links and loopback ports, to check what it
 * serves, what it refuses and how it holds its port. Each test builds its own folder tree, starts
 * a server on it and sends request targets exactly as listed, since the spelling of a target is
 * often what is tested. Bodies are compared with the known text of the files, so a leak shows
 * whatever the status says.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { rawGet, temporaryFolders } from "../../hosts/contracts/support";
import { localNames } from "./localNames";
import { NodeStaticServerPort } from "./staticServer";

const folder = temporaryFolders("static-real");
/** What the files outside the served folder hold; no request target contains it. */
const outside = "OUTSIDE-CONTENT";

/**
 * Returns the root to serve, which has a sibling folder that must stay unreachable. Two links lead
 * out of the root, one to a file and one to a folder, while alias.html stays within it: being a
 * link is no reason for a refusal, only where it ends.
 */
function site() {
  const base = folder();
  const root = path.join(base, "site");
  mkdirSync(path.join(root, "inner"), { recursive: true });
  mkdirSync(path.join(base, "outside"));
  writeFileSync(path.join(root, "index.html"), "home");
  writeFileSync(path.join(root, "inner", "page.html"), "inner page");
  writeFileSync(path.join(base, "outside", "secret.txt"), `${outside}: secret`);
  // Gives a request for the folder itself, "/linked/", an index page that would show if the link
  // were followed.
  writeFileSync(path.join(base, "outside", "index.html"), `${outside}: secret index`);
  symlinkSync(path.join(base, "outside", "secret.txt"), path.join(root, "leak.txt"));
  symlinkSync(path.join(base, "outside"), path.join(root, "linked"));
  symlinkSync(path.join(root, "inner", "page.html"), path.join(root, "alias.html"));
  return root;
}

/**
 * Listening on 0 lets the system pick; the number is handed out only once the probe has closed, so
 * that the caller can bind it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * A probe that gets the port closes before the answer, so asking does not keep the port taken.
 */
const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

describe("NodeStaticServer", () => {
  it.each([
    ["/leak.txt", 403],
    ["/linked/secret.txt", 403],
    ["/linked/", 403],
    ["/alias.html", 200],
    ["/inner/page.html", 200],
  ])("follows a symbolic link only while it stays in the folder: %s answers %i", async (rawPath, status) => {
    const server = new NodeStaticServerPort().create(site());
    const url = await server.start();
    const answer = await rawGet(url, rawPath);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("secret");
    await server.stop();
  });

  // The spellings fail at different steps. Absolute URLs and "*" do not start with a slash and get
  // 400, as does a decoded NUL. "/%2e%2e/outside/secret.txt" decodes to a path above the root and
  // gets 403. In "/linked\secret.txt#" the "#" brings in the legacy parsing, which makes the
  // backslash a slash, so the path runs through the link and gets 403 too.
  it.each([
    "http://localhost/linked/secret.txt",
    "http://localhost/linked/",
    "http://localhost/leak.txt",
    "http://127.0.0.1:1/linked/secret.txt",
    "HTTP://localhost/linked/secret.txt?x=1",
    "/linked\\secret.txt#",
    "/linked\\secret.txt#x",
    "/inner/..\\leak.txt#",
    "/..\\outside\\secret.txt#",
    "/inner\\..\\..\\outside\\secret.txt#top",
    "/linked%5csecret.txt",
    "/linked%5Csecret.txt#",
    "/%2e%2e/outside/secret.txt",
    "/%2e%2e%2foutside%2fsecret.txt",
    "/..%5coutside%5csecret.txt",
    "/inner/../../outside/secret.txt",
    "//linked/secret.txt",
    "//linked\\secret.txt#",
    "///leak.txt",
    "/leak.txt%00",
    "/index.html%00/../linked/secret.txt",
    "*",
  ])("never serves what lies outside the folder for the request target %s", async (target) => {
    const server = new NodeStaticServerPort().create(site());
    const url = await server.start();
    const answer = await rawGet(url, target);
    expect(answer.body).not.toContain(outside);
    // 404 belongs here as well: where a backslash is an ordinary character, "/linked%5csecret.txt"
    // names a file in the root that does not exist.
    expect([400, 403, 404]).toContain(answer.status);
    await server.stop();
  });

  // The counterpart of the refusals: an encoded slash, a backslash before "#" or a doubled leading
  // slash must still work for a file inside the root.
  it.each([
    ["/", "home"],
    ["/?path=/login", "home"],
    ["/inner/page.html?x=1#top", "inner page"],
    ["/inner%2fpage.html", "inner page"],
    ["/inner\\page.html#", "inner page"],
    ["//inner/page.html", "inner page"],
  ])("still serves %s from inside the folder", async (target, body) => {
    const server = new NodeStaticServerPort().create(site());
    const url = await server.start();
    expect(await rawGet(url, target)).toMatchObject({ status: 200, body });
    await server.stop();
  });

  it("frees its port on stop", async () => {
    const server = new NodeStaticServerPort().create(site());
    const port = Number(new URL(await server.start()).port);
    expect(await canListen(port)).toBe(false);
    await server.stop();
    // No polling is needed, because stop resolves only after the listening socket has closed.
    expect(await canListen(port)).toBe(true);
  });

  it("takes the port it is given when free and another when that one is taken", async () => {
    const wanted = await freePort();
    const first = new NodeStaticServerPort({ port: wanted }).create(site());
    const second = new NodeStaticServerPort({ port: wanted }).create(site());
    expect(await first.start()).toBe(`http://${localNames.app}:${wanted}/`);
    // The first server already holds the port, so this listen fails with EADDRINUSE and is tried
    // again with port 0.
    const other = await second.start();
    expect(other).not.toBe(`http://${localNames.app}:${wanted}/`);
    expect((await rawGet(other, "/")).body).toBe("home");
    await Promise.all([first.stop(), second.stop()]);
  });

  it("answers 503 while told to fail, and a stop of all its servers ends them as the system would", async () => {
    let failing = true;
    const port = new NodeStaticServerPort({ failing: () => failing });
    const server = port.create(site());
    const idle = port.create(site());
    const url = await server.start();
    expect((await rawGet(url, "/")).status).toBe(503);
    // The option is a function asked at each request, so the running server recovers without a
    // restart.
    failing = false;
    expect(await rawGet(url, "/")).toMatchObject({ status: 200, body: "home" });
    // The idle server never started, so it is not among the running ones and the count is 1.
    expect(await port.stopAll()).toBe(1);
    expect([server.url, idle.url]).toEqual([null, null]);
    expect(await canListen(Number(new URL(url).port))).toBe(true);
    // A stopped server can start again, with a new listening socket behind the same object.
    expect((await rawGet(await server.start(), "/")).body).toBe("home");
    await server.stop();
  });
});
