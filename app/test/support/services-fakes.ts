/** Recording fakes for the services' tests: child processes, a spawner, a virtual clock, tools. */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { RunToolAsync, RunToolSync, SyncToolResult, ToolRunOptions } from '../../src/services/process-utils.ts';
import type { RuntimeFacts } from '../../src/services/runtime-facts.ts';
import type { Timers } from '../../src/services/supervisor.ts';

export class FakeChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly kills: Array<NodeJS.Signals | number | undefined> = [];
  /** Signals after which the fake process exits by itself. */
  exitOn: Array<NodeJS.Signals> = ['SIGTERM', 'SIGKILL'];

  constructor(pid: number | undefined) {
    super();
    this.pid = pid;
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    if (typeof signal === 'string' && this.exitOn.includes(signal) && this.exitCode === null && this.signalCode === null) {
      queueMicrotask(() => this.exit(null, signal));
    }
    return true;
  }

  /** The process ends with a code or a signal. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  get live(): boolean {
    return this.pid !== undefined && this.exitCode === null && this.signalCode === null;
  }
}

export interface SpawnCall {
  file: string;
  args: readonly string[];
  options: SpawnOptions;
  child: FakeChild;
}

/** A spawner that hands out fake children with rising pids; `failNext` makes the next launch fail. */
export class FakeSpawner {
  readonly calls: SpawnCall[] = [];
  private nextPid: number;
  failNext = 0;

  constructor(firstPid = 5000) {
    this.nextPid = firstPid;
  }

  readonly spawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
    let child: FakeChild;
    if (this.failNext > 0) {
      this.failNext--;
      child = new FakeChild(undefined);
      const err = Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
      process.nextTick(() => child.emit('error', err));
    } else {
      child = new FakeChild(this.nextPid++);
      process.nextTick(() => child.emit('spawn'));
    }
    this.calls.push({ file, args, options, child });
    return child as unknown as ChildProcess;
  };

  /** The launches of one service, recognised by the launch program. */
  of(match: (call: SpawnCall) => boolean): SpawnCall[] {
    return this.calls.filter(match);
  }
}

interface PendingTimer {
  fn: () => void;
  at: number;
  every: number | null;
  cleared: boolean;
}

/** Virtual time: `sleep` and `advance` move the clock and run the timers that fall due. */
export class FakeClock implements Timers {
  private t: number;
  private readonly pending: PendingTimer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.t = start;
  }

  readonly now = (): number => this.t;

  readonly setTimeout = (fn: () => void, ms: number): unknown => {
    const timer: PendingTimer = { fn, at: this.t + ms, every: null, cleared: false };
    this.pending.push(timer);
    return timer;
  };

  readonly clearTimeout = (handle: unknown): void => {
    if (handle) (handle as PendingTimer).cleared = true;
  };

  readonly setInterval = (fn: () => void, ms: number): unknown => {
    const timer: PendingTimer = { fn, at: this.t + ms, every: ms, cleared: false };
    this.pending.push(timer);
    return timer;
  };

  readonly clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** Moves the clock, then yields one turn of the event loop (as a real pause would). */
  readonly sleep = async (ms: number): Promise<void> => {
    this.advance(ms);
    await new Promise<void>((r) => setImmediate(r));
  };

  /** Moves the clock forward, running due timers in time order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.pending
        .filter((x) => !x.cleared && x.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else due.cleared = true;
      due.fn();
    }
    this.t = end;
  }

  /** One-shot timers not yet run or cleared, as delays from now. */
  pendingDelays(): number[] {
    return this.pending.filter((x) => !x.cleared && x.every === null).map((x) => x.at - this.t);
  }
}

/** Lets queued microtasks and next-tick callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface ToolCall {
  file: string;
  args: readonly string[];
  options: ToolRunOptions | undefined;
}

/**
 * Scripted operating-system tools: `answer` maps a call to its result; every call is recorded.
 * The default answer is a failed run (status 1, no output).
 */
export class FakeTools {
  readonly calls: ToolCall[] = [];
  answer: (call: ToolCall) => Partial<SyncToolResult> | undefined = () => undefined;

  readonly runSync: RunToolSync = (file, args, options) => {
    const call = { file, args, options };
    this.calls.push(call);
    const r = this.answer(call);
    return { status: r?.status === undefined ? (r ? 0 : 1) : r.status, stdout: r?.stdout ?? '', ...(r?.error ? { error: r.error } : {}) };
  };

  readonly runAsync: RunToolAsync = async (file, args, options) => {
    const r = this.runSync(file, args, options);
    if (r.error) throw r.error;
    // As from execFile: a non-zero exit fails with that exit status as its code.
    if (r.status !== 0) throw Object.assign(new Error(`exit status ${r.status}`), { code: r.status });
    return r.stdout;
  };
}

/** Runtime facts of a packaged shell whose resources and user data lie under `root`. */
export function fakeRuntime(facts: Partial<{
  packaged: boolean;
  resourcesPath: string | null;
  userDataDir: string;
  version: string;
  pid: number;
  execPath: string;
}> = {}): RuntimeFacts {
  return {
    isPackaged: () => facts.packaged ?? true,
    resourcesPath: () => (facts.resourcesPath === undefined ? '/opt/Velmo/resources' : facts.resourcesPath),
    userDataDir: () => facts.userDataDir ?? '/home/u/.config/Velmo Desktop',
    version: () => facts.version ?? '1.2.3',
    pid: facts.pid ?? 4242,
    execPath: facts.execPath ?? '/opt/Velmo/velmo',
  };
}
