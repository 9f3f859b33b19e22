/*
 * Drives ContentServer against a fake host whose clock, file system, static server and HTTP client
 * are all scripted, so the copy, the start, the probes and the shut-down can be checked step by
 * step. A start-up runs in the background: a test calls it, then lets promises settle or advances
 * the clock, and only then reads the recorded operations, counters, log and URL. The Android cases
 * pass through the asset copy first, while the iOS cases go straight to the server. The server
 * counters include the stop that each start-up makes before it starts anything.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, flushPromises, response, type RecordedRequest, type TestHost, type TestHostOptions } from "../../hosts/testing";
import { createDevLog } from "../log";
import { HttpError } from "../platform";
import { ContentServer, contentServerRoot, probeInterval, unloadLine } from "./contentServer";
import { UrlState } from "./urlState";

/**
 * Keys are paths inside the package and values are file texts; null marks an empty folder, which
 * has no file of its own to imply it. The listing order of these names decides the operation order
 * that the copy tests expect.
 */
const packaged = {
  "desktop/index.html": "<p>main</p>",
  "desktop/js/app.js": "app()",
  "desktop/js/lib/util.js": "util()",
  "desktop/b.css": "body{}",
  "desktop/empty": null,
};

/** Answers a probe from the fake server that serves at the probed address, as a real server would. */
function serveProbes(host: TestHost, override?: (request: RecordedRequest) => Promise<ReturnType<typeof response>> | undefined) {
  // The running server is looked up when the request arrives, so stopping a server or moving it to
  // another port changes the next answer without setting the handler again. An override that
  // returns undefined falls through to this lookup, which lets a test script just the first few
  // probes.
  host.http.handler = async (request) => {
    const custom = override?.(request);
    if (custom) return custom;
    const server = host.staticServer.servers.find((s) => s.running && s.url !== null && request.fullUrl.startsWith(s.url));
    if (!server) throw new HttpError("connect ECONNREFUSED");
    const answer = await server.respond(new URL(request.fullUrl).pathname);
    return response(answer.status, answer.body);
  };
}

/**
 * The packaged files are spread into a new object because some tests add, change or delete assets,
 * and that must not reach the next test. Without a device option the host is an Android one, so
 * the start-up includes the copy.
 */
function setup(options: TestHostOptions = {}) {
  const host = createTestHost({ assets: { ...packaged }, ...options });
  const isAndroid = host.profile.os === "android";
  const urlState = new UrlState();
  const root = contentServerRoot(isAndroid, host.files);
  const contentServer = new ContentServer({
    server: host.staticServer.create(root),
    files: host.files,
    http: host.http,
    clock: host.clock,
    log: createDevLog(host.log),
    urlState,
    isAndroid,
  });
  host.staticServer.folders.set(root, { "index.html": "<p>main</p>" });
  const server = host.staticServer.servers[0]!;
  let ready = 0;
  // Each call makes a new run on the same server, URL state and copied files, which is how tests
  // open the root screen a second time. The ready counter goes on across runs.
  const startUp = () => contentServer.startUp(() => (ready += 1));
  return { host, urlState, contentServer, server, startUp, readyCount: () => ready };
}

describe("content server root", () => {
  it.each([
    ["android-phone", "/data/documents/desktop"],
    ["android-tablet", "/data/documents/desktop"],
    ["iphone", "/app/bundle/mobile-app-for-ios"],
    ["ipad", "/app/bundle/mobile-app-for-ios"],
  ] as const)("on %s is %s", (device, root) => {
    const host = createTestHost({ device });
    expect(contentServerRoot(host.profile.os === "android", host.files)).toBe(root);
  });
});

