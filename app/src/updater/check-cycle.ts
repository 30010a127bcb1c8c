/**
 * The check cycle: at most one active check, the generations that tie every framework event to
 * the check that caused it, the 90-second bound of the check phase, the one failure exit and the
 * launch retries; the framework's event handlers; and the recheck while an update waits (probe,
 * guarded replacement) and the takeover of a stalled download. They share the state record.
 */
import { basename, isAbsolute, resolve } from 'node:path';
import type { CancellationToken, DownloadedUpdateHelper, ProgressInfo, UpdateCheckResult, UpdateInfo } from '../platform/updater.ts';
import { isTransientNetworkError } from '../core/network-errors.ts';
import {
  classifyUpdateError,
  failedCheckKeepsThrottle,
  feedGateDecision,
  isFeedManifestMissing,
  readyRecheckOutcome,
  startupRetryDelayMs,
  type UpdateErrorKind,
} from '../update-policy/index.ts';
import { codeOf, messageOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import { FEED_NOT_SET, type FeedSelection } from './feed-selection.ts';
import type { CheckFailureResult, CheckSource, ProtectedReadyDownload, StagedUpdateSnapshot, UpdaterState } from './state.ts';
import { releaseNotesText, type UpdaterStatus } from './status.ts';
import { downloadMetrics } from './updater-presentation.ts';

export const CHECK_PHASE_TIMEOUT_MS = 90_000;
export const AVAILABLE_DIALOG_DELAY_MS = 2_000;
export const INTERACTIVE_RETRY_DELAY_MS = 800;

/** Marks a framework download record whose pending-folder wipes are guarded. */
export const PENDING_GUARD = Symbol.for('velmo.updater.pending-guard');

const BUSY_REFUSAL = 'an earlier download is still running';

/** What the check cycle calls in the other modules. */
export interface CheckCycleLinks {
  startMacBackgroundStaging(reason: string): void;
  dropInstalledPendingCopy(): Promise<void>;
  dropStaleBlockmapCache(): void;
  promptRestart(info: UpdateInfo): Promise<void>;
  checkForUpdatesInteractive(): Promise<void>;
}

export type CheckCycle = ReturnType<typeof createCheckCycle>;

export function createCheckCycle(
  ctx: ManagerContext,
  state: UpdaterState,
  deps: { status: UpdaterStatus; binding: BindingOps; feed: FeedSelection; links: CheckCycleLinks },
) {
  const { timers, now, log } = ctx;
  const { status, binding, feed, links } = deps;
  const { setUpdateStatus, setSplashStatus, clearPresentation } = status;
  const { setInstallOnQuitAllowed, verifiedUpdateBindingStillValid } = binding;
  const checkPhaseMs = ctx.options.checkPhaseTimeoutMs ?? CHECK_PHASE_TIMEOUT_MS;
  const S = () => ctx.S();

  // ---------------------------------------------------------------- small operations
  const clearCheckPhaseBound = (): void => {
    if (state.checkPhaseTimer !== null) timers.clearTimeout(state.checkPhaseTimer);
    state.checkPhaseTimer = null;
  };
  const cancelPendingDownloadingStatus = (): void => {
    if (state.downloadingStatusTimer !== null) timers.clearTimeout(state.downloadingStatusTimer);
    state.downloadingStatusTimer = null;
  };
  const clearStartupRetry = (): void => {
    if (state.startupRetry.timer !== null) timers.clearTimeout(state.startupRetry.timer);
    state.startupRetry = { attempt: 0, timer: null };
  };
  const isReadyRecheck = (generation: number): boolean => state.readyRecheck !== null && state.readyRecheck.generation === generation;
  /** The framework has a download running, by the shell's record or its own. */
  const frameworkDownloadRunning = (): boolean => state.activeDownload !== null || !!ctx.frameworkOrNull()?.downloadPromise;

  // ---------------------------------------------------------------- claim and release
  const releaseActiveCheck = (expectedGeneration: number | null = null): boolean => {
    state.activeCheckSourceAtFailure = state.activeCheckSource;
    if (expectedGeneration !== null && expectedGeneration !== state.activeCheckGeneration) return false;
    clearCheckPhaseBound();
    state.activeCheckSource = null;
    state.activeCheckGeneration += 1;
    state.activeDownloadVersion = null;
    state.stagedUpdateBeforeActiveCheck = null;
    state.readyRecheck = null;
    return true;
  };

  /** Ends a check that will not finish (no answer in time, or a stalled download taken over). */
  const abandonActiveCheck = (generation: number): void => {
    releaseActiveCheck(generation);
    cancelPendingDownloadingStatus();
    state.downloadPercent = null;
    state.lastProgressAt = null;
    state.interactive = false;
    state.interactiveRetryUsed = false;
  };

  const scheduleStartupRetry = (errorKind: UpdateErrorKind): void => {
    const delay = startupRetryDelayMs(state.startupRetry.attempt, errorKind);
    if (delay === null) {
      log(`[velmo-updater] startup check failed (${errorKind}); no more retries after ${state.startupRetry.attempt} attempt(s), background rechecks continue`);
      return;
    }
    const n = state.startupRetry.attempt + 1;
    if (state.startupRetry.timer !== null) timers.clearTimeout(state.startupRetry.timer);
    const timer = timers.setTimeout(() => {
      state.startupRetry.timer = null;
      if (state.activeCheckSource !== null) return;
      log(`[velmo-updater] startup check retry #${n}`);
      runUpdateCheck('launch-retry').catch(() => undefined);
    }, delay);
    state.startupRetry = { attempt: n, timer };
    log(`[velmo-updater] startup check failed (${errorKind}); retry #${n} in ${Math.round(delay / 1000)}s`);
  };

  /** Puts a snapshot's update back as the waiting one; false when its binding is gone. */
  const restoreVerifiedReady = (snapshot: StagedUpdateSnapshot | null, opts: { stagingReason: string; logLine: string }): boolean => {
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) return false;
    state.updateReadyInfo = snapshot.info;
    state.updateReadyBinding = snapshot.binding;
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
    setInstallOnQuitAllowed(!ctx.isMac, `restored verified ${snapshot.binding!.version}`);
    log(opts.logLine);
    links.startMacBackgroundStaging(`${opts.stagingReason} ${snapshot.binding!.version}`);
    return true;
  };

  /** The failure exit of a check; null when it ended no check. */
  const finishUpdateError = (error: unknown, expectedGeneration: number | null = null): CheckFailureResult | null => {
    if (
      expectedGeneration !== null &&
      state.stalledDownloadTakeover?.generation === expectedGeneration &&
      expectedGeneration === state.activeCheckGeneration
    ) {
      return null;
    }
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    if (!releaseActiveCheck(expectedGeneration)) return null;
    cancelPendingDownloadingStatus();
    log(`[velmo-updater] error: ${messageOf(error)}`);
    const errorKind = classifyUpdateError(error);
    const wasInteractive = state.interactive;
    const failedSource = state.activeCheckSourceAtFailure;
    if (state.selectedTrack === 'beta' && !state.betaFeedEmpty && isFeedManifestMissing(error)) {
      state.betaFeedEmpty = true;
      log('[velmo-updater] beta feed has no manifest (404); reading the stable feed for the rest of this run');
      if (!snapshot) {
        state.selectedFeed = null;
        state.lastCheckAt = 0;
        // the abandoned download's figures must not leave the updater looking busy
        state.downloadPercent = null;
        state.lastProgressAt = null;
        const source: CheckSource = failedSource ?? (wasInteractive ? 'interactive' : 'background');
        ctx.nextTurn(() => {
          if (state.activeCheckSource !== null) return;
          log(`[velmo-updater] rechecking on the stable feed (${source})`);
          runUpdateCheck(source).catch(() => undefined);
        });
        return null;
      }
    }
    state.selectedFeed = null;
    if (!failedCheckKeepsThrottle(errorKind)) state.lastCheckAt = 0;
    if (!wasInteractive && (failedSource === 'launch' || failedSource === 'launch-retry')) scheduleStartupRetry(errorKind);
    else if (failedSource !== null) clearStartupRetry();
    state.downloadPercent = null;
    state.lastProgressAt = null;
    state.interactive = false;
    const version = snapshot?.info.version ?? '?';
    if (restoreVerifiedReady(snapshot, { stagingReason: 'restored', logLine: `[velmo-updater] recheck failed; preserved staged update ${version}` })) {
      return { errorKind, wasInteractive, preservedReady: true };
    }
    if (snapshot) log(`[velmo-updater] recheck failed; staged update ${version} lost its updater binding`);
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no verified candidate after error');
    setUpdateStatus({ state: 'error', errorKind, version: null, percent: null, message: messageOf(error) || '', notes: null });
    clearPresentation();
    return { errorKind, wasInteractive };
  };

  const stopWaitingForCheck = (generation: number): boolean => {
    if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) return false;
    if (typeof state.downloadPercent === 'number' || frameworkDownloadRunning()) {
      log('[velmo-updater] check phase bound reached, but a download is running; leaving it to the stall bound');
      return false;
    }
    const source = state.activeCheckSource;
    const seconds = Math.round(checkPhaseMs / 1000);
    log(`[velmo-updater] ${source} check got no answer in ${seconds}s; stopping the wait so the next check can start`);
    const u = ctx.frameworkOrNull();
    if (u) u.autoDownload = false;
    const waited = state.interactive;
    abandonActiveCheck(generation);
    setUpdateStatus({ state: 'error', errorKind: 'check-timeout', version: null, percent: null, message: S().checkTimedOutDetail(seconds), notes: null });
    clearPresentation();
    if (waited && !state.interactiveUsesRenderer) status.infoBox(S().checkTimedOutTitle, S().checkTimedOutDetail(seconds));
    return true;
  };
  const startCheckPhaseBound = (generation: number): void => {
    clearCheckPhaseBound();
    state.checkPhaseTimer = timers.setTimeout(() => {
      state.checkPhaseTimer = null;
      stopWaitingForCheck(generation);
    }, checkPhaseMs);
  };

  /** Keeps the token of a download this check started and ends the check when it rejects. */
  const rememberDownloadToken = (result: UpdateCheckResult | null, inFlightBefore: Promise<unknown> | null, generation: number): UpdateCheckResult | null => {
    const promise = result?.downloadPromise ?? null;
    if (!promise || promise === inFlightBefore) return result;
    if (result?.cancellationToken) state.downloadTokens.set(promise, result.cancellationToken);
    state.activeDownload = promise;
    promise.then(
      () => {
        if (state.activeDownload === promise) state.activeDownload = null;
        finishStalledDownloadRound(generation);
      },
      (error: unknown) => {
        if (state.activeDownload === promise) state.activeDownload = null;
        if (state.stalledDownloadTakeover?.generation === generation) {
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

  /** Claims a check and asks the framework; null when refused as overlapping or ended before asking. */
  const runUpdateCheck = (source: CheckSource = 'launch'): Promise<UpdateCheckResult | null> => {
    if (state.activeCheckSource !== null) {
      log(`[velmo-updater] skipped overlapping ${source} check; ${state.activeCheckSource} generation ${state.activeCheckGeneration} is active`);
      return Promise.resolve(null);
    }
    state.activeCheckSource = source;
    const snapshot: StagedUpdateSnapshot | null =
      state.updateReadyInfo && state.updateReadyInfo.version
        ? { info: state.updateReadyInfo, status: { ...state.updateStatus }, binding: state.updateReadyBinding }
        : null;
    state.stagedUpdateBeforeActiveCheck = snapshot;
    state.activeDownloadVersion = null;
    const generation = state.activeCheckGeneration + 1;
    if (snapshot && verifiedUpdateBindingStillValid(state.updateReadyBinding)) {
      state.readyRecheck = { generation, version: String(snapshot.info.version), userInitiated: source === 'interactive', phase: 'probe', target: null, token: null };
    } else {
      state.readyRecheck = null;
      if (snapshot) {
        state.updateReadyInfo = null;
        state.updateReadyBinding = null;
      }
      setInstallOnQuitAllowed(false, `check generation ${generation} started`);
    }
    state.activeCheckGeneration = generation;
    state.lastCheckAt = now();
    startCheckPhaseBound(generation);
    return (async () => {
      try {
        await ctx.refreshShellLocale();
        await feed.ensureFeedSelected(generation);
        if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) return null;
        return await state.updateAttemptContext.run({ generation }, async () => {
          const u = ctx.framework();
          u.autoDownload = !isReadyRecheck(generation);
          const before = state.activeDownload;
          const result = await u.checkForUpdates();
          return rememberDownloadToken(result, before, generation);
        });
      } catch (error) {
        if (codeOf(error) === FEED_NOT_SET && source !== 'interactive' && !state.interactive) {
          // Nothing to check against: end the check without an error status or line.
          endQuietly(generation, snapshot);
          return null;
        }
        finishUpdateError(error, generation);
        throw error;
      }
    })();
  };
  /** Ends a check that never asked the framework, leaving the status and a waiting update as they were. */
  const endQuietly = (generation: number, snapshot: StagedUpdateSnapshot | null): void => {
    if (!releaseActiveCheck(generation)) return;
    state.selectedFeed = null;
    if (snapshot && !state.updateReadyInfo && verifiedUpdateBindingStillValid(snapshot.binding)) {
      state.updateReadyInfo = snapshot.info;
      state.updateReadyBinding = snapshot.binding;
    }
  };

  // ---------------------------------------------------------------- recheck while an update waits
  const keepReadyAfterRecheck = (generation: number): void => {
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) {
      finishUpdateError(new Error('waiting update lost its verified binding while checking'), generation);
      return;
    }
    const wasUser = state.interactive;
    if (!releaseActiveCheck(generation)) return;
    cancelPendingDownloadingStatus();
    state.interactive = false;
    state.interactiveRetryUsed = false;
    restoreVerifiedReady(snapshot, { stagingReason: 'kept', logLine: `[velmo-updater] keeping waiting update ${snapshot.binding!.version}` });
    if (wasUser && !state.interactiveUsesRenderer) links.promptRestart(snapshot.info).catch(() => undefined);
  };

  /** Keeps only the guarded files and `update-info.json` in the pending folder. */
  const sparePendingDir = async (dir: string, guard: ProtectedReadyDownload): Promise<void> => {
    const keep = new Set([...guard.files.map((f) => resolve(f)), resolve(dir, 'update-info.json')]);
    let names: string[];
    try {
      names = ctx.fs.readdirSync(dir) as string[];
    } catch {
      return;
    }
    for (const name of names) {
      const path = resolve(dir, name);
      if (keep.has(path)) continue;
      try {
        ctx.fs.rmSync(path, { recursive: true, force: true });
      } catch {
        // best effort
      }
    }
  };

  /** Wraps the record's two pending-folder wipes once, so a protection can spare the waiting files. */
  const installPendingGuard = (helper: DownloadedUpdateHelper | null | undefined): boolean => {
    if (!helper) return false;
    const record = helper as DownloadedUpdateHelper & { [PENDING_GUARD]?: true };
    if (typeof record.cleanCacheDirForPendingUpdate !== 'function' || typeof record.clear !== 'function') return false;
    if (typeof record.cacheDirForPendingUpdate !== 'string') return false;
    if (record[PENDING_GUARD] === true) return true;
    const ownClean = record.cleanCacheDirForPendingUpdate.bind(record);
    const ownClear = record.clear.bind(record);
    const guardFor = (): ProtectedReadyDownload | null => (state.protectedReadyDownload?.helper === record ? state.protectedReadyDownload : null);
    try {
      Object.defineProperty(record, 'cleanCacheDirForPendingUpdate', {
        configurable: true,
        writable: true,
        value: (): Promise<void> => {
          const guard = guardFor();
          return guard ? sparePendingDir(record.cacheDirForPendingUpdate, guard) : ownClean();
        },
      });
      Object.defineProperty(record, 'clear', {
        configurable: true,
        writable: true,
        value: (): Promise<void> => {
          const guard = guardFor();
          const file = record.file;
          if (guard && typeof file === 'string' && guard.files.includes(resolve(file))) {
            // The failed download was not the waiting one: the record keeps its file, version
            // and digests, so the waiting update stays bound.
            return sparePendingDir(record.cacheDirForPendingUpdate, guard);
          }
          return ownClear();
        },
      });
      Object.defineProperty(record, PENDING_GUARD, { value: true, enumerable: false, configurable: false, writable: false });
    } catch {
      return false;
    }
    return true;
  };

  /** Guards the waiting files for a replacement download; null when guarded, else the refusal. */
  const protectReadyDownloadFor = (info: UpdateInfo): string | null => {
    const waiting = state.updateReadyBinding;
    const helper = binding.currentHelper();
    if (!waiting || !helper || helper !== waiting.helper || !verifiedUpdateBindingStillValid(waiting)) return 'the waiting update lost its binding';
    const files = [resolve(waiting.file)];
    if (typeof helper.packageFile === 'string' && helper.packageFile !== '') {
      files.push(isAbsolute(helper.packageFile) ? resolve(helper.packageFile) : resolve(helper.cacheDirForPendingUpdate, helper.packageFile));
    }
    const guardedNames = new Set(files.map((f) => basename(f)));
    const offered = Array.isArray(info?.files) ? info.files : [];
    for (const entry of offered) {
      const url = typeof entry?.url === 'string' ? entry.url : '';
      let name = url;
      try {
        name = decodeURIComponent(basename(new URL(url, 'http://x/').pathname));
      } catch {
        name = basename(url);
      }
      if (guardedNames.has(name)) return 'the new download would overwrite the waiting file';
    }
    if (!installPendingGuard(helper)) return 'the updater cache cannot be guarded';
    state.protectedReadyDownload = { helper, files, version: waiting.version };
    return null;
  };

  const readyRecheckPlan = (generation: number, info: UpdateInfo): 'kept' | 'replace' | null => {
    const plan = state.readyRecheck;
    if (!plan || plan.generation !== generation || plan.phase !== 'probe') return null;
    const offered = info && info.version ? String(info.version) : null;
    const outcome = readyRecheckOutcome({
      readyVersion: plan.version,
      offeredVersion: offered,
      triedVersions: state.readyReplacementTried,
      userInitiated: plan.userInitiated,
    });
    if (outcome === 'replace') {
      const refusal = frameworkDownloadRunning() || state.protectedReadyDownload !== null ? BUSY_REFUSAL : protectReadyDownloadFor(info);
      if (refusal === null || (refusal !== BUSY_REFUSAL && plan.userInitiated)) {
        plan.phase = 'replace';
        plan.target = offered;
        state.readyReplacementTried.add(offered!);
        if (refusal === null) {
          log(`[velmo-updater] ${offered} is newer than waiting ${plan.version}; downloading it to replace ${plan.version}, which stays installable until it lands`);
        } else {
          state.updateReadyInfo = null;
          state.updateReadyBinding = null;
          setInstallOnQuitAllowed(false, `unprotected replacement ${offered}`);
          log(`[velmo-updater] replacing waiting ${plan.version} with ${offered} unprotected at the user's request (${refusal})`);
        }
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
      const Token = ctx.cancellationToken();
      token = Token ? new Token() : null;
    } catch {
      token = null;
    }
    if (state.readyRecheck && state.readyRecheck.generation === generation) state.readyRecheck.token = token;
    links.dropStaleBlockmapCache();
    let promise: Promise<unknown>;
    try {
      promise = state.updateAttemptContext.run({ generation }, () => ctx.framework().downloadUpdate(token ?? undefined));
    } catch (e) {
      promise = Promise.reject(e);
    }
    promise.then(
      () => settleReadyReplacement(generation, version, null),
      (e: unknown) => settleReadyReplacement(generation, version, e ?? new Error(`replacement download of ${version} failed`)),
    );
  };

  const settleReadyReplacement = (generation: number, version: string, error: unknown): void => {
    const guard = state.protectedReadyDownload;
    state.protectedReadyDownload = null;
    if (error === null) {
      const file = guard?.helper.file;
      if (guard && typeof file === 'string' && !guard.files.includes(resolve(file))) {
        for (const f of guard.files) {
          try {
            ctx.fs.rmSync(f, { force: true });
          } catch {
            // best effort
          }
        }
        log(`[velmo-updater] ${version} replaced waiting ${guard.version}; removed the superseded download`);
      }
      if (state.activeCheckSource === null && state.updateReadyInfo && !verifiedUpdateBindingStillValid(state.updateReadyBinding)) {
        log(`[velmo-updater] ${version} landed after its check ended; publishing it with a background check`);
        runUpdateCheck('background').catch(() => undefined);
      }
      return;
    }
    if (generation === state.activeCheckGeneration && state.activeCheckSource !== null) finishUpdateError(error, generation);
  };

  /** Cancels a replacement that stopped moving and hands back the waiting update. */
  const abandonStalledReadyReplacement = (): boolean => {
    const plan = state.readyRecheck;
    if (!plan || plan.phase !== 'replace' || plan.generation !== state.activeCheckGeneration) return false;
    log(`[velmo-updater] replacement download of ${plan.target ?? '?'} made no progress; cancelling it and keeping ${plan.version}`);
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

  // ---------------------------------------------------------------- stalled downloads
  const finishStalledDownloadRound = (generation: number): boolean => {
    if (state.stalledDownloadTakeover?.generation !== generation) return false;
    state.stalledDownloadTakeover = null;
    if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) {
      log('[velmo-updater] the stalled download ended after its check had ended; nothing to take over');
      return false;
    }
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    abandonActiveCheck(generation);
    if (snapshot) log(`[velmo-updater] the earlier update ${snapshot.info.version ?? '?'} had already lost its binding`);
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'stalled download abandoned');
    clearPresentation();
    log('[velmo-updater] stalled download ended; starting a fresh background check');
    runUpdateCheck('background').catch(() => undefined);
    return true;
  };
  const takeOverStalledDownload = (reason: string): boolean => {
    if (state.activeCheckSource === null || state.stalledDownloadTakeover?.generation === state.activeCheckGeneration) return false;
    if (typeof state.downloadPercent !== 'number' && !frameworkDownloadRunning()) return false;
    const generation = state.activeCheckGeneration;
    const version = state.activeDownloadVersion ?? '?';
    state.stalledDownloadTakeover = { generation, version };
    const download = state.activeDownload;
    const token = download ? state.downloadTokens.get(download) : undefined;
    const minutes = 15;
    const plan = !download
      ? 'the framework has no download running any more; reading the feed again'
      : token
        ? 'cancelling it, then reading the feed again'
        : 'it cannot be cancelled; waiting for it rather than starting another beside it';
    log(`[velmo-updater] download of ${version} made no progress for ${minutes} minutes (${reason}); ${plan}`);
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

  // ---------------------------------------------------------------- event handlers
  const showUpToDateBox = (): void => {
    if (state.interactiveUsesRenderer) return;
    status.infoBox(S().uptodateTitle, S().uptodateMessage(ctx.installedVersion()));
  };
  const onChecking = (generation: number): void => {
    log(`[velmo-updater] checking (installed=${ctx.installedVersion()} arch=${ctx.arch} feed=${state.selectedFeed ?? '<未选>'})`);
    if (isReadyRecheck(generation) && !state.readyRecheck!.userInitiated) return;
    setUpdateStatus({ state: 'checking', percent: null, message: null });
    setSplashStatus(S().checking);
  };
  const onAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const u = ctx.framework();
    u.autoDownload = !isReadyRecheck(generation);
    const plan = readyRecheckPlan(generation, info);
    if (plan === 'kept') return;
    const version = info && info.version ? String(info.version) : '';
    const gate = feedGateDecision({ installedVersion: ctx.installedVersion(), feedInfo: info, offeredVersion: info?.version });
    if (gate.offeredBlocked) {
      log(`[velmo-updater] feed-gate: offered ${version || '?'} is on the feed's block list; not downloading`);
      if (plan === 'replace') {
        state.protectedReadyDownload = null;
        keepReadyAfterRecheck(generation);
        return;
      }
      u.autoDownload = false;
      releaseActiveCheck(generation);
      setUpdateStatus({ state: 'uptodate', version: ctx.installedVersion(), percent: null, message: null, notes: null, mandatory: false, mandatoryReason: null });
      clearPresentation();
      if (state.interactive) {
        state.interactive = false;
        showUpToDateBox();
      }
      return;
    }
    state.feedGateMandatory = gate.mandatory;
    if (gate.mandatory) {
      log(
        `[velmo-updater] feed-gate: installed ${ctx.installedVersion()} ${gate.reason} (min=${gate.gate.minSupportedVersion ?? '-'} blocked=${gate.gate.blockedVersions.join(',') || '-'})`,
      );
    }
    setUpdateStatus({ mandatory: gate.mandatory, mandatoryReason: gate.reason });
    log(`[velmo-updater] update available: ${version || '?'}`);
    state.activeDownloadVersion = version || null;
    state.offeredFiles = Array.isArray(info?.files) ? info.files : [];
    const zip = state.offeredFiles.find((f) => typeof f?.url === 'string' && f.url.endsWith('.zip'));
    const size = zip ? Number(zip.size) : NaN;
    state.expectedZipSize = zip && Number.isFinite(size) && size !== 0 ? size : null;
    state.expectedZipSha512 = zip && typeof zip.sha512 === 'string' && zip.sha512 !== '' ? zip.sha512 : null;
    state.downloadPercent = 0;
    state.lastTransferred = 0;
    state.lastProgressAt = now();
    cancelPendingDownloadingStatus();
    state.downloadingStatusTimer = timers.setTimeout(() => {
      state.downloadingStatusTimer = null;
      setUpdateStatus({ state: 'downloading', version: version || null, percent: null, message: null, notes: null, transferred: null, total: null, bytesPerSecond: null });
    }, AVAILABLE_DIALOG_DELAY_MS);
    setSplashStatus(S().foundPreparing(version));
    if (plan === 'replace') startReadyReplacementDownload(generation, version);
  };
  const onNotAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const version = info && info.version ? String(info.version) : '?';
    if (state.selectedTrack === 'beta' && !state.betaFeedEmpty && !isReadyRecheck(generation)) {
      const source: CheckSource = state.activeCheckSource ?? 'background';
      state.betaFeedEmpty = true;
      releaseActiveCheck(generation);
      state.selectedFeed = null;
      state.lastCheckAt = 0;
      cancelPendingDownloadingStatus();
      state.downloadPercent = null;
      state.lastProgressAt = null;
      log(`[velmo-updater] beta feed offers no newer version (${version}); checking stable`);
      ctx.nextTurn(() => {
        if (state.activeCheckSource !== null) return;
        runUpdateCheck(source).catch(() => undefined);
      });
      return;
    }
    log(`[velmo-updater] up to date (installed=${ctx.installedVersion()} feed=${version})`);
    ctx.nextTurn(() => void links.dropInstalledPendingCopy());
    if (isReadyRecheck(generation)) {
      log(`[velmo-updater] feed ${version} is not newer than waiting ${state.readyRecheck!.version}; nothing to download`);
      keepReadyAfterRecheck(generation);
      return;
    }
    cancelPendingDownloadingStatus();
    releaseActiveCheck(generation);
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no update available');
    const gate = feedGateDecision({ installedVersion: ctx.installedVersion(), feedInfo: info });
    state.feedGateMandatory = gate.mandatory;
    if (gate.mandatory) log(`[velmo-updater] feed-gate: installed ${ctx.installedVersion()} ${gate.reason} but the feed offers nothing newer`);
    setUpdateStatus({
      state: 'uptodate',
      version: ctx.installedVersion(),
      percent: null,
      message: null,
      notes: null,
      mandatory: gate.mandatory,
      mandatoryReason: gate.reason,
    });
    clearPresentation();
    if (state.interactive) {
      state.interactive = false;
      showUpToDateBox();
    }
  };
  const onProgress = (_generation: number, progress: ProgressInfo): void => {
    cancelPendingDownloadingStatus();
    const figures = downloadMetrics(progress);
    const delta = progress?.delta;
    if ((figures.transferred !== null && figures.transferred > state.lastTransferred) || (typeof delta === 'number' && Number.isFinite(delta) && delta > 0)) {
      state.lastProgressAt = now();
    }
    if (figures.transferred !== null) state.lastTransferred = figures.transferred;
    if (figures.percent !== null) state.downloadPercent = figures.percent;
    setUpdateStatus({ state: 'downloading', version: state.activeDownloadVersion, message: null, notes: null, ...figures });
    setSplashStatus(S().downloadingPct(figures.percent));
    status.setDownloadProgress(figures.percent);
  };
  const onDownloaded = (generation: number, info: UpdateInfo): void => {
    const completed = info && info.version ? String(info.version) : null;
    const snapVersion = state.stagedUpdateBeforeActiveCheck?.info.version ?? null;
    const stale =
      (state.activeCheckSource !== null && completed !== null && completed === snapVersion && completed !== state.activeDownloadVersion) ||
      (state.activeDownloadVersion !== null && completed !== state.activeDownloadVersion);
    if (stale) {
      log(`[velmo-updater] ignored stale update-downloaded: expected=${state.activeDownloadVersion ?? '<unresolved>'} received=${completed ?? '?'}`);
      return;
    }
    const bound = binding.captureVerifiedUpdateBinding(info);
    if (!bound) {
      log(`[velmo-updater] ignored update-downloaded without verified updater binding: ${completed ?? '?'}`);
      finishUpdateError(new Error(`Downloaded update ${completed ?? '?'} has no verified installer binding`), generation);
      return;
    }
    log(`[velmo-updater] update downloaded: ${completed}`);
    state.updateReadyInfo = info ?? ({} as UpdateInfo);
    state.updateReadyBinding = bound;
    cancelPendingDownloadingStatus();
    const source = state.activeCheckSource ?? 'launch';
    releaseActiveCheck(generation);
    state.interactive = false;
    state.downloadPercent = null;
    state.lastProgressAt = null;
    setUpdateStatus({
      state: 'ready',
      version: completed,
      percent: 100,
      message: state.previousInstallFailed ? S().previousInstallFailed : null,
      notes: releaseNotesText(info?.releaseNotes),
    });
    clearPresentation();
    setInstallOnQuitAllowed(!ctx.isMac, `verified ${completed}`);
    links.startMacBackgroundStaging(`verified download ${completed}`);
    status.notifyUser(S().downloadedTitle, S().downloadedMessage(completed ?? ''), () => links.checkForUpdatesInteractive());
    log(`[velmo-updater] downloaded by ${source} check → notification + sidebar, no modal`);
  };
  const onError = (generation: number, error: unknown): void => {
    const result = finishUpdateError(error, generation);
    if (!result) return;
    if (result.preservedReady) {
      state.interactiveRetryUsed = false;
      return;
    }
    if (!result.wasInteractive) return;
    if (result.errorKind !== 'disk-full' && (isTransientNetworkError(error) || isFeedManifestMissing(error))) {
      if (!state.interactiveRetryUsed) {
        state.interactiveRetryUsed = true;
        state.interactive = true;
        setUpdateStatus({ state: 'checking', percent: null, message: S().feedHiccupRetrying });
        timers.setTimeout(() => {
          runUpdateCheck('interactive').catch(() => undefined);
        }, INTERACTIVE_RETRY_DELAY_MS);
        return;
      }
      state.interactiveRetryUsed = false;
      setUpdateStatus({ state: 'error', errorKind: result.errorKind, percent: null, message: S().offlineStatus });
      return;
    }
    if (state.interactiveUsesRenderer) return;
    const diskFull = result.errorKind === 'disk-full';
    void status.showBox(status.mainWindow(), {
      type: 'error',
      buttons: [S().ok],
      title: S().checkFailedTitle,
      message: diskFull ? S().diskFullMessage : S().checkFailedMessage,
      detail: diskFull ? S().diskFullDetail : S().checkFailedFallbackDetail,
    });
  };

  let handlersRegistered = false;
  /** Attaches the six handlers, each seeing only the events of the active check. */
  const registerHandlers = (): void => {
    if (handlersRegistered) return;
    handlersRegistered = true;
    const u = ctx.framework();
    const wrap = <A extends unknown[]>(event: string, handler: (generation: number, ...args: A) => void) => {
      return (...args: A): void => {
        const attempt = state.updateAttemptContext.getStore();
        if (attempt && 'installAttempt' in attempt) {
          if (event === 'error') {
            if (attempt.installAttempt === state.updateInstallAttempt) {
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
        if (attempt.generation !== state.activeCheckGeneration) {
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

  return {
    runUpdateCheck,
    releaseActiveCheck,
    finishUpdateError,
    stopWaitingForCheck,
    clearStartupRetry,
    cancelPendingDownloadingStatus,
    restoreVerifiedReady,
    keepReadyAfterRecheck,
    protectReadyDownloadFor,
    installPendingGuard,
    sparePendingDir,
    abandonStalledReadyReplacement,
    takeOverStalledDownload,
    finishStalledDownloadRound,
    frameworkDownloadRunning,
    registerHandlers,
  };
}
