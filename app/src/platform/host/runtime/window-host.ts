/**
 * The host that pages, windows and sessions are made with: the runtime's record seen from a
 * window (its pages registered by id, focus, the window count that ends the app) and from a
 * session (download folders, the pages of a session).
 */
import { join } from 'node:path';
import type { WebContents, WindowOpenResponse } from '../../index.ts';
import type { createDownloader } from '../downloads.ts';
import { preventable } from '../native.ts';
import type { SessionHost } from '../session.ts';
import { HostWebContents } from '../web-contents.ts';
import { HostBrowserWindow, type WindowHost } from '../window.ts';
import type { SparePages } from './spare-page.ts';
import { connectionOf, type RuntimeState } from './state.ts';
import type { Targets } from './targets.ts';

export type RuntimeWindowHost = WindowHost & SessionHost;

export interface WindowHostDeps {
  targets: Targets;
  spare: SparePages;
  downloader: ReturnType<typeof createDownloader<HostWebContents>>;
}

/** The window and session host over the runtime's record. */
export function createWindowHost(state: RuntimeState, deps: WindowHostDeps): RuntimeWindowHost {
  // The maps and the window set are the record's own objects, shared with the target routing and
  // stop. The app reference is copied, so state.app has to be set before this runs.
  const { app, log, windows, contentsById, contentsByTarget } = state;
  const { targets, spare, downloader } = deps;
  const windowHost: RuntimeWindowHost = {
    get connection() {
      return connectionOf(state);
    },
    log,
    ipcMain: state.ipcMain,
    dialogs: state.dialogs,
    screen: state.screen,
    get sessions() {
      if (!state.sessions) throw new Error('the browser is not running');
      return state.sessions;
    },
    // Joined on each read, so it follows the current userData path. The stop deletes this folder
    // with its contents once the browser has exited; nothing meant to last belongs in it.
    get downloadsFolder() {
      return join(app.getPath('userData'), 'Chromium', 'PendingDownloads');
    },
    userDownloadsPath: () => app.getPath('downloads'),
    get partitionsFolder() {
      return join(app.getPath('userData'), 'Partitions');
    },
    isReady: () => app.isReady() && state.browser !== null,
    // Hands out 1, then 2, and so on; an id is not reused after its page is unregistered.
    nextContentsId: () => state.nextContentsId++,
    // Needs the target id to be known already. Both maps are filled before the event, so a
    // listener can look the page up by id, and the target routing can find it as the opener of a
    // popup.
    register(contents) {
      contentsById.set(contents.id, contents);
      contentsByTarget.set(contents.targetId, contents);
      app.emit('web-contents-created', preventable(), contents as unknown as WebContents);
    },
    unregister(contents) {
      contentsById.delete(contents.id);
      contentsByTarget.delete(contents.targetId);
    },
    startDownload(contents, url) {
      return downloader.start(contents, { browserContextId: contents.session.browserContextId, readIsolated: (e) => contents.evaluateIsolated(e) }, url);
    },
    // The popup's page already exists and is passed to the new window. The options are copied, so
    // top-level changes to them do not reach the handler's response.
    adoptPopup(opener, popup, response: WindowOpenResponse & { action: 'allow' }) {
      const opts = { ...(response.overrideBrowserWindowOptions ?? {}) };
      new HostBrowserWindow(windowHost, opts, popup);
      log(`[host] window opened by page ${opener.id}: ${popup.id}`);
    },
    // Pages and sessions without a user agent of their own take the application's fallback.
    defaultUserAgent: () => app.userAgentFallback,
    createTarget: (params) => targets.createTarget(params),
    get appWindows() {
      return !state.headless;
    },
    takeSparePage: () => spare.take(),
    prepareSparePage: () => spare.prepare(),
    openAppWindow: (title) => targets.openAppWindow(title),
    // An empty or absent userAgent leaves the key out altogether instead of passing undefined.
    makeGuestContents(target, session, userAgent) {
      return new HostWebContents(windowHost, { target, hostSession: session, ...(userAgent ? { userAgent } : {}) });
    },
    claimTarget: (targetId) => targets.claimTarget(targetId),
    windowOpened(win) {
      windows.add(win);
    },
    // The window leaves the set before the count is read: closing one of two leaves 1 and the app
    // runs on, closing the last gives 0 and reports it. While stopping nothing is reported, since
    // the stop itself destroys each window.
    windowClosed(win) {
      windows.delete(win);
      if (state.focusedWindow === win) state.focusedWindow = null;
      if (windows.size === 0 && !state.stopping) app.allWindowsClosed();
    },
    // The previous window loses focus before the new one gains it, so two are not marked focused
    // at once. Focusing the same window again skips that step but still emits the event.
    windowFocused(win) {
      if (state.focusedWindow && state.focusedWindow !== win) state.focusedWindow.setFocused(false);
      state.focusedWindow = win;
      win.setFocused(true);
      app.emit('browser-window-focus', preventable(), win as never);
    },
    allWindows: () => [...windows],
    // Scans the registered pages for the one whose frames hold this id; null when none does.
    contentsForFrame(frameId) {
      for (const c of contentsById.values()) if (c.frames.has(frameId)) return c as unknown as WebContents;
      return null;
    },
    // Sessions are compared by identity, so the caller must pass the same session object the pages
    // were made with.
    contentsOfSession(session) {
      return [...contentsById.values()].filter((c) => c.session === session) as unknown as WebContents[];
    },
  };
  return windowHost;
}