describe("android asset copy", () => {
  // The listdir and compare operations are filtered out here to leave the writes and package
  // listings readable; the slice further down shows where they fall. A folder is made before it is
  // listed, and its whole content is copied before the next sibling, so "js/lib" is finished last.
  it("copies depth first in listing order, each step after the one before, and only then starts the server", async () => {
    const { host, server, startUp } = setup();
    startUp();
    await flushPromises();
    expect(host.files.operations.filter((o) => !/^(listdir|compare) /.test(o))).toEqual([
      "mkdir /data/documents/desktop",
      "list desktop",
      "copy desktop/b.css",
      "mkdir /data/documents/desktop/empty",
      "list desktop/empty",
      "copy desktop/index.html",
      "mkdir /data/documents/desktop/js",
      "list desktop/js",
      "copy desktop/js/app.js",
      "mkdir /data/documents/desktop/js/lib",
      "list desktop/js/lib",
      "copy desktop/js/lib/util.js",
    ]);
    // Each file is compared with its copy just before it would be copied.
    expect(host.files.operations.slice(1, 5)).toEqual([
      "list desktop",
      "listdir /data/documents/desktop",
      "compare desktop/b.css",
      "copy desktop/b.css",
    ]);
    expect([...host.files.files.keys()]).toEqual([
      "/data/documents/desktop/b.css",
      "/data/documents/desktop/index.html",
      "/data/documents/desktop/js/app.js",
      "/data/documents/desktop/js/lib/util.js",
    ]);
    expect(host.files.directories).toEqual(
      new Set(["/data/documents/desktop", "/data/documents/desktop/empty", "/data/documents/desktop/js", "/data/documents/desktop/js/lib"]),
    );
    expect(server.starts).toBe(1);
  });

  // The copy is held at "desktop/index.html" for three probe periods. The interval timer is
  // created only after the copy, together with the first start, so no timer may be pending
  // meanwhile, and the first probe is due a full 5000 ms after the copy ends, not after the
  // start-up was called.
  it("sends no probe and starts nothing before the copy has finished", async () => {
    const { host, server, startUp } = setup();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    // Bound before the method is replaced, so that the wrapper can still reach the real copy and
    // does not call itself.
    const copy = host.files.copyAsset.bind(host.files);
    host.files.copyAsset = async (from, to) => {
      if (from === "desktop/index.html") await held;
      return copy(from, to);
    };
    startUp();
    await host.clock.advanceAsync(3 * probeInterval);
    expect([server.starts, host.http.requests.length, host.clock.pendingTimers]).toEqual([0, 0, 0]);
    finish();
    await flushPromises();
    expect(server.starts).toBe(1);
    await host.clock.advanceAsync(probeInterval - 1);
    expect(host.http.requests).toHaveLength(0);
    await host.clock.advanceAsync(1);
    expect(host.http.requests).toHaveLength(1);
  });

  it("compares again at every start-up, after stopping the server that the earlier one started, and an unchanged copy writes nothing", async () => {
    const { host, server, startUp } = setup();
    const first = startUp();
    await flushPromises();
    first.shutDown();
    await flushPromises();
    // Taken after the first run's own stop has settled, so the one further stop expected below is
    // the one with which the second start-up begins.
    const stopsBefore = server.stops;
    const operationsBefore = host.files.operations.length;
    startUp();
    await flushPromises();
    const second = host.files.operations.slice(operationsBefore);
    expect(second.filter((o) => o.startsWith("compare"))).toHaveLength(4);
    expect(second.filter((o) => /^(copy|remove) /.test(o))).toEqual([]);
    // The duration is 0 ms because the fake clock does not move while promises are flushed.
    expect(host.log.texts("info")).toContain("the packaged web content is in place: 0 of 4 files copied, 0 entries removed, in 0 ms");
    expect(server.stops).toBe(stopsBefore + 1);
    expect(server.running).toBe(true);
  });

  // The package ends with four files, and each needs copying for its own reason: b.css changed,
  // index.html was damaged on the device, js/app.js has a folder in its place and js/new.js is
  // new. Three entries go: the folder "empty", the folder standing at js/app.js and the file
  // js/lib/util.js. The folder js/lib stays, now empty.
  it("copies only a changed or added file, removes what the package no longer has, and leaves the folder as a full copy would", async () => {
    const { host, startUp } = setup();
    const first = startUp();
    await flushPromises();
    first.shutDown();
    const docs = host.files.documentsDirectory;
    const assets = host.files.assets;
    assets["desktop/b.css"] = "body{color:red}";
    assets["desktop/js/new.js"] = "added()";
    delete assets["desktop/js/lib/util.js"];
    assets["desktop/js/lib"] = null;
    delete assets["desktop/empty"];
    // A copy damaged on the device, and a folder where the package now has a file.
    host.files.files.set(`${docs}/desktop/index.html`, "<p>damaged</p>");
    host.files.directories.add(`${docs}/desktop/js/app.js`);
    host.files.files.set(`${docs}/desktop/js/app.js/stale.js`, "stale()");
    const operationsBefore = host.files.operations.length;
    startUp();
    await flushPromises();
    // Stale entries are removed folder by folder, just before that folder's own files are handled.
    // So "empty" goes before anything is copied, while util.js goes only when the walk descends
    // into js/lib, between app.js and new.js.
    expect(host.files.operations.slice(operationsBefore).filter((o) => /^(copy|remove) /.test(o))).toEqual([
      "remove /data/documents/desktop/empty",
      "copy desktop/b.css",
      "copy desktop/index.html",
      "remove /data/documents/desktop/js/app.js",
      "copy desktop/js/app.js",
      "remove /data/documents/desktop/js/lib/util.js",
      "copy desktop/js/new.js",
    ]);
    // A second host with the same final package and no earlier copy gives the reference result.
    // Object.assign only adds and overwrites, so the loop after it must delete the keys that the
    // changed package dropped.
    const fresh = setup();
    Object.assign(fresh.host.files.assets, assets);
    for (const key of Object.keys(fresh.host.files.assets)) if (!(key in assets)) delete fresh.host.files.assets[key];
    fresh.startUp();
    await flushPromises();
    expect(new Map([...host.files.files].sort())).toEqual(new Map([...fresh.host.files.files].sort()));
    expect([...host.files.directories].sort()).toEqual([...fresh.host.files.directories].sort());
    expect(host.log.texts("info")).toContain("the packaged web content is in place: 4 of 4 files copied, 3 entries removed, in 0 ms");
  });

  // The two faults are handled differently. A failed comparison counts as a difference, so b.css
  // is copied again although it is unchanged, whereas a failed removal is only logged and the
  // leftover stays. Neither reaches the start-up as an error.
  it("copies a file whose copy cannot be compared, and a removal that fails leaves the start going", async () => {
    const { host, server, startUp } = setup();
    const first = startUp();
    await flushPromises();
    first.shutDown();
    const docs = host.files.documentsDirectory;
    host.files.files.set(`${docs}/desktop/old.txt`, "old");
    host.files.fault = (op, p) => ((op === "compare" && p === "desktop/b.css") || op === "remove" ? new Error("busy") : undefined);
    const operationsBefore = host.files.operations.length;
    startUp();
    await flushPromises();
    expect(host.files.operations.slice(operationsBefore).filter((o) => o.startsWith("copy"))).toEqual(["copy desktop/b.css"]);
    expect(host.log.texts("error")).toContain(`removing "desktop/old.txt", which the package no longer has, failed: busy`);
    expect(server.running).toBe(true);
  });

  // Each fault hits one operation on one path, at a different depth of the walk. The error passes
  // up through the recursion unchanged, so the log names the entry that failed and not the folder
  // above it. The start-up returns before the timer is made, so no later tick tries again.
  it.each([
    ["making the root folder", "mkdir", "/data/documents/desktop", /making the folder "\/data\/documents\/desktop" failed: read-only/],
    ["listing a folder", "list", "desktop/js", /listing the packaged folder "desktop\/js" failed: read-only/],
    ["copying a file", "copy", "desktop/js/lib/util.js", /copying the packaged file "desktop\/js\/lib\/util.js" failed: read-only/],
  ])("a failure %s ends the start-up, and the log names the entry", async (_what, operation, path, line) => {
    const { host, server, urlState, startUp, readyCount } = setup();
    host.files.fault = (op, p) => (op === operation && p === path ? new Error("read-only") : undefined);
    startUp();
    await host.clock.advanceAsync(3 * probeInterval);
    expect([server.starts, host.clock.pendingTimers, host.http.requests.length, readyCount(), urlState.url]).toEqual([0, 0, 0, 0, ""]);
    expect(host.log.texts("error").filter((t) => line.test(t))).toHaveLength(1);
  });
});

