/**
 * The update manager: one state for the whole process, driving the update framework through a
 * check cycle with generations, its event handlers, the feed selection, the status shown to the
 * page and the splash, the schedule of checks, the verified waiting update and its install, and
 * the report of the previous install.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Platform } from '../platform/index.ts';
import { getPlatform } from '../platform/index.ts';
import type { BrowserWindow } from '../platform/window.ts';
import type { PreventableEvent } from '../platform/events.ts';
import type {
  AppUpdater,
  CancellationToken,
  CancellationTokenClass,
  DownloadedUpdateHelper,
  ProgressInfo,
  UpdateCheckResult,
  UpdateInfo,
} from '../platform/updater.ts';
import type { MessageBoxOptions } from '../platform/dialog.ts';
import { isTransientNetworkError } from '../core/network-errors.ts';
import { resolveShellLocale, updaterStrings, type ShellLocale, type UpdaterStrings } from '../core/updater-strings.ts';
import {
  backgroundRecheckDecision,
  blockmapCacheDecision,
  classifyUpdateError,
  configureAutoUpdater,
  describedBytesFromBlockmap,
  pendingCacheDecision,
  downloadWithResume,
  createResumableFileOps,
  failedCheckKeepsThrottle,
  feedGateDecision,
  feedProviderOptions,
  feedsForArch,
  fileSha512Base64,
  installRequestDecision,
  installStats,
  interactiveCheckAction,
  isFeedManifestMissing,
  isInstalledApplicationPath,
  parseInstallRequestMarker,
  pinnedFeedFor,
  readLastInstallOutcome,
  readyRecheckOutcome,
  scheduleUpdateInstall,
  settleWhenCancelled,
  SHIPIT_BUNDLE_ID,
  shipItLogPath,
  startRelaunchWatchdog,
  startupRetryDelayMs,
  summarizeInstallFailure,
  summarizeLatestInstallerLog,
  suppressInstallOnSessionEnd,
  useDirectProxyForUpdates,
  withDifferentialRetries,
  checkMacUpdateSpace,
  inspectSignedStreamingFramework,
  inspectStagedArtifacts,
  parseShipItProcesses,
  readShipItLogTail,
  runToolSync,
  shipItCacheDir,
  shipItInstallPhase,
  type ResumableFs,
  type SyncToolRunner,
  type UpdateErrorKind,
} from '../update-policy/index.ts';
import { isUpdaterSupported, resolveChannel, resolveUpdateTrack, type UpdateTrack, type UpdateTransport } from './update-channel.ts';
import { loadReceiveBeta, saveReceiveBeta } from './update-track-pref.ts';
import { downloadMetrics, showUpdatePanel } from './updater-presentation.ts';
import { updaterLog, updaterLoggerAdapter } from './updater-log.ts';
import { patchUpdaterHttpExecutor } from './updater-http.ts';

export type CheckSource = 'launch' | 'launch-retry' | 'interactive' | 'background';
export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready' | 'uptodate' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  percent: number | null;
  message: string | null;
  errorKind?: string | null;
  notes?: string | null;
  mandatory: boolean;
  mandatoryReason: string | null;
  manualDownloadUrl: string | null;
  manualDownloadLabel: string | null;
  transferred?: number | null;
  total?: number | null;
  bytesPerSecond?: number | null;
}

export interface UpdaterHooks {
  getSplashWindow?: () => BrowserWindow | null | undefined;
  getMainWindow?: () => BrowserWindow | null | undefined;
  prepareForUpdateInstall?: () => boolean;
  cancelPreparedUpdateInstall?: () => boolean;
}

export interface VerifiedUpdateBinding {
  readonly helper: DownloadedUpdateHelper;
  readonly file: string;
  readonly version: string;
  readonly sha512: string;
}

export type InstallResult = { ok: true; version: string } | { ok: false; reason: 'download-in-progress' | 'not-ready' };

export interface ReceiveBetaState {
  receiveBeta: boolean;
  lockedByBuild: boolean;
}

export type StagingResult = { ok: true } | { ok: false; error: Error };

export interface CheckFailureResult {
  errorKind: UpdateErrorKind;
  wasInteractive: boolean;
  preservedReady?: true;
}

interface InstallAttempt {
  version: string;
  onError: (error: unknown) => void;
  failed: boolean;
}

export type UpdateAttempt = { generation: number } | { installAttempt: InstallAttempt };

interface StagedUpdateSnapshot {
  info: UpdateInfo;
  status: UpdateStatus;
  binding: VerifiedUpdateBinding | null;
}

interface ReadyRecheck {
  generation: number;
  version: string;
  userInitiated: boolean;
  phase: 'probe' | 'replace';
  target: string | null;
  token: CancellationToken | null;
}

export interface ManagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export type ManagerFs = Pick<
  typeof nodeFs,
  'readFileSync' | 'writeFileSync' | 'renameSync' | 'mkdirSync' | 'statSync' | 'unlinkSync' | 'existsSync' | 'openSync' | 'readSync' | 'closeSync' | 'appendFileSync' | 'fstatSync'
>;

export interface UpdateManagerOptions {
  platform?: Platform;
  osPlatform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  fs?: ManagerFs;
  now?: () => number;
  timers?: ManagerTimers;
  /** Runs a function on the next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
  /** One update log line. */
  log?: (line: string) => void;
  resolveLocale?: () => Promise<ShellLocale>;
  /** The shell's package metadata; read from the application folder when not given. */
  packageMetadata?: Record<string, unknown> | null;
  homeDir?: string;
  useDirectProxy?: () => Promise<unknown>;
  startWatchdog?: () => { cancel(): void } | null | undefined | void;
  pid?: number;
  /** Synchronous tool runner (the ShipIt process check). */
  runSync?: SyncToolRunner;
  /** The macOS space admission. */
  checkSpace?: (binding: { file: string }, options: { stagingDir: string; installationPath: string }) => Promise<unknown>;
  /** The macOS streaming capability inspection. */
  inspectStreaming?: (input: { execPath: string; arch: string; runtimeVersion?: string | null }) => Promise<boolean>;
}

export const BACKGROUND_CHECK_INTERVAL_MS = 7_200_000;
export const FOCUS_RECHECK_MIN_GAP_MS = 1_800_000;
export const CHECK_PHASE_TIMEOUT_MS = 90_000;
export const AVAILABLE_DIALOG_DELAY_MS = 2_000;
export const INTERACTIVE_RETRY_DELAY_MS = 800;
export const SLEEP_GRACE_MS = 60_000;
export const MAC_BACKGROUND_STAGE_TIMEOUT_MS = 600_000;
export const INSTALL_REQUEST_FILE = 'update-install-request.json';
export const SHIPIT_RETRY_FILE = 'shipit-auto-retry.json';

const realTimers: ManagerTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
};

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

function codeOf(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? undefined : String(code);
}

/** The release notes of an update as one text, or null. */
export function releaseNotesText(raw: unknown): string | null {
  if (typeof raw === 'string') {
    const t = raw.trim();
    return t === '' ? null : t;
  }
  if (Array.isArray(raw)) {
    const notes = raw
      .map((e) => (e && typeof e === 'object' && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note.trim() : ''))
      .filter((n) => n !== '');
    return notes.length ? notes.join('\n\n') : null;
  }
  return null;
}

