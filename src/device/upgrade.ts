import { compareVersions, validate } from "compare-versions";
import type { Endpoints } from "../auth";
import { MessageType } from "../bridge/messageTypes";
import type { OutboundMessage } from "../bridge/protocol";
import type { AppConfig } from "../config";
import type { DevLog } from "../log";
import type {
  Clock,
  DeviceInfoPort,
  DownloadProgress,
  FilesPort,
  IntentRequest,
  NativeModules,
  NoticesPort,
  PermissionsPort,
} from "../platform";
import { createAndroidUtils, IntentConstant } from "./androidUtils";

/** What the upgrade needs of the root screen. */
export interface UpgradeApp {
  setWebviewShown(shown: boolean): void;
  sendMessage(message: OutboundMessage): void;
}

export interface UpgradeDeps {
  endpoints: Pick<Endpoints, "checkVersion" | "versionCheckFields">;
  config: Pick<AppConfig, "platformInfo" | "site">;
  device: Pick<DeviceInfoPort, "getVersion">;
  files: Pick<FilesPort, "download" | "downloadsDirectory">;
  permissions: PermissionsPort;
  notices: NoticesPort;
  nativeModules: NativeModules;
  clock: Pick<Clock, "now">;
  log: DevLog;
}

export interface Upgrade {
  /** Asks the site for the newest version and offers it on the main page when it is newer. */
  versionCheck(app: UpgradeApp): void;
  /** Android: downloads the package at `url` and hands it to the system's installer. */
  packageDownload(url: string, app: UpgradeApp): void;
}

const storageWritePermission = "android.permission.WRITE_EXTERNAL_STORAGE";
const packageMimeType = "application/vnd.android.package-archive";
const downloadProgressInterval = 300;
const downloadingToast = "正在下载...";
const downloadedToast = "下载成功";
/** Stands in for a name that is empty once cleaned. */
const fallbackPackageName = "package.apk";

/** Dotted numbers with an optional label; wildcards and ranges are no version. */
function comparable(version: string): boolean {
  return validate(version) && !/[x*]/i.test(version.split(/[-+]/)[0]!);
}

/**
 * Whether `latest` is strictly newer than `installed`, numeric parts from the left, missing parts
 * counting as 0 ("1.10" is newer than "1.9"); undefined when either cannot be compared.
 */
export function isNewerVersion(latest: string, installed: string): boolean | undefined {
  const a = latest.trim();
  const b = installed.trim();
  if (!comparable(a) || !comparable(b)) return undefined;
  return compareVersions(a, b) > 0;
}

/** The share written, in per cent with two decimals; undefined while the total is unknown. */
export function progressText({ bytesWritten, contentLength }: DownloadProgress): string | undefined {
  if (!(contentLength > 0) || !Number.isFinite(contentLength) || !Number.isFinite(bytesWritten)) return undefined;
  const percent = Math.min(100, Math.max(0, (bytesWritten / contentLength) * 100));
  return `${percent.toFixed(2)}%`;
}

/**
 * The normalised address when it lies under the package prefix: same scheme, host and port, and
 * a path inside the prefix's folder once dot segments are resolved; undefined otherwise.
 */
export function packageAddress(url: string, prefix: string): URL | undefined {
  if (typeof url !== "string" || !url.startsWith(prefix)) return undefined;
  let address: URL;
  let base: URL;
  try {
    address = new URL(url);
    base = new URL(prefix);
  } catch {
    return undefined;
  }
  if (address.origin !== base.origin || address.username !== "" || address.password !== "") return undefined;
  const folder = base.pathname.replace(/\/+$/, "");
  if (!address.pathname.startsWith(`${folder}/`) || address.pathname.length === folder.length + 1) return undefined;
  return address;
}

/** The address's last path segment, made safe to use as a file name in the downloads folder. */
export function packageFileName(address: URL): string {
  const segment = address.pathname.slice(address.pathname.lastIndexOf("/") + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    name = segment;
  }
  name = name.replace(/[\u0000-\u001f\u007f]/g, "").replace(/[/\\]/g, "");
  while (name.includes("..")) name = name.replace(/\.\./g, "");
  return name === "" || name === "." ? fallbackPackageName : name;
}

