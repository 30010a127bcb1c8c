/**
 * The check cycle: at most one active check, the generations that tie every framework event to
 * the check that caused it, the 90-second bound of the check phase, the one failure exit and the
 * launch retries. The framework's events are handled in `framework-events.ts`; the recheck while
 * an update waits and the stalled-download takeover in `ready-recheck.ts`.
 */
import type { UpdateCheckResult } from '../platform/updater.ts';
import { classifyUpdateError, failedCheckKeepsThrottle, isFeedManifestMissing, startupRetryDelayMs, type UpdateErrorKind } from '../update-policy/index.ts';
import { codeOf, messageOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import { FEED_NOT_SET, type FeedSelection } from './feed-selection.ts';
import type { CheckFailureResult, CheckSource, StagedUpdateSnapshot, UpdaterState } from './state.ts';
import type { UpdaterStatus } from './status.ts';

/**
 * The default bound; the checkPhaseTimeoutMs option replaces it, and the seconds shown in the log
 * and the message follow the value in use.
 */
export const CHECK_PHASE_TIMEOUT_MS = 90_000;

/** What the check cycle calls in the recheck module, which is built after it. */
export interface CheckCycleLinks {
  /** Puts a snapshot's update back as the waiting one; false when its binding is gone. */
  restoreVerifiedReady(snapshot: StagedUpdateSnapshot | null, opts: { stagingReason: string; logLine: string }): boolean;
  /** Keeps the token of a download a check started and sends that download's rejection to the failure exit. */
  rememberDownloadToken(result: UpdateCheckResult | null, inFlightBefore: Promise<unknown> | null, generation: number): UpdateCheckResult | null;
}

/** The active check as the other modules may read it. */
export interface ActiveCheck {
  source: CheckSource;
  generation: number;
}

export type CheckCycle = ReturnType<typeof createCheckCycle>;

/**
 * All changing data is kept in `state`, shared with the other updater modules, and nothing is
 * cached here. A check is claimed by runUpdateCheck and given up through releaseActiveCheck,
 * whichever way it ends.
 */
export function createCheckCycle(
  ctx: ManagerContext,
  state: UpdaterState,
  deps: { status: UpdaterStatus; binding: BindingOps; feed: FeedSelection; links: CheckCycleLinks },
) {
  const { timers, now, log } = ctx;
  const { status, binding, feed, links } = deps;
  const { setUpdateStatus, clearPresentation } = status;
  const { setInstallOnQuitAllowed, verifiedUpdateBindingStillValid } = binding;
  const checkPhaseMs = ctx.options.checkPhaseTimeoutMs ?? CHECK_PHASE_TIMEOUT_MS;
  // The texts are fetched at each use because a check refreshes the locale, and strings taken once
  // at construction could be in the former language.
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
  // Besides stopping the timer this sets the count back to 0, so a later launch failure starts
  // again with the shortest delay.
  const clearStartupRetry = (): void => {
    if (state.startupRetry.timer !== null) timers.clearTimeout(state.startupRetry.timer);
    state.startupRetry = { attempt: 0, timer: null };
  };
  // The generation is compared as well, so a late step of an ended check is not taken for the
  // recheck that runs now.
  const isReadyRecheck = (generation: number): boolean => state.readyRecheck !== null && state.readyRecheck.generation === generation;
  /** The framework has a download running, by the shell's record or its own. */
  const frameworkDownloadRunning = (): boolean => state.activeDownload !== null || !!ctx.frameworkOrNull()?.downloadPromise;
  /** The active check, or null while none is. */
  const activeCheck = (): ActiveCheck | null =>
    state.activeCheckSource === null ? null : { source: state.activeCheckSource, generation: state.activeCheckGeneration };

  // ---------------------------------------------------------------- claim and release
  const releaseActiveCheck = (expectedGeneration: number | null = null): boolean => {
    // Saved before the source is cleared, because finishUpdateError needs to know which kind of
    // check failed after it has released it.
    state.activeCheckSourceAtFailure = state.activeCheckSource;
    // A caller that passes a generation can end just that check; null ends whichever one is
    // current.
    if (expectedGeneration !== null && expectedGeneration !== state.activeCheckGeneration) return false;
    clearCheckPhaseBound();
    state.activeCheckSource = null;
    // The counter steps on release as well as on claim, so events of the ended check are stale at
    // once and not just when the next check starts: claim 1, release 2, claim 3.
    state.activeCheckGeneration += 1;
    state.activeDownloadVersion = null;
    state.stagedUpdateBeforeActiveCheck = null;
    state.readyRecheck = null;
    return true;
  };

  /** Ends a check that will not finish (no answer in time, or a stalled download taken over). */
  const abandonActiveCheck = (generation: number): void => {
    // The clearing below runs whatever this returns, so the generation has to be tested before the
    // call, as stopWaitingForCheck does.
    releaseActiveCheck(generation);
    cancelPendingDownloadingStatus();
    state.downloadPercent = null;
    state.lastProgressAt = null;
    state.interactive = false;
    state.interactiveRetryUsed = false;
  };

  const scheduleStartupRetry = (errorKind: UpdateErrorKind): void => {
    // `attempt` is the number of retries armed so far. For a network failure 0 gives 30 s, 1 gives
    // 60 s and 5 gives null, which ends the series; a full disk gives null at 0.
    const delay = startupRetryDelayMs(state.startupRetry.attempt, errorKind);
    if (delay === null) {
      log(`[velmo-updater] startup check failed (${errorKind}); no more retries after ${state.startupRetry.attempt} attempt(s), background rechecks continue`);
      return;
    }
    const n = state.startupRetry.attempt + 1;
    if (state.startupRetry.timer !== null) timers.clearTimeout(state.startupRetry.timer);
    const timer = timers.setTimeout(() => {
      state.startupRetry.timer = null;
      // A retry that meets a running check is given up, not postponed; if a launch check fails
      // later, that failure decides about the next one.
      if (state.activeCheckSource !== null) return;
      log(`[velmo-updater] startup check retry #${n}`);
      // The failure has already been handled by finishUpdateError, which also arms the next retry;
      // the catch just prevents an unhandled rejection.
      runUpdateCheck('launch-retry').catch(() => undefined);
    }, delay);
    state.startupRetry = { attempt: n, timer };
    log(`[velmo-updater] startup check failed (${errorKind}); retry #${n} in ${Math.round(delay / 1000)}s`);
  };

  /** The failure exit of a check; null when it ended no check. */
  const finishUpdateError = (error: unknown, expectedGeneration: number | null = null): CheckFailureResult | null => {
    // While the stalled download of this very generation is being taken over, its error must not
    // end the check here; the takeover still needs the check's state.
    if (
      expectedGeneration !== null &&
      state.stalledDownloadTakeover?.generation === expectedGeneration &&
      expectedGeneration === state.activeCheckGeneration
    ) {
      return null;
    }
    // Must be read before the release, which clears it; otherwise a waiting update could not be
    // put back.
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    // An error of an older generation stops here, before the log line and the status, so it cannot
    // disturb the check that runs now.
    if (!releaseActiveCheck(expectedGeneration)) return null;
    cancelPendingDownloadingStatus();
    log(`[velmo-updater] error: ${messageOf(error)}`);
    const errorKind = classifyUpdateError(error);
    const wasInteractive = state.interactive;
    const failedSource = state.activeCheckSourceAtFailure;
    // The betaFeedEmpty flag lets this branch run once: a second missing manifest, now from the
    // stable feed, is reported as an ordinary failure.
    if (state.selectedTrack === 'beta' && !state.betaFeedEmpty && isFeedManifestMissing(error)) {
      state.betaFeedEmpty = true;
      log('[velmo-updater] beta feed has no manifest (404); reading the stable feed for the rest of this run');
      // With an update waiting there is no immediate recheck; the code goes on to put that update
      // back, and a later check reads the stable feed.
      if (!snapshot) {
        state.selectedFeed = null;
        state.lastCheckAt = 0;
        // the abandoned download's figures must not leave the updater looking busy
        state.downloadPercent = null;
        state.lastProgressAt = null;
        // The recheck repeats the source that failed. `state.interactive` is left set on this
        // path, so a user who asked still gets the answer from the stable feed.
        const source: CheckSource = failedSource ?? (wasInteractive ? 'interactive' : 'background');
        // Another check may claim the slot before the queued turn comes, hence the test inside;
        // that check then does the job.
        ctx.nextTurn(() => {
          if (state.activeCheckSource !== null) return;
          log(`[velmo-updater] rechecking on the stable feed (${source})`);
          runUpdateCheck(source).catch(() => undefined);
        });
        return null;
      }
    }
    state.selectedFeed = null;
    // Setting the time to 0 lets the next background recheck run without waiting, as after a
    // network failure. For kinds such as a full disk the time is kept, since asking again soon
    // would fail alike.
    if (!failedCheckKeepsThrottle(errorKind)) state.lastCheckAt = 0;
    // Launch failures nobody is waiting for get a retry. The failure of another kind of check
    // cancels the series, and a failure with no active check leaves it as it is.
    if (!wasInteractive && (failedSource === 'launch' || failedSource === 'launch-retry')) scheduleStartupRetry(errorKind);
    else if (failedSource !== null) clearStartupRetry();
    state.downloadPercent = null;
    state.lastProgressAt = null;
    state.interactive = false;
    const version = snapshot?.info.version ?? '?';
    if (links.restoreVerifiedReady(snapshot, { stagingReason: 'restored', logLine: `[velmo-updater] recheck failed; preserved staged update ${version}` })) {
      return { errorKind, wasInteractive, preservedReady: true };
    }
    if (snapshot) log(`[velmo-updater] recheck failed; staged update ${version} lost its updater binding`);
    // Information and binding are cleared together and installing on quit is switched off before
    // the error status is set, so no update without a valid binding is offered or installed.
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no verified candidate after error');
    setUpdateStatus({ state: 'error', errorKind, version: null, percent: null, message: messageOf(error) || '', notes: null });
    clearPresentation();
    return { errorKind, wasInteractive };
  };

  const stopWaitingForCheck = (generation: number): boolean => {
    // The timer may fire for a check that has ended; then there is nothing to stop.
    if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) return false;
    if (typeof state.downloadPercent === 'number' || frameworkDownloadRunning()) {
      log('[velmo-updater] check phase bound reached, but a download is running; leaving it to the stall bound');
      return false;
    }
    const source = state.activeCheckSource;
    const seconds = Math.round(checkPhaseMs / 1000);
    log(`[velmo-updater] ${source} check got no answer in ${seconds}s; stopping the wait so the next check can start`);
    const u = ctx.frameworkOrNull();
    // Switched off before the check is given up, since the framework's request goes on and a late
    // answer could otherwise start a download by itself.
    if (u) u.autoDownload = false;
    // Read before abandonActiveCheck, which clears the flag; read afterwards, the dialog would not
    // appear.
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

  /** Claims a check and asks the framework; null when refused as overlapping or ended before asking. */
  const runUpdateCheck = (source: CheckSource = 'launch'): Promise<UpdateCheckResult | null> => {
    // There is no await between this test and the claim below, so two calls in the same turn
    // cannot both get through.
    if (state.activeCheckSource !== null) {
      log(`[velmo-updater] skipped overlapping ${source} check; ${state.activeCheckSource} generation ${state.activeCheckGeneration} is active`);
      return Promise.resolve(null);
    }
    state.activeCheckSource = source;
    // The status is copied, while information and binding are kept by reference: the binding is
    // later compared by identity.
    const snapshot: StagedUpdateSnapshot | null =
      state.updateReadyInfo && state.updateReadyInfo.version
        ? { info: state.updateReadyInfo, status: { ...state.updateStatus }, binding: state.updateReadyBinding }
        : null;
    state.stagedUpdateBeforeActiveCheck = snapshot;
    state.activeDownloadVersion = null;
    const generation = state.activeCheckGeneration + 1;
    // A waiting update that is still valid makes this a probe: it stays in place and may still be
    // installed on quit. Otherwise it is taken out and installing on quit is suspended; the
    // snapshot keeps it for the failure exit to try once more.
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
    // Taken at the claim rather than at the answer, so the throttle also covers a check that is
    // still running.
    state.lastCheckAt = now();
    // Armed before the first await, so a slow locale refresh or feed selection counts against the
    // bound too.
    startCheckPhaseBound(generation);
    return (async () => {
      try {
        await ctx.refreshShellLocale();
        await feed.ensureFeedSelected(generation);
        // The bound may have ended the check during the two awaits; going on would ask the
        // framework on behalf of a generation that is over.
        if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) return null;
        // Events the framework emits from work begun in here carry this generation, which is how
        // their handlers tell them from late or unrelated ones.
        return await state.updateAttemptContext.run({ generation }, async () => {
          const u = ctx.framework();
          // A probe must not download by itself, because a new download could replace the cached
          // file of the update that is waiting.
          u.autoDownload = !isReadyRecheck(generation);
          // Taken before asking, so that a download already running can be told from one this
          // check starts.
          const before = state.activeDownload;
          const result = await u.checkForUpdates();
          return links.rememberDownloadToken(result, before, generation);
        });
      } catch (error) {
        if (codeOf(error) === FEED_NOT_SET && source !== 'interactive' && !state.interactive) {
          // Nothing to check against: end the check without an error status or line.
          endQuietly(generation, snapshot);
          return null;
        }
        // Does nothing for an ended generation, but the error is still thrown on, so callers that
        // do not await the result need a catch.
        finishUpdateError(error, generation);
        throw error;
      }
    })();
  };
  /** Ends a check that never asked the framework, leaving the status and a waiting update as they were. */
  const endQuietly = (generation: number, snapshot: StagedUpdateSnapshot | null): void => {
    if (!releaseActiveCheck(generation)) return;
    state.selectedFeed = null;
    // After a probe the waiting update is still in place and nothing is put back. If it was taken
    // out at the claim, it returns when its binding proves valid now.
    if (snapshot && !state.updateReadyInfo && verifiedUpdateBindingStillValid(snapshot.binding)) {
      state.updateReadyInfo = snapshot.info;
      state.updateReadyBinding = snapshot.binding;
    }
  };

  return {
    runUpdateCheck,
    activeCheck,
    releaseActiveCheck,
    abandonActiveCheck,
    finishUpdateError,
    stopWaitingForCheck,
    clearStartupRetry,
    cancelPendingDownloadingStatus,
    isReadyRecheck,
    frameworkDownloadRunning,
  };
}
