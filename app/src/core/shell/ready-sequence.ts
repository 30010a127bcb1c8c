/**
 * The ready sequence, run once the runtime is ready: the install guards and cleanups, page
 * permissions, downloads, the deep-link scheme, the window layer's start-up steps, the splash,
 * the desktop log, the background watchers, the boot start of the services and updates, in
 * this fixed order.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir as osTmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { missingConfiguredDataDirLine } from '../data-dir.ts';
import { openDesktopLog } from '../desktop-log.ts';
import { errorMessage } from '../main-exception-guard.ts';
import { createScheduleWakeExit } from '../schedule-wake-exit.ts';
import { createScheduledNotifications } from '../scheduled-notifications.ts';
import type { UpdaterHooks } from '../shell-modules.ts';
import { firstDeepLinkArg, type Activation } from './activation.ts';
import type { BootStart } from './boot-start.ts';
import { FIRST_PAINT_MAX_MS, PAGE_PERMISSIONS, PRODUCT_NAME, SHIPIT_CLEANUP_DELAY_MS, URL_SCHEME } from './constants.ts';
import { shellDataDir } from './context.ts';
import type { ShellQuit } from './quit-and-signals.ts';
import { alive, thenable, type ShellRun, type ShellState } from './state.ts';

function defaultRunPs(): string | null {
  try {
    return execFileSync('/bin/ps', ['-axo', 'pid=,command='], { encoding: 'utf8', timeout: 4_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/** Returns the ready sequence over the shared state; its promise never fails on a step's failure. */
export function createReadySequence(
  run: ShellRun,
  state: ShellState,
  parts: { quit: ShellQuit; boot: BootStart; activation: Activation },
): () => Promise<void> {
  const { app, platform, options, osPlatform, safety, updater, logLine, argv, userDataDir, scheduleWakeLaunch } = run;
  const accRoot = run.acceptanceRoot;
  const { quitCoordinator } = parts.quit;
  const { startBootServices } = parts.boot;
  const dataDir = shellDataDir(run);

  const hooks: UpdaterHooks = {
    getSplashWindow: () => state.splashWindow,
    getMainWindow: () => state.mainWindow,
    prepareForUpdateInstall: () => quitCoordinator.prepareForUpdateInstall(),
    cancelPreparedUpdateInstall: () => quitCoordinator.cancelPreparedUpdateInstall(),
  };

  return async function readySequence(): Promise<void> {
    const { windows } = state;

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
        const timer = run.later(() => {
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
    state.downloadsDir = join(userDataDir, 'downloads');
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
      openDesktopLog({ userDataDir, version: app.getVersion(), productName: PRODUCT_NAME, globals: run.globals, terminal: run.toConsole });
    } catch {
      /* the start never stops for the log */
    }
    if (run.modules.skipped?.length) logLine(`[startup] not available in this build, skipped: ${run.modules.skipped.join(', ')}`);
    // The engine is still given a configured data folder that is gone; the log says so once.
    const missingDataDir = missingConfiguredDataDirLine(userDataDir, run.dataDirContext);
    if (missingDataDir) logLine(missingDataDir);

    // 14. Scheduled-run notifications (packaged macOS and Windows).
    if (app.isPackaged && (osPlatform === 'darwin' || osPlatform === 'win32')) {
      try {
        createScheduledNotifications({
          dataDir,
          userDataDir,
          Notification: platform.Notification,
          onClick: () => windows.showMainWindow?.(),
          locale: () => run.locale.shellLocaleSync(),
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
          hasWindow: () => alive(state.mainWindow),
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
    const splashWindow = state.splashWindow;
    const firstPaint = (splashWindow as { __velmoFirstPaint?: unknown } | null)?.__velmoFirstPaint;
    if (alive(splashWindow) && thenable(firstPaint)) {
      let started = false;
      const go = (): void => {
        if (started) return;
        started = true;
        void startBootServices();
      };
      Promise.resolve(firstPaint).then(go, go);
      const cap = run.later(go, FIRST_PAINT_MAX_MS);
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
    if (argLink) state.pendingDeepLink = argLink;

    // 19, 20.
    app.on('child-process-gone', (_event, details) => {
      try {
        state.windowLog?.childProcessGone(details);
      } catch {
        /* ignored */
      }
    });
    app.on('activate', () => parts.activation.activate());
  };
}
