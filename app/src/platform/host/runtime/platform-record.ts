/** The port's `Platform` record bound to the host runtime's pieces. */
import { join } from 'node:path';
import type { Platform, WebContents } from '../../index.ts';
import {
  HostClipboard,
  HostNativeTheme,
  hostDesktopCapturer,
  hostNativeImage,
  hostSystemPreferences,
  makeMenuClass,
  makeNotificationClass,
  makePowerMonitor,
} from '../native.ts';
import { writeTextThroughPage } from '../context-menu/page-actions.ts';
import { createMenuPresenter } from '../context-menu/presenter.ts';
import { createHostUpdates } from '../updates.ts';
import { makeStatusTrayClass } from '../status-tray.ts';
import { makeBrowserWindowClass } from '../window.ts';
import { HOST_PRODUCT_TOKEN, HOST_RUNTIME_VERSION } from './options.ts';
import type { HostWebContents } from '../web-contents.ts';
import type { RuntimeState } from './state.ts';
import type { RuntimeWindowHost } from './window-host.ts';

/** Every port member, from the runtime's record and its window host. */
export function createPlatformRecord(state: RuntimeState, windowHost: RuntimeWindowHost): Platform {
  // The record starts with app as null and this line copies the reference, so createHost must have
  // set state.app before calling here; a later assignment would not reach the members below.
  const { app, appRoot, env, log, contentsById } = state;
  // Drawer and cursor are passed as functions because state.menuDrawer changes over the runtime's
  // life: null at creation, and null again once stop has run.
  const presenter = createMenuPresenter({ log, drawer: () => state.menuDrawer, cursor: () => state.screen.getCursorScreenPoint() });
  const clipboard = new HostClipboard();
  if (!state.headless) {
    // With a display, written text also goes to the desktop's clipboard, through a window's page.
    clipboard.onWrite = (text) => {
      // With no focused window the first of the set stands in, which is the one opened earliest,
      // as a Set keeps insertion order.
      const win = state.focusedWindow ?? [...state.windows][0];
      const page = win && !win.isDestroyed() ? (win.webContents as unknown as HostWebContents) : null;
      if (!page) return;
      // Nothing awaits this promise, so a failure is caught and logged here instead of becoming an
      // unhandled rejection.
      writeTextThroughPage(page, text).catch((err: Error) => log(`[host] the text stays on this runtime's own clipboard: ${err.message}`));
    };
  }

  // Both members reach windowHost.sessions only when used. That getter throws until the browser's
  // sessions exist, so reading it here would make building the record fail before start.
  const platformSessions = {
    get defaultSession() {
      return windowHost.sessions.defaultSession;
    },
    fromPartition(partition: string) {
      return windowHost.sessions.fromPartition(partition);
    },
  };

  return {
    app: app as never,
    runtime: {
      resourcesPath: join(appRoot, 'resources'),
      execPath: process.execPath,
      get chromeVersion() {
        return /Chrome\/([\d.]+)/.exec(state.chromeUserAgent)?.[1] ?? '';
      },
      runtimeVersion: HOST_RUNTIME_VERSION,
      productTokenName: HOST_PRODUCT_TOKEN,
    },
    BrowserWindow: makeBrowserWindowClass(windowHost),
    webContents: {
      // A fresh array, so pages may close while a caller loops over it.
      getAllWebContents: () => [...contentsById.values()] as unknown as WebContents[],
      fromId: (id) => contentsById.get(id) as unknown as WebContents | undefined,
    },
    ipcMain: state.ipcMain,
    session: platformSessions as never,
    dialog: state.dialogs,
    Menu: makeMenuClass(log, presenter),
    Tray: makeStatusTrayClass({ log, live: state.trays, env, id: () => app.getName() }),
    nativeImage: hostNativeImage,
    Notification: makeNotificationClass(log, state.notifications),
    shell: state.shell,
    screen: state.screen,
    clipboard,
    nativeTheme: new HostNativeTheme(),
    powerMonitor: makePowerMonitor(),
    systemPreferences: hostSystemPreferences,
    desktopCapturer: hostDesktopCapturer,
    updates: createHostUpdates({ app, resourcesPath: join(appRoot, 'resources'), env, log }),
  };
}
