/**
 * The supervisor's names, bounds and the types its parts share: the options, the surface the
 * shell calls, and one launched service's record.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { LeftoverCleanup, LogSink } from '../cleanup.ts';
import type { BrowserTools, LaunchPlanner, ServicePorts } from '../launch-plan.ts';
import type { ProcessUtils, SignalSender } from '../process-utils.ts';
import type { ProxyEnv } from '../proxy.ts';
import type { RuntimeFacts } from '../runtime-facts.ts';

export type ServiceName = 'engine' | 'web';

export const STARTUP_CANCELLED = 'Service startup cancelled during shutdown';
export const ACCEPTANCE_PORTS_OCCUPIED =
  'Isolated acceptance ports are occupied; stop the other test instance before retrying';

export const ENGINE_PORT_BASE = 8730;
export const WEB_PORT_BASE = 3000;
export const ACCEPTANCE_ENGINE_PORT_BASE = 63830;
export const ACCEPTANCE_WEB_PORT_BASE = 63800;
export const PORT_RANGE = 400;
export const READY_DEADLINE_MS = 120_000;
export const PROBE_PAUSE_MS = 1_000;
export const PROBE_TIMEOUT_MS = 1_500;
export const WAIT_LINE_SPACING_MS = 3_000;
/** Marks the shell's own web server in its "X-Powered-By" header. */
export const WEB_SIGNATURE = /next\.js/i;
export const RESTART_WINDOW_MS = 600_000;
export const MAX_RESTARTS_PER_WINDOW = 5;
export const RESCAN_PERIOD_MS = 60_000;
export const KILL_GRACE_MS = 1_500;

/** The restart delay before the n-th restart of a window: 2 s, 4 s, 8 s, 16 s, then 30 s. */
export function restartDelayMs(n: number): number {
  return Math.min(2_000 * 2 ** (n - 1), 30_000);
}

/** What the legacy data move reports (shell core). */
export interface LegacyMigrationResult {
  moved: boolean;
  reason?: string;
  previousDataDir?: string;
  siblingFailures?: string[];
}

/** One launched service process. */
export interface ServiceChild {
  readonly name: ServiceName;
  readonly child: ChildProcess;
  /** Set when the launch itself failed (no process); such a record is never live. */
  failed: boolean;
  /** Set once its exit (or failed launch) was handled. */
  ended: boolean;
}

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface PortUpOptions {
  /** A pattern the "X-Powered-By" header must match (absent header = empty text). */
  expect?: RegExp | string;
  timeoutMs?: number;
}

export interface ServiceSupervisorOptions {
  /** Operating system whose branch runs; defaults to the one the shell runs on. */
  platform?: NodeJS.Platform;
  /** Packaged flag, resources folder, user-data folder, version, pid, executable path. */
  runtime: RuntimeFacts;
  /** Shell core: the data directory of a user-data folder, resolved anew at each use. */
  resolveDataDir: (userDataDir: string) => string;
  /** Shell core: the data home (holds `run` and `pycache`). */
  velmoHome: () => string;
  /** Shell core: the acceptance root of this run, or null (fixed when the instance is made). */
  acceptanceRoot: string | null;
  /** Shell core: the one-time legacy data move. */
  migrateLegacyHome: (args: { userDataDir: string }) => LegacyMigrationResult;
  /** Browser native-messaging host registration; none until the browser integration exists. */
  installNativeMessagingHost?: (onLog: LogSink) => Promise<unknown> | unknown;
  /** Close the agent-browser sessions (macOS and Linux stop); never fails. */
  stopBrowserService?: () => void;
  /** Close the agent-browser sessions (Windows stop); never fails. */
  stopBrowserServiceAsync?: () => Promise<void>;
  browserTools?: BrowserTools;
  procs?: ProcessUtils;
  /** Replaces the launch planner (tests and benchmarks). */
  planner?: Pick<LaunchPlanner, 'resolvePaths' | 'serviceEnv'> & Partial<Pick<LaunchPlanner, 'devRoot' | 'shellProjectDir'>>;
  /** Replaces the system proxy query of the launch plan. */
  systemProxyEnv?: () => ProxyEnv;
  spawn?: SpawnFn;
  kill?: SignalSender;
  portUp?: (port: number, options?: PortUpOptions) => Promise<boolean>;
  isPortFree?: (port: number) => Promise<boolean>;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timers?: Timers;
  exists?: (p: string) => boolean;
  homedir?: () => string;
  /** Where `__velmoPreviousDataDir` is published; the process's globals by default. */
  globals?: { __velmoPreviousDataDir?: unknown };
  /** The shell's environment at each launch. */
  baseEnv?: () => NodeJS.ProcessEnv;
  devRoot?: string;
  shellProjectDir?: string;
  /** First ports tried; the standard bases (or the acceptance bases) by default. */
  enginePortBase?: number;
  webPortBase?: number;
  /** Well-known ports swept for leftovers on start; 3000, 7000 and the engine base by default. */
  sweptPorts?: number[];
}

export interface ServiceSupervisor {
  startServices(onLog?: LogSink): Promise<boolean>;
  ensureServices(onLog?: LogSink): Promise<boolean>;
  /** On Windows a completion that never fails; elsewhere nothing. */
  stopServices(options?: { quitting?: boolean }): Promise<void> | undefined;
  /** Lifts the no-start rule of a stop for quitting, once that quit was called off. */
  resumeAfterCancelledQuit(): void;
  getPorts(): ServicePorts;
  portUp(port: number, options?: PortUpOptions): Promise<boolean>;
  servicesAlive(): boolean;
  /** Whether the engine process this supervisor launched still exists. */
  engineAlive(): boolean;
  /**
   * Whether our engine answers: its process lives and "GET /" on the engine port answers.
   * Whatever else answers on that port (another program that took it) is no engine.
   */
  engineAnswers(options?: Pick<PortUpOptions, 'timeoutMs'>): Promise<boolean>;
  /** The records of the launched services (read-only view, for diagnostics and tests). */
  children(): readonly ServiceChild[];
  readonly cleanup: LeftoverCleanup;
  readonly acceptance: boolean;
}
