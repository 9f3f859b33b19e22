/*
 * Builds the simulated Android utility modules, objects whose functions stand in for native calls.
 * Settings that stay fixed, such as the root folder, density and brand, are worked out once, and
 * tables of operations are then built from them. A last loop wraps each operation so that a call
 * first reaches `record` and only then runs its body, if it has one. Modules without a table
 * become a proxy that accepts almost any operation name. The full-screen flag, sleep duration and
 * volumes live in the closure of one `createUtilityModules` call, so two sets of modules share
 * none of them.
 */
import path from "node:path";
import { utilityModuleNames, type UtilityModule, type UtilityModuleName, type WindowSize } from "../../src/platform";
import type { DeviceProfile } from "../../hosts/profiles";

export interface UtilityCall {
  module: UtilityModuleName;
  name: string;
  args: unknown[];
}

export interface UtilityModulesOptions {
  profile: DeviceProfile;
  /** The utility paths are inside this folder, where the simulator keeps the device's files. */
  profileDirectory: string;
  appId?: string;
  /**
   * A function, not a value, because width, height and orientation are asked for again at each
   * query; a turned or resized window shows in the next answer.
   */
  windowSize: () => WindowSize;
  /**
   * Runs synchronously before the operation's body, so if it throws, the operation does not happen
   * and the caller gets the error.
   */
  record: (call: UtilityCall) => void;
}

export const DEFAULT_APP_ID = "app.vorlen.shell";

/**
 * Operation name to the brands it answers true for. Entries must be lower case, as the profile's
 * brand is lower-cased and compared whole: "Redmi" makes only `isXiaomi` true, and a brand in no
 * list makes all of them false.
 */
const romBrands: Record<string, string[]> = {
  isHuawei: ["huawei", "honor"],
  isVivo: ["vivo"],
  isXiaomi: ["xiaomi", "redmi", "poco"],
  isOppo: ["oppo", "realme"],
  isLeeco: ["leeco", "letv"],
  is360: ["360", "qiku"],
  isZte: ["zte"],
  isOneplus: ["oneplus"],
  isNubia: ["nubia"],
  isCoolpad: ["coolpad", "yulong"],
  isLg: ["lg", "lge"],
  isGoogle: ["google"],
  isSamsung: ["samsung"],
  isMeizu: ["meizu"],
  isLenovo: ["lenovo"],
  isSmartisan: ["smartisan", "deltainno"],
  isHtc: ["htc"],
  isSony: ["sony"],
  isGionee: ["gionee", "amigo"],
  isMotorola: ["motorola"],
};

/** Paths relative to the profile folder; files and downloads are the folders the files port uses. */
function pathTable(appId: string): Record<string, string> {
  // With the app id "a.b" and the root "/tmp/p", `getInternalAppCachePath` answers
  // "/tmp/p/data/data/a.b/cache".
  const internal = `data/data/${appId}`;
  const external = "storage/emulated/0";
  const externalApp = `${external}/Android/data/${appId}`;
  return {
    getRootPath: "system",
    getDataPath: "data",
    getDownloadCachePath: "cache",
    getInternalAppDataPath: internal,
    getInternalAppCodeCacheDir: `${internal}/code_cache`,
    getInternalAppCachePath: `${internal}/cache`,
    getInternalAppDbsPath: `${internal}/databases`,
    getInternalAppDbPath: `${internal}/databases`,
    getInternalAppFilesPath: "documents",
    getInternalAppSpPath: `${internal}/shared_prefs`,
    getInternalAppNoBackupFilesPath: `${internal}/no_backup`,
    getExternalStoragePath: external,
    getExternalMusicPath: `${external}/Music`,
    getExternalPodcastsPath: `${external}/Podcasts`,
    getExternalRingtonesPath: `${external}/Ringtones`,
    getExternalAlarmsPath: `${external}/Alarms`,
    getExternalNotificationsPath: `${external}/Notifications`,
    getExternalPicturesPath: `${external}/Pictures`,
    getExternalMoviesPath: `${external}/Movies`,
    getExternalDownloadsPath: "downloads",
    getExternalDocumentsPath: `${external}/Documents`,
    getExternalAppDataPath: externalApp,
    getExternalAppCachePath: `${externalApp}/cache`,
    getExternalAppFilesPath: `${externalApp}/files`,
    getExternalAppMusicPath: `${externalApp}/files/Music`,
    getExternalAppPodcastsPath: `${externalApp}/files/Podcasts`,
    getExternalAppRingtonesPath: `${externalApp}/files/Ringtones`,
    getExternalAppAlarmsPath: `${externalApp}/files/Alarms`,
    getExternalAppNotificationsPath: `${externalApp}/files/Notifications`,
    getExternalAppPicturesPath: `${externalApp}/files/Pictures`,
    getExternalAppMoviesPath: `${externalApp}/files/Movies`,
    getExternalAppDownloadPath: `${externalApp}/files/Download`,
    getExternalAppDcimPath: `${externalApp}/files/DCIM`,
    getExternalAppDocumentsPath: `${externalApp}/files/Documents`,
    getExternalAppObbPath: `${external}/Android/obb/${appId}`,
    getRootPathExternalFirst: external,
    getAppDataPathExternalFirst: externalApp,
    getFilesPathExternalFirst: `${externalApp}/files`,
    getCachePathExternalFirst: `${externalApp}/cache`,
  };
}

