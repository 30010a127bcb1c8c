/*
 * Exercises the move of the data folder to a new place, from validating the target through copying
 * and syncing to switching the override and removing the old tree. Most tests build a small tree
 * with world(), run the move with a file-system object in which one call is replaced, and then
 * compare source, target and override file. The order they defend is: copy complete and on the
 * disk, override switched, old tree removed; a failure before the switch must leave the source
 * whole. The later tests use in-memory trees whose calls end on command, so that overlap and
 * ordering can be checked without relying on timing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, renameSync, symlinkSync, unlinkSync, writeFileSync, lstatSync, type Dirent, type Mode, type OpenMode, type PathLike } from 'node:fs';
import { basename, join, resolve, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempRoot } from '../../test/support/temp.ts';
import { contextMenuStrings } from './context-menu-strings.ts';
import { configPath, readConfiguredDataDir, type DataDirContext } from './data-dir.ts';
import {
  copyTree,
  isFileSystemRoot,
  measureTree,
  migrateDataDir,
  realTreeFs,
  removeTreeBestEffort,
  validateTargetDir,
  WALK_CALLS_IN_FLIGHT,
  type MigrationProgress,
  type TreeFs,
} from './data-dir-relocation.ts';

const en = contextMenuStrings('en');

/**
 * A small data tree: nested folders, a few files, and three links that a move must keep as
 * links: one to a file outside, one dangling, one to a folder outside. Returns file -> content.
 */
function makeTree(dir: string, outside: string, outsideDir: string): Map<string, string> {
  // The sizes add up to 5000 + 5 + 1234 + 0 + 1 = 6240 bytes in 5 files, the totals that later
  // assertions use. The empty file matters: losing it changes the file count but not the byte
  // count.
  const files = new Map<string, string>([
    ['db.sqlite', 'x'.repeat(5000)],
    ['workspace/a.md', 'alpha'],
    ['workspace/deep/b.bin', 'b'.repeat(1234)],
    ['uploads/c.txt', ''],
    ['.hidden', 'h'],
  ]);
  for (const [rel, content] of files) {
    // join() works on the text alone, so the trailing ".." turns the file's path into its parent
    // folder before either exists.
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), content);
  }
  writeFileSync(outside, 'outside, never touched');
  mkdirSync(outsideDir);
  writeFileSync(join(outsideDir, 'theirs.txt'), 'a folder outside, never touched');
  // The links come last because their parent folders are created by the file loop. symlinkSync
  // does not check its target, so the dangling one can be made as well.
  for (const [rel, target] of linksOf(outside, outsideDir)) symlinkSync(target, join(dir, rel));
  return files;
}

/** The links of the tree, path -> target text. */
function linksOf(outside: string, outsideDir: string): Map<string, string> {
  // The dangling target is relative on purpose: a copy has to keep this text as it stands, not a
  // resolved path.
  return new Map([
    ['workspace/link', outside],
    ['workspace/deep/dangling', '../gone/nowhere.txt'],
    ['uploads/shared', outsideDir],
  ]);
}

/**
 * Links are checked with lstat and readlink, which do not follow them; a plain read would also
 * accept a copied file in a link's place. Callers that leave out `links` check the files only.
 */
function assertTreeIntact(dir: string, files: Map<string, string>, links?: Map<string, string>): void {
  for (const [rel, content] of files) assert.equal(readFileSync(join(dir, rel), 'utf8'), content, rel);
  for (const [rel, target] of links ?? []) {
    assert.ok(lstatSync(join(dir, rel)).isSymbolicLink(), `${rel} is a link`);
    assert.equal(readlinkSync(join(dir, rel)), target, rel);
  }
}

/** The outside file and folder that links point at are as they were. */
function assertOutsideUntouched(w: { outside: string; outsideDir: string }): void {
  assert.equal(readFileSync(w.outside, 'utf8'), 'outside, never touched');
  assert.deepEqual(readdirSync(w.outsideDir), ['theirs.txt']);
}

/**
 * Makes a fresh tree, with the linked file and folder lying outside the data folder but inside the
 * temporary root. The user-data folder is only named here, so a test can tell from the override
 * file's absence that nothing was written.
 */
