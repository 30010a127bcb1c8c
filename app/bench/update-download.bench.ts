// A verified 256 MiB update download, on the shell's real path (the host runtime's update
// framework transfer under the resumable, verified download of the update manager), against a
// plain Node HTTP-to-file pipe and `curl -o` of the same file from the same server, which runs in
// a child process. Rounds alternate in one run. Also: the longest event-loop stall during the
// verified download, and the whole-file SHA-512 against `openssl dgst -sha512`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createWriteStream, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { CancellationToken } from 'builder-util-runtime';
import type { DownloadOptions } from '../src/platform/updater.ts';
import { fileSha512Base64Async } from '../src/update-policy/index.ts';
import { createVerifiedDownload } from '../src/updater/transport.ts';
import { benchRow, median, samples, type Samples } from './support.ts';
import { packagedHostUpdates } from '../test/support/host-updater.ts';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 5;
const STALL_BUDGET_MS = 50;

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-download-'));
const source = join(root, 'Velmo-9.9.9.AppImage');

function row(figure: string, project: Samples, anchor: Samples | number, unit: string, anchorName: string, ratio: number, goal: string): void {
  benchRow({ figure, project, anchor, unit, anchorName, ratio, goal });
}

/** The file server in its own process: GET of the one file, with Content-Length. */
function startServer(file: string): Promise<{ url: string; child: ChildProcess }> {
  const script = `
    const http = require('node:http'); const fs = require('node:fs');
    const file = process.argv[1]; const size = fs.statSync(file).size;
    http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
      fs.createReadStream(file, { highWaterMark: 1024 * 1024 }).pipe(res);
    }).listen(0, '127.0.0.1', function () { process.stdout.write(String(this.address().port) + '\\n'); });`;
  const child = spawn(process.execPath, ['-e', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', (d: Buffer) => resolve({ url: `http://127.0.0.1:${String(d).trim()}/feed/Velmo-9.9.9.AppImage`, child }));
  });
}

function pipeTo(url: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (res) => pipeline(res, createWriteStream(target)).then(resolve, reject)).on('error', reject);
  });
}

/** The update framework's transfer as the host runtime makes it (its request executor). */
function frameworkTransfer() {
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  const updates = packagedHostUpdates(root, home);
  const executor = updates.getAutoUpdater().httpExecutor!;
  return executor.download.bind(executor);
}

async function main(): Promise<void> {
  const block = randomBytes(8 * 1024 * 1024);
  const fd = openSync(source, 'w');
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);
  const sha512 = createHash('sha512');
  for (let i = 0; i < SIZE / block.length; i++) sha512.update(block);
  const expectedSha = sha512.digest('base64');

  const server = await startServer(source);
  const download = createVerifiedDownload({ rawDownload: frameworkTransfer() });
  const pending = join(root, 'cache', 'pending');
  mkdirSync(pending, { recursive: true });
  const times = { project: [] as number[], pipe: [] as number[], curl: [] as number[] };
  /** The longest event-loop stall of each measured download. */
  let stalls: number[] = [];
  let n = 0;
  // A run may answer its own duration when it does work after the transfer that is not part of it.
  const runs: Record<keyof typeof times, () => Promise<number | void>> = {
    async project() {
      const dest = join(pending, `temp-${n++}-Velmo-9.9.9.AppImage`);
      const options = { cancellationToken: new CancellationToken(), sha512: expectedSha } as unknown as DownloadOptions;
      const stall = monitorEventLoopDelay({ resolution: 5 });
      stall.enable();
      const t0 = performance.now();
      await download(new URL(server.url), dest, options, { size: SIZE, sha512: expectedSha });
      const took = performance.now() - t0;
      // A stall is recorded when the loop next turns: let it turn before reading the monitor
      // (outside the timing: the wait is the monitor's, not the download's).
      await new Promise((resolve) => setTimeout(resolve, 20));
      stall.disable();
      stalls.push(stall.max / 1e6);
      if (statSync(dest).size !== SIZE) throw new Error('incomplete download');
      rmSync(dest);
      return took;
    },
    async pipe() {
      const dest = join(root, `pipe-${n++}`);
      await pipeTo(server.url, dest);
      rmSync(dest);
    },
    async curl() {
      const dest = join(root, `curl-${n++}`);
      await new Promise<void>((resolve, reject) => {
        const c = spawn('curl', ['-sS', '-o', dest, server.url], { stdio: 'inherit' });
        c.once('error', reject);
        c.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
      });
      rmSync(dest);
    },
  };
  const order: (keyof typeof times)[] = ['project', 'pipe', 'curl'];
  try {
    for (const k of order) await runs[k](); // warm-up
    stalls = [];
    for (let round = 0; round < ROUNDS; round++) {
      const rotated = [...order.slice(round % 3), ...order.slice(0, round % 3)];
      for (const k of rotated) {
        const t0 = performance.now();
        const own = await runs[k]();
        times[k].push(typeof own === 'number' ? own : performance.now() - t0);
      }
    }
    const project = median(times.project);
    const pipe = median(times.pipe);
    const curl = median(times.curl);
    const mibps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
    console.log(`verified download ${project.toFixed(0)} ms, pipe ${pipe.toFixed(0)} ms, curl ${curl.toFixed(0)} ms (medians of ${ROUNDS})`);
    const speed = (ms: number[]) => samples(ms.map(mibps));
    row('verified 256 MiB download speed vs Node HTTP-to-file pipe', speed(times.project), speed(times.pipe), 'MiB/s', 'node http pipe', pipe / project, '>= 0.9');
    row('verified 256 MiB download speed vs curl -o', speed(times.project), speed(times.curl), 'MiB/s', 'curl -o', curl / project, 'none');
    // Each download's longest stall; the figure is the worst of them.
    const stall = samples(stalls);
    row('longest event-loop stall during download and verification, per download (ratio from the worst)', stall, STALL_BUDGET_MS, 'ms', 'stall budget', STALL_BUDGET_MS / Math.max(stall.max, 0.001), '>= 1');

    const hash = { ours: [] as number[], openssl: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      if ((await fileSha512Base64Async(source)) !== expectedSha) throw new Error('digest failed');
      hash.ours.push(performance.now() - t0);
      const t1 = performance.now();
      const r = spawnSync('openssl', ['dgst', '-sha512', source], { stdio: ['ignore', 'pipe', 'inherit'] });
      if (r.status !== 0) throw new Error('openssl failed');
      hash.openssl.push(performance.now() - t1);
    }
    const ours = median(hash.ours);
    const ossl = median(hash.openssl);
    row('whole-file SHA-512 (256 MiB) speed vs openssl dgst -sha512', speed(hash.ours), speed(hash.openssl), 'MiB/s', 'openssl dgst -sha512', ossl / ours, 'none');
  } finally {
    server.child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
