/**
 * The host runtime's process entry: binds the platform, loads the shell's entry module, and
 * starts Chromium once the shell has done its pre-ready set-up (paths, the single-instance
 * lock), so the browser's profile lands in the user-data folder the shell chose.
 */
import { existsSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setPlatform } from '../index.ts';
import { ChromiumMissingError, findChromium } from './chromium.ts';
import { createHost, DEFAULT_APP_ROOT } from './runtime.ts';

const appRoot = process.env.VELMO_HOST_APP_ROOT || DEFAULT_APP_ROOT;

// Once the terminal is gone its writes fail; the desktop log still has every line.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});

/** Quits as on SIGTERM: the shell's own SIGTERM answer, else the runtime's. */
function quitAsOnSigterm(why: string): void {
  process.stderr.write(`[host] ${why}: quitting as on SIGTERM\n`);
  process.kill(process.pid, 'SIGTERM');
}

// The terminal closing (SIGHUP) stops the shell like SIGTERM, unless the shell has its own answer.
process.on('SIGHUP', () => {
  if (process.listenerCount('SIGHUP') === 1) quitAsOnSigterm('SIGHUP');
});

// Started as a child of scripts/start.mjs: the read end of a pipe that only the start script writes to.
// Its end means the start script is gone, however it ended, and the shell must not outlive it.
const lifeline = process.env.VELMO_HOST_LIFELINE_FD;
delete process.env.VELMO_HOST_LIFELINE_FD;
if (lifeline && /^\d+$/.test(lifeline)) {
  try {
    const pipe = new Socket({ fd: Number(lifeline), readable: true, writable: false });
    pipe.on('error', () => {});
    pipe.on('data', () => {});
    pipe.once('close', () => quitAsOnSigterm('the start script is gone'));
    pipe.unref();
  } catch (err) {
    process.stderr.write(`[host] cannot watch the start script (${(err as Error).message}); it will not stop this process\n`);
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

try {
  findChromium();
} catch (err) {
  if (err instanceof ChromiumMissingError) fail(err.message);
  throw err;
}

const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { main?: string };
const entry = join(appRoot, pkg.main ?? 'src/core/main.ts');
if (!existsSync(entry)) fail(`[host] the shell's entry ${entry} does not exist yet; nothing to run`);

const host = createHost({ appRoot });
setPlatform(host.platform);

let started = false;
const start = () => {
  if (started) return;
  started = true;
  host.start().catch((err: Error) => {
    process.stderr.write(`[host] Chromium did not start: ${err.message}\n`);
    host.app.exit(1);
  });
};
host.app.onPreReadyDone = start;
import(pathToFileURL(entry).href).then(
  () => setImmediate(start),
  (err: Error) => {
    process.stderr.write(`[host] the shell's entry failed to load: ${err.stack ?? err.message}\n`);
    host.app.exit(1);
  },
);