function world(t: Parameters<typeof makeTempRoot>[0]) {
  const root = makeTempRoot(t);
  const current = join(root, 'home', '.velmo', 'data');
  const outside = join(root, 'outside.txt');
  const outsideDir = join(root, 'outside-folder');
  mkdirSync(current, { recursive: true });
  const files = makeTree(current, outside, outsideDir);
  const links = linksOf(outside, outsideDir);
  return { root, current, outside, outsideDir, files, links, userData: join(root, 'userData'), ctx: { env: {}, homeDir: join(root, 'home') } };
}

test('validateTargetDir: each refusal, and a pass that leaves the target empty', (t) => {
  const w = world(t);
  const cur = w.current;
  // A second way into the current folder. Comparing path texts alone would let a target behind
  // this link pass as a different place.
  const linkToCurrent = join(w.root, 'alias');
  symlinkSync(cur, linkToCurrent);
  const nonEmpty = join(w.root, 'full');
  mkdirSync(nonEmpty);
  writeFileSync(join(nonEmpty, '.DS_Store'), '');
  const aFile = join(w.root, 'file');
  writeFileSync(aFile, '');
  // `alias/moved` does not exist yet, so the link has to be followed in the part of the path that
  // does. The hidden file alone makes `full` count as not empty. The long climb ends at "/"
  // because join() drops each ".." beyond the root.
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
    // A disk root holds every folder; it gets its own refusal before the containing check.
    ['/', en.dataDirIsRoot],
    ['//./', en.dataDirIsRoot],
    [join(cur, '..', '..', '..', '..', '..', '..', '..', '..', '..', '..', '..', '..', '..', '..', '..'), en.dataDirIsRoot],
  ];
  for (const [target, want] of cases) assert.equal(validateTargetDir(target, cur, en, w.ctx), want, target);
  // Passing the win32 path module lets the Windows rules run on any host. "C:\Users\.." comes out
  // as the drive root, and a network share counts as a root while a folder inside it does not.
  const windowsRoots: [string, boolean][] = [
    ['C:\\', true],
    ['d:/', true],
    ['C:\\Users\\..', true],
    ['\\\\server\\share\\', true],
    ['C:\\Velmo', false],
    ['\\\\server\\share\\Velmo', false],
  ];
  for (const [p, root] of windowsRoots) assert.equal(isFileSystemRoot(p, win32), root, p);

  const fresh = join(w.root, 'disk2', 'Velmo');
  // Neither `disk2` nor `Velmo` exists beforehand, so validation creates the whole path. The empty
  // listing on the next line shows that its trial file is gone again.
  assert.equal(validateTargetDir(fresh, cur, en, w.ctx), null);
  assert.deepEqual(readdirSync(fresh), []);
  assert.equal(validateTargetDir(fresh, cur, en, w.ctx), null, 'an existing empty folder passes');

  const readOnly = { ...w.ctx, fs: { writeFileSync: () => { throw Object.assign(new Error('EROFS'), { code: 'EROFS' }); } } };
  assert.equal(validateTargetDir(join(w.root, 'ro', 'x'), cur, en, readOnly), en.dataDirNotWritable);
  // Without a message table the Chinese one is used, the same fallback as in contextMenuStrings.
  assert.equal(validateTargetDir('relative', cur, undefined, w.ctx), contextMenuStrings('zh').dataDirNeedAbsolute);
});

test('measure skips links; copy keeps them as links and never writes over a file; removal removes links as links', async (t) => {
  const w = world(t);
  assert.deepEqual(await measureTree(w.current), { bytes: 5000 + 5 + 1234 + 0 + 1, files: 5 });
  // A missing folder measures as empty and does not throw, so a caller cannot tell the two apart
  // from these figures.
  assert.deepEqual(await measureTree(join(w.root, 'missing')), { bytes: 0, files: 0 });
  const dest = join(w.root, 'copy');
  const reports: { copiedBytes: number; copiedFiles: number }[] = [];
  const totals = await copyTree(w.current, dest, (r) => reports.push(r));
  assert.deepEqual(totals, { copiedBytes: 6240, copiedFiles: 5 }, 'links are copied, not counted');
  // One report per file, including the empty one; links and folders bring none.
  assert.equal(reports.length, 5);
  assertTreeIntact(dest, w.files, w.links);

  // The target was validated empty: a file that turns up there belongs to someone else.
  const busy = join(w.root, 'busy');
  mkdirSync(busy);
  writeFileSync(join(busy, 'db.sqlite'), 'theirs');
  // Plain copying would replace the file silently. The EEXIST shows that the copy creates each
  // file exclusively.
  await assert.rejects(copyTree(w.current, busy), { code: 'EEXIST' });
  assert.equal(readFileSync(join(busy, 'db.sqlite'), 'utf8'), 'theirs');

  // The result is the number of files that could not be removed. Had removal followed
  // `uploads/shared`, the outside folder checked below would be empty now.
  assert.equal(await removeTreeBestEffort(w.current), 0);
  assert.ok(!existsSync(w.current));
  assertOutsideUntouched(w);
});

