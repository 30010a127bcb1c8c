/**
 * The host runtime assembled: Chromium launched on demand, the protocol events routed to pages,
 * windows and sessions, and every port piece bound into one `Platform` record. The modules of
 * `runtime/` share one state record (`state.ts`):
 *
 *   options.ts          the options and the surface handed out
 *   targets.ts          page targets asked for, claimed, handed to openers or let go; app windows
 *   spare-page.ts       the page made ahead of the next window
 *   window-host.ts      the host that pages, windows and sessions are made with
 *   launch.ts           the browser's launch and the routing of its protocol events
 *   stop.ts             the stop and the answer to signals
 *   platform-record.ts  the port's `Platform` record
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HostApp } from './app.ts';
import { treeRssBytes } from './chromium.ts';
import { createDownloader } from './downloads.ts';
import type { HostSession } from './session.ts';
import type { HostWebContents } from './web-contents.ts';
import { createLauncher } from './runtime/launch.ts';
import { HOST_PRODUCT_TOKEN, HOST_RUNTIME_VERSION, type Host, type HostOptions } from './runtime/options.ts';
import { createPlatformRecord } from './runtime/platform-record.ts';
import { createSparePages } from './runtime/spare-page.ts';
import { connectionOf, createRuntimeState } from './runtime/state.ts';
import { createStop, quitOnSignals } from './runtime/stop.ts';
import { createTargets } from './runtime/targets.ts';
import { createWindowHost, type RuntimeWindowHost } from './runtime/window-host.ts';

export { HOST_PRODUCT_TOKEN, HOST_RUNTIME_VERSION, type Host, type HostOptions } from './runtime/options.ts';

/** The application folder: app/ (holding package.json, src/ and the staged resources/). */
export const DEFAULT_APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

/** Builds the runtime's modules over one state record and hands out its surface. */
export function createHost(options: HostOptions = {}): Host {
  const state = createRuntimeState(options, options.appRoot ?? DEFAULT_APP_ROOT);
  const { env, log, dialogs, shell, trays, notifications } = state;

  const app = new HostApp({
    appRoot: state.appRoot,
    argv: options.argv ?? process.argv,
    cwd: options.cwd ?? process.cwd(),
    env,
    log,
    shell,
    exit: options.exit ?? ((code) => process.exit(code)),
    windows: () => [...state.windows],
    shutdown: (immediate) => stop(immediate),
    defaultUserAgent: () => defaultUserAgent(),
  });
  state.app = app;

  function defaultUserAgent(): string {
    const base = state.chromeUserAgent.replace('HeadlessChrome/', 'Chrome/');
    if (!base) return '';
    return base
      .replace(/(Chrome\/[\d.]+)/, `${app.getName()}/${app.getVersion()} $1 ${HOST_PRODUCT_TOKEN}/${HOST_RUNTIME_VERSION}`);
  }

  const targets = createTargets(state, () => windowHost);
  const spare = createSparePages(state, targets);
  const downloader = createDownloader<HostWebContents>({
    get connection() {
      return connectionOf(state);
    },
    log,
    createTarget: (params) => targets.createTarget(params),
  });
  const windowHost: RuntimeWindowHost = createWindowHost(state, { targets, spare, downloader });
  const start = createLauncher(state, { windowHost, targets, spare, downloader });
  const stop = createStop(state, windowHost);
  if (options.handleSignals !== false) quitOnSignals(state);
  const platform = createPlatformRecord(state, windowHost);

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
    browserPid: () => state.browser?.process.pid ?? null,
    spareTargetId: () => spare.spareTargetId(),
    whenSparePage: () => spare.whenSparePage(),
    browserMemory: () => (state.browser?.process.pid ? treeRssBytes(state.browser.process.pid) : 0),
    get connection() {
      return state.browser?.connection ?? null;
    },
  };
}

export type { HostSession };
