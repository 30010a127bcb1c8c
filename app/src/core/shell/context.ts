/** The entry's shared state as the window layer sees it (`ShellContext`), over the state record. */
import type { ShellContext } from '../shell-context.ts';
import { resolveDataDir } from '../data-dir.ts';
import type { Activation } from './activation.ts';
import type { ShellQuit } from './quit-and-signals.ts';
import { alive, type ShellRun, type ShellState } from './state.ts';

/** The engine's data folder: the configured one, or the default under the user-data folder. */
export function shellDataDir(run: ShellRun): () => string {
  return () => resolveDataDir(run.userDataDir, run.dataDirContext);
}

/** The windows and objects the shell keeps, as the window layer reads and sets them: each in its own field of `state`. */
export function heldObjects(
  state: Pick<ShellState, 'mainWindow' | 'splashWindow' | 'tray' | 'embeddedBrowserController'>,
): Pick<ShellContext, 'getMainWindow' | 'getSplashWindow' | 'setSplashWindow' | 'getTray' | 'setTray' | 'getEmbeddedBrowserController' | 'setEmbeddedBrowserController'> {
  return {
    getMainWindow: () => state.mainWindow,
    getSplashWindow: () => state.splashWindow,
    setSplashWindow: (win) => {
      state.splashWindow = win;
    },
    getTray: () => state.tray,
    setTray: (t) => {
      state.tray = t;
    },
    getEmbeddedBrowserController: () => state.embeddedBrowserController,
    setEmbeddedBrowserController: (c) => {
      state.embeddedBrowserController = c;
    },
  };
}

/** Returns the window layer's view of the shell. */
export function createShellContext(run: ShellRun, state: ShellState, quit: ShellQuit, activation: Activation): ShellContext {
  const dismissSplash = (): void => {
    const splash = state.splashWindow;
    state.splashWindow = null;
    try {
      if (alive(splash)) splash.destroy();
    } catch {
      /* ignored */
    }
  };

  const navigateMainWindow = (url: string): void => {
    const win = state.mainWindow;
    if (!win) return;
    win.webContents.executeJavaScript(`window.location.replace(${JSON.stringify(String(url))});`).catch(() => undefined);
    win.focus();
  };

  return {
    platform: run.platform,
    osPlatform: run.osPlatform,
    env: run.env,
    userDataDir: run.userDataDir,
    acceptanceRoot: run.acceptanceRoot,
    embeddedBrowserEnabled: run.embeddedBrowserEnabled,
    scheduleWakeLaunch: run.scheduleWakeLaunch,
    quitCoordinator: quit.quitCoordinator,
    closeToTray: quit.closeToTray,
    downloads: state.downloads,
    downloadsDir: () => state.downloadsDir,
    ...heldObjects(state),
    setMainWindow: activation.setMainWindow,
    servicesReady: () => state.servicesSettled,
    dataDir: shellDataDir(run),
    logLine: run.logLine,
    quitApp: quit.quitApp,
    dismissSplash,
    navigateMainWindow,
    shellLocaleSync: () => run.locale.shellLocaleSync(),
    rememberShellLocale: (l) => run.locale.rememberShellLocale(l),
  };
}