test('a successful move: progress, override written before the old tree goes', async (t) => {
  const w = world(t);
  const target = join(w.root, 'disk2', 'VelmoData');
  const progress: MigrationProgress[] = [];
  let overrideSeenBeforeRemoval = false;
  const treeFs: TreeFs = {
    ...realTreeFs,
    unlink: async (p) => {
      // Only removals below the old folder are of interest. Reading the override through its
      // normal reader shows what a start of the app at that moment would find.
      if (p.startsWith(w.current)) overrideSeenBeforeRemoval ||= readConfiguredDataDir(w.userData) === target;
      return realTreeFs.unlink(p);
    },
  };
  const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, onProgress: (p) => progress.push(p), messages: en, context: w.ctx, treeFs });
  assert.deepEqual(r, { ok: true, leftoverFiles: 0 });
  assert.ok(overrideSeenBeforeRemoval);
  assert.equal(readFileSync(configPath(w.userData), 'utf8'), `${target}\n`);
  assertTreeIntact(target, w.files, w.links);
  assert.ok(!existsSync(w.current));
  assertOutsideUntouched(w);
  // The total comes from the measure and is known before the first byte is copied.
  assert.deepEqual(progress[0], { phase: 'copying', copiedBytes: 0, totalBytes: 6240 });
  assert.deepEqual(progress.at(-1), { phase: 'finalizing', copiedBytes: 6240, totalBytes: 6240 });
  for (let i = 1; i < progress.length; i++) assert.ok(progress[i]!.copiedBytes >= progress[i - 1]!.copiedBytes);
  // One report at the start, one for each of the 5 files, and the finalizing one make 7.
  assert.equal(progress.length, 7);
});

test('failures mid-copy leave the source as it was and write no override', async (t) => {
  const scenarios: { name: string; treeFs: (w: ReturnType<typeof world>) => TreeFs; error: (w: ReturnType<typeof world>) => string }[] = [
    {
      name: 'copy error on the third file',
      treeFs: () => {
        // The counter lives inside the factory, so it starts at zero for the scenario's own run.
        // Two copies have been let through when the third call fails.
        let n = 0;
        return { ...realTreeFs, copyFile: async (a, b) => { if (++n === 3) throw new Error('ENOSPC: no space left on device'); return realTreeFs.copyFile(a, b); } };
      },
      error: () => en.dataDirCopyFailed('ENOSPC: no space left on device'),
    },
    {
      name: 'unreadable subfolder',
      // Only the source's `deep` folder is refused, so the failure comes from reading the tree and
      // not from writing or clearing the target.
      treeFs: (w) => ({ ...realTreeFs, readdir: async (d) => { if (d.startsWith(w.current) && d.endsWith('deep')) throw new Error('EACCES: permission denied'); return realTreeFs.readdir(d); } }),
      error: () => en.dataDirCopyFailed('EACCES: permission denied'),
    },
    {
      name: 'a file vanished after the measure',
      treeFs: (w) => {
        // The first listing of `uploads` belongs to the measure and is complete; the second
        // belongs to the copy and lacks c.txt. That file is empty, so both sides still total 6240
        // bytes, and only the count, 5 against 4, reveals the loss.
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
    {
      name: 'the copy cannot be put on the disk',
      treeFs: () => ({
        ...realTreeFs,
        // False says that the whole file system cannot be synced in one call, which sends the move
        // down the path of syncing each file, where b.bin then fails.
        syncFileSystem: async () => false,
        fsync: async (p, folder) => {
          if (p.endsWith('b.bin')) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          return realTreeFs.fsync(p, folder);
        },
      }),
      error: () => en.dataDirCopyFailed('EIO: i/o error, fsync'),
    },
  ];
  for (const s of scenarios) {
    const w = world(t);
    const target = join(w.root, 'disk2', 'Velmo');
    const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, messages: en, context: w.ctx, treeFs: s.treeFs(w) });
    assert.deepEqual(r, { ok: false, error: s.error(w) }, s.name);
    assertTreeIntact(w.current, w.files, w.links);
    assert.ok(!existsSync(configPath(w.userData)), s.name);
    // The validated target folder itself goes too, not only its contents, so a second attempt
    // meets no leftovers.
    assert.ok(!existsSync(target), `${s.name}: partial target removed`);
  }
});

