/*
 * Types the native PathUtilsModule and looks it up once, when this file is first imported. Each
 * method takes no argument and resolves to one string, so even a fixed directory has to be
 * awaited. The registry holds the result under the same name, and createNativeModules hands it out
 * unwrapped, so a rejection reaches the caller as native made it.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Directory paths of the device and the app. */
export interface Spec extends TurboModule {
  getRootPath(): Promise<string>;
  getDataPath(): Promise<string>;
  getDownloadCachePath(): Promise<string>;
  getInternalAppDataPath(): Promise<string>;
  getInternalAppCodeCacheDir(): Promise<string>;
  getInternalAppCachePath(): Promise<string>;
  getInternalAppDbsPath(): Promise<string>;
  getInternalAppDbPath(): Promise<string>;
  getInternalAppFilesPath(): Promise<string>;
  getInternalAppSpPath(): Promise<string>;
  getInternalAppNoBackupFilesPath(): Promise<string>;
  getExternalStoragePath(): Promise<string>;
  getExternalMusicPath(): Promise<string>;
  getExternalPodcastsPath(): Promise<string>;
  getExternalRingtonesPath(): Promise<string>;
  getExternalAlarmsPath(): Promise<string>;
  getExternalNotificationsPath(): Promise<string>;
  getExternalPicturesPath(): Promise<string>;
  getExternalMoviesPath(): Promise<string>;
  getExternalDownloadsPath(): Promise<string>;
  getExternalDocumentsPath(): Promise<string>;
  getExternalAppDataPath(): Promise<string>;
  getExternalAppCachePath(): Promise<string>;
  getExternalAppFilesPath(): Promise<string>;
  getExternalAppMusicPath(): Promise<string>;
  getExternalAppPodcastsPath(): Promise<string>;
  getExternalAppRingtonesPath(): Promise<string>;
  getExternalAppAlarmsPath(): Promise<string>;
  getExternalAppNotificationsPath(): Promise<string>;
  getExternalAppPicturesPath(): Promise<string>;
  getExternalAppMoviesPath(): Promise<string>;
  getExternalAppDownloadPath(): Promise<string>;
  getExternalAppDcimPath(): Promise<string>;
  getExternalAppDocumentsPath(): Promise<string>;
  getExternalAppObbPath(): Promise<string>;
  /**
   * The answer of these methods is the path alone; it does not say which storage was picked.
   */
  getRootPathExternalFirst(): Promise<string>;
  getAppDataPathExternalFirst(): Promise<string>;
  getFilesPathExternalFirst(): Promise<string>;
  getCachePathExternalFirst(): Promise<string>;
}

/**
 * get gives null for an unregistered module where getEnforcing would throw, so builds without it
 * can still import this file.
 */
export default TurboModuleRegistry.get<Spec>("PathUtilsModule");
