/*
 * Types the native ZipUtilsModule and looks it up on import, or null if unregistered.
 */
import type { TurboModule } from "react-native";
import { TurboModuleRegistry } from "react-native";

/** Android. Zip archives; paths are file paths. */
export interface Spec extends TurboModule {
  /**
   * The comment argument is nullable but not optional: a caller without one passes null, since
   * native methods expect every declared argument.
   */
  zipFile(srcFilePath: string, zipFilePath: string, comment: string | null): Promise<boolean>;
  zipFiles(srcFilePaths: string[], zipFilePath: string, comment: string | null): Promise<boolean>;
  unzipFile(zipFilePath: string, destDirPath: string): Promise<string[]>;
  unzipFileByKeyword(zipFilePath: string, destDirPath: string, keyword: string): Promise<string[]>;
  getFilesPath(zipFilePath: string): Promise<string[]>;
  getComments(zipFilePath: string): Promise<string[]>;
}

export default TurboModuleRegistry.get<Spec>("ZipUtilsModule");