describe("start and probes", () => {
  it("on iOS starts at once without copying, logs the URL and reports each completed start", async () => {
    const { host, server, urlState, startUp, readyCount } = setup({ device: "iphone" });
    startUp();
    await flushPromises();
    expect(host.files.operations).toEqual([]);
    expect(server).toMatchObject({ root: "/app/bundle/mobile-app-for-ios", starts: 1, running: true });
    expect(urlState.url).toBe("http://localhost:8080/");
    expect(host.log.texts("info")).toContain("Serving at URL http://localhost:8080/");
    expect(readyCount()).toBe(1);
  });

  // The first three probes get the scripted statuses, and the fourth falls through to the fake
  // server. The single stop counted at the end is the one made before the first start, which shows
  // that no restart took place.
  it("probes every 5000 ms through the plain client with the no-cache headers; answers 200 to 299 leave the server alone", async () => {
    const { host, server, startUp } = setup({ device: "iphone" });
    const statuses = [200, 204, 299];
    serveProbes(host, () => (statuses.length ? Promise.resolve(response(statuses.shift()!)) : undefined));
    startUp();
    await host.clock.advanceAsync(probeInterval - 1);
    expect(host.http.requests).toHaveLength(0);
    await host.clock.advanceAsync(1);
    await host.clock.advanceAsync(3 * probeInterval);
    expect(host.http.requests).toHaveLength(4);
    expect(host.http.requests[0]).toMatchObject({
      method: "GET",
      fullUrl: "http://localhost:8080/",
      headers: { "Cache-Control": "no-cache", Pragma: "no-cache", Expires: "0" },
    });
    expect(Object.keys(host.http.requests[0]!.headers)).toHaveLength(3);
    expect([server.starts, server.stops]).toEqual([1, 1]);
  });

  it.each([
    ["a 404", () => Promise.resolve(response(404))],
    ["a 503", () => Promise.resolve(response(503))],
    ["no answer at all", () => Promise.reject(new HttpError("Network request failed"))],
  ])("a probe answered with %s stops and starts the server", async (_what, answer) => {
    const { host, server, startUp, readyCount } = setup({ device: "iphone" });
    let fail = true;
    // The flag is cleared before the answer is made, so just the first probe fails. The next one
    // reaches the restarted server, and the start count stays at 2.
    serveProbes(host, () => (fail ? ((fail = false), answer()) : undefined));
    startUp();
    await host.clock.advanceAsync(probeInterval);
    expect([server.starts, server.stops, server.running, readyCount()]).toEqual([2, 2, true, 2]);
    await host.clock.advanceAsync(probeInterval);
    expect(server.starts).toBe(2);
  });

  // A run receives its period when it is created, so the first run keeps 5000 ms and sends nothing
  // at 500 ms. The run started after the change probes at 500 ms, and one more such period is
  // enough to find the stopped server and start it again.
  it("a shortened probe period takes effect at the next start-up", async () => {
    const { host, server, contentServer, startUp } = setup({ device: "iphone" });
    serveProbes(host);
    const first = startUp();
    contentServer.probeInterval = 500;
    await host.clock.advanceAsync(500);
    expect(host.http.requests).toHaveLength(0);
    first.shutDown();
    startUp();
    await host.clock.advanceAsync(500);
    expect(host.http.requests).toHaveLength(1);
    await server.stop();
    await host.clock.advanceAsync(500);
    expect(server.running).toBe(true);
  });

  // Nothing tells the supervisor that the server stopped. The URL state keeps the old address, the
  // probe sent there is refused, and that refusal causes the restart.
  it("a server that stopped by itself fails the next probe and is started again", async () => {
    const { host, server, urlState, startUp } = setup({ device: "iphone" });
    serveProbes(host);
    startUp();
    await flushPromises();
    await server.stop();
    await host.clock.advanceAsync(probeInterval);
    expect(server.running).toBe(true);
    expect(urlState.url).toBe("http://localhost:8080/");
  });

  it("probes that never answer neither restart the server nor delay the next ticks", async () => {
    const { host, server, startUp } = setup({ device: "iphone" });
    serveProbes(host, () => new Promise(() => {}));
    startUp();
    await host.clock.advanceAsync(4 * probeInterval);
    expect(host.http.requests).toHaveLength(4);
    expect(server.starts).toBe(1);
  });

  // Two probes are left unanswered and then both fail, the later one first. Each failure restarts
  // the server by itself, so the count is one first start plus two restarts.
  it("probes are not serialised: each failing one restarts the server on its own", async () => {
    const { host, server, startUp } = setup({ device: "iphone" });
    const pending: ((status: number) => void)[] = [];
    serveProbes(host, () => new Promise((resolve) => pending.push((status) => resolve(response(status)))));
    startUp();
    await host.clock.advanceAsync(2 * probeInterval);
    expect(pending).toHaveLength(2);
    pending[1]!(500);
    pending[0]!(500);
    await flushPromises();
    expect(server.starts).toBe(3);
  });

  // The start counter includes failed attempts. Start 1 fails at the start-up, and starts 2 and 3
  // fail at the first two ticks. The third tick makes start 4, which succeeds. While the URL is
  // still empty, a tick restarts the server directly and sends no request.
  it("a start that fails is retried at every tick until one succeeds; the first tick with no start restarts", async () => {
    const { host, server, urlState, startUp, readyCount } = setup({ device: "iphone" });
    serveProbes(host);
    server.failingStarts = 3;
    startUp();
    await host.clock.advanceAsync(probeInterval);
    expect([server.starts, urlState.url, readyCount()]).toEqual([2, "", 0]);
    expect(host.http.requests).toHaveLength(0);
    await host.clock.advanceAsync(2 * probeInterval);
    expect([server.starts, urlState.url, readyCount()]).toEqual([4, "http://localhost:8080/", 1]);
    await host.clock.advanceAsync(2 * probeInterval);
    expect(server.starts).toBe(4);
    expect(host.log.texts("error").filter((t) => t.startsWith("the content server did not start"))).toHaveLength(3);
  });

  // The first tick still probes port 8080, is refused and restarts the server, which now reports
  // 9090. A probe reads the URL state at its own tick, so the second one goes to the new port and
  // finds the server there.
  it("a restart that reports a new URL changes urlState, and the probes follow it", async () => {
    const { host, server, urlState, startUp } = setup({ device: "iphone" });
    serveProbes(host);
    startUp();
    await flushPromises();
    host.staticServer.port = 9090;
    await server.stop();
    await host.clock.advanceAsync(probeInterval);
    expect(urlState.url).toBe("http://localhost:9090/");
    await host.clock.advanceAsync(probeInterval);
    expect(host.http.requests.map((r) => r.fullUrl)).toEqual(["http://localhost:8080/", "http://localhost:9090/"]);
    expect(server.starts).toBe(2);
  });
});

