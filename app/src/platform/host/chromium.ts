/**
 * Finding and launching Debian's Chromium for the host runtime, and the DevTools-protocol
 * connection to it (puppeteer-core's connection over the browser's debugging pipe).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join } from 'node:path';
import type { Connection } from 'puppeteer-core';

/**
 * The protocol connection's modules, loaded on the first launch once the browser process is
 * spawned, so they load while the browser starts instead of before. The connection's own
 * modules, not the package's entry: that one costs a quarter second to load.
 */
let protocolModules: Promise<{
  ConnectionModule: typeof import('puppeteer-core/internal/cdp/Connection.js').Connection;
  PipeTransport: typeof import('puppeteer-core/internal/node/PipeTransport.js').PipeTransport;
}> | null = null;
function loadProtocolModules(): NonNullable<typeof protocolModules> {
  protocolModules ??= Promise.all([
    import('puppeteer-core/internal/cdp/Connection.js'),
    import('puppeteer-core/internal/node/PipeTransport.js'),
  ]).then(
    ([connection, pipe]) => ({ ConnectionModule: connection.Connection, PipeTransport: pipe.PipeTransport }),
    (err: unknown) => {
      protocolModules = null;
      throw err;
    },
  );
  return protocolModules;
}

/** The flags every launch carries: no background traffic on a closed network, no first-run UI. */
export const BASE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
] as const;

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}): install the Debian package \`chromium\` (apt-get install -y chromium) or set VELMO_CHROMIUM to the browser's path`,
    );
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the VELMO_CHROMIUM setting, else `chromium` on PATH. Throws ChromiumMissingError. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.VELMO_CHROMIUM?.trim();
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    if (!isAbsolute(setting)) {
      const found = searchPath(setting, env);
      if (found) return found;
    }
    throw new ChromiumMissingError(`VELMO_CHROMIUM=${setting} is not an executable`);
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  throw new ChromiumMissingError('no `chromium` on PATH');
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export interface LaunchOptions {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  extraArgs?: string[];
  /** Opens this page in an app window at the start; default no window at all. */
  appUrl?: string;
  /** Receives Chromium's own stderr lines (noise by default, so dropped unless given). */
  onStderr?: (line: string) => void;
  /** The browser's environment (its DISPLAY among others); default this process's. */
  env?: NodeJS.ProcessEnv;
}

export interface LaunchedBrowser {
  readonly connection: Connection;
  readonly process: ChildProcess;
  readonly product: string;
  readonly userAgent: string;
  readonly executablePath: string;
  readonly userDataDir: string;
  /** Resolves when the browser process and its helper processes have ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Asks the browser to close, then kills it if it lingers. */
  close(timeoutMs?: number): Promise<void>;
  /** Ends the browser at once (used by an immediate exit). */
  kill(): void;
}

/** The launch arguments: the base flags, the sandbox only off for root, headless without a display. */
export function launchArgs(options: Pick<LaunchOptions, 'userDataDir' | 'headless' | 'extraArgs' | 'appUrl'>): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    ...BASE_FLAGS,
    options.appUrl ? `--app=${options.appUrl}` : '--no-startup-window',
    '--no-default-browser-check',
    '--password-store=basic',
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  // (--test-type keeps the browser from showing a bar about that flag over the first window.)
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless');
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** The longest wait for a browser's stderr to end after it exited during its start. */
const STDERR_END_BOUND_MS = 30_000;
/** The longest wait for a browser's exit once its protocol pipe closed during its start. */
const EXIT_AFTER_PIPE_BOUND_MS = 30_000;

