/**
 * The services supervisor: owns the engine and the web frontend server, their loopback ports
 * and the one start sequence (host registration, leftover cleanup, legacy data move, port
 * choice, launch, readiness). It keeps at most one live process per service, restarts a
 * service that exits with a bounded back-off, and stops both for a quit or a relocation.
 *
 *   not started → starting (shared) → ready | not ready → supervised → stopped → starting …
 *   after a stop for quitting no start is accepted again.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { homedir as osHomedir } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createLeftoverCleanup, RUNFILE_NAME, type LeftoverCleanup, type LogSink } from './cleanup.ts';
import {
  createLaunchPlanner,
  DEFAULT_DEV_ROOT,
  DEFAULT_SHELL_PROJECT_DIR,
  type BrowserTools,
  type LaunchPlanner,
  type ServiceLaunchPlan,
  type ServiceLaunchSpec,
  type ServicePorts,
} from './launch-plan.ts';
import { createProcessUtils, isPositiveInt, isTcpPort, sendSignal, type ProcessUtils, type SignalSender } from './process-utils.ts';
import { createSystemProxy, proxyLog, type ProxyEnv } from './proxy.ts';
import type { RuntimeFacts } from './runtime-facts.ts';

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

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface PortUpOptions {
  /** A pattern the "X-Powered-By" header must match (absent header = empty text). */
  expect?: RegExp | string;
  timeoutMs?: number;
}

function headerMatches(expect: RegExp | string, value: string): boolean {
  if (typeof expect === 'string') return value.toLowerCase().includes(expect.toLowerCase());
  expect.lastIndex = 0;
  return expect.test(value);
}

/**
 * One readiness probe: "GET /" on 127.0.0.1 at the port. Any response counts (with `expect`,
 * only one whose "X-Powered-By" matches); an error or 1,500 ms idle gives false. Never fails.
 */
export function httpPortUp(port: number, options: PortUpOptions = {}): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  return new Promise((resolve) => {
    let settled = false;
    const done = (value: boolean) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      const req = http.request({ host: '127.0.0.1', port, path: '/', method: 'GET', agent: false }, (res) => {
        const raw = res.headers['x-powered-by'];
        const value = Array.isArray(raw) ? raw.join(', ') : (raw ?? '');
        res.on('error', () => {});
        res.resume();
        done(options.expect === undefined ? true : headerMatches(options.expect, value));
      });
      req.setTimeout(timeoutMs, () => {
        req.destroy();
        done(false);
      });
      req.on('error', () => done(false));
      req.end();
    } catch {
      done(false);
    }
  });
}

/** True once a listening socket on 127.0.0.1 at the port was opened and closed again. */
export function bindProbe(port: number): Promise<boolean> {
  if (!isTcpPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    try {
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
    } catch {
      resolve(false);
    }
  });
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

const discard: LogSink = () => {};

function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Seconds with one decimal, as in "3.9". */
function sec(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(1);
}

