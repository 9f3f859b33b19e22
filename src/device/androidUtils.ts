/*
 * Offers Android utility operations as plain objects whose functions forward to native modules.
 * The operations table drives both sides: the types derive each signature from it, and facade()
 * builds the matching functions from it at run time. Each facade gets its module through
 * lazyModule, so the registry is asked at the first call and the outcome is then remembered.
 * createAndroidUtils ties the tables together, adds the intent launcher and the constants, and
 * freezes the result.
 */
import type { IntentLauncherModule, IntentRequest, NativeModules, UtilityModule, UtilityModuleName } from "../platform";

/** Android's intent constants, under the platform's own names and with its values. */
export const IntentConstant = Object.freeze({
  ACTION_MAIN: "android.intent.action.MAIN",
  ACTION_VIEW: "android.intent.action.VIEW",
  ACTION_EDIT: "android.intent.action.EDIT",
  ACTION_PICK: "android.intent.action.PICK",
  ACTION_CHOOSER: "android.intent.action.CHOOSER",
  ACTION_GET_CONTENT: "android.intent.action.GET_CONTENT",
  ACTION_DIAL: "android.intent.action.DIAL",
  ACTION_CALL: "android.intent.action.CALL",
  ACTION_SEND: "android.intent.action.SEND",
  ACTION_SENDTO: "android.intent.action.SENDTO",
  ACTION_SEND_MULTIPLE: "android.intent.action.SEND_MULTIPLE",
  ACTION_INSERT: "android.intent.action.INSERT",
  ACTION_DELETE: "android.intent.action.DELETE",
  ACTION_SEARCH: "android.intent.action.SEARCH",
  ACTION_WEB_SEARCH: "android.intent.action.WEB_SEARCH",
  ACTION_INSTALL_PACKAGE: "android.intent.action.INSTALL_PACKAGE",
  ACTION_UNINSTALL_PACKAGE: "android.intent.action.UNINSTALL_PACKAGE",
  ACTION_OPEN_DOCUMENT: "android.intent.action.OPEN_DOCUMENT",
  ACTION_CREATE_DOCUMENT: "android.intent.action.CREATE_DOCUMENT",
  ACTION_OPEN_DOCUMENT_TREE: "android.intent.action.OPEN_DOCUMENT_TREE",

  CATEGORY_DEFAULT: "android.intent.category.DEFAULT",
  CATEGORY_BROWSABLE: "android.intent.category.BROWSABLE",
  CATEGORY_LAUNCHER: "android.intent.category.LAUNCHER",
  CATEGORY_HOME: "android.intent.category.HOME",
  CATEGORY_INFO: "android.intent.category.INFO",
  CATEGORY_ALTERNATIVE: "android.intent.category.ALTERNATIVE",
  CATEGORY_OPENABLE: "android.intent.category.OPENABLE",
  CATEGORY_APP_BROWSER: "android.intent.category.APP_BROWSER",
  CATEGORY_APP_EMAIL: "android.intent.category.APP_EMAIL",
  CATEGORY_APP_GALLERY: "android.intent.category.APP_GALLERY",

  FLAG_GRANT_READ_URI_PERMISSION: 0x00000001,
  FLAG_GRANT_WRITE_URI_PERMISSION: 0x00000002,
  FLAG_FROM_BACKGROUND: 0x00000004,
  FLAG_DEBUG_LOG_RESOLUTION: 0x00000008,
  FLAG_EXCLUDE_STOPPED_PACKAGES: 0x00000010,
  FLAG_INCLUDE_STOPPED_PACKAGES: 0x00000020,
  FLAG_GRANT_PERSISTABLE_URI_PERMISSION: 0x00000040,
  FLAG_GRANT_PREFIX_URI_PERMISSION: 0x00000080,
  FLAG_ACTIVITY_LAUNCH_ADJACENT: 0x00001000,
  FLAG_ACTIVITY_RETAIN_IN_RECENTS: 0x00002000,
  FLAG_ACTIVITY_TASK_ON_HOME: 0x00004000,
  FLAG_ACTIVITY_CLEAR_TASK: 0x00008000,
  FLAG_ACTIVITY_NO_ANIMATION: 0x00010000,
  FLAG_ACTIVITY_REORDER_TO_FRONT: 0x00020000,
  FLAG_ACTIVITY_NO_USER_ACTION: 0x00040000,
  FLAG_ACTIVITY_NEW_DOCUMENT: 0x00080000,
  FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: 0x00100000,
  FLAG_ACTIVITY_RESET_TASK_IF_NEEDED: 0x00200000,
  FLAG_ACTIVITY_BROUGHT_TO_FRONT: 0x00400000,
  FLAG_ACTIVITY_EXCLUDE_FROM_RECENTS: 0x00800000,
  FLAG_ACTIVITY_PREVIOUS_IS_TOP: 0x01000000,
  FLAG_ACTIVITY_FORWARD_RESULT: 0x02000000,
  FLAG_ACTIVITY_CLEAR_TOP: 0x04000000,
  FLAG_ACTIVITY_MULTIPLE_TASK: 0x08000000,
  FLAG_ACTIVITY_NEW_TASK: 0x10000000,
  FLAG_ACTIVITY_SINGLE_TOP: 0x20000000,
  FLAG_ACTIVITY_NO_HISTORY: 0x40000000,
} as const);

