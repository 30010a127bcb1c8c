/**
 * The one start sequence: host registration, leftover cleanup, the legacy data move, the
 * choice of ports, the launch and the wait for both services to answer. One start runs at a
 * time (a second call shares it); a stop cancels it at its next checkpoint.
 */
import path from 'node:path';
import type { LogSink } from '../cleanup.ts';
import type { ServiceLaunchPlan } from '../launch-plan.ts';
import type { ServiceProcesses } from './processes.ts';
import { discard, errorMessage, sec, sink, type SupervisorContext, type SupervisorState } from './state.ts';
import {
  ACCEPTANCE_PORTS_OCCUPIED,
  PORT_RANGE,
  PROBE_PAUSE_MS,
  READY_DEADLINE_MS,
  RESCAN_PERIOD_MS,
  STARTUP_CANCELLED,
  WAIT_LINE_SPACING_MS,
  WEB_SIGNATURE,
  type LegacyMigrationResult,
} from './types.ts';

/**
 * Both methods may reject as well as give false. False means the services did not become ready; a
 * rejection means the start was cancelled or no usable ports were found.
 */
export interface StartSequence {
  startServices(onLog?: LogSink): Promise<boolean>;
  ensureServices(onLog?: LogSink): Promise<boolean>;
}

/** Returns the start sequence over the shared state. */
export function createStartSequence(ctx: SupervisorContext, state: SupervisorState, processes: ServiceProcesses): StartSequence {
  const { options, runtime, acceptance, isWindows, cleanup, procs, planner, timers, now, portUp, isPortFree, exists, homedir, globals } = ctx;
  const { installHost, engineBase, webBase, sleep } = ctx;
  const { liveChildFor, spawnService, engineAnswers, serviceIsDown } = processes;

  // Called after awaits, the points where a stop can set the flag while this sequence is
  // suspended. The throw rejects the shared start promise for everyone waiting on it.
  function checkpoint(): void {
    if (state.stopping) throw new Error(STARTUP_CANCELLED);
  }

  // Tries ports upwards from `preferred` and gives 0 when none is left. Excluded ports are skipped
  // without a bind probe: with 8000 excluded and 8001 failing the probe, 8002 is tried next.
  async function findFreePort(preferred: number, exclude: Set<number>): Promise<number> {
    for (let port = preferred; port < preferred + PORT_RANGE && port <= 65535; port++) {
      if (exclude.has(port)) continue;
      if (await isPortFree(port)) return port;
    }
    return 0;
  }

  // Diagnostics only: every failure ends in a log line or a false value, so nothing here can abort
  // a start.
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
      // One test covers both paths. It matches whatever lies outside space to tilde, so control
      // characters count too.
      const nonAsciiPath = /[^\x20-\x7e]/.test(`${homedir()}${engineDir}`);
      const bundledModel = test(path.win32.join(engineDir, 'fastembed_models'));
      const precompiled = test(path.win32.join(engineDir, '__pycache__'));
      // Splits on both kinds of slash and keeps the last part: `C:\py\python.exe` gives
      // `python.exe`.
      const python = plan.engine.bin ? (plan.engine.bin.split(/[/\\]/).pop() ?? '?') : '?';
      log(
        `[env] win acceptance: nonAsciiPath=${nonAsciiPath} bundledModel=${bundledModel} precompiled=${precompiled} python=${python}`,
      );
    } catch (e) {
      log(`[env] win acceptance probe failed: ${errorMessage(e)}`);
    }
  }

  // A failed move does not stop the start; it is logged and the sequence goes on with the data
  // where it is.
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
      // The move is already done here, so a failure to resolve the new place only changes the text
      // of the log line.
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
    // Assigned on every start, so a value left by an earlier start does not carry over.
    globals.__velmoPreviousDataDir = previous;
  }

  async function _startServices(onLog: LogSink): Promise<boolean> {
    const log = sink(onLog);
    // Clears the flag left by an earlier stop. `startServices` refuses calls while a stop runs or
    // a quit is under way, so this cannot erase a stop still in progress.
    state.stopping = false;

    if (!acceptance) {
      try {
        await installHost(onLog);
      } catch (e) {
        log(`[chrome-extension] native host registration failed: ${errorMessage(e)}`);
      }
    }
    checkpoint();

    // The null check keeps a later start from adding a second interval.
    if (!acceptance && state.nativeHostRescanTimer === null) {
      state.nativeHostRescanTimer = timers.setInterval(() => {
        // Calling inside `then` turns a synchronous throw into a rejection too, which the catch
        // swallows.
        Promise.resolve()
          .then(() => installHost(discard))
          .catch(() => {});
      }, RESCAN_PERIOD_MS);
      (state.nativeHostRescanTimer as { unref?: () => void } | null)?.unref?.();
    }

    // Null after this step means no exclusion set exists yet, and `killOrphanServers` supplies it
    // below. An acceptance run gets an empty set and skips that cleanup.
    let windowsExclusion: Set<number> | null = null;
    if (isWindows && !acceptance) windowsExclusion = await cleanup.prepareWindowsServicePorts(onLog);
    else if (acceptance) windowsExclusion = new Set();
    checkpoint();

    if (!isWindows && !acceptance) {
      cleanup.killVelmoChromeBridgeOrphans(onLog);
      cleanup.killTrackedOrphans(onLog);
    }

    legacyMove(log);

    // Copied because ports are added below, and the prepared set should not change with it.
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
    const keepEngine = state.enginePort !== 0 && (liveEngine !== undefined || liveWeb !== undefined);
    // The engine's port also depends on the web server, but not the reverse. If the engine died
    // and the web server lives, both ports stay and only the engine is launched; if only the
    // engine lives, a new web port is searched.
    const keepWeb = state.webPort !== 0 && liveWeb !== undefined;
    if (keepEngine) exclusion.add(state.enginePort);
    if (keepWeb) exclusion.add(state.webPort);

    // A kept port skips the search, since our own listener would make its bind probe fail.
    state.enginePort = keepEngine ? state.enginePort : await findFreePort(engineBase, exclusion);
    state.webPort = keepWeb ? state.webPort : await findFreePort(webBase, exclusion);

    // The web server still points at the dead engine's port; when another program holds it
    // now, an engine launched there could only fail, while the other program answers for it.
    if (keepEngine && !liveEngine && !(await isPortFree(state.enginePort))) {
      throw new Error(
        acceptance
          ? ACCEPTANCE_PORTS_OCCUPIED
          : `Engine port ${state.enginePort} is held by another program; the engine cannot start there (restart the app to choose another port)`,
      );
    }

    // An acceptance run accepts the base ports only; a search that moved even one port up ends the
    // start.
    if (acceptance && (state.enginePort !== engineBase || state.webPort !== webBase)) throw new Error(ACCEPTANCE_PORTS_OCCUPIED);
    for (const [name, port, base] of [
      ['engine', state.enginePort, engineBase],
      ['web', state.webPort, webBase],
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
      `[ports] engine=${state.enginePort} web=${state.webPort} (avoided ${listenerCount()} listening${kept.length ? `; kept running ${kept.join(', ')}` : ''})`,
    );

    const plan = planner.resolvePaths();
    if (isWindows) logWindowsAcceptanceFacts(plan, log);

    const t0 = now();
    const elapsed = () => `${sec(now() - t0)}s`;
    // Last chance to cancel before the launches: no await lies between here and the second spawn.
    checkpoint();

    log('[engine] starting…');
    // Returns the existing record when the service still lives, so only missing ones are launched.
    // A launch that throws is not reported here but shows up through `serviceIsDown` in the loop
    // below.
    spawnService('engine', plan.engine, onLog);
    log('[web] starting…');
    spawnService('web', plan.web, onLog);

    let engineAt: number | null = null;
    let webAt: number | null = null;
    // Makes the first unsuccessful round log a wait line at once.
    let lastWait = -Infinity;
    // The deadline counts from `t0`, so cleanup, data move and port search do not use it up.
    while (now() < t0 + READY_DEADLINE_MS) {
      const [engineUp, webUp] = await Promise.all([
        engineAnswers(),
        portUp(state.webPort, { expect: WEB_SIGNATURE }).catch(() => false),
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
      // Both must answer in the same round; an earlier answer, kept in `engineAt` or `webAt`, is
      // not enough.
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

  // A caller that joins a running start gets its promise, but the log lines keep going to the
  // first caller's sink.
  function startServices(onLog: LogSink = discard): Promise<boolean> {
    if (state.quittingServices || state.stoppingServices) return Promise.reject(new Error(STARTUP_CANCELLED));
    if (state.startInFlight) return state.startInFlight;
    const run = _startServices(onLog);
    state.startInFlight = run;
    const forget = () => {
      if (state.startInFlight === run) state.startInFlight = null;
    };
    // Handling both outcomes clears the slot after a failure too, so the next call can start
    // afresh.
    run.then(forget, forget);
    return run;
  }

  async function ensureServices(onLog: LogSink = discard): Promise<boolean> {
    if (state.stopping) return false;
    const [engineUp, webUp] = await Promise.all([
      engineAnswers(),
      portUp(state.webPort, { expect: WEB_SIGNATURE }).catch(() => false),
    ]);
    // Asked again because a stop may have begun during the probes.
    if (state.stopping) return false;
    if (engineUp && webUp) return true;
    sink(onLog)('[recover] engine/web not answering — restarting services');
    return startServices(onLog);
  }

  return { startServices, ensureServices };
}
