// The data-folder relocation's copy (file by file, with a progress report after each file) of a
// generated data tree, against a bare sequential walk that copies the same tree with
// fs.promises.copyFile and nothing else, and against `cp -a`. The methods take turns within each
// round, so page-cache and write-back effects fall on all of them alike.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { copyTree, measureTree } from '../src/core/data-dir-relocation.ts';
import { median, report } from './support.ts';

const RUNS = 5;
const SMALL_FILES = 3_000;
const LARGE_FILES = 24;
const LARGE_BYTES = 8 * 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-relocation-'));
const source = join(root, 'data');

/** A data directory shaped like the engine's: many small files in nested folders, a few big ones. */
function generateTree(): { files: number; bytes: number } {
  const pool = randomBytes(256 * 1024);
  let bytes = 0;
  let files = 0;
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = join(source, 'workspace', `p${i % 40}`, `s${i % 7}`);
    mkdirSync(dir, { recursive: true });
    // 512 B to about 128 KiB, skewed towards small files.
    const size = 512 + Math.floor(((i * 7919) % 1000) ** 2 / 1000 ** 2 * 128 * 1024);
    const start = (i * 4099) % (pool.length - size);
    writeFileSync(join(dir, `f${i}.md`), pool.subarray(start, start + size));
    bytes += size;
    files++;
  }
  mkdirSync(join(source, 'db'), { recursive: true });
  for (let i = 0; i < LARGE_FILES; i++) {
    const block = randomBytes(LARGE_BYTES);
    writeFileSync(join(source, i % 2 ? 'db' : 'workspace', `large-${i}.bin`), block);
    bytes += LARGE_BYTES;
    files++;
  }
  return { files, bytes };
}

/** The bare walk: folders in listing order, each regular file copied with fs.promises.copyFile. */
async function bareWalkCopy(src: string, dest: string): Promise<void> {
  await mkdir(dest, { recursive: true });
  for (const entry of await readdir(src, { withFileTypes: true })) {
    const from = join(src, entry.name);
    const to = join(dest, entry.name);
    if (entry.isDirectory()) await bareWalkCopy(from, to);
    else if (entry.isFile()) await copyFile(from, to);
  }
}

function cpA(src: string, dest: string): void {
  const r = spawnSync('cp', ['-a', src, dest], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error('cp -a failed');
}

async function main(): Promise<void> {
  const made = generateTree();
  const measured = await measureTree(source);
  if (measured.files !== made.files || measured.bytes !== made.bytes) throw new Error('the generated tree measures wrong');
  console.log(`tree: ${made.files} files, ${(made.bytes / 1024 / 1024).toFixed(0)} MiB`);

  let n = 0;
  const methods: Record<string, (dest: string) => Promise<void>> = {
    relocation: async (dest) => {
      let reports = 0;
      const totals = await copyTree(source, dest, () => reports++);
      if (totals.copiedFiles !== made.files || reports !== made.files) throw new Error('incomplete relocation copy');
    },
    bare: (dest) => bareWalkCopy(source, dest),
    cp: async (dest) => cpA(source, dest),
  };
  const times: Record<string, number[]> = { relocation: [], bare: [], cp: [] };
  const names = Object.keys(methods);
  // One unmeasured round warms the page cache for every method.
  for (const name of names) {
    const dest = join(root, `warm-${n++}`);
    await methods[name]!(dest);
    rmSync(dest, { recursive: true, force: true });
  }
  for (let round = 0; round < RUNS; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(round + k) % names.length]!;
      const dest = join(root, `copy-${n++}`);
      const t0 = performance.now();
      await methods[name]!(dest);
      times[name]!.push(performance.now() - t0);
      rmSync(dest, { recursive: true, force: true });
    }
  }
  const ours = median(times.relocation!);
  report('relocation copy speed vs bare copyFile walk', median(times.bare!) / ours, 'x', '>= 0.9');
  report('relocation copy speed vs cp -a', median(times.cp!) / ours, 'x');
  report('relocation copy median', ours, 'ms');
  report('bare copyFile walk median', median(times.bare!), 'ms');
  report('cp -a median', median(times.cp!), 'ms');
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