/**
 * The argument counts that ArgsOf can turn into a parameter list. An operation with four arguments
 * needs a new member here and a matching tuple there.
 */
type ArgCount = 0 | 1 | 2 | 3;

/** How many arguments an operation hands on, and whether it hands the native result back. */
type Operation = readonly [args: ArgCount, result: boolean];

/**
 * The table of one facade, keyed by the operation's name, which is also the name called on the
 * native module.
 */
type Operations = Readonly<Record<string, Operation>>;

/**
 * Uses the count as an index into a list of tuples: ArgsOf<2> picks the third one, [unknown,
 * unknown].
 */
type ArgsOf<N extends ArgCount> = [[], [unknown], [unknown, unknown], [unknown, unknown, unknown]][N];

/**
 * An operation without a result gives back nothing, or, when the native answer is pending, a
 * promise of nothing that fails as the native operation fails.
 */
type Facade<T extends Operations> = {
  /**
   * Takes both halves of the table entry: setVolume: [3, false] becomes a function of three
   * unknown arguments returning void or Promise<void>, and getVolume: [1, true] one of a single
   * argument returning unknown.
   */
  readonly [K in keyof T]: (...args: ArgsOf<T[K][0]>) => T[K][1] extends true ? unknown : void | Promise<void>;
};

/**
 * Builds table entries for operations that take nothing and return a result: getters(["isVivo"])
 * gives { isVivo: [0, true] }. The const type parameter keeps the literal names, without which the
 * facade's keys would widen to string.
 */
function getters<const Names extends readonly string[]>(names: Names): { readonly [K in Names[number]]: readonly [0, true] } {
  // Object.fromEntries types its keys as plain strings, so the cast puts the literal names back.
  return Object.fromEntries(names.map((name) => [name, [0, true] as const])) as { [K in Names[number]]: readonly [0, true] };
}

/**
 * The single source for names, argument counts and results. "as const" keeps the literal numbers
 * and booleans that Facade computes with, and "satisfies" checks the shape without widening them.
 * A wrong count is not caught by the compiler: it silently drops arguments or pads them with
 * undefined. An operation belongs in the test's table too if its facade is listed there.
 */
