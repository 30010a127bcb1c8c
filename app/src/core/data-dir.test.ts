/*
 * Exercises the data-directory functions on real files in a temporary tree, except for the first
 * test, which only compares path strings. Each test passes a context with its own home folder,
 * environment and platform, so the real home is never read. Failures are produced by replacing
 * single file operations in that context while the rest stay real. Within a test the steps build
 * on each other: files left by one assertion are the starting state of the next, so their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, writeFileSync, type PathLike, type PathOrFileDescriptor } from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from '../../test/support/temp.ts';
import { acceptanceRoot } from './acceptance-profile.ts';
import {
  configPath,
  defaultDataDir,
  leaveDowngradeShim,
  migrateLegacyHome,
  planTargetDir,
  readConfiguredDataDir,
  resolveDataDir,
  velmoHome,
  writeConfiguredDataDir,
  type DataDirContext,
} from './data-dir.ts';

/**
 * Only the home folder is created. `userData`, `velmoData` and `legacyData` are just paths, so a
 * test starts with no override and no data and makes what it needs. The empty `env` keeps an
 * acceptance root set in the developer's shell from leaking in.
 */
function world(t: Parameters<typeof makeTempRoot>[0]) {
  const root = makeTempRoot(t);
  const home = join(root, 'home');
  const userData = join(root, 'userData');
  mkdirSync(home);
  const ctx: DataDirContext = { env: {}, homeDir: home, platform: 'linux' };
  return { root, home, userData, ctx, velmoData: join(home, '.velmo', 'data'), legacyData: join(home, '.quenthal', 'data') };
}

test('acceptance root: refused and accepted values', () => {
  const home = '/users/ann';
  const ok = (v: string, platform: NodeJS.Platform = 'linux') => acceptanceRoot({ VELMO_ACCEPTANCE_ROOT: v }, { homeDir: home, platform });
  assert.equal(acceptanceRoot({}, { homeDir: home }), null);
  assert.equal(acceptanceRoot({ VELMO_ACCEPTANCE_ROOT: '' }, { homeDir: home }), null);
  assert.throws(() => ok('relative/root'), { message: 'VELMO_ACCEPTANCE_ROOT must be absolute' });
  // The home folder and its parents are refused because they contain the data folder, not only
  // paths inside it. `x/../.velmo/run` is caught only if the path is normalised before the
  // comparison.
  const refused = ['/', home, `${home}/`, `${home}/.velmo`, `${home}/.velmo/data`, `${home}/x/../.velmo/run`, `${home}/.quenthal`, `${home}/.quenthal/data`];
  for (const v of refused) {
    assert.throws(() => ok(v), { message: 'Acceptance profile must not use the normal Velmo data directory' }, v);
  }
  // The double slash collapses, `.` drops out and `x/..` cancels, which leaves `/tmp/acc/run`.
  assert.equal(ok('/tmp/acc//run/./x/..'), '/tmp/acc/run');
  // Shares the leading text `.velmo` with the data home but is a sibling of it, so a bare
  // string-prefix check would wrongly refuse it.
  assert.equal(ok(`${home}/.velmo-acceptance`), `${home}/.velmo-acceptance`);
  // Case-sensitive on Linux, case-insensitive where the file system is.
  assert.equal(ok(`/USERS/ANN/.VELMO`), '/USERS/ANN/.VELMO');
  assert.throws(() => ok('/USERS/ANN/.Velmo/data', 'darwin'));
  assert.throws(() => ok('/Users/Ann', 'win32'));
});

test('data home and data directory inside an acceptance root', (t) => {
  const w = world(t);
  const acc = join(w.root, 'acc');
  const ctx = { ...w.ctx, env: { VELMO_ACCEPTANCE_ROOT: acc } };
  // A legacy folder that exists would win over a missing default in a normal home; here it must be
  // ignored.
  mkdirSync(w.legacyData, { recursive: true });
  assert.equal(velmoHome(ctx), acc);
  assert.equal(resolveDataDir(w.userData, ctx), join(acc, 'data'), 'never the legacy folder');
  // With an override present as well, the reason below shows that the acceptance check comes
  // before the override check.
  writeConfiguredDataDir(w.userData, '/elsewhere', ctx);
  assert.deepEqual(migrateLegacyHome({ userDataDir: w.userData }, ctx), { moved: false, reason: 'isolated-acceptance' });
  assert.ok(existsSync(w.legacyData));
});

