/** The host runtime's options and the surface `createHost` hands out. */
import type { Connection } from 'puppeteer-core';
import type { Platform, Tray, Notification } from '../../index.ts';
import type { HostApp } from '../app.ts';
import type { DialogAnswer, HostDialogs, HostLog, HostShell } from '../native.ts';

/** The host runtime's own version and user-agent token. */
export const HOST_RUNTIME_VERSION = '1.0.0';
export const HOST_PRODUCT_TOKEN = 'VelmoHost';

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
   * Draw message boxes as browser windows that wait for a click; default when headed (blocking
   * boxes are drawn only then). Off, a box without a scripted answer gets its cancel answer at once.
   */
  drawMessageBoxes?: boolean;
  /**
   * Draw popped-up menus at the pointer as small browser windows; default when headed. Off, a
   * popup is only logged and a test picks an item itself.
   */
  drawMenus?: boolean;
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
