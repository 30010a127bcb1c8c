/** The update framework's updater and its cancellation token. */
import type {
  AppUpdater,
  CancellationToken,
  GenericFeedOptions,
  UpdateCheckResult,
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
  downloadedUpdateHelper = null;
  constructor(private readonly log: CallLog) {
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
  async downloadUpdate(token?: CancellationToken): Promise<string[]> {
    this.log.record('updater', 'downloadUpdate', [token]);
    return this.downloadResponder(token);
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.log.record('updater', 'quitAndInstall', [isSilent, isForceRunAfter]);
    if (this.quitAndInstallError) throw this.quitAndInstallError;
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
  }
}
