/**
 * The browser's launch: Chromium started with the user-data folder as it is now, the protocol
 * events routed to pages and sessions, the default session made ready, the message-box drawer
 * set, and the app marked ready.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WebContents } from '../../index.ts';
import { findChromium, launchChromium } from '../chromium.ts';
import type { createDownloader } from '../downloads.ts';
import { createMenuDrawer } from '../context-menu/popup.ts';
import type { DrawHost } from '../drawn-page.ts';
import { createBoxDrawer } from '../message-box.ts';
import { HostSessionModule } from '../session.ts';
import { preloadStatusTray } from '../status-tray.ts';
import { writeStyleExtension } from '../styles.ts';
import { preloadUpdateFramework } from '../updates.ts';
import type { HostWebContents } from '../web-contents.ts';
import type { SparePages } from './spare-page.ts';
import { connectionOf, type RuntimeState } from './state.ts';
import type { Targets } from './targets.ts';
import type { RuntimeWindowHost } from './window-host.ts';

export interface LaunchDeps {
  windowHost: RuntimeWindowHost;
  targets: Targets;
  spare: SparePages;
  downloader: ReturnType<typeof createDownloader<HostWebContents>>;
}

/** The runtime's `start` over its record. */
export function createLauncher(state: RuntimeState, deps: LaunchDeps): () => Promise<void> {
  const { app, env, log, options, dialogs, contentsById, contentsByTarget } = state;
  const { windowHost, targets, spare, downloader } = deps;

  return async function start(): Promise<void> {
    if (state.browser) return;
    if (app.isQuitting) return;
    const devtoolsFile = state.devtoolsFile;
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
    state.launching = launchChromium({
      executablePath,
      userDataDir: profile,
      headless: state.headless,
      extraArgs,
      env,
      ...(options.chromiumStderr ? { onStderr: options.chromiumStderr } : {}),
    });
    // The browser takes a few hundred milliseconds to start; this thread waits meanwhile.
    setImmediate(() => {
      preloadUpdateFramework();
      preloadStatusTray(env);
    });
    const launched = await state.launching;
    state.launching = null;
    state.browser = launched;
    // A quit or exit while the browser was starting: the stop in progress closes it.
    if (state.stopping) return;
    state.chromeUserAgent = launched.userAgent;
    const conn = launched.connection;
    conn.on('Target.attachedToTarget', targets.onAttached);
    conn.on('Target.targetDestroyed', (e) => {
      spare.targetDestroyed(e.targetId);
      contentsByTarget.get(e.targetId)?.onTargetDestroyed();
    });
    conn.on('Target.targetCrashed', (e) => contentsByTarget.get(e.targetId)?.onCrashed(e.status, e.errorCode));
    conn.on('Target.targetInfoChanged', (e) => {
      if (e.targetInfo.type === 'page') contentsByTarget.get(e.targetInfo.targetId)?.setTitleFromTarget(e.targetInfo.title);
    });
    conn.on('Browser.downloadWillBegin', (e) => {
      const origin = downloader.claim(e.frameId, e.url);
      if (origin) {
        origin.contents.session.onDownloadWillBegin({ ...e, url: origin.urlChain.at(-1)!, urlChain: origin.urlChain }, origin.contents as unknown as WebContents);
        return;
      }
      const contents = windowHost.contentsForFrame(e.frameId) as unknown as HostWebContents | null;
      (contents?.session ?? state.sessions!.defaultSession).onDownloadWillBegin(e);
    });
    conn.on('Browser.downloadProgress', (e) => {
      for (const s of state.sessions!.all()) s.onDownloadProgress(e);
    });
    void launched.exited.then(({ code, signal }) => {
      if (state.stopping) return;
      log(`[host] Chromium exited unexpectedly (code ${code}, signal ${signal})`);
      for (const c of [...contentsById.values()]) c.onTargetDestroyed();
      app.exit(1);
    });
    await Promise.all([
      conn.send('Target.setDiscoverTargets', { discover: true }),
      conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }),
    ]);
    state.sessions = new HostSessionModule(windowHost, profile);
    await state.sessions.whenReady(state.sessions.defaultSession);
    if (!state.headless) {
      // The displays as the browser sees them, before the first window is placed, then followed.
      const readScreens = () => conn.send('Emulation.getScreenInfos');
      if (!(await state.screen.refresh(readScreens))) log('[host] the display could not be read; windows are placed on a 1920x1080 screen');
      state.screen.follow(readScreens);
    }
    if (devtoolsFile) await publishDevtools(state, profile, devtoolsFile);
    const drawHost: DrawHost = {
      get connection() {
        return connectionOf(state);
      },
      createTarget: (params) => windowHost.createTarget(params),
      claimTarget: (targetId) => windowHost.claimTarget(targetId),
      workArea: () => state.screen.getPrimaryDisplay().workArea,
      ...(windowHost.appWindows ? { openAppWindow: (title: string) => targets.openAppWindow(title) } : {}),
    };
    if (options.drawMessageBoxes ?? !state.headless) dialogs.useDrawer(createBoxDrawer(drawHost));
    if (options.drawMenus ?? !state.headless) state.menuDrawer = createMenuDrawer(drawHost);
    // The first window's page is asked for now, while the shell runs its first ready steps.
    if (state.headless) spare.prepare();
    app.markReady();
  };
}

/** Writes the browser's websocket address (from its DevToolsActivePort file) to `file`. */
async function publishDevtools(state: RuntimeState, profile: string, file: string): Promise<void> {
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
      state.log(`[host] DevTools endpoint written to ${file}`);
      return;
    }
    if (Date.now() > end) {
      state.log('[host] the browser did not report its DevTools port');
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}
