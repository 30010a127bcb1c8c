/**
 * The single-instance lock: a local socket in the user-data folder. The first instance listens
 * on it; a later launch connects, hands over its arguments and working folder, and is told to
 * exit. The check is synchronous (as the runtime's lock call is), so a launch that finds the
 * socket asks it through a short child process.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:net';
import { isAbsolute, join } from 'node:path';

export const SOCKET_NAME = 'SingletonSocket';

/**
 * The socket's path: in the user-data folder, or, when that path is too long for a socket, in a
 * private per-user folder (XDG_RUNTIME_DIR, else `velmo-<uid>` in the temporary folder) under a
 * name made from the user-data path. Null when that private folder is not safely ours.
 */
export function lockSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const path = join(userData, SOCKET_NAME);
  if (Buffer.byteLength(path) < 100) return path;
  const name = `velmo-${createHash('sha256').update(userData).digest('hex').slice(0, 24)}.sock`;
  const runtimeDir = env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  const dir = runtimeDir ?? join(tmpdir(), `velmo-${process.getuid?.() ?? 'user'}`);
  try {
    if (!runtimeDir) mkdirSync(dir, { mode: 0o700, recursive: true });
    const st = lstatSync(dir);
    const uid = process.getuid?.();
    // Only a real folder of ours that nobody else may enter: anyone who can reach the socket can
    // hand this application arguments.
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) return null;
  } catch {
    return null;
  }
  const candidate = join(dir, name);
  return Buffer.byteLength(candidate) < 100 ? candidate : null;
}

const HANDOVER = `
const net = require('node:net');
const [path, payload] = process.argv.slice(1);
const s = net.connect(path);
let got = '';
s.setEncoding('utf8');
s.on('connect', () => s.write(payload + '\\n'));
s.on('data', (d) => { got += d; if (got.includes('ok')) { s.destroy(); process.exit(0); } });
s.on('error', () => process.exit(3));
s.on('close', () => process.exit(got.includes('ok') ? 0 : 3));
setTimeout(() => process.exit(4), 4000);
`;

export interface LockHandle {
  release(): void;
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it. Returns the handle, or null
 * when another instance took the arguments.
 */
export function takeLock(
  userData: string,
  argv: string[],
  cwd: string,
  onSecondInstance: (argv: string[], cwd: string) => void,
  log: (line: string) => void,
  env: NodeJS.ProcessEnv = process.env,
): LockHandle | null {
  const path = lockSocketPath(userData, env);
  if (!path) {
    log('[host] no private place for the single-instance socket; this instance runs without it');
    return { release() {} };
  }
  if (existsSync(path)) {
    const r = spawnSync(process.execPath, ['-e', HANDOVER, path, JSON.stringify({ argv, cwd })], {
      stdio: 'ignore',
      timeout: 5000,
    });
    if (r.status === 0) return null;
    try {
      unlinkSync(path); // a stale socket of an instance that ended without cleaning up
    } catch {
      // already gone
    }
  }
  mkdirSync(userData, { recursive: true });
  const server: Server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) {
        if (buffer.length > 1_000_000) socket.destroy();
        return;
      }
      let message: { argv?: unknown; cwd?: unknown };
      try {
        message = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
      } catch {
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      const args = Array.isArray(message.argv) ? message.argv.map(String) : [];
      onSecondInstance(args, typeof message.cwd === 'string' ? message.cwd : '');
    });
  });
  server.on('error', (err) => log(`[host] single-instance socket: ${err.message}`));
  server.listen(path);
  // The socket is bound by now: only this user may connect to it, whatever the umask.
  try {
    chmodSync(path, 0o600);
  } catch {
    // not bound (the error is logged above)
  }
  server.unref();
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(path);
      } catch {
        // gone
      }
    },
  };
}
