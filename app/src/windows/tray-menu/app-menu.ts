/**
 * The application menu, set once when the runtime is ready: the standard editing, view and
 * window menus, the user's update check and the "Frontend URL" submenu that switches the
 * address the main window shows. On macOS the application menu carries the shell's own Quit
 * (Command+Q through the confirmed quit), never the runtime's built-in quit, which would end
 * the shell the way a system quit does. Elsewhere the update item and the submenu close the
 * View menu.
 */
import type { BrowserWindow, MenuClass, MenuItemOptions } from '../../platform/index.ts';
import { contextMenuStrings } from '../../core/context-menu-strings.ts';
import type { UpdateCommands } from '../bridge/funnel.ts';

export const OPEN_FRONTEND_URL_EVENT = 'dranel-open-frontend-url';
/** Dispatches the page event that asks the user for a custom frontend address. */
export const OPEN_FRONTEND_URL_SCRIPT = `window.dispatchEvent(new Event(${JSON.stringify(OPEN_FRONTEND_URL_EVENT)}));`;
export const QUIT_ACCELERATOR = 'Command+Q';

export interface FrontendPresets {
  PRESET_PROD: string;
  PRESET_DEV: string;
  PRESET_LOCAL: string;
}

/** "Production (<host>)" and "Dev (<host>)", with the host of the preset itself. */
function presetLabel(name: string, url: string): string {
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    /* the address itself stands in for its host */
  }
  return `${name} (${host})`;
}

export interface AppMenuActions {
  presets: FrontendPresets;
  /** Stores a preset as the override and loads it. */
  choosePreset(url: string): void;
  customUrl(): void;
  resetUrl(): void;
  checkForUpdates(): void;
  quitApp(): void;
}

export function frontendUrlSubmenu(actions: AppMenuActions): MenuItemOptions[] {
  const { presets } = actions;
  return [
    { label: presetLabel('Production', presets.PRESET_PROD), click: () => actions.choosePreset(presets.PRESET_PROD) },
    { label: presetLabel('Dev', presets.PRESET_DEV), click: () => actions.choosePreset(presets.PRESET_DEV) },
    { label: 'Local (localhost:3000)', click: () => actions.choosePreset(presets.PRESET_LOCAL) },
    { type: 'separator' },
    { label: 'Custom URL…', click: () => actions.customUrl() },
    { label: 'Reset to Default', click: () => actions.resetUrl() },
  ];
}

function viewItems(): MenuItemOptions[] {
  return [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    { type: 'separator' },
    { role: 'togglefullscreen' },
  ];
}

/** The menu template of the platform; `quitLabel` is the shell's Quit text of the moment. */
export function appMenuTemplate(
  osPlatform: NodeJS.Platform,
  appName: string,
  quitLabel: string,
  actions: AppMenuActions,
): MenuItemOptions[] {
  const checkItem: MenuItemOptions = { label: 'Check for Updates…', click: () => actions.checkForUpdates() };
  const urlMenu: MenuItemOptions = { label: 'Frontend URL', submenu: frontendUrlSubmenu(actions) };
  if (osPlatform === 'darwin') {
    return [
      {
        label: appName,
        submenu: [
          { role: 'about' },
          checkItem,
          { type: 'separator' },
          urlMenu,
          { type: 'separator' },
          { role: 'services' },
          { type: 'separator' },
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          { type: 'separator' },
          { label: quitLabel, accelerator: QUIT_ACCELERATOR, click: () => actions.quitApp() },
        ],
      },
      { role: 'editMenu' },
      { label: 'View', submenu: viewItems() },
      { role: 'windowMenu' },
    ];
  }
  return [
    { role: 'editMenu' },
    { label: 'View', submenu: [...viewItems(), { type: 'separator' }, checkItem, urlMenu] },
    { role: 'windowMenu' },
  ];
}

export interface AppMenuOptions {
  Menu: Pick<MenuClass, 'buildFromTemplate' | 'setApplicationMenu'>;
  osPlatform: NodeJS.Platform;
  getAppName(): string;
  shellLocaleSync(): 'zh' | 'en';
  presets: FrontendPresets;
  writeUrlOverride(url: string): string | null;
  clearUrlOverride(): void;
  appBaseUrl(): string;
  navigateMainWindow(url: string): void;
  getMainWindow(): BrowserWindow | null;
  quitApp(): void;
  /** The update manager, or null while it is not part of the build. */
  loadUpdates(): Promise<UpdateCommands | null> | UpdateCommands | null;
  log(message: string): void;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : String(error);
}

export interface AppMenu {
  buildMenu(): void;
  /** The actions behind the menu's own items. */
  readonly actions: AppMenuActions;
}

export function createAppMenu(options: AppMenuOptions): AppMenu {
  const log = (message: string): void => {
    try {
      options.log(message);
    } catch {
      /* logging never throws */
    }
  };

  const actions: AppMenuActions = {
    presets: options.presets,
    choosePreset(url) {
      const failure = options.writeUrlOverride(url);
      if (failure) log(`[nav] frontend URL override not saved: ${failure}`);
      options.navigateMainWindow(url);
    },
    customUrl() {
      const win = options.getMainWindow();
      if (!alive(win)) return;
      win.webContents.executeJavaScript(OPEN_FRONTEND_URL_SCRIPT).catch(() => undefined);
      win.focus();
    },
    resetUrl() {
      options.clearUrlOverride();
      options.navigateMainWindow(options.appBaseUrl());
    },
    checkForUpdates() {
      void (async () => {
        const updates = await options.loadUpdates();
        if (typeof updates?.checkForUpdatesInteractive !== 'function') {
          log('[menu] update check is not available in this build');
          return;
        }
        await updates.checkForUpdatesInteractive();
      })().catch((error: unknown) => log(`[menu] update check failed: ${errorText(error)}`));
    },
    quitApp: () => options.quitApp(),
  };

  return {
    actions,
    buildMenu(): void {
      const quitLabel = contextMenuStrings(options.shellLocaleSync()).trayQuit;
      const template = appMenuTemplate(options.osPlatform, options.getAppName(), quitLabel, actions);
      options.Menu.setApplicationMenu(options.Menu.buildFromTemplate(template));
    },
  };
}
