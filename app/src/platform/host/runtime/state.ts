/**
 * The host runtime's one state record: what the options settle at creation, the pages and
 * windows by id, the targets in flight and the running browser. Every module of the runtime
 * reads and writes it; `createHost` builds it once.
 */
import type { CDPSession, Connection } from 'puppeteer-core';
import type { Tray, Notification } from '../../index.ts';
import type { HostApp } from '../app.ts';
import { HostIpcMain } from '../bridge.ts';
import { findChromium, type LaunchedBrowser } from '../chromium.ts';
import type { MenuDrawer } from '../context-menu/popup.ts';
import { findFileChooser } from '../dialogs.ts';
import { createBlockingBoxDrawer } from '../message-box.ts';
import { HostDialogs, HostScreen, HostShell, dialogAnswersFromEnv, type HostLog } from '../native.ts';
import type { HostSessionModule } from '../session.ts';
import type { HostWebContents } from '../web-contents.ts';
import type { HostBrowserWindow, SparePage } from '../window.ts';
import type { HostOptions } from './options.ts';

/** The page made ahead of the next window, while it is kept. */
export interface SpareRecord {
  page: Promise<SparePage | null>;
  targetId: string | null;
  timer: NodeJS.Timeout;
}

export interface RuntimeState {
  readonly options: HostOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly log: HostLog;
  readonly appRoot: string;
  readonly headless: boolean;
  readonly devtoolsFile: string | undefined;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  readonly trays: Set<Tray>;
  readonly notifications: Notification[];
  readonly ipcMain: HostIpcMain;
  readonly screen: HostScreen;
  readonly windows: Set<HostBrowserWindow>;
  readonly contentsById: Map<number, HostWebContents>;
  readonly contentsByTarget: Map<string, HostWebContents>;
  /** Targets asked for by this runtime, waiting for their page to attach. */
  readonly attachWaiters: Map<string, (session: CDPSession) => void>;
  /** Pages attached before their createTarget answered, kept a while for their owner. */
  readonly unclaimed: Map<string, { session: CDPSession; timer: NodeJS.Timeout }>;
  /** App windows asked of the browser, by the marker of their placeholder document. */
  readonly appWindowWaiters: Map<string, (session: CDPSession, targetId: string) => void>;
  readonly spareWaiters: ((targetId: string) => void)[];
  /** The application object; set by `createHost` right after the record. */
  app: HostApp;
  /** createTarget calls of ours still waiting for their answer. */
  creating: number;
  browser: LaunchedBrowser | null;
  launching: Promise<LaunchedBrowser> | null;
  sessions: HostSessionModule | null;
  chromeUserAgent: string;
  nextContentsId: number;
  focusedWindow: HostBrowserWindow | null;
  stopping: boolean;
  spare: SpareRecord | null;
  stopped: Promise<void> | null;
  /** Draws popped-up menus while the browser runs with a display. */
  menuDrawer: MenuDrawer | null;
}

function defaultLog(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // logging never throws
  }
}

/** The record as the options make it, before the browser runs. */
export function createRuntimeState(options: HostOptions, appRoot: string): RuntimeState {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const headless = options.headless ?? !env.DISPLAY;
  const screen = new HostScreen();
  return {
    options,
    env,
    log,
    appRoot,
    headless,
    devtoolsFile: options.devtoolsFile ?? (env.VELMO_HOST_DEVTOOLS_FILE || undefined),
    dialogs: new HostDialogs(log, [...dialogAnswersFromEnv(env, log), ...(options.dialogAnswers ?? [])], {
      fileChooser: headless ? null : findFileChooser(env),
      blockingDrawer:
        headless || options.drawMessageBoxes === false
          ? null
          : createBlockingBoxDrawer({ env, chromiumPath: () => options.chromiumPath ?? findChromium(env), workArea: () => screen.getPrimaryDisplay().workArea }),
    }),
    shell: new HostShell(log, options.recordShell ?? env.VELMO_HOST_RECORD_SHELL === '1', env),
    trays: new Set(),
    notifications: [],
    ipcMain: new HostIpcMain(),
    screen,
    windows: new Set(),
    contentsById: new Map(),
    contentsByTarget: new Map(),
    attachWaiters: new Map(),
    unclaimed: new Map(),
    appWindowWaiters: new Map(),
    spareWaiters: [],
    app: null as unknown as HostApp,
    creating: 0,
    browser: null,
    launching: null,
    sessions: null,
    chromeUserAgent: '',
    nextContentsId: 1,
    focusedWindow: null,
    stopping: false,
    spare: null,
    stopped: null,
    menuDrawer: null,
  };
}

/** The running browser's protocol connection; throws while it is not running. */
export function connectionOf(state: RuntimeState): Connection {
  if (!state.browser) throw new Error('the browser is not running');
  return state.browser.connection;
}