test('a failed copy removes what it made and nothing another program put into the target', async (t) => {
  // Another program writes into the validated, empty target while the copy runs.
  const theirs = (target: string) => join(target, 'workspace', 'a.md');
  /** A copy whose file at `theirs` meets their file there, after `meanwhile` ran. */
  const meetingTheirs = (meanwhile: (from: string, to: string) => void) => (w: ReturnType<typeof world>, target: string): TreeFs => ({
    ...realTreeFs,
    copyFile: async (from, to) => {
      // Their file appears just before the copy's own call, after the validation that found the
      // target empty. What `meanwhile` does then decides which error comes: none of its own gives
      // EEXIST, a removed source ENOENT, a throw EACCES. In the last two the error does not say
      // that the destination is someone else's, yet their file must stay.
      if (to === theirs(target)) {
        writeFileSync(to, 'their work');
        meanwhile(from, to);
      }
      return realTreeFs.copyFile(from, to);
    },
  });
  const cases: { name: string; treeFs: (w: ReturnType<typeof world>, target: string) => TreeFs; error: RegExp; stays: string[] }[] = [
    {
      name: 'its file takes a name the copy wants: the exclusive create fails there',
      treeFs: meetingTheirs(() => {}),
      error: /EEXIST/,
      stays: ['workspace', join('workspace', 'a.md')],
    },
    {
      name: 'the source file vanished after the listing, and their file stands at its place',
      treeFs: meetingTheirs((from) => unlinkSync(from)),
      error: /ENOENT/,
      stays: ['workspace', join('workspace', 'a.md')],
    },
    {
      name: 'the source file cannot be read, and their file stands at its place',
      treeFs: meetingTheirs((from, to) => {
        throw Object.assign(new Error(`EACCES: permission denied, copyfile '${from}' -> '${to}'`), { code: 'EACCES' });
      }),
      error: /EACCES/,
      stays: ['workspace', join('workspace', 'a.md')],
    },
    {
      name: 'their empty folder stands where the copy makes one, and a later copy fails',
      treeFs: (w, target) => ({
        ...realTreeFs,
        mkdir: async (dir) => {
          // Their folder is made first, so the copy's mkdir finds it already there. The copy did
          // not create it and so may not remove it, even though it is empty.
          if (dir === join(target, 'uploads')) mkdirSync(dir);
          return realTreeFs.mkdir(dir);
        },
        copyFile: async (from, to) => {
          if (to === join(target, 'uploads', 'c.txt')) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
          return realTreeFs.copyFile(from, to);
        },
      }),
      error: /ENOSPC/,
      stays: ['uploads'],
    },
  ];
  for (const c of cases) {
    const w = world(t);
    const target = join(w.root, 'disk2', 'Velmo');
    const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, messages: en, context: w.ctx, treeFs: c.treeFs(w, target) });
    assert.equal(r.ok, false, c.name);
    assert.match((r as { error: string }).error, c.error, c.name);
    // Only their entries and the folders that hold them stay; everything the copy made is gone.
    assert.deepEqual(readdirSync(target, { recursive: true }).map(String).sort(), c.stays, c.name);
    // The last case leaves only a folder, so there is no file of theirs to read.
    if (c.stays.includes(join('workspace', 'a.md'))) assert.equal(readFileSync(join(target, 'workspace', 'a.md'), 'utf8'), 'their work', c.name);
    assert.ok(!existsSync(configPath(w.userData)), c.name);
  }
});

