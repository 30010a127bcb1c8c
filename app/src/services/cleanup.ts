/**
 * Leftover cleanup and port preparation.
 *
 * A previous run can leave its services or the engine's browser bridge running (a crash, a
 * forced quit, an update). Before ports are chosen, this module removes what a previous run
 * left and reports the ports to avoid. It kills a process only when its command line proves
 * that it is the shell's own, and never touches the running instance's services or their
 * descendants. Three means, surest first: the runfile, the bridge sweep by exact script path,
 * and the sweep of the well-known ports.
 */
import * as nodeFs from 'node:fs';
import path from 'node:path';
import {
  isPositiveInt,
  isTcpPort,
  runToolSync,
  sendSignal,
  type ProcessUtils,
  type RunToolSync,
  type SignalSender,
} from './process-utils.ts';

export type LogSink = (line: string) => void;
const discard: LogSink = () => {};

/** The runfile's name, in the data home's `run` folder. */
export const RUNFILE_NAME = 'desktop-services.json';
/** Longest wait for a port to be released after its listeners were killed. */
export const PORT_FREE_TIMEOUT_MS = 3_000;
export const RELEASE_POLL_MS = 120;
export const ANCESTRY_DEPTH = 4;
export const PARENT_QUERY_TIMEOUT_MS = 3_000;

/** Blocks the calling thread for `ms` without spinning. */
export function sleepSyncMs(ms: number): void {
  if (!(ms > 0)) return;
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export interface BridgeScripts {
  /** Script paths inside an application bundle, matched wherever the bundle lies. */
  inBundle: readonly string[];
  /** Absolute script paths, matched as whole path components. */
  absolute: readonly string[];
}

/** True when the command line runs the browser bridge of this product with "--mcp". */
export function bridgeCommandMatcher(scripts: BridgeScripts, platform: NodeJS.Platform = process.platform): (command: string) => boolean {
  return (command: string) => {
    const c = String(command ?? '');
    if (!/(^|\s)--mcp(\s|$)/.test(c)) return false;
    return scripts.inBundle.some((s) => s && c.includes(s)) || scripts.absolute.some((s) => commandNamesFolder(c, s, platform));
  };
}

// A character that continues a path name: a marker next to one names another folder.
const NAME_CHAR = /[\p{L}\p{N}_.~-]/u;

/**
 * Whether a command line names `folder` (or something inside it) as whole path components:
 * "/x/engine" matches "/x/engine" and "/x/engine/main.py", never "/x/engine-api" nor
 * "/y/x/engine". A sibling folder that shares a prefix with ours is someone else's.
 */
export function commandNamesFolder(command: string, folder: string, platform: NodeJS.Platform = process.platform): boolean {
  const c = String(command ?? '');
  const f = String(folder ?? '').replace(platform === 'win32' ? /[\\/]+$/ : /\/+$/, '');
  if (!f) return false;
  const isSep = (ch: string) => ch === '/' || (platform === 'win32' && ch === '\\');
  for (let at = c.indexOf(f); at !== -1; at = c.indexOf(f, at + 1)) {
    const before = at === 0 ? '' : c[at - 1]!;
    const after = c[at + f.length] ?? '';
    if (before && (NAME_CHAR.test(before) || isSep(before))) continue;
    if (after && !isSep(after) && NAME_CHAR.test(after)) continue;
    return true;
  }
  return false;
}

const ROW = /^\s*(\d+)\s+(\d+)\s+(\S.*)$/;

interface TableRow {
  pid: number;
  ppid: number;
  command: string;
}

function parseTable(table: string): TableRow[] {
  const rows: TableRow[] = [];
  for (const line of String(table ?? '').split('\n')) {
    const m = ROW.exec(line.replace(/\r$/, ''));
    if (m) rows.push({ pid: Number(m[1]), ppid: Number(m[2]), command: m[3]! });
  }
  return rows;
}

/** Parent snapshot of a process table: every row with an id and a parent id, command or not. */
export function parentSnapshot(table: string): Map<number, number> {
  const snapshot = new Map<number, number>();
  for (const line of String(table ?? '').split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)(?:\s|$)/.exec(line);
    if (m) snapshot.set(Number(m[1]), Number(m[2]));
  }
  return snapshot;
}

