import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempRoot } from '../../test/support/temp.ts';
import { contextMenuStrings } from './context-menu-strings.ts';
import { configPath, readConfiguredDataDir } from './data-dir.ts';
import {
  copyTree,
  measureTree,
  migrateDataDir,
  realTreeFs,
  removeTreeBestEffort,
  validateTargetDir,
  type MigrationProgress,
  type TreeFs,
} from './data-dir-relocation.ts';

const en = contextMenuStrings('en');

/** A small data tree: nested folders, a few files, a link to a file outside. Returns file -> content. */
function makeTree(dir: string, outside: string): Map<string, string> {
  const files = new Map<string, string>([
    ['db.sqlite', 'x'.repeat(5000)],
    ['workspace/a.md', 'alpha'],
    ['workspace/deep/b.bin', 'b'.repeat(1234)],
    ['uploads/c.txt', ''],
    ['.hidden', 'h'],
  ]);
  for (const [rel, content] of files) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  writeFileSync(outside, 'outside, never touched');
  symlinkSync(outside, join(dir, 'workspace', 'link'));
  return files;
}

function assertTreeIntact(dir: string, files: Map<string, string>): void {
  for (const [rel, content] of files) assert.equal(readFileSync(join(dir, rel), 'utf8'), content, rel);
}

function world(t: Parameters<typeof makeTempRoot>[0]) {
  const root = makeTempRoot(t);
  const current = join(root, 'home', '.velmo', 'data');
  const outside = join(root, 'outside.txt');
  mkdirSync(current, { recursive: true });
  const files = makeTree(current, outside);
  return { root, current, outside, files, userData: join(root, 'userData'), ctx: { env: {}, homeDir: join(root, 'home') } };
}

test('validateTargetDir: each refusal, and a pass that leaves the target empty', (t) => {
  const w = world(t);
  const cur = w.current;
  const linkToCurrent = join(w.root, 'alias');
  symlinkSync(cur, linkToCurrent);
  const nonEmpty = join(w.root, 'full');
  mkdirSync(nonEmpty);
  writeFileSync(join(nonEmpty, '.DS_Store'), '');
  const aFile = join(w.root, 'file');
  writeFileSync(aFile, '');
  const cases: [string, string | null][] = [
    ['relative/place', en.dataDirNeedAbsolute],
    [cur.toUpperCase(), en.dataDirSame],
    [`${cur}/./`, en.dataDirSame],
    [join(cur, 'sub'), en.dataDirInsideCurrent],
    [join(w.root, 'home'), en.dataDirContainsCurrent],
    [join(linkToCurrent, 'moved'), en.dataDirInsideCurrent],
    [linkToCurrent, en.dataDirSame],
    [nonEmpty, en.dataDirNotEmpty],
    [aFile, en.dataDirNotEmpty],
  ];
  for (const [target, want] of cases) assert.equal(validateTargetDir(target, cur, en, w.ctx), want, target);

  const fresh = join(w.root, 'disk2', 'Velmo');
  assert.equal(validateTargetDir(fresh, cur, en, w.ctx), null);
  assert.deepEqual(readdirSync(fresh), []);
  assert.equal(validateTargetDir(fresh, cur, en, w.ctx), null, 'an existing empty folder passes');

  const readOnly = { ...w.ctx, fs: { writeFileSync: () => { throw Object.assign(new Error('EROFS'), { code: 'EROFS' }); } } };
  assert.equal(validateTargetDir(join(w.root, 'ro', 'x'), cur, en, readOnly), en.dataDirNotWritable);
  assert.equal(validateTargetDir('relative', cur, undefined, w.ctx), contextMenuStrings('zh').dataDirNeedAbsolute);
});

test('measure and copy skip links; removal removes links as links', async (t) => {
  const w = world(t);
  assert.deepEqual(await measureTree(w.current), { bytes: 5000 + 5 + 1234 + 0 + 1, files: 5 });
  assert.deepEqual(await measureTree(join(w.root, 'missing')), { bytes: 0, files: 0 });
  const dest = join(w.root, 'copy');
  const reports: { copiedBytes: number; copiedFiles: number }[] = [];
  const totals = await copyTree(w.current, dest, (r) => reports.push(r));
  assert.deepEqual(totals, { copiedBytes: 6240, copiedFiles: 5 });
  assert.equal(reports.length, 5);
  assert.ok(!existsSync(join(dest, 'workspace', 'link')));
  assertTreeIntact(dest, w.files);
  assert.equal(await removeTreeBestEffort(w.current), 0);
  assert.ok(!existsSync(w.current));
  assert.equal(readFileSync(w.outside, 'utf8'), 'outside, never touched');
});

