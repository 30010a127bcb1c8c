// The resumable download of a 256 MiB update file over loopback against a plain stream copy of
// the same response to disk, and the shell's whole-file SHA-512 against sha512sum.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { downloadWithResume, type TransferOptions } from '../src/update-policy/manager-rules/resumable-download.ts';
import { createResumableFileOps, fileSha512Base64 } from '../src/update-policy/manager-rules/file-ops.ts';
import { median, report, timeRuns } from './support.ts';

const SIZE = 256 * 1024 * 1024;
const RUNS = 5;

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-download-'));
const source = join(root, 'Velmo-9.9.9-arm64-mac.zip');

/** Plain transfer: the response body streamed to the target file (what the framework's download does). */
function streamTo(url: string, target: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      if ((res.statusCode ?? 0) >= 400) {
        res.resume();
        reject(new Error(`status ${res.statusCode}`));
        return;
      }
      pipeline(res, createWriteStream(target)).then(resolve, reject);
    }).on('error', reject);
  });
}

async function main(): Promise<void> {
  const block = randomBytes(8 * 1024 * 1024);
  const fd = openSync(source, 'w');
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, block);
  closeSync(fd);

  const server = createServer((req, res) => {
    res.writeHead(200, { 'Content-Length': String(SIZE) });
    createReadStream(source, { highWaterMark: 1024 * 1024 }).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.zip`;
  const ops = createResumableFileOps();
  const deps = {
    ...ops,
    rawDownload: (u: string, target: string, options: TransferOptions) => streamTo(u, target, options.headers ?? {}),
  };
  let n = 0;
  try {
    const plain = await timeRuns(RUNS, async () => {
      const dest = join(root, `plain-${n++}.zip`);
      await streamTo(url, dest);
      rmSync(dest);
    });
    const resumable = await timeRuns(RUNS, async () => {
      const dest = join(root, `resumable-${n++}.zip`);
      await downloadWithResume(deps, url, dest, {}, { expectedSize: SIZE });
      if (statSync(dest).size !== SIZE) throw new Error('incomplete download');
      rmSync(dest);
    });
    report('resumable download speed vs plain stream copy (256 MiB, loopback)', median(plain) / median(resumable), 'x', '>= 0.9');

    const ours = await timeRuns(RUNS, () => {
      if (!fileSha512Base64(source)) throw new Error('digest failed');
    });
    const tool = await timeRuns(RUNS, () => {
      const r = spawnSync('sha512sum', [source], { stdio: ['ignore', 'pipe', 'inherit'] });
      if (r.status !== 0) throw new Error('sha512sum failed');
    });
    report('whole-file SHA-512 speed vs sha512sum (256 MiB)', median(tool) / median(ours), 'x', '>= 0.9');
    report('resumable download median (256 MiB)', median(resumable), 'ms');
    report('SHA-512 median (256 MiB)', median(ours), 'ms');
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
});
