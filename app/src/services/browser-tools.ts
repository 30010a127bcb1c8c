/**
 * The browser tools in the resources folder that the engine's agent drives: the
 * `agent-browser` program (whose sessions the shell closes when the services stop) and the
 * PageHand program with its unpacked extension (only located and handed to the engine).
 *
 * A session daemon of `agent-browser` detaches from the command that started it, so killing
 * the services' process trees never reaches it; without the explicit close each account's
 * browser would outlive the shell and keep its profile locked.
 */
import { spawn as nodeSpawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getPlatform } from '../platform/index.ts';
import type { PageHandRuntime } from './launch-plan.ts';
import { system32 } from './process-utils.ts';

/** Namespace of every agent-browser session the shell and the engine run. */
export const BROWSER_NAMESPACE = 'velmo';
/** The single shared session of earlier versions, also the frontend's default. */
export const BROWSER_SESSION = 'dranel';
export const CLOSE_ALL_TIMEOUT_MS = 6_000;
export const CLOSE_SESSION_TIMEOUT_MS = 5_000;

export type Exists = (p: string) => boolean;

export type { PageHandRuntime };

/** Outcome of a synchronous run as the close reads it. */
export interface BrowserRunResult {
  status: number | null;
  error?: { code?: string } | Error | null;
}

/** Runs a program synchronously with a time-out; a time-out shows as error code "ETIMEDOUT". */
export type BrowserRunSync = (
  file: string,
  args: readonly string[],
  options: { timeout: number; env: NodeJS.ProcessEnv },
) => BrowserRunResult;

/** Runs a program asynchronously; fails on a start failure, a non-zero exit or the time-out. */
export type BrowserRunAsync = (
  file: string,
  args: readonly string[],
  options: { timeout: number; env: NodeJS.ProcessEnv; windowsHide: boolean },
) => Promise<unknown>;

/** Runs a program search (`which` / `where.exe`) synchronously and gives its status and output. */
export type ProgramSearch = (file: string, args: readonly string[]) => { status: number | null; stdout: string };

/** The shell's own `resources` folder in a development tree, beside the folder of its scripts. */
export const DEV_RESOURCES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

/** The runtime's resources folder, or null when there is no runtime binding or it reports none. */
export function runtimeResourcesPath(): string | null {
  try {
    return getPlatform().runtime.resourcesPath || null;
  } catch {
    return null;
  }
}

export function safeExists(exists: Exists): Exists {
  return (p) => {
    try {
      return exists(p);
    } catch {
      return false;
    }
  };
}

const realSearch: ProgramSearch = (file, args) => {
  const r = spawnSync(file, [...args], { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  return { status: r.error ? null : r.status, stdout: typeof r.stdout === 'string' ? r.stdout : '' };
};

/**
 * Looks a program up on the search path: `where.exe` from System32 on Windows, `which`
 * elsewhere, run synchronously. The first line of the trimmed output on exit status 0, else null.
 */
export function searchProgramPath(
  name: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  search: ProgramSearch = realSearch,
): string | null {
  try {
    const tool = platform === 'win32' ? system32(env, 'where.exe') : 'which';
    const r = search(tool, [name]);
    if (r.status !== 0) return null;
    const text = String(r.stdout ?? '').trim();
    if (!text) return null;
    return text.split(/\r?\n/)[0]!.trim() || null;
  } catch {
    return null;
  }
}

/** Finds the PageHand pair in the first root that holds both the program and the extension's manifest. */
export function pageHandRuntime(
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
  exists: Exists = existsSync,
): PageHandRuntime | null {
  const test = safeExists(exists);
  const program = platform === 'win32' ? 'phk.exe' : 'phk';
  for (const root of roots) {
    if (!root) continue;
    const binary = path.join(root, 'velmo-page-hand', program);
    const extension = path.join(root, 'velmo-page-hand-extension');
    if (test(binary) && test(path.join(extension, 'manifest.json'))) return { binary, extension };
  }
  return null;
}

const realRunSync: BrowserRunSync = (file, args, options) => {
  // Output is not read; ignoring it also keeps a detached daemon from holding our pipes open.
  // The time-out kills outright: a program that ignored a gentler signal would hold the stop.
  const r = spawnSync(file, [...args], {
    stdio: 'ignore',
    windowsHide: true,
    timeout: options.timeout,
    killSignal: 'SIGKILL',
    env: options.env,
  });
  return { status: r.status, error: (r.error as NodeJS.ErrnoException | undefined) ?? null };
};

const realRunAsync: BrowserRunAsync = (file, args, options) =>
  new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (err: unknown) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (err) reject(err);
      else resolve(undefined);
    };
    let child: ReturnType<typeof nodeSpawn>;
    try {
      child = nodeSpawn(file, [...args], { stdio: 'ignore', windowsHide: options.windowsHide, env: options.env });
    } catch (e) {
      finish(e);
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(Object.assign(new Error(`${file} timed out`), { code: 'ETIMEDOUT', killed: true }));
    }, options.timeout);
    child.once('error', (e) => finish(e));
    child.once('exit', (code, signal) => {
      if (code === 0) finish(null);
      else finish(Object.assign(new Error(`${file} exited with ${code ?? signal}`), { code, killed: signal !== null }));
    });
  });

