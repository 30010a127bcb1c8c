/**
 * Whole-shell end-to-end runs: the shell started as `npm start` starts it (Node with tsx on the
 * host runtime's entry), headless, in a temporary home, with shell calls recorded. The test
 * reads what the process prints (the runtime's "[host]" lines on stderr, the shell's own lines
 * on stdout), drives the real pages over the browser's DevTools endpoint with puppeteer-core,
 * launches a second instance against the same home, and stops the process with SIGTERM.
 * Every process is reaped when the test ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connect, type Browser, type Page } from 'puppeteer-core';
import { ChromiumMissingError, findChromium } from '../../src/platform/host/index.ts';
import { ensureStaged } from '../../stand-ins/paths.ts';
import { engineUnavailableReason } from '../../stand-ins/test-support.ts';
import { removeTempRoot } from './temp.ts';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
/** The host runtime's process entry, as scripts/start.mjs runs it. */
export const HOST_MAIN = join(repoRoot, 'app', 'src', 'platform', 'host', 'main.ts');
/** The application folder `npm start` runs. */
export const DEFAULT_APP_ROOT = join(repoRoot, 'app');

/** Why the whole shell cannot run here (a test's skip reason), or false; stages the resources. */
export function wholeShellUnavailable(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  try {
    findChromium();
  } catch (error) {
    if (error instanceof ChromiumMissingError) return 'needs chromium (apt-get install -y chromium)';
    throw error;
  }
  ensureStaged();
  return engineUnavailableReason() ?? false;
}

export interface ShellRunOptions {
  /** The test: the process is stopped (and killed if need be) when it ends. */
  t: { after(fn: () => unknown): void };
  /** Extra environment, over the run's own; a value of undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Arguments after the entry, as a user would pass them to `npm start --`. */
  args?: string[];
  /**
   * The home folder to run in (HOME, with the XDG folders inside); default a fresh temporary
   * root, removed once the process has stopped. A given folder is left in place.
   */
  userDataRoot?: string;
  /** The application folder (VELMO_HOST_APP_ROOT); default app/, whose resources are staged first. */
  appRoot?: string;
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ShellProcess {
  readonly pid: number;
  /** The home folder of the run (HOME); XDG_CONFIG_HOME is `<root>/.config`. */
  readonly root: string;
  /** The environment the process runs with. */
  readonly env: NodeJS.ProcessEnv;
  /** Every line printed so far, standard output and standard error together, in arrival order. */
  readonly lines: readonly string[];
  /** The runtime's own lines ("[host] ..."). */
  hostLines(): string[];
  /** The first line (already printed or still to come) matching `pattern`; rejects after `timeoutMs`. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  /** Settles when the process has exited. */
  readonly exited: Promise<ExitStatus>;
  /** The browser's DevTools websocket address, once the runtime has written it. */
  devtoolsEndpoint(timeoutMs?: number): Promise<string>;
  /** A puppeteer-core connection to the shell's browser (one per run; dropped by `stop`). */
  browser(timeoutMs?: number): Promise<Browser>;
  /** The first page whose URL matches `match` (a pattern or a substring), waiting for it. */
  page(match: RegExp | string, timeoutMs?: number): Promise<Page>;
  /** Runs a launch against the same home and arguments; resolves with its exit code. */
  launchSecond(args?: string[], timeoutMs?: number): Promise<number | null>;
  /** SIGTERM, then SIGKILL to the whole process group after `timeoutMs`; resolves with the exit. */
  stop(timeoutMs?: number): Promise<ExitStatus>;
}

const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = { SIGTERM: 15, SIGKILL: 9, SIGINT: 2 };

/** The environment of a run in `root`: headless, shell calls recorded, the DevTools address written. */
export function shellEnv(root: string, appRoot: string | undefined, extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: root,
    XDG_CONFIG_HOME: join(root, '.config'),
    XDG_CACHE_HOME: join(root, '.cache'),
    XDG_DATA_HOME: join(root, '.local', 'share'),
    XDG_STATE_HOME: join(root, '.local', 'state'),
    VELMO_HOST_RECORD_SHELL: '1',
    VELMO_HOST_DEVTOOLS_FILE: join(root, 'devtools-endpoint'),
    TZ: process.env.TZ ?? 'UTC',
  };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // No run puts a tray on the desktop's own session bus; a test that wants one names its own.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.VELMO_HOST_DIALOG_ANSWERS;
  if (appRoot) env.VELMO_HOST_APP_ROOT = appRoot;
  else delete env.VELMO_HOST_APP_ROOT;
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  // Runs side by side (test files run in parallel) each take their own service ports, so one
  // run's start never finds another's services on its ports, nor sweeps them as leftovers.
  // Clear of the services end-to-end tests' bases (20000 to 30000).
  const base = reservePortBase();
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(env.VELMO_SETTINGS || '{}') as Record<string, unknown>;
  } catch {
    /* a test that hands over bad JSON means it */
  }
  if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
    env.VELMO_SETTINGS = JSON.stringify({ enginePortBase: base, webPortBase: base + 10, ...settings });
  }
  return env;
}