test('the copy is on the disk before the override names it, and the override before the old tree goes', async (t) => {
  // Runs both ways of reaching the disk: one call for the whole file system, and the fallback that
  // syncs each file and folder.
  for (const wholeFileSystem of [true, false]) {
    const w = world(t);
    const target = join(w.root, 'disk2', 'Velmo');
    const events: string[] = [];
    // Shortens paths to "target/…" and "current/…" so that the expected events can be written out.
    // Paths outside both stay whole, as the folder holding the target does below.
    const rel = (p: string) => (p.startsWith(target) ? `target${p.slice(target.length)}` : p.startsWith(w.current) ? `current${p.slice(w.current.length)}` : p);
    const treeFs: TreeFs = {
      ...realTreeFs,
      fsync: async (p, folder) => {
        // Noted after the call has ended, so the event stands for a finished sync and not for one
        // merely begun.
        await realTreeFs.fsync(p, folder);
        events.push(`sync ${folder ? 'folder' : 'file'} ${rel(p)}`);
      },
      syncFileSystem: async (p) => {
        if (!wholeFileSystem) return false;
        events.push(`sync all ${rel(p)}`);
        return realTreeFs.syncFileSystem(p);
      },
      unlink: async (p) => {
        events.push(`remove ${rel(p)}`);
        return realTreeFs.unlink(p);
      },
    };
    // fsyncSync receives only a descriptor number, so the name is remembered when the file is
    // opened.
    const opened = new Map<number, string>();
    const fs: DataDirContext['fs'] = {
      openSync: ((p: PathLike, flags: OpenMode, mode?: Mode) => {
        const fd = openSync(p, flags, mode);
        // The temporary file has digits in its name, which are cut out: "data_dir.123.tmp" is
        // noted as "data_dir.tmp".
        opened.set(fd, String(p) === w.userData ? 'user-data folder' : `${basename(String(p)).replace(/\.\d+\.tmp$/, '.tmp')}`);
        return fd;
      }) as typeof openSync,
      fsyncSync: (fd) => {
        fsyncSync(fd);
        events.push(`sync ${opened.get(fd as number)}`);
      },
      renameSync: (from, to) => {
        renameSync(from, to);
        events.push(`rename to ${basename(String(to))}`);
      },
    };
    const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: target, messages: en, context: { ...w.ctx, fs }, treeFs });
    assert.deepEqual(r, { ok: true, leftoverFiles: 0 });
    // The sync of the temporary override file marks the switch. What comes before it belongs to
    // the copy, and what follows the three events of the switch to the removal.
    const switched = events.indexOf('sync data_dir.tmp');
    // Syncing the content before the rename keeps a power cut from leaving the final name on an
    // empty file; syncing the folder afterwards makes the rename itself last.
    assert.deepEqual(events.slice(switched, switched + 3), ['sync data_dir.tmp', 'rename to data_dir', 'sync user-data folder'], 'the override: synced, renamed, its folder synced');
    const before = events.slice(0, switched);
    const after = events.slice(switched + 3);
    if (wholeFileSystem) {
      assert.deepEqual(before, ['sync all target']);
    } else {
      const files = [...w.files.keys()].map((f) => `sync file target/${f}`);
      // Syncing a file does not make its name in the folder last, so the folders are synced as
      // well. That includes `disk2`, which holds the entry of the target itself.
      const folders = ['target', 'target/workspace', 'target/workspace/deep', 'target/uploads'].map((f) => `sync folder ${f}`);
      assert.deepEqual(before.filter((e) => e.startsWith('sync file')).sort(), files.sort(), 'every copied file');
      assert.deepEqual(before.filter((e) => e.startsWith('sync folder')).sort(), [...folders, `sync folder ${join(w.root, 'disk2')}`].sort(), 'every folder, and the one holding the target');
      // Compares the first folder sync with the last file sync, so a single file synced late would
      // fail.
      assert.ok(before.findIndex((e) => e.startsWith('sync folder')) > before.findLastIndex((e) => e.startsWith('sync file')), 'files before folders');
    }
    assert.ok(!before.some((e) => e.startsWith('remove')), 'nothing removed before the switch');
    // The length check keeps the test from passing on an empty list, for which every() is true.
    assert.ok(after.length > 0 && after.every((e) => e.startsWith('remove current/')), 'then the old tree goes');
    assertTreeIntact(target, w.files, w.links);
  }
});

