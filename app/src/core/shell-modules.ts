/**
 * The neighbouring subsystems the entry calls, and how they are loaded. Each entry of
 * `OPTIONAL_MODULES` names a module file; a file that is not there (its area has not landed
 * yet) is skipped and named in `skipped`, so the entry runs without it and says so in the log.
 * A module that exists but throws while loading is not skipped: its error reaches the
 * exception guard like any other start-up failure.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { App, BrowserWindow, Dialog, PreventableEvent, DownloadItem, WebContents } from '../platform/index.ts';
import type { ShellContext } from './shell-context.ts';

export type LogSink = (message: string) => void;

/** The services supervisor's operations. */
export interface ServicesModule {
  startServices(onLog?: LogSink): Promise<boolean>;
  ensureServices(onLog?: LogSink): Promise<unknown>;
  stopServices(options: { quitting?: boolean }): unknown;
  /** Lifts the no-start rule of a stop for quitting once that quit was called off. */
  resumeAfterCancelledQuit?(): void;
}

/** The start-up installer guard and the install leftover cleanups of the update policy. */
export interface InstallSafetyModule {
  holdForRunningInstaller?(options: { app: App; dialog: Dialog }): boolean;
  parseShipItProcesses?(psOutput: unknown, bundleId: string): number[];
  cleanupShipItTempDirs?(options: { tmpdir: string; shipItRunning: () => boolean; log: LogSink }): unknown;
  scheduleStaleCleanup?(installDir: string, options: { log: LogSink }): unknown;
  SHIPIT_BUNDLE_ID?: string;
}

/** The windows handed to the update manager, as getters (both are re-created during a run). */
export interface UpdaterHooks {
  getSplashWindow(): BrowserWindow | null;
  getMainWindow(): BrowserWindow | null;
  prepareForUpdateInstall(): boolean;
  cancelPreparedUpdateInstall(): boolean;
}

/** The update manager's operations the entry calls. */
export interface UpdaterModule {
  setupAutoUpdates?(hooks: UpdaterHooks): void;
  cancelFailedUpdateInstallQuit?(event: PreventableEvent): boolean;
  prepareUpdateForNormalQuit?(): unknown;
  reportTransientNetworkError?(error: unknown): void;
}

/** The window lifecycle log's members the entry writes. */
export interface WindowLifecycleLog {
  readonly servicesReady: boolean;
  servicesSettled(): void;
  activate(facts: { windowCount: number; hasMainWindow: boolean }): void;
  secondInstance(facts: { hasMainWindow: boolean }): void;
  childProcessGone(details: unknown): void;
}

/**
 * The window layer (splash and main window, navigation, bridge, menu, tray, login item,
 * download policy), made once with the entry's shared state. Every member is optional: the
 * entry skips a step whose operation is not there.
 */
export interface WindowLayer {
  windowLog?: WindowLifecycleLog;
  applyUserAgent?(): void;
  registerIpc?(): void;
  buildMenu?(): void;
  createTray?(): void;
  ensureDefaultLoginItem?(): void;
  /** Shows the splash (or makes it); sets the splash through the context. */
  createSplash?(): void;
  /** Makes or re-shows the main window; sets it through the context. */
  createMainWindow?(source: string): void;
  showMainWindow?(): void;
  /** The quit confirmation box: 0 quit, 1 cancel. */
  showQuitConfirmation?(): number;
  handleDeepLink?(link: string): void;
  resolveAppUrl?(): string;
  isOwnAppPage?(url: string): boolean;
  /** The download policy, registered on the default session's will-download event. */
  handleDownload?(event: PreventableEvent, item: DownloadItem, contents: WebContents): void;
}

export interface ShellModules {
  services?: ServicesModule | null;
  installSafety?: InstallSafetyModule | null;
  updater?: UpdaterModule | null;
  /** Makes the window layer from the entry's shared state. */
  windows?: ((context: ShellContext) => WindowLayer) | null;
  /** Names of the areas that were not there when the modules were loaded. */
  skipped?: string[];
}

/** Module files of the neighbouring areas, relative to this folder. */
export const OPTIONAL_MODULES = {
  services: '../services/index.ts',
  installGuard: '../update-policy/update-install-guard.ts',
  shipItCleanup: '../update-policy/shipit-temp-cleanup.ts',
  staleCleanup: '../update-policy/stale-cleanup.ts',
  shipItLog: '../update-policy/shipit-log.ts',
  updater: '../updater/index.ts',
  /** Expected to export `createWindowLayer(context)`. */
  windows: '../windows/index.ts',
} as const;

export type OptionalModuleName = keyof typeof OPTIONAL_MODULES;

/** Imports one optional module, or gives null when its file does not exist. */
export async function importOptional(name: OptionalModuleName): Promise<Record<string, unknown> | null> {
  const url = new URL(OPTIONAL_MODULES[name], import.meta.url);
  if (!existsSync(fileURLToPath(url))) return null;
  return (await import(url.href)) as Record<string, unknown>;
}

