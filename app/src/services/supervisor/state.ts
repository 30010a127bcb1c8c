/**
 * What the supervisor's parts share: the options resolved with their defaults, the launch
 * planner and the leftover cleanup (`SupervisorContext`), and the one mutable state record
 * (`SupervisorState`: the launched records, the ports, the restart budget, the start and stop
 * in flight). One instance of each lives per process.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { homedir as osHomedir } from 'node:os';
import path from 'node:path';
import { createLeftoverCleanup, RUNFILE_NAME, type LeftoverCleanup, type LogSink } from '../cleanup.ts';
import { createLaunchPlanner, DEFAULT_DEV_ROOT, DEFAULT_SHELL_PROJECT_DIR, type LaunchPlanner, type ServicePorts } from '../launch-plan.ts';
import { createProcessUtils, sendSignal, type ProcessUtils, type SignalSender } from '../process-utils.ts';
import { createSystemProxy, proxyLog } from '../proxy.ts';
import type { RuntimeFacts } from '../runtime-facts.ts';
import { bindProbe, httpPortUp } from './probes.ts';
import {
  ACCEPTANCE_ENGINE_PORT_BASE,
  ACCEPTANCE_WEB_PORT_BASE,
  ENGINE_PORT_BASE,
  WEB_PORT_BASE,
  type PortUpOptions,
  type ServiceChild,
  type ServiceName,
  type ServiceSupervisorOptions,
  type SpawnFn,
  type Timers,
} from './types.ts';

/** The supervisor's one mutable state record. */
export interface SupervisorState {
  readonly children: ServiceChild[];
  /** Set by a stop; a start under way gives up at its next checkpoint. */
  stopping: boolean;
  enginePort: number;
  webPort: number;
  readonly restartState: Map<ServiceName, { count: number; windowStart: number }>;
  /** Services whose last launch failed or that gave up after their crash budget. */
  readonly down: Set<ServiceName>;
  startInFlight: Promise<boolean> | null;
  stoppingServices: Promise<void> | null;
  /** Set by a stop for quitting: no start is accepted until that quit is called off. */
  quittingServices: boolean;
  nativeHostRescanTimer: unknown;
}

export function createSupervisorState(): SupervisorState {
  return {
    children: [],
    stopping: false,
    enginePort: 0,
    webPort: 0,
    restartState: new Map(),
    down: new Set(),
    startInFlight: null,
    stoppingServices: null,
    quittingServices: false,
    nativeHostRescanTimer: null,
  };
}