test('missing current folder, failing override write, leftovers after success', async (t) => {
  const w = world(t);
  const target = join(w.root, 't1');
  assert.deepEqual(
    await migrateDataDir({ userDataDir: w.userData, currentDir: join(w.root, 'gone'), targetDir: target, messages: en, context: w.ctx }),
    { ok: false, error: en.dataDirMissing },
  );
  // Validation creates the target before the missing source is noticed, and the refusal does not
  // clear it away.
  assert.ok(existsSync(target), 'the validated target stays');

  // Refuses only paths that contain the override's name, so other files opened through the same
  // function still work.
  const noWrite = ((file: PathLike, flags: OpenMode, mode?: Mode) => {
    if (String(file).includes('data_dir')) throw new Error('EACCES: permission denied');
    return openSync(file, flags, mode);
  }) as typeof openSync;
  // By this time the copy is complete, and the failure comes as a rejection and not as `{ ok:
  // false }`. A caller has to handle both. The lines below show that both trees are then whole.
  await assert.rejects(
    migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: join(w.root, 't2'), messages: en, context: { ...w.ctx, fs: { openSync: noWrite } } }),
    /EACCES/,
  );
  assertTreeIntact(w.current, w.files);
  assertTreeIntact(join(w.root, 't2'), w.files);

  const locked: TreeFs = { ...realTreeFs, unlink: async (p) => { if (p.endsWith('db.sqlite')) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' }); return realTreeFs.unlink(p); } };
  const r = await migrateDataDir({ userDataDir: w.userData, currentDir: w.current, targetDir: join(w.root, 't3'), messages: en, context: w.ctx, treeFs: locked });
  // A file that cannot be removed from the old folder does not undo the move: the override already
  // names the new place, and the result only counts what stayed behind.
  assert.deepEqual(r, { ok: true, leftoverFiles: 1 });
  assert.ok(existsSync(join(w.current, 'db.sqlite')));
  assert.equal(readConfiguredDataDir(w.userData), join(w.root, 't3'));
});

test('a move killed half-way through the copy leaves every source file and no override', async (t) => {
  const w = world(t);
  // The extra files keep the copy busy long enough to be interrupted. Adding them to `w.files`
  // makes the final check cover them as well.
  for (let i = 0; i < 40; i++) w.files.set(`bulk/f${i}.dat`, `file ${i} `.repeat(200));
  for (const [rel, content] of w.files) {
    mkdirSync(join(w.current, rel, '..'), { recursive: true });
    writeFileSync(join(w.current, rel), content);
  }
  const target = join(w.root, 'disk2', 'Velmo');
  const here = fileURLToPath(new URL('.', import.meta.url));
  // A separate process is needed because SIGKILL cannot be caught: no cleanup code runs, so the
  // folders show just what the order of steps guarantees.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'relocate-child.ts'), w.userData, w.current, target], {
    cwd: resolve(here, '../../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Ends the child even when an assertion fails before the deliberate kill below.
  t.after(() => child.kill('SIGKILL'));
  // Output is collected, since a word may arrive split over two chunks. The promise also settles
  // when the child exits early, so a child that fails to start makes the next assertion fail and
  // does not hang the test.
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
  // Waiting for the exit makes sure that nothing is still being written while the folders are
  // read.
  await new Promise((r) => child.once('exit', r));
  assertTreeIntact(w.current, w.files);
  assert.ok(!existsSync(configPath(w.userData)));
  assert.ok(existsSync(target), 'the copy was under way');
});

/**
 * An in-memory tree whose file copies end only when the test says so. `listing` is what the
 * source folder lists, in that order: a name for a file (of `size(name)` bytes), or
 * `{ dir: name }` for a folder that cannot be listed. Everything settles in promise jobs, so one
 * turn of the event loop (`quiet()`) lets the copy run until it waits on a copy again.
 */
function gatedTree(listing: (string | { dir: string })[], size: (name: string) => number) {
  type Copy = { name: string; done: boolean; end: (error?: Error) => void };
  // Kept in the order in which the copies were issued; the tests rely on that order.
  const copies: Copy[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const entry = (name: string, dir: boolean) =>
    ({ name, isDirectory: () => dir, isFile: () => !dir, isSymbolicLink: () => false }) as unknown as Dirent;
  const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1);
  // Throws when called, so a copy that reached for links, removal or syncing on this tree would
  // show up as a failure.
  const unused = async (): Promise<never> => {
    throw new Error('not used by the copy');
  };
  const fs: TreeFs = {
    readdir: async (dir) => {
      if (dir === '/src') return listing.map((e) => (typeof e === 'string' ? entry(e, false) : entry(e.dir, true)));
      throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
    },
    mkdir: async () => undefined,
    lstat: async (p) => ({ size: size(nameOf(p)) }),
    stat: async (p) => ({ size: size(nameOf(p)), isDirectory: () => false }),
    // The body of a promise runs at once, so a copy is counted and listed in the moment it is
    // called, not a turn later.
    copyFile: (from) =>
      new Promise<void>((resolve, reject) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        const copy: Copy = {
          name: nameOf(from),
          done: false,
          // Frees the place before settling, so a copy started in response sees the lower count.
          // It does not guard against a second call, which would lower the count twice; callers
          // check `done` first.
          end: (error) => {
            copy.done = true;
            inFlight -= 1;
            if (error) reject(error);
            else resolve();
          },
        };
        copies.push(copy);
      }),
    readlink: unused,
    symlink: unused,
    unlink: unused,
    rmdir: unused,
    fsync: unused,
    syncFileSystem: unused,
  };
  const byName = (name: string) => copies.find((c) => c.name === name)!;
  return {
    fs,
    copies,
    // A function, because the plain value would be fixed at 0 when this object is built.
    mostInFlight: () => mostInFlight,
    end: (names: string[], error?: Error) => names.forEach((n) => byName(n).end(error)),
    // setImmediate fires only after the pending promise jobs have run, including those that they
    // queue in turn.
    quiet: () => new Promise<void>((r) => setImmediate(r)),
  };
}

