/*
 * Exercises the app upgrade from outside, through createUpgrade and its pure helpers. setup builds
 * a fresh test host and feeds one canned server answer through the real endpoints, while a stub
 * app collects what reaches the main page in events. versionCheck and packageDownload return
 * nothing, so a test calls them, flushes promises and only then reads events, toasts, permission
 * requests, file operations and started intents. Tests with timedDownload must also advance the
 * host's clock, since its transfer moves only with that clock.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, FakeIntentLauncher, flushPromises, type DeviceProfileName } from "../../hosts/testing";
import { createEndpoints, type VersionCheckFields, type VersionRecord } from "../auth";
import { createAppConfig } from "../config";
import { createDevLog } from "../log";
import type { DownloadOptions, DownloadResult } from "../platform";
import { IntentConstant } from "./androidUtils";
import { createUpgrade, isNewerVersion, packageAddress, packageFileName, progressText, targetName, type UpgradeApp } from "./upgrade";

/**
 * Must equal the packagePrefix that createAppConfig yields for the test host. packageDownload
 * checks addresses against the config's value, so with a different one the download tests would
 * end in downloadAPKFailed before a permission is requested. It has no trailing slash, which is
 * why the address cases below also try names that merely begin with "packages".
 */
const prefix = "https://downloads.vorlen.test/packages";

function setup(options: { device?: DeviceProfileName; installed?: string; answer?: Partial<VersionRecord> | Error | null } = {}) {
  const host = createTestHost({ device: options.device ?? "android-phone" });
  // When left out, the host's own version stands; the "equal version" case below relies on that
  // being 1.0.0.
  if (options.installed) host.device.setVersion(options.installed);
  const launcher = new FakeIntentLauncher();
  // Registered before createUpgrade passes nativeModules to createAndroidUtils, so that install
  // ends up at this launcher and its started list.
  host.nativeModules.set("IntentLauncher", launcher);
  const config = createAppConfig(host.platform);
  const checks: VersionCheckFields[] = [];
  // Tests for undefined instead of using ??, because null is a meaningful answer here: a
  // successful response whose result is empty.
  const answer = options.answer === undefined ? { version: "1.0.1", packageUrl: `${prefix}/app.apk`, notes: "fixes" } : options.answer;
  const endpoints = createEndpoints({
    config,
    authStore: { clearTokens: () => undefined },
    notices: host.notices,
    log: createDevLog(host.log),
    // Takes the place of the network: it keeps each request body for the checks and answers with a
    // success envelope around the chosen record. An Error is thrown inside the async function, so
    // the caller sees a rejected promise.
    request: async <T>(options: { data?: unknown }) => {
      checks.push(options.data as VersionCheckFields);
      if (answer instanceof Error) throw answer;
      return { status: "ok" as const, statusCode: 200 as const, result: answer as T, message: "", headers: {} };
    },
  });
  const upgrade = createUpgrade({
    endpoints,
    config,
    device: host.device,
    files: host.files,
    permissions: host.permissions,
    notices: host.notices,
    nativeModules: host.nativeModules,
    clock: host.clock,
    log: createDevLog(host.log),
  });
  // Web view switches and messages share one list, so a test can assert their relative order as
  // well as their content.
  const events: unknown[] = [];
  const app: UpgradeApp = {
    setWebviewShown: (shown) => events.push({ webviewShown: shown }),
    sendMessage: (message) => events.push(message.data),
  };
  return { host, upgrade, app, events, checks, launcher };
}

describe("version comparison", () => {
  it.each([
    ["1.0.1", "1.0.0", true],
    ["1.0.0", "1.0.0", false],
    ["0.9.9", "1.0.0", false],
    ["1.2.10", "1.2.9", true],
    ["1.10", "1.9", true],
    ["1.9", "1.10", false],
    ["1.2", "1.2.0", false],
    ["1.2.0.1", "1.2", true],
    ["2", "1.99.99", true],
    [" 1.0.1 ", "1.0.0", true],
    ["1.0.0", "1.0.0-beta", true],
  ])("%s against the installed %s: newer %s", (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer);
  });

  // The result is undefined and not false, because versionCheck logs an incomparable version but
  // stays silent about one that is simply not newer.
  it.each(["latest", "1.x", "*", ">1.0", "1.2.3.4.5", ""])("%j cannot be compared", (latest) => {
    expect(isNewerVersion(latest, "1.0.0")).toBeUndefined();
  });
});

