/**
 * The bridge commands that act on the machine rather than on the page: where the data folder
 * is, choosing a new place for it, moving it there while the services are stopped (with the
 * progress record the page polls), the two folder pickers whose paths the page hands to the
 * engine, clearing the caches that can be rebuilt, the macOS privacy permissions that the
 * engine's computer use needs, and the set-up of the browser extension.
 *
 * The move itself (validation, measuring, copying, the override file) is the shell core's
 * `migrateDataDir`; this module orchestrates it. Only a folder that this run's own picker
 * returned can be a move target: a page cannot name an arbitrary path and have the shell copy
 * the user's data there.
 */
import type { DesktopCapturer, Dialog, MediaAccessStatus, OpenDialogOptions, Shell, SystemPreferences } from '../../platform/index.ts';
import type { ShellContext } from '../../core/shell-context.ts';
import { contextMenuStrings, type ContextMenuStrings } from '../../core/context-menu-strings.ts';
import { defaultDataDir as coreDefaultDataDir, planTargetDir, type DataDirContext } from '../../core/data-dir.ts';
import {
  measureTree,
  migrateDataDir as coreMigrateDataDir,
  validateTargetDir,
  type DataDirMigrationResult,
  type MigrateDataDirOptions,
  type MigrationProgress,
  type TreeFs,
} from '../../core/data-dir-relocation.ts';
import { resolveShellLocale } from '../../core/updater-strings.ts';
import { startServices as realStartServices, stopServices as realStopServices } from '../../services/index.ts';
import { chromeExtensionSetupCommand } from '../../services/browser-integration.ts';
import type { DetachedStart } from '../../services/extension-setup.ts';
import type { NativeHostOptions } from '../../services/native-host.ts';
import { findChromeExe } from '../workspace/win-apps.ts';
import type { CommandCall, CommandHandler, CommandName } from '../bridge/funnel.ts';
import { errorText } from '../bridge/error-text.ts';

/** Time the stopped services get to release their files before the copy starts. */
export const RELEASE_WAIT_MS = 3_000;
/** Time between the answer of a finished move and the relaunch. */
export const RELAUNCH_DELAY_MS = 1_500;

export const ACCESSIBILITY_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';
export const SCREEN_CAPTURE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const UNKNOWN_PERMISSION = 'Unknown permission';
/** The refusal of a move target that this run's folder picker did not hand out. */
export const TARGET_NOT_PICKED = 'target_not_picked';

export type MigrationPhase = 'idle' | 'stopping' | 'copying' | 'finalizing' | 'done' | 'error';

export interface DataDirMigrationState {
  phase: MigrationPhase;
  copiedBytes?: number;
  totalBytes?: number;
  error?: string;
  leftoverFiles?: number;
}

export interface DataDirInfo {
  current: string;
  default: string;
  isCustom: boolean;
}

export type DataDirPickResult =
  | { ok: true; target: string; currentBytes: number; currentFiles: number }
  | { ok: false; canceled: true }
  | { ok: false; error: string };

export type FolderPickResult = { ok: true; path: string } | { ok: false; canceled: true } | { ok: false; error: string };

export type ComputerUsePermissions =
  | { platform: string; required: false }
  | { platform: 'darwin'; required: true; accessibility: boolean; screen: MediaAccessStatus | string };

export type Locale = 'zh' | 'en';

export interface DataFolderCommandsOptions {
  dialog: Pick<Dialog, 'showOpenDialog'>;
  shell: Pick<Shell, 'openExternal'>;
  systemPreferences: SystemPreferences;
  desktopCapturer: DesktopCapturer;
  app: { relaunch(): void; exit(code?: number): void };
  osPlatform: NodeJS.Platform;
  userDataDir: string;
  /** The data directory of the moment (`resolveDataDir` for the user-data folder). */
  dataDir(): string;
  defaultDataDir(): string;
  shellLocaleSync(): Locale;
  rememberShellLocale<T>(locale: T): T;
  /** The shell locale read anew from the page's cookies. */
  resolveLocale(): Promise<Locale>;
  /** A plain stop of both services (not a quit); awaited when it returns a promise. */
  stopServices(): unknown;
  startServices(onLog: (message: string) => void): Promise<unknown>;
  isQuitting(): boolean;
  /** The desktop log line function of the moment, or null when the log is not open. */
  logLine(): ((message: string) => void) | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  /** The move; default the shell core's. */
  migrateDataDir?: (options: MigrateDataDirOptions) => Promise<DataDirMigrationResult>;
  /** File operations of the checks, the measure and the copy; default the real ones. */
  dataDirContext?: DataDirContext;
  treeFs?: TreeFs;
}

