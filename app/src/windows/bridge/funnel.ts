/**
 * The command funnel: the shell's end of the page bridge's request-and-answer channel
 * "dranel:invoke". One table holds every command with its sender rule, so no command runs
 * without its check; the funnel matches the name exactly, applies the rule before anything
 * else, runs the command and answers with its reply. A thrown error rejects the page's promise.
 *
 * Commands whose work belongs to areas that are not wired yet stay in the table and reject
 * with a plain "not available yet" message until an implementation is plugged in.
 */
import { writeFile as nodeWriteFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { BrowserWindow, BrowserWindowClass, Dialog, IpcMainInvokeEvent, Shell } from '../../platform/index.ts';
import { startExplicitSave, type DownloadFlags } from '../downloads/download-policy.ts';
import { errorText } from './error-text.ts';

/**
 * Who may send a command:
 * - "trusted": the main window's page, from its top frame, on an own app page;
 * - "main-top": the main window's page, from its top frame (any URL);
 * - "any": every page that has the bridge.
 */
export type SenderRule = 'trusted' | 'main-top' | 'any';

/** The 37 commands, in the order in which the funnel tests their names. */
export const COMMAND_NAMES = [
  'computer_use_permissions',
  'embedded_browser_authorize',
  'embedded_browser_revoke',
  'embedded_browser_capability',
  'set_zoom',
  'open_external',
  'mark_user_download',
  'save_bytes_as',
  'save_as_url',
  'list_open_with_apps',
  'open_workspace_file_with',
  'get_data_dir_info',
  'pick_data_dir',
  'open_project_directory',
  'pick_mount_folder',
  'pick_session_folder',
  'get_login_item',
  'set_login_item',
  'export_diagnostics',
  'export_diagnostics_md',
  'clear_rebuildable_cache',
  'data_dir_migration_status',
  'migrate_data_dir',
  'workspace_real_path',
  'reveal_workspace_file',
  'open_workspace_file',
  'get_frontend_url',
  'get_app_version',
  'check_for_updates',
  'get_update_status',
  'get_update_beta',
  'set_update_beta',
  'install_update',
  'open_update_download_page',
  'submit_feedback',
  'open_chrome_extension_setup',
  'set_frontend_url',
] as const;

export type CommandName = (typeof COMMAND_NAMES)[number];

export const UNTRUSTED_PERMISSION_REQUEST = 'Untrusted permission request';

/** The rejection of a privileged command from a sender that is not the shell's own app page. */
export function untrustedSenderMessage(cmd: string): string {
  return `Untrusted sender for command: ${cmd}`;
}

/** The rejection of a command whose work is not wired into this build yet. */
export function notAvailableMessage(cmd: string): string {
  return `Command not available yet: ${cmd}`;
}

/** Longest command name echoed back in full by the unknown-command rejection. */
const ECHO_LIMIT = 1000;

export function unknownCommandMessage(cmd: unknown): string {
  let name: string;
  try {
    name = String(cmd);
  } catch {
    name = '?';
  }
  if (name.length > ECHO_LIMIT) name = `${name.slice(0, ECHO_LIMIT)}…`;
  return `Unknown command: ${name}`;
}

const NOT_OWNED = Object.freeze({ ok: false, error: 'not_owned' });

interface CommandEntry {
  rule: SenderRule;
  /** What a refused sender gets; a function that throws rejects the page's promise. */
  refuse(cmd: string): unknown;
}

const reject = (cmd: string): never => {
  throw new Error(untrustedSenderMessage(cmd));
};
const rejectPermission = (): never => {
  throw new Error(UNTRUSTED_PERMISSION_REQUEST);
};

/**
 * The sender rule of each command. The table of the bridge gives most commands no sender rule;
 * every command that reads or changes user data, files, settings, logs or the data folder,
 * opens or reveals paths, or launches programs answers only to the shell's own app page in the
 * main window's top frame, so that a sub-frame, a popup or a page of another origin cannot use
 * them. Commands that only act on the sender's own window or read the version or the update
 * status keep answering every page with the bridge.
 */
export const COMMAND_TABLE: Readonly<Record<CommandName, Readonly<CommandEntry>>> = Object.freeze({
  computer_use_permissions: { rule: 'trusted', refuse: rejectPermission },
  embedded_browser_authorize: { rule: 'trusted', refuse: () => ({ partition: null }) },
  embedded_browser_revoke: { rule: 'main-top', refuse: () => null },
  embedded_browser_capability: { rule: 'trusted', refuse: () => ({ enabled: false }) },
  set_zoom: { rule: 'any', refuse: reject },
  open_external: { rule: 'trusted', refuse: reject },
  mark_user_download: { rule: 'any', refuse: reject },
  save_bytes_as: { rule: 'trusted', refuse: reject },
  save_as_url: { rule: 'trusted', refuse: reject },
  list_open_with_apps: { rule: 'any', refuse: reject },
  open_workspace_file_with: { rule: 'trusted', refuse: () => ({ ...NOT_OWNED }) },
  get_data_dir_info: { rule: 'trusted', refuse: reject },
  pick_data_dir: { rule: 'trusted', refuse: reject },
  open_project_directory: { rule: 'trusted', refuse: reject },
  pick_mount_folder: { rule: 'trusted', refuse: reject },
  pick_session_folder: { rule: 'trusted', refuse: reject },
  get_login_item: { rule: 'trusted', refuse: reject },
  set_login_item: { rule: 'trusted', refuse: reject },
  export_diagnostics: { rule: 'trusted', refuse: reject },
  export_diagnostics_md: { rule: 'trusted', refuse: reject },
  clear_rebuildable_cache: { rule: 'trusted', refuse: reject },
  data_dir_migration_status: { rule: 'trusted', refuse: reject },
  migrate_data_dir: { rule: 'trusted', refuse: reject },
  workspace_real_path: { rule: 'trusted', refuse: () => ({ ...NOT_OWNED }) },
  reveal_workspace_file: { rule: 'trusted', refuse: () => ({ ...NOT_OWNED }) },
  open_workspace_file: { rule: 'trusted', refuse: () => ({ ...NOT_OWNED }) },
  get_frontend_url: { rule: 'trusted', refuse: reject },
  get_app_version: { rule: 'any', refuse: reject },
  check_for_updates: { rule: 'trusted', refuse: reject },
  get_update_status: { rule: 'any', refuse: reject },
  get_update_beta: { rule: 'trusted', refuse: reject },
  set_update_beta: { rule: 'trusted', refuse: reject },
  install_update: { rule: 'trusted', refuse: reject },
  open_update_download_page: { rule: 'trusted', refuse: reject },
  submit_feedback: { rule: 'trusted', refuse: reject },
  open_chrome_extension_setup: { rule: 'trusted', refuse: reject },
  set_frontend_url: { rule: 'trusted', refuse: reject },
});

// ------------------------------------------------------------------ sender facts

/** What the funnel knows of a request's sender. */
export interface SenderFacts {
  /** The sending page is the page of the live main window. */
  fromMainWindow: boolean;
  /** The sending frame is its page's top frame and still exists. */
  topFrame: boolean;
  /** The sending frame's current URL ("" when the frame is gone). */
  frameUrl: string;
}

function alive(win: BrowserWindow | null | undefined): win is BrowserWindow {
  try {
    return !!win && !win.isDestroyed();
  } catch {
    return false;
  }
}

/** Reads the sender facts of a request against the main window of the moment. */
export function senderFacts(event: IpcMainInvokeEvent, mainWindow: BrowserWindow | null): SenderFacts {
  let fromMainWindow = false;
  let topFrame = false;
  let frameUrl = '';
  try {
    fromMainWindow = alive(mainWindow) && !!event?.sender && event.sender === mainWindow.webContents;
  } catch {
    fromMainWindow = false;
  }
  try {
    const frame = event?.senderFrame ?? null;
    if (frame && !frame.detached) {
      topFrame = frame.parent === null;
      frameUrl = typeof frame.url === 'string' ? frame.url : '';
    }
  } catch {
    topFrame = false;
    frameUrl = '';
  }
  return { fromMainWindow, topFrame, frameUrl };
}

/** Whether a sender passes a rule. */
export function senderPasses(rule: SenderRule, facts: SenderFacts, isOwnAppPage: (url: string) => boolean): boolean {
  if (rule === 'any') return true;
  if (!facts.fromMainWindow || !facts.topFrame) return false;
  if (rule === 'main-top') return true;
  try {
    return isOwnAppPage(facts.frameUrl) === true;
  } catch {
    return false;
  }
}

// ------------------------------------------------------------------ the funnel

/** One request as a command sees it. */
export interface CommandCall {
  readonly name: CommandName;
  readonly args: Readonly<Record<string, unknown>>;
  readonly event: IpcMainInvokeEvent;
  /** The window that shows the sending page, or null. */
  senderWindow(): BrowserWindow | null;
}

export type CommandHandler = (call: CommandCall) => unknown;

/** The update manager's operations the update commands forward to. */
export interface UpdateCommands {
  checkForUpdatesInteractive?(): unknown;
  getUpdateStatus?(): unknown;
  getReceiveBeta?(): unknown;
  setReceiveBeta?(receiveBeta: boolean): unknown;
  installReadyUpdate?(options: { source: string }): unknown;
  openManualDownloadPage?(): unknown;
}

/** The embedded browser's controller, as the gates use it. */
export interface EmbeddedBrowserGate {
  authorize(token: unknown): unknown;
  revoke(): unknown;
}

export type WriteFileFn = (path: string, data: Uint8Array) => Promise<void>;

export interface CommandFunnelOptions {
  BrowserWindow: Pick<BrowserWindowClass, 'fromWebContents'>;
  dialog: Pick<Dialog, 'showSaveDialog'>;
  shell: Pick<Shell, 'openExternal'>;
  osPlatform: NodeJS.Platform;
  getMainWindow(): BrowserWindow | null;
  isOwnAppPage(url: string): boolean;
  /** The download flags that the download policy reads. */
  downloads: DownloadFlags;
  resolveAppUrl(): string;
  writeUrlOverride(url: string): string | null;
  navigateMainWindow(url: string): void;
  getVersion(): string;
  embeddedBrowserEnabled: boolean;
  getEmbeddedBrowserController(): unknown;
  /** The update manager, or null while it is not part of the build. */
  loadUpdates?: () => Promise<UpdateCommands | null> | UpdateCommands | null;
  /** Implementations of commands whose work lives in other modules. */
  handlers?: Partial<Record<CommandName, CommandHandler>>;
  now?: () => number;
  writeFile?: WriteFileFn;
}

export interface CommandFunnel {
  /** Answers one request; rejects for an unknown command, a refused sender or a failed command. */
  dispatch(event: IpcMainInvokeEvent, cmd: unknown, args?: unknown): Promise<unknown>;
}

function isName(cmd: unknown): cmd is CommandName {
  return typeof cmd === 'string' && Object.prototype.hasOwnProperty.call(COMMAND_TABLE, cmd);
}

/** A request's argument record; anything that is not a plain record counts as an empty one. */
export function argumentRecord(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return {};
  return args as Record<string, unknown>;
}

/** A field as text; anything that is not text counts as empty. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The zoom factor of `set_zoom`: the number in `scale` (1 when missing, zero or not a number), within 0.5–3. */
export function zoomFactor(scale: unknown): number {
  const n = typeof scale === 'string' ? (scale.trim() === '' ? NaN : Number(scale)) : typeof scale === 'number' ? scale : NaN;
  if (!Number.isFinite(n) || n === 0) return 1;
  return Math.min(3, Math.max(0.5, n));
}

/** A page-given file name reduced to its last path component (both separators on Windows) and cut to 200 characters. */
export function safeFileName(name: unknown, osPlatform: NodeJS.Platform): string {
  const raw = text(name);
  const base = (osPlatform === 'win32' ? win32 : posix).basename(raw);
  const cut = Array.from(base).slice(0, 200).join('');
  return cut === '.' || cut === '..' ? '' : cut;
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The URL `set_frontend_url` stores and loads; throws the command's messages for bad input. */
export function frontendUrlCandidate(url: unknown): string {
  const trimmed = text(url).trim();
  if (!trimmed) throw new Error('URL is empty');
  const candidate = trimmed.includes('://') ? trimmed : `https://${trimmed}`;
  let parsed: URL;
  try {
    parsed = new URL(candidate);
  } catch (error) {
    throw new Error(`Invalid URL: ${errorText(error)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('URL must use http or https');
  return candidate;
}

/** Returns the funnel over the command table. */
export function createCommandFunnel(options: CommandFunnelOptions): CommandFunnel {
  const now = options.now ?? Date.now;
  const writeFile: WriteFileFn = options.writeFile ?? ((path, data) => nodeWriteFile(path, data));
  const downloads = options.downloads;

  const windowOf = (event: IpcMainInvokeEvent): BrowserWindow | null => {
    try {
      const win = options.BrowserWindow.fromWebContents(event.sender);
      return alive(win) ? win : null;
    } catch {
      return null;
    }
  };

  const controller = (): EmbeddedBrowserGate | null => {
    try {
      const c = options.getEmbeddedBrowserController() as Partial<EmbeddedBrowserGate> | null;
      return c && typeof c.authorize === 'function' && typeof c.revoke === 'function' ? (c as EmbeddedBrowserGate) : null;
    } catch {
      return null;
    }
  };

  const updates = async (): Promise<UpdateCommands | null> => {
    try {
      return (await options.loadUpdates?.()) ?? null;
    } catch {
      return null;
    }
  };
  /** The update manager's operation, or the not-available rejection. */
  const updateOp = async <K extends keyof UpdateCommands>(name: CommandName, key: K): Promise<NonNullable<UpdateCommands[K]>> => {
    const api = await updates();
    const op = api?.[key];
    if (typeof op !== 'function') throw new Error(notAvailableMessage(name));
    return (op as (...a: unknown[]) => unknown).bind(api) as NonNullable<UpdateCommands[K]>;
  };
  const betaRecord = async (run: () => unknown): Promise<Record<string, unknown>> => {
    try {
      const state = await run();
      return { ok: true, ...(state && typeof state === 'object' ? (state as Record<string, unknown>) : {}) };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const own: Partial<Record<CommandName, CommandHandler>> = {
    embedded_browser_capability: () => ({ enabled: options.embeddedBrowserEnabled === true && controller() !== null }),
    // The gates answer with their refusal record when the controller fails: they never reject.
    embedded_browser_authorize: async ({ args }) => {
      const c = controller();
      if (!c) return { partition: null };
      let partition: unknown = null;
      try {
        partition = await c.authorize(args.token);
      } catch {
        partition = null;
      }
      return { partition: typeof partition === 'string' && partition ? partition : null };
    },
    embedded_browser_revoke: async () => {
      try {
        await controller()?.revoke();
      } catch {
        /* nothing left to revoke */
      }
      return null;
    },
    set_zoom: ({ args, senderWindow }) => {
      const win = senderWindow();
      try {
        if (win) win.webContents.setZoomFactor(zoomFactor(args.scale));
      } catch {
        /* a page that went away meanwhile keeps no zoom */
      }
      return null;
    },
    open_external: ({ args }) => {
      const url = text(args.url);
      if (url.startsWith('http://') || url.startsWith('https://')) {
        try {
          void Promise.resolve(options.shell.openExternal(url)).catch(() => undefined);
        } catch {
          /* the hand-over is not waited for, and its failure is ignored */
        }
      }
      return null;
    },
    mark_user_download: () => {
      downloads.userDownloadClickedAt = now();
      return null;
    },
    save_bytes_as: async ({ args, senderWindow }) => {
      const win = senderWindow();
      const defaultName = safeFileName(args.fileName, options.osPlatform) || 'download';
      const bytes = bytesOf(args.bytes);
      if (!bytes) return { ok: false };
      let result: Awaited<ReturnType<Dialog['showSaveDialog']>>;
      try {
        result = await options.dialog.showSaveDialog(win, { defaultPath: defaultName });
      } catch {
        // Only a failed write rejects; a dialog that cannot be shown saves nothing.
        return { ok: false };
      }
      if (!result || result.canceled || !result.filePath) return { ok: false, canceled: true };
      await writeFile(result.filePath, bytes);
      return { ok: true, path: result.filePath };
    },
    save_as_url: ({ args, senderWindow }) => {
      const url = text(args.url);
      if (!/^(https?|data|blob):/i.test(url)) return { ok: false };
      const win = senderWindow();
      if (!win) return { ok: false };
      return { ok: startExplicitSave(downloads, win.webContents, url, safeFileName(args.fileName, options.osPlatform)) };
    },
    get_frontend_url: () => options.resolveAppUrl(),
    get_app_version: () => options.getVersion(),
    check_for_updates: async ({ name }) => {
      const check = await updateOp(name, 'checkForUpdatesInteractive');
      try {
        void Promise.resolve(check()).catch(() => undefined);
      } catch {
        /* the check reports its own failures */
      }
      return null;
    },
    get_update_status: async ({ name }) => (await updateOp(name, 'getUpdateStatus'))(),
    get_update_beta: async ({ name }) => {
      const get = await updateOp(name, 'getReceiveBeta');
      return betaRecord(() => get());
    },
    set_update_beta: async ({ name, args }) => {
      const set = await updateOp(name, 'setReceiveBeta');
      return betaRecord(() => set(args.receiveBeta === true));
    },
    install_update: async ({ name }) => (await updateOp(name, 'installReadyUpdate'))({ source: 'renderer-bar' }),
    open_update_download_page: async ({ name }) => (await updateOp(name, 'openManualDownloadPage'))(),
    set_frontend_url: ({ args }) => {
      const candidate = frontendUrlCandidate(args.url);
      options.writeUrlOverride(candidate);
      options.navigateMainWindow(candidate);
      return null;
    },
  };

  const handlerOf = (name: CommandName): CommandHandler =>
    options.handlers?.[name] ??
    own[name] ??
    (() => {
      throw new Error(notAvailableMessage(name));
    });

  return {
    async dispatch(event, cmd, args) {
      if (!isName(cmd)) throw new Error(unknownCommandMessage(cmd));
      const entry = COMMAND_TABLE[cmd];
      const facts = senderFacts(event, options.getMainWindow());
      if (!senderPasses(entry.rule, facts, options.isOwnAppPage)) return entry.refuse(cmd);
      const call: CommandCall = {
        name: cmd,
        args: argumentRecord(args),
        event,
        senderWindow: () => windowOf(event),
      };
      return handlerOf(cmd)(call);
    },
  };
}
