import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The repository's packaged web application. */
export const webAppSource = path.join(repositoryRoot, "webapp");

/** Where the packaged web application lies in an app of each OS: an asset folder on Android, a folder of the app package on iOS. */
export const packagedFolderName = { android: "desktop", ios: "mobile-app-for-ios" } as const;

export interface StagedWebApp {
  /** The app's packaged assets (Android), the folder that holds "desktop". */
  assetsDirectory?: string;
  /** The app's own package folder (iOS), the one that holds "mobile-app-for-ios". */
  packageDirectory?: string;
}

/**
 * Puts the packaged web application into the profile as the app of this OS carries it, with the
 * run's site in its config.js, as building the app would. Done at every start, so that the
 * device always has the repository's current pages; the tests beside them stay out.
 */
export function stageWebApp(options: { profileDirectory: string; os: "android" | "ios"; siteBase: string; source?: string }): StagedWebApp {
  const { profileDirectory, os, siteBase } = options;
  const source = options.source ?? webAppSource;
  const root = path.join(profileDirectory, os === "android" ? "assets" : "package");
  const target = path.join(root, packagedFolderName[os]);
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  if (existsSync(source)) cpSync(source, target, { recursive: true, filter: (from) => !/\.test\.[cm]?[jt]s$/.test(from) });
  writeFileSync(path.join(target, "config.js"), `window.VORLEN_CONFIG = ${scriptJson({ siteBase })};\n`);
  return os === "android" ? { assetsDirectory: root } : { packageDirectory: root };
}

function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, "\\u003c").replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}