describe("shut-down", () => {
  it("logs the unload line, stops the server and cancels the probe timer", async () => {
    const { host, server, startUp } = setup({ device: "iphone" });
    serveProbes(host);
    const run = startUp();
    await flushPromises();
    run.shutDown();
    await flushPromises();
    expect(host.log.texts("info")).toContain(unloadLine);
    expect([server.running, host.clock.pendingTimers]).toEqual([false, 0]);
    await host.clock.advanceAsync(3 * probeInterval);
    expect(host.http.requests).toHaveLength(0);
  });

  // The probe is already in flight when the run closes, so cancelling the timer cannot hold it
  // back; the closed flag is what makes its failure harmless. The two stops are the one before the
  // first start and the one of the shut-down.
  it("a probe that fails after the shut-down restarts nothing", async () => {
    const { host, server, startUp } = setup({ device: "iphone" });
    let answerProbe!: () => void;
    serveProbes(host, () => new Promise((resolve) => (answerProbe = () => resolve(response(404)))));
    const run = startUp();
    await host.clock.advanceAsync(probeInterval);
    run.shutDown();
    answerProbe();
    await flushPromises();
    expect([server.starts, server.stops, server.running]).toEqual([1, 2, false]);
  });

  // The start is kept pending so that its URL arrives only after the run has closed. It must then
  // neither be published in the URL state nor reported as ready, since a later run may by then own
  // that state.
  it("a start that completes after the shut-down changes nothing", async () => {
    const { server, urlState, startUp, readyCount } = setup({ device: "iphone" });
    let finishStart!: (url: string) => void;
    server.start = () => new Promise((resolve) => (finishStart = resolve));
    const run = startUp();
    await flushPromises();
    run.shutDown();
    finishStart("http://localhost:7000/");
    await flushPromises();
    expect([urlState.url, readyCount()]).toEqual(["", 0]);
  });

  // Closing the run does not interrupt the copy, which goes on once the listing is released. The
  // run looks at its closed flag again when the copy returns, and that keeps it from starting the
  // server or creating a timer that nobody would clear.
  it("a shut-down during the Android copy leaves the server stopped and starts no timer", async () => {
    const { host, server, startUp, readyCount } = setup();
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    const list = host.files.listAssets.bind(host.files);
    host.files.listAssets = async (path) => {
      await held;
      return list(path);
    };
    const run = startUp();
    await flushPromises();
    run.shutDown();
    finish();
    await host.clock.advanceAsync(2 * probeInterval);
    expect([server.starts, server.running, host.clock.pendingTimers, readyCount()]).toEqual([0, false, 0, 0]);
  });
});
