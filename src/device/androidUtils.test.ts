/*
 * Checks the Android utility facades against a hand-written table of operations, kept apart from
 * the table in the implementation so that a change to either one shows up. The table is flattened
 * into one test case per operation, which runs against a recording native module placed in a test
 * host. Further tests cover lazy and remembered module lookups, native failures that must come
 * through unchanged, the intent launcher, and the naming and bit rules of IntentConstant.
 */
import { describe, expect, it } from "vitest";
import { createTestHost, FakeIntentLauncher, recordingUtilityModule } from "../../hosts/testing";
import type { UtilityModule, UtilityModuleName } from "../platform";
import { createAndroidUtils, IntentConstant, MissingNativeModuleError, type AndroidUtils } from "./androidUtils";

/**
 * Same facts as an entry of the implementation's table, plus the name: ["finish", 3, false] hands
 * on three arguments and gives nothing back.
 */
type Row = [operation: string, args: number, returnsResult: boolean];

/**
 * Splits a block of names on white space into rows without arguments that return a result. The
 * filter drops the empty strings that the line break and indentation at the start of a template
 * literal leave behind.
 */
const getters = (names: string): Row[] =>
  names
    .split(/\s+/)
    .filter(Boolean)
    .map((name) => [name, 0, true]);

/** The operations each facade must offer: name, arguments handed on, whether the result comes back. */
const given: Record<string, { module: UtilityModuleName; rows: Row[] }> = {
  ActivityUtils: {
    module: "ActivityUtilsModule",
    rows: [
      ["finish", 3, false],
      ["isActivityExists", 2, true],
      ["startLauncherActivity", 1, false],
      ["getLauncherActivity", 1, true],
    ],
  },
  KeyboardUtils: {
    module: "KeyboardUtilsModule",
    rows: [
      ["showSoftInput", 0, false],
      ["hideSoftInput", 0, false],
      ["toggleSoftInput", 0, false],
      ["isSoftInputVisible", 0, true],
      ["fixAndroidBug5497", 0, false],
      ["fixSoftInputLeaks", 0, false],
    ],
  },
  PathUtils: {
    module: "PathUtilsModule",
    rows: getters(`
      getRootPath getDataPath getDownloadCachePath getInternalAppDataPath getInternalAppCodeCacheDir
      getInternalAppCachePath getInternalAppDbsPath getInternalAppDbPath getInternalAppFilesPath getInternalAppSpPath
      getInternalAppNoBackupFilesPath getExternalStoragePath getExternalMusicPath getExternalPodcastsPath
      getExternalRingtonesPath getExternalAlarmsPath getExternalNotificationsPath getExternalPicturesPath
      getExternalMoviesPath getExternalDownloadsPath getExternalDocumentsPath getExternalAppDataPath
      getExternalAppCachePath getExternalAppFilesPath getExternalAppMusicPath getExternalAppPodcastsPath
      getExternalAppRingtonesPath getExternalAppAlarmsPath getExternalAppNotificationsPath getExternalAppPicturesPath
      getExternalAppMoviesPath getExternalAppDownloadPath getExternalAppDcimPath getExternalAppDocumentsPath
      getExternalAppObbPath getRootPathExternalFirst getAppDataPathExternalFirst getFilesPathExternalFirst
      getCachePathExternalFirst`),
  },
  RomUtils: {
    module: "RomUtilsModule",
    rows: getters(`
      isHuawei isVivo isXiaomi isOppo isLeeco is360 isZte isOneplus isNubia isCoolpad isLg isGoogle isSamsung
      isMeizu isLenovo isSmartisan isHtc isSony isGionee isMotorola`),
  },
  ScreenUtils: {
    module: "ScreenUtilsModule",
    rows: [
      ...getters(
        `getScreenWidth getScreenHeight getAppScreenWidth getAppScreenHeight getScreenDensity getScreenDensityDpi getScreenXDpi getScreenYDpi`,
      ),
      ["setFullScreen", 0, false],
      ["setNonFullScreen", 0, false],
      ["toggleFullScreen", 0, false],
      ["isFullScreen", 0, true],
      ["setLandscape", 0, false],
      ["setPortrait", 0, false],
      ...getters("isLandscape isPortrait getScreenRotation isScreenLock"),
      ["setSleepDuration", 1, false],
      ["getSleepDuration", 0, true],
    ],
  },
  ServiceUtils: {
    module: "ServiceUtilsModule",
    rows: [
      ["getAllRunningServices", 0, true],
      ["startService", 1, true],
      ["stopService", 1, true],
      ["isServiceRunning", 1, true],
    ],
  },
  VolumeUtils: {
    module: "VolumeUtilsModule",
    rows: [
      ["getVolume", 1, true],
      ["setVolume", 3, false],
      ["getMaxVolume", 1, true],
      ["getMinVolume", 1, true],
    ],
  },
  ZipUtils: {
    module: "ZipUtilsModule",
    rows: [
      ["zipFile", 3, true],
      ["zipFiles", 3, true],
      ["unzipFile", 2, true],
      ["unzipFileByKeyword", 3, true],
      ["getFilesPath", 1, true],
      ["getComments", 1, true],
    ],
  },
};

