/**
 * The update status and where it is shown: the one status record pushed whole to the page, the
 * splash line, the taskbar progress, notifications, the page's update panel and message boxes.
 */
import { join } from 'node:path';
import type { BrowserWindow } from '../platform/window.ts';
import type { MessageBoxOptions } from '../platform/dialog.ts';
import { messageOf, type ManagerContext } from './context.ts';
import type { UpdaterState, UpdateStatus } from './state.ts';
import { showUpdatePanel } from './updater-presentation.ts';

export type UpdaterStatus = ReturnType<typeof createUpdaterStatus>;

/** The status record's write path and the presentation operations. */
export function createUpdaterStatus(ctx: ManagerContext, state: UpdaterState) {
  const { platform, timers } = ctx;
  const live = (get: () => BrowserWindow | null | undefined): BrowserWindow | null => {
    try {
      const w = get();
      return w && !w.isDestroyed() ? w : null;
    } catch {
      return null;
    }
  };
  const mainWindow = (): BrowserWindow | null => live(state.getMainWindow);
  const splashWindow = (): BrowserWindow | null => live(state.getSplashWindow);

  /** Merges a change into the record and pushes the whole record to the page. */
  const setUpdateStatus = (next: Partial<UpdateStatus>): void => {
    const merged: UpdateStatus = { ...state.updateStatus, ...next };
    if (next.state !== undefined) {
      if (!Object.prototype.hasOwnProperty.call(next, 'manualDownloadUrl')) {
        merged.manualDownloadUrl = null;
        merged.manualDownloadLabel = null;
      }
      merged.errorKind = next.state === 'error' ? (next.errorKind ?? 'unknown') : null;
      if (next.state !== 'downloading') {
        merged.transferred = null;
        merged.total = null;
        merged.bytesPerSecond = null;
      }
    }
    state.updateStatus = merged;
    const w = mainWindow();
    if (!w) return;
    const script = `window.dispatchEvent(new CustomEvent('velmo:update-status', { detail: ${JSON.stringify(merged)} })); true`;
    try {
      void Promise.resolve(w.webContents.executeJavaScript(script, true)).catch(() => undefined);
    } catch {
      // the page reads the status when it mounts
    }
  };
  const getUpdateStatus = (): UpdateStatus => state.updateStatus;
  const setSplashStatus = (text?: string): void => {
    const w = splashWindow();
    if (!w) return;
    const script = `(() => { const el = document.getElementById('qv-status'); if (el) el.textContent = ${JSON.stringify(text ?? '')}; return true; })()`;
    try {
      void Promise.resolve(w.webContents.executeJavaScript(script)).catch(() => undefined);
    } catch {
      // best effort
    }
  };
  const setDownloadProgress = (percent?: number | null): void => {
    const w = mainWindow();
    if (!w || typeof w.setProgressBar !== 'function') return;
    try {
      if (typeof percent !== 'number' || !Number.isFinite(percent)) w.setProgressBar(-1);
      else w.setProgressBar(Math.max(0, Math.min(1, percent / 100)));
    } catch {
      // best effort
    }
  };
  /** Empties the splash line and removes the taskbar progress. */
  const clearPresentation = (): void => {
    setSplashStatus('');
    setDownloadProgress(null);
  };
  const notifyUser = (title: string, body: string, onClick?: () => unknown): boolean => {
    try {
      if (!platform.Notification.isSupported()) return false;
      const n = new platform.Notification({ title, body, icon: join(platform.app.getAppPath(), 'assets', 'tray-icon.png') });
      if (onClick) {
        n.once('click', () => {
          try {
            void Promise.resolve(onClick()).catch((e: unknown) => ctx.log('[velmo-updater] notification click failed:', messageOf(e)));
          } catch (e) {
            ctx.log('[velmo-updater] notification click failed:', messageOf(e));
          }
        });
      }
      n.show();
      return true;
    } catch (e) {
      ctx.log('[velmo-updater] notification failed:', messageOf(e));
      return false;
    }
  };
  /** Asks the page to show its update panel; true when it acknowledged within 600 ms. */
  const panel = (): Promise<boolean> =>
    showUpdatePanel(mainWindow(), 600, { setTimeout: (fn, ms) => timers.setTimeout(fn, ms), clearTimeout: (h) => timers.clearTimeout(h), now: ctx.now });
  /** A message box; answers the button index, or null when it could not be shown. */
  const showBox = (parent: BrowserWindow | null, box: MessageBoxOptions): Promise<number | null> => {
    try {
      return Promise.resolve(platform.dialog.showMessageBox(parent, box)).then(
        (r) => r.response,
        () => null,
      );
    } catch {
      return Promise.resolve(null);
    }
  };
  const infoBox = (title: string, message: string, detail?: string, parent: BrowserWindow | null = mainWindow()): void => {
    void showBox(parent, { type: 'info', buttons: [ctx.S().ok], title, message, ...(detail !== undefined ? { detail } : {}) });
  };

  /** The manual download page's address and button label, for a status the app cannot install. */
  const manualDownloadFields = (): { manualDownloadUrl: string; manualDownloadLabel: string } => ({
    manualDownloadUrl: ctx.S().manualDownloadUrl,
    manualDownloadLabel: ctx.S().manualDownloadLabel,
  });

  return { setUpdateStatus, getUpdateStatus, manualDownloadFields, setSplashStatus, setDownloadProgress, clearPresentation, notifyUser, panel, showBox, infoBox, mainWindow };
}

/** The release notes of an update as one text, or null. */
export function releaseNotesText(raw: unknown): string | null {
  if (typeof raw === 'string') {
    const t = raw.trim();
    return t === '' ? null : t;
  }
  if (Array.isArray(raw)) {
    const notes = raw
      .map((e) => (e && typeof e === 'object' && typeof (e as { note?: unknown }).note === 'string' ? (e as { note: string }).note.trim() : ''))
      .filter((n) => n !== '');
    return notes.length ? notes.join('\n\n') : null;
  }
  return null;
}