/** The options with their defaults in place, and the planner and cleanup made from them. */
export interface SupervisorContext {
  readonly options: ServiceSupervisorOptions;
  readonly platform: NodeJS.Platform;
  readonly isWindows: boolean;
  readonly runtime: RuntimeFacts;
  readonly acceptance: boolean;
  readonly kill: SignalSender;
  readonly spawn: SpawnFn;
  readonly portUp: (port: number, options?: PortUpOptions) => Promise<boolean>;
  readonly isPortFree: (port: number) => Promise<boolean>;
  readonly now: () => number;
  readonly timers: Timers;
  readonly sleep: (ms: number) => Promise<void>;
  readonly exists: (p: string) => boolean;
  readonly homedir: () => string;
  readonly globals: { __velmoPreviousDataDir?: unknown };
  readonly installHost: (onLog: LogSink) => Promise<unknown> | unknown;
  readonly stopBrowserService: () => void;
  readonly stopBrowserServiceAsync: () => Promise<void>;
  readonly procs: ProcessUtils;
  readonly engineBase: number;
  readonly webBase: number;
  readonly planner: Pick<LaunchPlanner, 'resolvePaths' | 'serviceEnv'> & Partial<Pick<LaunchPlanner, 'devRoot' | 'shellProjectDir'>>;
  readonly cleanup: LeftoverCleanup;
  getPorts(): ServicePorts;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Returns the supervisor's context over its state record. */
export function createSupervisorContext(options: ServiceSupervisorOptions, state: SupervisorState): SupervisorContext {
  const platform = options.platform ?? process.platform;
  const runtime = options.runtime;
  const acceptance = options.acceptanceRoot !== null && options.acceptanceRoot !== undefined && options.acceptanceRoot !== '';
  const kill = options.kill ?? sendSignal;
  const timers = options.timers ?? realTimers;
  const exists = options.exists ?? existsSync;
  const globals = options.globals ?? (globalThis as { __velmoPreviousDataDir?: unknown });
  const procs = options.procs ?? createProcessUtils({ platform });
  const engineBase = options.enginePortBase ?? (acceptance ? ACCEPTANCE_ENGINE_PORT_BASE : ENGINE_PORT_BASE);
  const webBase = options.webPortBase ?? (acceptance ? ACCEPTANCE_WEB_PORT_BASE : WEB_PORT_BASE);

  const getPorts = (): ServicePorts => ({ enginePort: state.enginePort, webPort: state.webPort });

  const proxy = createSystemProxy({ platform, acceptance });
  const planner =
    options.planner ??
    createLaunchPlanner({
      platform,
      runtime,
      resolveDataDir: options.resolveDataDir,
      velmoHome: options.velmoHome,
      acceptance,
      getPorts,
      systemProxyEnv: options.systemProxyEnv ?? (() => proxy.systemProxyEnv(proxyLog)),
      globals,
      exists,
      ...(options.browserTools ? { browserTools: options.browserTools } : {}),
      ...(options.devRoot ? { devRoot: options.devRoot } : {}),
      ...(options.shellProjectDir ? { shellProjectDir: options.shellProjectDir } : {}),
      ...(options.baseEnv ? { baseEnv: options.baseEnv } : {}),
    });

  const cleanup = createLeftoverCleanup({
    platform,
    procs,
    // The runfile lies in the data home, taken once: a relocation does not move it.
    // It is a real file on this machine, so it is joined with this machine's rules.
    runfilePath: path.join(options.velmoHome(), 'run', RUNFILE_NAME),
    childPids: () => state.children.map((r) => r.child.pid),
    resourcesPath: () => runtime.resourcesPath(),
    devRoot: options.devRoot ?? planner.devRoot ?? DEFAULT_DEV_ROOT,
    shellProjectDir: options.shellProjectDir ?? planner.shellProjectDir ?? DEFAULT_SHELL_PROJECT_DIR,
    ownPid: runtime.pid,
    kill,
    now: options.now ?? Date.now,
    enginePortBase: engineBase,
    // With bases of its own, the run sweeps its own web base in place of the standard one.
    ...(options.sweptPorts
      ? { sweptPorts: options.sweptPorts }
      : options.webPortBase !== undefined
        ? { sweptPorts: [webBase, 7000, engineBase] }
        : {}),
  });

  return {
    options,
    platform,
    isWindows: platform === 'win32',
    runtime,
    acceptance,
    kill,
    spawn: options.spawn ?? ((file, args, opts) => nodeSpawn(file, [...args], opts)),
    portUp: options.portUp ?? httpPortUp,
    isPortFree: options.isPortFree ?? bindProbe,
    now: options.now ?? Date.now,
    timers,
    sleep: options.sleep ?? ((ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms))),
    exists,
    homedir: options.homedir ?? osHomedir,
    globals,
    installHost: options.installNativeMessagingHost ?? (() => undefined),
    stopBrowserService: options.stopBrowserService ?? (() => {}),
    stopBrowserServiceAsync: options.stopBrowserServiceAsync ?? (async () => {}),
    procs,
    engineBase,
    webBase,
    planner,
    cleanup,
    getPorts,
  };
}

export const discard: LogSink = () => {};

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Seconds with one decimal, as in "3.9". */
export function sec(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(1);
}

/** A log sink that never fails the supervisor. */
export function sink(onLog: LogSink): LogSink {
  return (line) => {
    try {
      onLog(line);
    } catch {
      // logging never fails the supervisor
    }
  };
}