test('measure and removal keep many calls in flight, never more than their limit, and count every entry', async () => {
  // Three folders of 60 files each; every call ends one turn of the event loop later.
  const entry = (name: string, dir: boolean) =>
    ({ name, isDirectory: () => dir, isFile: () => !dir, isSymbolicLink: () => false }) as unknown as Dirent;
  let inFlight = 0;
  let most = 0;
  // Counts a call as in flight from its start until the next turn of the event loop, so calls
  // issued together pile up and the peak becomes visible.
  const call = <T>(value: T): Promise<T> => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    return new Promise((resolve) => setImmediate(() => (inFlight -= 1, resolve(value))));
  };
  const removed: string[] = [];
  const fs: TreeFs = {
    ...realTreeFs,
    readdir: (dir) => call(dir === '/t' ? ['a', 'b', 'c'].map((n) => entry(n, true)) : Array.from({ length: 60 }, (_, i) => entry(`f${i}`, false))),
    // The size is the number after the last "f" in the path, so /t/a/f12 has 12 bytes.
    lstat: (p) => call({ size: Number(p.slice(p.lastIndexOf('f') + 1)) }),
    // The locked file fails at once and does not pass through call(), so it is not part of the
    // measured peak.
    unlink: (p) => (p.endsWith('/f7') ? Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })) : call(undefined).then(() => void removed.push(p))),
    // Each folder still holds its locked file.
    rmdir: (dir) => call(undefined).then(() => Promise.reject(Object.assign(new Error(`ENOTEMPTY: ${dir}`), { code: 'ENOTEMPTY' }))),
  };
  // Sizes 0 to 59 add up to 1770 in each folder, and three folders make 5310 bytes in 180 files.
  assert.deepEqual(await measureTree('/t', fs), { files: 180, bytes: 3 * ((59 * 60) / 2) });
  // Equality checks both sides: the limit is reached, so the calls do overlap, and it is not
  // exceeded.
  assert.equal(most, WALK_CALLS_IN_FLIGHT);
  most = 0;
  // The folders also fail to go, since each still holds a file, but only files are counted: 3 and
  // not 6.
  assert.equal(await removeTreeBestEffort('/t', fs), 3, 'one locked file in each folder');
  assert.equal(most, WALK_CALLS_IN_FLIGHT);
  assert.equal(new Set(removed).size, 3 * 59, 'every other file');
});

