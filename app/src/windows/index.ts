/**
 * The window layer, composed here from its concerns: `window/` (splash and main window, state,
 * lifecycle log, create-or-reuse, controls and drag), `bridge/` (command funnel, page-side script,
 * channels, chrome script), `navigation/`, `tray-menu/`, `downloads/`, `healing/`, `workspace/`,
 * `data-folder/` and `diagnostics/`. The entry makes it once with its shared state and calls the
 * members it finds.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserWindow, BrowserWindowOptions } from '../platform/index.ts';
import type { ShellContext } from '../core/shell-context.ts';
import type { WindowLayer } from '../core/shell-modules.ts';
import { importOptional } from '../core/shell-modules.ts';
import { getSettings, type Settings } from '../core/settings.ts';
import { contextMenuStrings } from '../core/context-menu-strings.ts';
import { resolveShellLocale } from '../core/updater-strings.ts';
import { getPorts as servicePorts } from '../services/index.ts';
import { installEmbeddedBrowser, verifyEngineBrowserIdentity } from '../services/embedded-browser.ts';
import {
  DRAG_END_CHANNEL,
  DRAG_START_CHANNEL,
  INVOKE_CHANNEL,
  TITLEBAR_DBLCLICK_CHANNEL,
  WINDOW_CHANNEL,
} from './bridge/channels.ts';
import { installContextMenu } from './tray-menu/context-menu.ts';
import { createFrontendUrl, type FrontendUrl } from './navigation/frontend-url.ts';
import { createCommandFunnel, type CommandFunnel, type CommandHandler, type CommandName, type UpdateCommands } from './bridge/funnel.ts';
import { dataFolderHandlers } from './data-folder/data-folder-commands.ts';
import { createNavigation, type Navigation } from './navigation/navigation.ts';
import { isOwnAppPage as ownAppPage, shouldLoadInApp } from './navigation/nav-rules.ts';
import { applyUserAgent } from './bridge/page-chrome.ts';
import { wirePageCare, type SelfHealingServices } from './healing/page-care.ts';
import { createShellWindows, type ShellWindows, type Timers } from './window/shell-windows.ts';
import { wireTrayAndMenu } from './tray-menu/tray-and-menu.ts';
import { createWindowControls, type WindowControls } from './window/window-controls.ts';
import { workspaceCommandHandlers } from './workspace/workspace-commands.ts';
import { wireDiagnostics } from './diagnostics/diagnostics-export.ts';
import { createWindowLifecycleLog, type WindowLifecycleLog } from './window/window-lifecycle-log.ts';
import { bgColor, createWindowStateStore } from './window/window-state.ts';

export { UA_TOKEN, DESKTOP_CHROME_JS, applyUserAgent, rewriteUserAgent } from './bridge/page-chrome.ts';
export { isOwnAppPage, isMainAppHost, isPreviewHost, isAppPath, shouldLoadInApp, URL_SCHEME, APP_PATH_PREFIXES } from './navigation/nav-rules.ts';
export { createWindowLifecycleLog, describeUrl } from './window/window-lifecycle-log.ts';
export { decideWindowCreate, reuseWindow } from './window/window-singleton.ts';
export { COMMAND_NAMES, COMMAND_TABLE } from './bridge/funnel.ts';

/** The page-side bridge script that the main window loads into every document. */
export const BRIDGE_PRELOAD_PATH = fileURLToPath(new URL('./bridge/bridge-preload.ts', import.meta.url));