export interface FsLike {
  readFileSync(p: string, encoding: 'utf8'): string;
  writeFileSync(p: string, data: string): void;
  mkdirSync(p: string, options: { recursive: true }): unknown;
  unlinkSync(p: string): void;
}

interface RunfileContent {
  pids: unknown;
  owner: unknown;
}

export interface WindowsPrepDependencies {
  processTable?: () => Promise<string>;
  scan?: () => Promise<string>;
  command?: (pid: number) => Promise<string>;
  kill?: (pid: number) => Promise<void>;
  runfile?: string;
  markers?: string[];
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /** Ownership test against the parent snapshot of this call. */
  own?: (pid: number, snapshot: Map<number, number>) => boolean;
}

export interface LeftoverCleanupOptions {
  platform?: NodeJS.Platform;
  procs: ProcessUtils;
  /** Path of the runfile (fixed when the instance is made). */
  runfilePath: string;
  /** The process ids of the supervisor's children, in list order. */
  childPids: () => Array<number | undefined>;
  /** The resources folder, or null when the runtime knows none. */
  resourcesPath: () => string | null;
  /** Development root (holds `engine` and `app/apps/web`). */
  devRoot: string;
  /** The shell's own project folder (its `resources` holds the development bridge copy). */
  shellProjectDir: string;
  ownPid?: number;
  kill?: SignalSender;
  fs?: FsLike;
  sleepSync?: (ms: number) => void;
  now?: () => number;
  /** Runs `ps` for the parent look-up. */
  runSync?: RunToolSync;
  /** The engine's base port, swept beside 3000 and 7000. */
  enginePortBase?: number;
  /** The well-known ports swept for leftovers; 3000, 7000 and the engine base by default. */
  sweptPorts?: number[];
}

export interface LeftoverCleanup {
  writeRunfile(): void;
  killTrackedOrphans(onLog?: LogSink, runfile?: string): number[] | undefined;
  findVelmoChromeBridgePids(processTable: string, rootPids?: number[]): number[];
  killVelmoChromeBridgeOrphans(
    onLog?: LogSink,
    options?: { listProcesses?: () => string; rootPids?: number[]; kill?: SignalSender },
  ): number[];
  killOrphanServers(onLog?: LogSink): Set<number>;
  prepareWindowsServicePorts(onLog?: LogSink, dependencies?: WindowsPrepDependencies): Promise<Set<number>>;
  isOwnServiceChild(pid: number, parents?: Map<number, number>): boolean;
  parentPidOf(pid: number): number | null;
  waitForPortFree(port: number, timeoutMs: number): boolean;
  isVelmoServiceCommand(command: string, markers?: string[]): boolean;
  looksLikeOurService(command: string): boolean;
  isVelmoChromeBridgeCommand(command: string): boolean;
  serviceProcessMarkers(): string[];
  readonly sweptPorts: readonly number[];
  readonly runfilePath: string;
}