function fn<T>(mod: Record<string, unknown> | null, key: string): T | undefined {
  const value = mod?.[key];
  return typeof value === 'function' ? (value as T) : undefined;
}

/** A stand-in for an operation whose module failed to load: calling it throws that failure. */
function failing<T>(error: unknown): T {
  const failure = error instanceof Error ? error : new Error(String(error));
  return (() => {
    throw failure;
  }) as T;
}

/**
 * Loads every neighbouring module that is there. The install-safety modules fail alone: one
 * that throws while loading leaves operations that throw its failure when the ready sequence
 * calls them, so that step logs and the start goes on. Every other module that throws while
 * loading fails the whole load (the exception guard shows it).
 */
export async function loadShellModules(
  options: { importModule?: (name: OptionalModuleName) => Promise<Record<string, unknown> | null> } = {},
): Promise<ShellModules> {
  const importModule = options.importModule ?? importOptional;
  const skipped: string[] = [];
  const load = async (name: OptionalModuleName) => {
    const mod = await importModule(name);
    if (!mod) skipped.push(name);
    return mod;
  };
  const loadAlone = async (name: OptionalModuleName): Promise<{ mod: Record<string, unknown> | null; error?: unknown }> => {
    try {
      return { mod: await load(name) };
    } catch (error) {
      skipped.push(`${name} (failed to load)`);
      return { mod: null, error: error ?? new Error(`${name} failed to load`) };
    }
  };
  const [services, guardLoad, shipItLoad, staleLoad, shipItLogLoad, updater, windows] = await Promise.all([
    load('services'),
    loadAlone('installGuard'),
    loadAlone('shipItCleanup'),
    loadAlone('staleCleanup'),
    loadAlone('shipItLog'),
    load('updater'),
    load('windows'),
  ]);
  const guard = guardLoad.mod;
  const shipIt = shipItLoad.mod;
  const stale = staleLoad.mod;
  const shipItLog = shipItLogLoad.mod;

  const startServices = fn<ServicesModule['startServices']>(services, 'startServices');
  const ensureServices = fn<ServicesModule['ensureServices']>(services, 'ensureServices');
  const stopServices = fn<ServicesModule['stopServices']>(services, 'stopServices');
  const resumeAfterCancelledQuit = fn<NonNullable<ServicesModule['resumeAfterCancelledQuit']>>(services, 'resumeAfterCancelledQuit');
  const servicesModule: ServicesModule | null =
    startServices && ensureServices && stopServices
      ? { startServices, ensureServices, stopServices, ...(resumeAfterCancelledQuit ? { resumeAfterCancelledQuit } : {}) }
      : null;
  if (services && !servicesModule) skipped.push('services (incomplete)');

  const bundleId = shipItLog?.SHIPIT_BUNDLE_ID ?? guard?.SHIPIT_BUNDLE_ID;
  // The interrupted-copy cleanup needs the guard's ps parser and the bundle id as well.
  const cleanupLoadError =
    'error' in shipItLoad
      ? shipItLoad.error
      : 'error' in guardLoad
        ? guardLoad.error
        : 'error' in shipItLogLoad && typeof bundleId !== 'string'
          ? shipItLogLoad.error
          : undefined;
  const installSafety: InstallSafetyModule = {
    holdForRunningInstaller:
      'error' in guardLoad ? failing(guardLoad.error) : fn(guard, 'holdForRunningInstaller'),
    parseShipItProcesses: 'error' in guardLoad ? failing(guardLoad.error) : fn(guard, 'parseShipItProcesses'),
    cleanupShipItTempDirs:
      cleanupLoadError !== undefined ? failing(cleanupLoadError) : fn(shipIt, 'cleanupShipItTempDirs'),
    scheduleStaleCleanup: 'error' in staleLoad ? failing(staleLoad.error) : fn(stale, 'scheduleStaleCleanup'),
    SHIPIT_BUNDLE_ID: typeof bundleId === 'string' ? bundleId : undefined,
  };

  const updaterModule: UpdaterModule | null = updater
    ? {
        setupAutoUpdates: fn(updater, 'setupAutoUpdates'),
        cancelFailedUpdateInstallQuit: fn(updater, 'cancelFailedUpdateInstallQuit'),
        prepareUpdateForNormalQuit: fn(updater, 'prepareUpdateForNormalQuit'),
        reportTransientNetworkError: fn(updater, 'reportTransientNetworkError'),
      }
    : null;

  const createWindowLayer = fn<(context: ShellContext) => WindowLayer>(windows, 'createWindowLayer');
  if (windows && !createWindowLayer) skipped.push('windows (no createWindowLayer)');

  return { services: servicesModule, installSafety, updater: updaterModule, windows: createWindowLayer ?? null, skipped };
}
