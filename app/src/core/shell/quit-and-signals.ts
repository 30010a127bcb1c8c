/**
 * The quit side of the shell: the quit and close-to-tray coordinators, and the handlers that
 * lead every quit to them (before-quit, SIGTERM, the system's shutdown or log-off notice).
 */
import type { PreventableEvent } from '../../platform/index.ts';
import { errorMessage } from '../main-exception-guard.ts';
import {
  createCloseToTrayCoordinator,
  createQuitCoordinator,
  type CloseToTrayCoordinator,
  type QuitCoordinator,
} from '../quit-coordinator.ts';
import type { ShellDeps, ShellState } from './state.ts';

export interface ShellQuit {
  readonly quitCoordinator: QuitCoordinator;
  readonly closeToTray: CloseToTrayCoordinator;
  /** Asks for a user's quit through the coordinator. */
  quitApp(): void;
}

/** 10, 11. Returns the coordinators; a cancelled quit restarts the services with the boot log. */
export function createShellQuit(deps: ShellDeps, state: ShellState, links: { bootLog(message: string): void }): ShellQuit {
  const { app, services, updater, schedule, osPlatform } = deps;
  const quitCoordinator = createQuitCoordinator({
    app: { quit: () => app.quit() },
    stopServices: () => services?.stopServices({ quitting: true }),
    restartServices: services
      ? () => {
          services.resumeAfterCancelledQuit?.();
          return services.startServices((line) => links.bootLog(line));
        }
      : null,
    // Without the window layer there is no confirmation box; a user quit then goes ahead.
    confirmQuit: () => (state.windows.showQuitConfirmation ? state.windows.showQuitConfirmation() : 0),
    beforeConfirmedQuit: updater?.prepareUpdateForNormalQuit ? () => updater.prepareUpdateForNormalQuit!() : null,
    schedule,
    log: deps.logLine,
  });
  const closeToTray = createCloseToTrayCoordinator({ platform: osPlatform, isQuitting: () => quitCoordinator.isQuitting() });
  return {
    quitCoordinator,
    closeToTray,
    quitApp: () => {
      quitCoordinator.requestQuit();
    },
  };
}

/** Registers the quit handlers: closing windows never quits; every quit goes through the coordinator. */
export function registerQuitHandlers(deps: ShellDeps, quit: ShellQuit): void {
  const { app, platform, updater, osPlatform, logLine } = deps;
  const { quitCoordinator } = quit;
  app.on('window-all-closed', () => {
    /* closing every window never quits the shell */
  });
  app.on('before-quit', (event: PreventableEvent) => {
    try {
      if (updater?.cancelFailedUpdateInstallQuit?.(event) === true) return;
    } catch (error) {
      logLine(`[quit] failed-install check threw: ${errorMessage(error)}`);
    }
    quitCoordinator.handleBeforeQuit(event);
  });
  const signals = deps.options.signals ?? process;
  signals.on('SIGTERM', () => {
    logLine('[quit] SIGTERM: quitting without confirmation');
    quitCoordinator.noteSystemQuit();
    app.quit();
  });
  if (osPlatform === 'darwin' || osPlatform === 'linux') {
    try {
      platform.powerMonitor.on('shutdown', () => quitCoordinator.noteSystemQuit());
    } catch {
      /* refused at load time: skipped */
    }
  } else if (osPlatform === 'win32') {
    // Windows delivers its log-off and shutdown notice on the application instead.
    try {
      app.on('session-end', () => quitCoordinator.noteSystemQuit());
    } catch {
      /* refused at load time: skipped */
    }
  }
}