/** Returns the leftover cleanup for one platform and one supervisor's children. */
export function createLeftoverCleanup(options: LeftoverCleanupOptions): LeftoverCleanup {
  const platform = options.platform ?? process.platform;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const procs = options.procs;
  const ownPid = options.ownPid ?? process.pid;
  const kill = options.kill ?? sendSignal;
  const fs: FsLike = options.fs ?? nodeFs;
  const sleepSync = options.sleepSync ?? sleepSyncMs;
  const now = options.now ?? Date.now;
  const runSync = options.runSync ?? runToolSync;
  const sweptPorts = options.sweptPorts ?? [3000, 7000, options.enginePortBase ?? 8730];
  const runfilePath = options.runfilePath;

  const ownIds = (): number[] => options.childPids().filter((x): x is number => isPositiveInt(x));

  function serviceProcessMarkers(): string[] {
    const out: string[] = [];
    const add = (m: string) => {
      if (m && !out.includes(m)) out.push(m);
    };
    add(p.join(options.devRoot, 'engine'));
    add(p.join(options.devRoot, 'app', 'apps', 'web'));
    const r = options.resourcesPath();
    if (r) {
      add(p.join(r, 'engine'));
      add(p.join(r, 'web'));
    }
    return out;
  }

  function bridgeScripts(): BridgeScripts {
    const absolute: string[] = [];
    const r = options.resourcesPath();
    if (r) absolute.push(p.join(r, 'chrome-bridge', 'velmo-chrome-bridge.js'));
    absolute.push(p.join(options.shellProjectDir, 'resources', 'chrome-bridge', 'velmo-chrome-bridge.js'));
    return { inBundle: ['/Velmo.app/Contents/Resources/chrome-bridge/velmo-chrome-bridge.js'], absolute };
  }

  function isVelmoChromeBridgeCommand(command: string): boolean {
    return bridgeCommandMatcher(bridgeScripts(), platform)(command);
  }

  function isVelmoServiceCommand(command: string, markers: string[] = serviceProcessMarkers()): boolean {
    const c = String(command ?? '');
    return markers.some((m) => commandNamesFolder(c, m, platform));
  }

  function looksLikeOurService(command: string): boolean {
    const c = String(command ?? '');
    if (!c) return false;
    return (
      isVelmoChromeBridgeCommand(c) ||
      isVelmoServiceCommand(c) ||
      c.includes('next-server') ||
      /uvicorn\s+app:app/.test(c) ||
      /apps[/\\]web[/\\]server\.js/.test(c)
    );
  }

  function parentPidOf(pid: number): number | null {
    if (!isPositiveInt(pid)) return null;
    try {
      const r = runSync('ps', ['-o', 'ppid=', '-p', String(pid)], { timeout: PARENT_QUERY_TIMEOUT_MS });
      if (r.error || r.status !== 0) return null;
      const text = r.stdout.trim();
      if (!/^\d+$/.test(text)) return null;
      return Number(text);
    } catch {
      return null;
    }
  }

  function isOwnServiceChild(pid: number, parents?: Map<number, number>): boolean {
    const own = ownIds();
    if (own.includes(pid)) return true;
    if (own.length === 0) return false;
    let current = pid;
    for (let level = 0; level < ANCESTRY_DEPTH; level++) {
      let parent: number | null | undefined;
      if (parents) {
        // An incomplete snapshot cannot prove that the process may be killed.
        if (!parents.has(current)) return true;
        parent = parents.get(current);
      } else {
        parent = parentPidOf(current);
      }
      if (parent === null || parent === undefined || !Number.isInteger(parent) || parent <= 1) return false;
      if (own.includes(parent)) return true;
      current = parent;
    }
    return parents !== undefined;
  }

  function findVelmoChromeBridgePids(processTable: string, rootPids: number[] = []): number[] {
    const rows = parseTable(processTable);
    const parentOf = new Map<number, number>();
    for (const r of rows) parentOf.set(r.pid, r.ppid);
    const roots = new Set(rootPids.filter((x) => Number.isInteger(x) && x > 1));
    const isBridge = bridgeCommandMatcher(bridgeScripts(), platform);
    const belowRoot = (ppid: number): boolean => {
      if (roots.size === 0) return false;
      const visited = new Set<number>();
      let current = ppid;
      while (current > 1 && !visited.has(current)) {
        if (roots.has(current)) return true;
        visited.add(current);
        current = parentOf.get(current) ?? 0;
      }
      return false;
    };
    const out: number[] = [];
    for (const r of rows) {
      if (r.pid <= 1 || r.pid === ownPid) continue;
      if (!isBridge(r.command)) continue;
      if (r.ppid === 1 || belowRoot(r.ppid)) out.push(r.pid);
    }
    return out;
  }

  function killVelmoChromeBridgeOrphans(
    onLog: LogSink = discard,
    opts: { listProcesses?: () => string; rootPids?: number[]; kill?: SignalSender } = {},
  ): number[] {
    const list = opts.listProcesses ?? (() => procs.listProcessTable());
    const send = opts.kill ?? kill;
    let table: string;
    try {
      table = list();
    } catch {
      return [];
    }
    const killed: number[] = [];
    for (const pid of findVelmoChromeBridgePids(table, opts.rootPids ?? [])) {
      try {
        send(pid, 'SIGKILL');
        killed.push(pid);
      } catch {
        // already gone
      }
    }
    if (killed.length > 0) safeLog(onLog, `[cleanup] killed leftover Velmo Chrome Bridge process(es): ${killed.join(',')}`);
    return killed;
  }

  function readRunfile(file: string): RunfileContent | null {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
    const obj = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    return { pids: obj.pids, owner: obj.owner };
  }

  function removeRunfile(file: string): void {
    try {
      fs.unlinkSync(file);
    } catch {
      // the port sweep remains as the fallback
    }
  }

  function killTrackedOrphans(onLog: LogSink = discard, runfile: string = runfilePath): number[] | undefined {
    const content = readRunfile(runfile);
    if (!content) return undefined;
    // A recovery start of this same process never acts on its own runfile.
    if (content.owner === ownPid) return undefined;
    const pids = Array.isArray(content.pids) ? content.pids : [];
    const killed: number[] = [];
    for (const entry of pids) {
      if (!isPositiveInt(entry) || entry <= 1) continue;
      const pid = entry;
      if (pid === ownPid) continue;
      try {
        kill(pid, 0);
      } catch {
        continue;
      }
      if (!looksLikeOurService(procs.commandForPid(pid))) continue;
      try {
        procs.hardKillTree(pid);
        killed.push(pid);
      } catch {
        // already gone
      }
    }
    if (killed.length > 0) safeLog(onLog, `[cleanup] killed leftover Velmo service(s) from a previous run: ${killed.join(',')}`);
    removeRunfile(runfile);
    return killed;
  }

  function waitForPortFree(port: number, timeoutMs: number): boolean {
    const deadline = now() + timeoutMs;
    for (;;) {
      if (procs.listenerPidsOnPort(port).length === 0) return true;
      if (now() >= deadline) return false;
      sleepSync(RELEASE_POLL_MS);
    }
  }

  function killOrphanServers(onLog: LogSink = discard): Set<number> {
    const markers = serviceProcessMarkers();
    const avoid = new Set<number>();
    // One reading of the kernel's tables rules out the ports nobody listens on (the usual case).
    const quiet = procs.quietPorts?.(sweptPorts) ?? new Set<number>();
    for (const port of sweptPorts) {
      const listeners = quiet.has(port) ? [] : procs.listenerPidsOnPort(port);
      if (listeners.length === 0) continue;
      const killed: number[] = [];
      const preserved: number[] = [];
      for (const pid of listeners) {
        if (pid === ownPid) {
          preserved.push(pid);
          continue;
        }
        if (isOwnServiceChild(pid)) {
          preserved.push(pid);
          safeLog(onLog, `[cleanup] 端口 ${port} 上是本实例自己的服务(pid ${pid})—— 不杀,它可能正在给用户干活`);
          continue;
        }
        if (!isVelmoServiceCommand(procs.commandForPid(pid), markers)) {
          preserved.push(pid);
          continue;
        }
        try {
          procs.hardKillTree(pid);
          killed.push(pid);
        } catch {
          // already gone
        }
      }
      if (killed.length > 0) {
        if (waitForPortFree(port, PORT_FREE_TIMEOUT_MS)) {
          safeLog(onLog, `[cleanup] freed port ${port} (killed Velmo orphan pid ${killed.join(',')})`);
        } else {
          safeLog(
            onLog,
            `[cleanup] ⚠️ 端口 ${port} 上的进程已杀(pid ${killed.join(',')}),但等了 ${PORT_FREE_TIMEOUT_MS}ms 端口仍未释放 —— 接下来的 listen 可能报 EADDRINUSE`,
          );
        }
      }
      if (preserved.length > 0) {
        avoid.add(port);
        safeLog(onLog, `[cleanup] preserved non-Velmo listener(s) on port ${port}: ${preserved.join(',')} — will avoid it`);
      }
    }
    return avoid;
  }

  async function prepareWindowsServicePorts(
    onLog: LogSink = discard,
    deps: WindowsPrepDependencies = {},
  ): Promise<Set<number>> {
    const processTable = deps.processTable ?? (() => procs.listProcessTableAsync());
    const scan = deps.scan ?? (() => procs.windowsListenerTableAsync());
    const command = deps.command ?? ((pid: number) => procs.commandForPidAsync(pid));
    const killTree = deps.kill ?? ((pid: number) => procs.hardKillTreeAsync(pid));
    const runfile = deps.runfile ?? runfilePath;
    const markers = deps.markers ?? serviceProcessMarkers();
    const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
    const clock = deps.now ?? now;
    const ownTest = deps.own ?? ((pid: number, snap: Map<number, number>) => isOwnServiceChild(pid, snap));
    const avoid = new Set<number>();
    try {
      let table = '';
      try {
        table = await processTable();
      } catch {
        table = '';
      }
      const snapshot = parentSnapshot(table);
      const own = (pid: number) => pid === ownPid || ownTest(pid, snapshot);

      killVelmoChromeBridgeOrphans(onLog, { listProcesses: () => table });

      const content = readRunfile(runfile);
      if (content && content.owner !== ownPid) {
        const pids = Array.isArray(content.pids) ? content.pids : [];
        for (const entry of pids) {
          if (!isPositiveInt(entry) || entry <= 1) continue;
          const pid = entry;
          if (own(pid)) continue;
          if (!looksLikeOurService(await safeCommand(command, pid))) continue;
          try {
            await killTree(pid);
          } catch {
            // already gone
          }
        }
        removeRunfile(runfile);
      }

      // Every swept port is judged by this one table; the re-reads below only watch a release.
      const listeners = await safeScan(scan);
      for (const port of sweptPorts) {
        let swept = false;
        for (const pid of procs.parseNetstatListeners(listeners, port)) {
          if (own(pid) || !isVelmoServiceCommand(await safeCommand(command, pid), markers)) {
            avoid.add(port);
            continue;
          }
          try {
            await killTree(pid);
            swept = true;
          } catch {
            // already gone
          }
        }
        if (!swept) continue;
        const deadline = clock() + PORT_FREE_TIMEOUT_MS;
        let busy = true;
        for (;;) {
          busy = procs.parseNetstatListeners(await safeScan(scan), port).length > 0;
          if (!busy || clock() >= deadline) break;
          await sleep(RELEASE_POLL_MS);
        }
        if (busy) {
          avoid.add(port);
          safeLog(onLog, `[cleanup] port ${port} still occupied; avoiding after orphan cleanup`);
        } else {
          safeLog(onLog, `[cleanup] port ${port} released after orphan cleanup`);
        }
      }

      for (const port of procs.parseNetstatListeningPorts(await safeScan(scan))) if (isTcpPort(port)) avoid.add(port);
    } catch {
      // a failed cleanup never stops the start
    }
    return avoid;
  }

  function writeRunfile(): void {
    try {
      // A real file on this machine: its folder follows this machine's path rules.
      fs.mkdirSync(path.dirname(runfilePath), { recursive: true });
      const pids = options.childPids().filter((x): x is number => Number.isInteger(x));
      fs.writeFileSync(runfilePath, JSON.stringify({ pids, owner: ownPid, ts: now() }));
    } catch {
      // the port sweep remains as the fallback
    }
  }

  return {
    writeRunfile,
    killTrackedOrphans,
    findVelmoChromeBridgePids,
    killVelmoChromeBridgeOrphans,
    killOrphanServers,
    prepareWindowsServicePorts,
    isOwnServiceChild,
    parentPidOf,
    waitForPortFree,
    isVelmoServiceCommand,
    looksLikeOurService,
    isVelmoChromeBridgeCommand,
    serviceProcessMarkers,
    sweptPorts,
    runfilePath,
  };
}

async function safeCommand(command: (pid: number) => Promise<string>, pid: number): Promise<string> {
  try {
    return String((await command(pid)) ?? '');
  } catch {
    return '';
  }
}

async function safeScan(scan: () => Promise<string>): Promise<string> {
  try {
    return String((await scan()) ?? '');
  } catch {
    return '';
  }
}

function safeLog(onLog: LogSink, line: string): void {
  try {
    onLog(line);
  } catch {
    // logging never fails a cleanup
  }
}
