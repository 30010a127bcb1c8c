/**
 * The recheck while a verified update waits and the takeover of a stalled download, over the
 * check cycle. A check that starts while an update waits is a probe: it reads the feed and
 * downloads only a strictly newer version, whose download runs while the waiting update's files
 * are guarded, so the waiting update stays installable until the newer one lands. A download
 * that stops moving is cancelled through its check's token, waited for, and followed by a fresh
 * background check.
 */
import { basename, isAbsolute, resolve } from 'node:path';
import type { CancellationToken, DownloadedUpdateHelper, UpdateCheckResult, UpdateInfo } from '../platform/updater.ts';
import { readyRecheckOutcome } from '../update-policy/index.ts';
import { messageOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import type { CheckCycle } from './check-cycle.ts';
import type { ProtectedReadyDownload, StagedUpdateSnapshot, UpdaterState } from './state.ts';
import type { UpdaterStatus } from './status.ts';

/** Marks a framework download record whose pending-folder wipes are guarded. */
export const PENDING_GUARD = Symbol.for('velmo.updater.pending-guard');

/**
 * Compared by value in `readyRecheckPlan`: this is the one refusal that a user's check cannot
 * override.
 */
const BUSY_REFUSAL = 'an earlier download is still running';

/** What the recheck calls in the other modules. */
export interface ReadyRecheckLinks {
  startMacBackgroundStaging(reason: string): void;
  dropStaleBlockmapCache(): void;
  promptRestart(info: UpdateInfo): Promise<void>;
}

export type ReadyRecheckOps = ReturnType<typeof createReadyRecheck>;

/**
 * Callbacks from downloads can arrive after their check has ended, so the functions carry the
 * generation of the check that started them and compare it with the shared state before acting.
 */
export function createReadyRecheck(
  ctx: ManagerContext,
  state: UpdaterState,
  deps: { status: UpdaterStatus; binding: BindingOps; cycle: CheckCycle; links: ReadyRecheckLinks },
) {
  const { log } = ctx;
  const { status, binding, cycle, links } = deps;
  const { setUpdateStatus, clearPresentation } = status;
  const { setInstallOnQuitAllowed, verifiedUpdateBindingStillValid } = binding;
  const { runUpdateCheck, releaseActiveCheck, abandonActiveCheck, finishUpdateError, cancelPendingDownloadingStatus, frameworkDownloadRunning } = cycle;

  // ---------------------------------------------------------------- recheck while an update waits
  /** Puts a snapshot's update back as the waiting one; false when its binding is gone. */
  const restoreVerifiedReady = (snapshot: StagedUpdateSnapshot | null, opts: { stagingReason: string; logLine: string }): boolean => {
    // Tested before anything is written, so a false result leaves the state and status as they
    // were.
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) return false;
    state.updateReadyInfo = snapshot.info;
    state.updateReadyBinding = snapshot.binding;
    // The snapshot's status is the base, and the fields that must describe a finished download are
    // forced. A snapshot at any other percent or with an error message still comes back as ready,
    // 100 and without a message.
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
    // On macOS install on quit is switched off and background staging is asked for below;
    // elsewhere quitting may install the restored update.
    setInstallOnQuitAllowed(!ctx.isMac, `restored verified ${snapshot.binding!.version}`);
    log(opts.logLine);
    links.startMacBackgroundStaging(`${opts.stagingReason} ${snapshot.binding!.version}`);
    return true;
  };

  const keepReadyAfterRecheck = (generation: number): void => {
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    if (!snapshot || !verifiedUpdateBindingStillValid(snapshot.binding)) {
      // With the binding gone there is nothing to hand back, so the check ends as an error instead
      // of showing a ready update that cannot be installed.
      finishUpdateError(new Error('waiting update lost its verified binding while checking'), generation);
      return;
    }
    // Read before the flag is reset below, as the prompt at the end depends on who started the
    // check.
    const wasUser = state.interactive;
    // Stops here when this generation's check could not be released, so a late caller does not
    // reset flags or status that belong to another check.
    if (!releaseActiveCheck(generation)) return;
    cancelPendingDownloadingStatus();
    state.interactive = false;
    state.interactiveRetryUsed = false;
    restoreVerifiedReady(snapshot, { stagingReason: 'kept', logLine: `[velmo-updater] keeping waiting update ${snapshot.binding!.version}` });
    // Only a user's check without the renderer's own display gets the restart prompt; a background
    // probe keeps the update silently.
    if (wasUser && !state.interactiveUsesRenderer) links.promptRestart(snapshot.info).catch(() => undefined);
  };

  /** Keeps only the guarded files and `update-info.json` in the pending folder. */
  const sparePendingDir = async (dir: string, guard: ProtectedReadyDownload): Promise<void> => {
    // Both sides of the comparison are resolved to absolute paths, so a guarded path matches the
    // folder entry however it was written.
    const keep = new Set([...guard.files.map((f) => resolve(f)), resolve(dir, 'update-info.json')]);
    let names: string[];
    try {
      // A folder that cannot be listed ends the cleanup quietly, as there is nothing known to
      // remove.
      names = ctx.fs.readdirSync(dir) as string[];
    } catch {
      return;
    }
    for (const name of names) {
      const path = resolve(dir, name);
      if (keep.has(path)) continue;
      // Each entry has its own try, so one locked file does not keep the rest from being removed.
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
    // Both methods are checked before either is replaced, so a record lacking one of them is left
    // untouched.
    if (typeof record.cleanCacheDirForPendingUpdate !== 'function' || typeof record.clear !== 'function') return false;
    if (typeof record.cacheDirForPendingUpdate !== 'string') return false;
    if (record[PENDING_GUARD] === true) return true;
    // The originals are bound before the properties are redefined. Looked up later, they would be
    // the wrappers themselves and call themselves without end.
    const ownClean = record.cleanCacheDirForPendingUpdate.bind(record);
    const ownClear = record.clear.bind(record);
    // Looked up at each call and matched by object identity, so the wrappers stay in place for
    // good but act only while a protection for this very record is set.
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
          // Spares files only while the record still names a guarded one. If the record has moved
          // on to another file, its own `clear` runs and empties it.
          if (guard && typeof file === 'string' && guard.files.includes(resolve(file))) {
            // The failed download was not the waiting one: the record keeps its file, version
            // and digests, so the waiting update stays bound.
            return sparePendingDir(record.cacheDirForPendingUpdate, guard);
          }
          return ownClear();
        },
      });
      // Set last, so the mark appears only once both methods have been wrapped.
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
    // The current record must be the same object the waiting update was bound to, because the
    // wrappers find their protection by that identity.
    if (!waiting || !helper || helper !== waiting.helper || !verifiedUpdateBindingStillValid(waiting)) return 'the waiting update lost its binding';
    const files = [resolve(waiting.file)];
    if (typeof helper.packageFile === 'string' && helper.packageFile !== '') {
      // A relative package path is taken from the pending folder, so the guard list holds absolute
      // paths only.
      files.push(isAbsolute(helper.packageFile) ? resolve(helper.packageFile) : resolve(helper.cacheDirForPendingUpdate, helper.packageFile));
    }
    const guardedNames = new Set(files.map((f) => basename(f)));
    const offered = Array.isArray(info?.files) ? info.files : [];
    for (const entry of offered) {
      const url = typeof entry?.url === 'string' ? entry.url : '';
      let name = url;
      try {
        // The base only lets a relative url parse. For example 'dl/Velmo%201.2.0.exe?x=1' has the
        // path '/dl/Velmo%201.2.0.exe' and gives 'Velmo 1.2.0.exe', which is compared with the
        // names on disk.
        name = decodeURIComponent(basename(new URL(url, 'http://x/').pathname));
      } catch {
        // A broken escape such as '%zz' makes decoding throw; the raw last segment is compared
        // instead.
        name = basename(url);
      }
      if (guardedNames.has(name)) return 'the new download would overwrite the waiting file';
    }
    if (!installPendingGuard(helper)) return 'the updater cache cannot be guarded';
    // This assignment is what switches the guard on. It comes after every refusal, so a refused
    // offer leaves no protection behind to block later probes.
    state.protectedReadyDownload = { helper, files, version: waiting.version };
    return null;
  };

  const readyRecheckPlan = (generation: number, info: UpdateInfo): 'kept' | 'replace' | null => {
    const plan = state.readyRecheck;
    // Null means that this check is not a probe over a waiting update, or that its plan has
    // already moved on to replacing.
    if (!plan || plan.generation !== generation || plan.phase !== 'probe') return null;
    const offered = info && info.version ? String(info.version) : null;
    const outcome = readyRecheckOutcome({
      readyVersion: plan.version,
      offeredVersion: offered,
      triedVersions: state.readyReplacementTried,
      userInitiated: plan.userInitiated,
    });
    if (outcome === 'replace') {
      // The busy test comes first because `protectReadyDownloadFor` writes the shared protection
      // and would otherwise replace one that a running download still needs.
      const refusal = frameworkDownloadRunning() || state.protectedReadyDownload !== null ? BUSY_REFUSAL : protectReadyDownloadFor(info);
      // With no refusal the download starts guarded. With a refusal other than busy, a user's
      // check goes on unguarded while a background check keeps the waiting update. Busy keeps it
      // in both cases.
      if (refusal === null || (refusal !== BUSY_REFUSAL && plan.userInitiated)) {
        plan.phase = 'replace';
        plan.target = offered;
        // Recorded before the download starts, so a version whose download fails still counts as
        // tried at the next probe.
        state.readyReplacementTried.add(offered!);
        if (refusal === null) {
          log(`[velmo-updater] ${offered} is newer than waiting ${plan.version}; downloading it to replace ${plan.version}, which stays installable until it lands`);
        } else {
          // Unguarded, the waiting file may be wiped or overwritten, so the update is withdrawn
          // and install on quit switched off before the download can touch it.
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
      // Without a token class, or when making one throws, the download still starts; it just
      // cannot be cancelled later.
      token = Token ? new Token() : null;
    } catch {
      token = null;
    }
    // Kept on the plan so that `abandonStalledReadyReplacement` can cancel this download, provided
    // the plan still belongs to the same check.
    if (state.readyRecheck && state.readyRecheck.generation === generation) state.readyRecheck.token = token;
    links.dropStaleBlockmapCache();
    let promise: Promise<unknown>;
    try {
      // Run inside the attempt context, so code reached from the download can tell which check it
      // belongs to.
      promise = state.updateAttemptContext.run({ generation }, () => ctx.framework().downloadUpdate(token ?? undefined));
    } catch (e) {
      // A synchronous throw becomes a rejection, so both kinds of failure go through the same
      // settling step.
      promise = Promise.reject(e);
    }
    // The settling step reads a null error as success, so a rejection with null or undefined is
    // given a real Error first.
    promise.then(
      () => settleReadyReplacement(generation, version, null),
      (e: unknown) => settleReadyReplacement(generation, version, e ?? new Error(`replacement download of ${version} failed`)),
    );
  };

  const settleReadyReplacement = (generation: number, version: string, error: unknown): void => {
    const guard = state.protectedReadyDownload;
    // Dropped before the outcome is looked at, so success and failure both end the guard. Left
    // set, it would make each later probe refuse as busy.
    state.protectedReadyDownload = null;
    if (error === null) {
      const file = guard?.helper.file;
      // The old files go only when the record names a different one. After 1.2.0 lands the record
      // points at its installer and the 1.1.0 file is removed; if the record still named the 1.1.0
      // file, deleting it would destroy the waiting update.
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
      // Covers a download that was given up as stalled but finished later. Its check is gone and
      // the old binding no longer holds, so a new check is needed to show the version that landed.
      if (state.activeCheckSource === null && state.updateReadyInfo && !verifiedUpdateBindingStillValid(state.updateReadyBinding)) {
        log(`[velmo-updater] ${version} landed after its check ended; publishing it with a background check`);
        runUpdateCheck('background').catch(() => undefined);
      }
      return;
    }
    // A failure that arrives after its check ended, or while another check runs, is dropped, so it
    // cannot end a check it does not belong to.
    if (generation === state.activeCheckGeneration && state.activeCheckSource !== null) finishUpdateError(error, generation);
  };

  /** Cancels a replacement that stopped moving and hands back the waiting update. */
  const abandonStalledReadyReplacement = (): boolean => {
    const plan = state.readyRecheck;
    // Applies only to a replacement of the check now active; a probe still reading the feed, or an
    // older plan, gives false.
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
    // The check ends here without waiting for the promise, as a download may ignore its token. If
    // it settles later, `settleReadyReplacement` still drops the protection.
    finishUpdateError(new Error(`replacement download of ${plan.target ?? '?'} stalled`), plan.generation);
    return true;
  };

  // ---------------------------------------------------------------- stalled downloads
  /** Keeps the token of a download this check started and ends the check when it rejects. */
  const rememberDownloadToken = (result: UpdateCheckResult | null, inFlightBefore: Promise<unknown> | null, generation: number): UpdateCheckResult | null => {
    const promise = result?.downloadPromise ?? null;
    // A promise that was already in flight belongs to an earlier check, which has its handlers.
    // Attaching more would tie its ending to this generation too.
    if (!promise || promise === inFlightBefore) return result;
    // Keyed by the promise, so the takeover later finds the token of exactly the download it is
    // looking at.
    if (result?.cancellationToken) state.downloadTokens.set(promise, result.cancellationToken);
    state.activeDownload = promise;
    promise.then(
      () => {
        // Cleared only if it is still this promise, so an old download that ends late does not
        // erase a newer one.
        if (state.activeDownload === promise) state.activeDownload = null;
        // Does nothing after a normal download. It matters when a takeover was recorded and the
        // download finished anyway, as with a broken token.
        finishStalledDownloadRound(generation);
      },
      (error: unknown) => {
        if (state.activeDownload === promise) state.activeDownload = null;
        // A rejection after a takeover is the expected result of the cancel, so it starts the
        // fresh check and is not reported as an error.
        if (state.stalledDownloadTakeover?.generation === generation) {
          finishStalledDownloadRound(generation);
          return;
        }
        // Nothing handles the promise that `then` returns, so a throw in here would become an
        // unhandled rejection.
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

  const finishStalledDownloadRound = (generation: number): boolean => {
    if (state.stalledDownloadTakeover?.generation !== generation) return false;
    // Cleared before the tests below, so the round is finished at most once, whether or not its
    // check is still active.
    state.stalledDownloadTakeover = null;
    // The check may have ended some other way while the download was winding down; starting
    // another one here would be uncalled for.
    if (generation !== state.activeCheckGeneration || state.activeCheckSource === null) {
      log('[velmo-updater] the stalled download ended after its check had ended; nothing to take over');
      return false;
    }
    const snapshot = state.stagedUpdateBeforeActiveCheck;
    abandonActiveCheck(generation);
    if (snapshot) log(`[velmo-updater] the earlier update ${snapshot.info.version ?? '?'} had already lost its binding`);
    // The waiting update is dropped together with install on quit, so the new check starts with
    // nothing marked as ready.
    state.updateReadyInfo = null;
    state.updateReadyBinding = null;
    setInstallOnQuitAllowed(false, 'stalled download abandoned');
    clearPresentation();
    log('[velmo-updater] stalled download ended; starting a fresh background check');
    // Reached only after the old download has settled or when none was recorded, so the new check
    // does not start a second download beside it.
    runUpdateCheck('background').catch(() => undefined);
    return true;
  };
  const takeOverStalledDownload = (reason: string): boolean => {
    // One takeover per check: repeated calls while the cancelled download winds down give false.
    if (state.activeCheckSource === null || state.stalledDownloadTakeover?.generation === state.activeCheckGeneration) return false;
    // A check with neither a reported percent nor a running framework download is still reading
    // the feed, which is no stalled download.
    if (typeof state.downloadPercent !== 'number' && !frameworkDownloadRunning()) return false;
    const generation = state.activeCheckGeneration;
    const version = state.activeDownloadVersion ?? '?';
    // Recorded before the cancel, so the rejection it causes is recognised as part of the
    // takeover.
    state.stalledDownloadTakeover = { generation, version };
    const download = state.activeDownload;
    const token = download ? state.downloadTokens.get(download) : undefined;
    // Used only in the log line. The wait itself is decided by the caller, so changing this number
    // does not change when a takeover happens.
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
    // With no recorded promise there is no handler to finish the round later, so it is finished at
    // once. Otherwise the handlers in `rememberDownloadToken` do it.
    if (!download) finishStalledDownloadRound(generation);
    return true;
  };

  return {
    restoreVerifiedReady,
    keepReadyAfterRecheck,
    readyRecheckPlan,
    startReadyReplacementDownload,
    protectReadyDownloadFor,
    installPendingGuard,
    sparePendingDir,
    abandonStalledReadyReplacement,
    rememberDownloadToken,
    takeOverStalledDownload,
    finishStalledDownloadRound,
  };
}