test('a successful move: progress, override written before the old tree goes', async (t) => {
  const w = world(t);
  const target = join(w.root, 'disk2', 'VelmoData');
  const progress: MigrationProgress[] = [];
  let overrideSeenBeforeRemoval = false;
  const treeFs: TreeFs = {
    ...realTreeFs,
    unlink: async (p) => {
      if (p.startsWith(w.current)) overrideSeenBeforeRemoval ||= readConfiguredDataDir(w.userData) === target;
      return realTreeFs.unlink(p);
    },
  };
  const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, onProgress: (p) => progress.push(p), messages: en, context: w.ctx, treeFs });
  assert.deepEqual(r, { ok: true, leftoverFiles: 0 });
  assert.ok(overrideSeenBeforeRemoval);
  assert.equal(readFileSync(configPath(w.userData), 'utf8'), `${target}\n`);
  assertTreeIntact(target, w.files);
  assert.ok(!existsSync(w.current));
  assert.equal(readFileSync(w.outside, 'utf8'), 'outside, never touched');
  assert.deepEqual(progress[0], { phase: 'copying', copiedBytes: 0, totalBytes: 6240 });
  assert.deepEqual(progress.at(-1), { phase: 'finalizing', copiedBytes: 6240, totalBytes: 6240 });
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.copiedBytes >= progress[i - 1]!.copiedBytes);
  assert.equal(progress.length, 7);
});

test('failures mid-copy leave the source as it was and write no override', async (t) => {
  const scenarios: { name: string; treeFs: (w: ReturnType<typeof world>) => TreeFs; error: (w: ReturnType<typeof world>) => string }[] = [
    {
      name: 'copy error on the third file',
      treeFs: () => {
        let n = 0;
        return { ...realTreeFs, copyFile: async (a, b) => { if (++n === 3) throw new Error('ENOSPC: no space left on device'); return realTreeFs.copyFile(a, b); } };
      },
      error: () => en.dataDirCopyFailed('ENOSPC: no space left on device'),
    },
    {
      name: 'unreadable subfolder',
      treeFs: (w) => ({ ...realTreeFs, readdir: async (d) => { if (d.startsWith(w.current) && d.endsWith('deep')) throw new Error('EACCES: permission denied'); return realTreeFs.readdir(d); } }),
      error: () => en.dataDirCopyFailed('EACCES: permission denied'),
    },
    {
      name: 'a file vanished after the measure',
      treeFs: (w) => {
        let measured = false;
        return {
          ...realTreeFs,
          readdir: async (d) => {
            const list = await realTreeFs.readdir(d);
            if (d.startsWith(w.current) && d.endsWith('uploads')) {
              if (measured) return list.filter((e) => e.name !== 'c.txt');
              measured = true;
            }
            return list;
          },
        };
      },
      error: () => en.dataDirCopyIncomplete(5, 4),
    },
  ];
  for (const s of scenarios) {
    const w = world(t);
    const target = join(w.root, 'disk2', 'Velmo');
    const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, messages: en, context: w.ctx, treeFs: s.treeFs(w) });
    assert.deepEqual(r, { ok: false, error: s.error(w) }, s.name);
    assertTreeIntact(w.current, w.files);
    assert.ok(lstatSync(join(w.current, 'workspace', 'link')).isSymbolicLink());
    assert.ok(!existsSync(configPath(w.userData)), s.name);
    assert.ok(!existsSync(target), `${s.name}: partial target removed`);
  }
});

