/**
 * The shell's two windows. The splash covers the start of the services (its first paint is the
 * signal on which the start goes on); the main window shows the frontend for the whole run. The
 * main window is created hidden, revealed on its first finished load (or by the safety net),
 * and then replaces the splash at the same size and place. Neither window ever exists twice:
 * a second request shows the live one.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowOptions, Platform } from '../../platform/index.ts';
import { RESIZED_CHANNEL } from '../bridge/channels.ts';
import { DESKTOP_CHROME_JS, NO_DRAG_CSS } from '../bridge/page-chrome.ts';
import type { WindowLifecycleLog } from './window-lifecycle-log.ts';
import { decideWindowCreate, reuseWindow } from './window-singleton.ts';
import { bgColor, launchSize, type WindowStateStore } from './window-state.ts';

/**
 * Upper limit on the wait for the splash's first paint. When it runs out, the first-paint promise
 * settles anyway, so a splash that never paints delays the start by 5 s at most.
 */
export const SPLASH_FIRST_PAINT_MS = 5_000;
/**
 * The safety net looks first at 12 s, then every 4 s while the page is still loading, until its
 * count reaches 60 s. That makes at most thirteen looks: 12, 16, 20 and so on up to 60.
 */
export const SAFETY_NET_FIRST_MS = 12_000;
export const SAFETY_NET_RECHECK_MS = 4_000;
export const SAFETY_NET_MAX_MS = 60_000;
export const WINDOW_TITLE = 'Velmo';

/**
 * The handle is opaque: it is only kept and given back to `clearTimeout` of the same object, so a
 * substitute clock may use handles of its own kind.
 */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Real timers that never keep the process alive. */
