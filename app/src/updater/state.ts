/**
 * The update manager's one state record and the types its modules share. Every field lives for
 * the run of the process; none is persisted.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BrowserWindow } from '../platform/window.ts';
import type { CancellationToken, DownloadedUpdateHelper, UpdateFileInfo, UpdateInfo } from '../platform/updater.ts';
import type { ShellLocale } from '../core/updater-strings.ts';
import type { SpaceCheckResult, UpdateErrorKind } from '../update-policy/index.ts';
import type { UpdateTrack } from './update-channel.ts';

/**
 * The union has no idle member: `activeCheckSource` holds null instead, and while it is null
 * incoming bytes do not move the stall clock.
 */
export type CheckSource = 'launch' | 'launch-retry' | 'interactive' | 'background';
export type UpdateState = 'idle' | 'checking' | 'downloading' | 'ready' | 'uptodate' | 'error';

/**
 * `setUpdateStatus` replaces the record with a merged copy and sends it to the page as JSON, so
 * fields must survive `JSON.stringify`. A change that leaves out `version`, `percent`, `message`
 * or `notes` keeps the old value, even when `state` moves on.
 */
export interface UpdateStatus {
  state: UpdateState;
  version: string | null;
  percent: number | null;
  message: string | null;
  /**
   * Follows `state`: a change to 'error' without a kind stores 'unknown', and a change to another
   * state stores null whatever kind it carries. A change that names no `state` skips this rule.
   */
  errorKind?: string | null;
  notes?: string | null;
  mandatory: boolean;
  mandatoryReason: string | null;
  /**
   * Cleared together with the label when a change sets `state` without carrying this key. To keep
   * the manual offer across a state change, pass both fields again, as `manualDownloadFields`
   * returns them.
   */
  manualDownloadUrl: string | null;
  manualDownloadLabel: string | null;
  /**
   * The three byte counters become null on a change to a state other than 'downloading'. A
   * repeated 'downloading' change keeps the old numbers unless it passes new ones.
   */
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

/** The proof that the framework still holds exactly the download verified when it finished. */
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

/** One install-now attempt whose framework errors are traced back to it. */
export interface InstallAttempt {
  version: string;
  onError: (error: unknown) => void;
  failed: boolean;
}

/**
 * Told apart by key: `onBytes` tests `'generation' in attempt`, so bytes received under an install
 * attempt never move the stall clock. A `generation` key on the install variant would break that
 * test.
 */
export type UpdateAttempt = { generation: number } | { installAttempt: InstallAttempt };

export interface StagedUpdateSnapshot {
  info: UpdateInfo;
  status: UpdateStatus;
  binding: VerifiedUpdateBinding | null;
}

export interface ReadyRecheck {
  generation: number;
  version: string;
  userInitiated: boolean;
  phase: 'probe' | 'replace';
  target: string | null;
  token: CancellationToken | null;
}

/** The waiting update's files, guarded while a replacement downloads. */
export interface ProtectedReadyDownload {
  helper: DownloadedUpdateHelper;
  files: string[];
  version: string;
}

export interface MacSpaceFailure {
  binding: VerifiedUpdateBinding;
  /** The space check of the attempt that ran out of disk; null when it gave no result. */
  budget: SpaceCheckResult | null;
  error: Error;
}

/**
 * Builds a new object on each call, so no two state records share a status. The optional fields
 * start absent rather than null.
 */
export function initialStatus(): UpdateStatus {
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

/** The state record; see the state diagram atop `manager.ts`. */
export interface UpdaterState {
  // hooks of the shell core
  getSplashWindow: () => BrowserWindow | null | undefined;
  /**
   * May answer null, answer a destroyed window or throw; `live` in `status.ts` turns all three
   * into null and asks again at each use instead of keeping the window.
   */
  getMainWindow: () => BrowserWindow | null | undefined;
  prepareForUpdateInstall: () => boolean;
  cancelPreparedUpdateInstall: () => boolean;
  initialized: boolean;
  shellLocale: ShellLocale;

  // the check cycle
  readonly updateAttemptContext: AsyncLocalStorage<UpdateAttempt>;
  activeCheckSource: CheckSource | null;
  /**
   * Separates the current check's traffic from an older one's. With 5 here, bytes of a request
   * made under generation 4 are ignored by `onBytes` and leave `lastProgressAt` as it was.
   */
  activeCheckGeneration: number;
  activeCheckSourceAtFailure: CheckSource | null;
  lastCheckAt: number;
  checkPhaseTimer: unknown;
  startupRetry: { attempt: number; timer: unknown };
  interactive: boolean;
  interactiveUsesRenderer: boolean;
  interactiveRetryUsed: boolean;
  feedGateMandatory: boolean;
  stagedUpdateBeforeActiveCheck: StagedUpdateSnapshot | null;

  // the feed
  selectedFeed: string | null;
  selectedTrack: UpdateTrack | null;
  pendingFeedReselect: boolean;
  /**
   * `resolveUpdateTrack` takes a flag of this name: when it is true, a beta build or a user who
   * receives betas reads the 'stable' track.
   */
  betaFeedEmpty: boolean;
  feedNotSetLogged: boolean;
  macStreamingCapability: Promise<boolean> | null;

  // the download
  activeDownloadVersion: string | null;
  /** The files the offered update lists, from its available event. */
  offeredFiles: UpdateFileInfo[];
  /**
   * With `expectedZipSha512`, the fallback given to `expectedFileFor`: the pair counts only when
   * no entry of `offeredFiles` has the file name of the URL being fetched.
   */
  expectedZipSize: number | null;
  expectedZipSha512: string | null;
  downloadingStatusTimer: unknown;
  /**
   * Doubles as the switch of the stall clock: `onBytes` updates `lastProgressAt` only while this
   * is a number, and 0 counts as one.
   */
  downloadPercent: number | null;
  lastProgressAt: number | null;
  lastTransferred: number;
  /** The framework download that a check started, until it settles. */
  activeDownload: Promise<unknown> | null;
  /**
   * Keys are held weakly, so an entry does not keep its download promise alive. Look a token up
   * with the very same promise; one derived through `then` is a different key.
   */
  readonly downloadTokens: WeakMap<Promise<unknown>, CancellationToken>;
  stalledDownloadTakeover: { generation: number; version: string } | null;
  sleptAt: number | null;

  // the waiting update
  updateReadyInfo: UpdateInfo | null;
  updateReadyBinding: VerifiedUpdateBinding | null;
  readyRecheck: ReadyRecheck | null;
  readonly readyReplacementTried: Set<string>;
  protectedReadyDownload: ProtectedReadyDownload | null;

  // install
  updateInstallAttempt: InstallAttempt | null;
  restartPromptOpen: boolean;
  previousInstallFailed: boolean;

  // macOS native staging
  macStageInFlight: { binding: VerifiedUpdateBinding; promise: Promise<StagingResult> } | null;
  macNativeStagedBinding: VerifiedUpdateBinding | null;
  macNativeSpaceFailure: MacSpaceFailure | null;

  // presentation
  updateStatus: UpdateStatus;
}

/**
 * Each call makes its own context store, set, map and status, so two records in one process share
 * nothing mutable.
 */
export function createUpdaterState(): UpdaterState {
  return {
    getSplashWindow: () => null,
    // With no window yet, `setUpdateStatus` still stores the merged status and only skips the push
    // to the page.
    getMainWindow: () => null,
    prepareForUpdateInstall: () => true,
    cancelPreparedUpdateInstall: () => false,
    initialized: false,
    shellLocale: 'zh',
    updateAttemptContext: new AsyncLocalStorage<UpdateAttempt>(),
    activeCheckSource: null,
    activeCheckGeneration: 0,
    activeCheckSourceAtFailure: null,
    lastCheckAt: 0,
    checkPhaseTimer: null,
    startupRetry: { attempt: 0, timer: null },
    interactive: false,
    interactiveUsesRenderer: false,
    interactiveRetryUsed: false,
    feedGateMandatory: false,
    stagedUpdateBeforeActiveCheck: null,
    selectedFeed: null,
    selectedTrack: null,
    pendingFeedReselect: false,
    betaFeedEmpty: false,
    feedNotSetLogged: false,
    macStreamingCapability: null,
    activeDownloadVersion: null,
    offeredFiles: [],
    expectedZipSize: null,
    expectedZipSha512: null,
    downloadingStatusTimer: null,
    downloadPercent: null,
    lastProgressAt: null,
    lastTransferred: 0,
    activeDownload: null,
    downloadTokens: new WeakMap(),
    stalledDownloadTakeover: null,
    sleptAt: null,
    updateReadyInfo: null,
    updateReadyBinding: null,
    readyRecheck: null,
    readyReplacementTried: new Set(),
    protectedReadyDownload: null,
    updateInstallAttempt: null,
    restartPromptOpen: false,
    previousInstallFailed: false,
    macStageInFlight: null,
    macNativeStagedBinding: null,
    macNativeSpaceFailure: null,
    updateStatus: initialStatus(),
  };
}
