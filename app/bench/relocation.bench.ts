// The whole data-folder move as `migrate_data_dir` runs it (validate, measure, copy with a
// progress report per file, make the copy durable, write the override file, remove the old
// tree), against the same work done by the system's tools on the same tree: `du -s`, `cp -a`,
// `sync` and `rm -rf`, one after another. Two trees: 20,000 small files, and 2,000 files of
// 500 MiB in all (mostly small files, a few large ones). The two methods take turns round by
// round. Before each round a fresh source is copied from a master tree and synced outside the
// timing, so both start from the same page cache and nothing of the set-up is left to flush.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { readConfiguredDataDir } from '../src/core/data-dir.ts';
import { measureTree, migrateDataDir } from '../src/core/data-dir-relocation.ts';
import { benchRow, report, samples, type Samples } from './support.ts';

const ROUNDS = Number(process.env.VELMO_BENCH_ROUNDS) || 5;
const GOAL = 0.9;
const MiB = 1024 * 1024;

const root = mkdtempSync(join(tmpdir(), 'velmo-bench-relocation-'));

interface Shape {
  label: string;
  small: number;
  large: number;
  /** Total bytes, or null for small files only. */
  totalBytes: number | null;
}

const SHAPES: Shape[] = [
  { label: '20,000 small files', small: 20_000, large: 0, totalBytes: null },
  { label: '2,000 files / 500 MiB', small: 1_974, large: 26, totalBytes: 500 * MiB },
];

/** A data directory shaped like the engine's: small files in nested folders, a few big ones. */
function generateTree(dir: string, shape: Shape): { files: number; bytes: number } {
  const pool = randomBytes(256 * 1024);
  // 20,000 small files: 100 B to about 16 KiB; beside large files: 512 B to about 128 KiB.
  const span = shape.large ? 128 * 1024 : 16 * 1024;
  const least = shape.large ? 512 : 100;
  let bytes = 0;
  for (let i = 0; i < shape.small; i++) {
    const folder = join(dir, 'workspace', `p${i % 40}`, `s${i % 7}`);
    mkdirSync(folder, { recursive: true });
    const size = least + Math.floor((((i * 7919) % 1000) ** 2 / 1000 ** 2) * span);
    const start = (i * 4099) % (pool.length - size);
    writeFileSync(join(folder, `f${i}.md`), pool.subarray(start, start + size));
    bytes += size;
  }
  if (shape.large && shape.totalBytes) {
    mkdirSync(join(dir, 'db'), { recursive: true });
    const large = Math.floor((shape.totalBytes - bytes) / shape.large);
    for (let i = 0; i < shape.large; i++) {
      writeFileSync(join(dir, i % 2 ? 'db' : 'workspace', `large-${i}.bin`), randomBytes(large));
      bytes += large;
    }
  }
  return { files: shape.small + shape.large, bytes };
}

function runSync(command: string, args: string[]): void {
  const r = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${command} failed`);
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} exited with ${code}`))));
  });
}

async function benchShape(shape: Shape, index: number): Promise<void> {
  const base = join(root, `tree-${index}`);
  const master = join(base, 'master');
  const made = generateTree(master, shape);
  const measured = await measureTree(master);
  if (measured.files !== made.files || measured.bytes !== made.bytes) throw new Error('the generated tree measures wrong');
  console.log(`tree: ${made.files} files, ${(made.bytes / MiB).toFixed(0)} MiB; ${ROUNDS} rounds each`);

  const userDataDir = join(base, 'userData');
  const methods = {
    project: async (source: string, dest: string) => {
      let reports = 0;
      const result = await migrateDataDir({ userDataDir, currentDir: source, targetDir: dest, context: { env: {} }, onProgress: () => reports++ });
      // One report before the copy, one per file, one when finalizing.
      if (!result.ok || result.leftoverFiles !== 0 || reports !== made.files + 2 || readConfiguredDataDir(userDataDir) !== dest) {
        throw new Error(`incomplete relocation: ${JSON.stringify(result)}, ${reports} reports`);
      }
    },
    anchor: async (source: string, dest: string) => {
      await run('du', ['-s', source]);
      await run('cp', ['-a', source, dest]);
      await run('sync', []);
      await run('rm', ['-rf', source]);
    },
  };
  const times = { project: [] as number[], anchor: [] as number[] };
  let n = 0;
  const round = async (name: keyof typeof methods, timed: boolean): Promise<void> => {
    rmSync(join(base, 'work'), { recursive: true, force: true });
    const source = join(base, 'work', 'data');
    const dest = join(base, 'work', 'moved', `copy-${n++}`);
    mkdirSync(join(base, 'work', 'moved'), { recursive: true });
    runSync('cp', ['-a', master, source]);
    runSync('sync', []);
    const t0 = performance.now();
    await methods[name](source, dest);
    const ms = performance.now() - t0;
    if (timed) times[name].push(ms);
  };
  // One unmeasured round of each warms up both alike.
  await round('project', false);
  await round('anchor', false);
  for (let i = 0; i < ROUNDS; i++) {
    const order: (keyof typeof methods)[] = i % 2 ? ['anchor', 'project'] : ['project', 'anchor'];
    for (const name of order) await round(name, true);
  }
  rmSync(base, { recursive: true, force: true });
  const ours = samples(times.project);
  const tools = samples(times.anchor);
  const fmt = (s: Samples) => `median ${s.median.toFixed(0)} ms (min ${s.min.toFixed(0)}, max ${s.max.toFixed(0)})`;
  console.log(`  move: ${fmt(ours)}; rounds ${times.project.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  du + cp -a + sync + rm -rf: ${fmt(tools)}; rounds ${times.anchor.map((t) => t.toFixed(0)).join(', ')}`);
  report(`ratio (${shape.label})`, tools.median / ours.median, '', `>= ${GOAL}`);
  benchRow({
    figure: `data-folder move (measure, copy, durable, switch, remove old), ${shape.label}`,
    project: ours,
    anchor: tools,
    unit: 'ms',
    anchorName: 'du -s + cp -a + sync + rm -rf',
    ratio: tools.median / ours.median,
    goal: `>= ${GOAL}`,
  });
}

async function main(): Promise<void> {
  const only = process.env.VELMO_BENCH_RELOCATION_SHAPE;
  for (const [i, shape] of SHAPES.entries()) {
    if (only && !shape.label.includes(only)) continue;
    await benchShape(shape, i);
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => rmSync(root, { recursive: true, force: true }));