export const UNREF_TIMERS: Timers = {
  // Inside the method the bare name means the global `setTimeout`, not this property, so the call
  // does not recurse.
  setTimeout(fn, ms) {
    const t = setTimeout(fn, ms);
    // An unreferenced timer does not hold the event loop open. The optional call covers timer
    // handles that have no `unref`.
    t.unref?.();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

/** The process-wide window state the windows read and write (the entry module's). */
export interface WindowSlots {
  /**
   * A slot can still hold a destroyed window for a moment, so readers test the window with `alive`
   * or `decideWindowCreate` instead of relying on a non-null value.
   */
  getMainWindow(): BrowserWindow | null;
  setMainWindow(win: BrowserWindow | null): void;
  getSplashWindow(): BrowserWindow | null;
  setSplashWindow(win: BrowserWindow | null): void;
  /**
   * Compared only with null and undefined here: whether a tray exists decides what closing the
   * main window does.
   */
  getTray(): unknown;
  dismissSplash(): void;
  servicesReady(): boolean;
}

export interface ShellWindowsOptions {
  platform: Pick<Platform, 'BrowserWindow' | 'screen' | 'nativeTheme' | 'app'>;
  osPlatform: NodeJS.Platform;
  slots: WindowSlots;
  closeToTray: {
    handleClose(event: { preventDefault(): void }, win: BrowserWindow): unknown;
    showWindow(win: BrowserWindow | null): boolean;
    cancelPendingHide(): boolean;
  };
  quit: { isQuitting(): boolean; requestQuit(): unknown };
  windowLog: WindowLifecycleLog;
  windowState: WindowStateStore;
  /**
   * May throw. The main window then stays without a page, and the reason goes to the log.
   */
  resolveAppUrl(): string;
  /** Installs the navigation gate and the window-open policy. */
  installNavigation(win: BrowserWindow): void;
  /** Installs the context menu. */
  installContextMenu?(win: BrowserWindow): void;
  /** Attaches page self-healing (crash, load-failure, blank-page and engine recovery). */
  attachSelfHealing?(win: BrowserWindow): void;
  /** Installs the embedded browser on the window and returns its controller; absent, the window has none. */
  installEmbeddedBrowser?(win: BrowserWindow): unknown;
  /**
   * Receives whatever `installEmbeddedBrowser` returned. It is not called when the install throws.
   */
  setEmbeddedBrowserController?(controller: unknown): void;
  embeddedBrowserEnabled: boolean;
  /** The page-side bridge script of the main window. */
  preloadPath: string;
  /** The application's `assets` folder (splash page, window icon). */
  assetsDir: string;
  /** The desktop log line function of this moment, or null while the log is not open. */
  currentLog(): ((message: string) => void) | null;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  timers?: Timers;
  fileExists?: (path: string) => boolean;
}

export interface ShellWindows {
  createSplash(): BrowserWindow | null;
  createMainWindow(source?: string): BrowserWindow | null;
  showMainWindow(): void;
}

/**
 * A window whose `isDestroyed` throws counts as gone. The type guard lets callers use the window
 * without a further null test.
 */
function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/**
 * Accepts any thrown value: an Error gives its message, a thrown string gives itself, and null
 * gives "null".
 */
function message(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(error);
}

/** Returns `createSplash`, `createMainWindow` and `showMainWindow` over the entry's window slots. */
export function createShellWindows(options: ShellWindowsOptions): ShellWindows {
  const { platform, slots, windowLog } = options;
  const timers = options.timers ?? UNREF_TIMERS;
  const stdout = options.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const stderr = options.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  const fileExists = options.fileExists ?? existsSync;

  // Catches synchronous throws only. A promise started inside `fn` needs its own `catch`, or its
  // rejection goes unhandled.
  const safe = (fn: () => void): void => {
    try {
      fn();
    } catch {
      /* logging and best-effort steps never disturb a window */
    }
  };
  // Asks for the log at each call, because it may not be open yet during the start. Until then the
  // line goes to stderr.
  const logOrStderr = (line: string): void =>
    safe(() => {
      const log = options.currentLog();
      if (log) log(line);
      else stderr(line);
    });
  // Read anew for each window, so the background matches the theme at the time of creation.
  const theme = (): string => bgColor(platform.nativeTheme);

  // -------------------------------------------------------------- splash

  const createSplash = (): BrowserWindow | null => {
    const existing = slots.getSplashWindow();
    if (decideWindowCreate(existing) === 'reuse') {
      reuseWindow(existing as BrowserWindow);
      return existing;
    }
    const size = launchSize(platform.screen);
    const win = new platform.BrowserWindow({
      width: size.width,
      height: size.height,
      resizable: false,
      movable: false,
      center: true,
      frame: false,
      hasShadow: true,
      show: true,
      backgroundColor: theme(),
      title: WINDOW_TITLE,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // The slot is filled before the page loads, so a second request during the load finds this
    // window and reuses it.
    slots.setSplashWindow(win);

    // The promise executor runs synchronously, so `settle` is assigned before any listener or
    // timer can call `finish`.
    let settle!: () => void;
    const firstPaint = new Promise<void>((resolve) => (settle = resolve));
    let done = false;
    let timer: unknown = null;
    // Four paths lead here: first paint, close, timeout and load failure. The `done` flag lets the
    // first one win; it also stops the timer and drops the listeners of the others.
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer !== null) timers.clearTimeout(timer);
      safe(() => win.removeListener('ready-to-show', finish));
      safe(() => win.removeListener('closed', finish));
      settle();
    };
    // The promise travels on the window object itself for whoever waits on the splash. It never
    // rejects, so a waiter needs no error path for a splash that failed.
    (win as BrowserWindow & { __velmoFirstPaint?: Promise<void> }).__velmoFirstPaint = firstPaint;
    win.once('ready-to-show', finish);
    win.once('closed', finish);
    timer = timers.setTimeout(() => {
      // The timer has fired, so its handle is dropped first and `finish` does not try to clear it.
      timer = null;
      if (done) return;
      logOrStderr('[startup] splash first paint timed out; continuing boot');
      finish();
    }, SPLASH_FIRST_PAINT_MS);

    win.on('closed', () => {
      // Compares identity because a late `closed` event of an old splash must not empty a slot
      // that already holds a newer one.
      if (slots.getSplashWindow() === win) slots.setSplashWindow(null);
    });
    // A synchronous throw of `loadFile` is turned into a rejection, so the one handler below deals
    // with both kinds of failure.
    let loading: Promise<void>;
    try {
      loading = win.loadFile(join(options.assetsDir, 'splash.html'));
    } catch (error) {
      loading = Promise.reject(error);
    }
    loading.catch((error: unknown) => {
      logOrStderr(`[startup] splash load failed: ${message(error)}`);
      // A failed load ends the wait at once instead of letting the start sit out the full 5 s.
      finish();
    });
    return win;
  };

  // -------------------------------------------------------------- main window

  const mainWindowOptions = (): BrowserWindowOptions => {
    // The same `launchSize` call as for the splash, which is what lets the main window take its
    // place without a jump in size.
    const size = launchSize(platform.screen);
    const frame: BrowserWindowOptions =
      options.osPlatform === 'darwin'
        ? { titleBarStyle: 'hidden', trafficLightPosition: { x: 10, y: 18 } }
        : { titleBarStyle: 'hidden', autoHideMenuBar: true };
    const icon = join(options.assetsDir, 'tray-icon.png');
    // The icon is set only if the file is there, so a missing asset leaves the option out rather
    // than naming a bad path.
    if (options.osPlatform !== 'darwin' && fileExists(icon)) frame.icon = icon;
    // Guest views only with the embedded browser, whose admission check lets in its own guests alone.
    const guests = options.embeddedBrowserEnabled && typeof options.installEmbeddedBrowser === 'function';
    // `show: false` keeps the window hidden until `reveal` or the safety net shows it. Throttling
    // is off so that the page's timers and drawing are not slowed while it is hidden.
    return {
      width: size.width,
      height: size.height,
      minWidth: 720,
      minHeight: 480,
      center: true,
      show: false,
      backgroundColor: theme(),
      title: WINDOW_TITLE,
      ...frame,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        preload: options.preloadPath,
        backgroundThrottling: false,
        webviewTag: guests,
      },
    };
  };

  const sendResized = (win: BrowserWindow): void =>
    safe(() => {
      if (alive(win)) win.webContents.send(RESIZED_CHANNEL);
    });

  // An error counts as "not loading", so the safety net goes on to show the window instead of
  // waiting longer.
  const isLoading = (win: BrowserWindow): boolean => {
    try {
      return win.webContents.isLoading() === true;
    } catch {
      return false;
    }
  };
  const pageUrl = (win: BrowserWindow): string => {
    try {
      return win.webContents.getURL();
    } catch {
      return '';
    }
  };
  // An error counts as hidden, so the splash is not dismissed on a doubtful answer.
  const visible = (win: BrowserWindow): boolean => {
    try {
      return win.isVisible();
    } catch {
      return false;
    }
  };

  /** The reveal on the first finished load: maximise as remembered, show, then replace the splash. */
  const reveal = (win: BrowserWindow): void => {
    windowLog.didFinishLoad({ url: pageUrl(win) });
    if (!alive(win)) return;
    // Maximising comes before `show`, so the window does not appear small and then jump. If it
    // fails, the window is still shown at its normal size.
    if (options.windowState.readMaximized()) {
      try {
        win.maximize();
      } catch (error) {
        safe(() => options.currentLog()?.(`[window] startup maximize failed; showing unmaximized: ${message(error)}`));
      }
    }
    try {
      win.show();
    } catch {
      /* the safety net tries again */
    }
    // The splash goes only once the main window is really visible. Otherwise it stays on screen,
    // and the safety net makes the next attempt.
    if (!visible(win)) return;
    safe(() => slots.dismissSplash());
    safe(() => win.focus());
  };

  /** Forces a still hidden window visible once its page has stopped loading (at the latest at 60 s). */
  const startSafetyNet = (win: BrowserWindow): (() => void) => {
    let timer: unknown = null;
    // `elapsed` is a running sum of the planned delays, not a clock reading: 12 000 on the first
    // call, then 4 000 more on each recheck.
    const check = (elapsed: number): void => {
      timer = null;
      // Once the window is visible or gone the net ends for good, since no further timer is set.
      if (!alive(win) || visible(win)) return;
      const loading = isLoading(win);
      // A page still loading at 56 000 gets one more wait. At 60 000 the comparison fails, and the
      // window is shown although it is loading.
      if (loading && elapsed < SAFETY_NET_MAX_MS) {
        timer = timers.setTimeout(() => check(elapsed + SAFETY_NET_RECHECK_MS), SAFETY_NET_RECHECK_MS);
        return;
      }
      safe(() =>
        windowLog.safetyNetShow({ url: pageUrl(win), isLoading: loading, splashPresent: alive(slots.getSplashWindow()) }),
      );
      safe(() => win.show());
      if (visible(win)) safe(() => slots.dismissSplash());
    };
    timer = timers.setTimeout(() => check(SAFETY_NET_FIRST_MS), SAFETY_NET_FIRST_MS);
    // The caller runs this when the window closes, so no pending check outlives it.
    return () => {
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
    };
  };

  const injectAfterLoad = (win: BrowserWindow): void => {
    // Runs after every finished load, not just the first, because a reload replaces the document
    // and drops the script and styles put into the old one.
    const contents = win.webContents;
    safe(() => {
      contents.executeJavaScript(DESKTOP_CHROME_JS).catch(() => undefined);
    });
    safe(() => {
      // Inserted with user origin, where `!important` rules win over the page's own `!important`
      // rules.
      contents.insertCSS(NO_DRAG_CSS, { cssOrigin: 'user' }).catch(() => undefined);
    });
    safe(() => {
      contents
        .executeJavaScript('window.devicePixelRatio')
        .then((dpr) => {
          // The zoom is read separately, so a failure there still leaves a line with the pixel
          // ratio, such as `dpr=1.25 zoom=?`.
          let zoom: unknown = '?';
          try {
            zoom = contents.getZoomFactor();
          } catch {
            /* keep "?" */
          }
          stdout(`[dranel-render] dpr=${String(dpr)} zoom=${String(zoom)}`);
        })
        .catch(() => undefined);
    });
  };

  const installConsoleLog = (win: BrowserWindow, log: ((message: string) => void) | null): void => {
    // The log is the one open when the window was created. Without it no listeners are added, and
    // this window's console stays unlogged even if a log opens later.
    if (!log) return;
    win.webContents.on('console-message', (details) =>
      safe(() => {
        const d = (details ?? {}) as { level?: unknown; message?: unknown; sourceId?: unknown; lineNumber?: unknown };
        const text = typeof d.message === 'string' ? d.message : String(d.message ?? '');
        const where = `(${String(d.sourceId ?? '')}:${String(d.lineNumber ?? '')})`;
        // The level can be a number or a name. Numbers from 1 upward are logged and 0 is dropped.
        if (typeof d.level === 'number') {
          if (d.level >= 1) log(`[renderer:${d.level}] ${text} ${where}`);
          return;
        }
        const level = String(d.level ?? '');
        // Among named levels only warnings and errors pass, except that lines with the completion
        // prefix are logged at any level.
        if (level === 'warning' || level === 'error' || text.startsWith('[frontend] [completion]')) {
          log(`[renderer:${level}] ${text} ${where}`);
        }
      }),
    );
    win.on('unresponsive', () => safe(() => log('[renderer:UNRESPONSIVE]')));
  };

  const installCloseHandler = (win: BrowserWindow): void => {
    win.on('close', (event) => {
      // With a tray the whole decision is left to `handleClose`, which gets the event so that it
      // can prevent the close.
      if (slots.getTray() !== null && slots.getTray() !== undefined) {
        options.closeToTray.handleClose(event, win);
        return;
      }
      // Without a tray a hidden window could never come back: the close quits (after confirmation).
      options.closeToTray.cancelPendingHide();
      if (options.quit.isQuitting()) return;
      options.quit.requestQuit();
    });
  };

  const createMainWindow = (source = 'unknown'): BrowserWindow | null => {
    const existing = slots.getMainWindow();
    if (decideWindowCreate(existing) === 'reuse') {
      reuseWindow(existing as BrowserWindow);
      return existing;
    }
    const win = new platform.BrowserWindow(mainWindowOptions());
    // Registered before the installers run, so code that looks up the main window from within them
    // already finds it.
    slots.setMainWindow(win);

    if (options.embeddedBrowserEnabled && options.installEmbeddedBrowser) {
      // A failed install costs only the embedded browser; the window is still completed and
      // loaded.
      try {
        const controller = options.installEmbeddedBrowser(win);
        options.setEmbeddedBrowserController?.(controller);
      } catch (error) {
        safe(() => options.currentLog()?.(`[embedded-browser] install failed: ${message(error)}`));
      }
    }

    windowLog.mainWindowCreated({ source });
    win.once('ready-to-show', () => windowLog.readyToShow());

    const log = options.currentLog();
    safe(() => options.installContextMenu?.(win));
    installConsoleLog(win, log);
    try {
      options.attachSelfHealing?.(win);
    } catch (error) {
      safe(() => log?.(`[window] page self-healing not attached: ${message(error)}`));
    }

    // `did-finish-load` fires again on each reload. The flag keeps a later load from maximising
    // the window again or bringing back one the user has hidden. It is set before `reveal`, so a
    // failed reveal is left to the safety net.
    let revealed = false;
    win.webContents.on('did-finish-load', () => {
      if (!revealed) {
        revealed = true;
        safe(() => reveal(win));
      }
      injectAfterLoad(win);
    });
    // Started independently of the load, so a page that never finishes loading still ends up in a
    // visible window.
    const stopSafetyNet = startSafetyNet(win);

    win.on('resize', () => sendResized(win));
    // The stored value is what `reveal` reads back through `readMaximized` when a main window is
    // next created.
    win.on('maximize', () => {
      options.windowState.writeMaximized(true);
      sendResized(win);
    });
    win.on('unmaximize', () => {
      options.windowState.writeMaximized(false);
      sendResized(win);
    });

    // Must come before `loadURL`, so that no page runs in the window without the navigation rules.
    // It is not wrapped: a throw ends the creation before anything is loaded.
    options.installNavigation(win);
    installCloseHandler(win);
    win.on('closed', () => {
      stopSafetyNet();
      if (slots.getMainWindow() === win) slots.setMainWindow(null);
    });

    let url: string;
    try {
      url = options.resolveAppUrl();
    } catch (error) {
      safe(() => log?.(`[renderer:INITIAL-LOAD] ${message(error)}`));
      // The window is kept although it has no page; its slot, handlers and safety net are already
      // in place.
      return win;
    }
    win.loadURL(url).catch((error: unknown) => safe(() => options.currentLog()?.(`[renderer:INITIAL-LOAD] ${message(error)}`)));
    return win;
  };

  const showMainWindow = (): void => {
    if (options.osPlatform === 'darwin') {
      safe(() => {
        // `dock.show()` returns a promise, so `safe` alone would miss its rejection.
        void Promise.resolve(platform.app.dock?.show()).catch(() => undefined);
      });
    }
    const main = slots.getMainWindow();
    windowLog.showMainWindow({ hasMainWindow: alive(main) });
    // Until the services are ready only the splash is created or brought forward, because the main
    // window's page depends on them.
    if (!slots.servicesReady()) {
      createSplash();
      return;
    }
    if (alive(main)) {
      options.closeToTray.showWindow(main);
      return;
    }
    // The splash comes first because the new main window starts hidden; `reveal` later dismisses
    // it.
    createSplash();
    createMainWindow('showMainWindow');
  };

  return { createSplash, createMainWindow, showMainWindow };
}