/** Each download gets a path of its own: the time goes in place of the first ".apk". */
export function targetName(fileName: string, now: number): string {
  const at = fileName.indexOf(".apk");
  return at < 0 ? fileName : `${fileName.slice(0, at)}.${now}.apk${fileName.slice(at + ".apk".length)}`;
}

export function createUpgrade(deps: UpgradeDeps): Upgrade {
  const { endpoints, config, device, files, permissions, notices, clock, log } = deps;
  const androidUtils = createAndroidUtils(deps.nativeModules);
  const send = (app: UpgradeApp, type: string, content?: unknown) =>
    app.sendMessage({ data: content === undefined ? { type } : { type, content } });

  /** Runs `step`, turning a synchronous throw into a rejected promise. */
  const attempt = <T>(step: () => Promise<T> | T): Promise<T> => {
    try {
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(error);
    }
  };

  const install = (path: string) => {
    const request: IntentRequest = {
      action: IntentConstant.ACTION_INSTALL_PACKAGE,
      category: IntentConstant.CATEGORY_DEFAULT,
      data: path,
      type: packageMimeType,
      flags: IntentConstant.FLAG_GRANT_READ_URI_PERMISSION,
    };
    // The installer's outcome is the system's to show; a failure is only logged.
    attempt(() => androidUtils.intentLauncher.startActivity(request)).catch((error: unknown) =>
      log.error("starting the package installer failed:", error),
    );
  };

  const download = async (address: URL, app: UpgradeApp) => {
    let answer: string;
    try {
      answer = await permissions.request(storageWritePermission);
    } catch (error) {
      log.info("storage permission request failed:", error);
      return;
    }
    if (answer !== "granted") {
      log.info("storage permission not granted:", answer);
      return;
    }
    notices.toast(downloadingToast, "long", "bottom");
    send(app, MessageType.downloadingAPK);
    const directory = files.downloadsDirectory.replace(/\/+$/, "");
    const toFile = `${directory}/${targetName(packageFileName(address), clock.now())}`;
    try {
      const result = await attempt(() =>
        files.download({
          url: address.href,
          toFile,
          progressInterval: downloadProgressInterval,
          onProgress: (progress) => {
            const text = progressText(progress);
            if (text !== undefined) send(app, MessageType.downloadAPKProgress, text);
          },
        }),
      );
      // An error page saved under the package's name is no package.
      const status = result?.statusCode;
      if (typeof status === "number" && (status < 200 || status > 299)) throw new Error(`the server answered ${status}`);
    } catch (error) {
      log.error(`downloading ${address.href} failed:`, error);
      send(app, MessageType.downloadAPKFailed);
      return;
    }
    notices.toast(downloadedToast, "long", "bottom");
    send(app, MessageType.downloadedAPK);
    install(toFile);
  };

  return {
    versionCheck(app) {
      attempt(() => endpoints.checkVersion(endpoints.versionCheckFields()))
        .then(
          (answer) => {
            const record = answer?.result;
            const version: unknown = record?.version;
            if (typeof version !== "string" || version.trim() === "") return;
            const installed = device.getVersion();
            const newer = isNewerVersion(version, installed);
            if (newer === undefined) {
              log.info(`version check: cannot compare "${version}" with the installed "${installed}"`);
              return;
            }
            if (!newer) return;
            app.setWebviewShown(true);
            send(app, MessageType.upgrade, { packageUrl: record!.packageUrl, notes: record!.notes });
          },
          (error: unknown) => log.info("version check failed:", error),
        )
        .catch((error: unknown) => log.error("version check failed:", error));
    },

    packageDownload(url, app) {
      if (!config.platformInfo.isAndroid()) {
        log.error("package download refused: packages are installed on Android only:", url);
        return;
      }
      const address = packageAddress(url, config.site.packagePrefix);
      if (!address) {
        log.error("package download refused, the address is no package address:", url);
        send(app, MessageType.downloadAPKFailed);
        return;
      }
      download(address, app).catch((error: unknown) => log.error("package download failed:", error));
    },
  };
}