test('copies overlap, yet counts, reports and the failure come in listing order', async (t) => {
  await t.test('reports wait for every earlier file; a failed read-back costs only its figure', async () => {
    // Listing order is deliberately not name order.
    const names = Array.from({ length: 20 }, (_, i) => `f${(i * 7) % 20}`);
    // The names above run f0, f7, f14, f1 and so on, each appearing once because 7 and 20 share no
    // factor. Each has its own size, f14 being 114 bytes, so a report given in the wrong order
    // would also show wrong byte sums.
    const size = (n: string) => 100 + Number(n.slice(1));
    const g = gatedTree(names, size);
    // The stat of the copied f7 fails although its copy succeeds. The file must still be counted,
    // with no bytes added for it.
    const fs: TreeFs = { ...g.fs, stat: async (p) => (p.endsWith('/f7') ? Promise.reject(new Error('EIO')) : g.fs.stat(p)) };
    const reports: { copiedBytes: number; copiedFiles: number }[] = [];
    let result: { copiedBytes: number; copiedFiles: number } | null = null;
    const copying = copyTree('/src', '/dest', (r) => reports.push({ ...r }), fs).then((r) => (result = r));

    await g.quiet();
    assert.deepEqual(g.copies.map((c) => c.name), names.slice(0, 8), 'eight in flight, issued in listing order');
    g.end(names.slice(1, 8)); // all but the first
    await g.quiet();
    // Eight were issued at first and seven have ended, so seven more have started: 15.
    assert.equal(g.copies.length, 15, 'each ended copy frees its place');
    assert.deepEqual(reports, [], 'nothing is counted before the first file');
    g.end([names[0]!]);
    await g.quiet();
    // The first file and the seven that had been waiting behind it are reported together.
    assert.equal(reports.length, 8);
    // The rest end last one first.
    while (result === null) {
      // Works on a copy of the list, because reverse() would reorder `copies` itself, whose issue
      // order matters. Each round ends what is in flight and then lets the next copies start.
      for (const c of [...g.copies].reverse()) if (!c.done) c.end();
      await g.quiet();
    }
    await copying;
    assert.equal(g.mostInFlight(), 8);
    let bytes = 0;
    // The running sums begin with 100 after f0, still 100 after f7, and 214 after f14, while the
    // file count rises by one each time.
    const expected = names.map((n, i) => ({ copiedBytes: (bytes += n === 'f7' ? 0 : size(n)), copiedFiles: i + 1 }));
    assert.deepEqual(reports, expected);
    assert.deepEqual(result, expected.at(-1));
  });

  await t.test('on a failure no copy starts, those in flight end, and the earliest failure is thrown', async () => {
    // In the first case e fails before c in time, yet c stands earlier in the listing and is the
    // error thrown. Only a and b come before it, hence 2 reports. In the second, the folder's
    // failure is known before c fails, and c still wins.
    const cases: { name: string; listing: (string | { dir: string })[]; fail: string[]; error: RegExp; reports: number }[] = [
      { name: 'a later file fails first', listing: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'], fail: ['e', 'c'], error: /^Error: c$/, reports: 2 },
      { name: 'an earlier file beats an unlistable folder after it', listing: ['a', 'b', 'c', { dir: 'locked' }, 'd'], fail: ['c'], error: /^Error: c$/, reports: 2 },
      { name: 'an unlistable folder after files that all succeed', listing: ['a', 'b', 'c', { dir: 'locked' }, 'd'], fail: [], error: /EACCES/, reports: 3 },
    ];
    for (const c of cases) {
      const g = gatedTree(c.listing, () => 10);
      const reports: number[] = [];
      let settled = false;
      const copying = copyTree('/src', '/dest', (r) => reports.push(r.copiedFiles), g.fs).finally(() => (settled = true));
      // Keeps a rejection that arrives before the assert.rejects below from being reported as
      // unhandled. `copying` itself still rejects.
      copying.catch(() => {});
      await g.quiet();
      // In the first case this is 8 of the 10 files. i and j are still waiting, so a copy that
      // started after the failure would raise the number.
      const issued = g.copies.length;
      for (const name of c.fail) g.end([name], new Error(name));
      // One healthy copy is held back on purpose. While it runs, the whole copy must not settle,
      // since cleaning the target up under a running copy could miss the file it is still writing.
      const last = g.copies.find((x) => !x.done && !c.fail.includes(x.name))!;
      for (const x of g.copies) if (!x.done && x !== last) x.end();
      await g.quiet();
      assert.equal(settled, false, `${c.name}: waits for the copy still in flight`);
      assert.equal(g.copies.length, issued, `${c.name}: no copy starts after the failure`);
      last.end();
      await assert.rejects(copying, (e: unknown) => c.error.test(String(e)), c.name);
      // The reports must count 1, 2 and so on up to the file before the failure, even though later
      // files had also been copied.
      assert.deepEqual(reports, Array.from({ length: c.reports }, (_, i) => i + 1), c.name);
    }
  });
});