/**
 * These facades are checked more loosely than those in the table above: just that each operation
 * reaches the native operation of its own name. Their argument counts and results are not pinned
 * here.
 */
const ownSets: Record<string, UtilityModuleName> = {
  AppUtils: "AppUtilsModule",
  BrightnessUtils: "BrightnessUtilsModule",
  FlashlightUtils: "FlashlightUtilsModule",
  ShellUtils: "ShellUtilsModule",
  VibrateUtils: "VibrateUtilsModule",
};

/**
 * The cast gives up the precise facade types so that tests can pick facades and operations by
 * string and pass the wrong number of arguments on purpose.
 */
const facadeOf = (utils: AndroidUtils, name: string) =>
  (utils as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>)[name]!;

/**
 * One flat record per operation, so that a failure names the single operation concerned instead of
 * a whole facade.
 */
const cases = Object.entries(given).flatMap(([facade, { module, rows }]) =>
  rows.map(([operation, args, returnsResult]) => ({ facade, module, operation, args, returnsResult })),
);

describe("the Android utility facades", () => {
  // Compares the key sets in both directions, so an operation that was added fails as surely as
  // one that was dropped. Sorting makes the order of declaration irrelevant.
  it("offer exactly the given operations", () => {
    const utils = createAndroidUtils(createTestHost().nativeModules);
    for (const [facade, { rows }] of Object.entries(given))
      expect(Object.keys(facadeOf(utils, facade)).sort(), facade).toEqual(rows.map(([name]) => name).sort());
    // Pins the size of the expected table itself: 4 + 6 + 39 + 20 + 20 + 4 + 4 + 6 operations.
    // Without it, a row deleted here and in the implementation together would go unnoticed. Adding
    // an operation means raising this number.
    expect(cases).toHaveLength(103);
  });

  it.each(cases)(
    "$operation of $facade hands on $args argument(s) to $module (result back: $returnsResult)",
    ({ facade, module, operation, args, returnsResult }) => {
      const host = createTestHost();
      // A fresh object, so the identity check below can tell the native answer itself from an
      // equal copy.
      const answer = { answerOf: operation };
      const native = recordingUtilityModule({ [operation]: answer });
      host.nativeModules.set(module, native);
      const handed = Array.from({ length: args }, (_, i) => ({ arg: i }));
      // Passes one argument more than the operation takes. For three arguments the call gets {arg:
      // 0}, {arg: 1}, {arg: 2} and the extra string, and the recorded call must hold just the
      // first three.
      const result = facadeOf(createAndroidUtils(host.nativeModules), facade)[operation]!(...handed, "one too many");
      expect(native.calls).toEqual([{ name: operation, args: handed }]);
      // toEqual above accepts equal copies; this comparison requires the very objects that were
      // passed in.
      expect(native.calls[0]!.args.every((arg, i) => arg === handed[i])).toBe(true);
      if (returnsResult) expect(result).toBe(answer);
      else expect(result).toBeUndefined();
    },
  );

  // Iterates over the operations that the facade really has, so a new one is covered without a
  // change here.
  it.each(Object.entries(ownSets))("%s calls the same-named operations of %s", (facade, module) => {
    const host = createTestHost();
    const native = recordingUtilityModule();
    host.nativeModules.set(module, native);
    const operations = facadeOf(createAndroidUtils(host.nativeModules), facade);
    // An empty facade would skip the loop below and pass without having checked anything.
    expect(Object.keys(operations).length).toBeGreaterThan(0);
    for (const [name, operation] of Object.entries(operations)) {
      // Called without arguments: the facade fills the missing ones with undefined, and the name
      // of the recorded call is all that matters here.
      operation();
      expect(native.calls.at(-1)?.name).toBe(name);
    }
  });

  // Only the volume module is registered, so each round shows both outcomes: operations that work
  // and operations that fail because their module is missing.
  it("are made without any native module, look each up once on first use, found or not, and fail only when called", () => {
    const host = createTestHost({ flavour: null });
    const volume = recordingUtilityModule({ getVolume: 7 });
    host.nativeModules.set("VolumeUtilsModule", volume);
    const utils = createAndroidUtils(host.nativeModules);
    // Creating the facades must not touch the registry; the first lookup belongs to the first
    // call.
    expect(host.nativeModules.lookups).toEqual([]);
    // The second round repeats the same calls to show that neither a found module nor a missing
    // one is looked up again.
    for (const round of [1, 2]) {
      for (const { facade, module, operation } of cases) {
        const call = () => facadeOf(utils, facade)[operation]!();
        if (module === "VolumeUtilsModule") call();
        else expect(call, `${facade}.${operation}, round ${round}`).toThrow(MissingNativeModuleError);
      }
      // The launcher is not part of the table, yet it follows the same rule, so it is called in
      // both rounds as well.
      expect(() => utils.intentLauncher.startActivity({ action: IntentConstant.ACTION_VIEW })).toThrow(/IntentLauncher/);
    }
    expect(utils.VolumeUtils.getVolume(3)).toBe(7);
    // The Set reduces the 103 cases to their 8 modules; with the launcher that makes 9 expected
    // lookups.
    const used = [...new Set(cases.map(({ module }) => module)), "IntentLauncher"];
    // The lookups are compared as a list and not as a set, so a module asked for twice would fail
    // here. The copy keeps sort from reordering the host's own record.
    expect([...host.nativeModules.lookups].sort()).toEqual(used.sort());

    // A module that was missing at its first use stays missing for the run.
    host.nativeModules.set("ZipUtilsModule", recordingUtilityModule());
    // The module is registered by now, but the lookup made in round one found nothing, and that
    // result is kept.
    expect(() => utils.ZipUtils.getComments("a.zip")).toThrow(/ZipUtilsModule/);
    expect(host.nativeModules.lookups).toHaveLength(used.length);
  });

  // Two different operations of one facade share one lookup, so the second call must fail from the
  // remembered error without asking the registry again.
  it("a lookup that throws is not repeated: each call fails with its failure", () => {
    const host = createTestHost();
    const broken = new Error("registry broken");
    // Bound before the replacement below, so the other names still reach the host's real lookup
    // with the right receiver.
    const get = host.nativeModules.get.bind(host.nativeModules);
    let lookups = 0;
    host.nativeModules.get = ((name) => {
      if (name !== "ScreenUtilsModule") return get(name);
      lookups += 1;
      throw broken;
    }) as typeof host.nativeModules.get;
    const utils = createAndroidUtils(host.nativeModules);
    expect(() => utils.ScreenUtils.getScreenWidth()).toThrow(broken);
    expect(() => utils.ScreenUtils.isLandscape()).toThrow(broken);
    expect(lookups).toBe(1);
  });

  // Covers the ways an answer can end: a pending result handed back, a pending answer of an
  // operation without a result, and a failure thrown at once.
  it("pass a native failure through unchanged, a pending one included", async () => {
    const host = createTestHost();
    const failure = new Error("no such stream");
    const rejected = Promise.reject(failure);
    // Marks the promise as handled. The test compares it by identity and never awaits it, so its
    // rejection would otherwise be reported as unhandled.
    rejected.catch(() => undefined);
    const thrown = new Error("denied");
    const native: UtilityModule = {
      getVolume: () => rejected,
      setVolume: () => Promise.reject(failure),
      // Resolves to a value on purpose: the facade must wait for the end of the operation but drop
      // what it resolves to.
      setSleepDuration: () => Promise.resolve("ignored"),
      setFullScreen: () => {
        throw thrown;
      },
    };
    host.nativeModules.set("VolumeUtilsModule", native);
    host.nativeModules.set("ScreenUtilsModule", native);
    const utils = createAndroidUtils(host.nativeModules);
    // The same promise must come back, not a wrapper around it.
    expect(utils.VolumeUtils.getVolume(3)).toBe(rejected);
    // Without a result to give back, a pending answer still reports how it ended.
    await expect(utils.VolumeUtils.setVolume(3, 5, 0)).rejects.toBe(failure);
    await expect(utils.ScreenUtils.setSleepDuration(15000)).resolves.toBeUndefined();
    // A native operation that throws at once makes the facade throw at once too, instead of
    // returning a rejected promise.
    expect(() => utils.ScreenUtils.setFullScreen()).toThrow(thrown);
  });

  it("start an activity with the intent launcher, handing over the request and the answer as they are", () => {
    const host = createTestHost();
    const launcher = new FakeIntentLauncher();
    host.nativeModules.set("IntentLauncher", launcher);
    const answer = { started: true };
    // The comma expression records the request and then returns the answer object, so both
    // directions can be checked by identity.
    launcher.startActivity = (request) => (launcher.started.push(request), answer);
    const utils = createAndroidUtils(host.nativeModules);
    const request = {
      action: IntentConstant.ACTION_INSTALL_PACKAGE,
      category: IntentConstant.CATEGORY_DEFAULT,
      data: "/storage/emulated/0/Download/vorlen.apk",
      type: "application/vnd.android.package-archive",
      flags: IntentConstant.FLAG_GRANT_READ_URI_PERMISSION,
    };
    expect(utils.intentLauncher.startActivity(request)).toBe(answer);
    expect(launcher.started).toEqual([request]);
    // The equality check before this would accept a copy; this one shows that the caller's own
    // object arrives.
    expect(launcher.started[0]).toBe(request);
  });
});