test('override file: only a non-empty absolute path counts, missing folders included', (t) => {
  const w = world(t);
  // Pairs of file content and expected result. A null content means no file at all; a null result
  // means resolution falls through to the default. `/gone/data` does not exist and is still
  // returned, so an unplugged disk does not silently switch the user to another folder.
  const cases: [string | null, string | null][] = [
    [null, null],
    ['', null],
    ['  \n\t', null],
    ['relative/data', null],
    ['\uFFFD\u0000garbage', null],
    ['  /gone/data  \n', '/gone/data'],
  ];
  for (const [content, want] of cases) {
    rmSync(configPath(w.userData), { force: true });
    if (content !== null) {
      mkdirSync(w.userData, { recursive: true });
      writeFileSync(configPath(w.userData), content);
    }
    assert.equal(readConfiguredDataDir(w.userData, w.ctx), want, JSON.stringify(content));
    assert.equal(resolveDataDir(w.userData, w.ctx), want ?? w.velmoData);
  }
  assert.ok(!existsSync(w.velmoData), 'resolution creates nothing');
  // Neither `new` nor `new/userData` exists, so the write has to create both levels.
  writeConfiguredDataDir(join(w.root, 'new', 'userData'), '/d/x', w.ctx);
  assert.equal(readFileSync(join(w.root, 'new', 'userData', 'data_dir'), 'utf8'), '/d/x\n');
});

