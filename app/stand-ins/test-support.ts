// Helpers for the stand-in tests: child processes that are always reaped, loopback HTTP.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { stagedLayout } from './paths.ts';

export interface Running {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Everything the process wrote so far, stdout and stderr together. */
  output(): string;
  /** Completes with the first match of `pattern` in the output; fails after `timeoutMs`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Completes when the process has exited. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  hasExited(): boolean;
}

/** Keeps every process a test starts, so teardown can kill them all. */
export function createProcessGroup() {
  const all: Running[] = [];

  function start(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): Running {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    let exitedFlag = false;
    const listeners = new Set<() => void>();
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (const l of listeners) l();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once('exit', (code, signal) => {
        exitedFlag = true;
        resolve({ code, signal });
        for (const l of listeners) l();
      });
      child.once('error', () => {
        exitedFlag = true;
        resolve({ code: null, signal: null });
        for (const l of listeners) l();
      });
    });
    const running: Running = {
      child,
      pid: child.pid ?? -1,
      output: () => text,
      exited,
      hasExited: () => exitedFlag,
      waitFor(pattern, timeoutMs = 10_000) {
        return new Promise((resolve, reject) => {
          const check = () => {
            const m = text.match(pattern);
            if (m) {
              done();
              resolve(m);
            } else if (exitedFlag) {
              done();
              reject(new Error(`process exited before ${pattern}; output:\n${text}`));
            }
          };
          const timer = setTimeout(() => {
            done();
            reject(new Error(`timed out waiting for ${pattern}; output:\n${text}`));
          }, timeoutMs);
          const done = () => {
            clearTimeout(timer);
            listeners.delete(check);
          };
          listeners.add(check);
          check();
        });
      },
    };
    all.push(running);
    return running;
  }

  async function killAll(): Promise<void> {
    await Promise.all(
      all.map(async (r) => {
        if (r.hasExited()) return;
        r.child.kill('SIGKILL');
        await r.exited;
      }),
    );
  }

  return { start, killAll };
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface HttpReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json: unknown;
}

/** One loopback HTTP request; fails on a connection error or after 5 s. */
export function http(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, timeout: 5000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown = null;
        try {
          json = JSON.parse(text);
        } catch {
          json = null;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(options.body);
  });
}

/** Polls `probe` every 100 ms until it answers true; fails after `timeoutMs`. */
export async function waitUntil(probe: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Why the staged interpreter cannot serve the engine here, or null when it can. */
export function engineUnavailableReason(): string | null {
  const r = spawnSync(stagedLayout.enginePython, ['-c', 'import uvicorn'], { encoding: 'utf8' });
  if (r.error) return `no staged python: ${r.error.message}`;
  if (r.status !== 0) return 'uvicorn is not installed (apt-get install -y python3-uvicorn)';
  return null;
}

/** The environment the shell gives the packaged engine, for a stand-in launch. */
export function engineEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) {
    if (['PYTHONHOME', 'PYTHONPATH', 'PYTHONNOUSERSITE'].includes(name.toUpperCase())) delete env[name];
  }
  return { ...env, PYTHONNOUSERSITE: '1', AUTH_ENABLED: 'true', LOCALHOST_BYPASS: 'false', ...extra };
}

/** The engine's command-line arguments, as the shell passes them. */
export function engineArgs(port: number): string[] {
  return ['-m', 'uvicorn', 'app:app', '--host', '127.0.0.1', '--port', String(port), '--timeout-graceful-shutdown', '3'];
}
