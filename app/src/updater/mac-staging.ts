/**
 * macOS native staging: handing the verified waiting update to the native updater, in the
 * background after a download, at a confirmed normal quit and for install now; one staging at a
 * time, only for a ZIP of known size, never while ShipIt installs, and only with the disk space
 * it needs. A staged update that vanished from disk is forgotten so the next quit stages again.
 */
import {
  checkMacUpdateSpace,
  classifyUpdateError,
  inspectStagedArtifacts,
  parseShipItProcesses,
  readShipItLogTail,
  SHIPIT_BUNDLE_ID,
  shipItCacheDir,
  shipItInstallPhase,
  shipItLogPath,
  type SpaceCheckResult,
} from '../update-policy/index.ts';
import { codedError, codeOf, messageOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import type { FeedSelection } from './feed-selection.ts';
import type { MacSpaceFailure, StagingResult, UpdaterState, VerifiedUpdateBinding } from './state.ts';
import type { UpdaterStatus } from './status.ts';

/**
 * Limits the wait for the native updater's event, and is also the default of stageMacNativeUpdate
 * when a caller gives no limit.
 */
export const MAC_BACKGROUND_STAGE_TIMEOUT_MS = 600_000;
/**
 * Limits how long a confirmed quit waits, not the staging attempt itself, which keeps the longer
 * background limit.
 */
export const MAC_QUIT_STAGE_TIMEOUT_MS = 120_000;
/**
 * 1 GiB (1024 × 1024 × 1024). A ZIP of this size or larger is staged only when the feed reports
 * streaming support; a smaller one skips that question.
 */
const STREAMING_NEEDED_BYTES = 1_073_741_824;

const failed = (error: Error): StagingResult => ({ ok: false, error });

/**
 * Checks only that there is a volumes array. Anything else becomes null, which later means that
 * there is no budget to compare with.
 */
function asSpaceResult(value: unknown): SpaceCheckResult | null {
  return value && typeof value === 'object' && Array.isArray((value as SpaceCheckResult).volumes) ? (value as SpaceCheckResult) : null;
}

/**
 * Whether a remembered out-of-space failure still stands: true unless some volume of the new
 * space result has more available bytes than the same volume had then (a volume the old result
 * lacks counts as unlimited, so it can never show growth).
 */
export function spaceFailureStands(remembered: SpaceCheckResult | null, fresh: SpaceCheckResult | null): boolean {
  // Without both results growth cannot be shown, so the failure stands.
  if (!remembered || !fresh) return true;
  // Volumes are paired by index, so both results must list them in the same order. Growth on one
  // volume is enough: [100, 100] then [100, 101] gives false, while [100, 100] then [90, 100]
  // gives true.
  return !fresh.volumes.some((v, i) => {
    const before = remembered.volumes[i];
    return before !== undefined && v.availableBytes > before.availableBytes;
  });
}

export type MacStaging = ReturnType<typeof createMacStaging>;

/**
 * The stagings share three fields of `state`: macStageInFlight keeps them to one at a time,
 * macNativeStagedBinding names what the native updater was given, and macNativeSpaceFailure holds
 * back background and quit retries until space grows. Bindings are compared by object identity,
 * except for the remembered space failure.
 */
export function createMacStaging(ctx: ManagerContext, state: UpdaterState, deps: { status: UpdaterStatus; binding: BindingOps; feed: FeedSelection }) {
  const { log, timers, platform, home } = ctx;
  const { status, binding, feed } = deps;
  const { currentAndValid, verifiedUpdateBindingStillValid, setInstallOnQuitAllowed } = binding;
  const checkSpace =
    ctx.options.checkSpace ?? ((b: { file: string }, o: { stagingDir: string; installationPath: string }) => checkMacUpdateSpace(b, o));

  // A file that cannot be read counts as 0 bytes, which stageMacNativeUpdate refuses as an unknown
  // size.
  const fileSize = (file: string): number => {
    try {
      return ctx.fs.statSync(file).size;
    } catch {
      return 0;
    }
  };
  /** The framework's flag that the native updater holds a downloaded update. */
  const nativeHoldsDownload = (): boolean => ctx.frameworkOrNull()?.squirrelDownloadedUpdate === true;
  // Writes the flag only where the framework already has it as a boolean, so it is not added to an
  // updater without one.
  const resetNativeHoldsDownload = (): void => {
    const u = ctx.frameworkOrNull();
    if (!u || typeof u.squirrelDownloadedUpdate !== 'boolean') return;
    try {
      u.squirrelDownloadedUpdate = false;
    } catch {
      // a flag that cannot be written is left alone
    }
  };
  const macCacheDir = (): string => shipItCacheDir(SHIPIT_BUNDLE_ID, home);
  // The default is worked out at each call, so it follows the binding staged at that moment.
  const macStagedArtifactsOnDisk = (expectedVersion: string | null = state.macNativeStagedBinding?.version ?? null) =>
    inspectStagedArtifacts({ dir: macCacheDir(), expectedVersion });
  // Both halves are needed: the binding says which update was staged, the framework's flag that
  // the native updater still holds one. Neither proves that the files are still on disk, so
  // callers inspect the disk as well.
  const stagedAndHeld = (b: VerifiedUpdateBinding): boolean => state.macNativeStagedBinding === b && nativeHoldsDownload();

  const shipItInstallRunning = (): boolean => {
    try {
      const out = ctx.runSync('/bin/ps', ['-axo', 'pid=,command='], { timeoutMs: 4000 });
      // The log is read only when a ShipIt process exists, and a process alone does not block
      // staging: its log tail must also be in the installing phase. An error in either step counts
      // as not installing.
      if (parseShipItProcesses(out, SHIPIT_BUNDLE_ID).length === 0) return false;
      return shipItInstallPhase(readShipItLogTail(shipItLogPath(SHIPIT_BUNDLE_ID, home))) === 'installing';
    } catch {
      return false;
    }
  };
  // A failed space check has its own text. Otherwise the text is built from the error's
  // spaceBudget, or from null when the error carries none, as with a plain ENOSPC from the native
  // updater.
  const macUpdateSpaceDetail = (error: unknown): string => {
    if (codeOf(error) === 'mac-update-space-unavailable') return ctx.S().nativeSpaceCheckFailedDetail;
    const budget = (error as { spaceBudget?: { requiredBytes: number; availableBytes: number; shortfallBytes: number } } | null)?.spaceBudget ?? null;
    return ctx.S().nativeDiskFullDetail(budget);
  };
  // Acts only on a full disk or a failed space check, and only while the binding is still the
  // current one, so a late failure cannot overwrite the status of a newer update. The state stays
  // 'ready', because the update itself is still good to install later.
  const reportMacUpdateSpaceFailure = (error: unknown, b: VerifiedUpdateBinding): void => {
    if (classifyUpdateError(error) !== 'disk-full' && codeOf(error) !== 'mac-update-space-unavailable') return;
    if (!currentAndValid(b)) return;
    setInstallOnQuitAllowed(false, 'Mac update storage unavailable');
    status.setUpdateStatus({ state: 'ready', message: macUpdateSpaceDetail(error) });
  };
  const refuseBufferedMacUpdate = (zipBytes: number | null, reason: string): StagingResult => {
    log(`[velmo-updater] native staging deferred (${reason}): bytes=${zipBytes ?? 'unknown'}`);
    setInstallOnQuitAllowed(false, 'Mac updater cannot safely stage this ZIP');
    status.setUpdateStatus({ state: 'ready', message: ctx.S().nativeBufferDeferredDetail, ...status.manualDownloadFields() });
    // The failure handler of install now looks for this code to offer the manual download page.
    return failed(codedError('Native Mac update buffering refused: unsafe or unknown ZIP size', 'mac-native-buffer-unsafe'));
  };
  const forgetLostMacStaging = (where: string, report: { reason: string | null; dir: string }): void => {
    log(
      `[velmo-updater] staged Mac update is gone from disk (${where}: ${report.reason}; dir=${report.dir}); forgetting the in-memory staging and re-staging`,
    );
    // Binding and flag are cleared together, so stagedAndHeld turns false and the next staging
    // call runs in full.
    state.macNativeStagedBinding = null;
    resetNativeHoldsDownload();
  };
  const restageAfterCacheLoss = (): void => {
    try {
      // A download that throws at once and one that rejects later are both only logged; the caller
      // reports its own failure without waiting for this.
      void Promise.resolve(ctx.framework().downloadUpdate()).catch((e: unknown) => log('[velmo-updater] re-download after cache loss failed:', messageOf(e)));
    } catch (e) {
      log('[velmo-updater] re-download after cache loss could not start:', messageOf(e));
    }
  };
  // Compares the contents rather than the object, so a space failure still applies when the same
  // file has been bound anew.
  const sameDownload = (a: VerifiedUpdateBinding, b: VerifiedUpdateBinding): boolean => a.file === b.file && a.version === b.version && a.sha512 === b.sha512;

  // Runs one attempt: streaming support for a large ZIP, then disk space, then the native
  // updater's event. The binding is checked again after each wait, because a new check or download
  // may have replaced it meanwhile. The caller must record the returned promise in
  // macStageInFlight in the same turn to keep attempts apart.
  const stageOnce = (b: VerifiedUpdateBinding, zipBytes: number, native: NonNullable<typeof platform.updates.nativeUpdater>, timeoutMs: number, reason: string) =>
    (async (): Promise<StagingResult> => {
      if (zipBytes >= STREAMING_NEEDED_BYTES) {
        const streams = await feed.supportsMacStreamingUpdates();
        if (!currentAndValid(b)) return failed(new Error('verified candidate changed during native capability check'));
        if (!streams) return refuseBufferedMacUpdate(zipBytes, reason);
      }
      let budget: SpaceCheckResult | null = null;
      try {
        budget = asSpaceResult(await checkSpace(b, { stagingDir: macCacheDir(), installationPath: ctx.execPath() }));
        if (!currentAndValid(b)) throw new Error('verified candidate changed during space check');
        const remembered = state.macNativeSpaceFailure;
        // An attempt from 'restart now' skips the remembered failure, since the user asked for it.
        // Other reasons need more space on some volume first.
        if (remembered && sameDownload(remembered.binding, b) && reason !== 'restart now' && spaceFailureStands(remembered.budget, budget)) {
          // Thrown into the catch just below, so the repeated failure sets the status and is
          // logged like a new one, without calling the native updater.
          throw remembered.error;
        }
      } catch (e) {
        reportMacUpdateSpaceFailure(e, b);
        log(`[velmo-updater] Mac storage admission refused (${reason}):`, codeOf(e) ?? messageOf(e));
        return failed(e instanceof Error ? e : new Error(messageOf(e)));
      }
      log(`[velmo-updater] native Squirrel staging started (${reason}): ${b.version}`);
      const outcome = await new Promise<Error | null>((resolveOutcome) => {
        let done = false;
        // The first of event, error and timeout wins. It removes the other listeners and the
        // timer, so a later event cannot settle this attempt or be taken for the next one's.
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
        // Both listeners are in place before the check starts, so an event sent during the call is
        // not missed.
        native.once('update-downloaded', onDownloaded);
        native.once('error', onError);
        try {
          native.checkForUpdates();
        } catch (e) {
          onError(e instanceof Error ? e : new Error(messageOf(e)));
        }
      });
      // A downloaded event counts only if the binding is still current; otherwise the native
      // updater may hold an update that is no longer the chosen one.
      const error = outcome ?? (currentAndValid(b) ? null : new Error('verified update candidate changed during native staging'));
      if (!error) {
        state.macNativeStagedBinding = b;
        state.macNativeSpaceFailure = null;
        // Clears the message that an earlier space failure or refusal left on the page.
        status.setUpdateStatus({ state: 'ready', message: null });
        log(`[velmo-updater] native Squirrel staging complete (${reason}): ${b.version}`);
        return { ok: true };
      }
      // Remembered only while this binding is the waiting one. The budget measured before the
      // attempt is kept with it, and later free space is compared against that.
      if (state.updateReadyBinding === b && classifyUpdateError(error) === 'disk-full') {
        const record: MacSpaceFailure = { binding: b, budget, error };
        state.macNativeSpaceFailure = record;
        reportMacUpdateSpaceFailure(error, b);
      }
      log(`[velmo-updater] native Squirrel staging failed (${reason}) for ${b.version}: ${error.message}`);
      return failed(error);
    })();

  /** Stages a binding with the native updater; never rejects. */
  const stageMacNativeUpdate = async (b: VerifiedUpdateBinding, opts: { timeoutMs?: number; reason?: string } = {}): Promise<StagingResult> => {
    const timeoutMs = Math.max(1, opts.timeoutMs ?? MAC_BACKGROUND_STAGE_TIMEOUT_MS);
    const reason = opts.reason ?? 'unspecified';
    try {
      // After waiting for another binding's attempt the loop starts over, because that attempt may
      // have changed what is staged, the file or the ShipIt state.
      for (;;) {
        if (stagedAndHeld(b)) {
          const report = macStagedArtifactsOnDisk(b.version);
          if (report.present) return { ok: true };
          forgetLostMacStaging(`stage: ${reason}`, report);
          // Fails instead of staging at once. The memory was just cleared, so the next call stages
          // from the beginning.
          return failed(codedError(`staged update missing on disk (${report.reason})`, 'mac-staged-artifacts-missing'));
        }
        const zipBytes = fileSize(b.file);
        if (!Number.isSafeInteger(zipBytes) || zipBytes <= 0) return refuseBufferedMacUpdate(null, reason);
        if (state.macStageInFlight) {
          // The same binding joins the running attempt and shares its outcome, including the
          // reason and time limit that attempt was started with.
          if (state.macStageInFlight.binding === b) return await state.macStageInFlight.promise;
          await state.macStageInFlight.promise.catch(() => undefined);
          continue;
        }
        if (shipItInstallRunning()) {
          log(`[velmo-updater] native staging skipped (${reason}): ShipIt is installing; not touching its update directory`);
          return failed(codedError('ShipIt install in progress', 'mac-shipit-installing'));
        }
        const native = platform.updates.nativeUpdater;
        if (!native || typeof native.checkForUpdates !== 'function') return failed(new Error('native updater unavailable'));
        // There is no await between the in-flight check above and the assignment below, so two
        // callers cannot both start an attempt.
        const attempt = { binding: b, promise: stageOnce(b, zipBytes, native, timeoutMs, reason) };
        state.macStageInFlight = attempt;
        try {
          return await attempt.promise;
        } finally {
          if (state.macStageInFlight === attempt) state.macStageInFlight = null;
        }
      }
    } catch (e) {
      return failed(e instanceof Error ? e : new Error(messageOf(e)));
    }
  };
  /** Stages within `timeoutMs`; null without a native updater. The attempt itself goes on after the wait. */
  const stageMacNativeUpdateWithin = (b: VerifiedUpdateBinding, opts: { timeoutMs?: number; reason?: string } = {}): Promise<StagingResult> | null => {
    const reason = opts.reason ?? 'unspecified';
    if (!platform.updates.nativeUpdater) {
      log(`[velmo-updater] cannot stage Mac update (${reason}): native updater unavailable`);
      return null;
    }
    const limit = Math.max(1, opts.timeoutMs ?? MAC_QUIT_STAGE_TIMEOUT_MS);
    let handle: unknown = null;
    // The limit resolves with a failed result instead of rejecting, so callers handle a timeout
    // like any other failed staging.
    const bound = new Promise<StagingResult>((resolveBound) => {
      handle = timers.setTimeout(() => {
        log(`[velmo-updater] native Squirrel staging failed (${reason}) for ${b.version}: native Squirrel staging timed out`);
        resolveBound(failed(new Error('native Squirrel staging timed out')));
      }, limit);
    });
    // The caller's limit is not passed on, so the attempt runs under the background limit. With a
    // 120 s wait the caller gets a timeout failure, yet the attempt may still finish later and
    // record the binding as staged. Clearing the timer keeps a finished staging from being logged
    // as timed out.
    return Promise.race([stageMacNativeUpdate(b, { reason }), bound]).finally(() => timers.clearTimeout(handle));
  };
  const startMacBackgroundStaging = (reason: string): void => {
    // A running check or download may soon replace the waiting update, so no staging is started
    // meanwhile.
    if (!ctx.isMac || state.activeCheckSource !== null || typeof state.downloadPercent === 'number') return;
    const b = state.updateReadyBinding;
    if (!b || !verifiedUpdateBindingStillValid(b)) return;
    void stageMacNativeUpdate(b, { reason, timeoutMs: MAC_BACKGROUND_STAGE_TIMEOUT_MS });
  };
  /** The hook before a confirmed quit: null, or the staging the quit waits for. */
  const prepareUpdateForNormalQuit = (opts: { timeoutMs?: number } = {}): Promise<boolean> | null => {
    if (!ctx.isMac) return null;
    if (state.activeCheckSource !== null || typeof state.downloadPercent === 'number') {
      log(
        state.macNativeStagedBinding && nativeHoldsDownload()
          ? `[velmo-updater] normal quit while checking/downloading; Squirrel will install the already staged ${state.macNativeStagedBinding.version}`
          : '[velmo-updater] normal quit while checking/downloading; no Mac update will be staged',
      );
      return null;
    }
    const b = state.updateReadyBinding;
    if (!state.updateReadyInfo || !b || !verifiedUpdateBindingStillValid(b)) {
      log('[velmo-updater] normal quit without a verified Mac update; no native staging needed');
      return null;
    }
    if (stagedAndHeld(b)) {
      const report = macStagedArtifactsOnDisk(b.version);
      // Already staged and on disk, so the quit can go on at once.
      if (report.present) return null;
      forgetLostMacStaging('confirmed normal quit', report);
      log('[velmo-updater] nothing will be installed by this quit; the next launch re-stages the update');
      return null;
    }
    const staging = stageMacNativeUpdateWithin(b, { timeoutMs: opts.timeoutMs ?? MAC_QUIT_STAGE_TIMEOUT_MS, reason: 'confirmed normal quit' });
    return staging ? staging.then((r) => r.ok) : null;
  };
  /** Install now on macOS: stage this binding, then let the framework quit and install. */
  const stageMacUpdateForImmediateInstall = (opts: { binding: VerifiedUpdateBinding; timeoutMs: number; onInstallError: (e: unknown) => void }): void => {
    const { binding: b, onInstallError } = opts;
    // Reports on a later microtask, so onInstallError does not run inside this call, before the
    // caller has finished its own steps.
    const fail = (e: unknown): void => void Promise.resolve().then(() => onInstallError(e));
    if (stagedAndHeld(b)) {
      const report = macStagedArtifactsOnDisk(b.version);
      if (!report.present) {
        forgetLostMacStaging('restart now', report);
        // Starts a fresh download right away, while the failure below asks the user to retry in a
        // moment.
        restageAfterCacheLoss();
        fail(codedError('staged update was removed from disk; re-preparing it now, please retry in a moment', 'mac-staged-artifacts-missing'));
        return;
      }
    }
    const staging = stageMacNativeUpdateWithin(b, { timeoutMs: opts.timeoutMs, reason: 'restart now' });
    if (!staging) {
      fail(new Error('native updater unavailable'));
      return;
    }
    void staging.then((result) => {
      if (!result.ok) return fail(result.error ?? new Error('native Squirrel staging failed'));
      // Checked once more just before quitting, since the binding can change between the end of
      // the staging and this callback.
      if (!currentAndValid(b)) return fail(new Error('verified update candidate changed during native staging'));
      try {
        // Not silent, and the app is started again after the install.
        ctx.framework().quitAndInstall(false, true);
      } catch (e) {
        fail(e);
      }
    });
  };

  return {
    stageMacNativeUpdate,
    stageMacNativeUpdateWithin,
    startMacBackgroundStaging,
    prepareUpdateForNormalQuit,
    stageMacUpdateForImmediateInstall,
    forgetLostMacStaging,
    restageAfterCacheLoss,
    macStagedArtifactsOnDisk,
    macUpdateSpaceDetail,
    nativeHoldsDownload,
  };
}
