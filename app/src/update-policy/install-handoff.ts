/**
 * Where the shell hands an update to the update framework: its settings, whether this copy is an
 * installed one that may update itself, the silent flag, the guard that keeps a Windows log-off
 * or shutdown from starting an installer, and the deferred quit-and-install.
 */
import type { App } from '../platform/app.ts';
import { messageOf } from './tool-runner.ts';

export interface InstallSettingsTarget {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
}

/** Switches on automatic download, install at a normal quit and start after install. */
export function configureAutoUpdater(updater: InstallSettingsTarget): void {
  updater.autoDownload = true;
  updater.autoInstallOnAppQuit = true;
  updater.autoRunAppAfterInstall = true;
}

const MAC_INSTALLED = /\/Applications\/[^/]+\.app\/Contents\/MacOS\/[^/]+$/;

/** Whether the executable is an installed copy (macOS: inside an Applications folder; elsewhere always). */
export function isInstalledApplicationPath(execPath: unknown, platform: string = process.platform): boolean {
  if (platform !== 'darwin') return true;
  return MAC_INSTALLED.test(execPath === undefined || execPath === null ? '' : String(execPath));
}

/** True on Windows only: the assisted installer must not stop at its finish page. */
export function updateInstallIsSilent(platform: string = process.platform): boolean {
  return platform === 'win32';
}

/** On Windows, a log-off or shutdown turns install-on-quit off; true when the handler was registered. */
export function suppressInstallOnSessionEnd(
  app: Pick<App, 'on'> | null | undefined,
  updater: Pick<InstallSettingsTarget, 'autoInstallOnAppQuit'> | null | undefined,
  options: { platform?: string; log?: (line: string) => void } = {},
): boolean {
  if ((options.platform ?? process.platform) !== 'win32') return false;
  if (!app || typeof app.on !== 'function' || !updater) return false;
  app.on('session-end', () => {
    updater.autoInstallOnAppQuit = false;
    try {
      options.log?.('[velmo-updater] Windows session ending — update will NOT be installed on this quit');
    } catch {
      // logging never fails
    }
  });
  return true;
}

export const INSTALL_REFUSED_MESSAGE = 'quit already in progress — update install refused';

export interface QuitAndInstallTarget {
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}

/** Hands the update to the framework on the next turn of the event loop, or refuses while a quit runs. */
export function scheduleUpdateInstall(
  updater: QuitAndInstallTarget,
  options: {
    prepareForQuit?: () => unknown;
    onInstallError?: (error: unknown) => void;
    schedule?: (fn: () => void) => void;
    platform?: string;
    log?: (...parts: unknown[]) => void;
    beforeInstall?: () => { cancel(): void } | null | undefined | void;
  } = {},
): void {
  const platform = options.platform ?? process.platform;
  const log = (...parts: unknown[]): void => {
    try {
      options.log?.(...parts);
    } catch {
      // logging never fails
    }
  };
  const fail = (error: unknown): void => {
    try {
      options.onInstallError?.(error);
    } catch {
      // the caller's report must not break the event loop
    }
  };
  const schedule = options.schedule ?? ((fn: () => void) => void setImmediate(fn));
  schedule(() => {
    let answer: unknown;
    try {
      answer = options.prepareForQuit ? options.prepareForQuit() : undefined;
    } catch (e) {
      fail(e);
      return;
    }
    if (answer === false) {
      fail(new Error(INSTALL_REFUSED_MESSAGE));
      return;
    }
    let watchdog: { cancel(): void } | null = null;
    if (platform === 'win32' && options.beforeInstall) {
      try {
        const handle = options.beforeInstall();
        watchdog = handle && typeof handle.cancel === 'function' ? handle : null;
      } catch (e) {
        log('[velmo-updater] pre-install hook failed:', messageOf(e));
      }
    }
    try {
      const silent = updateInstallIsSilent(platform);
      log(`[velmo-updater] quitAndInstall(silent=${silent}) called`);
      updater.quitAndInstall(silent, true);
    } catch (e) {
      try {
        watchdog?.cancel();
      } catch {
        // the watchdog ends by itself
      }
      fail(e);
    }
  });
}