export type DataFolderCommandName =
  | 'computer_use_permissions'
  | 'get_data_dir_info'
  | 'pick_data_dir'
  | 'pick_mount_folder'
  | 'pick_session_folder'
  | 'clear_rebuildable_cache'
  | 'data_dir_migration_status'
  | 'migrate_data_dir';

export interface DataFolderCommands {
  readonly handlers: Readonly<Record<DataFolderCommandName, CommandHandler>>;
  /** A copy of the relocation record. */
  migrationState(): DataDirMigrationState;
}

const RUNNING: ReadonlySet<MigrationPhase> = new Set(['stopping', 'copying', 'finalizing']);

/** Whether a relocation is under way in this phase. */
export function migrationRunning(phase: MigrationPhase): boolean {
  return RUNNING.has(phase);
}

/** The relocation record after one progress report: each reported field replaces the one held. */
export function mergeProgress(state: DataDirMigrationState, progress: Partial<MigrationProgress>): DataDirMigrationState {
  const next: DataDirMigrationState = { ...state };
  if (progress.phase === 'copying' || progress.phase === 'finalizing') next.phase = progress.phase;
  if (typeof progress.copiedBytes === 'number') next.copiedBytes = progress.copiedBytes;
  if (typeof progress.totalBytes === 'number') next.totalBytes = progress.totalBytes;
  return next;
}

