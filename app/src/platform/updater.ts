/**
 * The update framework's updater, narrowed to what the shell uses, plus the framework pieces
 * the shell wraps: the request executor, the file download, the differential routine,
 * cancellation tokens and the cancellation error.
 */
import type { TypedEmitter } from './events.ts';

export interface UpdateFileInfo {
  url: string;
  size?: number;
  sha512?: string;
  [key: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: string | { version: string; note: string | null }[] | null;
  [key: string]: unknown;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateDownloadedEvent extends UpdateInfo {
  downloadedFile: string;
}

/** Cancellation token of the framework: a flag plus cancel handlers. */
export interface CancellationToken {
  readonly cancelled: boolean;
  cancel(): void;
  onCancel(handler: () => void): void;
  dispose(): void;
}

export interface CancellationTokenClass {
  new (): CancellationToken;
}

/** The framework's error type for a cancelled operation. */
export interface CancellationErrorClass {
  new (): Error;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  /** The running download, when the check started one (auto-download). */
  downloadPromise?: Promise<string[]> | null;
  cancellationToken?: CancellationToken;
  isUpdateAvailable?: boolean;
}

export interface GenericFeedOptions {
  provider: 'generic';
  url: string;
  channel?: string;
  /** Off: the shell never asks the feed for several ranges in one request. */
  useMultipleRangeRequest?: boolean;
}

export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: ProgressInfo) => void;
  'update-downloaded': (event: UpdateDownloadedEvent) => void;
  error: (error: Error, message?: string) => void;
}

/** Options of one file download of the request executor. */
export interface DownloadOptions {
  headers?: Record<string, string> | null;
  sha512?: string | null;
  sha2?: string | null;
  cancellationToken: CancellationToken;
  onProgress?: ((progress: ProgressInfo) => void) | null;
  [key: string]: unknown;
}

/** The platform request object the executor's request factory returns. */
export interface UpdaterRequest extends TypedEmitter<{ [event: string]: (...args: unknown[]) => void }> {
  abort(): void;
  end(): void;
  setHeader?(name: string, value: string): void;
}

/** The framework's HTTP request executor; its members are replaceable. */
export interface UpdaterHttpExecutor {
  /** Writes the response body to `destination`; leaves the bytes written so far on failure. */
  download(url: URL, destination: string, options: DownloadOptions): Promise<string>;
  /** Makes every request of the framework (feed and file transfers alike). */
  createRequest(options: unknown, callback: (response: unknown) => void): UpdaterRequest;
  /** Installs the time-out of one request. */
  addTimeOutHandler(request: UpdaterRequest, callback: (error: Error) => void, timeout: number): void;
}

/** The framework's record of the downloaded update in its cache folder. */
export interface DownloadedUpdateHelper {
  readonly cacheDir: string;
  readonly cacheDirForPendingUpdate: string;
  readonly file: string | null;
  readonly packageFile: string | null;
  readonly versionInfo: UpdateInfo | null;
  readonly fileInfo: { info: UpdateFileInfo; [key: string]: unknown } | null;
  /** What the framework wrote to `update-info.json` beside the file, or null before a download. */
  readonly downloadedFileInfo?: { fileName: string; sha512: string; isAdminRightsRequired?: boolean } | null;
  /** Empties the pending folder (a download of another version starts). */
  cleanCacheDirForPendingUpdate(): Promise<void>;
  /** Forgets the download (file, version, file entry) and empties the pending folder (a download failed). */
  clear(): Promise<void>;
}

export interface AppUpdater extends TypedEmitter<UpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  logger: UpdaterLogger | null;
  setFeedURL(options: GenericFeedOptions): void;
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  downloadUpdate(cancellationToken?: CancellationToken): Promise<string[]>;
  /** Quits and runs the installer (Windows) or lets the native updater install (macOS). */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  /** The request executor; absent when the framework keeps it out of reach. */
  readonly httpExecutor?: UpdaterHttpExecutor | null;
  /** The downloaded-update record; null until the framework first needs it in this process. */
  readonly downloadedUpdateHelper?: DownloadedUpdateHelper | null;
  /** Makes the downloaded-update record the framework's downloads use (the one above), once. */
  getOrCreateDownloadHelper?(): Promise<DownloadedUpdateHelper>;
  /** The framework's download in progress, or null. */
  readonly downloadPromise?: Promise<unknown> | null;
  /**
   * The latch that remembers an earlier quit-and-install call (Windows and Linux updaters): while
   * set, the framework ignores further install calls. Reset after an install that failed.
   */
  quitAndInstallCalled?: boolean;
  /** macOS: the native updater holds a downloaded update (set by its downloaded event). */
  squirrelDownloadedUpdate?: boolean;
}

/**
 * The differential routine shared by the framework's updater objects: called with the updater
 * as `this` and the download task second; resolves true when the differential download failed
 * and the full file must be fetched.
 */
export type DifferentialDownloadRoutine = (this: unknown, ...args: unknown[]) => Promise<boolean>;

/** The macOS native updater (Squirrel) behind the framework. */
export interface NativeUpdaterEvents {
  'update-downloaded': (...args: unknown[]) => void;
  error: (error: Error) => void;
}

export interface NativeUpdater extends TypedEmitter<NativeUpdaterEvents> {
  setFeedURL(options: { url: string; headers?: Record<string, string> }): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
}

/** Everything the shell takes from the update framework. */
export interface UpdateFramework {
  /** The process's updater object, made on first use. */
  getAutoUpdater(): AppUpdater;
  readonly CancellationToken: CancellationTokenClass;
  /** The cancellation error type, or null when it cannot be found. */
  readonly CancellationError: CancellationErrorClass | null;
  /** Where the differential routine lives, so it can be wrapped; null when out of reach. */
  readonly differentialRoutineHost: { differentialDownloadInstaller?: DifferentialDownloadRoutine } | null;
  /** macOS only; null elsewhere. */
  readonly nativeUpdater: NativeUpdater | null;
  /** Name of the framework's own network partition. */
  readonly networkPartition: string;
}