/** What a test or the composition root may put in place of the real pieces. */
export interface WindowLayerOptions {
  /**
   * The layer takes one settings object at creation, so the frontend URL, the navigation gate and
   * the trust test all work from the same domains.
   */
  settings?: Readonly<Settings>;
  /**
   * Consumers get the function and not its result, because ports can change while the shell runs.
   * The frontend URL reads `webPort`, and the embedded browser's identity check reads
   * `enginePort`.
   */
  getPorts?: () => { webPort: number; enginePort?: number };
  /** The process-wide values of the desktop log (looked up at each use). */
  globals?: { __velmoLogLine?: (message: string) => void };
  /**
   * The lifecycle log, the command funnel and the window controls share this clock, so a test that
   * replaces it moves all three together.
   */
  now?: () => number;
  timers?: Timers;
  /**
   * Replace this together with `clearInterval`: the handle is passed back untyped, so the two must
   * understand the same kind of handle.
   */
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /**
   * Receives a line without its newline; the default writer adds it.
   */
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
  /** The update manager's operations; default the update module when it is part of the build. */
  loadUpdates?: () => Promise<UpdateCommands | null> | UpdateCommands | null;
  /** Implementations of bridge commands whose work lives in other modules. */
  handlers?: Partial<Record<CommandName, CommandHandler>>;
  /**
   * Replaces only the healing hook on new windows; `handleDownload` of the returned layer still
   * comes from page care.
   */
  attachSelfHealing?: (win: BrowserWindow) => void;
  /** The services page self-healing ensures and probes; null turns it off (see page-care.ts). */
  selfHealingServices?: SelfHealingServices | null;
  /**
   * A replacement gets the window alone, so the data folder, app names, log and identity check
   * that the default passes along do not apply to it.
   */
  installEmbeddedBrowser?: (win: BrowserWindow) => unknown;
  /**
   * Undefined and null differ: undefined makes the frontend URL read `package.json` under the app
   * path, while null means there is no metadata and no file is read.
   */
  packageMetadata?: Record<string, unknown> | null;
  writeFile?: (path: string, data: Uint8Array) => Promise<void>;
}

/** The window layer with the pieces it is made of, for the neighbours that plug into it. */
export interface ShellWindowLayer extends WindowLayer {
  windowLog: WindowLifecycleLog;
  applyUserAgent(): void;
  registerIpc(): void;
  createSplash(): BrowserWindow | null;
  createMainWindow(source?: string): BrowserWindow | null;
  showMainWindow(): void;
  handleDeepLink(link: string): void;
  resolveAppUrl(): string;
  /**
   * Judges with the layer's own settings, whereas the exported function of the same name falls
   * back to `getSettings()` when it is given none.
   */
  isOwnAppPage(url: string): boolean;
  navLog(message: string): void;
  readonly frontendUrl: FrontendUrl;
  readonly funnel: CommandFunnel;
  readonly controls: WindowControls;
  readonly navigation: Navigation;
  readonly windows: ShellWindows;
}

/**
 * The updater is imported when a consumer calls this, not when the layer is made. The cast is
 * unchecked, so the module's exports have to match `UpdateCommands`.
 */
async function defaultLoadUpdates(): Promise<UpdateCommands | null> {
  return (await importOptional('updater')) as UpdateCommands | null;
}

