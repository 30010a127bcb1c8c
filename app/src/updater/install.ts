/**
 * Install now, its failure handler, the restart prompt, the manual download page and the
 * install-request marker. What differs by platform (how the install is handed over, the first
 * steps of the failure handler, a few texts) is an `InstallVariant`: `install.win32.ts`,
 * `install.darwin.ts`, and the one below for every other platform.
 */
import { join } from 'node:path';
import type { PreventableEvent } from '../platform/events.ts';
import type { MessageBoxOptions } from '../platform/dialog.ts';
import type { UpdateInfo } from '../platform/updater.ts';
import { scheduleUpdateInstall, startRelaunchWatchdog } from '../update-policy/index.ts';
import { codeOf, messageOf, type ManagerContext } from './context.ts';
import type { BindingOps } from './binding.ts';
import type { InstallAttempt, InstallResult, UpdaterState, VerifiedUpdateBinding } from './state.ts';
import type { UpdaterStatus } from './status.ts';

export const INSTALL_REQUEST_FILE = 'update-install-request.json';

export interface InstallTarget {
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

export interface InstallArgs {
  version: string;
  binding: VerifiedUpdateBinding;
  nativeStageTimeoutMs: number;
  onInstallError: (error: unknown) => void;
}

export interface InstallVariant {
  /** The version of an install attempt still under way, which answers a repeated press; else null. */
  attemptInProgress(): string | null;
  /** Makes what the install hand-off calls quit-and-install on. */
  prepare(args: InstallArgs): InstallTarget;
  /** The platform's first steps of the failure handler; true when the handler stops there. */
  beforeFailure(args: InstallArgs, error: unknown): boolean;
  /** Whether a failure is a disk-space failure whose detail names the space budget. */
  isSpaceFailure(error: unknown): boolean;
  notifyBody(version: string): string;
  restartDetail(): string;
}

/**
 * Install through the framework inside an install-attempt context, so the framework's error
 * events of the install reach this attempt's failure handler (every platform but macOS).
 */
export function createAttemptInstallVariant(ctx: ManagerContext, state: UpdaterState, afterFailure: () => void = () => undefined): InstallVariant {
  /** Each install-now call's own attempt, by the arguments its failure handler is made with. */
  const attempts = new WeakMap<InstallArgs, InstallAttempt>();
  return {
    attemptInProgress: () => (state.updateInstallAttempt && !state.updateInstallAttempt.failed ? state.updateInstallAttempt.version : null),
    prepare(args) {
      const attempt: InstallAttempt = { version: args.version, onError: args.onInstallError, failed: false };
      attempts.set(args, attempt);
      state.updateInstallAttempt = attempt;
      const u = ctx.framework();
      return {
        quitAndInstall: (silent, runAfter) => state.updateAttemptContext.run({ installAttempt: attempt }, () => u.quitAndInstall(silent, runAfter)),
      };
    },
    beforeFailure(args) {
      const attempt = attempts.get(args);
      // A late second report of this call's failure must not undo a retry in progress.
      if (!attempt || attempt !== state.updateInstallAttempt) return true;
      attempt.failed = true;
      state.updateInstallAttempt = null;
      afterFailure();
      return false;
    },
    isSpaceFailure: () => false,
    notifyBody: (version) => ctx.S().installingNotifyBody(version),
    restartDetail: () => ctx.S().downloadedDetail,
  };
}

export type Installer = ReturnType<typeof createInstaller>;

export function createInstaller(
  ctx: ManagerContext,
  state: UpdaterState,
  deps: { status: UpdaterStatus; binding: BindingOps; variant: InstallVariant; macUpdateSpaceDetail?: (error: unknown) => string },
) {
  const { log, platform, fs } = ctx;
  const { status, binding, variant } = deps;
  const { setUpdateStatus, clearPresentation, showBox, panel, manualDownloadFields } = status;
  const S = () => ctx.S();

  const installRequestMarkerPath = (): string => join(platform.app.getPath('userData'), INSTALL_REQUEST_FILE);
  /** Writes the install-request marker; never throws. */
  const recordInstallRequest = (toVersion: string): void => {
    try {
      const body = JSON.stringify({ fromVersion: ctx.installedVersion(), toVersion: toVersion ?? '', requestedAt: ctx.now() });
      fs.writeFileSync(installRequestMarkerPath(), body, { mode: 0o600 });
    } catch (e) {
      log('[velmo-updater] install request marker failed:', messageOf(e));
    }
  };
  /** Opens the shell's own download page (never a caller's address); never rejects. */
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
  const undoPreparedQuit = (): void => {
    try {
      state.cancelPreparedUpdateInstall();
    } catch {
      // the quit coordinator never throws
    }
  };

  const failureHandler = (args: InstallArgs) => (error: unknown): void => {
    if (variant.beforeFailure(args, error)) return;
    const stillWaits = binding.updateWaits();
    const bufferUnsafe = codeOf(error) === 'mac-native-buffer-unsafe';
    const spaceFailure = variant.isSpaceFailure(error);
    const detail = spaceFailure && deps.macUpdateSpaceDetail ? deps.macUpdateSpaceDetail(error) : S().restartFailedDetail;
    if (stillWaits) {
      if (bufferUnsafe) setUpdateStatus({ state: 'ready', message: S().nativeBufferDeferredDetail, ...manualDownloadFields() });
      else setUpdateStatus({ state: 'ready', message: detail });
    } else {
      state.updateReadyInfo = null;
      state.updateReadyBinding = null;
      binding.setInstallOnQuitAllowed(false, 'candidate changed during install staging');
      setUpdateStatus({ state: 'error', version: null, percent: null, notes: null, message: S().restartFailedDetail });
    }
    undoPreparedQuit();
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
      void showBox(status.mainWindow(), box).then((answer) => {
        if (bufferUnsafe && answer === 0) void openManualDownloadPage();
      });
    });
  };

  /** Starts installing the verified waiting update on the next turn; answers at once. */
  const installReadyUpdate = (opts: { source?: string; nativeStageTimeoutMs?: number } = {}): InstallResult => {
    const source = opts.source ?? 'unknown';
    const underWay = variant.attemptInProgress();
    if (underWay !== null) return { ok: true, version: underWay };
    const probing = state.readyRecheck !== null && state.readyRecheck.phase === 'probe';
    const checkBusy = state.activeCheckSource !== null && !probing;
    if (checkBusy || state.readyRecheck?.phase === 'replace' || (typeof state.downloadPercent === 'number' && !state.updateReadyInfo)) {
      log(`[velmo-updater] install requested from ${source} while update download is in progress`);
      return { ok: false, reason: 'download-in-progress' };
    }
    if (!state.updateReadyInfo || !state.updateReadyInfo.version) {
      log(`[velmo-updater] install requested from ${source} but no update is ready`);
      return { ok: false, reason: 'not-ready' };
    }
    const bound = state.updateReadyBinding;
    if (!bound || !binding.verifiedUpdateBindingStillValid(bound)) {
      log(`[velmo-updater] install requested from ${source} but verified updater binding is gone`);
      state.updateReadyInfo = null;
      state.updateReadyBinding = null;
      binding.setInstallOnQuitAllowed(false, 'ready binding invalid');
      setUpdateStatus({ state: 'error', version: null, percent: null, notes: null, message: S().checkFailedFallbackDetail });
      clearPresentation();
      return { ok: false, reason: 'not-ready' };
    }
    const version = bound.version;
    setUpdateStatus({ state: 'ready', version, percent: 100, message: null });
    log(`[velmo-updater] install now (source=${source}) → ${version}`);
    status.notifyUser(S().installingNotifyTitle, variant.notifyBody(version));
    recordInstallRequest(version);
    const args: InstallArgs = { version, binding: bound, nativeStageTimeoutMs: opts.nativeStageTimeoutMs ?? 120_000, onInstallError: () => undefined };
    const onInstallError = failureHandler(args);
    args.onInstallError = onInstallError;
    const target = variant.prepare(args);
    scheduleUpdateInstall(target, {
      prepareForQuit: () => state.prepareForUpdateInstall(),
      onInstallError,
      schedule: ctx.nextTurn,
      platform: ctx.osPlatform,
      log,
      beforeInstall: () => (ctx.options.startWatchdog ? ctx.options.startWatchdog() : startRelaunchWatchdog({ platform: ctx.osPlatform, log })),
    });
    return { ok: true, version };
  };

  /** The before-quit step: cancels a quit that a failed install attempt had queued. */
  const cancelFailedUpdateInstallQuit = (event: PreventableEvent): boolean => {
    const attempt = state.updateAttemptContext.getStore();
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

  /** Offers to restart into the waiting update (the page's panel first, else a native box). */
  const promptRestart = async (info: UpdateInfo): Promise<void> => {
    if (state.restartPromptOpen) return;
    state.restartPromptOpen = true;
    try {
      if (await panel()) return;
      const version = info && info.version ? String(info.version) : '';
      const base = variant.restartDetail();
      const detail = state.previousInstallFailed ? `${S().previousInstallFailed}\n\n${base}` : base;
      status.setSplashStatus(S().downloadedMessage(version));
      log(`[velmo-updater] restart prompt shown for ${version || '?'} (installed=${ctx.installedVersion()})`);
      const answer = await showBox(status.mainWindow(), {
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
      state.restartPromptOpen = false;
    }
  };

  return { installReadyUpdate, cancelFailedUpdateInstallQuit, promptRestart, openManualDownloadPage, recordInstallRequest, installRequestMarkerPath };
}