/** Returns the services supervisor; one real instance lives per shell process. */
export function createServiceSupervisor(options: ServiceSupervisorOptions): ServiceSupervisor {
  const platform = options.platform ?? process.platform;
  const isWindows = platform === 'win32';
  const runtime = options.runtime;
  const acceptance = options.acceptanceRoot !== null && options.acceptanceRoot !== undefined && options.acceptanceRoot !== '';
  const kill = options.kill ?? sendSignal;
  const spawn: SpawnFn = options.spawn ?? ((file, args, opts) => nodeSpawn(file, [...args], opts));
  const portUp = options.portUp ?? httpPortUp;
  const isPortFree = options.isPortFree ?? bindProbe;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? realTimers;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => timers.setTimeout(r, ms)));
  const exists = options.exists ?? existsSync;
  const homedir = options.homedir ?? osHomedir;
  const globals = options.globals ?? (globalThis as { __velmoPreviousDataDir?: unknown });
  const installHost = options.installNativeMessagingHost ?? (() => undefined);
  const stopBrowserService = options.stopBrowserService ?? (() => {});
  const stopBrowserServiceAsync = options.stopBrowserServiceAsync ?? (async () => {});
  const procs = options.procs ?? createProcessUtils({ platform });
  const engineBase = options.enginePortBase ?? (acceptance ? ACCEPTANCE_ENGINE_PORT_BASE : ENGINE_PORT_BASE);
  const webBase = options.webPortBase ?? (acceptance ? ACCEPTANCE_WEB_PORT_BASE : WEB_PORT_BASE);

  // Module state, one instance per process.
  const children: ServiceChild[] = [];
  let stopping = false;
  let enginePort = 0;
  let webPort = 0;
  const restartState = new Map<ServiceName, { count: number; windowStart: number }>();
  /** Services whose last launch failed or that gave up after their crash budget. */
  const down = new Set<ServiceName>();
  let startInFlight: Promise<boolean> | null = null;
  let stoppingServices: Promise<void> | null = null;
  let quittingServices = false;
  let nativeHostRescanTimer: unknown = null;

  const getPorts = (): ServicePorts => ({ enginePort, webPort });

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
    childPids: () => children.map((r) => r.child.pid),
    resourcesPath: () => runtime.resourcesPath(),
    devRoot: options.devRoot ?? planner.devRoot ?? DEFAULT_DEV_ROOT,
    shellProjectDir: options.shellProjectDir ?? planner.shellProjectDir ?? DEFAULT_SHELL_PROJECT_DIR,
    ownPid: runtime.pid,
    kill,
    now,
    enginePortBase: engineBase,
    // With bases of its own, the run sweeps its own web base in place of the standard one.
    ...(options.sweptPorts
      ? { sweptPorts: options.sweptPorts }
      : options.webPortBase !== undefined
        ? { sweptPorts: [webBase, 7000, engineBase] }
        : {}),
  });

  function isLive(r: ServiceChild): boolean {
    return !r.failed && !r.ended && isPositiveInt(r.child.pid) && r.child.exitCode === null && r.child.signalCode === null;
  }

  function liveChildFor(name: ServiceName): ServiceChild | undefined {
    return children.find((r) => r.name === name && isLive(r));
  }

  function checkpoint(): void {
    if (stopping) throw new Error(STARTUP_CANCELLED);
  }

  function sink(onLog: LogSink): LogSink {
    return (line) => {
      try {
        onLog(line);
      } catch {
        // logging never fails the supervisor
      }
    };
  }

  function removeRecord(record: ServiceChild): void {
    const at = children.indexOf(record);
    if (at >= 0) children.splice(at, 1);
    cleanup.writeRunfile();
  }

  function relayOutput(record: ServiceChild, stream: NodeJS.ReadableStream | null, log: LogSink): void {
    if (!stream) return;
    // One decoder per stream, so a character split across chunks stays whole.
    const decoder = new StringDecoder('utf8');
    const emit = (text: string) => {
      const trimmed = text.replace(/\s+$/u, '');
      if (trimmed) log(`[${record.name}] ${trimmed}`);
    };
    stream.on('data', (chunk: Buffer | string) => emit(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    stream.on('end', () => emit(decoder.end()));
    stream.on('error', () => {});
  }

  function spawnService(name: ServiceName, spec: ServiceLaunchSpec, onLog: LogSink): ServiceChild | undefined {
    const log = sink(onLog);
    const live = liveChildFor(name);
    if (live) {
      log(`[${name}] 已有一个活着的实例(pid ${live.child.pid})—— 不再起第二个`);
      return live;
    }
    let child: ChildProcess;
    try {
      child = spawn(spec.bin, spec.args, {
        cwd: spec.dir,
        env: planner.serviceEnv(spec),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      log(`[${name}] spawn error: ${errorMessage(e)}`);
      down.add(name);
      return undefined;
    }
    // The handle carries its service name too, for whoever holds only the handle.
    (child as ChildProcess & { __velmoService?: ServiceName }).__velmoService = name;
    const record: ServiceChild = { name, child, failed: false, ended: false };
    down.delete(name);
    let launched = isPositiveInt(child.pid);
    child.once('spawn', () => {
      launched = true;
    });
    child.on('error', (err: Error) => {
      if (launched || record.ended) return;
      // A failed launch has no process and no exit event: it leaves the records like an exit.
      record.failed = true;
      record.ended = true;
      down.add(name);
      log(`[${name}] spawn error: ${errorMessage(err)}`);
      removeRecord(record);
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => onExit(record, spec, code, signal, onLog));
    relayOutput(record, child.stdout, log);
    relayOutput(record, child.stderr, log);
    children.push(record);
    cleanup.writeRunfile();
    return record;
  }

  function onExit(
    record: ServiceChild,
    spec: ServiceLaunchSpec,
    code: number | null,
    signal: NodeJS.Signals | null,
    onLog: LogSink,
  ): void {
    if (record.ended) return;
    record.ended = true;
    const log = sink(onLog);
    const { name } = record;
    removeRecord(record);
    if (stopping) return;
    log(`[${name}] EXITED code=${code ?? 'null'} sig=${signal ?? 'null'}`);
    const other = liveChildFor(name);
    if (other) {
      log(`[${name}] 已有活着的实例(pid ${other.child.pid})—— 这次退出不再自动拉起`);
      return;
    }
    const entry = restartState.get(name) ?? { count: 0, windowStart: now() };
    if (now() - entry.windowStart > RESTART_WINDOW_MS) {
      entry.count = 0;
      entry.windowStart = now();
    }
    restartState.set(name, entry);
    if (entry.count >= MAX_RESTARTS_PER_WINDOW) {
      down.add(name);
      log(`[${name}] crashed ${entry.count} times in 10min — giving up (restart the app)`);
      return;
    }
    entry.count += 1;
    const delay = restartDelayMs(entry.count);
    log(`[${name}] auto-restart #${entry.count} in ${delay / 1000}s`);
    timers.setTimeout(() => {
      if (stopping) return;
      spawnService(name, spec, onLog);
    }, delay);
  }

  /** Whether the process of a record still exists (signal 0), even before its exit is reported. */
  function processExists(r: ServiceChild): boolean {
    const pid = r.child.pid;
    if (!isPositiveInt(pid)) return false;
    try {
      kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }

  function engineAlive(): boolean {
    const record = liveChildFor('engine');
    return record !== undefined && processExists(record);
  }

  /** Our engine answers: a port that answers without our engine process is someone else's. */
  async function engineAnswers(opts: Pick<PortUpOptions, 'timeoutMs'> = {}): Promise<boolean> {
    if (!engineAlive()) return false;
    const answered = await portUp(enginePort, opts).catch(() => false);
    return answered === true && engineAlive();
  }

  /** True when a service has no live process and none is on its way (failed launch, given up). */
  function serviceIsDown(name: ServiceName): boolean {
    return down.has(name) && !liveChildFor(name);
  }

  async function findFreePort(preferred: number, exclude: Set<number>): Promise<number> {
    for (let port = preferred; port < preferred + PORT_RANGE && port <= 65535; port++) {
      if (exclude.has(port)) continue;
      if (await isPortFree(port)) return port;
    }
    return 0;
  }

  function logWindowsAcceptanceFacts(plan: ServiceLaunchPlan, log: LogSink): void {
    try {
      const engineDir = plan.engine.dir;
      const test = (p: string) => {
        try {
          return exists(p);
        } catch {
          return false;
        }
      };
      const nonAsciiPath = /[^\x20-\x7e]/.test(`${homedir()}${engineDir}`);
      const bundledModel = test(path.win32.join(engineDir, 'fastembed_models'));
      const precompiled = test(path.win32.join(engineDir, '__pycache__'));
      const python = plan.engine.bin ? (plan.engine.bin.split(/[/\\]/).pop() ?? '?') : '?';
      log(
        `[env] win acceptance: nonAsciiPath=${nonAsciiPath} bundledModel=${bundledModel} precompiled=${precompiled} python=${python}`,
      );
    } catch (e) {
      log(`[env] win acceptance probe failed: ${errorMessage(e)}`);
    }
  }

  function legacyMove(log: LogSink): void {
    let previous = '';
    let result: LegacyMigrationResult | null = null;
    try {
      result = options.migrateLegacyHome({ userDataDir: runtime.userDataDir() });
    } catch (e) {
      log(`[data-dir] 迁移检查失败,继续使用原位置: ${errorMessage(e)}`);
    }
    if (result?.moved) {
      previous = result.previousDataDir ?? '';
      let current: string;
      try {
        current = options.resolveDataDir(runtime.userDataDir());
      } catch (e) {
        current = `? (${errorMessage(e)})`;
      }
      log(`[data-dir] 已从 ${previous} 迁到 ${current}`);
      const failures = result.siblingFailures ?? [];
      if (failures.length > 0) log(`[data-dir] 这些缓存目录没搬动(会在新位置重建): ${failures.join(', ')}`);
    } else if (result && String(result.reason ?? '').startsWith('rename-failed')) {
      log(`[data-dir] 迁移未做(${result.reason}),继续使用原位置`);
    }
    globals.__velmoPreviousDataDir = previous;
  }

  async function _startServices(onLog: LogSink): Promise<boolean> {
    const log = sink(onLog);
    stopping = false;

    if (!acceptance) {
      try {
        await installHost(onLog);
      } catch (e) {
        log(`[chrome-extension] native host registration failed: ${errorMessage(e)}`);
      }
    }
    checkpoint();

    if (!acceptance && nativeHostRescanTimer === null) {
      nativeHostRescanTimer = timers.setInterval(() => {
        Promise.resolve()
          .then(() => installHost(discard))
          .catch(() => {});
      }, RESCAN_PERIOD_MS);
      (nativeHostRescanTimer as { unref?: () => void } | null)?.unref?.();
    }

    let windowsExclusion: Set<number> | null = null;
    if (isWindows && !acceptance) windowsExclusion = await cleanup.prepareWindowsServicePorts(onLog);
    else if (acceptance) windowsExclusion = new Set();
    checkpoint();

    if (!isWindows && !acceptance) {
      cleanup.killVelmoChromeBridgeOrphans(onLog);
      cleanup.killTrackedOrphans(onLog);
    }

    legacyMove(log);

    const exclusion = windowsExclusion ? new Set(windowsExclusion) : cleanup.killOrphanServers(onLog);
    let listenerCount: () => number;
    if (isWindows && !acceptance) {
      listenerCount = () => exclusion.size;
    } else {
      const listeners = procs.listeningPorts();
      for (const port of listeners) exclusion.add(port);
      listenerCount = () => listeners.size;
    }

    const liveEngine = liveChildFor('engine');
    const liveWeb = liveChildFor('web');
    // A surviving web server still points at the engine port, so the engine keeps it too.
    const keepEngine = enginePort !== 0 && (liveEngine !== undefined || liveWeb !== undefined);
    const keepWeb = webPort !== 0 && liveWeb !== undefined;
    if (keepEngine) exclusion.add(enginePort);
    if (keepWeb) exclusion.add(webPort);

    enginePort = keepEngine ? enginePort : await findFreePort(engineBase, exclusion);
    webPort = keepWeb ? webPort : await findFreePort(webBase, exclusion);

    // The web server still points at the dead engine's port; when another program holds it
    // now, an engine launched there could only fail, while the other program answers for it.
    if (keepEngine && !liveEngine && !(await isPortFree(enginePort))) {
      throw new Error(
        acceptance
          ? ACCEPTANCE_PORTS_OCCUPIED
          : `Engine port ${enginePort} is held by another program; the engine cannot start there (restart the app to choose another port)`,
      );
    }

    if (acceptance && (enginePort !== engineBase || webPort !== webBase)) throw new Error(ACCEPTANCE_PORTS_OCCUPIED);
    for (const [name, port, base] of [
      ['engine', enginePort, engineBase],
      ['web', webPort, webBase],
    ] as const) {
      if (port === 0) {
        // Never launch onto a port of the system's choosing: the shell could not reach it.
        throw new Error(`No free loopback port for the ${name} service in ${base}-${base + PORT_RANGE - 1}`);
      }
    }

    const kept: string[] = [];
    if (liveEngine) kept.push(`engine pid ${liveEngine.child.pid}`);
    if (keepWeb && liveWeb) kept.push(`web pid ${liveWeb.child.pid}`);
    log(
      `[ports] engine=${enginePort} web=${webPort} (avoided ${listenerCount()} listening${kept.length ? `; kept running ${kept.join(', ')}` : ''})`,
    );

    const plan = planner.resolvePaths();
    if (isWindows) logWindowsAcceptanceFacts(plan, log);

    const t0 = now();
    const elapsed = () => `${sec(now() - t0)}s`;
    checkpoint();

    log('[engine] starting…');
    spawnService('engine', plan.engine, onLog);
    log('[web] starting…');
    spawnService('web', plan.web, onLog);

    let engineAt: number | null = null;
    let webAt: number | null = null;
    let lastWait = -Infinity;
    while (now() < t0 + READY_DEADLINE_MS) {
      const [engineUp, webUp] = await Promise.all([
        engineAnswers(),
        portUp(webPort, { expect: WEB_SIGNATURE }).catch(() => false),
      ]);
      checkpoint();
      if (engineUp && engineAt === null) {
        engineAt = now();
        log(`[timing] engine listening after ${sec(engineAt - t0)}s`);
      }
      if (webUp && webAt === null) {
        webAt = now();
        log(`[timing] web listening after ${sec(webAt - t0)}s`);
      }
      if (engineUp && webUp) {
        log(`[ready] engine + web are up — total ${elapsed()} (engine ${sec(engineAt! - t0)}s, web ${sec(webAt! - t0)}s)`);
        return true;
      }
      if (now() - lastWait > WAIT_LINE_SPACING_MS) {
        lastWait = now();
        log(`[wait] ${elapsed()} engine=${engineUp ? 'up' : '…'} web=${webUp ? 'up' : '…'}`);
      }
      // A service that could not be launched, or gave up after its crash budget, will not
      // answer within this start: say so now instead of leaving the splash up for two minutes.
      const gone = (['engine', 'web'] as const).filter((n) => !(n === 'engine' ? engineUp : webUp) && serviceIsDown(n));
      if (gone.length > 0) {
        log(`[error] ${gone.join(' + ')} not running — services cannot become ready (${elapsed()})`);
        return false;
      }
      await sleep(PROBE_PAUSE_MS);
    }
    log(`[error] services did not become ready in time (${elapsed()})`);
    return false;
  }

  function startServices(onLog: LogSink = discard): Promise<boolean> {
    if (quittingServices || stoppingServices) return Promise.reject(new Error(STARTUP_CANCELLED));
    if (startInFlight) return startInFlight;
    const run = _startServices(onLog);
    startInFlight = run;
    const forget = () => {
      if (startInFlight === run) startInFlight = null;
    };
    run.then(forget, forget);
    return run;
  }

  async function ensureServices(onLog: LogSink = discard): Promise<boolean> {
    if (stopping) return false;
    const [engineUp, webUp] = await Promise.all([
      engineAnswers(),
      portUp(webPort, { expect: WEB_SIGNATURE }).catch(() => false),
    ]);
    if (stopping) return false;
    if (engineUp && webUp) return true;
    sink(onLog)('[recover] engine/web not answering — restarting services');
    return startServices(onLog);
  }

  function servicesAlive(): boolean {
    return children.some(processExists);
  }

  function stopServices(stopOptions: { quitting?: boolean } = {}): Promise<void> | undefined {
    if (stopOptions.quitting) quittingServices = true;
    if (stoppingServices) return stoppingServices;
    stopping = true;
    if (nativeHostRescanTimer !== null) {
      timers.clearInterval(nativeHostRescanTimer);
      nativeHostRescanTimer = null;
    }
    const dying = [...children];
    const rootPids = dying.map((r) => r.child.pid).filter((x): x is number => isPositiveInt(x));

    if (isWindows) {
      children.length = 0;
      const work = (async () => {
        let table = '';
        try {
          table = await procs.listProcessTableAsync();
        } catch {
          table = '';
        }
        try {
          cleanup.killVelmoChromeBridgeOrphans(discard, { listProcesses: () => table, rootPids });
        } catch {
          // ignored during a stop
        }
        await Promise.allSettled([
          Promise.resolve().then(() => stopBrowserServiceAsync()),
          ...rootPids.map((pid) => procs.hardKillTreeAsync(pid)),
        ]);
      })()
        .catch(() => {})
        .finally(() => {
          stoppingServices = null;
        });
      stoppingServices = work;
      return work;
    }

    try {
      stopBrowserService();
    } catch {
      // ignored during a stop
    }
    for (const r of dying) {
      try {
        r.child.kill('SIGTERM');
      } catch {
        // already gone
      }
    }
    try {
      cleanup.killVelmoChromeBridgeOrphans(discard, { rootPids });
    } catch {
      // ignored during a stop
    }
    if (dying.length > 0) {
      timers.setTimeout(() => {
        for (const r of dying) {
          if (r.child.exitCode !== null || r.child.signalCode !== null || r.failed) continue;
          try {
            r.child.kill('SIGKILL');
          } catch {
            // already gone
          }
        }
      }, KILL_GRACE_MS);
    }
    children.length = 0;
    return undefined;
  }

  return {
    startServices,
    ensureServices,
    stopServices,
    resumeAfterCancelledQuit: () => {
      quittingServices = false;
    },
    getPorts,
    portUp: (port, opts) => portUp(port, opts).catch(() => false),
    servicesAlive,
    engineAlive,
    engineAnswers,
    children: () => children.slice(),
    cleanup,
    acceptance,
  };
}
