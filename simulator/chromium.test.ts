/*
 * Checks how a Chromium is found, chosen and unpacked, and at the end launches the bundled one
 * where the machine can run it. The lookup tests use stub files in temporary folders, which is
 * enough because the choice looks at a file's type and mode without running it. They pass the
 * environment as an object, so this machine's own settings do not decide the result. Unpacking
 * runs against a fake package that records the temporary folder it was given.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ChromiumMissingError,
  bundleCacheDir,
  bundledChromiumVersion,
  chooseChromium,
  findChromium,
  headlessOnlyNotice,
  launchChromium,
  unpackBundledChromium,
  wantsHeadless,
  type ChromiumHost,
} from "./chromium";

describe("finding Chromium", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "chromium-find-"));
  const fake = path.join(dir, "chromium");
  writeFileSync(fake, "#!/bin/sh\n");
  // The lookup skips files without execute permission, which a newly written file does not have by
  // default.
  chmodSync(fake, 0o755);

  it("takes CHROMIUM_PATH first, then PATH", () => {
    expect(findChromium({ CHROMIUM_PATH: fake, PATH: "" })).toBe(fake);
    // A folder on PATH that does not exist is passed over, and the search goes on to the next
    // entry.
    expect(findChromium({ PATH: `/nowhere${path.delimiter}${dir}` })).toBe(fake);
  });

  it("names the package and the setting when there is none", () => {
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(ChromiumMissingError);
    expect(() => findChromium({ PATH: "/nowhere" })).toThrow(/apt-get install chromium[\s\S]*CHROMIUM_PATH/);
    // PATH holds a usable Chromium here, yet a wrong setting throws instead of falling back to it.
    expect(() => findChromium({ CHROMIUM_PATH: path.join(dir, "missing"), PATH: dir })).toThrow(/CHROMIUM_PATH is set to/);
  });

  it("runs headless without a display or on request", () => {
    expect(wantsHeadless(false, {})).toBe(true);
    expect(wantsHeadless(false, { DISPLAY: ":0" })).toBe(false);
    expect(wantsHeadless(true, { DISPLAY: ":0" })).toBe(true);
  });
});

describe("choosing between the setting, PATH and the bundled Chromium", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "chromium-choose-"));
  // Waits for the whole suite, since the unpack test also puts its cache folders in here.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const onPath = path.join(dir, "bin");
  const named = path.join(dir, "named-chrome");
  mkdirSync(onPath);
  for (const file of [path.join(onPath, "chromium"), named]) {
    writeFileSync(file, "#!/bin/sh\n");
    chmodSync(file, 0o755);
  }
  const home = path.join(dir, "home");
  // env is spread after HOME, so a case could replace it. A bundleVersion of null means the
  // package is not installed; unlike undefined, it does not bring in the default.
  const linux = (env: NodeJS.ProcessEnv, bundleVersion: string | null = "147.0.0"): ChromiumHost => ({
    env: { HOME: home, ...env },
    platform: "linux",
    arch: "x64",
    bundleVersion,
  });
  // Spelled out by hand rather than taken from bundleCacheDir, so a change to the folder layout
  // shows up as a failure.
  const bundled = path.join(home, ".cache", "vorlen-simulator", "chromium-147.0.0");

  // The boolean is whether headless was asked for. A system Chromium keeps it as given, while the
  // bundle turns false into true and adds the notice. A relative XDG_CACHE_HOME such as "cache" is
  // ignored in favour of HOME's .cache.
  it.each([
    [
      "the setting over PATH",
      linux({ CHROMIUM_PATH: named, PATH: onPath }),
      true,
      { source: "setting", executablePath: named, headless: true },
    ],
    [
      "PATH over the bundle",
      linux({ PATH: `/nowhere${path.delimiter}${onPath}` }),
      false,
      { source: "path", executablePath: path.join(onPath, "chromium"), headless: false },
    ],
    [
      "the bundle when neither has one",
      linux({ PATH: "/nowhere" }),
      true,
      { source: "bundle", version: "147.0.0", cacheDir: bundled, headless: true },
    ],
    [
      "the bundle in XDG_CACHE_HOME",
      linux({ PATH: "", XDG_CACHE_HOME: path.join(dir, "xdg") }),
      true,
      { cacheDir: path.join(dir, "xdg", "vorlen-simulator", "chromium-147.0.0") },
    ],
    ["the bundle in HOME when XDG_CACHE_HOME is relative", linux({ PATH: "", XDG_CACHE_HOME: "cache" }), true, { cacheDir: bundled }],
    [
      "the bundle headless, with a word, when a window was wanted",
      linux({ PATH: "" }),
      false,
      { source: "bundle", headless: true, notice: headlessOnlyNotice },
    ],
  ] as const)("takes %s", (_name, host, headless, expected) => {
    const choice = chooseChromium(host, headless);
    // Compares only the keys a case lists, so the absence of a notice needs the check below.
    expect(choice).toMatchObject(expected);
    if (headless || choice.source !== "bundle") expect(choice.notice).toBeUndefined();
  });

  // The last case has both a Chromium on PATH and a bundle version, and still fails on its
  // setting.
  it.each([
    ["not Linux", { ...linux({ PATH: "" }), platform: "darwin" as const }, /runs on Linux x64 only \(this is darwin x64\)/],
    ["not x64", { ...linux({ PATH: "" }), arch: "arm64" }, /runs on Linux x64 only/],
    ["without the package", linux({ PATH: "" }, null), /@sparticuz\/chromium is not installed/],
    ["with a wrong setting, bundle or not", linux({ CHROMIUM_PATH: path.join(dir, "missing"), PATH: onPath }), /CHROMIUM_PATH is set to/],
  ])("names the install command and the setting %s", (_name, host, reason) => {
    expect(() => chooseChromium(host, true)).toThrow(ChromiumMissingError);
    expect(() => chooseChromium(host, true)).toThrow(reason);
    // The error's constructor appends this hint to every detail, so it is the same for all four
    // reasons.
    expect(() => chooseChromium(host, true)).toThrow(/apt-get install chromium[\s\S]*CHROMIUM_PATH/);
  });

  it("unpacks the bundle once into its versioned folder, never into the usual temporary folder", async () => {
    const cacheDir = bundleCacheDir({ XDG_CACHE_HOME: path.join(dir, "unpack") }, "147.0.0");
    const tmpdirBefore = os.tmpdir();
    const seen: string[] = [];
    const fakePackage = {
      async executablePath() {
        // Read before the first await, because unpack points TMPDIR at its staging folder only
        // until executablePath() returns its promise. Read after the await below, it would give
        // the usual temporary folder.
        const target = os.tmpdir();
        seen.push(target);
        await Promise.resolve();
        writeFileSync(path.join(target, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
        return path.join(target, "chromium");
      },
    };
    expect(await unpackBundledChromium(cacheDir, () => fakePackage)).toBe(path.join(cacheDir, "chromium"));
    expect(os.tmpdir()).toBe(tmpdirBefore);
    expect(seen).toHaveLength(1);
    // The staging folder is a sibling of the cache folder, so the finished unpack can be renamed
    // into place.
    expect(path.dirname(seen[0]!)).toBe(path.dirname(cacheDir));
    // The staging folder has become the versioned one, and no partial folder is left beside it.
    expect(readdirSync(path.dirname(cacheDir))).toEqual(["chromium-147.0.0"]);
    // The job for this folder is remembered, so the second call gets the same promise and the fake
    // is not asked again.
    expect(await unpackBundledChromium(cacheDir, () => fakePackage)).toBe(path.join(cacheDir, "chromium"));
    expect(seen).toHaveLength(1);

    const elsewhere = bundleCacheDir({ XDG_CACHE_HOME: path.join(dir, "elsewhere") }, "147.0.0");
    // Answers with a path outside the staging folder. unpack compares the paths and rejects,
    // whether or not a file is there.
    const stray = { executablePath: async () => path.join(dir, "chromium") };
    await expect(unpackBundledChromium(elsewhere, () => stray)).rejects.toThrow(/could not be unpacked[\s\S]*apt-get install chromium/);
    // The parent folder was made and stays, but the staging folder is removed on failure as well.
    expect(readdirSync(path.dirname(elsewhere))).toEqual([]);
  });

  // Looked up while the tests are collected, because skipIf and the title need the answer then.
  const version = bundledChromiumVersion();
  const skipped =
    process.platform !== "linux" || process.arch !== "x64"
      ? "it runs on Linux x64 only"
      : version
        ? ""
        : "@sparticuz/chromium is not installed";
  it.skipIf(skipped)(
    `launches the bundled Chromium headless when PATH has none${skipped ? ` (skipped: ${skipped})` : ""}`,
    async () => {
      // The overrides follow the spread, so a Chromium installed on this machine is not chosen;
      // PATH names a folder that is never made. HOME and the cache setting stay real, so the
      // unpacked browser is kept for later runs.
      const env = { ...process.env, CHROMIUM_PATH: "", PATH: path.join(dir, "empty") };
      const browser = await launchChromium({ headless: true, env });
      try {
        const page = await browser.newPage();
        expect(await page.evaluate("1+1")).toBe(2);
      } finally {
        await browser.close();
      }
      // version cannot be null here, since the test is skipped without the package.
      expect(existsSync(path.join(bundleCacheDir(env, version!), "chromium"))).toBe(true);
    },
    60_000,
  );
});
