// The data-folder relocation's copy (file by file, with a progress report after each file) of a
// generated data tree of 2,002 files / 498 MiB, against `cp -a` of the same tree. Each timing
// ends with a `sync`, so data still waiting in the page cache is paid for by whoever wrote it.
// The two take turns round by round; before each round the previous copy is removed and synced
// away outside the timing.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { copyTree, measureTree } from '../src/core/data-dir-relocation.ts';
import { benchRow, median, report, samples } from './support.ts';

const ROUNDS = Number(process.env.VELMO_BENCH_ROUNDS) || 5;
const SMALL_FILES = 1_976;
const LARGE_FILES = 26;
const TOTAL_BYTES = 498 * 1024 * 1024;
const GOAL = 0.9;

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-relocation-'));
const source = join(root, 'data');

/** A data directory shaped like the engine's: many small files in nested folders, a few big ones. */
function generateTree(): { files: number; bytes: number } {
  const pool = randomBytes(256 * 1024);
  let bytes = 0;
  for (let i = 0; i < SMALL_FILES; i++) {
    const dir = join(source, 'workspace', `p${i % 40}`, `s${i % 7}`);
    mkdirSync(dir, { recursive: true });
    // 512 B to about 128 KiB, skewed towards small files.
    const size = 512 + Math.floor((((i * 7919) % 1000) ** 2 / 1000 ** 2) * 128 * 1024);
    const start = (i * 4099) % (pool.length - size);
    writeFileSync(join(dir, `f${i}.md`), pool.subarray(start, start + size));
    bytes += size;
  }
  mkdirSync(join(source, 'db'), { recursive: true });
  const large = Math.floor((TOTAL_BYTES - bytes) / LARGE_FILES);
  for (let i = 0; i < LARGE_FILES; i++) {
    writeFileSync(join(source, i % 2 ? 'db' : 'workspace', `large-${i}.bin`), randomBytes(large));
    bytes += large;
  }
  return { files: SMALL_FILES + LARGE_FILES, bytes };
}

function sync(): void {
  const r = spawnSync('sync', [], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('sync failed');
}

function cpA(src: string, dest: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn('cp', ['-a', src, dest], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`cp -a exited with ${code}`))));
  });
}

async function main(): Promise<void> {
  const made = generateTree();
  const measured = await measureTree(source);
  if (measured.files !== made.files || measured.bytes !== made.bytes) throw new Error('the generated tree measures wrong');
  console.log(`tree: ${made.files} files, ${(made.bytes / 1024 / 1024).toFixed(0)} MiB; ${ROUNDS} rounds each`);

  const methods = {
    project: async (dest: string) => {
      let reports = 0;
      const totals = await copyTree(source, dest, () => reports++);
      if (totals.copiedFiles !== made.files || totals.copiedBytes !== made.bytes || reports !== made.files) {
        throw new Error('incomplete relocation copy');
      }
    },
    anchor: (dest: string) => cpA(source, dest),
  };
  const times = { project: [] as number[], anchor: [] as number[] };
  let n = 0;
  let previous: string | null = null;
  const round = async (name: keyof typeof methods, timed: boolean): Promise<void> => {
    if (previous) rmSync(previous, { recursive: true, force: true });
    sync();
    const dest = join(root, `copy-${n++}`);
    const t0 = performance.now();
    await methods[name](dest);
    sync();
    const ms = performance.now() - t0;
    if (timed) times[name].push(ms);
    previous = dest;
  };
  // One unmeasured round of each puts the source in the page cache for both alike.
  await round('project', false);
  await round('anchor', false);
  for (let i = 0; i < ROUNDS; i++) {
    const order: (keyof typeof methods)[] = i % 2 ? ['anchor', 'project'] : ['project', 'anchor'];
    for (const name of order) await round(name, true);
  }
  const ours = median(times.project);
  const cp = median(times.anchor);
  report('relocation copy + sync median', ours, 'ms');
  report('cp -a + sync median', cp, 'ms');
  benchRow({
    figure: 'data-folder move: copy + sync, 2,002 files / 498 MiB',
    project: samples(times.project),
    anchor: samples(times.anchor),
    unit: 'ms',
    anchorName: 'cp -a + sync',
    ratio: cp / ours,
    goal: `>= ${GOAL}`,
  });
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