const operations = {
  ActivityUtils: {
    finish: [3, false],
    isActivityExists: [2, true],
    startLauncherActivity: [1, false],
    getLauncherActivity: [1, true],
  },
  KeyboardUtils: {
    showSoftInput: [0, false],
    hideSoftInput: [0, false],
    toggleSoftInput: [0, false],
    isSoftInputVisible: [0, true],
    fixAndroidBug5497: [0, false],
    fixSoftInputLeaks: [0, false],
  },
  PathUtils: getters([
    "getRootPath",
    "getDataPath",
    "getDownloadCachePath",
    "getInternalAppDataPath",
    "getInternalAppCodeCacheDir",
    "getInternalAppCachePath",
    "getInternalAppDbsPath",
    "getInternalAppDbPath",
    "getInternalAppFilesPath",
    "getInternalAppSpPath",
    "getInternalAppNoBackupFilesPath",
    "getExternalStoragePath",
    "getExternalMusicPath",
    "getExternalPodcastsPath",
    "getExternalRingtonesPath",
    "getExternalAlarmsPath",
    "getExternalNotificationsPath",
    "getExternalPicturesPath",
    "getExternalMoviesPath",
    "getExternalDownloadsPath",
    "getExternalDocumentsPath",
    "getExternalAppDataPath",
    "getExternalAppCachePath",
    "getExternalAppFilesPath",
    "getExternalAppMusicPath",
    "getExternalAppPodcastsPath",
    "getExternalAppRingtonesPath",
    "getExternalAppAlarmsPath",
    "getExternalAppNotificationsPath",
    "getExternalAppPicturesPath",
    "getExternalAppMoviesPath",
    "getExternalAppDownloadPath",
    "getExternalAppDcimPath",
    "getExternalAppDocumentsPath",
    "getExternalAppObbPath",
    "getRootPathExternalFirst",
    "getAppDataPathExternalFirst",
    "getFilesPathExternalFirst",
    "getCachePathExternalFirst",
  ]),
  RomUtils: getters([
    "isHuawei",
    "isVivo",
    "isXiaomi",
    "isOppo",
    "isLeeco",
    "is360",
    "isZte",
    "isOneplus",
    "isNubia",
    "isCoolpad",
    "isLg",
    "isGoogle",
    "isSamsung",
    "isMeizu",
    "isLenovo",
    "isSmartisan",
    "isHtc",
    "isSony",
    "isGionee",
    "isMotorola",
  ]),
  ScreenUtils: {
    getScreenWidth: [0, true],
    getScreenHeight: [0, true],
    getAppScreenWidth: [0, true],
    getAppScreenHeight: [0, true],
    getScreenDensity: [0, true],
    getScreenDensityDpi: [0, true],
    getScreenXDpi: [0, true],
    getScreenYDpi: [0, true],
    setFullScreen: [0, false],
    setNonFullScreen: [0, false],
    toggleFullScreen: [0, false],
    isFullScreen: [0, true],
    setLandscape: [0, false],
    setPortrait: [0, false],
    isLandscape: [0, true],
    isPortrait: [0, true],
    getScreenRotation: [0, true],
    isScreenLock: [0, true],
    setSleepDuration: [1, false],
    getSleepDuration: [0, true],
  },
  ServiceUtils: {
    getAllRunningServices: [0, true],
    startService: [1, true],
    stopService: [1, true],
    isServiceRunning: [1, true],
  },
  VolumeUtils: {
    getVolume: [1, true],
    setVolume: [3, false],
    getMaxVolume: [1, true],
    getMinVolume: [1, true],
  },
  ZipUtils: {
    zipFile: [3, true],
    zipFiles: [3, true],
    unzipFile: [2, true],
    unzipFileByKeyword: [3, true],
    getFilesPath: [1, true],
    getComments: [1, true],
  },
  AppUtils: {
    getAppPackageName: [0, true],
    getAppName: [0, true],
    getAppVersionName: [0, true],
    getAppVersionCode: [0, true],
    isAppInstalled: [1, true],
    isAppForeground: [0, true],
    launchApp: [1, false],
    launchAppDetailsSettings: [0, false],
    exitApp: [0, false],
  },
  BrightnessUtils: {
    isAutoBrightnessEnabled: [0, true],
    setAutoBrightnessEnabled: [1, true],
    getBrightness: [0, true],
    setBrightness: [1, false],
    getWindowBrightness: [0, true],
    setWindowBrightness: [1, false],
  },
  FlashlightUtils: {
    isFlashlightSupported: [0, true],
    isFlashlightOn: [0, true],
    setFlashlightStatus: [1, false],
    destroy: [0, false],
  },
  ShellUtils: {
    /** (command, asRoot): running what it is given is this module's job. */
    execCmd: [2, true],
  },
  VibrateUtils: {
    vibrate: [1, false],
    cancel: [0, false],
  },
} as const satisfies Record<string, Operations>;

/**
 * Taken from the table, so a facade added there also becomes required in moduleOf and in
 * AndroidUtils.
 */
type FacadeName = keyof typeof operations;

/**
 * Names the native module behind each facade. The "satisfies" clause makes a facade without a
 * module, or an unknown module name, a compile error.
 */
const moduleOf = {
  ActivityUtils: "ActivityUtilsModule",
  KeyboardUtils: "KeyboardUtilsModule",
  PathUtils: "PathUtilsModule",
  RomUtils: "RomUtilsModule",
  ScreenUtils: "ScreenUtilsModule",
  ServiceUtils: "ServiceUtilsModule",
  VolumeUtils: "VolumeUtilsModule",
  ZipUtils: "ZipUtilsModule",
  AppUtils: "AppUtilsModule",
  BrightnessUtils: "BrightnessUtilsModule",
  FlashlightUtils: "FlashlightUtilsModule",
  ShellUtils: "ShellUtilsModule",
  VibrateUtils: "VibrateUtilsModule",
} as const satisfies Record<FacadeName, UtilityModuleName>;

export type AndroidUtils = {
  /** The intent launcher, the module's default entry. */
  readonly intentLauncher: IntentLauncherModule;
  /**
   * The constants travel with the facades, so code that is handed an AndroidUtils can build a
   * request without importing them.
   */
  readonly IntentConstant: typeof IntentConstant;
} & { readonly [F in FacadeName]: Facade<(typeof operations)[F]> };

/**
 * Thrown when an operation is called whose module the lookup did not find. A module that exists
 * but lacks the operation gives a TypeError instead, so callers can tell the two apart.
 */