/**
 * A null body marks an operation that is only recorded and returns undefined. A function's result
 * goes back to the caller unchanged, so a query has to wrap its own value in a promise.
 */
type Operations = Record<string, ((...args: unknown[]) => unknown) | null>;

/**
 * The thirteen Android utility modules. Queries with a sensible answer on this machine answer with a
 * promise, as a native module's methods do; every other operation is recorded and answers nothing.
 * Every call, answered or not, is recorded.
 */
export function createUtilityModules(options: UtilityModulesOptions): Record<UtilityModuleName, UtilityModule> {
  const { profile, windowSize } = options;
  const appId = options.appId ?? DEFAULT_APP_ID;
  // Made absolute once, so a later change of the working directory does not move the paths already
  // promised to the app.
  const root = path.resolve(options.profileDirectory);
  const answer = <T>(value: T) => Promise.resolve(value);

  // Layout units to pixels, near the densities of the phones and tablets that the profiles copy.
  const density = profile.tablet ? 2 : 2.625;
  // Gives 420 for a phone (2.625 × 160) and 320 for a tablet (2 × 160).
  const dpi = Math.round(density * 160);
  // The comparison is strict, so a square window counts as portrait.
  const landscape = () => {
    const { width, height } = windowSize();
    return width > height;
  };
  // The outer call picks the side while the table is built; the inner one measures at query time.
  // A phone window 411 units wide answers 1079, rounded from 1078.875.
  const pixels = (side: "width" | "height") => () => answer(Math.round(windowSize()[side] * density));
  let fullScreen = false;
  let sleepDuration = 30_000;

  // Holds only the streams that were set; the others answer the middle default, which is 8 for a
  // maximum of 15.
  const volumes = new Map<number, number>();
  const MAX_VOLUME = 15;

  const paths: Operations = {};
  for (const [name, relative] of Object.entries(pathTable(appId))) paths[name] = () => answer(path.join(root, relative));

  const brand = profile.brand.toLowerCase();
  const roms: Operations = {};
  for (const [name, brands] of Object.entries(romBrands)) roms[name] = () => answer(brands.includes(brand));

  // A module named in `utilityModuleNames` but left out here is not an error: the loop below gives
  // it an open module instead.
  const known: Partial<Record<UtilityModuleName, Operations>> = {
    ActivityUtilsModule: {
      finish: null,
      isActivityExists: null,
      startLauncherActivity: null,
      getLauncherActivity: () => answer(`${appId}.MainActivity`),
    },
    KeyboardUtilsModule: {
      showSoftInput: null,
      hideSoftInput: null,
      toggleSoftInput: null,
      isSoftInputVisible: () => answer(false),
      fixAndroidBug5497: null,
      fixSoftInputLeaks: null,
    },
    PathUtilsModule: paths,
    RomUtilsModule: roms,
    ScreenUtilsModule: {
      getScreenWidth: pixels("width"),
      getScreenHeight: pixels("height"),
      getAppScreenWidth: pixels("width"),
      getAppScreenHeight: pixels("height"),
      getScreenDensity: () => answer(density),
      getScreenDensityDpi: () => answer(dpi),
      getScreenXDpi: () => answer(dpi),
      getScreenYDpi: () => answer(dpi),
      // `void` drops the value of the assignment, so the setters return undefined just as the
      // recorded-only operations do.
      setFullScreen: () => void (fullScreen = true),
      setNonFullScreen: () => void (fullScreen = false),
      toggleFullScreen: () => void (fullScreen = !fullScreen),
      isFullScreen: () => answer(fullScreen),
      setLandscape: null,
      setPortrait: null,
      isLandscape: () => answer(landscape()),
      isPortrait: () => answer(!landscape()),
      getScreenRotation: () => answer(landscape() ? 90 : 0),
      isScreenLock: () => answer(false),
      // A negative, non-finite or non-number duration is ignored without an error and the old one
      // stays. Zero is accepted.
      setSleepDuration: (ms) => {
        if (typeof ms === "number" && Number.isFinite(ms) && ms >= 0) sleepDuration = ms;
      },
      getSleepDuration: () => answer(sleepDuration),
    },
    ServiceUtilsModule: {
      getAllRunningServices: () => answer([]),
      startService: null,
      stopService: () => answer(false),
      isServiceRunning: () => answer(false),
    },
    VolumeUtilsModule: {
      // `Number` makes 3 and "3" the same stream. The `??` matters: a stream set to 0 must answer
      // 0, not the default.
      getVolume: (stream) => answer(volumes.get(Number(stream)) ?? Math.round(MAX_VOLUME / 2)),
      setVolume: (stream, volume) => {
        // Rounded, then clamped to 0..15: 7.6 becomes 8, 20 becomes 15 and -3 becomes 0. Anything
        // but a finite number leaves the volume as it was.
        if (typeof volume === "number" && Number.isFinite(volume))
          volumes.set(Number(stream), Math.min(MAX_VOLUME, Math.max(0, Math.round(volume))));
      },
      getMaxVolume: () => answer(MAX_VOLUME),
      getMinVolume: () => answer(0),
    },
    ZipUtilsModule: {
      zipFile: null,
      zipFiles: null,
      unzipFile: null,
      unzipFileByKeyword: null,
      getFilesPath: null,
      getComments: null,
    },
  };

  const modules = {} as Record<UtilityModuleName, UtilityModule>;
  for (const name of utilityModuleNames) {
    const operations = known[name];
    // Takes the operation first and the arguments later, so that one wrapper serves both the fixed
    // tables and the open modules.
    const call =
      (operation: string, body: ((...args: unknown[]) => unknown) | null) =>
      (...args: unknown[]) => {
        options.record({ module: name, name: operation, args });
        return body ? body(...args) : undefined;
      };
    // A module with a table is closed: an operation not listed reads as undefined, and freezing
    // keeps callers from adding or replacing one.
    if (operations) {
      const module: UtilityModule = {};
      for (const [operation, body] of Object.entries(operations)) module[operation] = call(operation, body);
      modules[name] = Object.freeze(module);
    } else {
      modules[name] = openModule(name, call);
    }
  }
  return modules;
}

/**
 * A module whose operations the app's own code names: every name answers as a recorded operation,
 * except the ones a promise test or the object's own behaviour reads.
 */
function openModule(name: string, call: (operation: string, body: null) => (...args: unknown[]) => unknown): UtilityModule {
  // Keeps one function per name, so reading the same operation twice gives the same function and
  // comparisons by identity hold.
  const cache = new Map<string, (...args: unknown[]) => unknown>();
  return new Proxy({} as UtilityModule, {
    get(_target, property) {
      // If "then" answered with a function, awaiting the module would call it as a recorded
      // operation that never settles, and the await would hang. Symbols and names such as
      // "toString" are left out too.
      if (typeof property !== "string" || property === "then" || property in Object.prototype) return undefined;
      let operation = cache.get(property);
      if (!operation) cache.set(property, (operation = call(property, null)));
      return operation;
    },
    // Must follow the same rule as `get`, so that an `in` test and a read agree on which
    // operations exist.
    has: (_target, property) => typeof property === "string" && property !== "then" && !(property in Object.prototype),
    set: () => {
      throw new TypeError(`${name} cannot be changed`);
    },
  });
}
