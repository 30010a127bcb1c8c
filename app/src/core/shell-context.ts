/**
 * The entry's shared state as the layers above the core see it, and the download flags the
 * page commands set. Kept apart from the shell itself so the module contract can name it.
 */
import type { BrowserWindow, Platform } from '../platform/index.ts';
import type { CloseToTrayCoordinator, QuitCoordinator } from './quit-coordinator.ts';

/** The download flags that the page commands set and the download policy consumes. */
export interface DownloadFlags {
  explicitSaveAsPending: boolean;
  explicitSaveAsName: string;
  /** The address of the pending explicit save: only its own download takes the Save dialog. */
  explicitSaveAsUrl: string;
  userDownloadClickedAt: number;
}

/** The entry's shared state, as the window layer sees it. */
export interface ShellContext {
  readonly platform: Platform;
  readonly osPlatform: NodeJS.Platform;
  readonly env: Record<string, string | undefined>;
  readonly userDataDir: string;
  readonly acceptanceRoot: string | null;
  readonly embeddedBrowserEnabled: boolean;
  readonly scheduleWakeLaunch: boolean;
  readonly quitCoordinator: QuitCoordinator;
  readonly closeToTray: CloseToTrayCoordinator;
  readonly downloads: DownloadFlags;
  downloadsDir(): string;
  getMainWindow(): BrowserWindow | null;
  /** Sets (or clears) the main window; a pending deep link goes to it after its first load. */
  setMainWindow(win: BrowserWindow | null): void;
  getSplashWindow(): BrowserWindow | null;
  setSplashWindow(win: BrowserWindow | null): void;
  getTray(): unknown;
  setTray(tray: unknown): void;
  getEmbeddedBrowserController(): unknown;
  setEmbeddedBrowserController(controller: unknown): void;
  servicesReady(): boolean;
  dataDir(): string;
  logLine(message: string): void;
  quitApp(): void;
  dismissSplash(): void;
  navigateMainWindow(url: string): void;
  shellLocaleSync(): 'zh' | 'en';
  rememberShellLocale<T>(locale: T): T;
}
