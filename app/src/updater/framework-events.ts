/**
 * The update framework's six events (checking, available, not-available, progress, downloaded,
 * error): each handler is wrapped so that it sees only the events of the active check, and moves
 * the status, the splash line and the taskbar progress from checking through downloading to
 * ready, ends the check once the feed has answered, and answers a user who waits.
 */
import type { ProgressInfo, UpdateInfo } from '../platform/updater.ts';
import { isTransientNetworkError } from '../core/network-errors.ts';
import { feedGateDecision, isFeedManifestMissing } from '../update-policy/index.ts';
import type { ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import type { CheckCycle } from './check-cycle.ts';
import type { ReadyRecheckOps } from './ready-recheck.ts';
import type { CheckSource, UpdaterState } from './state.ts';
import { releaseNotesText, type UpdaterStatus } from './status.ts';
import { downloadMetrics } from './updater-presentation.ts';

/**
 * How long an offer stays shown as being prepared before the status turns to 'downloading' without
 * figures. onProgress and onDownloaded cancel the timer, so a first progress event at 1,500 ms
 * goes straight to real figures.
 */
export const AVAILABLE_DIALOG_DELAY_MS = 2_000;
/**
 * Pause before the one automatic retry of a failed user check. The status reads 'checking' with
 * the hiccup text meanwhile.
 */
export const INTERACTIVE_RETRY_DELAY_MS = 800;

/** What the handlers call in the other modules. */
export interface FrameworkEventLinks {
  startMacBackgroundStaging(reason: string): void;
  /**
   * Run on the next turn after the feed offers nothing newer. The handler does not wait for the
   * promise.
   */
  dropInstalledPendingCopy(): Promise<void>;
  checkForUpdatesInteractive(): Promise<void>;
}

export type FrameworkEvents = ReturnType<typeof createFrameworkEvents>;

/**
 * Nothing is subscribed here. The handlers stay idle until registerHandlers is called, and they
 * pass data to one another through state, not through arguments.
 */
export function createFrameworkEvents(
  ctx: ManagerContext,
  state: UpdaterState,
  deps: { status: UpdaterStatus; binding: BindingOps; cycle: CheckCycle; recheck: ReadyRecheckOps; links: FrameworkEventLinks },
) {
  const { timers, now, log } = ctx;
  const { status, binding, cycle, recheck, links } = deps;
  const { setUpdateStatus, setSplashStatus, clearPresentation } = status;
  const { setInstallOnQuitAllowed } = binding;
  const { runUpdateCheck, releaseActiveCheck, finishUpdateError, clearStartupRetry, cancelPendingDownloadingStatus, isReadyRecheck } = cycle;
  const { keepReadyAfterRecheck, readyRecheckPlan, startReadyReplacementDownload } = recheck;
  // Called again at each use instead of being kept once, so a text comes from whatever ctx.S
  // returns at that moment.
  const S = () => ctx.S();

  // When the page shows the outcome, the status update alone is the answer, and a native box would
  // tell the user twice.
  const showUpToDateBox = (): void => {
    if (state.interactiveUsesRenderer) return;
    status.infoBox(S().uptodateTitle, S().uptodateMessage(ctx.installedVersion()));
  };
  const onChecking = (generation: number): void => {
    log(`[velmo-updater] checking (installed=${ctx.installedVersion()} arch=${ctx.arch} feed=${state.selectedFeed ?? '<未选>'})`);
    // A background recheck leaves the 'ready' status on screen, while a recheck the user asked for
    // shows 'checking'. The assertion relies on readyRecheck being set whenever isReadyRecheck
    // holds.
    if (isReadyRecheck(generation) && !state.readyRecheck!.userInitiated) return;
    setUpdateStatus({ state: 'checking', percent: null, message: null });
    setSplashStatus(S().checking);
  };
  // Settles in order whether a waiting update is kept, whether the gate blocks the offer, and only
  // then records what the coming download must match. The early returns leave those download
  // fields untouched.
  const onAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const u = ctx.framework();
    // Off for a recheck of a waiting update, whose replacement is started explicitly at the end of
    // this handler. A plain check leaves the download to the framework.
    u.autoDownload = !isReadyRecheck(generation);
    // 'kept' means the waiting update stays and there is nothing more to do. 'replace' goes on
    // through the gate and ends in startReadyReplacementDownload. Other plans follow the plain
    // path.
    const plan = readyRecheckPlan(generation, info);
    if (plan === 'kept') return;
    const version = info && info.version ? String(info.version) : '';
    const gate = feedGateDecision({ installedVersion: ctx.installedVersion(), feedInfo: info, offeredVersion: info?.version });
    // The offered version itself is blocked. A replacement is dropped and the waiting update kept.
    // A plain check ends as up to date: with 1.0.0 installed and 1.1.0 blocked, the status shows
    // 1.0.0.
    if (gate.offeredBlocked) {
      log(`[velmo-updater] feed-gate: offered ${version || '?'} is on the feed's block list; not downloading`);
      if (plan === 'replace') {
        state.protectedReadyDownload = null;
        keepReadyAfterRecheck(generation);
        return;
      }
      // The plain check switched this on above, so it has to go off before the handler returns, or
      // the blocked version could still be downloaded.
      u.autoDownload = false;
      releaseActiveCheck(generation);
      setUpdateStatus({ state: 'uptodate', version: ctx.installedVersion(), percent: null, message: null, notes: null, mandatory: false, mandatoryReason: null });
      clearPresentation();
      if (state.interactive) {
        // Cleared before the box is shown, so one user request gets one answer.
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
    // onDownloaded compares the finished version with this one. An offer without a version stores
    // null, which turns that comparison off.
    state.activeDownloadVersion = version || null;
    state.offeredFiles = Array.isArray(info?.files) ? info.files : [];
    const zip = state.offeredFiles.find((f) => typeof f?.url === 'string' && f.url.endsWith('.zip'));
    const size = zip ? Number(zip.size) : NaN;
    // A missing or unreadable size gives NaN, and an empty one gives 0. Both become null, meaning
    // no expected size, while "52428800" becomes the number 52428800.
    state.expectedZipSize = zip && Number.isFinite(size) && size !== 0 ? size : null;
    state.expectedZipSha512 = zip && typeof zip.sha512 === 'string' && zip.sha512 !== '' ? zip.sha512 : null;
    state.downloadPercent = 0;
    // Starting from zero lets the first received byte count as progress, and lastProgressAt starts
    // its clock at the offer, not at the first event.
    state.lastTransferred = 0;
    state.lastProgressAt = now();
    // An older timer must go first. Once its handle is overwritten it could no longer be
    // cancelled, and it would later put a stale version into the status.
    cancelPendingDownloadingStatus();
    state.downloadingStatusTimer = timers.setTimeout(() => {
      state.downloadingStatusTimer = null;
      setUpdateStatus({ state: 'downloading', version: version || null, percent: null, message: null, notes: null, transferred: null, total: null, bytesPerSecond: null });
    }, AVAILABLE_DIALOG_DELAY_MS);
    setSplashStatus(S().foundPreparing(version));
    // Comes last because the version, size and hash recorded above describe this download, and its
    // events are judged against them.
    if (plan === 'replace') startReadyReplacementDownload(generation, version);
  };
  // Has three outcomes: an empty beta feed leads to a second check, a recheck keeps the waiting
  // update, and a plain check ends as up to date and clears the ready state.
  const onNotAvailable = (generation: number, info: UpdateInfo): void => {
    clearStartupRetry();
    const version = info && info.version ? String(info.version) : '?';
    // betaFeedEmpty is set before the follow-up check, so a second "nothing newer" passes this
    // branch by and the two checks cannot loop.
    if (state.selectedTrack === 'beta' && !state.betaFeedEmpty && !isReadyRecheck(generation)) {
      // Read before releaseActiveCheck ends the check, so that the follow-up runs for the same
      // source and a user's request stays a user's request.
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
        // Another check may have started before this turn came. It takes precedence and the
        // follow-up is dropped.
        if (state.activeCheckSource !== null) return;
        runUpdateCheck(source).catch(() => undefined);
      });
      return;
    }
    log(`[velmo-updater] up to date (installed=${ctx.installedVersion()} feed=${version})`);
    ctx.nextTurn(() => void links.dropInstalledPendingCopy());
    // Must return before the code below, which discards the ready update. With 1.0.0 installed and
    // 1.1.0 waiting, a feed that still names 1.1.0 lands here and 1.1.0 stays ready.
    if (isReadyRecheck(generation)) {
      log(`[velmo-updater] feed ${version} is not newer than waiting ${state.readyRecheck!.version}; nothing to download`);
      keepReadyAfterRecheck(generation);
      return;
    }
    cancelPendingDownloadingStatus();
    releaseActiveCheck(generation);
    // The info, its binding and the permission to install on quit are withdrawn together, so a
    // normal quit does not install an update the status no longer offers.
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'no update available');
    // No offered version is passed, so only the installed one is judged. The status can therefore
    // be 'uptodate' and mandatory at once.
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
    // Either a larger total or a positive delta counts as movement. After 500 bytes, an event with
    // 500 and delta 0 leaves lastProgressAt alone, while 500 with delta 20 renews it.
    if ((figures.transferred !== null && figures.transferred > state.lastTransferred) || (typeof delta === 'number' && Number.isFinite(delta) && delta > 0)) {
      state.lastProgressAt = now();
    }
    // Follows the total downwards as well. If a transfer restarts at 0 after 500, the next event
    // with 10 counts as progress again.
    if (figures.transferred !== null) state.lastTransferred = figures.transferred;
    // An event without a percentage keeps the last known one in state, though the status and the
    // taskbar are given the null.
    if (figures.percent !== null) state.downloadPercent = figures.percent;
    setUpdateStatus({ state: 'downloading', version: state.activeDownloadVersion, message: null, notes: null, ...figures });
    setSplashStatus(S().downloadingPct(figures.percent));
    status.setDownloadProgress(figures.percent);
  };
  const onDownloaded = (generation: number, info: UpdateInfo): void => {
    const completed = info && info.version ? String(info.version) : null;
    const snapVersion = state.stagedUpdateBeforeActiveCheck?.info.version ?? null;
    // The first test catches the version staged before this check being announced again, even
    // before an offer has set activeDownloadVersion. The second catches any other mismatch: with
    // 1.2.0 expected, both 1.1.0 and a missing version are ignored.
    const stale =
      (state.activeCheckSource !== null && completed !== null && completed === snapVersion && completed !== state.activeDownloadVersion) ||
      (state.activeDownloadVersion !== null && completed !== state.activeDownloadVersion);
    if (stale) {
      log(`[velmo-updater] ignored stale update-downloaded: expected=${state.activeDownloadVersion ?? '<unresolved>'} received=${completed ?? '?'}`);
      return;
    }
    // Taken before any ready state is written. Without a binding the check ends through
    // finishUpdateError and the update is never announced as ready.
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
    // The notification below answers a waiting user, so no later handler should answer the same
    // request again.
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
    // On macOS installing on quit stays off, and the staging started on the next line prepares the
    // update instead.
    setInstallOnQuitAllowed(!ctx.isMac, `verified ${completed}`);
    links.startMacBackgroundStaging(`verified download ${completed}`);
    // A click runs a user check, which with an update waiting leads to the restart prompt.
    status.notifyUser(S().downloadedTitle, S().downloadedMessage(completed ?? ''), () => links.checkForUpdatesInteractive());
    log(`[velmo-updater] downloaded by ${source} check → notification + sidebar, no modal`);
  };
  // finishUpdateError ends the check and sets the outcome first. What follows only decides whether
  // a waiting user gets a retry, a status text or a box.
  const onError = (generation: number, error: unknown): void => {
    const result = finishUpdateError(error, generation);
    if (!result) return;
    if (result.preservedReady) {
      state.interactiveRetryUsed = false;
      return;
    }
    if (!result.wasInteractive) return;
    // A full disk is left out of the retry even if the error also looks transient, so it reaches
    // the box with its own text.
    if (result.errorKind !== 'disk-full' && (isTransientNetworkError(error) || isFeedManifestMissing(error))) {
      if (!state.interactiveRetryUsed) {
        // The first failure sets the flag and checks again after 800 ms. A second one finds it
        // set, clears it for the next user check and shows the offline text.
        state.interactiveRetryUsed = true;
        // Switched back on so that the retry still counts as the user's check and its result is
        // answered.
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
    // A second call would attach each handler twice, so that one event would be handled twice.
    if (handlersRegistered) return;
    handlersRegistered = true;
    const u = ctx.framework();
    // The async context in which an event is emitted tells who it belongs to: an install attempt,
    // a check or nobody. Only an event from the check whose generation is still active reaches the
    // handler.
    const activeAttemptHandler = <A extends unknown[]>(event: string, handler: (generation: number, ...args: A) => void) => {
      return (...args: A): void => {
        const attempt = state.updateAttemptContext.getStore();
        if (attempt && 'installAttempt' in attempt) {
          if (event === 'error') {
            // Compared by identity, so a late error from a first install cannot fail the retry
            // that has since taken its place.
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
        // If check 4 has been superseded by check 5, a late event from 4 is dropped here and
        // cannot overwrite the status of 5.
        if (attempt.generation !== state.activeCheckGeneration) {
          log(`[velmo-updater] ignored ${event} from stale generation ${attempt.generation}`);
          return;
        }
        handler(attempt.generation, ...args);
      };
    };
    u.on('checking-for-update', activeAttemptHandler('checking-for-update', onChecking));
    u.on('update-available', activeAttemptHandler('update-available', (g, info: UpdateInfo) => onAvailable(g, info)));
    u.on('update-not-available', activeAttemptHandler('update-not-available', (g, info: UpdateInfo) => onNotAvailable(g, info)));
    u.on('download-progress', activeAttemptHandler('download-progress', (g, p: ProgressInfo) => onProgress(g, p)));
    u.on('update-downloaded', activeAttemptHandler('update-downloaded', (g, info: UpdateInfo) => onDownloaded(g, info)));
    u.on('error', activeAttemptHandler('error', (g, e: Error) => onError(g, e)));
  };


  // The handlers themselves stay private, so they can be reached only through the wrapper that
  // filters stale events.
  return { registerHandlers };
}