export function createDataFolderCommands(options: DataFolderCommandsOptions): DataFolderCommands {
  const schedule = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const migrate = options.migrateDataDir ?? coreMigrateDataDir;
  const context = options.dataDirContext ?? {};
  const strings = (locale: Locale = options.shellLocaleSync()): Readonly<ContextMenuStrings> => contextMenuStrings(locale);

  let state: DataDirMigrationState = { phase: 'idle' };
  /**
   * The target of this run's last successful `pick_data_dir`; the only folder a move may go to.
   * Spent by a move that succeeds, kept by one that fails.
   */
  let pickedTarget: string | null = null;

  const log = (message: string): void => {
    try {
      options.logLine()?.(message);
    } catch {
      /* logging never throws */
    }
  };
  const wait = (ms: number): Promise<void> => new Promise((resolve) => void schedule(resolve, ms));

  /** The native choose-folder dialog on the sender's window; null when the user chose nothing. */
  const chooseFolder = async (call: CommandCall, dialogOptions: OpenDialogOptions): Promise<string | null> => {
    const result = await options.dialog.showOpenDialog(call.senderWindow() ?? null, dialogOptions);
    const path = result && !result.canceled && Array.isArray(result.filePaths) ? result.filePaths[0] : undefined;
    return typeof path === 'string' && path ? path : null;
  };

  const pickFolder = async (call: CommandCall, title: string, message: string): Promise<FolderPickResult> => {
    try {
      const path = await chooseFolder(call, { title, message, properties: ['openDirectory'] });
      return path === null ? { ok: false, canceled: true } : { ok: true, path };
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const restartServices = (): void => {
    if (options.isQuitting()) return;
    try {
      void Promise.resolve(options.startServices((m) => log(`[services] ${m}`))).catch((error: unknown) =>
        log(`[recover] ${errorText(error)}`),
      );
    } catch (error) {
      log(`[recover] ${errorText(error)}`);
    }
  };

  const relaunch = (): void => {
    try {
      options.app.relaunch();
    } catch (error) {
      log(`[data-dir] relaunch failed: ${errorText(error)}`);
    }
    // The services are stopped already: no confirmation, no close-to-tray, no quit events.
    options.app.exit(0);
  };

  const runMigration = async (target: string, current: string): Promise<DataDirMigrationResult> => {
    await options.stopServices();
    await wait(RELEASE_WAIT_MS);
    return migrate({
      userDataDir: options.userDataDir,
      currentDir: current,
      targetDir: target,
      onProgress: (progress) => {
        if (migrationRunning(state.phase)) state = mergeProgress(state, progress);
      },
      messages: strings(),
      context,
      treeFs: options.treeFs,
    });
  };

  const migrateDataDir: CommandHandler = async ({ args }) => {
    const target = typeof args.target === 'string' ? args.target : '';
    // A finished move waits for its relaunch: a second one would stop the services again,
    // overwrite the record and could start them just before the process ends.
    if (migrationRunning(state.phase) || state.phase === 'done') return { ok: false, error: strings().migrationInProgress };
    if (pickedTarget === null || target !== pickedTarget) return { ok: false, error: TARGET_NOT_PICKED };
    let current: string;
    try {
      current = options.dataDir();
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
    state = { phase: 'stopping', copiedBytes: 0, totalBytes: 0 };

    let result: DataDirMigrationResult;
    try {
      result = await runMigration(target, current);
    } catch (error) {
      result = { ok: false, error: errorText(error) };
    }
    if (!result || result.ok !== true) {
      const error = result && typeof result.error === 'string' ? result.error : 'unknown error';
      state = { phase: 'error', error };
      restartServices();
      return { ok: false, error };
    }
    // A pick serves one move that succeeds: after a failure the same folder may be tried
    // again, while after a success another move needs the user to choose again.
    pickedTarget = null;
    const leftoverFiles = typeof result.leftoverFiles === 'number' ? result.leftoverFiles : 0;
    state = { phase: 'done', leftoverFiles };
    schedule(relaunch, RELAUNCH_DELAY_MS);
    return { ok: true, leftoverFiles };
  };

  const computerUsePermissions: CommandHandler = async ({ args }) => {
    if (options.osPlatform !== 'darwin') return { platform: options.osPlatform, required: false };
    const open = args.open;
    if (open === 'accessibility') {
      options.systemPreferences.isTrustedAccessibilityClient(true);
      await options.shell.openExternal(ACCESSIBILITY_PANE);
    } else if (open === 'screen') {
      try {
        // Asking for whole screens registers the application for screen recording; thumbnails of
        // 0 by 0 mean no picture is taken.
        await options.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      } catch {
        /* the pane still lets the user grant access */
      }
      await options.shell.openExternal(SCREEN_CAPTURE_PANE);
    } else if (open !== undefined && open !== null && open !== '') {
      throw new Error(UNKNOWN_PERMISSION);
    }
    return {
      platform: 'darwin',
      required: true,
      accessibility: options.systemPreferences.isTrustedAccessibilityClient(false) === true,
      screen: options.systemPreferences.getMediaAccessStatus('screen'),
    };
  };

  const handlers: Record<DataFolderCommandName, CommandHandler> = {
    computer_use_permissions: computerUsePermissions,

    get_data_dir_info: (): DataDirInfo => {
      const current = options.dataDir();
      const def = options.defaultDataDir();
      return { current, default: def, isCustom: current !== def };
    },

    pick_data_dir: async (call): Promise<DataDirPickResult> => {
      const s = strings();
      try {
        const picked = await chooseFolder(call, { title: s.pickDataDirTitle, properties: ['openDirectory', 'createDirectory'] });
        if (picked === null) return { ok: false, canceled: true };
        const current = options.dataDir();
        const target = planTargetDir(picked, context);
        const reason = validateTargetDir(target, current, s, context);
        if (reason) return { ok: false, error: reason };
        const measured = await measureTree(current, options.treeFs);
        pickedTarget = target;
        return { ok: true, target, currentBytes: measured.bytes, currentFiles: measured.files };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    pick_mount_folder: (call) => {
      const s = strings();
      return pickFolder(call, s.pickMountFolderTitle, s.pickMountFolderMessage);
    },

    pick_session_folder: async (call) => {
      let locale: Locale;
      try {
        locale = options.rememberShellLocale(await options.resolveLocale());
      } catch {
        locale = options.shellLocaleSync();
      }
      const s = strings(locale);
      return pickFolder(call, s.sessionFolderPickTitle, s.sessionFolderPickMessage);
    },

    clear_rebuildable_cache: async ({ event }) => {
      try {
        const session = event.sender.session;
        let freedBytes: number | null = null;
        try {
          const size = await session.getCacheSize();
          freedBytes = typeof size === 'number' && Number.isFinite(size) ? size : null;
        } catch {
          freedBytes = null;
        }
        await session.clearCache();
        try {
          await session.clearCodeCaches({});
        } catch {
          /* compiled scripts are rebuilt anyway */
        }
        // Cookies, local storage, IndexedDB and the data directory stay.
        await session.clearStorageData({ storages: ['shadercache', 'cachestorage'] });
        return { ok: true, freedBytes };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    },

    data_dir_migration_status: () => ({ ...state }),

    migrate_data_dir: migrateDataDir,
  };

  return {
    handlers,
    migrationState: () => ({ ...state }),
  };
}

export interface ExtensionSetupHandlerOptions {
  /** Whether the application runs from its installed package. */
  packaged: boolean;
  shell: Pick<Shell, 'openExternal' | 'openPath'>;
  osPlatform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  nativeHost?: NativeHostOptions;
  startDetached?: DetachedStart;
  exists?: (path: string) => boolean;
}

/**
 * `open_chrome_extension_setup`: the store page, or the unpacked extension's folder with the
 * browser's extensions page. Raises for missing extension files and passes on the system's
 * failure to open the folder or the store page.
 */
export function extensionSetupHandler(options: ExtensionSetupHandlerOptions): CommandHandler {
  return () =>
    chromeExtensionSetupCommand({
      packaged: options.packaged,
      shell: options.shell,
      findChromeExe: () => findChromeExe(options.exists, options.env),
      platform: options.osPlatform,
      exists: options.exists,
      startDetached: options.startDetached,
      nativeHost: { platform: options.osPlatform, env: () => options.env as NodeJS.ProcessEnv, ...options.nativeHost },
    });
}

/** What the wiring may put in place of the real pieces. */
export type DataFolderOverrides = Partial<DataFolderCommandsOptions>;

/**
 * The data-folder, folder-picker, permission and extension set-up commands over the entry's
 * shared state, as funnel handlers.
 */
export function dataFolderHandlers(
  context: ShellContext,
  overrides: DataFolderOverrides = {},
): Partial<Record<CommandName, CommandHandler>> {
  const platform = context.platform;
  const globals = globalThis as { __velmoLogLine?: (message: string) => void };
  const commands = createDataFolderCommands({
    dialog: platform.dialog,
    shell: platform.shell,
    systemPreferences: platform.systemPreferences,
    desktopCapturer: platform.desktopCapturer,
    app: platform.app,
    osPlatform: context.osPlatform,
    userDataDir: context.userDataDir,
    dataDir: () => context.dataDir(),
    defaultDataDir: () => coreDefaultDataDir({ env: context.env, platform: context.osPlatform }),
    shellLocaleSync: () => context.shellLocaleSync(),
    rememberShellLocale: (locale) => context.rememberShellLocale(locale),
    resolveLocale: () => resolveShellLocale({ app: platform.app, session: platform.session }),
    stopServices: () => realStopServices(),
    startServices: (onLog) => realStartServices(onLog),
    isQuitting: () => context.quitCoordinator.isQuitting(),
    logLine: () => (typeof globals.__velmoLogLine === 'function' ? globals.__velmoLogLine : null),
    ...overrides,
  });
  return {
    ...commands.handlers,
    open_chrome_extension_setup: extensionSetupHandler({
      packaged: platform.app.isPackaged,
      shell: platform.shell,
      osPlatform: context.osPlatform,
      env: context.env,
    }),
  };
}
