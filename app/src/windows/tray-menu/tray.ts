/**
 * The tray icon: the shell's lasting presence and the way back after its window is closed.
 * It gets a short Chinese menu (Open, Quit) at once, so there is a way out before any locale
 * is known, and then the full menu in the shell locale with the launch-at-login check box.
 * Without a loadable icon no tray is made at all: a tray nobody can see cannot bring a hidden
 * window back, so closing the window then quits.
 */
import { join } from 'node:path';
import type { MenuClass, MenuItemOptions, NativeImage, NativeImageModule, Tray, TrayClass } from '../../platform/index.ts';
import { contextMenuStrings, type ContextMenuStrings } from '../../core/context-menu-strings.ts';

export const TRAY_ICON_MAC = 'trayTemplate.png';
export const TRAY_ICON = 'tray-icon.png';
export const TRAY_ICON_SIZE = 16;
export const TRAY_ICON_MISSING = '[tray] icon missing from packaged assets — tray disabled, window close will quit';

/** The icon of this platform from the assets folder, or null when it cannot be loaded or is empty. */
export function loadTrayIcon(nativeImage: Pick<NativeImageModule, 'createFromPath'>, assetsDir: string, osPlatform: NodeJS.Platform): NativeImage | null {
  try {
    if (osPlatform === 'darwin') {
      const image = nativeImage.createFromPath(join(assetsDir, TRAY_ICON_MAC));
      if (!image || image.isEmpty()) return null;
      image.setTemplateImage(true);
      return image;
    }
    const image = nativeImage.createFromPath(join(assetsDir, TRAY_ICON));
    if (!image || image.isEmpty()) return null;
    const small = image.resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
    return small && !small.isEmpty() ? small : null;
  } catch {
    return null;
  }
}

export interface TrayActions {
  open(): void;
  quit(): void;
}

/** The menu the tray has right after start: Open, a separator, Quit. */
export function shortTrayMenu(strings: Readonly<ContextMenuStrings>, actions: TrayActions): MenuItemOptions[] {
  return [
    { label: strings.trayOpen, click: () => actions.open() },
    { type: 'separator' },
    { label: strings.trayQuit, click: () => actions.quit() },
  ];
}

/** The localized full menu; ticking the check box hands its new state to `setOpenAtLogin`. */
export function fullTrayMenu(
  strings: Readonly<ContextMenuStrings>,
  actions: TrayActions & { openAtLogin: boolean; setOpenAtLogin(on: boolean): void },
): MenuItemOptions[] {
  return [
    { label: strings.trayOpen, click: () => actions.open() },
    { type: 'separator' },
    { label: strings.trayRunningInBackground, enabled: false },
    { label: strings.trayCloseWindowSafe, enabled: false },
    { type: 'separator' },
    {
      label: strings.trayLaunchAtLogin,
      type: 'checkbox',
      checked: actions.openAtLogin,
      click: (item) => actions.setOpenAtLogin(item.checked === true),
    },
    { type: 'separator' },
    { label: strings.trayQuit, click: () => actions.quit() },
  ];
}

export interface ShellTrayOptions {
  Tray: TrayClass;
  Menu: Pick<MenuClass, 'buildFromTemplate'>;
  nativeImage: Pick<NativeImageModule, 'createFromPath'>;
  osPlatform: NodeJS.Platform;
  assetsDir: string;
  getTray(): unknown;
  setTray(tray: Tray): void;
  showMainWindow(): void;
  /** The user's quit, which asks for confirmation. */
  quitApp(): void;
  /** Resolves the shell locale (and remembers it). */
  resolveLocale(): Promise<'zh' | 'en'>;
  isOpenAtLogin(): boolean;
  setOpenAtLogin(on: boolean): void;
  /** The process console. */
  console(line: string): void;
}

export interface ShellTray {
  createTray(): void;
  /** Settles once the localized menu is in place (or its step failed); for tests. */
  readonly localized: Promise<void>;
}

/** Returns `createTray`; it makes at most one tray per run. */
export function createShellTray(options: ShellTrayOptions): ShellTray {
  let settle: () => void = () => {};
  const localized = new Promise<void>((resolve) => (settle = resolve));

  const actions: TrayActions = {
    open: () => options.showMainWindow(),
    quit: () => options.quitApp(),
  };

  const localize = async (tray: Tray): Promise<void> => {
    const locale = await options.resolveLocale();
    const strings = contextMenuStrings(locale);
    const menu = options.Menu.buildFromTemplate(
      fullTrayMenu(strings, {
        ...actions,
        openAtLogin: options.isOpenAtLogin(),
        setOpenAtLogin: (on) => options.setOpenAtLogin(on),
      }),
    );
    tray.setToolTip(strings.trayTooltip);
    tray.setContextMenu(menu);
  };

  const createTray = (): void => {
    const existing = options.getTray();
    if (existing !== null && existing !== undefined) return;
    const icon = loadTrayIcon(options.nativeImage, options.assetsDir, options.osPlatform);
    if (!icon) {
      try {
        options.console(TRAY_ICON_MISSING);
      } catch {
        /* logging never throws */
      }
      settle();
      return;
    }
    const tray = new options.Tray(icon);
    options.setTray(tray);
    const zh = contextMenuStrings('zh');
    tray.setToolTip(zh.trayTooltip);
    tray.setContextMenu(options.Menu.buildFromTemplate(shortTrayMenu(zh, actions)));
    tray.on('click', () => options.showMainWindow());
    // The short menu stays when the locale or the localized menu cannot be had.
    localize(tray).then(settle, settle);
  };

  return { createTray, localized };
}
