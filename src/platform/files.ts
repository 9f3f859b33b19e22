export interface AssetEntry {
  name: string;
  /** Relative to the asset root, e.g. "desktop/index.html". */
  path: string;
  isDirectory: boolean;
}

/** An entry of a folder that the app writes in. */
export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
}

export interface DownloadProgress {
  bytesWritten: number;
  contentLength: number;
}

export interface DownloadOptions {
  url: string;
  toFile: string;
  progressInterval: number;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
}

export interface FilesPort {
  readonly documentsDirectory: string;
  /** The application package's main directory (iOS). */
  readonly packageDirectory: string;
  readonly downloadsDirectory: string;
  /** Packaged assets (Android). */
  listAssets(path: string): Promise<AssetEntry[]>;
  copyAsset(assetPath: string, destinationPath: string): Promise<void>;
  /**
   * Whether the regular file at filePath holds exactly the packaged file's bytes; false when
   * nothing, a folder or a link lies there. Reads, never writes.
   */
  sameAsAsset(assetPath: string, filePath: string): Promise<boolean>;
  makeDirectory(path: string): Promise<void>;
  /** The entries of a folder inside documents or downloads, in name order; none when it is missing. */
  listDirectory(path: string): Promise<DirectoryEntry[]>;
  /** Removes the file or the folder with all it holds; nothing there is no failure. */
  remove(path: string): Promise<void>;
  download(options: DownloadOptions): Promise<DownloadResult>;
}