describe("IntentConstant", () => {
  // Spells out a few literal values, since the pattern test below would not notice a flag that
  // sits on the wrong bit.
  it("holds the values that Android gives these names", () => {
    expect(IntentConstant.ACTION_INSTALL_PACKAGE).toBe("android.intent.action.INSTALL_PACKAGE");
    expect(IntentConstant.CATEGORY_DEFAULT).toBe("android.intent.category.DEFAULT");
    expect(IntentConstant.FLAG_GRANT_READ_URI_PERMISSION).toBe(1);
    expect(IntentConstant.FLAG_ACTIVITY_NEW_TASK).toBe(0x10000000);
    // The constants on the facade object are the exported object itself, so both ways of reaching
    // them agree.
    expect(createAndroidUtils(createTestHost().nativeModules).IntentConstant).toBe(IntentConstant);
  });

  // Derives the expected string from the key: ACTION_VIEW splits into ACTION and VIEW and must
  // hold "android.intent.action.VIEW". A mistyped name or value breaks the match.
  it("names every action and category after its value, and gives each flag a bit of its own", () => {
    const flags: number[] = [];
    for (const [name, value] of Object.entries(IntentConstant)) {
      // A name that does not match gives null, which the empty array replaces; kind is then
      // undefined and the last branch reports the name.
      const [, kind, rest] = /^(ACTION|CATEGORY|FLAG)_(.+)$/.exec(name) ?? [];
      if (kind === "ACTION") expect(value).toBe(`android.intent.action.${rest}`);
      else if (kind === "CATEGORY") expect(value).toBe(`android.intent.category.${rest}`);
      else if (kind === "FLAG") flags.push(value as number);
      else throw new Error(`${name} is no action, category or flag`);
    }
    // A single bit has a whole logarithm: 0x10000000 gives 28, whereas 3, with two bits set, gives
    // about 1.58.
    for (const flag of flags) expect(Number.isInteger(Math.log2(flag)), flag.toString(16)).toBe(true);
    // With one bit per flag, distinct values mean that no two flags share a bit, so they can be
    // combined with a bitwise or.
    expect(new Set(flags).size).toBe(flags.length);
  });
});
