/**
 * Test helpers of the window layer: a stand-in for the entry's shared state (`ShellContext`)
 * over any platform binding, and a manual clock for timers. Imported only by tests.
 */
import type { BrowserWindow, Platform, PreventableEvent } from '../../src/platform/index.ts';
import type { ShellContext } from '../../src/core/shell-context.ts';
import { heldObjects } from '../../src/core/shell/context.ts';
import { DEFAULT_SETTINGS } from '../../src/core/settings.ts';
import type { WindowLayerOptions } from '../../src/windows/index.ts';

/**
 * One mutable object shared by the test and the context's closures: a field set here is what the
 * context reports on its next call, so change the fields rather than replace the object.
 */
export interface FakeContextState {
  mainWindow: BrowserWindow | null;
  splashWindow: BrowserWindow | null;
  tray: unknown;
  embeddedBrowserController: unknown;
  servicesReady: boolean;
  quitting: boolean;
  /**
   * Raised by both `quitCoordinator.requestQuit` and `quitApp`, so one call of each gives 2.
   */
  quitRequests: number;
  /** Desktop-log lines, in order. */
  logLines: string[];
  /** URLs given to `navigateMainWindow`. */
  navigated: string[];
  /** Windows handed to the close-to-tray coordinator. */
  closeToTray: { handled: BrowserWindow[]; shown: BrowserWindow[]; cancelled: number };
}

export interface FakeContextOptions {
  userDataDir: string;
  osPlatform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  embeddedBrowserEnabled?: boolean;
}

/** A `ShellContext` whose state a test reads and sets through `state`. */
export function fakeShellContext(platform: Platform, options: FakeContextOptions): { context: ShellContext; state: FakeContextState } {
  const state: FakeContextState = {
    mainWindow: null,
    splashWindow: null,
    tray: null,
    embeddedBrowserController: null,
    servicesReady: false,
    quitting: false,
    quitRequests: 0,
    logLines: [],
    navigated: [],
    closeToTray: { handled: [], shown: [], cancelled: 0 },
  };
  // False for null and for a destroyed window; as a type guard it lets `dismissSplash` call
  // `destroy` without a null check.
  const alive = (win: BrowserWindow | null): win is BrowserWindow => !!win && !win.isDestroyed();
  const context: ShellContext = {
    platform,
    osPlatform: options.osPlatform ?? 'linux',
    env: options.env ?? {},
    userDataDir: options.userDataDir,
    acceptanceRoot: null,
    embeddedBrowserEnabled: options.embeddedBrowserEnabled ?? false,
    scheduleWakeLaunch: false,
    quitCoordinator: {
      // Only counts: `quitting` stays as it was, so a test that needs `isQuitting()` to be true
      // sets `state.quitting` itself.
      requestQuit: () => {
        state.quitRequests += 1;
        return true;
      },
      noteUserQuitRequest: () => {},
      noteSystemQuit: () => {},
      handleBeforeQuit: () => 'allow',
      prepareForUpdateInstall: () => true,
      cancelPreparedUpdateInstall: () => true,
      isQuitting: () => state.quitting,
    },
    closeToTray: {
      // The close is prevented and 'hidden' returned even without a window; only a given window is
      // recorded and hidden.
      handleClose: (event: PreventableEvent, win: BrowserWindow | null | undefined) => {
        if (win) state.closeToTray.handled.push(win);
        event.preventDefault();
        win?.hide();
        return 'hidden';
      },
      // A null or destroyed window returns false before anything is recorded, so `shown` lists
      // only windows that were alive at the call.
      showWindow: (win: BrowserWindow | null | undefined) => {
        if (!alive(win ?? null)) return false;
        state.closeToTray.shown.push(win!);
        if (win!.isMinimized()) win!.restore();
        win!.show();
        win!.focus();
        return true;
      },
      // `handleClose` hides at once, so no hide is ever pending and the answer stays false.
      cancelPendingHide: () => {
        state.closeToTray.cancelled += 1;
        return false;
      },
    },
    downloads: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 },
    downloadsDir: () => `${options.userDataDir}/downloads`,
    ...heldObjects(state),
    setMainWindow: (win) => {
      state.mainWindow = win;
    },
    servicesReady: () => state.servicesReady,
    dataDir: () => `${options.userDataDir}/data`,
    logLine: (message) => {
      state.logLines.push(message);
    },
    quitApp: () => {
      state.quitRequests += 1;
    },
    // The field is cleared before the window is destroyed, so code that runs during `destroy`
    // already sees no splash, and a second call does nothing.
    dismissSplash: () => {
      const splash = state.splashWindow;
      state.splashWindow = null;
      if (alive(splash)) splash.destroy();
    },
    navigateMainWindow: (url) => {
      state.navigated.push(url);
    },
    shellLocaleSync: () => 'en',
    rememberShellLocale: (locale) => locale,
  };
  return { context, state };
}

/** Timers driven by hand: `advance(ms)` runs every timer that falls due, in order. */
export function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; fn: () => void; every?: number }>();
  const timers = {
    setTimeout(fn: () => void, ms: number): unknown {
      const id = nextId++;
      // A negative delay counts as 0, so the timer is due at the current time and the clock can't
      // step back; it still waits for the next `advance`.
      pending.set(id, { at: now + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout(handle: unknown): void {
      pending.delete(handle as number);
    },
    setInterval(fn: () => void, ms: number): unknown {
      const id = nextId++;
      pending.set(id, { at: now + ms, fn, every: ms });
      return id;
    },
    clearInterval(handle: unknown): void {
      pending.delete(handle as number);
    },
    now: () => now,
    /** Timers still waiting. */
    count: () => pending.size,
    // With a timeout at 50 and an interval of 20, `advance(50)` from 0 runs the interval at 20 and
    // 40, then the timeout at 50, and leaves the interval due at 60.
    advance(ms: number): void {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void; every?: number }] | null = null;
        // Searched afresh each round because callbacks may add or clear timers; the strict `<`
        // gives a tie to the timer registered first.
        for (const entry of pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        const [id, t] = next;
        // Set before the callback, so a timer it starts counts from this due time and still runs
        // in this `advance` if due by `end`.
        now = t.at;
        // An interval of 0 is falsy and is deleted after one run; kept, it would never pass `end`
        // and the loop would not finish.
        if (t.every) t.at += t.every;
        else pending.delete(id);
        t.fn();
      }
      now = end;
    },
  };
  return timers;
}

/** Window-layer options for tests: default settings, fixed ports, manual timers, silent consoles, no updater. */
export function quietLayerOptions(webPort = 4123): WindowLayerOptions {
  return {
    settings: DEFAULT_SETTINGS,
    getPorts: () => ({ webPort, enginePort: 8730 }),
    globals: {},
    timers: manualTimers(),
    stdout: () => {},
    stderr: () => {},
    packageMetadata: null,
    loadUpdates: () => null,
  };
}
