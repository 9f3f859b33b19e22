export interface AssetEntry {
  name: string;
  /** Relative to the asset root, e.g. "desktop/index.html". */
  path: string;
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
  makeDirectory(path: string): Promise<void>;
  download(options: DownloadOptions): Promise<DownloadResult>;
}