test('override file: a write that fails half-way leaves the old path, never a cut-off one', (t) => {
  const w = world(t);
  const old = join(w.root, 'disk1', 'VelmoData');
  const next = join(w.root, 'disk2', 'VelmoData');
  writeConfiguredDataDir(w.userData, old, w.ctx);
  // Stands in for a full disk: six characters reach the temporary file, then the write throws. The
  // rename is never reached, so `data_dir` keeps its old content.
  const halfWrite = (file: PathOrFileDescriptor, data: string | NodeJS.ArrayBufferView) => {
    writeFileSync(file, String(data).slice(0, 6));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  // Here the temporary file is complete and only the swap fails, which tests the clean-up at the
  // later step.
  const failedRename = () => {
    throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
  };
  for (const fs of [{ writeFileSync: halfWrite }, { renameSync: failedRename }]) {
    assert.throws(() => writeConfiguredDataDir(w.userData, next, { ...w.ctx, fs: fs as DataDirContext['fs'] }), /ENOSPC|EPERM/);
    assert.equal(readConfiguredDataDir(w.userData, w.ctx), old);
    assert.deepEqual(readdirSync(w.userData), ['data_dir'], 'no temporary file stays');
  }
  writeConfiguredDataDir(w.userData, next, w.ctx);
  assert.equal(readFileSync(configPath(w.userData), 'utf8'), `${next}\n`);
  assert.deepEqual(readdirSync(w.userData), ['data_dir']);
});

test('resolution order and the legacy move, end to end', (t) => {
  const w = world(t);
  assert.equal(resolveDataDir(w.userData, w.ctx), w.velmoData);
  assert.deepEqual(migrateLegacyHome({ userDataDir: w.userData }, w.ctx), { moved: false, reason: 'no-legacy' });

  mkdirSync(w.legacyData, { recursive: true });
  writeFileSync(join(w.legacyData, 'db.sqlite'), 'precious');
  for (const s of ['run', 'pycache']) mkdirSync(join(w.home, '.quenthal', s));
  // `.velmo` exists but `.velmo/data` does not, so the move still goes ahead. `pycache` is now on
  // both sides and gets skipped, which is not counted in `siblingFailures`; `run` exists only on
  // the legacy side and moves.
  mkdirSync(join(w.home, '.velmo', 'pycache'), { recursive: true });
  writeFileSync(join(w.home, '.quenthal', 'pycache', 'keep'), '1');
  assert.equal(resolveDataDir(w.userData, w.ctx), w.legacyData);

  const r = migrateLegacyHome({ userDataDir: w.userData }, w.ctx);
  assert.deepEqual(r, { moved: true, previousDataDir: w.legacyData, siblingFailures: [], downgradeShim: true });
  assert.equal(readFileSync(join(w.velmoData, 'db.sqlite'), 'utf8'), 'precious');
  assert.ok(existsSync(join(w.home, '.velmo', 'run')));
  assert.ok(existsSync(join(w.home, '.quenthal', 'pycache', 'keep')), 'a sibling already in the data home stays');
  // `lstatSync` looks at the link itself; `statSync` would follow it and report a folder.
  assert.ok(lstatSync(w.legacyData).isSymbolicLink());
  assert.equal(readlinkSync(w.legacyData), w.velmoData);
  assert.equal(
    readFileSync(join(w.home, '.quenthal', 'README-数据已搬家.txt'), 'utf8'),
    `Velmo 的数据目录已经搬到:\n  ${w.velmoData}\n\n这里的 data 是一条指过去的链接,留着是为了让旧版本的 Velmo 仍然读得到你的数据。\n删掉它不会丢数据,但装回旧版本时会看到一个空账号。\n`,
  );
  assert.equal(resolveDataDir(w.userData, w.ctx), w.velmoData);
  // The legacy path exists again through the link, so the target has to be checked first;
  // otherwise a second run would try to move the link.
  assert.deepEqual(migrateLegacyHome({ userDataDir: w.userData }, w.ctx), { moved: false, reason: 'already-migrated' });

  // The new folder vanished while the link stays: the dead link counts as missing.
  rmSync(w.velmoData, { recursive: true });
  // `existsSync` follows links, so both locations look missing and the default is returned.
  assert.equal(resolveDataDir(w.userData, w.ctx), w.velmoData);
  assert.deepEqual(migrateLegacyHome({ userDataDir: w.userData }, w.ctx), { moved: false, reason: 'no-legacy' });
  // A dead link in the way makes the shim fail.
  assert.equal(leaveDowngradeShim(w.ctx), false);
});

test('legacy move: configured, plain file as data, failed rename, failed sibling', (t) => {
  const w = world(t);
  mkdirSync(w.legacyData, { recursive: true });
  // `/mine` need not exist: a valid override alone stops the move.
  writeConfiguredDataDir(w.userData, '/mine', w.ctx);
  assert.deepEqual(migrateLegacyHome({ userDataDir: w.userData }, w.ctx), { moved: false, reason: 'user-configured' });
  rmSync(configPath(w.userData));

  mkdirSync(join(w.home, '.velmo'));
  // The target check asks only whether something is there, so even a plain file blocks the move
  // and is never overwritten.
  writeFileSync(w.velmoData, 'not a folder');
  assert.equal(resolveDataDir(w.userData, w.ctx), w.velmoData);
  assert.deepEqual(migrateLegacyHome({}, w.ctx), { moved: false, reason: 'already-migrated' });
  rmSync(w.velmoData);

  // A rename across file systems fails with EXDEV. The move has no copy fallback, so it reports
  // the code and leaves the legacy folder where it was.
  const exdev = { ...w.ctx, fs: { renameSync: () => { throw Object.assign(new Error('cross-device'), { code: 'EXDEV' }); } } };
  assert.deepEqual(migrateLegacyHome({}, exdev), { moved: false, reason: 'rename-failed: EXDEV' });
  assert.ok(existsSync(w.legacyData));
  assert.equal(resolveDataDir(w.userData, w.ctx), w.legacyData, 'the legacy data stays in use');

  mkdirSync(join(w.home, '.quenthal', 'bin'));
  // The legacy `data` path does not end in `bin`, so the main rename succeeds and just this
  // sibling fails. The result is still `moved: true`, with the name listed.
  const binBusy = (from: PathLike, to: PathLike) => {
    if (String(from).endsWith('bin')) throw new Error('busy');
    renameSync(from, to);
  };
  const r = migrateLegacyHome({}, { ...w.ctx, fs: { renameSync: binBusy } });
  assert.equal(r.moved, true);
  // `r.moved &&` narrows the union so that `siblingFailures` can be read.
  assert.deepEqual(r.moved && r.siblingFailures, ['bin']);
});

test('planTargetDir', (t) => {
  const w = world(t);
  const picked = join(w.root, 'picked');
  assert.equal(planTargetDir(picked, w.ctx), picked);
  mkdirSync(picked);
  assert.equal(planTargetDir(picked, w.ctx), picked);
  // A hidden file counts as content, so the target becomes the subfolder.
  writeFileSync(join(picked, '.hidden'), '');
  assert.equal(planTargetDir(picked, w.ctx), join(picked, 'VelmoData'));
  // The folder is empty again, but a failed listing is treated as not empty, so the subfolder is
  // chosen rather than risking a mix with unseen files.
  const unlistable = { ...w.ctx, fs: { readdirSync: () => { throw new Error('EACCES'); } } };
  rmSync(join(picked, '.hidden'));
  assert.equal(planTargetDir(picked, unlistable as DataDirContext), join(picked, 'VelmoData'));
  assert.equal(defaultDataDir(w.ctx), w.velmoData);
});
