/**
 * The boot start of the services: the status lines on the console, the log and the splash;
 * the start itself; and what follows a failed start (the schedule-wake retries and notice, or
 * the failure box with Retry, Diagnostics and Quit).
 */
import { join } from 'node:path';
import { desktopLogIsOpen } from '../desktop-log.ts';
import { errorMessage } from '../main-exception-guard.ts';
import { BOOT_NOT_READY_MESSAGE, SCHEDULE_WAKE_MAX_RETRIES, SCHEDULE_WAKE_RETRY_MS } from './constants.ts';
import type { ShellQuit } from './quit-and-signals.ts';
import { alive, type ShellDeps, type ShellRun, type ShellState } from './state.ts';

/** Returns the boot status line: "[services] …" on the console, in the log and on the splash. */
export function createBootLog(deps: ShellDeps, state: ShellState): (message: string) => void {
  return (message: string): void => {
    const text = `[services] ${message}`;
    // The desktop log shows its lines on the console too; before it is open, the console alone.
    if (desktopLogIsOpen(deps.globals)) deps.logLine(text);
    else {
      try {
        deps.toConsole(text);
      } catch {
        /* ignored */
      }
    }
    const splash = state.splashWindow;
    if (!alive(splash)) return;
    try {
      const quoted = JSON.stringify(String(message));
      splash.webContents
        .executeJavaScript(`if (typeof window.__velmoStatus === 'function') window.__velmoStatus(${quoted});`)
        .catch(() => undefined);
    } catch {
      /* a vanished splash is ignored */
    }
  };
}

export interface BootStart {
  /** Starts the services; never fails. */
  startBootServices(): Promise<void>;
}

/** Returns the boot start over the shared state. */
export function createBootStart(run: ShellRun, state: ShellState, quit: ShellQuit, bootLog: (message: string) => void): BootStart {
  const { platform, services, scheduleWakeLaunch, logLine, userDataDir } = run;
  const { quitCoordinator, quitApp } = quit;

  const showStartFailedNotice = (): void => {
    try {
      if (!platform.Notification.isSupported()) return;
      const s = run.strings();
      new platform.Notification({ title: s.scheduleStartFailedTitle, body: s.scheduleStartFailedBody }).show();
    } catch (error) {
      logLine(`[startup] notification failed: ${errorMessage(error)}`);
    }
  };

  /** Dialogs the runtime answered without asking anyone (none on a desktop runtime). */
  const unattendedAnswers = (): number => {
    try {
      return platform.dialog.unattendedAnswers?.() ?? 0;
    } catch {
      return 0;
    }
  };

  const failureDialogLoop = async (reason: string): Promise<void> => {
    state.windows.createSplash?.();
    const s = run.strings();
    while (!quitCoordinator.isQuitting()) {
      const parent = alive(state.splashWindow) ? state.splashWindow : null;
      const beforeBox = unattendedAnswers();
      const { response } = await platform.dialog.showMessageBox(parent, {
        type: 'error',
        title: s.startupTitle,
        message: s.startupMessage,
        detail: s.startupDetail(reason),
        buttons: [s.startupRetry, s.startupDiagnostics, s.trayQuit],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      });
      if (response === 0) {
        void startBootServices();
        return;
      }
      if (response === 1) {
        try {
          const failure = await platform.shell.openPath(join(userDataDir, 'logs'));
          if (failure) bootLog(`[startup] open diagnostics failed: ${failure}`);
        } catch (error) {
          bootLog(`[startup] open diagnostics failed: ${errorMessage(error)}`);
        }
        continue;
      }
      const beforeQuestion = unattendedAnswers();
      const boxByNobody = beforeQuestion > beforeBox;
      quitApp();
      if (quitCoordinator.isQuitting()) return;
      const questionByNobody = unattendedAnswers() > beforeQuestion;
      if (boxByNobody || questionByNobody) {
        // Nobody answered the failure box or the quit question (a runtime that could not ask
        // gave its cancel answer): showing the box again now would loop on answers nobody gave,
        // whoever answered the other one.
        const unanswered = questionByNobody ? 'the quit question' : 'the failure box';
        bootLog(`[startup] nobody answered ${unanswered}; the box comes back when Velmo is opened again`);
        await new Promise<void>((r) => {
          state.wakeFailureBox = r;
        });
        state.wakeFailureBox = null;
        continue;
      }
      // A cancelled quit confirmation brings the box back, so the user can still retry.
      await new Promise<void>((r) => run.schedule(r));
    }
  };

  async function startBootServices(): Promise<void> {
    try {
      if (!services) {
        bootLog('[startup] services are not available in this build; boot start skipped');
        return;
      }
      let ok = false;
      let reason = BOOT_NOT_READY_MESSAGE;
      try {
        ok = (await services.startServices(bootLog)) === true;
      } catch (error) {
        reason = errorMessage(error) || String(error);
      }
      if (ok) {
        state.servicesSettled = true;
        state.windowLog?.servicesSettled();
        if (!scheduleWakeLaunch) state.windows.createMainWindow?.('boot');
        return;
      }
      bootLog(`[startup] failed: ${reason}`);
      if (scheduleWakeLaunch) {
        state.scheduleWakeRetries += 1;
        if (state.scheduleWakeRetries <= SCHEDULE_WAKE_MAX_RETRIES && !quitCoordinator.isQuitting()) {
          run.later(() => void startBootServices(), SCHEDULE_WAKE_RETRY_MS);
        } else {
          showStartFailedNotice();
        }
        return;
      }
      await failureDialogLoop(reason);
    } catch (error) {
      bootLog(`[startup] recovery failed: ${errorMessage(error)}`);
    }
  }

  return { startBootServices };
}
