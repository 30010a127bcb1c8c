/**
 * The update framework's updater, its downloaded-update record and its cancellation token. The
 * fake holds only what the framework holds: no downloaded-update record until something asks the
 * framework for one (its own `getOrCreateDownloadHelper`, as a download does), a record whose
 * clean-ups really empty the pending folder, and the quit-and-install latch of its updaters.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AppUpdater,
  CancellationToken,
  DownloadedUpdateHelper,
  GenericFeedOptions,
  NativeUpdater,
  UpdateCheckResult,
  UpdateFileInfo,
  UpdateInfo,
  UpdaterLogger,
} from '../../../src/platform/index.ts';
import { CallLog, FakeEmitter } from './events.ts';

export class FakeCancellationToken implements CancellationToken {
  cancelled = false;
  private readonly handlers: (() => void)[] = [];
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const h of this.handlers.splice(0)) h();
  }
  onCancel(handler: () => void): void {
    if (this.cancelled) handler();
    else this.handlers.push(handler);
  }
  dispose(): void {
    this.handlers.length = 0;
  }
}

export class FakeCancellationError extends Error {
  constructor() {
    super('cancelled');
    this.name = 'CancellationError';
  }
}

function emptyDir(dir: string): void {
  try {
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
  } catch {
    // the framework ignores a failed clean-up
  }
}

/** The framework's record of the downloaded update in its cache folder (same fields, same clean-ups). */
export class FakeDownloadedUpdateHelper implements DownloadedUpdateHelper {
  private _file: string | null = null;
  private _packageFile: string | null = null;
  private _downloadedFileInfo: { fileName: string; sha512: string; isAdminRightsRequired: boolean } | null = null;
  versionInfo: UpdateInfo | null = null;
  fileInfo: { info: UpdateFileInfo } | null = null;
  constructor(readonly cacheDir: string) {}
  get file(): string | null {
    return this._file;
  }
  get packageFile(): string | null {
    return this._packageFile;
  }
  get downloadedFileInfo() {
    return this._downloadedFileInfo;
  }
  get cacheDirForPendingUpdate(): string {
    return join(this.cacheDir, 'pending');
  }
  /** As the framework records a finished download, `update-info.json` included. */
  async setDownloadedFile(file: string, packageFile: string | null, versionInfo: UpdateInfo, fileInfo: { info: UpdateFileInfo }, fileName: string, isSaveCache: boolean): Promise<void> {
    this._file = file;
    this._packageFile = packageFile;
    this.versionInfo = versionInfo;
    this.fileInfo = fileInfo;
    this._downloadedFileInfo = { fileName, sha512: String(fileInfo.info.sha512 ?? ''), isAdminRightsRequired: false };
    if (isSaveCache) {
      mkdirSync(this.cacheDirForPendingUpdate, { recursive: true });
      writeFileSync(join(this.cacheDirForPendingUpdate, 'update-info.json'), JSON.stringify(this._downloadedFileInfo));
    }
  }
  async clear(): Promise<void> {
    this._file = null;
    this._packageFile = null;
    this.versionInfo = null;
    this.fileInfo = null;
    await this.cleanCacheDirForPendingUpdate();
  }
  async cleanCacheDirForPendingUpdate(): Promise<void> {
    emptyDir(this.cacheDirForPendingUpdate);
  }
}

export class FakeAppUpdater extends FakeEmitter implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowPrerelease = false;
  allowDowngrade = false;
  disableDifferentialDownload = false;
  logger: UpdaterLogger | null = null;
  feed: GenericFeedOptions | null = null;
  /** Answers `checkForUpdates`; a throw rejects. Default: null (nothing to check). */
  checkResponder: () => Promise<UpdateCheckResult | null> | UpdateCheckResult | null = () => null;
  /** Answers `downloadUpdate`. */
  downloadResponder: (token?: CancellationToken) => Promise<string[]> | string[] = () => [];
  quitAndInstallCalls: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  /** When set, `quitAndInstall` throws it. */
  quitAndInstallError: Error | null = null;
  httpExecutor = null;
  downloadedUpdateHelper: FakeDownloadedUpdateHelper | null = null;
  downloadPromise: Promise<unknown> | null = null;
  /** The latch of the framework's updaters: set by an install call, reset by a call it ignored. */
  quitAndInstallCalled = false;
  /** Only the macOS updater has it (see `attachNativeUpdater`). */
  squirrelDownloadedUpdate?: boolean;
  constructor(
    private readonly log: CallLog,
    /** The cache folder the framework derives from its configuration. */
    readonly cacheDir: string,
  ) {
    super();
  }
  setFeedURL(options: GenericFeedOptions): void {
    this.log.record('updater', 'setFeedURL', [options]);
    this.feed = options;
  }
  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    this.log.record('updater', 'checkForUpdates', []);
    return this.checkResponder();
  }
  async getOrCreateDownloadHelper(): Promise<FakeDownloadedUpdateHelper> {
    this.downloadedUpdateHelper ??= new FakeDownloadedUpdateHelper(this.cacheDir);
    return this.downloadedUpdateHelper;
  }
  downloadUpdate(token?: CancellationToken): Promise<string[]> {
    this.log.record('updater', 'downloadUpdate', [token]);
    if (this.downloadPromise) return this.downloadPromise as Promise<string[]>;
    const running = Promise.resolve().then(() => this.downloadResponder(token));
    const tracked = running.finally(() => {
      if (this.downloadPromise === tracked) this.downloadPromise = null;
    });
    this.downloadPromise = tracked;
    return tracked;
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.log.record('updater', 'quitAndInstall', [isSilent, isForceRunAfter]);
    if (this.quitAndInstallCalled) {
      // the framework ignores the call and resets its latch
      this.quitAndInstallCalled = false;
      return;
    }
    this.quitAndInstallCalled = true;
    if (this.quitAndInstallError) {
      this.quitAndInstallCalled = false;
      throw this.quitAndInstallError;
    }
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
  }
  /** As the macOS updater: its flag follows the native updater's downloaded event. */
  attachNativeUpdater(native: NativeUpdater): void {
    this.squirrelDownloadedUpdate = false;
    native.on('update-downloaded', () => {
      this.squirrelDownloadedUpdate = true;
    });
  }
}