/** Makes the window layer from the entry's shared state. */
export function createWindowLayer(context: ShellContext, options: WindowLayerOptions = {}): ShellWindowLayer {
  const platform = context.platform;
  const { app } = platform;
  const settings = options.settings ?? getSettings();
  // Holds the object and not the function on it, so a log function installed after this point is
  // still found.
  const globals = options.globals ?? (globalThis as { __velmoLogLine?: (message: string) => void });
  const stdout = options.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));

  // Looks the log function up at each call and answers null while there is none. A wrapper already
  // handed out keeps the function it was made with, so long-lived code should call this again
  // instead of storing the result.
  const currentLog = (): ((message: string) => void) | null => {
    const fn = globals.__velmoLogLine;
    if (typeof fn !== 'function') return null;
    return (message: string) => {
      try {
        fn(message);
      } catch {
        /* logging never throws */
      }
    };
  };
  // Uses the desktop log when one is installed, else stdout. If the log function itself throws,
  // its wrapper swallows the error and the message is dropped, not repeated on stdout; the outer
  // `try` covers a failing stdout.
  const navLog = (message: string): void => {
    try {
      const log = currentLog();
      if (log) log(message);
      else stdout(message);
    } catch {
      /* logging never throws */
    }
  };

  // Made before page care and the windows because both take it; the windows also read its
  // `servicesReady` flag.
  const windowLog = createWindowLifecycleLog({ log: (line) => context.logLine(line), now: options.now });

  // Needs `navLog` to exist already, because a malformed default URL is logged during this very
  // call. The default is fixed here, while the ports and the override file are read again each
  // time the URL is resolved.
  const frontendUrl = createFrontendUrl({
    app,
    env: context.env as NodeJS.ProcessEnv,
    getPorts: options.getPorts ?? servicePorts,
    settings,
    packageMetadata: options.packageMetadata,
    log: navLog,
  });
  // Navigation, the funnel and the workspace commands all receive this one binding, so they cannot
  // disagree on which pages are trusted.
  const isOwnAppPage = (url: string): boolean => ownAppPage(url, settings);

  // Built anew for each popup, so the background follows the theme of that moment and the parent
  // is the window passed in.
  const popupOptions = (parent: BrowserWindow): BrowserWindowOptions => ({
    width: 520,
    height: 720,
    minimizable: false,
    fullscreenable: false,
    backgroundColor: bgColor(platform.nativeTheme),
    autoHideMenuBar: true,
    parent,
    // No bridge: a popup shows pages the shell does not vouch for.
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
  });

  const navigation = createNavigation({
    shell: platform.shell,
    // Read through the context at each use, since `setMainWindow` can put another window in the
    // slot; a captured reference would go stale.
    getMainWindow: () => context.getMainWindow(),
    translateDeepLink: (link) => frontendUrl.translateDeepLink(link),
    popupOptions,
    navLog,
    shouldLoadInApp: (url) => shouldLoadInApp(url, settings),
    isOwnAppPage,
  });

  const windowState = createWindowStateStore({ userDataDir: context.userDataDir });
  const assetsDir = join(app.getAppPath(), 'assets');

  // The options are spread first, so the context, lifecycle log, URL lookup and log named after
  // them win over a field of the same name. The result feeds both the windows below and the
  // returned layer.
  const pageCare = wirePageCare({ ...options, context, windowLog, resolveAppUrl: () => frontendUrl.resolveAppUrl(), log: navLog });
  // The window references live in the context, not in this object: the slot accessors read and
  // write them there, so the tray, the funnel and navigation see the same main window.
  const windows = createShellWindows({
    platform,
    osPlatform: context.osPlatform,
    slots: {
      getMainWindow: () => context.getMainWindow(),
      setMainWindow: (win) => context.setMainWindow(win),
      getSplashWindow: () => context.getSplashWindow(),
      setSplashWindow: (win) => context.setSplashWindow(win),
      getTray: () => context.getTray(),
      dismissSplash: () => context.dismissSplash(),
      // A getter, because services become ready after the layer is made; passing the value would
      // freeze it at its state here.
      servicesReady: () => windowLog.servicesReady,
    },
    closeToTray: {
      handleClose: (event, win) => context.closeToTray.handleClose(event as never, win),
      showWindow: (win) => context.closeToTray.showWindow(win),
      cancelPendingHide: () => context.closeToTray.cancelPendingHide(),
    },
    quit: { isQuitting: () => context.quitCoordinator.isQuitting(), requestQuit: () => context.quitCoordinator.requestQuit() },
    windowLog,
    windowState,
    resolveAppUrl: () => frontendUrl.resolveAppUrl(),
    installNavigation: (win) => navigation.install(win),
    installContextMenu: (win) =>
      installContextMenu(win, {
        Menu: platform.Menu,
        clipboard: platform.clipboard,
        osPlatform: context.osPlatform,
        downloads: context.downloads,
        // Resolves the locale at each call and stores it in the context before the strings are
        // returned, so other users of the context can work with the same locale as the menu.
        resolveStrings: async () => {
          const locale = await resolveShellLocale({ app, session: platform.session });
          context.rememberShellLocale(locale);
          return contextMenuStrings(locale);
        },
      }),
    attachSelfHealing: options.attachSelfHealing ?? pageCare.attachSelfHealing,
    installEmbeddedBrowser:
      options.installEmbeddedBrowser ??
      ((win) =>
        installEmbeddedBrowser(win, {
          dataDir: context.dataDir(),
          appNames: [app.getName(), 'Velmo', 'DranelDesktop'],
          log: currentLog() ?? (() => {}),
          // Asks for the ports when a token is checked, not when the browser is installed, as the
          // engine port is optional and may not be known at that time.
          verifyIdentity: (token) => verifyEngineBrowserIdentity((options.getPorts ?? servicePorts)().enginePort, token),
          runtime: platform.runtime,
        })),
    // The counterpart of `getEmbeddedBrowserController` in the funnel below: the context carries
    // the controller from the window that installs it to the commands that use it.
    setEmbeddedBrowserController: (c) => context.setEmbeddedBrowserController(c),
    embeddedBrowserEnabled: context.embeddedBrowserEnabled,
    preloadPath: BRIDGE_PRELOAD_PATH,
    assetsDir,
    currentLog,
    stdout,
    stderr: options.stderr,
    timers: options.timers,
  });

  // Has to come after the windows, which it shows, and before the funnel and the returned object,
  // which merge in its `handlers` and `members`.
  const trayAndMenu = wireTrayAndMenu({
    context,
    frontendUrl,
    assetsDir,
    showMainWindow: () => windows.showMainWindow(),
    loadUpdates: options.loadUpdates ?? defaultLoadUpdates,
    log: navLog,
    stdout,
  });

  // Handler groups are merged by spreading, so for a command named twice the later group wins.
  // `options.handlers` comes last and can therefore replace any built-in one; a key set there to
  // undefined also overwrites.
  const funnel = createCommandFunnel({
    BrowserWindow: platform.BrowserWindow,
    dialog: platform.dialog,
    shell: platform.shell,
    osPlatform: context.osPlatform,
    getMainWindow: () => context.getMainWindow(),
    isOwnAppPage,
    downloads: context.downloads,
    resolveAppUrl: () => frontendUrl.resolveAppUrl(),
    // Storing the override does not move the window; navigating is the separate call below. A
    // packaged build reads the stored value only while a valid `DRANEL_DESKTOP_URL` is set.
    writeUrlOverride: (url) => frontendUrl.writeUrlOverride(url),
    navigateMainWindow: (url) => context.navigateMainWindow(url),
    getVersion: () => app.getVersion(),
    embeddedBrowserEnabled: context.embeddedBrowserEnabled,
    getEmbeddedBrowserController: () => context.getEmbeddedBrowserController(),
    loadUpdates: options.loadUpdates ?? defaultLoadUpdates,
    handlers: {
      ...trayAndMenu.handlers,
      ...workspaceCommandHandlers({
        shell: platform.shell,
        osPlatform: context.osPlatform,
        env: context.env,
        getPorts: options.getPorts ?? servicePorts,
        isOwnAppPage,
      }),
      ...dataFolderHandlers(context),
      ...wireDiagnostics({ context, getPorts: options.getPorts ?? servicePorts }),
      ...options.handlers,
    },
    now: options.now,
    writeFile: options.writeFile,
  });

  const controls = createWindowControls({
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    now: options.now,
    setInterval: options.setInterval,
    clearInterval: options.clearInterval,
  });

  let registered = false;
  // Connects the page's channels to the funnel and the controls. Repeated calls do nothing: in
  // Electron a second `handle` on a channel throws, and a second `on` would run each drag event
  // twice.
  const registerIpc = (): void => {
    if (registered) return;
    // Set before the first registration, so a call that throws partway is not repeated over
    // channels that are already taken.
    registered = true;
    const { ipcMain } = platform;
    // The two `handle` channels send a result back to the page; the `on` channels below are
    // one-way.
    ipcMain.handle(INVOKE_CHANNEL, (event, cmd, args) => funnel.dispatch(event, cmd, args));
    ipcMain.handle(WINDOW_CHANNEL, (event, action) => controls.windowAction(event, action));
    ipcMain.on(DRAG_START_CHANNEL, (event) => controls.dragStart(event));
    // Unlike the drag start, the end passes no event on, so the controls are not told which page
    // sent it.
    ipcMain.on(DRAG_END_CHANNEL, () => controls.dragEnd());
    ipcMain.on(TITLEBAR_DBLCLICK_CHANNEL, (event) => controls.titlebarDoubleClick(event));
  };

  // The tray members are spread first, so a member named below takes precedence over one of the
  // same name.
  return {
    ...trayAndMenu.members,
    windowLog,
    handleDownload: pageCare.handleDownload,
    // Inside the arrow the name means the imported function, not this member, so the call does not
    // recurse.
    applyUserAgent: () => applyUserAgent({ app, runtime: platform.runtime }),
    registerIpc,
    createSplash: () => windows.createSplash(),
    createMainWindow: (source?: string) => windows.createMainWindow(source),
    showMainWindow: () => windows.showMainWindow(),
    handleDeepLink: (link: string) => navigation.handleDeepLink(link),
    resolveAppUrl: () => frontendUrl.resolveAppUrl(),
    isOwnAppPage,
    navLog,
    frontendUrl,
    funnel,
    controls,
    navigation,
    windows,
  };
}
