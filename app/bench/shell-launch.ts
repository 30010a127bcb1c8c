/**
 * Launches of the whole shell for the benches: `npm start` itself (npm, the start script with
 * its set-up checks, then the compiled shell), the compiled build's entry run directly, or the
 * sources through tsx as the tests run them; headless unless DISPLAY is set, in a fresh
 * temporary home, its lines read as they come. Stopping ends every process of the run.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { shellEnv } from '../test/support/shell-run.ts';
import { chromiumOrSkip } from './chromium.ts';
import { ensureStaged } from '../stand-ins/paths.ts';
import { engineUnavailableReason } from '../stand-ins/test-support.ts';

const REPO = resolve(import.meta.dirname, '../..');
export const COMPILED_MAIN = join(REPO, 'build', 'app', 'src', 'platform', 'host', 'main.js');
export const SOURCE_MAIN = join(REPO, 'app', 'src', 'platform', 'host', 'main.ts');

/** Compiles the shell into build/app when it is stale (what `npm start` does first). */
export function ensureCompiled(): void {
  const r = spawnSync(process.execPath, [join(REPO, 'scripts', 'compile.mjs')], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('compiling the shell failed');
}

export interface LaunchedShell {
  readonly child: ChildProcess;
  readonly home: string;
  /** performance.now() at the spawn. */
  readonly startedAt: number;
  /** performance.now() at the first line matching `pattern`, and the line. */
  at(pattern: RegExp, timeoutMs?: number): Promise<{ ms: number; line: string }>;
  /** Every line so far with its time (ms after the spawn). */
  lines(): ReadonlyArray<{ ms: number; line: string }>;
  stop(): Promise<void>;
}

/** How a bench starts the shell: as a user does, or its entry directly (built, or from the sources). */
export type LaunchMode = 'npm start' | 'compiled' | 'sources';

export function launchShell(mode: LaunchMode, extraEnv: Record<string, string | undefined> = {}): LaunchedShell {
  const home = mkdtempSync(join(tmpdir(), 'velmo-bench-shell-'));
  const env = shellEnv(home, undefined, { VELMO_HOST_DEVTOOLS_FILE: undefined, npm_config_update_notifier: 'false', ...extraEnv });
  const [file, args] =
    mode === 'npm start'
      ? ['npm', ['start']]
      : [process.execPath, mode === 'compiled' ? [COMPILED_MAIN] : ['--import', 'tsx', SOURCE_MAIN]];
  const startedAt = performance.now();
  const child = spawn(file, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const lines: Array<{ ms: number; line: string }> = [];
  const waiters = new Set<() => void>();
  for (const stream of [child.stdout!, child.stderr!]) {
    let partial = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const now = performance.now();
      partial += chunk;
      const parts = partial.split('\n');
      partial = parts.pop() ?? '';
      for (const line of parts) lines.push({ ms: now - startedAt, line });
      for (const w of [...waiters]) w();
    });
  }
  let exited = false;
  const exit = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())));
  void exit.then(() => {
    for (const w of [...waiters]) w();
  });
  const at = (pattern: RegExp, timeoutMs = 90_000) =>
    new Promise<{ ms: number; line: string }>((resolveAt, reject) => {
      const timer = setTimeout(() => done(new Error(`timed out waiting for ${pattern}`)), timeoutMs);
      const check = () => {
        const hit = lines.find((l) => pattern.test(l.line));
        if (hit) done(null, hit);
        else if (exited) done(new Error(`the shell exited before ${pattern}:\n${lines.slice(-30).map((l) => l.line).join('\n')}`));
      };
      const done = (err: Error | null, hit?: { ms: number; line: string }) => {
        clearTimeout(timer);
        waiters.delete(check);
        if (err) reject(err);
        else resolveAt(hit!);
      };
      waiters.add(check);
      check();
    });
  const stop = async () => {
    if (!exited) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone
      }
      const timer = setTimeout(() => groupKill(child.pid!), 15_000);
      await exit;
      clearTimeout(timer);
    }
    await groupGone(child.pid!);
    // Through `npm start` the shell has a process group of its own, which the start script
    // empties before it ends; whatever of the run is left is waited for, then killed.
    await homeGone(home);
    rmSync(home, { recursive: true, force: true });
  };
  return { child, home, startedAt, at, lines: () => lines, stop };
}

function groupKill(group: number): void {
  try {
    process.kill(-group, 'SIGKILL');
  } catch {
    // gone
  }
}

function groupMembers(group: number): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === group && fields[0] !== 'Z') out.push(Number(entry));
    } catch {
      // gone
    }
  }
  return out;
}

/** Waits until the group is empty (the services end a moment after the shell), killing it after 10 s. */
async function groupGone(group: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (groupMembers(group).length > 0) {
    if (Date.now() > end) {
      groupKill(group);
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Live processes whose environment has HOME=`home`: every process of a run in that home. */
function processesOfHome(home: string): number[] {
  const wanted = `HOME=${home}`;
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(wanted)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
      if (state !== 'Z' && state !== 'X') out.push(Number(entry));
    } catch {
      // gone
    }
  }
  return out;
}

async function homeGone(home: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (let left = processesOfHome(home); left.length > 0; left = processesOfHome(home)) {
    if (Date.now() > end) {
      for (const pid of left) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      return;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Whether the whole shell can run here for a bench (Linux, Chromium, the staged stand-ins, an
 * engine interpreter); says why not, else stages and compiles what the run needs.
 */
export function wholeShellReady(): boolean {
  if (process.platform !== 'linux') {
    console.log('skipped: runs on Linux only');
    return false;
  }
  if (!chromiumOrSkip()) return false;
  ensureStaged();
  const why = engineUnavailableReason();
  if (why) {
    console.log(`skipped: ${why}`);
    return false;
  }
  ensureCompiled();
  return true;
}