export class MissingNativeModuleError extends Error {
  /**
   * The parameter property keeps the bare module name on the error, so a handler need not parse
   * the message.
   */
  constructor(readonly moduleName: string) {
    super(`the native module ${moduleName} is not available on this device`);
    this.name = "MissingNativeModuleError";
  }
}

/**
 * Looks the module up when first needed, and only then: what that lookup gave (the module, nothing,
 * or its failure) holds for the run.
 */
function lazyModule<T>(find: () => T | null | undefined, name: string): () => T {
  // Three states: undefined means not asked yet, found holds what the lookup returned, failure
  // what it threw. The wrapping object is what separates "asked and got nothing" from "not asked";
  // storing the bare module would repeat the lookup of a missing one at every call.
  let lookup: { found: T | null | undefined } | { failure: unknown } | undefined;
  return () => {
    if (!lookup) {
      try {
        lookup = { found: find() };
      } catch (failure) {
        // The failure is kept instead of being rethrown here, so the first call and later ones
        // leave by the same path below.
        lookup = { failure };
      }
    }
    // Tests for the key and not for the value, so even a thrown undefined counts as a failure.
    // Every call rethrows the same error object.
    if ("failure" in lookup) throw lookup.failure;
    // A missing module is not an error of the lookup itself, so a new error is made for each call,
    // with a stack that points to that call.
    if (lookup.found === undefined || lookup.found === null) throw new MissingNativeModuleError(name);
    return lookup.found;
  };
}

/**
 * Recognises a promise by its then method and not by instanceof, so promises of another
 * implementation count as well. The null check is needed because typeof null is "object", and
 * reading then from null would throw.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") && value !== null && typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * Builds one function for each table entry. Names outside the table are not reachable through the
 * facade, even if the native module has them. The module arrives as a function, so nothing is
 * looked up while the facade is being built.
 */
function facade<T extends Operations>(moduleName: string, module: () => UtilityModule, table: T): Facade<T> {
  const out: Record<string, (...args: unknown[]) => unknown> = {};
  // Each pass has its own name, count and returnsResult, which the function made in that pass
  // keeps.
  for (const [name, [count, returnsResult]] of Object.entries(table)) {
    out[name] = (...args: unknown[]) => {
      // Throws before anything native runs if the module is missing or its lookup failed; after
      // the first call this is just a read of the remembered result.
      const native = module();
      // Read at call time, so a missing operation shows up when it is used and not when the facade
      // is made. It is then applied with native as its receiver, since a detached method would
      // lose its "this". With a count of 3 and one argument given, the native side gets that
      // argument and two undefined; with a count of 0 it gets none.
      const operation = native[name];
      if (typeof operation !== "function") throw new TypeError(`the native module ${moduleName} has no operation ${name}`);
      // Exactly as many arguments as the native side declares: bridges check the count.
      const answer = operation.apply(
        native,
        Array.from({ length: count }, (_, i) => args[i]),
      );
      // Handed back untouched, so a pending answer stays the native module's own promise and its
      // failure reaches the caller unchanged.
      if (returnsResult) return answer;
      // A dropped pending answer would lose its failure.
      if (isThenable(answer)) return Promise.resolve(answer).then(() => undefined);
      // An immediate answer is dropped, so callers cannot come to depend on a value that the table
      // says does not exist.
      return undefined;
    };
  }
  // Frozen, so no caller can replace an operation for the others that share the facade.
  return Object.freeze(out) as Facade<T>;
}

/**
 * The Android utility operations over the native part's modules. Making it never fails; an
 * operation of a module the device lacks fails when called.
 */
export function createAndroidUtils(nativeModules: NativeModules): AndroidUtils {
  // The launcher has a lookup of its own with the same rules as the facades: made at the first
  // startActivity call, then remembered.
  const launcher = lazyModule(() => nativeModules.get("IntentLauncher"), "IntentLauncher");
  const facades = Object.fromEntries(
    (Object.keys(operations) as FacadeName[]).map((name) => {
      // Each facade closes over its own module name and its own lazy lookup, so a missing or
      // failing module leaves the other facades working.
      const moduleName = moduleOf[name];
      return [
        name,
        facade(
          moduleName,
          lazyModule(() => nativeModules.get(moduleName), moduleName),
          operations[name],
        ),
      ];
    }),
  ) as { [F in FacadeName]: Facade<(typeof operations)[F]> };
  // Object.freeze is shallow, which is why the launcher wrapper is frozen separately; the facades
  // and the constants already are. startActivity passes the request object itself and returns the
  // launcher's answer as it is.
  return Object.freeze({
    intentLauncher: Object.freeze({ startActivity: (request: IntentRequest) => launcher().startActivity(request) }),
    IntentConstant,
    ...facades,
  });
}
