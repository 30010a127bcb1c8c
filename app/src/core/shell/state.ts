/**
 * What every part of the shell shares: the resolved options with the load-time facts
 * (`ShellRun`, fixed once the load-time steps ran) and the one mutable state record
 * (`ShellState`: windows, pending deep link, services settled, the failure box's wake-up).
 */
import type { BrowserWindow, Platform } from '../../platform/index.ts';
import type { ContextMenuStrings } from '../context-menu-strings.ts';
import type { DataDirContext } from '../data-dir.ts';
import type { DesktopLogGlobals } from '../desktop-log.ts';
import type { DownloadFlags } from '../shell-context.ts';
import type { InstallSafetyModule, ServicesModule, ShellModules, UpdaterModule, WindowLayer, WindowLifecycleLog } from '../shell-modules.ts';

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

/** The shell's options with their defaults in place. */
export interface ShellDeps {
  readonly options: ShellOptions;
  readonly platform: Platform;
  readonly app: Platform['app'];
  readonly modules: ShellModules;
  readonly env: Record<string, string | undefined>;
  readonly argv: string[];
  readonly osPlatform: NodeJS.Platform;
  readonly globals: DesktopLogGlobals;
  readonly later: (fn: () => void, ms: number) => unknown;
  readonly schedule: (fn: () => void) => void;
  readonly toConsole: (message: string) => void;
  readonly locale: { shellLocaleSync(): 'zh' | 'en'; rememberShellLocale<T>(locale: T): T };
  readonly services: ServicesModule | null;
  readonly updater: UpdaterModule | null;
  readonly safety: InstallSafetyModule;
  /** The shell's texts in the current locale. */
  strings(): Readonly<ContextMenuStrings>;
  /** Writes one desktop log line; dropped until the desktop log is open. */
  logLine(message: string): void;
}

/** What the load-time steps fixed: the profile, the folders and the launch's kind. */
export interface LaunchFacts {
  readonly acceptanceRoot: string | null;
  readonly dataDirContext: DataDirContext;
  readonly embeddedBrowserEnabled: boolean;
  readonly userDataDir: string;
}

/** The single-instance lock's outcome and whether the system scheduler started this launch. */
export interface InstanceFacts {
  readonly gotLock: boolean;
  readonly scheduleWakeLaunch: boolean;
}

/** Everything fixed for the run, as each part of the shell reads it. */
export type ShellRun = ShellDeps & LaunchFacts & InstanceFacts;

/** The shell's one mutable state record. */
export interface ShellState {
  readonly downloads: DownloadFlags;
  mainWindow: BrowserWindow | null;
  splashWindow: BrowserWindow | null;
  tray: unknown;
  embeddedBrowserController: unknown;
  pendingDeepLink: string | null;
  downloadsDir: string;
  servicesSettled: boolean;
  scheduleWakeRetries: number;
  windows: WindowLayer;
  windowLog: WindowLifecycleLog | null;
  /** Set while the start-up failure box waits for the user to open the app again. */
  wakeFailureBox: (() => void) | null;
}

export function createShellState(downloadsDir: string): ShellState {
  return {
    downloads: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 },
    mainWindow: null,
    splashWindow: null,
    tray: null,
    embeddedBrowserController: null,
    pendingDeepLink: null,
    downloadsDir,
    servicesSettled: false,
    scheduleWakeRetries: 0,
    windows: {},
    windowLog: null,
    wakeFailureBox: null,
  };
}

/** A window that exists and is not destroyed. */
export function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

export function thenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as PromiseLike<unknown>).then === 'function';
}