function initialStatus(): UpdateStatus {
  return {
    state: 'idle',
    version: null,
    percent: null,
    message: null,
    mandatory: false,
    mandatoryReason: null,
    manualDownloadUrl: null,
    manualDownloadLabel: null,
  };
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;

/** Makes the update manager; the update framework's updater is taken from the platform on first use. */
export function createUpdateManager(options: UpdateManagerOptions = {}) {
  const platform = options.platform ?? getPlatform();
  const { app } = platform;
  const osPlatform = options.osPlatform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const env = options.env ?? process.env;
  const fs: ManagerFs = options.fs ?? nodeFs;
  const now = options.now ?? (() => Date.now());
  const timers = options.timers ?? realTimers;
  const nextTurn = options.nextTurn ?? ((fn: () => void) => void setImmediate(fn));
  const sink = options.log ?? ((line: string) => updaterLog(line));
  const resolveLocale = options.resolveLocale ?? (() => resolveShellLocale({ app, session: platform.session }));
  const home = options.homeDir ?? homedir();
  const isMac = osPlatform === 'darwin';
  const isWindows = osPlatform === 'win32';

  // ------------------------------------------------------------------ module state
  let updater: AppUpdater | null = null;
  let updaterError: unknown = null;
  let DownloadCancellationToken: CancellationTokenClass | null = null;
  let DownloadCancellationError: (new () => Error) | null = null;
  let lastCheckAt = 0;
  let activeCheckSource: CheckSource | null = null;
  let activeCheckGeneration = 0;
  const updateAttemptContext = new AsyncLocalStorage<UpdateAttempt>();
  let getSplashWindow: () => BrowserWindow | null | undefined = () => null;
  let getMainWindow: () => BrowserWindow | null | undefined = () => null;
  let initialized = false;
  let updateReadyInfo: UpdateInfo | null = null;
  let updateReadyBinding: VerifiedUpdateBinding | null = null;
  let updateInstallAttempt: InstallAttempt | null = null;
  let stagedUpdateBeforeActiveCheck: StagedUpdateSnapshot | null = null;
  let activeDownloadVersion: string | null = null;
  let restartPromptOpen = false;
  let interactive = false;
  let interactiveUsesRenderer = false;
  let shellLocale: ShellLocale = 'zh';
  let interactiveRetryUsed = false;
  let downloadingStatusTimer: unknown = null;
  let downloadPercent: number | null = null;
  let lastProgressAt: number | null = null;
  let lastTransferred = 0;
  let checkPhaseTimer: unknown = null;
  let updateStatus: UpdateStatus = initialStatus();
  let feedGateMandatory = false;
  let startupRetry: { attempt: number; timer: unknown } = { attempt: 0, timer: null };
  let prepareForUpdateInstall: () => boolean = () => true;
  let cancelPreparedUpdateInstall: () => boolean = () => false;
  let selectedFeed: string | null = null;
  let pendingFeedReselect = false;
  let selectedTrack: UpdateTrack | null = null;
  let betaFeedEmpty = false;
  let readyRecheck: ReadyRecheck | null = null;
  const readyReplacementTried = new Set<string>();
  const downloadTokens = new WeakMap<Promise<unknown>, CancellationToken>();
  let activeDownload: Promise<unknown> | null = null;
  let stalledDownloadTakeover: { generation: number; version: string } | null = null;
  let sleptAt: number | null = null;
  let activeCheckSourceAtFailure: CheckSource | null = null;
  let previousInstallFailed = false;
  let expectedZipSize: number | null = null;
  let expectedZipSha512: string | null = null;
  let macStageInFlight: { binding: VerifiedUpdateBinding; promise: Promise<StagingResult> } | null = null;
  let macNativeStagedBinding: VerifiedUpdateBinding | null = null;
  let macNativeSpaceFailure: { binding: VerifiedUpdateBinding; error: Error } | null = null;
  const runSync = options.runSync ?? runToolSync;
  const checkSpace = options.checkSpace ?? ((b: { file: string }, o: { stagingDir: string; installationPath: string }) => checkMacUpdateSpace(b, o));
  const inspectStreaming = options.inspectStreaming ?? ((input: { execPath: string; arch: string; runtimeVersion?: string | null }) => inspectSignedStreamingFramework(input));

  // ------------------------------------------------------------------ small operations
  const log = (...parts: unknown[]): void => {
    try {
      sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
    } catch {
      // logging never disturbs an update
    }
  };
  const S = (): Readonly<UpdaterStrings> => updaterStrings(shellLocale);
  const installedVersion = (): string => {
    try {
      return String(app.getVersion());
    } catch {
      return '';
    }
  };

  /** The framework's updater, made on first use; throws when the runtime has none. */
  const framework = (): AppUpdater => {
    if (updater) return updater;
    if (updaterError) throw updaterError;
    try {
      updater = platform.updates.getAutoUpdater();
    } catch (e) {
      updaterError = e;
      throw e;
    }
    try {
      DownloadCancellationToken = platform.updates.CancellationToken ?? null;
      DownloadCancellationError = platform.updates.CancellationError ?? null;
    } catch {
      DownloadCancellationToken = null;
      DownloadCancellationError = null;
    }
    installTransportPatches(updater);
    return updater;
  };
  const frameworkOrNull = (): AppUpdater | null => {
    try {
      return framework();
    } catch {
      return null;
    }
  };

  const refreshShellLocale = async (): Promise<void> => {
    try {
      shellLocale = await resolveLocale();
    } catch {
      // keep the last value
    }
  };
  const clearCheckPhaseBound = (): void => {
    if (checkPhaseTimer !== null) timers.clearTimeout(checkPhaseTimer);
    checkPhaseTimer = null;
  };
  const cancelPendingDownloadingStatus = (): void => {
    if (downloadingStatusTimer !== null) timers.clearTimeout(downloadingStatusTimer);
    downloadingStatusTimer = null;
  };
  const clearStartupRetry = (): void => {
    if (startupRetry.timer !== null) timers.clearTimeout(startupRetry.timer);
    startupRetry = { attempt: 0, timer: null };
  };
  const isReadyRecheck = (generation: number): boolean => readyRecheck !== null && readyRecheck.generation === generation;
  const mainWindow = (): BrowserWindow | null => {
    try {
      const w = getMainWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };
  const splashWindow = (): BrowserWindow | null => {
    try {
      const w = getSplashWindow();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };
  const showBox = (parent: BrowserWindow | null, box: MessageBoxOptions): Promise<number | null> => {
    try {
      return Promise.resolve(platform.dialog.showMessageBox(parent, box)).then(
        (r) => r.response,
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  };
  const infoBox = (title: string, message: string, detail?: string, parent: BrowserWindow | null = mainWindow()): void => {
    void showBox(parent, { type: 'info', buttons: [S().ok], title, message, ...(detail !== undefined ? { detail } : {}) });
  };

  // ------------------------------------------------------------------ status and presentation
  const setUpdateStatus = (next: Partial<UpdateStatus>): void => {
    const merged: UpdateStatus = { ...updateStatus, ...next };
    if (next.state !== undefined) {
      if (!Object.prototype.hasOwnProperty.call(next, 'manualDownloadUrl')) {
        merged.manualDownloadUrl = null;
        merged.manualDownloadLabel = null;
      }
      merged.errorKind = next.state === 'error' ? (next.errorKind ?? 'unknown') : null;
      if (next.state !== 'downloading') {
        merged.transferred = null;
        merged.total = null;
        merged.bytesPerSecond = null;
      }
    }
    updateStatus = merged;
    const w = mainWindow();
    if (!w) return;
    const script = `window.dispatchEvent(new CustomEvent('velmo:update-status', { detail: ${JSON.stringify(merged)} })); true`;
    try {
      void Promise.resolve(w.webContents.executeJavaScript(script, true)).catch(() => undefined);
    } catch {
      // the page reads the status when it mounts
    }
  };
  const getUpdateStatus = (): UpdateStatus => updateStatus;
  const setSplashStatus = (text?: string): void => {
    const w = splashWindow();
    if (!w) return;
    const script = `(() => { const el = document.getElementById('qv-status'); if (el) el.textContent = ${JSON.stringify(text ?? '')}; return true; })()`;
    try {
      void Promise.resolve(w.webContents.executeJavaScript(script)).catch(() => undefined);
    } catch {
      // best effort
    }
  };
  const setDownloadProgress = (percent?: number | null): void => {
    const w = mainWindow();
    if (!w || typeof w.setProgressBar !== 'function') return;
    try {
      if (typeof percent !== 'number' || !Number.isFinite(percent)) w.setProgressBar(-1);
      else w.setProgressBar(Math.max(0, Math.min(1, percent / 100)));
    } catch {
      // best effort
    }
  };
  const clearPresentation = (): void => {
    setSplashStatus('');
    setDownloadProgress(null);
  };
  const notifyUser = (title: string, body: string, onClick?: () => unknown): boolean => {
    try {
      if (!platform.Notification.isSupported()) return false;
      const n = new platform.Notification({ title, body, icon: join(app.getAppPath(), 'assets', 'tray-icon.png') });
      if (onClick) {
        n.once('click', () => {
          try {
            void Promise.resolve(onClick()).catch((e: unknown) => log('[velmo-updater] notification click failed:', messageOf(e)));
          } catch (e) {
            log('[velmo-updater] notification click failed:', messageOf(e));
          }
        });
      }
      n.show();
      return true;
    } catch (e) {
      log('[velmo-updater] notification failed:', messageOf(e));
      return false;
    }
  };
  const panel = (): Promise<boolean> =>
    showUpdatePanel(mainWindow(), 600, { setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h), now });

  // ------------------------------------------------------------------ channel, track, feed
  let metadataCache: Record<string, unknown> | null | undefined = options.packageMetadata;
  const packageMetadata = (): Record<string, unknown> | null => {
    if (metadataCache !== undefined) return metadataCache;
    try {
      const parsed: unknown = JSON.parse(String(fs.readFileSync(join(app.getAppPath(), 'package.json'), 'utf8')));
      metadataCache = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    } catch {
      metadataCache = null;
    }
    return metadataCache;
  };
  const channel = (): string => {
    try {
      return resolveChannel(packageMetadata());
    } catch {
      return 'stable';
    }
  };
  const execPath = (): string => {
    try {
      return platform.runtime.execPath;
    } catch {
      return process.execPath;
    }
  };
  const supported = (): boolean =>
    isUpdaterSupported({ isPackaged: app.isPackaged, channel: channel(), arch }) && isInstalledApplicationPath(execPath(), osPlatform);
  const updatePrefDir = (): string => app.getPath('userData');
  const currentUpdateTrack = (): UpdateTrack => {
    let receiveBeta = false;
    try {
      receiveBeta = loadReceiveBeta(updatePrefDir());
    } catch {
      receiveBeta = false;
    }
    return resolveUpdateTrack({ channel: channel(), receiveBeta, betaFeedEmpty });
  };
  const getReceiveBeta = (): ReceiveBetaState => {
    let receiveBeta = false;
    try {
      receiveBeta = loadReceiveBeta(updatePrefDir());
    } catch {
      receiveBeta = false;
    }
    return { receiveBeta, lockedByBuild: channel() === 'beta' };
  };
  const setReceiveBeta = (value: unknown): ReceiveBetaState => {
    const saved = saveReceiveBeta(updatePrefDir(), value === true);
    betaFeedEmpty = false;
    if (activeCheckSource === null) selectedFeed = null;
    else pendingFeedReselect = true;
    log('[velmo-updater] receive beta updates:', String(saved), '(applies to the next check)');
    return { receiveBeta: saved, lockedByBuild: channel() === 'beta' };
  };
  let macStreamingCapability: Promise<boolean> | null = null;
  const supportsMacStreamingUpdates = (): Promise<boolean> => {
    macStreamingCapability ??= Promise.resolve()
      .then(() => inspectStreaming({ execPath: execPath(), arch, runtimeVersion: platform.runtime.runtimeVersion }))
      .then((v) => v === true, () => false);
    return macStreamingCapability;
  };
  const ensureFeedSelected = async (generation: number): Promise<void> => {
    if (pendingFeedReselect) {
      pendingFeedReselect = false;
      selectedFeed = null;
    }
    if (selectedFeed !== null) return;
    const track = currentUpdateTrack();
    let transport: UpdateTransport = 'legacy';
    if (isMac) transport = (await supportsMacStreamingUpdates().catch(() => false)) === true ? 'streaming' : 'legacy';
    if (generation !== activeCheckGeneration || activeCheckSource === null) return;
    const url = pinnedFeedFor(osPlatform, arch, track, transport) ?? feedsForArch(arch, osPlatform, track, transport)[0] ?? null;
    if (!url) throw new Error('No OSS update feed is configured for this platform');
    selectedFeed = url;
    selectedTrack = track;
    framework().setFeedURL(feedProviderOptions(url));
    log(`[velmo-updater] using fixed OSS feed (${track}, ${transport}): ${url}`);
  };

  // ------------------------------------------------------------------ verified binding and install on quit
  const setInstallOnQuitAllowed = (allowed: boolean, reason: string): void => {
    const u = frameworkOrNull();
    if (!u) return;
    const value = allowed === true;
    if (u.autoInstallOnAppQuit === value) return;
    u.autoInstallOnAppQuit = value;
    log(`[velmo-updater] install on normal quit ${value ? 'enabled' : 'suspended'} (${reason})`);
  };
  const recordedCacheSha512 = (helper: DownloadedUpdateHelper): string | null => {
    try {
      const dir = helper.cacheDirForPendingUpdate;
      if (typeof dir !== 'string' || dir === '') return null;
      const parsed = JSON.parse(String(fs.readFileSync(join(dir, 'update-info.json'), 'utf8'))) as { sha512?: unknown };
      return typeof parsed.sha512 === 'string' && parsed.sha512 !== '' ? parsed.sha512 : null;
    } catch {
      return null;
    }
  };
  const isRegularFile = (file: string): boolean => {
    try {
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  const fileSize = (file: string): number => {
    try {
      return fs.statSync(file).size;
    } catch {
      return 0;
    }
  };
  const verifiedUpdateBindingStillValid = (binding: VerifiedUpdateBinding | null | undefined): boolean => {
    if (!binding) return false;
    const u = frameworkOrNull();
    const helper = u?.downloadedUpdateHelper ?? null;
    if (!helper || helper !== binding.helper) return false;
    if (helper.file !== binding.file) return false;
    if (!helper.versionInfo || helper.versionInfo.version !== binding.version) return false;
    if (!helper.fileInfo || helper.fileInfo.info?.sha512 !== binding.sha512) return false;
    const recorded = recordedCacheSha512(helper);
    if (recorded === null || recorded !== binding.sha512) return false;
    return isRegularFile(binding.file);
  };
  /**
   * The manifest entry of the downloaded file checked against the file itself: its size (when
   * the entry gives one) and its SHA-512. A file that does not match is never kept.
   */
  const fileMatchesManifest = (file: string, entry: { size?: unknown; sha512?: unknown }): boolean => {
    const size = typeof entry.size === 'number' && entry.size > 0 ? entry.size : null;
    if (size !== null && fileSize(file) !== size) return false;
    const digest = fileSha512Base64(file, fs as unknown as Parameters<typeof fileSha512Base64>[1]);
    return digest !== null && digest === entry.sha512;
  };
  const captureVerifiedUpdateBinding = (info: UpdateInfo | null | undefined): VerifiedUpdateBinding | null => {
    const u = frameworkOrNull();
    const helper = u?.downloadedUpdateHelper ?? null;
    const version = info && typeof info.version === 'string' ? info.version : null;
    if (!helper || !version) return null;
    const file = helper.file;
    const entry = helper.fileInfo?.info;
    if (typeof file !== 'string' || !entry || typeof entry.sha512 !== 'string' || entry.sha512 === '') return null;
    const binding: VerifiedUpdateBinding = Object.freeze({ helper, file, version, sha512: entry.sha512 });
    if (!verifiedUpdateBindingStillValid(binding)) return null;
    if (!fileMatchesManifest(file, entry)) {
      log(`[velmo-updater] downloaded file of ${version} does not match its manifest entry; discarding it`);
      try {
        void Promise.resolve(helper.clear()).catch(() => undefined);
      } catch {
        // the framework replaces the file at the next download
      }
      return null;
    }
    return binding;
  };
  const updateWaits = (): boolean => !!updateReadyInfo?.version && verifiedUpdateBindingStillValid(updateReadyBinding);

  // ------------------------------------------------------------------ check cycle
  const releaseActiveCheck = (expectedGeneration: number | null = null): boolean => {
    activeCheckSourceAtFailure = activeCheckSource;
    if (expectedGeneration !== null && expectedGeneration !== activeCheckGeneration) return false;
    clearCheckPhaseBound();
    activeCheckSource = null;
    activeCheckGeneration += 1;
    activeDownloadVersion = null;
    stagedUpdateBeforeActiveCheck = null;
    readyRecheck = null;
    return true;
  };

  const scheduleStartupRetry = (errorKind: UpdateErrorKind): void => {
    const delay = startupRetryDelayMs(startupRetry.attempt, errorKind);
    if (delay === null) {
      log(`[velmo-updater] startup check failed (${errorKind}); no more retries after ${startupRetry.attempt} attempt(s), background rechecks continue`);
      return;
    }
    const n = startupRetry.attempt + 1;
    if (startupRetry.timer !== null) timers.clearTimeout(startupRetry.timer);
    const timer = timers.setTimeout(() => {
      startupRetry.timer = null;
      if (activeCheckSource !== null) return;
      log(`[velmo-updater] startup check retry #${n}`);
      runUpdateCheck('launch-retry').catch(() => undefined);
    }, delay);
    startupRetry = { attempt: n, timer };
    log(`[velmo-updater] startup check failed (${errorKind}); retry #${n} in ${Math.round(delay / 1000)}s`);
  };

  const restoreVerifiedReady = (snapshot: StagedUpdateSnapshot | null, opts: { stagingReason: string; logLine: string }): boolean => {
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) return false;
    updateReadyInfo = snapshot.info;
    updateReadyBinding = snapshot.binding;
    setUpdateStatus({
      ...snapshot.status,
      state: 'ready',
      version: snapshot.binding!.version,
      percent: 100,
      message: null,
      errorKind: null,
      manualDownloadUrl: snapshot.status.manualDownloadUrl,
      manualDownloadLabel: snapshot.status.manualDownloadLabel,
    });
    clearPresentation();
    setInstallOnQuitAllowed(!isMac, `restored verified ${snapshot.binding!.version}`);
    log(opts.logLine);
    startMacBackgroundStaging(`${opts.stagingReason} ${snapshot.binding!.version}`);
    return true;
  };

  const finishUpdateError = (error: unknown, expectedGeneration: number | null = null): CheckFailureResult | null => {
    if (expectedGeneration !== null && stalledDownloadTakeover?.generation === expectedGeneration && expectedGeneration === activeCheckGeneration) {
      return null;
    }
    const snapshot = stagedUpdateBeforeActiveCheck;
    if (!releaseActiveCheck(expectedGeneration)) return null;
    cancelPendingDownloadingStatus();
    log(`[velmo-updater] error: ${messageOf(error)}`);
    const errorKind = classifyUpdateError(error);
    const wasInteractive = interactive;
    const failedSource = activeCheckSourceAtFailure;
    if (selectedTrack === 'beta' && !betaFeedEmpty && isFeedManifestMissing(error)) {
      betaFeedEmpty = true;
      log('[velmo-updater] beta feed has no manifest (404); reading the stable feed for the rest of this run');
      if (!snapshot) {
        selectedFeed = null;
        lastCheckAt = 0;
        // the abandoned download's figures must not leave the updater looking busy
        downloadPercent = null;
        lastProgressAt = null;
        const source: CheckSource = failedSource ?? (wasInteractive ? 'interactive' : 'background');
        nextTurn(() => {
          if (activeCheckSource !== null) return;
          log(`[velmo-updater] rechecking on the stable feed (${source})`);
          runUpdateCheck(source).catch(() => undefined);
        });
        return null;
      }
    }
    selectedFeed = null;
    if (!failedCheckKeepsThrottle(errorKind)) lastCheckAt = 0;
    if (!wasInteractive && (failedSource === 'launch' || failedSource === 'launch-retry')) scheduleStartupRetry(errorKind);
    else if (failedSource !== null) clearStartupRetry();
    downloadPercent = null;
    lastProgressAt = null;
    interactive = false;
    const version = snapshot?.info.version ?? '?';
    if (
      restoreVerifiedReady(snapshot, { stagingReason: 'restored', logLine: `[velmo-updater] recheck failed; preserved staged update ${version}` })
    ) {
      return { errorKind, wasInteractive, preservedReady: true };
    }
    if (snapshot) log(`[velmo-updater] recheck failed; staged update ${version} lost its updater binding`);
    updateReadyInfo = null;
    updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no verified candidate after error');
    setUpdateStatus({ state: 'error', errorKind, version: null, percent: null, message: messageOf(error) || '', notes: null });
    clearPresentation();
    return { errorKind, wasInteractive };
  };

  const stopWaitingForCheck = (generation: number): boolean => {
    if (generation !== activeCheckGeneration || activeCheckSource === null) return false;
    if (typeof downloadPercent === 'number') {
      log('[velmo-updater] check phase bound reached, but a download is running; leaving it to the stall bound');
      return false;
    }
    const source = activeCheckSource;
    const seconds = Math.round(CHECK_PHASE_TIMEOUT_MS / 1000);
    log(`[velmo-updater] ${source} check got no answer in ${seconds}s; stopping the wait so the next check can start`);
    const u = frameworkOrNull();
    if (u) u.autoDownload = false;
    const waited = interactive;
    releaseActiveCheck(generation);
    cancelPendingDownloadingStatus();
    downloadPercent = null;
    lastProgressAt = null;
    interactive = false;
    interactiveRetryUsed = false;
    setUpdateStatus({ state: 'error', errorKind: 'check-timeout', version: null, percent: null, message: S().checkTimedOutDetail(seconds), notes: null });
    clearPresentation();
    if (waited && !interactiveUsesRenderer) infoBox(S().checkTimedOutTitle, S().checkTimedOutDetail(seconds));
    return true;
  };
  const startCheckPhaseBound = (generation: number): void => {
    clearCheckPhaseBound();
    checkPhaseTimer = timers.setTimeout(() => {
      checkPhaseTimer = null;
      stopWaitingForCheck(generation);
    }, CHECK_PHASE_TIMEOUT_MS);
  };

  const rememberDownloadToken = (result: UpdateCheckResult | null, inFlightBefore: Promise<unknown> | null, generation: number): UpdateCheckResult | null => {
    const promise = result?.downloadPromise ?? null;
    if (!promise || promise === inFlightBefore) return result;
    if (result?.cancellationToken) downloadTokens.set(promise, result.cancellationToken);
    activeDownload = promise;
    promise.then(
      () => {
        if (activeDownload === promise) activeDownload = null;
        finishStalledDownloadRound(generation);
      },
      (error: unknown) => {
        if (activeDownload === promise) activeDownload = null;
        if (stalledDownloadTakeover?.generation === generation) {
          finishStalledDownloadRound(generation);
          return;
        }
        try {
          log('[velmo-updater] auto-download rejected:', messageOf(error));
          finishUpdateError(error, generation);
        } catch (e) {
          log('[velmo-updater] auto-download handler threw:', messageOf(e));
        }
      },
    );
    return result;
  };

  const runUpdateCheck = (source: CheckSource = 'launch'): Promise<UpdateCheckResult | null> => {
    if (activeCheckSource !== null) {
      log(`[velmo-updater] skipped overlapping ${source} check; ${activeCheckSource} generation ${activeCheckGeneration} is active`);
      return Promise.resolve(null);
    }
    activeCheckSource = source;
    const snapshot: StagedUpdateSnapshot | null =
      updateReadyInfo && updateReadyInfo.version ? { info: updateReadyInfo, status: { ...updateStatus }, binding: updateReadyBinding } : null;
    stagedUpdateBeforeActiveCheck = snapshot;
    activeDownloadVersion = null;
    const generation = activeCheckGeneration + 1;
    if (snapshot && verifiedUpdateBindingStillValid(updateReadyBinding)) {
      readyRecheck = { generation, version: String(snapshot.info.version), userInitiated: source === 'interactive', phase: 'probe', target: null, token: null };
    } else {
      readyRecheck = null;
      if (snapshot) {
        updateReadyInfo = null;
        updateReadyBinding = null;
      }
      setInstallOnQuitAllowed(false, `check generation ${generation} started`);
    }
    activeCheckGeneration = generation;
    lastCheckAt = now();
    startCheckPhaseBound(generation);
    return (async () => {
      try {
        await refreshShellLocale();
        await ensureFeedSelected(generation);
        if (generation !== activeCheckGeneration || activeCheckSource === null) return null;
        return await updateAttemptContext.run({ generation }, async () => {
          const u = framework();
          u.autoDownload = !isReadyRecheck(generation);
          const before = activeDownload;
          const result = await u.checkForUpdates();
          return rememberDownloadToken(result, before, generation);
        });
      } catch (error) {
        finishUpdateError(error, generation);
        throw error;
      }
    })();
  };

  // ------------------------------------------------------------------ recheck while an update waits, stalled downloads
  const keepReadyAfterRecheck = (generation: number): void => {
    const snapshot = stagedUpdateBeforeActiveCheck;
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) {
      finishUpdateError(new Error('waiting update lost its verified binding while checking'), generation);
      return;
    }
    const wasUser = interactive;
    if (!releaseActiveCheck(generation)) return;
    cancelPendingDownloadingStatus();
    interactive = false;
    interactiveRetryUsed = false;
    restoreVerifiedReady(snapshot, { stagingReason: 'kept', logLine: `[velmo-updater] keeping waiting update ${snapshot.binding!.version}` });
    if (wasUser && !interactiveUsesRenderer) promptRestart(snapshot.info).catch(() => undefined);
  };

  const readyRecheckPlan = (generation: number, info: UpdateInfo): 'kept' | 'replace' | null => {
    const plan = readyRecheck;
    if (!plan || plan.generation !== generation || plan.phase !== 'probe') return null;
    const offered = info && info.version ? String(info.version) : null;
    const outcome = readyRecheckOutcome({ readyVersion: plan.version, offeredVersion: offered, triedVersions: readyReplacementTried, userInitiated: plan.userInitiated });
    if (outcome === 'replace') {
      // The framework's pending-folder clean-ups cannot be intercepted per record through the
      // port, so the waiting files cannot be guarded during a replacement download.
      const refusal = activeDownload !== null ? 'an earlier download is still running' : 'the updater cache cannot be guarded';
      if (refusal !== 'an earlier download is still running' && plan.userInitiated) {
        plan.phase = 'replace';
        plan.target = offered;
        readyReplacementTried.add(offered!);
        updateReadyInfo = null;
        updateReadyBinding = null;
        setInstallOnQuitAllowed(false, `unprotected replacement ${offered}`);
        log(`[velmo-updater] replacing waiting ${plan.version} with ${offered} unprotected at the user's request (${refusal})`);
        return 'replace';
      }
      log(`[velmo-updater] ${offered} is newer than waiting ${plan.version}, but ${refusal}; keeping ${plan.version}`);
    } else {
      log(`[velmo-updater] feed offers ${offered ?? '?'} while ${plan.version} waits (${outcome}); nothing to download`);
    }
    keepReadyAfterRecheck(generation);
    return 'kept';
  };

  const startReadyReplacementDownload = (generation: number, version: string): void => {
    let token: CancellationToken | null = null;
    try {
      token = DownloadCancellationToken ? new DownloadCancellationToken() : null;
    } catch {
      token = null;
    }
    if (readyRecheck && readyRecheck.generation === generation) readyRecheck.token = token;
    dropStaleBlockmapCache();
    let promise: Promise<unknown>;
    try {
      promise = updateAttemptContext.run({ generation }, () => framework().downloadUpdate(token ?? undefined));
    } catch (e) {
      promise = Promise.reject(e);
    }
    promise.then(
      () => settleReadyReplacement(generation, version, null),
      (e: unknown) => settleReadyReplacement(generation, version, e ?? new Error(`replacement download of ${version} failed`)),
    );
  };
  const settleReadyReplacement = (generation: number, version: string, error: unknown): void => {
    if (error === null) {
      if (activeCheckSource === null && updateReadyInfo && !verifiedUpdateBindingStillValid(updateReadyBinding)) {
        log(`[velmo-updater] ${version} landed after its check ended; publishing it with a background check`);
        runUpdateCheck('background').catch(() => undefined);
      }
      return;
    }
    if (generation === activeCheckGeneration && activeCheckSource !== null) finishUpdateError(error, generation);
  };
  const abandonStalledReadyReplacement = (): boolean => {
    const plan = readyRecheck;
    if (!plan || plan.phase !== 'replace') return false;
    log(`[velmo-updater] replacement download of ${plan.target ?? '?'} stalled; handing back ${plan.version}`);
    if (plan.token) {
      try {
        plan.token.cancel();
      } catch (e) {
        log('[velmo-updater] could not cancel the stalled replacement download:', messageOf(e));
      }
    } else {
      log('[velmo-updater] the stalled replacement download has no cancellation token; it is left to settle on its own');
    }
    finishUpdateError(new Error(`replacement download of ${plan.target ?? '?'} stalled`), plan.generation);
    return true;
  };
  const finishStalledDownloadRound = (generation: number): boolean => {
    if (stalledDownloadTakeover?.generation !== generation) return false;
    stalledDownloadTakeover = null;
    if (generation !== activeCheckGeneration || activeCheckSource === null) return false;
    releaseActiveCheck(generation);
    cancelPendingDownloadingStatus();
    downloadPercent = null;
    lastProgressAt = null;
    interactive = false;
    interactiveRetryUsed = false;
    updateReadyInfo = null;
    updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'stalled download abandoned');
    log('[velmo-updater] stalled download ended; starting a fresh background check');
    runUpdateCheck('background').catch(() => undefined);
    return true;
  };
  const takeOverStalledDownload = (reason: string): boolean => {
    if (activeCheckSource === null || stalledDownloadTakeover?.generation === activeCheckGeneration) return false;
    const generation = activeCheckGeneration;
    const version = activeDownloadVersion ?? '?';
    stalledDownloadTakeover = { generation, version };
    const download = activeDownload;
    const token = download ? downloadTokens.get(download) : undefined;
    log(`[velmo-updater] download of ${version} made no progress for the stall bound (${reason}); taking it over`);
    if (token) {
      try {
        token.cancel();
      } catch (e) {
        log('[velmo-updater] could not cancel the stalled download:', messageOf(e));
      }
    }
    if (!download) finishStalledDownloadRound(generation);
    return true;
  };

  // ------------------------------------------------------------------ event handlers
  const onChecking = (generation: number): void => {
    log(`[velmo-updater] checking (installed=${installedVersion()} arch=${arch} feed=${selectedFeed ?? '<未选>'})`);
    if (isReadyRecheck(generation) && !readyRecheck!.userInitiated) return;
    setUpdateStatus({ state: 'checking', percent: null, message: null });
    setSplashStatus(S().checking);
  };
  const showUpToDateBox = (): void => {
    if (interactiveUsesRenderer) return;
    infoBox(S().uptodateTitle, S().uptodateMessage(installedVersion()));
  };
  const onAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const u = framework();
    u.autoDownload = !isReadyRecheck(generation);
    const plan = readyRecheckPlan(generation, info);
    if (plan === 'kept') return;
    const version = info && info.version ? String(info.version) : '';
    const gate = feedGateDecision({ installedVersion: installedVersion(), feedInfo: info, offeredVersion: info?.version });
    if (gate.offeredBlocked) {
      log(`[velmo-updater] feed-gate: offered ${version || '?'} is on the feed's block list; not downloading`);
      if (plan === 'replace') {
        keepReadyAfterRecheck(generation);
        return;
      }
      u.autoDownload = false;
      releaseActiveCheck(generation);
      setUpdateStatus({ state: 'uptodate', version: installedVersion(), percent: null, message: null, notes: null, mandatory: false, mandatoryReason: null });
      clearPresentation();
      if (interactive) {
        interactive = false;
        showUpToDateBox();
      }
      return;
    }
    feedGateMandatory = gate.mandatory;
    if (gate.mandatory) {
      log(
        `[velmo-updater] feed-gate: installed ${installedVersion()} ${gate.reason} (min=${gate.gate.minSupportedVersion ?? '-'} blocked=${gate.gate.blockedVersions.join(',') || '-'})`,
      );
    }
    setUpdateStatus({ mandatory: gate.mandatory, mandatoryReason: gate.reason });
    log(`[velmo-updater] update available: ${version || '?'}`);
    activeDownloadVersion = version || null;
    const zip = Array.isArray(info?.files) ? info.files.find((f) => typeof f?.url === 'string' && f.url.endsWith('.zip')) : undefined;
    const size = zip ? Number(zip.size) : NaN;
    expectedZipSize = zip && Number.isFinite(size) && size !== 0 ? size : null;
    expectedZipSha512 = zip && typeof zip.sha512 === 'string' && zip.sha512 !== '' ? zip.sha512 : null;
    downloadPercent = 0;
    lastTransferred = 0;
    lastProgressAt = now();
    cancelPendingDownloadingStatus();
    downloadingStatusTimer = timers.setTimeout(() => {
      downloadingStatusTimer = null;
      setUpdateStatus({ state: 'downloading', version: version || null, percent: null, message: null, notes: null, transferred: null, total: null, bytesPerSecond: null });
    }, AVAILABLE_DIALOG_DELAY_MS);
    setSplashStatus(S().foundPreparing(version));
    if (plan === 'replace') startReadyReplacementDownload(generation, version);
  };
  const onNotAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const version = info && info.version ? String(info.version) : '?';
    if (selectedTrack === 'beta' && !betaFeedEmpty && !isReadyRecheck(generation)) {
      const source: CheckSource = activeCheckSource ?? 'background';
      betaFeedEmpty = true;
      releaseActiveCheck(generation);
      selectedFeed = null;
      lastCheckAt = 0;
      cancelPendingDownloadingStatus();
      downloadPercent = null;
      lastProgressAt = null;
      log(`[velmo-updater] beta feed offers no newer version (${version}); checking stable`);
      nextTurn(() => {
        if (activeCheckSource !== null) return;
        runUpdateCheck(source).catch(() => undefined);
      });
      return;
    }
    log(`[velmo-updater] up to date (installed=${installedVersion()} feed=${version})`);
    nextTurn(() => void dropInstalledPendingCopy());
    if (isReadyRecheck(generation)) {
      log(`[velmo-updater] feed ${version} is not newer than waiting ${readyRecheck!.version}; nothing to download`);
      keepReadyAfterRecheck(generation);
      return;
    }
    cancelPendingDownloadingStatus();
    releaseActiveCheck(generation);
    updateReadyInfo = null;
    updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no update available');
    const gate = feedGateDecision({ installedVersion: installedVersion(), feedInfo: info });
    feedGateMandatory = gate.mandatory;
    if (gate.mandatory) log(`[velmo-updater] feed-gate: installed ${installedVersion()} ${gate.reason} but the feed offers nothing newer`);
    setUpdateStatus({ state: 'uptodate', version: installedVersion(), percent: null, message: null, notes: null, mandatory: gate.mandatory, mandatoryReason: gate.reason });
    clearPresentation();
    if (interactive) {
      interactive = false;
      showUpToDateBox();
    }
  };
  const onProgress = (_generation: number, progress: ProgressInfo): void => {
    cancelPendingDownloadingStatus();
    const figures = downloadMetrics(progress);
    const delta = progress?.delta;
    if ((figures.transferred !== null && figures.transferred > lastTransferred) || (typeof delta === 'number' && Number.isFinite(delta) && delta > 0)) {
      lastProgressAt = now();
    }
    if (figures.transferred !== null) lastTransferred = figures.transferred;
    if (figures.percent !== null) downloadPercent = figures.percent;
    setUpdateStatus({ state: 'downloading', version: activeDownloadVersion, message: null, notes: null, ...figures });
    setSplashStatus(S().downloadingPct(figures.percent));
    setDownloadProgress(figures.percent);
  };
  const onDownloaded = (generation: number, info: UpdateInfo): void => {
    const completed = info && info.version ? String(info.version) : null;
    const snapVersion = stagedUpdateBeforeActiveCheck?.info.version ?? null;
    const stale =
      (activeCheckSource !== null && completed !== null && completed === snapVersion && completed !== activeDownloadVersion) ||
      (activeDownloadVersion !== null && completed !== activeDownloadVersion);
    if (stale) {
      log(`[velmo-updater] ignored stale update-downloaded: expected=${activeDownloadVersion ?? '<unresolved>'} received=${completed ?? '?'}`);
      return;
    }
    const binding = captureVerifiedUpdateBinding(info);
    if (!binding) {
      log(`[velmo-updater] ignored update-downloaded without verified updater binding: ${completed ?? '?'}`);
      finishUpdateError(new Error(`Downloaded update ${completed ?? '?'} has no verified installer binding`), generation);
      return;
    }
    log(`[velmo-updater] update downloaded: ${completed}`);
    updateReadyInfo = info ?? ({} as UpdateInfo);
    updateReadyBinding = binding;
    cancelPendingDownloadingStatus();
    const source = activeCheckSource ?? 'launch';
    releaseActiveCheck(generation);
    interactive = false;
    downloadPercent = null;
    lastProgressAt = null;
    setUpdateStatus({
      state: 'ready',
      version: completed,
      percent: 100,
      message: previousInstallFailed ? S().previousInstallFailed : null,
      notes: releaseNotesText(info?.releaseNotes),
    });
    clearPresentation();
    setInstallOnQuitAllowed(!isMac, `verified ${completed}`);
    startMacBackgroundStaging(`verified download ${completed}`);
    notifyUser(S().downloadedTitle, S().downloadedMessage(completed ?? ''), () => checkForUpdatesInteractive());
    log(`[velmo-updater] downloaded by ${source} check → notification + sidebar, no modal`);
  };
  const onError = (generation: number, error: unknown): void => {
    const result = finishUpdateError(error, generation);
    if (!result) return;
    if (result.preservedReady) {
      interactiveRetryUsed = false;
      return;
    }
    if (!result.wasInteractive) return;
    if (result.errorKind !== 'disk-full' && (isTransientNetworkError(error) || isFeedManifestMissing(error))) {
      if (!interactiveRetryUsed) {
        interactiveRetryUsed = true;
        interactive = true;
        setUpdateStatus({ state: 'checking', percent: null, message: S().feedHiccupRetrying });
        timers.setTimeout(() => {
          runUpdateCheck('interactive').catch(() => undefined);
        }, INTERACTIVE_RETRY_DELAY_MS);
        return;
      }
      interactiveRetryUsed = false;
      setUpdateStatus({ state: 'error', errorKind: result.errorKind, percent: null, message: S().offlineStatus });
      return;
    }
    if (interactiveUsesRenderer) return;
    const diskFull = result.errorKind === 'disk-full';
    void showBox(mainWindow(), {
      type: 'error',
      buttons: [S().ok],
      title: S().checkFailedTitle,
      message: diskFull ? S().diskFullMessage : S().checkFailedMessage,
      detail: diskFull ? S().diskFullDetail : S().checkFailedFallbackDetail,
    });
  };

  let handlersRegistered = false;
  const registerHandlers = (): void => {
    if (handlersRegistered) return;
    handlersRegistered = true;
    const u = framework();
    const wrap = <A extends unknown[]>(event: string, handler: (generation: number, ...args: A) => void) => {
      return (...args: A): void => {
        const attempt = updateAttemptContext.getStore();
        if (attempt && 'installAttempt' in attempt) {
          if (event === 'error') {
            if (attempt.installAttempt === updateInstallAttempt) {
              try {
                attempt.installAttempt.onError(args[0]);
              } catch {
                // the failure handler reports its own trouble
              }
            } else {
              log('[velmo-updater] ignored error from a finished install attempt');
            }
            return;
          }
          log(`[velmo-updater] ignored ${event} from stale generation install-attempt`);
          return;
        }
        if (!attempt) {
          log(`[velmo-updater] ignored ${event} from unbound emitter`);
          return;
        }
        if (attempt.generation !== activeCheckGeneration) {
          log(`[velmo-updater] ignored ${event} from stale generation ${attempt.generation}`);
          return;
        }
        handler(attempt.generation, ...args);
      };
    };
    u.on('checking-for-update', wrap('checking-for-update', onChecking));
    u.on('update-available', wrap('update-available', (g, info: UpdateInfo) => onAvailable(g, info)));
    u.on('update-not-available', wrap('update-not-available', (g, info: UpdateInfo) => onNotAvailable(g, info)));
    u.on('download-progress', wrap('download-progress', (g, p: ProgressInfo) => onProgress(g, p)));
    u.on('update-downloaded', wrap('update-downloaded', (g, info: UpdateInfo) => onDownloaded(g, info)));
    u.on('error', wrap('error', (g, e: Error) => onError(g, e)));
  };

  // ------------------------------------------------------------------ cache hygiene
  const updaterCacheDir = (): string | null => {
    let name: string | null = null;
    try {
      const yml = String(fs.readFileSync(join(platform.runtime.resourcesPath, 'app-update.yml'), 'utf8'));
      const m = /updaterCacheDirName:[ \t]*["']?([^"'\r\n]*)/.exec(yml);
      name = m ? m[1]!.trim() : null;
    } catch {
      name = null;
    }
    if (!name) return null;
    let base: string;
    if (isWindows) base = env.LOCALAPPDATA || join(home, 'AppData', 'Local');
    else if (isMac) base = join(home, 'Library', 'Caches');
    else base = env.XDG_CACHE_HOME || join(home, '.cache');
    return join(base, name);
  };
  const dropStaleBlockmapCache = (): void => {
    const dir = updaterCacheDir();
    if (!dir) return;
    const blockmap = join(dir, 'current.blockmap');
    let described: number | null = null;
    let unreadable = false;
    if (fs.existsSync(blockmap)) {
      try {
        described = describedBytesFromBlockmap(fs.readFileSync(blockmap));
        if (described === null) unreadable = true;
      } catch {
        unreadable = true;
      }
    }
    let installer: number | null = null;
    try {
      installer = fs.statSync(join(dir, 'installer.exe')).size;
    } catch {
      installer = null;
    }
    const verdict = blockmapCacheDecision({ describedBytes: described, oldInstallerBytes: installer, blockmapUnreadable: unreadable });
    if (!verdict.drop) return;
    try {
      fs.unlinkSync(blockmap);
      log(
        `[velmo-updater] dropped stale current.blockmap (${verdict.reason}: described=${described ?? 'null'} installer=${installer ?? 'null'}); the updater fetches the matching old block map again`,
      );
    } catch (e) {
      log('[velmo-updater] could not drop stale current.blockmap:', messageOf(e));
    }
  };
  const PENDING_PREFIX = '[velmo-updater] pending-cache:';
  const pendingCacheInUse = (): string | null => {
    if (activeCheckSource !== null) return `a ${activeCheckSource} check is running`;
    if (typeof downloadPercent === 'number' || activeDownload !== null) return 'a download is in progress';
    if (readyRecheck?.phase === 'replace') return 'a replacement download is in progress';
    if (stalledDownloadTakeover !== null) return 'a stalled download has not ended yet';
    if (macStageInFlight !== null) return 'Squirrel is still fetching the downloaded update';
    if (updateReadyInfo !== null || updateReadyBinding !== null) return 'a downloaded update is waiting to be installed';
    if (macNativeStagedBinding !== null) return 'an update is staged for installation';
    const helper = frameworkOrNull()?.downloadedUpdateHelper ?? null;
    if (helper && (helper.file || helper.versionInfo)) return 'the update framework still holds a downloaded update';
    return null;
  };
  const locatePendingCacheDir = async (): Promise<string | null> => {
    const dir = frameworkOrNull()?.downloadedUpdateHelper?.cacheDirForPendingUpdate;
    return typeof dir === 'string' && dir !== '' ? dir : null;
  };
  const dropInstalledPendingCopy = async (): Promise<void> => {
    if (!isMac) return;
    try {
      const dir = await locatePendingCacheDir();
      if (!dir) {
        log(PENDING_PREFIX, 'pending/ left alone (the updater cache cannot be located)');
        return;
      }
      let infoText: string;
      try {
        infoText = String(fs.readFileSync(join(dir, 'update-info.json'), 'utf8'));
      } catch {
        return;
      }
      const busy = pendingCacheInUse();
      if (busy) {
        log(PENDING_PREFIX, `pending/ left alone (${busy})`);
        return;
      }
      const verdict = pendingCacheDecision({ updateInfoJson: infoText, installedVersion: installedVersion() });
      if (!verdict.clean) {
        log(PENDING_PREFIX, `pending/ left alone (${verdict.reason}: ${verdict.fileName ?? '?'} installed=${installedVersion()})`);
        return;
      }
      const removed: string[] = [];
      const failures: string[] = [];
      for (const name of nodeFs.readdirSync(dir)) {
        const path = join(dir, name);
        let size = 0;
        try {
          size = fs.statSync(path).size;
        } catch {
          size = 0;
        }
        try {
          nodeFs.rmSync(path, { recursive: true, force: true });
          removed.push(`${name} (${size} bytes)`);
        } catch (e) {
          failures.push(`${name} (${codeOf(e) ?? messageOf(e)})`);
        }
      }
      log(
        PENDING_PREFIX,
        `pending/ held ${verdict.pendingVersion} (${verdict.reason}, installed=${installedVersion()}); removed ${removed.length ? removed.join(', ') : 'nothing'}; update.zip and current.blockmap stay as the differential base`,
      );
      if (failures.length) log(PENDING_PREFIX, 'could not remove', failures.join(', '));
    } catch (e) {
      log(PENDING_PREFIX, 'pending/ cleanup failed:', messageOf(e));
    }
  };

  // ------------------------------------------------------------------ macOS native staging
  const codedError = (message: string, code?: string): Error => Object.assign(new Error(message), code ? { code } : {});
  const failed = (error: Error): StagingResult => ({ ok: false, error });
  const macCacheDir = (): string => shipItCacheDir(SHIPIT_BUNDLE_ID, home);
  const macStagedArtifactsOnDisk = (expectedVersion: string | null = macNativeStagedBinding?.version ?? null) =>
    inspectStagedArtifacts({ dir: macCacheDir(), expectedVersion });
  const currentAndValid = (binding: VerifiedUpdateBinding): boolean => updateReadyBinding === binding && verifiedUpdateBindingStillValid(binding);
  const shipItInstallRunning = (): boolean => {
    try {
      const out = runSync('/bin/ps', ['-axo', 'pid=,command='], { timeoutMs: 4000 });
      if (parseShipItProcesses(out, SHIPIT_BUNDLE_ID).length === 0) return false;
      return shipItInstallPhase(readShipItLogTail(shipItLogPath(SHIPIT_BUNDLE_ID, home))) === 'installing';
    } catch {
      return false;
    }
  };
  const macUpdateSpaceDetail = (error: unknown): string => {
    if (codeOf(error) === 'mac-update-space-unavailable') return S().nativeSpaceCheckFailedDetail;
    const budget = (error as { spaceBudget?: { requiredBytes: number; availableBytes: number; shortfallBytes: number } } | null)?.spaceBudget ?? null;
    return S().nativeDiskFullDetail(budget);
  };
  const reportMacUpdateSpaceFailure = (error: unknown, binding: VerifiedUpdateBinding): void => {
    if (classifyUpdateError(error) !== 'disk-full' && codeOf(error) !== 'mac-update-space-unavailable') return;
    if (!currentAndValid(binding)) return;
    setInstallOnQuitAllowed(false, 'Mac update storage unavailable');
    setUpdateStatus({ state: 'ready', message: macUpdateSpaceDetail(error) });
  };
  const refuseBufferedMacUpdate = (zipBytes: number | null, reason: string): StagingResult => {
    log(`[velmo-updater] native staging deferred (${reason}): bytes=${zipBytes ?? 'unknown'}`);
    setInstallOnQuitAllowed(false, 'Mac updater cannot safely stage this ZIP');
    setUpdateStatus({ state: 'ready', message: S().nativeBufferDeferredDetail, ...manualDownloadFields() });
    return failed(codedError('Native Mac update buffering refused: unsafe or unknown ZIP size', 'mac-native-buffer-unsafe'));
  };
  const forgetLostMacStaging = (where: string, report: { reason: string | null; dir: string }): void => {
    log(
      `[velmo-updater] staged Mac update is gone from disk (${where}: ${report.reason}; dir=${report.dir}); forgetting the in-memory staging and re-staging`,
    );
    macNativeStagedBinding = null;
  };
  const restageAfterCacheLoss = (): void => {
    try {
      void Promise.resolve(framework().downloadUpdate()).catch((e: unknown) => log('[velmo-updater] re-download after cache loss failed:', messageOf(e)));
    } catch (e) {
      log('[velmo-updater] re-download after cache loss could not start:', messageOf(e));
    }
  };
  const stageMacNativeUpdate = async (binding: VerifiedUpdateBinding, opts: { timeoutMs?: number; reason?: string } = {}): Promise<StagingResult> => {
    const timeoutMs = Math.max(1, opts.timeoutMs ?? MAC_BACKGROUND_STAGE_TIMEOUT_MS);
    const reason = opts.reason ?? 'unspecified';
    try {
      for (;;) {
        if (macNativeStagedBinding === binding) {
          const report = macStagedArtifactsOnDisk(binding.version);
          if (report.present) return { ok: true };
          forgetLostMacStaging(`stage: ${reason}`, report);
          return failed(codedError(`staged update missing on disk (${report.reason})`, 'mac-staged-artifacts-missing'));
        }
        const zipBytes = fileSize(binding.file);
        if (!Number.isSafeInteger(zipBytes) || zipBytes <= 0) return refuseBufferedMacUpdate(null, reason);
        if (macStageInFlight) {
          if (macStageInFlight.binding === binding) return await macStageInFlight.promise;
          await macStageInFlight.promise.catch(() => undefined);
          continue;
        }
        if (shipItInstallRunning()) {
          log(`[velmo-updater] native staging skipped (${reason}): ShipIt is installing; not touching its update directory`);
          return failed(codedError('ShipIt install in progress', 'mac-shipit-installing'));
        }
        const native = platform.updates.nativeUpdater;
        if (!native || typeof native.checkForUpdates !== 'function') return failed(new Error('native updater unavailable'));
        const attempt = { binding, promise: null as unknown as Promise<StagingResult> };
        attempt.promise = (async (): Promise<StagingResult> => {
          if (zipBytes >= 1_073_741_824) {
            const streams = await supportsMacStreamingUpdates();
            if (!currentAndValid(binding)) return failed(new Error('verified candidate changed during native capability check'));
            if (!streams) return refuseBufferedMacUpdate(zipBytes, reason);
          }
          try {
            await checkSpace(binding, { stagingDir: macCacheDir(), installationPath: execPath() });
            if (!currentAndValid(binding)) throw new Error('verified candidate changed during space check');
            const remembered = macNativeSpaceFailure;
            if (
              remembered &&
              remembered.binding.file === binding.file &&
              remembered.binding.version === binding.version &&
              remembered.binding.sha512 === binding.sha512 &&
              reason !== 'restart now'
            ) {
              throw remembered.error;
            }
          } catch (e) {
            reportMacUpdateSpaceFailure(e, binding);
            log(`[velmo-updater] Mac storage admission refused (${reason}):`, codeOf(e) ?? messageOf(e));
            return failed(e instanceof Error ? e : new Error(messageOf(e)));
          }
          log(`[velmo-updater] native Squirrel staging started (${reason}): ${binding.version}`);
          const outcome = await new Promise<Error | null>((resolveOutcome) => {
            let done = false;
            const finish = (error: Error | null): void => {
              if (done) return;
              done = true;
              timers.clearTimeout(timer);
              native.removeListener('update-downloaded', onDownloaded);
              native.removeListener('error', onError);
              resolveOutcome(error);
            };
            const onDownloaded = (): void => finish(null);
            const onError = (error: Error): void => finish(error instanceof Error ? error : new Error(messageOf(error)));
            const timer = timers.setTimeout(() => finish(new Error('native Squirrel staging timed out')), timeoutMs);
            native.once('update-downloaded', onDownloaded);
            native.once('error', onError);
            try {
              native.checkForUpdates();
            } catch (e) {
              onError(e instanceof Error ? e : new Error(messageOf(e)));
            }
          });
          const error = outcome ?? (currentAndValid(binding) ? null : new Error('verified update candidate changed during native staging'));
          if (!error) {
            macNativeStagedBinding = binding;
            macNativeSpaceFailure = null;
            setUpdateStatus({ state: 'ready', message: null });
            log(`[velmo-updater] native Squirrel staging complete (${reason}): ${binding.version}`);
            return { ok: true };
          }
          if (updateReadyBinding === binding && classifyUpdateError(error) === 'disk-full') {
            macNativeSpaceFailure = { binding, error };
            reportMacUpdateSpaceFailure(error, binding);
          }
          log(`[velmo-updater] native Squirrel staging failed (${reason}) for ${binding.version}: ${error.message}`);
          return failed(error);
        })();
        macStageInFlight = attempt;
        try {
          return await attempt.promise;
        } finally {
          if (macStageInFlight === attempt) macStageInFlight = null;
        }
      }
    } catch (e) {
      return failed(e instanceof Error ? e : new Error(messageOf(e)));
    }
  };
  const stageMacNativeUpdateWithin = (binding: VerifiedUpdateBinding, opts: { timeoutMs?: number; reason?: string } = {}): Promise<StagingResult> | null => {
    const reason = opts.reason ?? 'unspecified';
    if (!platform.updates.nativeUpdater) {
      log(`[velmo-updater] cannot stage Mac update (${reason}): native updater unavailable`);
      return null;
    }
    const limit = Math.max(1, opts.timeoutMs ?? 120_000);
    let handle: unknown = null;
    const bound = new Promise<StagingResult>((resolveBound) => {
      handle = timers.setTimeout(() => {
        log(`[velmo-updater] native Squirrel staging failed (${reason}) for ${binding.version}: native Squirrel staging timed out`);
        resolveBound(failed(new Error('native Squirrel staging timed out')));
      }, limit);
    });
    return Promise.race([stageMacNativeUpdate(binding, { reason }), bound]).finally(() => timers.clearTimeout(handle));
  };
  const startMacBackgroundStaging = (reason: string): void => {
    if (!isMac || activeCheckSource !== null || typeof downloadPercent === 'number') return;
    const binding = updateReadyBinding;
    if (!binding || !verifiedUpdateBindingStillValid(binding)) return;
    void stageMacNativeUpdate(binding, { reason, timeoutMs: MAC_BACKGROUND_STAGE_TIMEOUT_MS });
  };
  const prepareUpdateForNormalQuit = (opts: { timeoutMs?: number } = {}): Promise<boolean> | null => {
    if (!isMac) return null;
    if (activeCheckSource !== null || typeof downloadPercent === 'number') {
      log(
        macNativeStagedBinding
          ? `[velmo-updater] normal quit while checking/downloading; Squirrel will install the already staged ${macNativeStagedBinding.version}`
          : '[velmo-updater] normal quit while checking/downloading; no Mac update will be staged',
      );
      return null;
    }
    const binding = updateReadyBinding;
    if (!updateReadyInfo || !binding || !verifiedUpdateBindingStillValid(binding)) {
      log('[velmo-updater] normal quit without a verified Mac update; no native staging needed');
      return null;
    }
    if (macNativeStagedBinding === binding) {
      const report = macStagedArtifactsOnDisk(binding.version);
      if (report.present) return null;
      forgetLostMacStaging('confirmed normal quit', report);
      log('[velmo-updater] nothing will be installed by this quit; the next launch re-stages the update');
      return null;
    }
    const staging = stageMacNativeUpdateWithin(binding, { timeoutMs: opts.timeoutMs ?? 120_000, reason: 'confirmed normal quit' });
    return staging ? staging.then((r) => r.ok) : null;
  };
  const stageMacUpdateForImmediateInstall = (opts: { binding: VerifiedUpdateBinding; timeoutMs: number; onInstallError: (e: unknown) => void }): void => {
    const { binding, onInstallError } = opts;
    const fail = (e: unknown): void => void Promise.resolve().then(() => onInstallError(e));
    if (macNativeStagedBinding === binding) {
      const report = macStagedArtifactsOnDisk(binding.version);
      if (!report.present) {
        forgetLostMacStaging('restart now', report);
        restageAfterCacheLoss();
        fail(codedError('staged update was removed from disk; re-preparing it now, please retry in a moment', 'mac-staged-artifacts-missing'));
        return;
      }
    }
    const staging = stageMacNativeUpdateWithin(binding, { timeoutMs: opts.timeoutMs, reason: 'restart now' });
    if (!staging) {
      fail(new Error('native updater unavailable'));
      return;
    }
    void staging.then((result) => {
      if (!result.ok) return fail(result.error ?? new Error('native Squirrel staging failed'));
      if (!currentAndValid(binding)) return fail(new Error('verified update candidate changed during native staging'));
      try {
        framework().quitAndInstall(false, true);
      } catch (e) {
        fail(e);
      }
    });
  };

  // ------------------------------------------------------------------ install
  const installRequestMarkerPath = (): string => join(app.getPath('userData'), INSTALL_REQUEST_FILE);
  const manualDownloadFields = (): { manualDownloadUrl: string; manualDownloadLabel: string } => ({
    manualDownloadUrl: S().manualDownloadUrl,
    manualDownloadLabel: S().manualDownloadLabel,
  });
  const recordInstallRequest = (toVersion: string): void => {
    try {
      const body = JSON.stringify({ fromVersion: installedVersion(), toVersion: toVersion ?? '', requestedAt: now() });
      fs.writeFileSync(installRequestMarkerPath(), body, { mode: 0o600 });
    } catch (e) {
      log('[velmo-updater] install request marker failed:', messageOf(e));
    }
  };
  const openManualDownloadPage = async (): Promise<{ ok: boolean }> => {
    const url = S().manualDownloadUrl;
    try {
      log(`[velmo-updater] opening the download page: ${url}`);
      await platform.shell.openExternal(url);
      return { ok: true };
    } catch (e) {
      log('[velmo-updater] could not open the download page:', messageOf(e));
      return { ok: false };
    }
  };

  const installReadyUpdate = (opts: { source?: string; nativeStageTimeoutMs?: number } = {}): InstallResult => {
    const source = opts.source ?? 'unknown';
    if (isWindows && updateInstallAttempt && !updateInstallAttempt.failed) {
      return { ok: true, version: updateInstallAttempt.version };
    }
    const probing = readyRecheck !== null && readyRecheck.phase === 'probe';
    const checkBusy = activeCheckSource !== null && !probing;
    if (checkBusy || (readyRecheck && readyRecheck.phase === 'replace') || (typeof downloadPercent === 'number' && !updateReadyInfo)) {
      log(`[velmo-updater] install requested from ${source} while update download is in progress`);
      return { ok: false, reason: 'download-in-progress' };
    }
    if (!updateReadyInfo || !updateReadyInfo.version) {
      log(`[velmo-updater] install requested from ${source} but no update is ready`);
      return { ok: false, reason: 'not-ready' };
    }
    const binding = updateReadyBinding;
    const entry = binding?.helper.fileInfo?.info;
    if (!binding || !verifiedUpdateBindingStillValid(binding) || !entry || !fileMatchesManifest(binding.file, entry)) {
      log(`[velmo-updater] install requested from ${source} but verified updater binding is gone`);
      updateReadyInfo = null;
      updateReadyBinding = null;
      setInstallOnQuitAllowed(false, 'ready binding invalid');
      setUpdateStatus({ state: 'error', version: null, percent: null, notes: null, message: S().checkFailedFallbackDetail });
      clearPresentation();
      return { ok: false, reason: 'not-ready' };
    }
    const version = binding.version;
    setUpdateStatus({ state: 'ready', version, percent: 100, message: null });
    log(`[velmo-updater] install now (source=${source}) → ${version}`);
    const body = isWindows ? S().installingWindowsNotifyBody(version) : S().installingNotifyBody(version);
    notifyUser(S().installingNotifyTitle, body);
    recordInstallRequest(version);
    const u = framework();
    let attempt: InstallAttempt | null = null;
    const onInstallError = (error: unknown): void => {
      if (isMac && updateReadyBinding !== binding && verifiedUpdateBindingStillValid(updateReadyBinding)) {
        try {
          cancelPreparedUpdateInstall();
        } catch {
          // the quit coordinator never throws
        }
        log('[velmo-updater] ignored late Mac staging failure for a replaced candidate');
        return;
      }
      if (isWindows) {
        if (!attempt || attempt !== updateInstallAttempt) return;
        attempt.failed = true;
        updateInstallAttempt = null;
      }
      const stillWaits = updateWaits();
      const bufferUnsafe = codeOf(error) === 'mac-native-buffer-unsafe';
      const spaceFailure = isMac && (classifyUpdateError(error) === 'disk-full' || codeOf(error) === 'mac-update-space-unavailable');
      const detail = spaceFailure ? macUpdateSpaceDetail(error) : S().restartFailedDetail;
      if (stillWaits) {
        if (bufferUnsafe) setUpdateStatus({ state: 'ready', message: S().nativeBufferDeferredDetail, ...manualDownloadFields() });
        else setUpdateStatus({ state: 'ready', message: detail });
      } else {
        updateReadyInfo = null;
        updateReadyBinding = null;
        setInstallOnQuitAllowed(false, 'candidate changed during install staging');
        setUpdateStatus({ state: 'error', version: null, percent: null, notes: null, message: S().restartFailedDetail });
      }
      try {
        cancelPreparedUpdateInstall();
      } catch {
        // the quit coordinator never throws
      }
      log('[velmo-updater] restart install failed:', messageOf(error));
      void panel().then((taken) => {
        if (taken) return;
        const box: MessageBoxOptions = {
          type: 'error',
          title: S().restartFailedTitle,
          message: S().restartFailedMessage,
          detail: bufferUnsafe ? S().nativeBufferDeferredDetail : detail,
          buttons: bufferUnsafe ? [S().manualDownloadLabel, S().ok] : [S().ok],
          ...(bufferUnsafe ? { defaultId: 0, cancelId: 1 } : {}),
        };
        void showBox(mainWindow(), box).then((answer) => {
          if (bufferUnsafe && answer === 0) void openManualDownloadPage();
        });
      });
    };
    let target: { quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void };
    if (isWindows) {
      attempt = { version, onError: onInstallError, failed: false };
      updateInstallAttempt = attempt;
      const current = attempt;
      target = {
        quitAndInstall: (silent, runAfter) => updateAttemptContext.run({ installAttempt: current }, () => u.quitAndInstall(silent, runAfter)),
      };
    } else if (isMac) {
      target = {
        quitAndInstall: () =>
          stageMacUpdateForImmediateInstall({ binding, timeoutMs: opts.nativeStageTimeoutMs ?? 120_000, onInstallError }),
      };
    } else {
      target = u;
    }
    scheduleUpdateInstall(target, {
      prepareForQuit: () => prepareForUpdateInstall(),
      onInstallError,
      schedule: nextTurn,
      platform: osPlatform,
      log,
      beforeInstall: () => (options.startWatchdog ? options.startWatchdog() : startRelaunchWatchdog({ platform: osPlatform, log })),
    });
    return { ok: true, version };
  };

  const cancelFailedUpdateInstallQuit = (event: PreventableEvent): boolean => {
    const attempt = updateAttemptContext.getStore();
    if (attempt && 'installAttempt' in attempt && attempt.installAttempt.failed) {
      try {
        event.preventDefault();
      } catch {
        // an event that cannot be cancelled goes on
      }
      log('[velmo-updater] cancelled queued quit from failed install attempt');
      return true;
    }
    return false;
  };

  const promptRestart = async (info: UpdateInfo): Promise<void> => {
    if (restartPromptOpen) return;
    restartPromptOpen = true;
    try {
      if (await panel()) return;
      const version = info && info.version ? String(info.version) : '';
      const base = isWindows ? S().downloadedWindowsDetail : S().downloadedDetail;
      const detail = previousInstallFailed ? `${S().previousInstallFailed}\n\n${base}` : base;
      setSplashStatus(S().downloadedMessage(version));
      log(`[velmo-updater] restart prompt shown for ${version || '?'} (installed=${installedVersion()})`);
      const answer = await showBox(mainWindow(), {
        type: 'info',
        title: S().downloadedTitle,
        message: S().downloadedMessage(version),
        detail,
        buttons: [S().restartNow, S().later],
        defaultId: 0,
        cancelId: 1,
      });
      log(`[velmo-updater] restart prompt answered: ${answer === 0 ? 'install now' : 'later'}`);
      if (answer === 0) installReadyUpdate({ source: 'restart-dialog' });
    } finally {
      restartPromptOpen = false;
    }
  };

  // ------------------------------------------------------------------ previous install outcome
  const deleteQuietly = (path: string): void => {
    try {
      fs.unlinkSync(path);
    } catch {
      // an absent file is fine
    }
  };
  const noteInstallNotTaken = (marker: Record<string, unknown>): void => {
    try {
      previousInstallFailed = true;
      const from = marker.fromVersion ? String(marker.fromVersion) : '?';
      const to = marker.toVersion ? String(marker.toVersion) : '?';
      log(`[velmo-updater] 上次「重启并安装」没有生效:请求 ${from} → ${to},当前仍在运行 ${installedVersion()};下面是安装程序自己的日志`);
      const local = env.LOCALAPPDATA;
      if (!isWindows || !local) return;
      const requestedAt = typeof marker.requestedAt === 'number' && Number.isFinite(marker.requestedAt) ? marker.requestedAt : 0;
      const tail = summarizeLatestInstallerLog({ dir: join(local, 'Velmo', 'InstallerLogs'), since: requestedAt - 60_000 });
      if (!tail) {
        log('[velmo-updater] 没有找到这次请求之后的安装程序日志(安装程序没走到写日志那一步,或日志目录被清掉了)');
        return;
      }
      log(`[velmo-updater] installer log ${tail.name} (last ${tail.lines.length} lines):`);
      for (const line of tail.lines) log(`[velmo-updater]   ${line}`);
    } catch (e) {
      log('[velmo-updater] could not read the installer log:', messageOf(e));
    }
  };
  const announceCompletedUpdate = (): void => {
    try {
      let raw: string;
      try {
        raw = String(fs.readFileSync(installRequestMarkerPath(), 'utf8'));
      } catch {
        return;
      }
      const parsed = parseInstallRequestMarker(raw);
      if (parsed.corrupt) {
        log(`[velmo-updater] install-request marker is unreadable; clearing it (${parsed.message ?? ''})`);
        deleteQuietly(installRequestMarkerPath());
        return;
      }
      const verdict = installRequestDecision({ marker: parsed.marker, installedVersion: installedVersion(), now: now() });
      const m = (parsed.marker && typeof parsed.marker === 'object' ? parsed.marker : {}) as Record<string, unknown>;
      log(
        `[velmo-updater] install request: ${verdict.reason} (requested ${m.fromVersion ? String(m.fromVersion) : '?'} → ${m.toVersion ? String(m.toVersion) : '?'}, running ${installedVersion()})`,
      );
      if (verdict.reason === 'no-marker') return;
      if (verdict.reason === 'installed') notifyUser(S().updatedNotifyTitle, S().updatedNotifyBody(verdict.version ?? installedVersion()));
      if (verdict.reason === 'not-installed') {
        noteInstallNotTaken(m);
        return;
      }
      deleteQuietly(installRequestMarkerPath());
    } catch (e) {
      log('[velmo-updater] install request check failed:', messageOf(e));
    }
  };
  const logPreviousInstallOutcome = (): void => {
    if (!isMac) return;
    try {
      let text: string;
      try {
        text = String(fs.readFileSync(shipItLogPath(SHIPIT_BUNDLE_ID, home), 'utf8'));
      } catch (e) {
        log(`[velmo-updater] no ShipIt log: ${codeOf(e) ?? messageOf(e)}`);
        return;
      }
      const outcome = readLastInstallOutcome(text);
      const stats = installStats(text);
      if (outcome.outcome === 'failed') {
        previousInstallFailed = true;
        const s = summarizeInstallFailure(outcome.line);
        log(`[velmo-updater] 🔴 上一次安装失败(应用可能仍是旧版):domain=${s.domain ?? 'null'} component=${s.component ?? 'null'} reason=${s.reason ?? 'null'}`);
      } else {
        log(`[velmo-updater] previous install: ${outcome.outcome}`);
        if (outcome.outcome === 'ok') deleteQuietly(join(app.getPath('userData'), SHIPIT_RETRY_FILE));
      }
      log(`[velmo-updater] install history: requests=${stats.requests} ok=${stats.completed} failed=${stats.failed} retries=${stats.retries}`);
    } catch (e) {
      log('[velmo-updater] could not read the ShipIt log:', messageOf(e));
    }
  };

  // ------------------------------------------------------------------ transport patches
  const onBytes = (attempt: UpdateAttempt, _bytes: number): void => {
    if ('generation' in attempt && attempt.generation === activeCheckGeneration && activeCheckSource !== null && typeof downloadPercent === 'number') {
      lastProgressAt = now();
    }
  };
  const installTransportPatches = (u: AppUpdater): void => {
    try {
      const host = platform.updates.differentialRoutineHost;
      const original = host?.differentialDownloadInstaller;
      if (!host || typeof original !== 'function') throw new Error('the differential routine is out of reach');
      host.differentialDownloadInstaller = function (this: unknown, ...args: unknown[]): Promise<boolean> {
        const task = args[1] as { cancellationToken?: CancellationToken } | undefined;
        const token = task?.cancellationToken ?? null;
        return withDifferentialRetries(() => settleWhenCancelled(original.apply(this, args), token, true), 3, {
          isCancelled: () => !!token && token.cancelled,
        });
      };
    } catch (e) {
      log('[velmo-updater] differential retry patch skipped:', messageOf(e));
    }
    try {
      const executor = u.httpExecutor;
      if (!executor || typeof executor.download !== 'function') throw new Error('the request executor is out of reach');
      const raw = executor.download.bind(executor);
      const fileOps = createResumableFileOps(fs as unknown as ResumableFs);
      executor.download = (url, destination, dlOptions) =>
        downloadWithResume(
          {
            rawDownload: (href, target, transfer) => raw(new URL(href), target, { ...dlOptions, ...transfer } as typeof dlOptions),
            cancellationError: () =>
              DownloadCancellationError ? new DownloadCancellationError() : Object.assign(new Error('download cancelled'), { name: 'CancellationError' }),
            ...fileOps,
            delay: (ms) => new Promise<void>((r) => void timers.setTimeout(r, ms)),
            log: (line) => log(line),
          },
          url.href,
          destination,
          dlOptions as unknown as Parameters<typeof downloadWithResume>[3],
          {
            attempts: 4,
            expectedSize: expectedZipSize,
            expectedSha512: expectedZipSha512,
            isCancelled: () => !!dlOptions?.cancellationToken?.cancelled,
          },
        );
    } catch (e) {
      log('[velmo-updater] resume patch skipped:', messageOf(e));
    }
    patchUpdaterHttpExecutor(u.httpExecutor, updateAttemptContext, onBytes);
  };

  // ------------------------------------------------------------------ start-up and scheduling
  const noteSystemSleep = (): void => {
    sleptAt = now();
  };
  const restartStallBoundAfterSleep = (): void => {
    if (sleptAt === null || now() - sleptAt < SLEEP_GRACE_MS) return;
    sleptAt = null;
    if (typeof downloadPercent === 'number') {
      lastProgressAt = now();
      log('[velmo-updater] the machine slept during this download; the stall bound starts again now');
    }
  };
  const backgroundRecheck = (reason: 'interval' | 'focus'): void => {
    restartStallBoundAfterSleep();
    if (isMac && updateReadyBinding && macNativeStagedBinding === updateReadyBinding && !macStageInFlight) {
      const report = macStagedArtifactsOnDisk();
      if (!report.present) {
        forgetLostMacStaging(`background recheck (${reason})`, report);
        restageAfterCacheLoss();
        return;
      }
    }
    const verdict = backgroundRecheckDecision({
      updateReady: updateWaits(),
      interactive,
      downloadPercent,
      lastProgressAt,
      lastCheckAt,
      now: now(),
      minGapMs: feedGateMandatory ? 0 : FOCUS_RECHECK_MIN_GAP_MS,
      stagingInFlight: macStageInFlight !== null,
      replacingReady: readyRecheck?.phase === 'replace',
    });
    if (verdict === 'abandon-stalled-replacement') {
      abandonStalledReadyReplacement();
      return;
    }
    if (verdict === 'abandon-stalled-download') {
      takeOverStalledDownload(reason);
      return;
    }
    if (verdict !== 'check') return;
    const waiting = updateReadyInfo?.version && updateWaits() ? `; ${updateReadyInfo.version} is waiting, looking for a newer one` : '';
    log(`[velmo-updater] background recheck (${reason})${waiting}`);
    runUpdateCheck('background').catch(() => undefined);
  };

  const setupAutoUpdates = (hooks: UpdaterHooks = {}): void => {
    if (typeof hooks.getSplashWindow === 'function') getSplashWindow = hooks.getSplashWindow;
    if (typeof hooks.getMainWindow === 'function') getMainWindow = hooks.getMainWindow;
    if (typeof hooks.prepareForUpdateInstall === 'function') prepareForUpdateInstall = hooks.prepareForUpdateInstall;
    if (typeof hooks.cancelPreparedUpdateInstall === 'function') cancelPreparedUpdateInstall = hooks.cancelPreparedUpdateInstall;
    if (!supported()) {
      log(`[velmo-updater] disabled (packaged=${app.isPackaged} channel=${channel()} exec=${execPath()})`);
      return;
    }
    if (initialized) return;
    let u: AppUpdater;
    try {
      u = framework();
    } catch (e) {
      log(`[velmo-updater] disabled: the update framework is unavailable on this runtime (${messageOf(e)})`);
      return;
    }
    initialized = true;
    logPreviousInstallOutcome();
    void refreshShellLocale().finally(() => announceCompletedUpdate());
    dropStaleBlockmapCache();
    configureAutoUpdater(u);
    if (isMac) setInstallOnQuitAllowed(false, 'the shell drives macOS native staging itself');
    suppressInstallOnSessionEnd(app, u, { platform: osPlatform, log });
    u.logger = updaterLoggerAdapter((m) => log(m));
    registerHandlers();
    const proxy = options.useDirectProxy ?? (() => useDirectProxyForUpdates(platform.session, { partition: platform.updates.networkPartition, log }));
    void Promise.resolve()
      .then(() => proxy())
      .catch(() => undefined)
      .then(() => runUpdateCheck())
      .catch((e: unknown) => log('[velmo-updater] initial check failed:', messageOf(e)));
    try {
      platform.powerMonitor.on('suspend', noteSystemSleep);
    } catch (e) {
      log('[velmo-updater] power monitor unavailable; no sleep grace for the stall bound:', messageOf(e));
    }
    timers.setInterval(() => backgroundRecheck('interval'), BACKGROUND_CHECK_INTERVAL_MS);
    app.on('browser-window-focus', () => backgroundRecheck('focus'));
  };

  const checkForUpdatesInteractive = async (): Promise<void> => {
    await refreshShellLocale();
    const isSupported = supported() && frameworkOrNull() !== null;
    const action = interactiveCheckAction({ supported: isSupported, updateReady: updateWaits(), downloadPercent });
    if (action === 'unsupported-dialog') {
      const message = app.isPackaged && !isInstalledApplicationPath(execPath(), osPlatform) ? S().unsupportedMoveToApplications : S().unsupportedNotPackaged;
      void showBox(null, { type: 'info', buttons: [S().ok], title: S().unsupportedTitle, message });
      return;
    }
    interactiveUsesRenderer = await panel();
    if (action === 'progress-dialog') {
      if (interactiveUsesRenderer) return;
      infoBox(S().inProgressTitle, S().inProgressMessage(downloadPercent), S().inProgressDetail);
      return;
    }
    interactive = true;
    interactiveRetryUsed = false;
    try {
      await runUpdateCheck('interactive');
    } catch (e) {
      log('[velmo-updater] manual check failed:', messageOf(e));
    }
  };

  const reportTransientNetworkError = (error: unknown): void => {
    log('[velmo-updater] transient network error during update:', messageOf(error));
    selectedFeed = null;
    if (activeCheckSource === null) return;
    const result = finishUpdateError(error, null);
    if (result?.preservedReady) return;
    downloadPercent = null;
    lastProgressAt = null;
    interactive = false;
    setUpdateStatus({ state: 'error', errorKind: 'network', percent: null, message: S().networkChangedStatus });
    clearPresentation();
  };

  return {
    setupAutoUpdates,
    checkForUpdatesInteractive,
    getUpdateStatus,
    installReadyUpdate,
    cancelFailedUpdateInstallQuit,
    openManualDownloadPage,
    prepareUpdateForNormalQuit,
    reportTransientNetworkError,
    getReceiveBeta,
    setReceiveBeta,
    /** Inspection and direct operations for tests and diagnostics. */
    internals: {
      registerHandlers,
      setUpdateStatus,
      logPreviousInstallOutcome,
      takeOverStalledDownload,
      prepareUpdateForNormalQuit,
      stageMacNativeUpdate,
      runUpdateCheck,
      finishUpdateError,
      releaseActiveCheck,
      backgroundRecheck,
      updaterCacheDir,
      dropStaleBlockmapCache,
      dropInstalledPendingCopy,
      verifiedUpdateBindingStillValid,
      updateAttemptContext,
      state: () => ({
        activeCheckSource,
        activeCheckGeneration,
        lastCheckAt,
        startupRetry: { ...startupRetry },
        selectedFeed,
        selectedTrack,
        betaFeedEmpty,
        downloadPercent,
        lastProgressAt,
        lastTransferred,
        interactive,
        interactiveRetryUsed,
        updateReady: updateReadyInfo,
        updateReadyBinding,
        readyRecheck,
        feedGateMandatory,
        previousInstallFailed,
        expectedZipSize,
        expectedZipSha512,
        initialized,
      }),
    },
  };
}