test('missing current folder, failing override write, leftovers after success', async (t) => {
  const w = world(t);
  const target = join(w.root, 't1');
  assert.deepEqual(
    await migrateDataDir({ userDataDir: w.userData, currentDir: join(w.root, 'gone'), targetDir: target, messages: en, context: w.ctx }),
    { ok: false, error: en.dataDirMissing },
  );
  assert.ok(existsSync(target), 'the validated target stays');

  const noWrite: typeof writeFileSync = (file, data, options) => {
    if (String(file).endsWith('data_dir')) throw new Error('EACCES: permission denied');
    writeFileSync(file, data, options);
  };
  await assert.rejects(
    migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: join(w.root, 't2'), messages: en, context: { ...w.ctx, fs: { writeFileSync: noWrite } } }),
    /EACCES/,
  );
  assertTreeIntact(w.current, w.files);
  assertTreeIntact(join(w.root, 't2'), w.files);

  const locked: TreeFs = { ...realTreeFs, unlink: async (p) => { if (p.endsWith('db.sqlite')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); return realTreeFs.unlink(p); } };
  const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: join(w.root, 't3'), messages: en, context: w.ctx, treeFs: locked });
  assert.deepEqual(r, { ok: true, leftoverFiles: 1 });
  assert.ok(existsSync(join(w.current, 'db.sqlite')));
  assert.equal(readConfiguredDataDir(w.userData), join(w.root, 't3'));
});

test('a move killed half-way through the copy leaves every source file and no override', async (t) => {
  const w = world(t);
  for (let i = 0; i < 40; i++) w.files.set(`bulk/f${i}.dat`, `file ${i} `.repeat(200));
  for (const [rel, content] of w.files) {
    mkdirSync(join(w.current, rel, '..'), { recursive: true });
    writeFileSync(join(w.current, rel), content);
  }
  const target = join(w.root, 'disk2', 'Velmo');
  const here = fileURLToPath(new URL('.', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'relocate-child.ts'), w.userData, w.current, target], {
    cwd: resolve(here, '../../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => child.kill('SIGKILL'));
  const seen = await new Promise<string>((done) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      if (out.includes('copying') || out.includes('finished')) done(out);
    });
    child.on('exit', () => done(out));
  });
  assert.match(seen, /copying/);
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
  assertTreeIntact(w.current, w.files);
  assert.ok(!existsSync(configPath(w.userData)));
  assert.ok(existsSync(target), 'the copy was under way');
});

/** The promise, or a failure naming `what` when it has not settled after a generous deadline. */
async function withinDeadline<T>(promise: Promise<T>, what: string, ms = 30_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

test('copy reports: one per file in copy order, all in before the copy settles, even when it fails', async (t) => {
  const w = world(t);
  // Read-backs that finish out of order (the first one only after the second one) and one that
  // fails; every read-back under way is kept, so the test knows when none is left.
  let n = 0;
  let secondDone!: () => void;
  let second = Promise.resolve();
  const gate = () => (second = new Promise<void>((r) => (secondDone = r)));
  gate();
  const underWay = new Set<Promise<unknown>>();
  const slowStat: TreeFs = {
    ...realTreeFs,
    stat: (p) => {
      const i = n++;
      const read = (async () => {
        try {
          if (i === 0) await withinDeadline(second, 'the second read-back overlaps the first');
          if (p.endsWith('a.md')) throw new Error('EIO');
          return await realTreeFs.stat(p);
        } finally {
          if (i === 1) secondDone();
        }
      })();
      underWay.add(read);
      return read;
    },
  };
  const reports: { copiedBytes: number; copiedFiles: number }[] = [];
  const totals = await copyTree(w.current, join(w.root, 'copy'), (r) => reports.push({ ...r }), slowStat);
  assert.deepEqual(reports.map((r) => r.copiedFiles), [1, 2, 3, 4, 5]);
  for (let i = 1; i < reports.length; i++) assert.ok(reports[i]!.copiedBytes >= reports[i - 1]!.copiedBytes);
  assert.deepEqual(totals, { copiedBytes: 6240 - 5, copiedFiles: 5 }, 'a failed read-back costs only its figure');

  let copies = 0;
  const failing: TreeFs = { ...slowStat, copyFile: async (a, b) => { if (++copies === 3) throw new Error('ENOSPC'); return realTreeFs.copyFile(a, b); } };
  n = 0;
  gate();
  underWay.clear();
  const late: number[] = [];
  let settled = false;
  await assert.rejects(copyTree(w.current, join(w.root, 'copy2'), (r) => (settled ? late.push(r.copiedFiles) : undefined), failing), /ENOSPC/);
  settled = true;
  // Every read-back has ended, and a report chained on one of them would have had its turn.
  assert.ok(underWay.size >= 2, 'the read-backs of the copied files were under way');
  await Promise.allSettled(underWay);
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(late, [], 'no report arrives after the copy failed');
});
