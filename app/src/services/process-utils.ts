/**
 * Process-table, port and kill operations built on the operating system's own tools.
 *
 * Every operation answers in the same shape on every platform (a process table of
 * "pid ppid command" rows, lists of process ids, sets of ports), so the leftover cleanup
 * parses the same text everywhere. The platform is an option, so the Windows and macOS
 * branches run here against canned tool output.
 */
import { spawnSync, execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** Options of one tool run. */
export interface ToolRunOptions {
  /** Milliseconds after which the run is abandoned; none means no limit. */
  timeout?: number;
  env?: NodeJS.ProcessEnv;
}

/** Outcome of a synchronous tool run. */
export interface SyncToolResult {
  /** Exit status; null when the program did not start, was killed or timed out. */
  status: number | null;
  stdout: string;
  /** Set when the program could not be started or ran past its time-out (code "ETIMEDOUT"). */
  error?: NodeJS.ErrnoException;
}

/** Runs a program synchronously with fixed arguments, hidden console and UTF-8 output. */
export type RunToolSync = (file: string, args: readonly string[], options?: ToolRunOptions) => SyncToolResult;

/**
 * Runs a program asynchronously with fixed arguments, hidden console and UTF-8 output;
 * completes with its standard output, fails on a start failure, a non-zero exit or the time-out.
 */
export type RunToolAsync = (file: string, args: readonly string[], options?: ToolRunOptions) => Promise<string>;

/** Sends a signal to a process id (signal 0 probes liveness); throws when it cannot. */
export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

const MAX_TOOL_OUTPUT = 32 * 1024 * 1024;

export const runToolSync: RunToolSync = (file, args, options = {}) => {
  const r = spawnSync(file, [...args], {
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: MAX_TOOL_OUTPUT,
    ...(options.timeout ? { timeout: options.timeout } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  const result: SyncToolResult = { status: r.status, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
  if (r.error) result.error = r.error as NodeJS.ErrnoException;
  return result;
};

export const runToolAsync: RunToolAsync = (file, args, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'utf8',
        windowsHide: true,
        maxBuffer: MAX_TOOL_OUTPUT,
        ...(options.timeout ? { timeout: options.timeout } : {}),
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(String(stdout));
      },
    );
  });

export const sendSignal: SignalSender = (pid, signal) => {
  process.kill(pid, signal);
};

/** True when the shell runs on Windows; fixed when the module is loaded. */
export const IS_WINDOWS = process.platform === 'win32';

/** Switches Windows PowerShell's redirected output to UTF-8 without a byte-order mark. */
export const FORCE_UTF8 = '[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false; ';

/** Foreign addresses that only a listening socket has (compared whole, any letter case). */
export const WILDCARD_FOREIGN: readonly string[] = ['0.0.0.0:0', '[::]:0', '[::ffff:0.0.0.0]:0'];

export const POWERSHELL_TIMEOUT_MS = 10_000;
export const ASYNC_TOOL_TIMEOUT_MS = 10_000;

const PS_PROCESS_TABLE =
  "@(Get-CimInstance Win32_Process | ForEach-Object { '{0} {1} {2}' -f $_.ProcessId, $_.ParentProcessId, $_.CommandLine }) -join \"`n\"";
const psCommandLine = (pid: number) => `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}").CommandLine`;
const psPortListeners = (port: number) =>
  `@(Get-NetTCPConnection -LocalPort ${port} -State Listen -ErrorAction SilentlyContinue | Select-Object -ExpandProperty OwningProcess) -join "\`n"`;
const PS_ALL_LISTENING_PORTS =
  '@(Get-NetTCPConnection -State Listen -ErrorAction SilentlyContinue | Select-Object -ExpandProperty LocalPort) -join "`n"';

/**
 * True for a safe integer greater than 0: its decimal text is plain digits, so it can go into
 * a command line or a signal call as it is (1e21 is an integer too, but prints as "1e+21").
 */
export function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** True for an integer TCP port from 1 to 65535. */
export function isTcpPort(value: unknown): value is number {
  return isPositiveInt(value) && value <= 65535;
}

/** Removes one byte-order mark at the very start of a tool's output. */
export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The path of the segments inside the Windows `System32` folder. The Windows folder comes
 * from SystemRoot, else windir, else "C:\Windows"; tools are always started by this absolute
 * path because the shell can run with a search path that lacks System32.
 */
export function system32(env: NodeJS.ProcessEnv, ...segments: string[]): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', ...segments);
}

interface NetstatRow {
  local: string;
  foreign: string;
  state: string;
  pid: number;
}

const TCP_ROW = /^\s*tcp\s+(\S+)\s+(\S+)\s+(\S+)\s+(\d+)\s*$/i;

function listeningRows(text: string): NetstatRow[] {
  const rows: NetstatRow[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const m = TCP_ROW.exec(line);
    if (!m) continue;
    const row: NetstatRow = { local: m[1]!, foreign: m[2]!, state: m[3]!, pid: Number(m[4]) };
    // netstat translates its state words; the wildcard foreign address is the same in every language.
    const wildcard = WILDCARD_FOREIGN.includes(row.foreign.toLowerCase());
    if (wildcard || row.state.toUpperCase() === 'LISTENING') rows.push(row);
  }
  return rows;
}

/** Distinct process ids of the listening TCP rows on the port, in the order first seen. */
export function parseNetstatListeners(text: string, port: number): number[] {
  const out: number[] = [];
  const suffix = `:${port}`;
  for (const row of listeningRows(text)) {
    if (!row.local.endsWith(suffix)) continue;
    if (isPositiveInt(row.pid) && !out.includes(row.pid)) out.push(row.pid);
  }
  return out;
}

/** Local ports of the listening TCP rows, one per row, repeats kept. */
export function parseNetstatListeningPorts(text: string): number[] {
  const out: number[] = [];
  for (const row of listeningRows(text)) {
    const tail = row.local.slice(row.local.lastIndexOf(':') + 1);
    if (!/^\d+$/.test(tail)) continue;
    const port = Number(tail);
    if (isPositiveInt(port)) out.push(port);
  }
  return out;
}

const PROC_NET_TCP = ['/proc/net/tcp', '/proc/net/tcp6'];
/** A row of /proc/net/tcp{,6}: slot, local address and port (hex), remote address, state "0A" = listening. */
const PROC_NET_LISTEN_ROW = /^\s*\d+:\s+[0-9A-Fa-f]+:([0-9A-Fa-f]{4})\s+[0-9A-Fa-f]+:[0-9A-Fa-f]{4}\s+0A\s/;

/**
 * Linux: the ports on which the kernel's TCP tables show a listener; null when neither table
 * can be read. lsof reads every process's descriptors to answer, which takes tens of
 * milliseconds on a busy machine; the tables answer the common "nobody listens" at once. A
 * table of many connections itself takes the kernel a while to print, so a caller with
 * several ports reads it once for all of them.
 */
export function procNetListeningPorts(readText: (file: string) => string): Set<number> | null {
  let readAny = false;
  const ports = new Set<number>();
  for (const file of PROC_NET_TCP) {
    let text: string;
    try {
      text = String(readText(file));
    } catch {
      continue;
    }
    readAny = true;
    for (const line of text.split('\n')) {
      const m = PROC_NET_LISTEN_ROW.exec(line);
      if (m) ports.add(Number.parseInt(m[1]!, 16));
    }
  }
  return readAny ? ports : null;
}

/** Linux: whether the kernel's TCP tables show a listener on the port; null when neither can be read. */
export function procNetHasListener(port: number, readText: (file: string) => string): boolean | null {
  const ports = procNetListeningPorts(readText);
  return ports ? ports.has(port) : null;
}

function digitTokens(text: string): number[] {
  return String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter((t) => /^\d+$/.test(t))
    .map(Number);
}

export interface ProcessUtilsOptions {
  /** Operating system whose tools are used; defaults to the one the shell runs on. */
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  runSync?: RunToolSync;
  runAsync?: RunToolAsync;
  kill?: SignalSender;
  /** File-existence test (used to find lsof). */
  exists?: (p: string) => boolean;
  /** Reads a kernel table such as /proc/net/tcp (Linux); the real file by default. */
  readProcFile?: (file: string) => string;
}

export interface ProcessUtils {
  readonly isWindows: boolean;
  readonly platform: NodeJS.Platform;
  system32(...segments: string[]): string;
  runPowerShell(command: string, options?: { timeout?: number }): string;
  listProcessTable(): string;
  listProcessTableAsync(): Promise<string>;
  commandForPid(pid: number): string;
  commandForPidAsync(pid: number): Promise<string>;
  listenerPidsOnPort(port: number): number[];
  /**
   * The process ids listening on the port, without blocking the event loop; empty when nobody
   * listens, null when the system's tools could not tell.
   */
  listenerPidsOnPortAsync(port: number): Promise<number[] | null>;
  /**
   * Of `ports`, those on which one reading of the kernel's TCP tables shows no listener
   * (Linux); empty elsewhere or when the tables cannot be read, so that every port is then
   * asked of `listenerPidsOnPort` as usual.
   */
  quietPorts(ports: readonly number[]): Set<number>;
  netTcpListenerPids(port: number): number[] | null;
  listeningPorts(): Set<number>;
  windowsListenerTableAsync(): Promise<string>;
  hardKillTree(pid: number): void;
  hardKillTreeAsync(pid: number): Promise<void>;
  parseNetstatListeners(text: string, port: number): number[];
  parseNetstatListeningPorts(text: string): number[];
}

/** Returns the process utilities for one platform, with its tools run through the given runners. */
export function createProcessUtils(options: ProcessUtilsOptions = {}): ProcessUtils {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const runSync = options.runSync ?? runToolSync;
  const runAsync = options.runAsync ?? runToolAsync;
  const kill = options.kill ?? sendSignal;
  const exists = options.exists ?? existsSync;
  const readProcFile = options.readProcFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const isWindows = platform === 'win32';

  const sys32 = (...segments: string[]) => system32(env, ...segments);
  const powershellExe = () => sys32('WindowsPowerShell', 'v1.0', 'powershell.exe');
  const psArgs = (command: string) => ['-NoProfile', '-NonInteractive', '-Command', FORCE_UTF8 + command];
  const netstatArgs = ['-ano', '-p', 'tcp'];

  function lsofPath(): string {
    // Debian-family Linux installs lsof in /usr/bin only.
    if (platform === 'linux' && !safeExists('/usr/sbin/lsof') && safeExists('/usr/bin/lsof')) return '/usr/bin/lsof';
    return '/usr/sbin/lsof';
  }

  function safeExists(p: string): boolean {
    try {
      return exists(p);
    } catch {
      return false;
    }
  }

  function runPowerShell(command: string, opts: { timeout?: number } = {}): string {
    const timeout = opts.timeout ?? POWERSHELL_TIMEOUT_MS;
    const r = runSync(powershellExe(), psArgs(command), { timeout });
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`powershell exited with status ${r.status}`);
    return stripBom(r.stdout);
  }

  async function runPowerShellAsync(command: string): Promise<string> {
    const out = await runAsync(powershellExe(), psArgs(command), { timeout: ASYNC_TOOL_TIMEOUT_MS });
    return stripBom(out);
  }

  function listProcessTable(): string {
    if (isWindows) return runPowerShell(PS_PROCESS_TABLE);
    const r = runSync('/bin/ps', ['-axo', 'pid=,ppid=,command=']);
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`ps exited with status ${r.status}`);
    return r.stdout;
  }

  async function listProcessTableAsync(): Promise<string> {
    if (isWindows) return runPowerShellAsync(PS_PROCESS_TABLE);
    return runAsync('/bin/ps', ['-axo', 'pid=,ppid=,command='], { timeout: ASYNC_TOOL_TIMEOUT_MS });
  }

  function commandForPid(pid: number): string {
    if (!isPositiveInt(pid)) return '';
    try {
      if (isWindows) return runPowerShell(psCommandLine(pid)).trim();
      const r = runSync('/bin/ps', ['-p', String(pid), '-o', 'command=']);
      if (r.error || r.status !== 0) return '';
      return r.stdout.trim();
    } catch {
      return '';
    }
  }

  async function commandForPidAsync(pid: number): Promise<string> {
    if (!isWindows || !isPositiveInt(pid)) return '';
    try {
      return (await runPowerShellAsync(psCommandLine(pid))).trim();
    } catch {
      return '';
    }
  }

  function netTcpListenerPids(port: number): number[] | null {
    if (!isTcpPort(port)) return null;
    try {
      const out = runPowerShell(psPortListeners(port));
      const pids: number[] = [];
      for (const n of digitTokens(out)) if (n > 0 && !pids.includes(n)) pids.push(n);
      return pids;
    } catch {
      return null;
    }
  }

  function listenerPidsOnPort(port: number): number[] {
    if (!isTcpPort(port)) return [];
    try {
      if (!isWindows) {
        // Nobody listens (the usual answer for the swept ports): no need to ask lsof who does.
        if (platform === 'linux' && procNetHasListener(port, readProcFile) === false) return [];
        const r = runSync(lsofPath(), ['-ti', `tcp:${port}`, '-sTCP:LISTEN']);
        if (r.error || r.status !== 0) return [];
        return digitTokens(r.stdout);
      }
      const fromCmdlet = netTcpListenerPids(port);
      if (fromCmdlet) return fromCmdlet;
      const r = runSync(sys32('netstat.exe'), netstatArgs, { timeout: POWERSHELL_TIMEOUT_MS });
      if (r.error || r.status !== 0) return [];
      return parseNetstatListeners(r.stdout, port);
    } catch {
      return [];
    }
  }

  async function listenerPidsOnPortAsync(port: number): Promise<number[] | null> {
    if (!isTcpPort(port)) return [];
    if (isWindows) {
      let table: string;
      try {
        table = await runAsync(sys32('netstat.exe'), netstatArgs, { timeout: ASYNC_TOOL_TIMEOUT_MS });
      } catch {
        return null;
      }
      return parseNetstatListeners(table, port);
    }
    if (platform === 'linux' && procNetHasListener(port, readProcFile) === false) return [];
    try {
      return digitTokens(await runAsync(lsofPath(), ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], { timeout: ASYNC_TOOL_TIMEOUT_MS }));
    } catch (error) {
      // lsof exits with 1 when it finds no such listener; a tool that did not run cannot tell.
      return (error as { code?: unknown }).code === 1 ? [] : null;
    }
  }

  function quietPorts(ports: readonly number[]): Set<number> {
    if (platform !== 'linux') return new Set();
    const listening = procNetListeningPorts(readProcFile);
    if (!listening) return new Set();
    return new Set(ports.filter((port) => isTcpPort(port) && !listening.has(port)));
  }

  function listeningPorts(): Set<number> {
    if (!isWindows) return new Set();
    try {
      const ports = digitTokens(runPowerShell(PS_ALL_LISTENING_PORTS)).filter(isTcpPort);
      if (ports.length > 0) return new Set(ports);
    } catch {
      // fall through to netstat
    }
    try {
      const r = runSync(sys32('netstat.exe'), netstatArgs, { timeout: POWERSHELL_TIMEOUT_MS });
      if (r.error || r.status !== 0) return new Set();
      return new Set(parseNetstatListeningPorts(r.stdout).filter(isTcpPort));
    } catch {
      return new Set();
    }
  }

  async function windowsListenerTableAsync(): Promise<string> {
    try {
      return await runAsync(sys32('netstat.exe'), netstatArgs, { timeout: ASYNC_TOOL_TIMEOUT_MS });
    } catch {
      return '';
    }
  }

  function hardKillTree(pid: number): void {
    // Only a checked integer id ever reaches a signal or a command line.
    if (!isPositiveInt(pid)) throw new Error(`bad pid: ${pid}`);
    if (!isWindows) {
      kill(pid, 'SIGKILL');
      return;
    }
    const r = runSync(sys32('taskkill.exe'), ['/PID', String(pid), '/T', '/F']);
    if (r.error) throw r.error;
    if (r.status !== 0) throw new Error(`taskkill exited with status ${r.status}`);
  }

  async function hardKillTreeAsync(pid: number): Promise<void> {
    if (!isPositiveInt(pid)) throw new Error(`bad pid: ${pid}`);
    if (!isWindows) {
      kill(pid, 'SIGKILL');
      return;
    }
    await runAsync(sys32('taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { timeout: ASYNC_TOOL_TIMEOUT_MS });
  }

  return {
    isWindows,
    platform,
    system32: sys32,
    runPowerShell,
    listProcessTable,
    listProcessTableAsync,
    commandForPid,
    commandForPidAsync,
    listenerPidsOnPort,
    listenerPidsOnPortAsync,
    quietPorts,
    netTcpListenerPids,
    listeningPorts,
    windowsListenerTableAsync,
    hardKillTree,
    hardKillTreeAsync,
    parseNetstatListeners,
    parseNetstatListeningPorts,
  };
}
