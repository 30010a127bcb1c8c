/**
 * The shell's composition root: the body of the entry module as a factory, so tests drive it
 * with the platform fakes. `createShell` runs the load-time steps at once (application id,
 * acceptance profile, switches, user-data folder, coordinators, single-instance lock) and, with
 * the lock, registers the second-launch, deep-link, ready, quit and signal handlers; the ready
 * sequence then brings up the window layer, the splash, the desktop log, the background
 * watchers, the services and updates in a fixed order.
 *
 * Neighbouring areas arrive in `modules`; an area that is not there is skipped step by step.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir as osTmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { BrowserWindow, Platform, PreventableEvent } from '../platform/index.ts';
import { getPlatform } from '../platform/index.ts';
import { acceptanceRoot as readAcceptanceRoot } from './acceptance-profile.ts';
import { contextMenuStrings, type ContextMenuStrings } from './context-menu-strings.ts';
import { missingConfiguredDataDirLine, resolveDataDir, type DataDirContext } from './data-dir.ts';
import { desktopLogLine, openDesktopLog, type DesktopLogGlobals } from './desktop-log.ts';
import { errorMessage } from './main-exception-guard.ts';
import {
  createCloseToTrayCoordinator,
  createQuitCoordinator,
  type CloseToTrayCoordinator,
  type QuitCoordinator,
} from './quit-coordinator.ts';
import { createScheduleWakeExit } from './schedule-wake-exit.ts';
import { createScheduledNotifications } from './scheduled-notifications.ts';
import { rememberShellLocale, shellLocaleSync } from './shell-locale.ts';
import type { DownloadFlags, ShellContext } from './shell-context.ts';
import type { ShellModules, UpdaterHooks, WindowLayer, WindowLifecycleLog } from './shell-modules.ts';

export const URL_SCHEME = 'dranel';
export const WINDOWS_APP_ID = 'com.velmo.desktop';
export const ACCEPTANCE_APP_NAME = 'Velmo Auth Acceptance';
export const SCHEDULE_WAKE_FLAG = '--velmo-schedule-wake';
export const PRODUCT_NAME = 'Velmo';
export const SHIPIT_CLEANUP_DELAY_MS = 120_000;
export const SCHEDULE_WAKE_RETRY_MS = 15_000;
export const SCHEDULE_WAKE_MAX_RETRIES = 2;
export const BOOT_NOT_READY_MESSAGE = 'Engine/frontend did not become ready';
/** The longest the boot start waits for the splash's first paint. */
export const FIRST_PAINT_MAX_MS = 5_000;
/** Page permissions granted to the shell's own app pages, and to nothing else. */
export const PAGE_PERMISSIONS: readonly string[] = Object.freeze([
  'media',
  'microphone',
  'audioCapture',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
  'notifications',
]);

export interface ShellOptions {
  platform?: Platform;
  modules?: ShellModules;
  /** The shell's environment; written to where the services must inherit a value. */
  env?: Record<string, string | undefined>;
  argv?: string[];
  osPlatform?: NodeJS.Platform;
  /** The user's home folder for the data directory; default the system's. */
  homeDir?: string;
  tmpdir?: string;
  globals?: DesktopLogGlobals;
  /** Where SIGTERM is registered; the process by default. */
  signals?: { on(signal: 'SIGTERM', listener: () => void): unknown };
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /**
   * Interval timer of the background watchers (scheduled-run notifications, schedule-wake exit);
   * default theirs, which never keeps the process alive.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Runs `/bin/ps -axo pid=,command=`; null when it failed. */
  runPs?: () => string | null;
  console?: (message: string) => void;
  locale?: { shellLocaleSync(): 'zh' | 'en'; rememberShellLocale<T>(locale: T): T };
  /** Schedules on the next turn of the event loop. */
  schedule?: (fn: () => void) => void;
}

export interface Shell {
  readonly context: ShellContext;
  readonly gotLock: boolean;
  readonly scheduleWakeLaunch: boolean;
  /** The ready sequence's completion (after the runtime is ready); never fails. */
  readonly ready: Promise<void>;
  startBootServices(): Promise<void>;
  bootLog(message: string): void;
  quitApp(): void;
  pendingDeepLink(): string | null;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

function thenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as PromiseLike<unknown>).then === 'function';
}

