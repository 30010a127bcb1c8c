/**
 * The host runtime assembled: Chromium launched on demand, the protocol events routed to pages,
 * windows and sessions, and every port piece bound into one `Platform` record.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Connection } from 'puppeteer-core';
import type { Platform, Tray, Notification, WebContents, WindowOpenResponse } from '../index.ts';
import { HostApp } from './app.ts';
import { HostIpcMain } from './bridge.ts';
import { findChromium, launchChromium, treeRssBytes, type LaunchedBrowser } from './chromium.ts';
import {
  HostClipboard,
  HostDialogs,
  HostNativeTheme,
  HostScreen,
  HostShell,
  dialogAnswersFromEnv,
  hostDesktopCapturer,
  hostNativeImage,
  hostSystemPreferences,
  makeMenuClass,
  makeNotificationClass,
  makePowerMonitor,
  makeTrayClass,
  preventable,
  type DialogAnswer,
  type HostLog,
} from './native.ts';
import { createDownloader } from './downloads.ts';
import { writeStyleExtension } from './styles.ts';
import { findFileChooser } from './dialogs.ts';
import { createBoxDrawer } from './message-box.ts';
import { HostSession, HostSessionModule, type SessionHost } from './session.ts';
import { createHostUpdates, preloadUpdateFramework } from './updates.ts';
import { HostWebContents } from './web-contents.ts';
import { HostBrowserWindow, makeBrowserWindowClass, type SparePage, type WindowHost } from './window.ts';

/** How long a page made ahead of the next window is kept for it. */
const SPARE_PAGE_MS = 60_000;

/** The host runtime's own version and user-agent token. */
export const HOST_RUNTIME_VERSION = '1.0.0';
export const HOST_PRODUCT_TOKEN = 'VelmoHost';

/** The application folder: app/ (holding package.json, src/ and the staged resources/). */
export const DEFAULT_APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface HostOptions {
  /** The application folder; default app/. */
  appRoot?: string;
  argv?: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Where the runtime's own lines go; default standard error. */
  log?: HostLog;
  /** Ends the process; default `process.exit`. Tests pass a recorder. */
  exit?: (code: number) => void;
  /** Scripted dialog answers, after those of VELMO_HOST_DIALOG_ANSWERS. */
  dialogAnswers?: DialogAnswer[];
  /** Record shell calls instead of running xdg-open; default VELMO_HOST_RECORD_SHELL=1. */
  recordShell?: boolean;
  /** Default: headless unless DISPLAY is set. */
  headless?: boolean;
  /**
   * Draw message boxes as browser windows that wait for a click; default when headed. Off,
   * a box without a scripted answer gets its cancel answer at once.
   */
  drawMessageBoxes?: boolean;
  /** Default: VELMO_CHROMIUM, else chromium on PATH. */
  chromiumPath?: string;
  /** Quit on SIGTERM (default true). */
  handleSignals?: boolean;
  /** Receives Chromium's stderr lines (default: dropped). */
  chromiumStderr?: (line: string) => void;
  /**
   * Where to write the browser's DevTools websocket address, so an outside test can drive the
   * pages; default VELMO_HOST_DEVTOOLS_FILE. Unset, the browser has no debugging port at all.
   */
  devtoolsFile?: string;
}

export interface Host {
  readonly platform: Platform;
  readonly app: HostApp;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  readonly trays: Set<Tray>;
  readonly notifications: Notification[];
  /** Launches Chromium (with the user-data folder as it is now) and fires 'ready'. */
  start(): Promise<void>;
  /** Closes every window and the browser, and releases the lock, without ending the process. */
  shutdown(): Promise<void>;
  /** The browser's process id, once started. */
  browserPid(): number | null;
  /** The target of the page made ahead of the next window, while there is one. */
  spareTargetId(): string | null;
  /** The target of the page made ahead of the next window, once there is one. */
  whenSparePage(): Promise<string>;
  /** Resident memory of the browser and its helper processes, in bytes. */
  browserMemory(): number;
  readonly connection: Connection | null;
}

