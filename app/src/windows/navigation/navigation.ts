/**
 * The main window's navigation gate, its window-open policy and the deep links of the shell's
 * own scheme. The gate keeps the shell's own pages (and previews of user content) in the
 * window and hands everything else to the operating system; the window-open policy allows real
 * popups (sign-in flows rely on their opener), loads own pages in the main window and sends the
 * rest to the system browser.
 */
import type { BrowserWindow, BrowserWindowOptions, Shell, WindowOpenDetails, WindowOpenResponse } from '../../platform/index.ts';
import { isOwnAppPage as ownAppPage, shouldLoadInApp as loadInApp } from './nav-rules.ts';

/** Schemes the gate hands to the operating system; a page cannot make the shell open local files or programs. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether a URL that left the app may be handed to the operating system's default handler. */
export function mayOpenExternally(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Whether the window-open request is a real popup: a new window whose features do not hold the word "noopener". */
export function isRealPopup(details: Pick<WindowOpenDetails, 'disposition' | 'features'>): boolean {
  return details.disposition === 'new-window' && !/\bnoopener\b/i.test(String(details.features ?? ''));
}

export type WindowOpenVerdict = 'refuse' | 'popup' | 'load-in-app' | 'system-browser';

/** The window-open policy's verdict for one request. */
export function decideWindowOpen(details: WindowOpenDetails, isOwnAppPage: (url: string) => boolean = ownAppPage): WindowOpenVerdict {
  const url = typeof details.url === 'string' ? details.url : '';
  if (!url || !(url.startsWith('http://') || url.startsWith('https://'))) return 'refuse';
  if (isRealPopup(details)) return 'popup';
  if (isOwnAppPage(url)) return 'load-in-app';
  return 'system-browser';
}

export interface NavigationOptions {
  shell: Pick<Shell, 'openExternal'>;
  getMainWindow(): BrowserWindow | null;
  /** The frontend URL a deep link points at, or null. */
  translateDeepLink(link: unknown): string | null;
  /** The options of a popup window (without the bridge). */
  popupOptions(parent: BrowserWindow): BrowserWindowOptions;
  navLog(message: string): void;
  shouldLoadInApp?: (url: string) => boolean;
  isOwnAppPage?: (url: string) => boolean;
}

export interface Navigation {
  /** Installs the navigation gate and the window-open policy on a new main window. */
  install(win: BrowserWindow): void;
  /** Sends a deep link to the main window, or drops it. */
  handleDeepLink(link: unknown): void;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Returns the gate, the window-open policy and the deep-link handler. */
export function createNavigation(options: NavigationOptions): Navigation {
  const shouldLoadInApp = options.shouldLoadInApp ?? ((url: string) => loadInApp(url));
  const isOwnAppPage = options.isOwnAppPage ?? ((url: string) => ownAppPage(url));

  const currentUrl = (win: BrowserWindow | null): string => {
    try {
      return (alive(win) && win.webContents.getURL()) || '?';
    } catch {
      return '?';
    }
  };

  const openExternally = (url: string): void => {
    if (!mayOpenExternally(url)) return;
    try {
      void Promise.resolve(options.shell.openExternal(url)).catch(() => undefined);
    } catch {
      /* nothing more to do for a link the system cannot open */
    }
  };

  const install = (win: BrowserWindow): void => {
    win.webContents.on('will-navigate', (event, url) => {
      let stay: boolean;
      try {
        stay = shouldLoadInApp(url);
      } catch {
        stay = false;
      }
      if (stay) return;
      event.preventDefault();
      options.navLog(`[nav] will-navigate → system browser: ${url} (from ${currentUrl(win)})`);
      openExternally(url);
    });

    win.webContents.setWindowOpenHandler((details): WindowOpenResponse => {
      let verdict: WindowOpenVerdict;
      try {
        verdict = decideWindowOpen(details, isOwnAppPage);
      } catch {
        verdict = 'refuse';
      }
      switch (verdict) {
        case 'popup':
          return { action: 'allow', overrideBrowserWindowOptions: options.popupOptions(win) };
        case 'load-in-app':
          options.navLog(
            `[nav] window-open (${details.disposition}, features=${details.features || '-'}) of own page → load in app: ${details.url} (from ${currentUrl(win)})`,
          );
          if (alive(win)) win.webContents.loadURL(details.url).catch(() => undefined);
          return { action: 'deny' };
        case 'system-browser':
          options.navLog(`[nav] window-open (${details.disposition}) → system browser: ${details.url}`);
          openExternally(details.url);
          return { action: 'deny' };
        default:
          return { action: 'deny' };
      }
    });
  };

  const handleDeepLink = (link: unknown): void => {
    let target: string | null;
    try {
      target = options.translateDeepLink(link);
    } catch {
      target = null;
    }
    const win = options.getMainWindow();
    if (!target || !alive(win)) return;
    // A full load that adds no history entry; the gate judges it like any page navigation.
    win.webContents.executeJavaScript(`window.location.replace(${JSON.stringify(target)});`).catch(() => undefined);
    try {
      if (win.isMinimized()) win.restore();
      win.focus();
    } catch {
      /* a window that went away meanwhile */
    }
  };

  return { install, handleDeepLink };
}
