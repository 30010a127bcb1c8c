/**
 * Puts the tray, the application menu, the quit confirmation and the login item together over
 * the entry's shared state, for the window layer to hand to the entry.
 */
import type { ShellContext } from '../../core/shell-context.ts';
import { resolveShellLocale } from '../../core/updater-strings.ts';
import type { Tray } from '../../platform/index.ts';
import { createAppMenu } from './app-menu.ts';
import type { FrontendUrl } from '../navigation/frontend-url.ts';
import type { CommandHandler, CommandName, UpdateCommands } from '../bridge/funnel.ts';
import { createLoginItem, type LoginItemFs } from './login-item.ts';
import { createQuitConfirmation } from './quit-confirmation.ts';
import { createShellTray } from './tray.ts';

export interface TrayAndMenuParts {
  context: ShellContext;
  frontendUrl: Pick<FrontendUrl, 'PRESET_PROD' | 'PRESET_DEV' | 'PRESET_LOCAL' | 'writeUrlOverride' | 'clearUrlOverride' | 'appBaseUrl'>;
  /** The application's `assets` folder, holding the tray icons. */
  assetsDir: string;
  showMainWindow(): void;
  loadUpdates(): Promise<UpdateCommands | null> | UpdateCommands | null;
  log(message: string): void;
  /** The process console (the missing-icon line). */
  stdout(line: string): void;
  /** Resolves the shell locale; default from the page's cookies and the system. */
  resolveLocale?: () => Promise<'zh' | 'en'>;
  fs?: LoginItemFs;
}

export interface TrayAndMenu {
  /** What the window layer hands to the entry. */
  members: {
    buildMenu(): void;
    createTray(): void;
    showQuitConfirmation(): number;
    ensureDefaultLoginItem(): void;
  };
  /** The funnel's login-item commands. */
  handlers: Partial<Record<CommandName, CommandHandler>>;
  /** Settles once the tray's localized menu is in place; for tests. */
  trayLocalized: Promise<void>;
}

export function wireTrayAndMenu(parts: TrayAndMenuParts): TrayAndMenu {
  const { context, frontendUrl } = parts;
  const { platform } = context;
  const { app } = platform;

  const loginItem = createLoginItem({
    app,
    userDataDir: context.userDataDir,
    acceptanceRoot: context.acceptanceRoot,
    fs: parts.fs,
  });

  const resolveLocale =
    parts.resolveLocale ??
    (async () => context.rememberShellLocale(await resolveShellLocale({ app, session: platform.session })));

  const tray = createShellTray({
    Tray: platform.Tray,
    Menu: platform.Menu,
    nativeImage: platform.nativeImage,
    osPlatform: context.osPlatform,
    assetsDir: parts.assetsDir,
    getTray: () => context.getTray(),
    setTray: (t: Tray) => context.setTray(t),
    showMainWindow: () => parts.showMainWindow(),
    quitApp: () => context.quitApp(),
    resolveLocale,
    isOpenAtLogin: () => loginItem.isOpenAtLogin(),
    setOpenAtLogin: (on) => loginItem.setOpenAtLogin(on),
    console: parts.stdout,
  });

  const menu = createAppMenu({
    Menu: platform.Menu,
    osPlatform: context.osPlatform,
    getAppName: () => app.getName(),
    shellLocaleSync: () => context.shellLocaleSync(),
    presets: { PRESET_PROD: frontendUrl.PRESET_PROD, PRESET_DEV: frontendUrl.PRESET_DEV, PRESET_LOCAL: frontendUrl.PRESET_LOCAL },
    writeUrlOverride: (url) => frontendUrl.writeUrlOverride(url),
    clearUrlOverride: () => frontendUrl.clearUrlOverride(),
    appBaseUrl: () => frontendUrl.appBaseUrl(),
    navigateMainWindow: (url) => context.navigateMainWindow(url),
    getMainWindow: () => context.getMainWindow(),
    quitApp: () => context.quitApp(),
    loadUpdates: () => parts.loadUpdates(),
    log: parts.log,
  });

  const showQuitConfirmation = createQuitConfirmation({
    dialog: platform.dialog,
    getMainWindow: () => context.getMainWindow(),
    osPlatform: context.osPlatform,
    isPackaged: () => app.isPackaged,
    shellLocaleSync: () => context.shellLocaleSync(),
  });

  return {
    members: {
      buildMenu: () => menu.buildMenu(),
      createTray: () => tray.createTray(),
      showQuitConfirmation,
      ensureDefaultLoginItem: () => loginItem.ensureDefaultLoginItem(),
    },
    handlers: { ...loginItem.handlers },
    trayLocalized: tray.localized,
  };
}
