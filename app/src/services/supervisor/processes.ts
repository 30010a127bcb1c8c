/**
 * The launched services: at most one live process per service, their output relayed to the
 * log, and an exit answered with a restart after a bounded back-off (five in ten minutes,
 * then the service stays down). Also whether our engine lives and answers.
 */
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { parentSnapshot, type LogSink } from '../cleanup.ts';
import type { ServiceLaunchSpec } from '../launch-plan.ts';
import { isPositiveInt } from '../process-utils.ts';
import { errorMessage, sink, type SupervisorContext, type SupervisorState } from './state.ts';
import {
  MAX_RESTARTS_PER_WINDOW,
  RESTART_WINDOW_MS,
  restartDelayMs,
  type PortUpOptions,
  type ServiceChild,
  type ServiceName,
} from './types.ts';

export interface ServiceProcesses {
  liveChildFor(name: ServiceName): ServiceChild | undefined;
  /** Launches a service unless one of it lives; the record, or undefined when the launch threw. */
  spawnService(name: ServiceName, spec: ServiceLaunchSpec, onLog: LogSink): ServiceChild | undefined;
  /** Whether the process of a record still exists (signal 0), even before its exit is reported. */
  processExists(r: ServiceChild): boolean;
  engineAlive(): boolean;
  engineAnswers(opts?: Pick<PortUpOptions, 'timeoutMs'>): Promise<boolean>;
  /** True when a service has no live process and none is on its way (failed launch, given up). */
  serviceIsDown(name: ServiceName): boolean;
}

/** Whether `pid` is `ancestor` or runs below it in the parent snapshot. */
function descendsFrom(pid: number, ancestor: number, parents: Map<number, number>): boolean {
  const seen = new Set<number>();
  for (let current = pid; current > 1 && !seen.has(current); current = parents.get(current) ?? 0) {
    if (current === ancestor) return true;
    seen.add(current);
  }
  return false;
}

/** Returns the launched services' records and their restart policy over the shared state. */
export function createServiceProcesses(ctx: SupervisorContext, state: SupervisorState): ServiceProcesses {
  const { children, down, restartState } = state;
  const { cleanup, now, timers, kill, planner } = ctx;

  function isLive(r: ServiceChild): boolean {
    return !r.failed && !r.ended && isPositiveInt(r.child.pid) && r.child.exitCode === null && r.child.signalCode === null;
  }

  function liveChildFor(name: ServiceName): ServiceChild | undefined {
    return children.find((r) => r.name === name && isLive(r));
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
      child = ctx.spawn(spec.bin, spec.args, {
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
    if (state.stopping) return;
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
      if (state.stopping) return;
      spawnService(name, spec, onLog);
    }, delay);
  }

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

  /** The engine process and port whose listener was last found to be that process's. */
  let ownListener: { pid: number; port: number } | null = null;

  /**
   * Whether the listener on the port belongs to the engine process (or a process it started):
   * until our engine has bound its port, whatever else holds that port answers in its place.
   * When the system's tools cannot tell, the answer counts as our engine's, as it did before
   * the listener could be asked for.
   */
  async function listensThere(pid: number, port: number): Promise<boolean> {
    if (ownListener && ownListener.pid === pid && ownListener.port === port) return true;
    const owners = await ctx.procs.listenerPidsOnPortAsync(port).catch(() => null);
    if (owners === null) return true;
    let ours = owners.includes(pid);
    if (!ours && owners.length > 0) {
      let table: string;
      try {
        table = await ctx.procs.listProcessTableAsync();
      } catch {
        return true;
      }
      const parents = parentSnapshot(table);
      ours = owners.some((owner) => descendsFrom(owner, pid, parents));
    }
    if (ours) ownListener = { pid, port };
    return ours;
  }

  /** Our engine answers: its process lives and holds the port that answered. */
  async function engineAnswers(opts: Pick<PortUpOptions, 'timeoutMs'> = {}): Promise<boolean> {
    const record = liveChildFor('engine');
    if (!record || !processExists(record)) return false;
    const port = state.enginePort;
    const answered = await ctx.portUp(port, opts).catch(() => false);
    if (answered !== true || liveChildFor('engine') !== record || !processExists(record)) return false;
    return (await listensThere(record.child.pid!, port)) && liveChildFor('engine') === record;
  }

  function serviceIsDown(name: ServiceName): boolean {
    return down.has(name) && !liveChildFor(name);
  }

  return { liveChildFor, spawnService, processExists, engineAlive, engineAnswers, serviceIsDown };
}
