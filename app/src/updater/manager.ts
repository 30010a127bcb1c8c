/**
 * The update manager: start-up and the schedule of checks, wiring the modules that share one
 * state record (`state.ts`):
 *
 *   status.ts          the status record, splash line, progress bar, notices, boxes
 *   feed-selection.ts  channel, beta track, the feed the framework reads
 *   binding.ts         the verified binding of the waiting update, install on quit
 *   check-cycle.ts     the active check, generations, the check-phase bound, the failure
 *                      exit and the launch retries
 *   framework-events.ts the framework's six events, each seen only by the active check
 *   ready-recheck.ts   the probe while an update waits, its guarded replacement, and the
 *                      stalled-download takeover
 *   install*.ts        install now (Windows and macOS variants), restart prompt
 *   mac-staging.ts     macOS native staging
 *   cache-hygiene.ts   stale block map, installed pending copy, stale partials
 *   previous-install.ts the outcome of the last install, at start
 *   transport.ts       resumable verified download, request context and idle time-out
 *
 * States of one run (the status the page sees in brackets):
 *
 *   idle ──check──▶ checking ──nothing newer──▶ up to date [uptodate]
 *                     │  └──no answer 90 s / error──▶ [error] (a waiting update is kept)
 *                     ▼ available
 *                 downloading ──verified──▶ waiting [ready] ──install now──▶ installing
 *                     │ stall 15 min: takeover, fresh check          │        │ failed
 *                     ▼                                              │        ▼
 *                 [error]                                            │   waiting [ready, message]
 *   waiting ──check──▶ probe ──newer, files guarded──▶ replacing ──lands──▶ waiting (new version)
 *                        │                               └──fails/stalls──▶ waiting (old version)
 *                        └──nothing newer──▶ waiting
 *
 * At most one check is active; every framework event carries the generation of the check that
 * caused it and is dropped once that check has ended.
 */
import type { Platform } from '../platform/index.ts';
import {
  backgroundRecheckDecision,
  configureAutoUpdater,
  interactiveCheckAction,
  isInstalledApplicationPath,
  suppressInstallOnSessionEnd,
  useDirectProxyForUpdates,
} from '../update-policy/index.ts';
import { createBindingOps } from './binding.ts';
import { createCacheHygiene } from './cache-hygiene.ts';
import { createCheckCycle, type CheckCycleLinks } from './check-cycle.ts';
import { createManagerContext, messageOf, type UpdateManagerOptions } from './context.ts';
import { createFeedSelection } from './feed-selection.ts';
import { createFrameworkEvents } from './framework-events.ts';
import { createAttemptInstallVariant, createInstaller, type InstallVariant } from './install.ts';
import { createDarwinInstallVariant } from './install.darwin.ts';
import { createWin32InstallVariant } from './install.win32.ts';
import { createMacStaging } from './mac-staging.ts';
import { createPreviousInstall } from './previous-install.ts';
import { createReadyRecheck } from './ready-recheck.ts';
import { createUpdaterState, type UpdaterHooks } from './state.ts';
import { createUpdaterStatus } from './status.ts';
import { createTransport } from './transport.ts';
import { updaterLoggerAdapter } from './updater-log.ts';

export type { ManagerTimers, ManagerFs, UpdateManagerOptions } from './context.ts';
export type {
  CheckSource,
  UpdateState,
  UpdateStatus,
  UpdaterHooks,
  VerifiedUpdateBinding,
  InstallResult,
  ReceiveBetaState,
  StagingResult,
  CheckFailureResult,
  UpdateAttempt,
} from './state.ts';
export { releaseNotesText } from './status.ts';
export { CHECK_PHASE_TIMEOUT_MS } from './check-cycle.ts';
export { AVAILABLE_DIALOG_DELAY_MS, INTERACTIVE_RETRY_DELAY_MS } from './framework-events.ts';
export { MAC_BACKGROUND_STAGE_TIMEOUT_MS } from './mac-staging.ts';
export { INSTALL_REQUEST_FILE } from './install.ts';
export { SHIPIT_RETRY_FILE } from './previous-install.ts';

export const BACKGROUND_CHECK_INTERVAL_MS = 7_200_000;
export const FOCUS_RECHECK_MIN_GAP_MS = 1_800_000;
export const SLEEP_GRACE_MS = 60_000;

/**
 * Builds every module over one state record, which stays inside; `createUpdateManager` hands out
 * the shell's surface, and tests reach the modules' own.
 */