const PORT_LOCKS = join(tmpdir(), 'velmo-test-port-bases');
const heldBases: string[] = [];
process.once('exit', () => {
  for (const file of heldBases) rmSync(file, { force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A base of 20 ports that no other test process holds: a random pick alone lets two runs side
 * by side draw the same base now and then, and the second start then sweeps the first run's
 * services as its own leftovers. A base is held, by a file naming the process, until the
 * process ends; one left by a process that is gone is taken over. The benches take theirs the
 * same way.
 */
export function reservePortBase(): number {
  mkdirSync(PORT_LOCKS, { recursive: true });
  for (let attempt = 0; attempt < 2_000; attempt++) {
    const base = 30_000 + Math.floor(Math.random() * 1_000) * 20;
    const file = join(PORT_LOCKS, String(base));
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
    } catch {
      let owner = 0;
      try {
        owner = Number(readFileSync(file, 'utf8'));
      } catch {
        continue;
      }
      // An empty file is a hold being written; only a hold by a process that is gone is stale.
      if (!Number.isInteger(owner) || owner <= 0 || owner === process.pid || alive(owner)) continue;
      // A stale hold: taken over by whoever removes it first.
      try {
        rmSync(file);
        writeFileSync(file, String(process.pid), { flag: 'wx' });
      } catch {
        continue;
      }
    }
    heldBases.push(file);
    return base;
  }
  throw new Error(`no free service port base in ${PORT_LOCKS}`);
}

function spawnHost(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // Its own process group, so a kill reaches the browser and its helpers too.
  return spawn(process.execPath, ['--import', 'tsx', HOST_MAIN, ...args], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

function exitOf(child: ChildProcess): Promise<ExitStatus> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve({ code: child.exitCode, signal: child.signalCode });
      return;
    }
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
}

/** Collects a child's output lines from both streams. */
function collectLines(child: ChildProcess, sink: string[], onLine: () => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) sink.push(line);
      if (parts.length) onLine();
    });
    stream.on('end', () => {
      if (partial) sink.push(partial);
      partial = '';
      onLine();
    });
  }
}