export async function launchChromium(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.userDataDir, { recursive: true });
  const child = spawn(options.executablePath, launchArgs(options), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    ...(options.env ? { env: options.env } : {}),
  });
  // A browser that dies can reset its pipes (ECONNRESET, EPIPE) before anything reads them, and
  // a stream error nobody listens to would end this process; its exit says what went wrong.
  for (const stream of [child.stdio[2], child.stdio[3], child.stdio[4]]) (stream as NodeJS.EventEmitter | null)?.on('error', () => {});
  const browserExited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  // The browser's helpers (zygotes, renderers, utilities) outlive it for a moment: the browser
  // counts as ended once they are gone too.
  let singletonDir: string | null = null;
  const exited = browserExited.then(async (result) => {
    await sweepHelpers(options.userDataDir);
    removeSingleton(options.userDataDir, singletonDir);
    return result;
  });
  let stderrTail = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    stderrTail = (stderrTail + chunk).slice(-4000);
    if (options.onStderr) for (const line of chunk.split('\n')) if (line) options.onStderr(line);
  });
  // A process's exit can be seen before the last of what it wrote is read: its words are taken
  // once its stderr has ended, which it does when the browser and every process it started
  // have closed it. The bound is only against a process of its own that never does: a short
  // one would lose the words on a busy machine, where a timer that is due runs before the
  // stream's last reads.
  const stderrEnded = new Promise<void>((resolve) => {
    child.stderr!.once('end', resolve);
    child.stderr!.once('close', resolve);
  });
  const exitedDuringStart = async ({ code, signal }: { code: number | null; signal: NodeJS.Signals | null }) => {
    await Promise.race([stderrEnded, new Promise<void>((r) => setTimeout(r, STDERR_END_BOUND_MS).unref())]);
    return new Error(`Chromium exited during start (code ${code}, signal ${signal}): ${stderrTail.trim().slice(-600)}`);
  };
  // The browser's end of the protocol pipe closing: it is ending, and its exit follows.
  let pipeClosed = false;
  for (const event of ['end', 'close']) (child.stdio[4] as NodeJS.EventEmitter | null)?.once(event, () => (pipeClosed = true));
  let spawnFailed: Error | null = null;
  const spawnError = new Promise<never>((_, reject) => {
    child.once('error', (err) => {
      spawnFailed = err;
      reject(err);
    });
    void browserExited.then(async (result) => reject(await exitedDuringStart(result)));
  });
  let version: { product: string; userAgent: string };
  let connection: Connection;
  try {
    const { ConnectionModule, PipeTransport } = await Promise.race([loadProtocolModules(), spawnError]);
    const transport = new PipeTransport(
      child.stdio[3] as NodeJS.WritableStream,
      child.stdio[4] as NodeJS.ReadableStream,
    );
    const made = new ConnectionModule('pipe:', transport, 0, 60_000) as unknown as Connection;
    connection = made;
    // Once the browser is gone its pipe is too: pending commands fail at once instead of hanging.
    void browserExited.then(() => made.dispose());
    version = await Promise.race([made.send('Browser.getVersion'), spawnError]);
  } catch (err) {
    // The pipe closing is how a browser that ends during its start is first seen; its exit
    // (with what it wrote) follows and says why, where the connection only says "Target
    // closed". That exit is waited for as long as a busy machine may take to report it; a
    // browser whose pipe is still open (no answer in time) is not ending and is killed.
    const bound = pipeClosed ? EXIT_AFTER_PIPE_BOUND_MS : 1000;
    const ended = spawnFailed
      ? null
      : await Promise.race([browserExited, new Promise<null>((r) => setTimeout(r, bound, null).unref())]);
    child.kill('SIGKILL');
    await exited;
    throw ended && !spawnFailed ? await exitedDuringStart(ended) : err;
  }
  spawnError.catch(() => {});
  singletonDir = singletonDirOf(options.userDataDir);
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  return {
    connection,
    process: child,
    product: version.product,
    userAgent: version.userAgent,
    executablePath: options.executablePath,
    userDataDir: options.userDataDir,
    exited,
    kill,
    async close(timeoutMs = 3000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      connection.send('Browser.close').catch(() => {});
      const timer = setTimeout(kill, timeoutMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/**
 * The private folder in which Chromium keeps a profile's singleton socket (its profile holds a
 * link to it); null when the link is not there or points anywhere else.
 */
function singletonDirOf(userDataDir: string): string | null {
  try {
    const dir = dirname(readlinkSync(join(userDataDir, 'SingletonSocket')));
    return dirname(dir) === tmpdir() && /^org\.chromium\.Chromium\.\w+$/.test(basename(dir)) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * After the browser ended: its singleton folder and the profile's links to it go, which a
 * killed browser leaves behind.
 */
function removeSingleton(userDataDir: string, dir: string | null): void {
  // Only what this browser made: a launch that never got going leaves another's links alone.
  if (!dir) return;
  try {
    rmSync(dir, { recursive: true, force: true });
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) rmSync(join(userDataDir, name), { force: true });
  } catch {
    // best effort
  }
}

/** Chromium processes running with this user-data folder (the browser's helpers carry the flag too). */
export function processesOfProfile(userDataDir: string): number[] {
  const flag = `--user-data-dir=${userDataDir}`;
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').includes(flag)) out.push(Number(entry));
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** Waits for the helpers of a profile to end, and kills those still there after `graceMs`. */
export async function sweepHelpers(userDataDir: string, graceMs = 2000): Promise<void> {
  const end = Date.now() + graceMs;
  for (;;) {
    const left = processesOfProfile(userDataDir);
    if (left.length === 0) return;
    if (Date.now() >= end) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      await new Promise((r) => setTimeout(r, 50));
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Process ids of `root` and all its descendants, read from /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // the process ended while we looked
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** Resident memory in bytes of a process tree (the browser and its helpers), from /proc. */
export function treeRssBytes(root: number): number {
  let total = 0;
  for (const pid of processTree(root)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const m = /VmRSS:\s+(\d+) kB/.exec(status);
      if (m) total += Number(m[1]) * 1024;
    } catch {
      // gone
    }
  }
  return total;
}