describe("versionCheck", () => {
  it("offers a newer version: the main web view over the stack, then the offer", async () => {
    // The pair 1.0.10 and 1.0.9 would compare the wrong way round as plain strings, so the offer
    // appears only if the numeric comparison is really used.
    const { upgrade, app, events, checks } = setup({
      answer: { version: "1.0.10", packageUrl: `${prefix}/app.apk`, notes: "新功能" },
      installed: "1.0.9",
    });
    upgrade.versionCheck(app);
    await flushPromises();
    expect(checks).toEqual([{ osType: "Android", channel: "self" }]);
    expect(events).toEqual([{ webviewShown: true }, { type: "upgrade", content: { packageUrl: `${prefix}/app.apk`, notes: "新功能" } }]);
  });

  it("asks as iPadOS from an iPhone", async () => {
    const { upgrade, app, checks } = setup({ device: "iphone" });
    upgrade.versionCheck(app);
    await flushPromises();
    expect(checks).toEqual([{ osType: "iPadOS", channel: "iPadOS" }]);
  });

  // The rows leave versionCheck at different points: a missing result or version fails the string
  // test, an empty one the trim test, "next" comes back as incomparable, equal and older ones are
  // not newer, and the failed request lands in the rejection handler. As events also records
  // setWebviewShown, an empty list proves the web view was not brought forward either.
  it.each([
    ["an equal version", { version: "1.0.0" }],
    ["an older version", { version: "0.9" }],
    ["no version", { packageUrl: "x", notes: "y" }],
    ["an empty version", { version: "" }],
    ["a version that is no number", { version: "next" }],
    ["no result", null],
    ["a failed request", Object.assign(new Error("down"), { statusCode: 600 })],
  ])("%s offers nothing", async (_, answer) => {
    const { upgrade, app, events } = setup({ answer: answer as Partial<VersionRecord> | Error | null });
    upgrade.versionCheck(app);
    await flushPromises();
    expect(events).toEqual([]);
  });
});

describe("package address and file name", () => {
  // Several refused rows do start with the prefix as text and fail only after parsing.
  // "/packages/../secret/app.apk" resolves to "/secret/app.apk", and the URL parser treats %2e%2e
  // as the same dot segment. "/packagesevil/" lacks the slash after the folder, and "/packages/"
  // names no file.
  it.each([
    [`${prefix}/app.apk`, `${prefix}/app.apk`],
    [`${prefix}/v2/app.apk?sig=1`, `${prefix}/v2/app.apk?sig=1`],
    [`${prefix}/a/../app.apk`, `${prefix}/app.apk`],
    [`${prefix}/../secret/app.apk`, undefined],
    [`${prefix}/%2e%2e/secret/app.apk`, undefined],
    [`${prefix}.evil.test/app.apk`, undefined],
    [`${prefix}evil/app.apk`, undefined],
    [`${prefix}/`, undefined],
    [prefix, undefined],
    ["https://evil.test/packages/app.apk", undefined],
    ["http://downloads.vorlen.test/packages/app.apk", undefined],
  ])("%s lies under the prefix as %s", (url, expected) => {
    expect(packageAddress(url, prefix)?.href).toBe(expected);
  });

  // An encoded slash does not split the path, so "%2E%2E%2F%2E%2E%2Fevil.apk" is one segment. It
  // decodes to "../../evil.apk", loses its slashes to become "....evil.apk", then its double dots,
  // leaving "evil.apk". When nothing is left, as with "..%2F" or a path ending in a slash, the
  // fallback name is used.
  it.each([
    [`${prefix}/app.apk`, "app.apk"],
    [`${prefix}/v2/app.apk?x=/../../etc`, "app.apk"],
    [`${prefix}/%2E%2E%2F%2E%2E%2Fevil.apk`, "evil.apk"],
    [`${prefix}/..%5C..%5Cevil.apk`, "evil.apk"],
    [`${prefix}/a%00b%0A.apk`, "ab.apk"],
    [`${prefix}/..%2F`, "package.apk"],
    [`${prefix}/dir/`, "package.apk"],
    [`${prefix}/%E6%96%B0.apk`, "新.apk"],
  ])("%s is saved as %s", (url, name) => {
    expect(packageFileName(packageAddress(url, prefix)!)).toBe(name);
  });

  // Only the first ".apk" gets the time, and whatever follows it is kept. A name without ".apk"
  // passes through unchanged.
  it.each([
    ["app.apk", "app.1700000000000.apk"],
    ["app.apk.apk", "app.1700000000000.apk.apk"],
    ["app.zip", "app.zip"],
  ])("%s gets the target name %s", (name, target) => {
    expect(targetName(name, 1700000000000)).toBe(target);
  });
});