export function composeUpdateManager(options: UpdateManagerOptions = {}) {
  const state = createUpdaterState();
  // The transport patches go in as soon as the framework's updater is made, before any check.
  let patch: (u: Parameters<ReturnType<typeof createTransport>['installTransportPatches']>[0]) => void = () => undefined;
  const ctx = createManagerContext(options, state, (u) => patch(u));
  const { platform, log } = ctx;
  const { app } = platform;

  const status = createUpdaterStatus(ctx, state);
  const feed = createFeedSelection(ctx, state);
  const binding = createBindingOps(ctx, state);
  const hygiene = createCacheHygiene(ctx, state);
  const transport = createTransport(ctx, state, { dropForeignPartials: (dir, keep) => hygiene.dropForeignPartials(dir, keep) });
  patch = (u) => transport.installTransportPatches(u);
  const staging = createMacStaging(ctx, state, { status, binding, feed });
  const variant: InstallVariant = ctx.isMac
    ? createDarwinInstallVariant(ctx, state, binding, staging)
    : ctx.isWindows
      ? createWin32InstallVariant(ctx, state)
      : createAttemptInstallVariant(ctx, state);
  const install = createInstaller(ctx, state, { status, binding, variant, macUpdateSpaceDetail: staging.macUpdateSpaceDetail });
  // The cycle's failure exit restores through the recheck, which is built over the cycle.
  const cycleLinks: CheckCycleLinks = {
    restoreVerifiedReady: (snapshot, opts) => recheck.restoreVerifiedReady(snapshot, opts),
    rememberDownloadToken: (result, before, generation) => recheck.rememberDownloadToken(result, before, generation),
  };
  const cycle = createCheckCycle(ctx, state, { status, binding, feed, links: cycleLinks });
  const recheck = createReadyRecheck(ctx, state, {
    status,
    binding,
    cycle,
    links: {
      startMacBackgroundStaging: (reason) => staging.startMacBackgroundStaging(reason),
      dropStaleBlockmapCache: () => hygiene.dropStaleBlockmapCache(),
      promptRestart: (info) => install.promptRestart(info),
    },
  });
  const events = createFrameworkEvents(ctx, state, {
    status,
    binding,
    cycle,
    recheck,
    links: {
      startMacBackgroundStaging: (reason) => staging.startMacBackgroundStaging(reason),
      dropInstalledPendingCopy: () => hygiene.dropInstalledPendingCopy(),
      checkForUpdatesInteractive: () => checkForUpdatesInteractive(),
    },
  });
  const previous = createPreviousInstall(ctx, state, { status, markerPath: install.installRequestMarkerPath });

  // ---------------------------------------------------------------- schedule
  const noteSystemSleep = (): void => {
    state.sleptAt = ctx.now();
  };
  const restartStallBoundAfterSleep = (): void => {
    if (state.sleptAt === null || ctx.now() - state.sleptAt < SLEEP_GRACE_MS) return;
    state.sleptAt = null;
    if (typeof state.downloadPercent === 'number') {
      state.lastProgressAt = ctx.now();
      log('[velmo-updater] the machine slept during this download; the stall bound starts again now');
    }
  };
  /** The interval and focus trigger: at most one check, none inside the least gap. */
  const backgroundRecheck = (reason: 'interval' | 'focus'): void => {
    restartStallBoundAfterSleep();
    if (ctx.isMac && state.updateReadyBinding && state.macNativeStagedBinding === state.updateReadyBinding && !state.macStageInFlight) {
      const report = staging.macStagedArtifactsOnDisk();
      if (!report.present) {
        staging.forgetLostMacStaging(`background recheck (${reason})`, report);
        staging.restageAfterCacheLoss();
        return;
      }
    }
    const verdict = backgroundRecheckDecision({
      updateReady: binding.updateWaits(),
      interactive: state.interactive,
      downloadPercent: state.downloadPercent,
      lastProgressAt: state.lastProgressAt,
      lastCheckAt: state.lastCheckAt,
      now: ctx.now(),
      minGapMs: state.feedGateMandatory ? 0 : FOCUS_RECHECK_MIN_GAP_MS,
      stagingInFlight: state.macStageInFlight !== null,
      replacingReady: state.readyRecheck?.phase === 'replace',
    });
    if (verdict === 'abandon-stalled-replacement') {
      recheck.abandonStalledReadyReplacement();
      return;
    }
    if (verdict === 'abandon-stalled-download') {
      recheck.takeOverStalledDownload(reason);
      return;
    }
    if (verdict !== 'check') return;
    const waiting = state.updateReadyInfo?.version && binding.updateWaits() ? `; ${state.updateReadyInfo.version} is waiting, looking for a newer one` : '';
    log(`[velmo-updater] background recheck (${reason})${waiting}`);
    cycle.runUpdateCheck('background').catch(() => undefined);
  };

  const setupAutoUpdates = (hooks: UpdaterHooks = {}): void => {
    if (typeof hooks.getSplashWindow === 'function') state.getSplashWindow = hooks.getSplashWindow;
    if (typeof hooks.getMainWindow === 'function') state.getMainWindow = hooks.getMainWindow;
    if (typeof hooks.prepareForUpdateInstall === 'function') state.prepareForUpdateInstall = hooks.prepareForUpdateInstall;
    if (typeof hooks.cancelPreparedUpdateInstall === 'function') state.cancelPreparedUpdateInstall = hooks.cancelPreparedUpdateInstall;
    if (!feed.supported()) {
      log(`[velmo-updater] disabled (packaged=${app.isPackaged} channel=${feed.channel()} exec=${ctx.execPath()})`);
      return;
    }
    if (state.initialized) return;
    let u: ReturnType<typeof ctx.framework>;
    try {
      u = ctx.framework();
    } catch (e) {
      log(`[velmo-updater] disabled: the update framework is unavailable on this runtime (${messageOf(e)})`);
      return;
    }
    state.initialized = true;
    previous.logPreviousInstallOutcome();
    void ctx.refreshShellLocale().finally(() => previous.announceCompletedUpdate());
    hygiene.dropStaleBlockmapCache();
    hygiene.dropForeignPartials(hygiene.updaterCacheDir(), null, { keepNewerThanInstalled: true });
    configureAutoUpdater(u);
    if (ctx.isMac) binding.setInstallOnQuitAllowed(false, 'the shell drives macOS native staging itself');
    suppressInstallOnSessionEnd(app, u, { platform: ctx.osPlatform, log });
    u.logger = updaterLoggerAdapter((m) => log(m));
    events.registerHandlers();
    const proxy = options.useDirectProxy ?? (() => useDirectProxyForUpdates(platform.session, { partition: platform.updates.networkPartition, log }));
    void Promise.resolve()
      .then(() => proxy())
      .catch(() => undefined)
      .then(() => cycle.runUpdateCheck())
      .catch((e: unknown) => log('[velmo-updater] initial check failed:', messageOf(e)));
    try {
      platform.powerMonitor.on('suspend', noteSystemSleep);
    } catch (e) {
      log('[velmo-updater] power monitor unavailable; no sleep grace for the stall bound:', messageOf(e));
    }
    ctx.timers.setInterval(() => backgroundRecheck('interval'), BACKGROUND_CHECK_INTERVAL_MS);
    app.on('browser-window-focus', () => backgroundRecheck('focus'));
  };

  /** The user's check: the page's panel or native boxes answer it. */
  const checkForUpdatesInteractive = async (): Promise<void> => {
    await ctx.refreshShellLocale();
    const isSupported = feed.supported() && ctx.frameworkOrNull() !== null;
    const action = interactiveCheckAction({ supported: isSupported, updateReady: binding.updateWaits(), downloadPercent: state.downloadPercent });
    const S = ctx.S();
    if (action === 'unsupported-dialog') {
      const message = app.isPackaged && !isInstalledApplicationPath(ctx.execPath(), ctx.osPlatform) ? S.unsupportedMoveToApplications : S.unsupportedNotPackaged;
      void status.showBox(null, { type: 'info', buttons: [S.ok], title: S.unsupportedTitle, message });
      return;
    }
    state.interactiveUsesRenderer = await status.panel();
    if (action === 'progress-dialog') {
      if (state.interactiveUsesRenderer) return;
      status.infoBox(S.inProgressTitle, S.inProgressMessage(state.downloadPercent), S.inProgressDetail);
      return;
    }
    state.interactive = true;
    state.interactiveRetryUsed = false;
    try {
      await cycle.runUpdateCheck('interactive');
    } catch (e) {
      log('[velmo-updater] manual check failed:', messageOf(e));
    }
  };

  /** A network blip that escaped as an uncaught error; never shows a dialog. */
  const reportTransientNetworkError = (error: unknown): void => {
    log('[velmo-updater] transient network error during update:', messageOf(error));
    state.selectedFeed = null;
    if (state.activeCheckSource === null) return;
    const result = cycle.finishUpdateError(error, null);
    if (result?.preservedReady) return;
    state.downloadPercent = null;
    state.lastProgressAt = null;
    state.interactive = false;
    status.setUpdateStatus({ state: 'error', errorKind: 'network', percent: null, message: ctx.S().networkChangedStatus });
    status.clearPresentation();
  };

  const api = {
    setupAutoUpdates,
    checkForUpdatesInteractive,
    getUpdateStatus: status.getUpdateStatus,
    installReadyUpdate: install.installReadyUpdate,
    cancelFailedUpdateInstallQuit: install.cancelFailedUpdateInstallQuit,
    openManualDownloadPage: install.openManualDownloadPage,
    prepareUpdateForNormalQuit: staging.prepareUpdateForNormalQuit,
    reportTransientNetworkError,
    getReceiveBeta: feed.getReceiveBeta,
    setReceiveBeta: feed.setReceiveBeta,
  };
  return {
    api,
    ctx,
    modules: { status, feed, binding, hygiene, transport, staging, install, cycle, recheck, events, previous, schedule: { backgroundRecheck, restartStallBoundAfterSleep } },
  };
}

export type UpdateManager = ReturnType<typeof composeUpdateManager>['api'];

/** Makes the update manager; the framework's updater is taken from the platform on first use. */
export function createUpdateManager(options: UpdateManagerOptions & { platform?: Platform } = {}): UpdateManager {
  return composeUpdateManager(options).api;
}