async function poll<T>(read: () => T | null, timeoutMs: number, what: string, gone?: () => boolean): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (gone?.()) throw new Error(`the shell process exited before ${what}`);
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts the shell as `npm start` does, headless, in a temporary home. */
export function startShellProcess(options: ShellRunOptions): ShellProcess {
  const { t } = options;
  const ownRoot = !options.userDataRoot;
  const root = options.userDataRoot ?? mkdtempSync(join(tmpdir(), 'velmo-shell-run-'));
  mkdirSync(root, { recursive: true });
  if (!options.appRoot || resolve(options.appRoot) === DEFAULT_APP_ROOT) ensureStaged();
  const env = shellEnv(root, options.appRoot, options.env);
  const args = options.args ?? [];
  const child = spawnHost(args, env);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  collectLines(child, lines, () => {
    for (const w of [...waiters]) w();
  });
  const exited = exitOf(child);
  let hasExited = false;
  void exited.then(() => {
    hasExited = true;
    for (const w of [...waiters]) w();
  });
  const seconds = new Set<ChildProcess>();
  let connected: Promise<Browser> | null = null;
  let stopping: Promise<ExitStatus> | null = null;

  const waitForLine = (pattern: RegExp, timeoutMs = 20_000): Promise<string> =>
    new Promise((resolve, reject) => {
      let seen = 0;
      const check = () => {
        for (; seen < lines.length; seen++) {
          const line = lines[seen]!;
          if (pattern.test(line)) {
            done();
            resolve(line);
            return;
          }
        }
        if (hasExited) {
          done();
          reject(new Error(`the shell process exited before a line matched ${pattern}; it printed:\n${lines.slice(-40).join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting for a line matching ${pattern}; the shell printed:\n${lines.slice(-40).join('\n')}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      check();
    });

  const devtoolsEndpoint = (timeoutMs = 20_000): Promise<string> =>
    poll(
      () => {
        const file = env.VELMO_HOST_DEVTOOLS_FILE!;
        if (!existsSync(file)) return null;
        const text = readFileSync(file, 'utf8').trim();
        return text.startsWith('ws://') ? text : null;
      },
      timeoutMs,
      'the DevTools endpoint',
      () => hasExited,
    );

  const browser = (timeoutMs = 20_000): Promise<Browser> => {
    connected ??= devtoolsEndpoint(timeoutMs).then((browserWSEndpoint) =>
      // No viewport of puppeteer's own: the page keeps the window's size.
      connect({ browserWSEndpoint, defaultViewport: null, protocolTimeout: 15_000 }),
    );
    return connected;
  };

  const page = async (match: RegExp | string, timeoutMs = 20_000): Promise<Page> => {
    const b = await browser(timeoutMs);
    const fits = (url: string) => (typeof match === 'string' ? url.includes(match) : match.test(url));
    const end = Date.now() + timeoutMs;
    for (;;) {
      for (const p of await b.pages()) if (fits(p.url())) return p;
      if (hasExited) throw new Error('the shell process exited before the page appeared');
      if (Date.now() > end) {
        const urls = (await b.pages()).map((p) => p.url());
        throw new Error(`timed out waiting for a page matching ${match}; pages: ${urls.join(', ') || '(none)'}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const launchSecond = async (secondArgs: string[] = [], timeoutMs = 20_000): Promise<number | null> => {
    const second = spawnHost(secondArgs, env);
    seconds.add(second);
    const out: string[] = [];
    collectLines(second, out, () => {});
    const timer = setTimeout(() => killGroup(second, 'SIGKILL'), timeoutMs);
    const status = await exitOf(second);
    clearTimeout(timer);
    seconds.delete(second);
    for (const line of out) lines.push(`[second] ${line}`);
    for (const w of [...waiters]) w();
    if (status.code !== null) return status.code;
    return 128 + (SIGNAL_NUMBERS[status.signal ?? 'SIGKILL'] ?? 9);
  };

  const stop = (timeoutMs = 15_000): Promise<ExitStatus> => {
    stopping ??= (async () => {
      if (connected) {
        await connected.then((b) => b.disconnect()).catch(() => {});
      }
      for (const s of seconds) killGroup(s, 'SIGKILL');
      if (!hasExited) killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), timeoutMs);
      const status = await exited;
      clearTimeout(timer);
      // Whatever is left in the group (a browser helper that outlived its parent) goes too.
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // the group is empty
        }
      }
      return status;
    })();
    return stopping;
  };
  // The home goes only after the process: the browser writes into it until it ends.
  t.after(async () => {
    await stop();
    // The browser's helper processes may still be writing to the profile for a moment after the
    // browser itself is gone: a folder that filled again as it was emptied is emptied again.
    if (ownRoot) removeTempRoot(root);
  });

  return {
    pid: child.pid ?? -1,
    root,
    env,
    lines,
    hostLines: () => lines.filter((l) => l.startsWith('[host]')),
    waitForLine,
    exited,
    devtoolsEndpoint,
    browser,
    page,
    launchSecond,
    stop,
  };
}
