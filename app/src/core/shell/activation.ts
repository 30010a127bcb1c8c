/**
 * How the running shell meets the user again: deep links (now, or once the main window's page
 * has loaded), a second launch, and the application's activation.
 */
import type { BrowserWindow } from '../../platform/index.ts';
import { errorMessage } from '../main-exception-guard.ts';
import { SCHEDULE_WAKE_FLAG, URL_SCHEME } from './constants.ts';
import type { ShellQuit } from './quit-and-signals.ts';
import { alive, type ShellRun, type ShellState } from './state.ts';

export interface Activation {
  /** Sets (or clears) the main window; a pending deep link goes to it after its first load. */
  setMainWindow(win: BrowserWindow | null): void;
  /** The application's activate event: a window again, and the services checked. */
  activate(): void;
  /** Registers the second-launch and deep-link handlers. */
  registerLaunchHandlers(): void;
}

/** The first deep link among a launch's arguments. */
export const firstDeepLinkArg = (args: string[]): string | undefined =>
  args.find((a) => typeof a === 'string' && a.startsWith(`${URL_SCHEME}://`));

/** Returns the activation handlers over the shared state. */
export function createActivation(run: ShellRun, state: ShellState, quit: ShellQuit): Activation {
  const { app, platform, services, scheduleWakeLaunch, logLine } = run;
  const { quitCoordinator } = quit;

  const handleDeepLink = (link: string): void => {
    try {
      state.windows.handleDeepLink?.(link);
    } catch (error) {
      logLine(`[nav] deep link failed: ${errorMessage(error)}`);
    }
  };

  const setMainWindow = (win: BrowserWindow | null): void => {
    state.mainWindow = win;
    if (!win) return;
    // A pending deep link goes to the main window once its page has finished its first load.
    win.webContents.once('did-finish-load', () => {
      const link = state.pendingDeepLink;
      if (!link || state.mainWindow !== win) return;
      state.pendingDeepLink = null;
      handleDeepLink(link);
    });
  };

  const activate = (): void => {
    const { windows } = state;
    if (quitCoordinator.isQuitting()) return;
    state.wakeFailureBox?.();
    if (scheduleWakeLaunch && !state.servicesSettled && !alive(state.mainWindow)) return;
    const windowCount = platform.BrowserWindow.getAllWindows().length;
    state.windowLog?.activate({ windowCount, hasMainWindow: alive(state.mainWindow) });
    if (!state.servicesSettled) {
      // Ensuring the services now would race the boot start; it makes the main window itself.
      windows.createSplash?.();
      return;
    }
    if (windowCount === 0) {
      windows.createSplash?.();
      windows.createMainWindow?.('activate');
      return;
    }
    windows.showMainWindow?.();
    if (!services) return;
    Promise.resolve()
      .then(() => services.ensureServices((m) => logLine(`[services] ${m}`)))
      .then(
        () => {
          const win = state.mainWindow;
          if (quitCoordinator.isQuitting() || !alive(win)) return;
          let url = '';
          try {
            url = win.webContents.getURL();
          } catch {
            url = '';
          }
          if (url && !url.startsWith('chrome-error://')) return;
          if (!state.windows.resolveAppUrl) return;
          logLine('[recover] reloading app URL on activate');
          win.loadURL(state.windows.resolveAppUrl()).catch(() => undefined);
        },
        (error) => logLine(`[recover] ${errorMessage(error)}`),
      );
  };

  const registerLaunchHandlers = (): void => {
    app.on('second-instance', (_event, args) => {
      const list = Array.isArray(args) ? args : [];
      if (list.includes(SCHEDULE_WAKE_FLAG)) return;
      state.windowLog?.secondInstance({ hasMainWindow: !!state.mainWindow });
      state.wakeFailureBox?.();
      const link = firstDeepLinkArg(list);
      if (link) {
        if (state.mainWindow) handleDeepLink(link);
      }
      if (state.mainWindow) state.windows.showMainWindow?.();
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      if (state.mainWindow) handleDeepLink(url);
      else state.pendingDeepLink = url;
    });
  };

  return { setMainWindow, activate, registerLaunchHandlers };
}