function defaultRunPs(): string | null {
  try {
    return execFileSync('/bin/ps', ['-axo', 'pid=,command='], { encoding: 'utf8', timeout: 4_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** Builds the shell: runs the load-time steps and registers the process's handlers. */
export function createShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? getPlatform();
  const { app } = platform;
  const modules: ShellModules = options.modules ?? {};
  const env = options.env ?? (process.env as Record<string, string | undefined>);
  const argv = options.argv ?? process.argv;
  const osPlatform = options.osPlatform ?? process.platform;
  const globals = options.globals ?? (globalThis as DesktopLogGlobals);
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const schedule = options.schedule ?? ((fn: () => void) => void setImmediate(fn));
  const toConsole = options.console ?? ((m: string) => console.log(m));
  const locale = options.locale ?? { shellLocaleSync, rememberShellLocale };
  const services = modules.services ?? null;
  const updater = modules.updater ?? null;
  const safety = modules.installSafety ?? {};
  const strings = (): Readonly<ContextMenuStrings> => contextMenuStrings(locale.shellLocaleSync());

  // Looked up at each call; dropped until the desktop log is open.
  const logLine = desktopLogLine(globals);

  // 2. The id of the installer's shortcuts, before any window or notification exists.
  if (osPlatform === 'win32') app.setAppUserModelId(WINDOWS_APP_ID);

  // 3. The acceptance profile; a refused root throws to the exception guard here.
  const homeContext = { homeDir: options.homeDir, platform: osPlatform };
  const accRoot = readAcceptanceRoot(env, homeContext);
  if (accRoot) app.setName(ACCEPTANCE_APP_NAME);
  const dataDirContext: DataDirContext = { env, ...homeContext };

  // 6. The embedded browser is on unless switched off; the services inherit the value.
  if (env.VELMO_EMBEDDED_BROWSER === undefined) env.VELMO_EMBEDDED_BROWSER = '1';
  const embeddedBrowserEnabled = env.VELMO_EMBEDDED_BROWSER === '1';

  // 7. HTTP/2 off unless asked for.
  if (env.VELMO_HTTP2 !== '1') {
    try {
      app.commandLine.appendSwitch('disable-http2');
    } catch {
      /* ignored */
    }
  }

  // 8. The user-data folder, before the lock and before anything reads it.
  const userDataDir = accRoot ? join(accRoot, 'desktop') : join(app.getPath('appData'), `${app.getName()} Desktop`);
  app.setPath('userData', userDataDir);

  // 9. Entry state.
  const downloads: DownloadFlags = { explicitSaveAsPending: false, explicitSaveAsName: '', userDownloadClickedAt: 0 };
  let mainWindow: BrowserWindow | null = null;
  let splashWindow: BrowserWindow | null = null;
  let tray: unknown = null;
  let embeddedBrowserController: unknown = null;
  let pendingDeepLink: string | null = null;
  let downloadsDir = join(userDataDir, 'downloads');
  let servicesSettled = false;
  let scheduleWakeRetries = 0;
  let windows: WindowLayer = {};
  let windowLog: WindowLifecycleLog | null = null;

  // 10, 11. The coordinators.
  const quitCoordinator = createQuitCoordinator({
    app: { quit: () => app.quit() },
    stopServices: () => services?.stopServices({ quitting: true }),
    restartServices: services
      ? () => {
          services.resumeAfterCancelledQuit?.();
          return services.startServices((line) => bootLog(line));
        }
      : null,
    // Without the window layer there is no confirmation box; a user quit then goes ahead.
    confirmQuit: () => (windows.showQuitConfirmation ? windows.showQuitConfirmation() : 0),
    beforeConfirmedQuit: updater?.prepareUpdateForNormalQuit ? () => updater.prepareUpdateForNormalQuit!() : null,
    schedule,
    log: logLine,
  });
  const closeToTray = createCloseToTrayCoordinator({ platform: osPlatform, isQuitting: () => quitCoordinator.isQuitting() });

  const quitApp = (): void => {
    quitCoordinator.requestQuit();
  };

  const dismissSplash = (): void => {
    const splash = splashWindow;
    splashWindow = null;
    try {
      if (alive(splash)) splash.destroy();
    } catch {
      /* ignored */
    }
  };

  const navigateMainWindow = (url: string): void => {
    const win = mainWindow;
    if (!win) return;
    win.webContents.executeJavaScript(`window.location.replace(${JSON.stringify(String(url))});`).catch(() => undefined);
    win.focus();
  };

  const handleDeepLink = (link: string): void => {
    try {
      windows.handleDeepLink?.(link);
    } catch (error) {
      logLine(`[nav] deep link failed: ${errorMessage(error)}`);
    }
  };

  const setMainWindow = (win: BrowserWindow | null): void => {
    mainWindow = win;
    if (!win) return;
    // A pending deep link goes to the main window once its page has finished its first load.
    win.webContents.once('did-finish-load', () => {
      const link = pendingDeepLink;
      if (!link || mainWindow !== win) return;
      pendingDeepLink = null;
      handleDeepLink(link);
    });
  };

  const servicesReady = (): boolean => servicesSettled;
  const dataDir = (): string => resolveDataDir(userDataDir, dataDirContext);

  const context: ShellContext = {
    platform,
    osPlatform,
    env,
    userDataDir,
    acceptanceRoot: accRoot,
    embeddedBrowserEnabled,
    get scheduleWakeLaunch() {
      return scheduleWakeLaunch;
    },
    quitCoordinator,
    closeToTray,
    downloads,
    downloadsDir: () => downloadsDir,
    getMainWindow: () => mainWindow,
    setMainWindow,
    getSplashWindow: () => splashWindow,
    setSplashWindow: (win) => {
      splashWindow = win;
    },
    getTray: () => tray,
    setTray: (t) => {
      tray = t;
    },
    getEmbeddedBrowserController: () => embeddedBrowserController,
    setEmbeddedBrowserController: (c) => {
      embeddedBrowserController = c;
    },
    servicesReady,
    dataDir,
    logLine,
    quitApp,
    dismissSplash,
    navigateMainWindow,
    shellLocaleSync: () => locale.shellLocaleSync(),
    rememberShellLocale: (l) => locale.rememberShellLocale(l),
  };

  // 12, 13. The lock, and whether the system scheduler started this launch.
  const gotLock = app.requestSingleInstanceLock();
  const scheduleWakeLaunch =
    (osPlatform === 'darwin' || osPlatform === 'win32') && app.isPackaged && argv.includes(SCHEDULE_WAKE_FLAG);

  // 4, 5. The window layer, with the window lifecycle log (its lines wait for the desktop log).
  if (gotLock && modules.windows) {
    windows = modules.windows(context);
    windowLog = windows.windowLog ?? null;
  }

  const bootLog = (message: string): void => {
    const text = `[services] ${message}`;
    try {
      toConsole(text);
    } catch {
      /* ignored */
    }
    logLine(text);
    const splash = splashWindow;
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

  const showStartFailedNotice = (): void => {
    try {
      if (!platform.Notification.isSupported()) return;
      const s = strings();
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
  /** Set while the failure box waits for the user to open the app again. */
  let wakeFailureBox: (() => void) | null = null;

  const failureDialogLoop = async (reason: string): Promise<void> => {
    windows.createSplash?.();
    const s = strings();
    while (!quitCoordinator.isQuitting()) {
      const parent = alive(splashWindow) ? splashWindow : null;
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
      const unattendedBefore = unattendedAnswers();
      quitApp();
      if (quitCoordinator.isQuitting()) return;
      if (unattendedAnswers() > unattendedBefore) {
        // Nobody answered the quit question (a runtime that could not ask gave its Cancel):
        // showing the box again now would loop on answers nobody gave.
        bootLog('[startup] nobody answered the quit question; the box comes back when Velmo is opened again');
        await new Promise<void>((r) => {
          wakeFailureBox = r;
        });
        wakeFailureBox = null;
        continue;
      }
      // A cancelled quit confirmation brings the box back, so the user can still retry.
      await new Promise<void>((r) => schedule(r));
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
        servicesSettled = true;
        windowLog?.servicesSettled();
        if (!scheduleWakeLaunch) windows.createMainWindow?.('boot');
        return;
      }
      bootLog(`[startup] failed: ${reason}`);
      if (scheduleWakeLaunch) {
        scheduleWakeRetries += 1;
        if (scheduleWakeRetries <= SCHEDULE_WAKE_MAX_RETRIES && !quitCoordinator.isQuitting()) {
          later(() => void startBootServices(), SCHEDULE_WAKE_RETRY_MS);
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

  const activate = (): void => {
    if (quitCoordinator.isQuitting()) return;
    wakeFailureBox?.();
    if (scheduleWakeLaunch && !servicesReady() && !alive(mainWindow)) return;
    const windowCount = platform.BrowserWindow.getAllWindows().length;
    windowLog?.activate({ windowCount, hasMainWindow: alive(mainWindow) });
    if (!servicesReady()) {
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
          const win = mainWindow;
          if (quitCoordinator.isQuitting() || !alive(win)) return;
          let url = '';
          try {
            url = win.webContents.getURL();
          } catch {
            url = '';
          }
          if (url && !url.startsWith('chrome-error://')) return;
          if (!windows.resolveAppUrl) return;
          logLine('[recover] reloading app URL on activate');
          win.loadURL(windows.resolveAppUrl()).catch(() => undefined);
        },
        (error) => logLine(`[recover] ${errorMessage(error)}`),
      );
  };

  const hooks: UpdaterHooks = {
    getSplashWindow: () => splashWindow,
    getMainWindow: () => mainWindow,
    prepareForUpdateInstall: () => quitCoordinator.prepareForUpdateInstall(),
    cancelPreparedUpdateInstall: () => quitCoordinator.cancelPreparedUpdateInstall(),
  };

  const firstDeepLinkArg = (args: string[]): string | undefined =>
    args.find((a) => typeof a === 'string' && a.startsWith(`${URL_SCHEME}://`));

  async function readySequence(): Promise<void> {
    // 1. An update installer of this application still running ends this launch.
    try {
      if (safety.holdForRunningInstaller?.({ app, dialog: platform.dialog }) === true) return;
    } catch (error) {
      logLine(`[update-install-guard] not run: ${errorMessage(error)}`);
    }

    // 2. macOS: remove the native updater's interrupted copies, two minutes in. A cleanup
    // module that is missing or failed to load is reported then, when the log is open.
    if (osPlatform === 'darwin' && !accRoot) {
      try {
        const runPs = options.runPs ?? defaultRunPs;
        const timer = later(() => {
          try {
            const cleanup = safety.cleanupShipItTempDirs;
            const parse = safety.parseShipItProcesses;
            const bundleId = safety.SHIPIT_BUNDLE_ID;
            if (!cleanup) throw new Error('install cleanup is not available in this build');
            cleanup({
              tmpdir: options.tmpdir ?? osTmpdir(),
              log: (m) => logLine(m),
              shipItRunning: () => {
                // Without a way to tell, the installer counts as running: nothing is removed.
                if (!parse || !bundleId) return true;
                const out = runPs();
                if (out === null) return true;
                try {
                  return parse(out, bundleId).length > 0;
                } catch {
                  return true;
                }
              },
            });
          } catch (error) {
            logLine(`[shipit-temp-cleanup] not run: ${errorMessage(error)}`);
          }
        }, SHIPIT_CLEANUP_DELAY_MS);
        (timer as { unref?: () => void } | null)?.unref?.();
      } catch (error) {
        logLine(`[shipit-temp-cleanup] not run: ${errorMessage(error)}`);
      }
    }

    // 3. Old installers' leftovers.
    if (!accRoot) {
      try {
        safety.scheduleStaleCleanup?.(dirname(app.getPath('exe')), { log: (m) => logLine(m) });
      } catch (error) {
        logLine(`[stale-cleanup] not scheduled: ${errorMessage(error)}`);
      }
    }

    // 4. Page permissions: a short list, and only for the shell's own app pages.
    const ownPage = (url: unknown): boolean => {
      try {
        return typeof url === 'string' && windows.isOwnAppPage?.(url) === true;
      } catch {
        return false;
      }
    };
    const session = platform.session.defaultSession;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      let url: unknown = details?.requestingUrl;
      if (!url) {
        try {
          url = contents.getURL();
        } catch {
          url = '';
        }
      }
      callback(PAGE_PERMISSIONS.includes(permission) && ownPage(url));
    });
    session.setPermissionCheckHandler(
      (_contents, permission, requestingOrigin, details) =>
        PAGE_PERMISSIONS.includes(permission) && ownPage(details?.requestingUrl || requestingOrigin),
    );

    // 5. Downloads.
    downloadsDir = join(userDataDir, 'downloads');
    if (windows.handleDownload) {
      const handler = windows.handleDownload;
      session.on('will-download', (event, item, contents) => handler(event, item, contents));
    }

    // 6. The deep-link scheme; a test instance must not take over the user's sign-in callbacks.
    if (!accRoot) {
      try {
        if (!app.isPackaged && argv.length >= 2 && argv[1]) {
          app.setAsDefaultProtocolClient(URL_SCHEME, platform.runtime.execPath, [resolve(argv[1])]);
        } else {
          app.setAsDefaultProtocolClient(URL_SCHEME);
        }
      } catch (error) {
        logLine(`[startup] deep-link scheme not registered: ${errorMessage(error)}`);
      }
    }

    // 7. The window layer's start-up steps, in this order.
    windows.applyUserAgent?.();
    windows.registerIpc?.();
    windows.buildMenu?.();
    windows.createTray?.();
    windows.ensureDefaultLoginItem?.();

    // 8. A schedule-wake launch shows no Dock icon.
    if (scheduleWakeLaunch) {
      try {
        app.dock?.hide();
      } catch {
        /* ignored */
      }
    }

    // 9. Native appearance follows the system.
    try {
      platform.nativeTheme.themeSource = 'system';
    } catch {
      /* ignored */
    }

    // 10. Development builds carry a Dock icon in build/.
    if (osPlatform === 'darwin' && app.dock) {
      try {
        const icon = join(app.getAppPath(), 'build', 'icon.png');
        if (existsSync(icon)) app.dock.setIcon(icon);
      } catch {
        /* ignored */
      }
    }

    // 11. The splash.
    if (!scheduleWakeLaunch) windows.createSplash?.();

    // 12. The desktop log; from here on every module's lines reach the file.
    try {
      openDesktopLog({ userDataDir, version: app.getVersion(), productName: PRODUCT_NAME, globals });
    } catch {
      /* the start never stops for the log */
    }
    if (modules.skipped?.length) logLine(`[startup] not available in this build, skipped: ${modules.skipped.join(', ')}`);
    // The engine is still given a configured data folder that is gone; the log says so once.
    const missingDataDir = missingConfiguredDataDirLine(userDataDir, dataDirContext);
    if (missingDataDir) logLine(missingDataDir);

    // 14. Scheduled-run notifications (packaged macOS and Windows).
    if (app.isPackaged && (osPlatform === 'darwin' || osPlatform === 'win32')) {
      try {
        createScheduledNotifications({
          dataDir,
          userDataDir,
          Notification: platform.Notification,
          onClick: () => windows.showMainWindow?.(),
          locale: () => locale.shellLocaleSync(),
          log: logLine,
          setTimer: options.setInterval,
          clearTimer: options.clearInterval,
        });
      } catch (error) {
        logLine(`[schedule-notification] init failed: ${errorMessage(error)}`);
      }
    }

    // 15. The schedule-wake exit watcher.
    if (scheduleWakeLaunch) {
      try {
        createScheduleWakeExit({
          dataDir,
          hasWindow: () => alive(mainWindow),
          quit: () => {
            quitCoordinator.noteSystemQuit();
            app.quit();
          },
          log: logLine,
          setTimer: options.setInterval,
          clearTimer: options.clearInterval,
        });
      } catch (error) {
        logLine(`[schedule-wake] exit watcher init failed: ${errorMessage(error)}`);
      }
    }

    // 16. Start the services once the splash has painted. The splash bounds its signal at 5 s;
    // the same bound here keeps a signal that never settles from holding the start forever.
    const firstPaint = (splashWindow as { __velmoFirstPaint?: unknown } | null)?.__velmoFirstPaint;
    if (alive(splashWindow) && thenable(firstPaint)) {
      let started = false;
      const go = (): void => {
        if (started) return;
        started = true;
        void startBootServices();
      };
      Promise.resolve(firstPaint).then(go, go);
      const cap = later(go, FIRST_PAINT_MAX_MS);
      (cap as { unref?: () => void } | null)?.unref?.();
    } else {
      void startBootServices();
    }

    // 17. Updates, beside the boot start.
    if (!accRoot) {
      try {
        updater?.setupAutoUpdates?.(hooks);
      } catch (error) {
        logLine(`[velmo-updater] set-up failed: ${errorMessage(error)}`);
      }
    }

    // 18. A deep link in the first launch's own arguments.
    const argLink = firstDeepLinkArg(argv);
    if (argLink) pendingDeepLink = argLink;

    // 19, 20.
    app.on('child-process-gone', (_event, details) => {
      try {
        windowLog?.childProcessGone(details);
      } catch {
        /* ignored */
      }
    });
    app.on('activate', () => activate());
  }

  let ready: Promise<void> = Promise.resolve();
  if (!gotLock) {
    // 14. Another instance runs: it gets this launch's arguments; this process only quits.
    app.quit();
  } else {
    // 15. Handlers, in this order.
    app.on('second-instance', (_event, args) => {
      const list = Array.isArray(args) ? args : [];
      if (list.includes(SCHEDULE_WAKE_FLAG)) return;
      windowLog?.secondInstance({ hasMainWindow: !!mainWindow });
      wakeFailureBox?.();
      const link = firstDeepLinkArg(list);
      if (link) {
        if (mainWindow) handleDeepLink(link);
      }
      if (mainWindow) windows.showMainWindow?.();
    });
    app.on('open-url', (event, url) => {
      event.preventDefault();
      if (mainWindow) handleDeepLink(url);
      else pendingDeepLink = url;
    });
    ready = app.whenReady().then(readySequence);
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
    const signals = options.signals ?? process;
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

  return {
    context,
    gotLock,
    scheduleWakeLaunch,
    ready,
    startBootServices,
    bootLog,
    quitApp,
    pendingDeepLink: () => pendingDeepLink,
  };
}