function htmlText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function defaultLog(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // logging never throws
  }
}

export function createHost(options: HostOptions = {}): Host {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const appRoot = options.appRoot ?? DEFAULT_APP_ROOT;
  const argv = options.argv ?? process.argv;
  const headless = options.headless ?? !env.DISPLAY;
  const dialogs = new HostDialogs(log, [...dialogAnswersFromEnv(env, log), ...(options.dialogAnswers ?? [])], {
    fileChooser: headless ? null : findFileChooser(env),
  });
  const shell = new HostShell(log, options.recordShell ?? env.VELMO_HOST_RECORD_SHELL === '1', env);
  const trays = new Set<Tray>();
  const notifications: Notification[] = [];
  const ipcMain = new HostIpcMain();
  const screen = new HostScreen();
  const windows = new Set<HostBrowserWindow>();
  const contentsById = new Map<number, HostWebContents>();
  const contentsByTarget = new Map<string, HostWebContents>();
  const attachWaiters = new Map<string, (session: CDPSession) => void>();
  const unclaimed = new Map<string, { session: CDPSession; timer: NodeJS.Timeout }>();
  /** createTarget calls of ours still waiting for their answer. */
  let creating = 0;
  let browser: LaunchedBrowser | null = null;
  let launching: Promise<LaunchedBrowser> | null = null;
  let sessions: HostSessionModule | null = null;
  let chromeUserAgent = '';
  let nextContentsId = 1;
  let focusedWindow: HostBrowserWindow | null = null;
  let stopping = false;

  const app = new HostApp({
    appRoot,
    argv,
    cwd: options.cwd ?? process.cwd(),
    env,
    log,
    shell,
    exit: options.exit ?? ((code) => process.exit(code)),
    windows: () => [...windows],
    shutdown: (immediate) => stop(immediate),
    defaultUserAgent: () => defaultUserAgent(),
  });

  function defaultUserAgent(): string {
    const base = chromeUserAgent.replace('HeadlessChrome/', 'Chrome/');
    if (!base) return '';
    return base
      .replace(/(Chrome\/[\d.]+)/, `${app.getName()}/${app.getVersion()} $1 ${HOST_PRODUCT_TOKEN}/${HOST_RUNTIME_VERSION}`);
  }

  const connection = (): Connection => {
    if (!browser) throw new Error('the browser is not running');
    return browser.connection;
  };

  const windowHost: WindowHost & SessionHost = {
    get connection() {
      return connection();
    },
    log,
    ipcMain,
    dialogs,
    screen,
    get sessions() {
      if (!sessions) throw new Error('the browser is not running');
      return sessions;
    },
    get downloadsFolder() {
      return join(app.getPath('userData'), 'Chromium', 'PendingDownloads');
    },
    userDownloadsPath: () => app.getPath('downloads'),
    get partitionsFolder() {
      return join(app.getPath('userData'), 'Partitions');
    },
    isReady: () => app.isReady() && browser !== null,
    nextContentsId: () => nextContentsId++,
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
    adoptPopup(opener, popup, response: WindowOpenResponse & { action: 'allow' }) {
      const opts = { ...(response.overrideBrowserWindowOptions ?? {}) };
      new HostBrowserWindow(windowHost, opts, popup);
      log(`[host] window opened by page ${opener.id}: ${popup.id}`);
    },
    // Pages and sessions without a user agent of their own take the application's fallback.
    defaultUserAgent: () => app.userAgentFallback,
    async createTarget(params) {
      creating++;
      try {
        return await connection().send('Target.createTarget', params);
      } finally {
        creating--;
        // The caller claims its target right after the answer; what is left then is not ours.
        setImmediate(releaseUnclaimed);
      }
    },
    get appWindows() {
      return !headless;
    },
    takeSparePage() {
      const taken = spare;
      spare = null;
      if (taken) clearTimeout(taken.timer);
      return taken?.page ?? null;
    },
    prepareSparePage: () => prepareSparePage(),
    openAppWindow: (title) => openAppWindow(title),
    makeGuestContents(target, session, userAgent) {
      return new HostWebContents(windowHost, { target, hostSession: session, ...(userAgent ? { userAgent } : {}) });
    },
    claimTarget(targetId) {
      const early = unclaimed.get(targetId);
      if (early) {
        clearTimeout(early.timer);
        unclaimed.delete(targetId);
        return Promise.resolve(early.session);
      }
      return new Promise((resolve) => attachWaiters.set(targetId, resolve));
    },
    windowOpened(win) {
      windows.add(win);
    },
    windowClosed(win) {
      windows.delete(win);
      if (focusedWindow === win) focusedWindow = null;
      if (windows.size === 0 && !stopping) app.allWindowsClosed();
    },
    windowFocused(win) {
      if (focusedWindow && focusedWindow !== win) focusedWindow.setFocused(false);
      focusedWindow = win;
      win.setFocused(true);
      app.emit('browser-window-focus', preventable(), win as never);
    },
    allWindows: () => [...windows],
    contentsForFrame(frameId) {
      for (const c of contentsById.values()) if (c.frames.has(frameId)) return c as unknown as WebContents;
      return null;
    },
    contentsOfSession(session) {
      return [...contentsById.values()].filter((c) => c.session === session) as unknown as WebContents[];
    },
  };

  /**
   * The page made ahead of the next window. Making a Chromium window and its page takes tens of
   * milliseconds (the renderer starting), which a window made right after something finished
   * (the main window once the services answer) would otherwise wait for. Only where windows are
   * made here (headless, the default browser context); a page not taken within a minute is
   * closed, so an idle shell keeps no extra renderer.
   */
  let spare: { page: Promise<SparePage | null>; targetId: string | null; timer: NodeJS.Timeout } | null = null;
  const spareWaiters: ((targetId: string) => void)[] = [];
  function prepareSparePage(): void {
    if (spare || !browser || stopping || !headless || app.isQuitting) return;
    const made: { page: Promise<SparePage | null>; targetId: string | null; timer: NodeJS.Timeout } = {
      page: Promise.resolve(null),
      targetId: null,
      timer: setTimeout(() => {
        if (spare !== made) return;
        spare = null;
        void made.page.then((p) => p && connection().send('Target.closeTarget', { targetId: p.targetId })).catch(() => {});
      }, SPARE_PAGE_MS),
    };
    made.timer.unref();
    made.page = (async () => {
      const { targetId } = await windowHost.createTarget({ url: 'about:blank', newWindow: true, background: true });
      made.targetId = targetId;
      const session = await windowHost.claimTarget(targetId);
      // Let it run: its renderer starts and its blank document loads before a window needs it.
      const [{ windowId }] = await Promise.all([
        connection().send('Browser.getWindowForTarget', { targetId }),
        session.send('Runtime.runIfWaitingForDebugger'),
      ]);
      if (spare === made) for (const w of spareWaiters.splice(0)) w(targetId);
      return { targetId, session, windowId };
    })().catch(() => {
      if (spare === made) spare = null;
      return null;
    });
    spare = made;
  }

  const downloader = createDownloader<HostWebContents>({
    get connection() {
      return connection();
    },
    log,
    createTarget: (params) => windowHost.createTarget(params),
  });

  function onAttached(e: { sessionId: string; targetInfo: { targetId: string; type: string; url: string; openerId?: string }; waitingForDebugger: boolean }): void {
    const session = connection().session(e.sessionId);
    if (!session) return;
    const { targetId, openerId } = e.targetInfo;
    // A further session to a page already driven (a debugging channel's own attach) is left to its owner.
    if (contentsByTarget.has(targetId) || !e.waitingForDebugger) return;
    for (const [marker, waiter] of appWindowWaiters) {
      if (!e.targetInfo.url.includes(marker)) continue;
      appWindowWaiters.delete(marker);
      waiter(session, targetId);
      return;
    }
    const waiter = attachWaiters.get(targetId);
    if (waiter) {
      attachWaiters.delete(targetId);
      waiter(session);
      return;
    }
    const opener = openerId ? contentsByTarget.get(openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      new HostWebContents(windowHost, {
        target: Promise.resolve({ targetId, session }),
        hostSession: opener.session,
        popupOf: opener,
      });
      return;
    }
    // Not known: it is one of ours whose createTarget has not answered yet, or a page made by
    // someone else (a test driving the browser over DevTools), which is let go at once.
    if (creating === 0) {
      release(session);
      return;
    }
    const timer = setTimeout(() => {
      unclaimed.delete(targetId);
      release(session);
    }, 10_000);
    timer.unref();
    unclaimed.set(targetId, { session, timer });
  }

  const appWindowWaiters = new Map<string, (session: CDPSession, targetId: string) => void>();

  /**
   * The debugging protocol makes only tabbed windows, so an app window is asked of the running
   * browser as a second launch would ask it (the launch hands its `--app` request over to the
   * browser that owns the profile and ends). Its placeholder document carries a marker by which
   * its page is recognised when it attaches.
   */
  function openAppWindow(title: string): Promise<{ targetId: string; session: CDPSession; marker: string }> {
    const running = browser;
    if (!running || stopping) return Promise.reject(new Error('the browser is not running'));
    const marker = `velmo-window-${randomBytes(8).toString('hex')}`;
    const placeholder = `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${htmlText(title)}</title><!--${marker}-->`)}`;
    const args = [`--user-data-dir=${running.userDataDir}`, `--app=${placeholder}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
    return new Promise((resolve, reject) => {
      const child = spawn(running.executablePath, args, { stdio: 'ignore', env });
      const fail = (why: string): void => {
        if (!appWindowWaiters.delete(marker)) return;
        clearTimeout(timer);
        // A launch that did not hand over would be a browser of its own: it goes.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(new Error(why));
      };
      const timer = setTimeout(() => fail('the browser did not open the app window in time'), 10_000);
      timer.unref();
      child.once('error', (err) => fail(err.message));
      child.once('exit', (code) => {
        if (code !== 0) fail(`the hand-over launch ended with code ${code}`);
      });
      appWindowWaiters.set(marker, (session, targetId) => {
        clearTimeout(timer);
        resolve({ targetId, session, marker });
      });
    });
  }

  /** Lets a page this runtime does not drive run on, and detaches from it. */
  function release(session: CDPSession): void {
    session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
    connection().send('Target.detachFromTarget', { sessionId: session.id() }).catch(() => {});
  }

  /** Releases the pages nobody claimed once every createTarget of ours has answered. */
  function releaseUnclaimed(): void {
    if (creating > 0) return;
    for (const [targetId, { session, timer }] of [...unclaimed]) {
      clearTimeout(timer);
      unclaimed.delete(targetId);
      release(session);
    }
  }

  async function start(): Promise<void> {
    if (browser) return;
    if (app.isQuitting) return;
    const executablePath = options.chromiumPath ?? findChromium(env);
    const userData = app.getPath('userData');
    const profile = join(userData, 'Chromium');
    const extraArgs: string[] = [];
    for (const [name, value] of app.commandLine.switches) extraArgs.push(value === undefined ? `--${name}` : `--${name}=${value}`);
    extraArgs.push(writeStyleExtension(join(profile, 'VelmoHostStyles')));
    if (devtoolsFile) {
      // A loopback port beside the pipe, only when asked for (tests drive the pages through it).
      rmSync(join(profile, 'DevToolsActivePort'), { force: true });
      extraArgs.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
    }
    launching = launchChromium({
      executablePath,
      userDataDir: profile,
      headless,
      extraArgs,
      env,
      ...(options.chromiumStderr ? { onStderr: options.chromiumStderr } : {}),
    });
    // The browser takes a few hundred milliseconds to start; this thread waits meanwhile.
    setImmediate(preloadUpdateFramework);
    const launched = await launching;
    launching = null;
    browser = launched;
    // A quit or exit while the browser was starting: the stop in progress closes it.
    if (stopping) return;
    chromeUserAgent = launched.userAgent;
    const conn = launched.connection;
    conn.on('Target.attachedToTarget', onAttached);
    conn.on('Target.targetDestroyed', (e) => {
      if (spare && spare.targetId === e.targetId) {
        clearTimeout(spare.timer);
        spare = null;
      }
      contentsByTarget.get(e.targetId)?.onTargetDestroyed();
    });
    conn.on('Target.targetCrashed', (e) => contentsByTarget.get(e.targetId)?.onCrashed(e.status, e.errorCode));
    conn.on('Target.targetInfoChanged', (e) => {
      if (e.targetInfo.type === 'page') contentsByTarget.get(e.targetInfo.targetId)?.setTitleFromTarget(e.targetInfo.title);
    });
    conn.on('Browser.downloadWillBegin', (e) => {
      const origin = downloader.claim(e.frameId);
      if (origin) {
        origin.contents.session.onDownloadWillBegin({ ...e, url: origin.url }, origin.contents as unknown as WebContents);
        return;
      }
      const contents = windowHost.contentsForFrame(e.frameId) as unknown as HostWebContents | null;
      (contents?.session ?? sessions!.defaultSession).onDownloadWillBegin(e);
    });
    conn.on('Browser.downloadProgress', (e) => {
      for (const s of sessions!.all()) s.onDownloadProgress(e);
    });
    void launched.exited.then(({ code, signal }) => {
      if (stopping) return;
      log(`[host] Chromium exited unexpectedly (code ${code}, signal ${signal})`);
      for (const c of [...contentsById.values()]) c.onTargetDestroyed();
      app.exit(1);
    });
    await Promise.all([
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
    ]);
    sessions = new HostSessionModule(windowHost, profile);
    await sessions.whenReady(sessions.defaultSession);
    if (!headless) {
      // The displays as the browser sees them, before the first window is placed, then followed.
      const readScreens = () => conn.send('Emulation.getScreenInfos');
      if (!(await screen.refresh(readScreens))) log('[host] the display could not be read; windows are placed on a 1920x1080 screen');
      screen.follow(readScreens);
    }
    if (devtoolsFile) await publishDevtools(profile, devtoolsFile);
    if (options.drawMessageBoxes ?? !headless) {
      dialogs.useDrawer(
        createBoxDrawer({
          get connection() {
            return connection();
          },
          createTarget: (params) => windowHost.createTarget(params),
          claimTarget: (targetId) => windowHost.claimTarget(targetId),
          workArea: () => screen.getPrimaryDisplay().workArea,
          ...(windowHost.appWindows ? { openAppWindow: (title: string) => openAppWindow(title) } : {}),
        }),
      );
    }
    // The first window's page is asked for now, while the shell runs its first ready steps.
    if (headless) prepareSparePage();
    app.markReady();
  }

  const devtoolsFile = options.devtoolsFile ?? (env.VELMO_HOST_DEVTOOLS_FILE || undefined);

  /** Writes the browser's websocket address (from its DevToolsActivePort file) to `file`. */
  async function publishDevtools(profile: string, file: string): Promise<void> {
    const end = Date.now() + 5000;
    for (;;) {
      let text = '';
      try {
        text = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8');
      } catch {
        // not written yet
      }
      const [port, path] = text.split('\n');
      if (port && path && /^\d+$/.test(port.trim())) {
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, `ws://127.0.0.1:${port.trim()}${path.trim()}\n`, { mode: 0o600 });
        renameSync(temporary, file);
        log(`[host] DevTools endpoint written to ${file}`);
        return;
      }
      if (Date.now() > end) {
        log('[host] the browser did not report its DevTools port');
        return;
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  let stopped: Promise<void> | null = null;
  /** Stops everything once; later calls wait for the same stop (an immediate one kills a lingering browser). */
  function stop(immediate: boolean): Promise<void> {
    if (stopped) {
      if (immediate) browser?.kill();
      return stopped;
    }
    stopping = true;
    screen.stop();
    dialogs.useDrawer(null);
    stopped = (async () => {
      for (const w of [...windows]) w.destroy();
      for (const { timer } of unclaimed.values()) clearTimeout(timer);
      unclaimed.clear();
      const b = browser ?? (launching ? await launching.catch(() => null) : null);
      if (!b) return;
      if (immediate) b.kill();
      else await b.close();
      await b.exited;
      if (devtoolsFile) rmSync(devtoolsFile, { force: true });
      for (const c of [...contentsById.values()]) c.onTargetDestroyed();
      try {
        rmSync(windowHost.downloadsFolder, { recursive: true, force: true });
      } catch {
        // best effort
      }
    })();
    return stopped;
  }

  if (options.handleSignals !== false) {
    // The runtime's own answer to SIGTERM and SIGINT is a quit; a handler of the shell's replaces it.
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      process.on(signal, () => {
        if (process.listenerCount(signal) > 1) return;
        log(`[host] ${signal}: quitting`);
        app.quit();
      });
    }
  }

  const platformSessions = {
    get defaultSession() {
      return windowHost.sessions.defaultSession;
    },
    fromPartition(partition: string) {
      return windowHost.sessions.fromPartition(partition);
    },
  };

  const platform: Platform = {
    app: app as never,
    runtime: {
      resourcesPath: join(appRoot, 'resources'),
      execPath: process.execPath,
      get chromeVersion() {
        return /Chrome\/([\d.]+)/.exec(chromeUserAgent)?.[1] ?? '';
      },
      runtimeVersion: HOST_RUNTIME_VERSION,
      productTokenName: HOST_PRODUCT_TOKEN,
    },
    BrowserWindow: makeBrowserWindowClass(windowHost),
    webContents: {
      getAllWebContents: () => [...contentsById.values()] as unknown as WebContents[],
      fromId: (id) => contentsById.get(id) as unknown as WebContents | undefined,
    },
    ipcMain,
    session: platformSessions as never,
    dialog: dialogs,
    Menu: makeMenuClass(log),
    Tray: makeTrayClass(log, trays),
    nativeImage: hostNativeImage,
    Notification: makeNotificationClass(log, notifications),
    shell,
    screen,
    clipboard: new HostClipboard(),
    nativeTheme: new HostNativeTheme(),
    powerMonitor: makePowerMonitor(),
    systemPreferences: hostSystemPreferences,
    desktopCapturer: hostDesktopCapturer,
    updates: createHostUpdates({ app, resourcesPath: join(appRoot, 'resources'), env, log }),
  };

  return {
    platform,
    app,
    dialogs,
    shell,
    trays,
    notifications,
    start,
    async shutdown() {
      app.releaseSingleInstanceLock();
      await stop(false);
    },
    browserPid: () => browser?.process.pid ?? null,
    spareTargetId: () => spare?.targetId ?? null,
    async whenSparePage() {
      const ready = spare && (await spare.page);
      if (ready && spare?.targetId === ready.targetId) return ready.targetId;
      return new Promise<string>((r) => spareWaiters.push(r));
    },
    browserMemory: () => (browser?.process.pid ? treeRssBytes(browser.process.pid) : 0),
    get connection() {
      return browser?.connection ?? null;
    },
  };
}

export type { HostSession };
