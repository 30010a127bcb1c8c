/**
 * What every module of the update manager is given: the platform, the clock and timers, the file
 * system, the update log, the update texts of the current locale and the framework's updater
 * (made on first use). Built once per manager from its options, with real defaults.
 */
import * as nodeFs from 'node:fs';
import { homedir } from 'node:os';
import type { Platform } from '../platform/index.ts';
import { getPlatform } from '../platform/index.ts';
import type { AppUpdater, CancellationTokenClass } from '../platform/updater.ts';
import { resolveShellLocale, updaterStrings, type ShellLocale, type UpdaterStrings } from '../core/updater-strings.ts';
import { runToolSync, type SyncToolRunner } from '../update-policy/index.ts';
import type { UpdateTrack, UpdateTransport } from './update-channel.ts';
import { updaterLog } from './updater-log.ts';
import type { UpdaterState } from './state.ts';

export interface ManagerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
}

export type ManagerFs = Pick<
  typeof nodeFs,
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'mkdirSync'
  | 'statSync'
  | 'unlinkSync'
  | 'existsSync'
  | 'openSync'
  | 'readSync'
  | 'writeSync'
  | 'closeSync'
  | 'appendFileSync'
  | 'fstatSync'
  | 'readdirSync'
  | 'rmSync'
>;

export interface UpdateManagerOptions {
  platform?: Platform;
  osPlatform?: string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  fs?: ManagerFs;
  now?: () => number;
  timers?: ManagerTimers;
  /** Runs a function on the next turn of the event loop. */
  nextTurn?: (fn: () => void) => void;
  /** One update log line. */
  log?: (line: string) => void;
  resolveLocale?: () => Promise<ShellLocale>;
  /** The shell's package metadata; read from the application folder when not given. */
  packageMetadata?: Record<string, unknown> | null;
  homeDir?: string;
  /** The feed URL of a track and transport; default: the pinned feed, else the first configured one. */
  feedFor?: (track: UpdateTrack, transport: UpdateTransport) => string | null;
  /** The check-phase bound in ms (default 90 s). */
  checkPhaseTimeoutMs?: number;
  useDirectProxy?: () => Promise<unknown>;
  startWatchdog?: () => { cancel(): void } | null | undefined | void;
  /** Synchronous tool runner (the ShipIt process check). */
  runSync?: SyncToolRunner;
  /** The macOS space admission. */
  checkSpace?: (binding: { file: string }, options: { stagingDir: string; installationPath: string }) => Promise<unknown>;
  /** The macOS streaming capability inspection. */
  inspectStreaming?: (input: { execPath: string; arch: string; runtimeVersion?: string | null }) => Promise<boolean>;
}

export interface ManagerContext {
  readonly platform: Platform;
  readonly options: UpdateManagerOptions;
  readonly osPlatform: string;
  readonly arch: string;
  readonly env: NodeJS.ProcessEnv;
  readonly fs: ManagerFs;
  readonly home: string;
  readonly isMac: boolean;
  readonly isWindows: boolean;
  readonly now: () => number;
  readonly timers: ManagerTimers;
  readonly nextTurn: (fn: () => void) => void;
  readonly runSync: SyncToolRunner;
  /** One update log line of its parts joined by blanks; never throws. */
  log(...parts: unknown[]): void;
  /** The update texts of the locale resolved last. */
  S(): Readonly<UpdaterStrings>;
  refreshShellLocale(): Promise<void>;
  installedVersion(): string;
  execPath(): string;
  /** The framework's updater, made on first use; throws when the runtime has none. */
  framework(): AppUpdater;
  frameworkOrNull(): AppUpdater | null;
  /** The framework's cancellation-token and -error types, once the updater is made. */
  cancellationToken(): CancellationTokenClass | null;
  cancellationError(): (new () => Error) | null;
}

export const realTimers: ManagerTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  },
};

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function codeOf(error: unknown): string | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return code === undefined || code === null ? undefined : String(code);
}

export function codedError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code ? { code } : {});
}

/**
 * Makes the context. `onFramework` runs once, right after the framework's updater is first made
 * (the transport patches go in there, before any check can use the updater).
 */
export function createManagerContext(
  options: UpdateManagerOptions,
  state: UpdaterState,
  onFramework: (updater: AppUpdater) => void = () => undefined,
): ManagerContext {
  const platform = options.platform ?? getPlatform();
  const { app } = platform;
  const osPlatform = options.osPlatform ?? process.platform;
  const sink = options.log ?? ((line: string) => updaterLog(line));
  const resolveLocale = options.resolveLocale ?? (() => resolveShellLocale({ app, session: platform.session }));
  let updater: AppUpdater | null = null;
  let updaterError: unknown = null;
  let tokenType: CancellationTokenClass | null = null;
  let errorType: (new () => Error) | null = null;

  const ctx: ManagerContext = {
    platform,
    options,
    osPlatform,
    arch: options.arch ?? process.arch,
    env: options.env ?? process.env,
    fs: options.fs ?? nodeFs,
    home: options.homeDir ?? homedir(),
    isMac: osPlatform === 'darwin',
    isWindows: osPlatform === 'win32',
    now: options.now ?? (() => Date.now()),
    timers: options.timers ?? realTimers,
    nextTurn: options.nextTurn ?? ((fn: () => void) => void setImmediate(fn)),
    runSync: options.runSync ?? runToolSync,
    log(...parts) {
      try {
        sink(parts.map((p) => (typeof p === 'string' ? p : String(p))).join(' '));
      } catch {
        // logging never disturbs an update
      }
    },
    S: () => updaterStrings(state.shellLocale),
    async refreshShellLocale() {
      try {
        state.shellLocale = await resolveLocale();
      } catch {
        // keep the last value
      }
    },
    installedVersion() {
      try {
        return String(app.getVersion());
      } catch {
        return '';
      }
    },
    execPath() {
      try {
        return platform.runtime.execPath;
      } catch {
        return process.execPath;
      }
    },
    framework() {
      if (updater) return updater;
      if (updaterError) throw updaterError;
      try {
        updater = platform.updates.getAutoUpdater();
      } catch (e) {
        updaterError = e;
        throw e;
      }
      try {
        tokenType = platform.updates.CancellationToken ?? null;
        errorType = platform.updates.CancellationError ?? null;
      } catch {
        tokenType = null;
        errorType = null;
      }
      onFramework(updater);
      return updater;
    },
    frameworkOrNull() {
      try {
        return ctx.framework();
      } catch {
        return null;
      }
    },
    cancellationToken: () => tokenType,
    cancellationError: () => errorType,
  };
  return ctx;
}