describe("progressText", () => {
  // 12 of 10 would be 120% and is clamped to 100. With a total of 0 or below there is no share to
  // compute, and packageDownload then sends no progress message.
  it.each([
    [1, 4, "25.00%"],
    [1, 3, "33.33%"],
    [2, 3, "66.67%"],
    [0, 10, "0.00%"],
    [10, 10, "100.00%"],
    [12, 10, "100.00%"],
    [5, 0, undefined],
    [5, -1, undefined],
  ])("%d of %d is %s", (bytesWritten, contentLength, text) => {
    expect(progressText({ bytesWritten, contentLength })).toBe(text);
  });
});

describe("packageDownload", () => {
  /** Writes a quarter of the body every `progressInterval` ms of the virtual clock. */
  function timedDownload(host: ReturnType<typeof createTestHost>, result: Partial<DownloadResult> | Error, seen: DownloadOptions[]) {
    host.files.downloadHandler = (options) => {
      seen.push(options);
      return new Promise((resolve, reject) => {
        let written = 0;
        const timer = host.clock.setInterval(() => {
          // Each tick adds 100 of 300, so the transfer takes three ticks and reports 33.33%,
          // 66.67% and 100.00%.
          written += 100;
          options.onProgress?.({ bytesWritten: written, contentLength: 300 });
          if (written < 300) return;
          host.clock.clearInterval(timer);
          // Settles only after the last progress call, so even a failing transfer has reported
          // 100.00% first. Fields of result override the defaults, which is how a 404 arrives as a
          // resolved download.
          if (result instanceof Error) reject(result);
          else resolve({ statusCode: 200, bytesWritten: written, ...result });
        }, options.progressInterval);
      });
    };
  }

  it("downloads into the downloads folder with progress every 300 ms, then starts the installer", async () => {
    const { host, upgrade, app, events, launcher } = setup();
    const seen: DownloadOptions[] = [];
    timedDownload(host, {}, seen);
    // Read before the download starts because the target name contains this time; the clock must
    // not be advanced until that name has been built.
    const now = host.clock.now();
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    expect(host.permissions.requested).toEqual(["android.permission.WRITE_EXTERNAL_STORAGE"]);
    expect(events).toEqual([{ type: "downloadingAPK" }]);
    expect(host.notices.toasts).toEqual([{ text: "正在下载...", duration: "long", position: "bottom" }]);

    // Stopping one millisecond short and then adding it pins the first progress to exactly 300 ms.
    // The 600 ms after that cover the other two ticks.
    await host.clock.advanceAsync(299);
    expect(events).toHaveLength(1);
    await host.clock.advanceAsync(1);
    expect(events.at(-1)).toEqual({ type: "downloadAPKProgress", content: "33.33%" });
    await host.clock.advanceAsync(600);

    const target = `/data/downloads/app.${now}.apk`;
    expect(seen.map((o) => [o.url, o.toFile, o.progressInterval])).toEqual([[`${prefix}/app.apk`, target, 300]]);
    expect(events).toEqual([
      { type: "downloadingAPK" },
      { type: "downloadAPKProgress", content: "33.33%" },
      { type: "downloadAPKProgress", content: "66.67%" },
      { type: "downloadAPKProgress", content: "100.00%" },
      { type: "downloadedAPK" },
    ]);
    expect(host.notices.toasts.map((t) => t.text)).toEqual(["正在下载...", "下载成功"]);
    expect(launcher.started).toEqual([
      {
        action: IntentConstant.ACTION_INSTALL_PACKAGE,
        category: IntentConstant.CATEGORY_DEFAULT,
        data: target,
        type: "application/vnd.android.package-archive",
        flags: IntentConstant.FLAG_GRANT_READ_URI_PERMISSION,
      },
    ]);
  });

  it("writes the remote file and keeps every download apart", async () => {
    const { host, upgrade, app, launcher } = setup();
    host.files.remote.set(`${prefix}/app.apk`, { status: 200, body: "PK-package" });
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    // The target name differs only by the clock's time. Without this step both downloads would
    // write to the same path and the set below would hold one entry.
    host.clock.advance(5);
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    const paths = launcher.started.map((r) => r.data);
    expect(new Set(paths).size).toBe(2);
    for (const path of paths) expect(host.files.files.get(path!)).toBe("PK-package");
  });

  // The first row rejects inside files.download; the second resolves and is turned into an error
  // by the status check. Both reach the same catch, which returns before the success toast and
  // install.
  it.each([
    ["a failed transfer", new Error("connection reset")],
    ["an error status", { statusCode: 404 }],
  ])("%s reports downloadAPKFailed, with no toast of success and no installer", async (_, result) => {
    const { host, upgrade, app, events, launcher } = setup();
    timedDownload(host, result, []);
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    await host.clock.advanceAsync(900);
    expect(events.at(-1)).toEqual({ type: "downloadAPKFailed" });
    expect(events).not.toContainEqual({ type: "downloadedAPK" });
    expect(host.notices.toasts.map((t) => t.text)).toEqual(["正在下载..."]);
    expect(launcher.started).toEqual([]);
  });

  // A refused permission is only logged: downloadAPKFailed is kept for refused addresses and
  // failed transfers, so the page hears nothing here.
  it.each(["denied", "never_ask_again", new Error("no activity")])("with the permission answered %s nothing happens", async (answer) => {
    const { host, upgrade, app, events, launcher } = setup();
    host.files.remote.set(`${prefix}/app.apk`, { status: 200, body: "PK" });
    host.permissions.answer = answer;
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    expect(events).toEqual([]);
    expect(host.notices.toasts).toEqual([]);
    expect(host.files.operations).toEqual([]);
    expect(launcher.started).toEqual([]);
  });

  it.each([`${prefix}/../secret/app.apk`, `${prefix}evil/app.apk`, "https://evil.test/packages/app.apk"])(
    "refuses %s without asking or downloading",
    async (url) => {
      const { host, upgrade, app, events } = setup();
      upgrade.packageDownload(url, app);
      await flushPromises();
      expect(events).toEqual([{ type: "downloadAPKFailed" }]);
      expect(host.permissions.requested).toEqual([]);
      expect(host.files.operations).toEqual([]);
    },
  );

  it("keeps a hostile file name inside the downloads folder", async () => {
    const { host, upgrade, app, launcher } = setup();
    const url = `${prefix}/..%2F..%2Fdocuments%2Fevil.apk`;
    host.files.remote.set(`${prefix}/..%2F..%2Fdocuments%2Fevil.apk`, { status: 200, body: "PK" });
    upgrade.packageDownload(url, app);
    await flushPromises();
    // The segment decodes to "../../documents/evil.apk"; without slashes and double dots it is
    // "documentsevil.apk", and the time then goes before ".apk".
    expect(launcher.started[0]?.data).toBe(`/data/downloads/documentsevil.${host.clock.now()}.apk`);
  });

  it("downloads nothing on iOS", async () => {
    const { host, upgrade, app, events } = setup({ device: "iphone" });
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    expect(events).toEqual([]);
    expect(host.permissions.requested).toEqual([]);
  });

  it("a failing installer is only logged", async () => {
    const { host, upgrade, app, events, launcher } = setup();
    host.files.remote.set(`${prefix}/app.apk`, { status: 200, body: "PK" });
    launcher.startActivity = () => Promise.reject(new Error("no installer"));
    upgrade.packageDownload(`${prefix}/app.apk`, app);
    await flushPromises();
    // downloadedAPK is sent before install runs, and install catches its own failure, so no
    // downloadAPKFailed follows.
    expect(events.at(-1)).toEqual({ type: "downloadedAPK" });
    expect(host.log.has("starting the package installer failed", "error")).toBe(true);
  });
});