function isTimeout(error: unknown, killedCounts: boolean): boolean {
  if (!error || typeof error !== 'object') return false;
  const e = error as { code?: unknown; killed?: unknown };
  return e.code === 'ETIMEDOUT' || (killedCounts && e.killed === true);
}

export interface BrowserToolsOptions {
  platform?: NodeJS.Platform;
  /** The shell's environment, read at each call. */
  env?: () => NodeJS.ProcessEnv;
  /** The runtime's resources folder, or null. */
  resourcesPath?: () => string | null;
  /** The development tree's `resources` folder. */
  devResourcesPath?: string;
  exists?: Exists;
  /** The program search runner. */
  search?: ProgramSearch;
  runSync?: BrowserRunSync;
  runAsync?: BrowserRunAsync;
}

export interface AgentBrowserTools {
  resolveAgentBrowserBin(): string | null;
  /** Closes the namespace's sessions synchronously (macOS and Linux stop); never throws. */
  stopBrowserService(options?: { spawn?: BrowserRunSync; bin?: string | null }): void;
  /** Closes the namespace's sessions (Windows stop); never fails. */
  stopBrowserServiceAsync(options?: { exec?: BrowserRunAsync; bin?: string | null }): Promise<void>;
  pageHandRuntime(roots: readonly string[], platform?: NodeJS.Platform, exists?: Exists): PageHandRuntime | null;
}

export const CLOSE_ALL_ARGS: readonly string[] = Object.freeze(['--namespace', BROWSER_NAMESPACE, 'close', '--all']);
export const CLOSE_SESSION_ARGS: readonly string[] = Object.freeze([
  '--namespace',
  BROWSER_NAMESPACE,
  '--session',
  BROWSER_SESSION,
  'close',
]);

/** Returns the browser-tool operations for one platform and resources layout. */
export function createBrowserTools(options: BrowserToolsOptions = {}): AgentBrowserTools {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? (() => process.env);
  const resourcesPath = options.resourcesPath ?? runtimeResourcesPath;
  const devResources = options.devResourcesPath ?? DEV_RESOURCES_DIR;
  const exists = safeExists(options.exists ?? existsSync);
  const programName = platform === 'win32' ? 'agent-browser.exe' : 'agent-browser';

  function resolveAgentBrowserBin(): string | null {
    try {
      const candidates: string[] = [];
      const r = resourcesPath();
      if (r) candidates.push(path.join(r, 'agent-browser', programName));
      candidates.push(path.join(devResources, 'agent-browser', programName));
      for (const c of candidates) if (exists(c)) return c;
      return searchProgramPath('agent-browser', platform, env(), options.search);
    } catch {
      return null;
    }
  }

  function closeEnv(): NodeJS.ProcessEnv {
    return { ...env(), AGENT_BROWSER_NAMESPACE: BROWSER_NAMESPACE };
  }

  function stopBrowserService(o: { spawn?: BrowserRunSync; bin?: string | null } = {}): void {
    try {
      const run = o.spawn ?? options.runSync ?? realRunSync;
      const bin = o.bin === undefined ? resolveAgentBrowserBin() : o.bin;
      if (!bin) return;
      const base = closeEnv();
      let first: BrowserRunResult | null = null;
      try {
        first = run(bin, CLOSE_ALL_ARGS, { timeout: CLOSE_ALL_TIMEOUT_MS, env: base });
      } catch (e) {
        first = { status: null, error: e as Error };
      }
      if (first.status === 0 && !first.error) return;
      // Quitting must not wait twice: a close that ran into its time-out gets no fall-back.
      if (isTimeout(first.error, false)) return;
      try {
        run(bin, CLOSE_SESSION_ARGS, {
          timeout: CLOSE_SESSION_TIMEOUT_MS,
          env: { ...base, AGENT_BROWSER_SESSION: BROWSER_SESSION },
        });
      } catch {
        // the fall-back's outcome is ignored
      }
    } catch {
      // never throws into the stop
    }
  }

  async function stopBrowserServiceAsync(o: { exec?: BrowserRunAsync; bin?: string | null } = {}): Promise<void> {
    try {
      const run = o.exec ?? options.runAsync ?? realRunAsync;
      const bin = o.bin === undefined ? resolveAgentBrowserBin() : o.bin;
      if (!bin) return;
      const base = closeEnv();
      try {
        await run(bin, CLOSE_ALL_ARGS, { timeout: CLOSE_ALL_TIMEOUT_MS, env: base, windowsHide: true });
        return;
      } catch (e) {
        if (isTimeout(e, true)) return;
      }
      try {
        await run(bin, CLOSE_SESSION_ARGS, {
          timeout: CLOSE_SESSION_TIMEOUT_MS,
          env: { ...base, AGENT_BROWSER_SESSION: BROWSER_SESSION },
          windowsHide: true,
        });
      } catch {
        // the fall-back's outcome is ignored
      }
    } catch {
      // never fails
    }
  }

  return {
    resolveAgentBrowserBin,
    stopBrowserService,
    stopBrowserServiceAsync,
    pageHandRuntime: (roots, p = platform, e = exists) => pageHandRuntime(roots, p, e),
  };
}
