// Cache hygiene: the stale block map, the installed pending copy, partial downloads that will never be resumed.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { EventEmitter } from 'node:events';
import { createFakePlatform, type FakePlatform, makeEvent } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { answerWith, makeDownload, readyUpdate, rig, settle, type Rig } from '../../test/support/updater-rig.ts';
import type { NativeUpdater, UpdateCheckResult } from '../platform/updater.ts';
import { updaterStrings } from '../core/updater-strings.ts';
import { versionInPartialName } from './cache-hygiene.ts';

const EN = updaterStrings('en');

describe('cache hygiene', () => {
  // Lays out on disk what updaterCacheDir() reads: app-update.yml in the resources folder, plus
  // the cache folder it names under the home directory. Passing null for the block map or the
  // installer leaves that file out, which differs from an empty one. The returned path is the one
  // the module must work out by itself.
  function cache(r: Rig, blockmap: Buffer | null, installerBytes: number | null): string {
    const resources = r.fake.platform.runtime.resourcesPath;
    mkdirSync(resources, { recursive: true });
    writeFileSync(join(resources, 'app-update.yml'), "provider: generic\nupdaterCacheDirName: 'velmo-updater'\n");
    const dir = join(r.root, 'home', '.cache', 'velmo-updater');
    mkdirSync(dir, { recursive: true });
    if (blockmap) writeFileSync(join(dir, 'current.blockmap'), blockmap);
    if (installerBytes !== null) writeFileSync(join(dir, 'installer.exe'), Buffer.alloc(installerBytes));
    return dir;
  }
  // A gzipped block map with one file made of one block, so the bytes it describes are exactly
  // `size`.
  const map = (size: number) => gzipSync(Buffer.from(JSON.stringify({ files: [{ offset: 0, sizes: [size] }] })));
  // The map is dropped when it describes another length than the installer has (11 against 10) or
  // cannot be read. Without an installer there is no length to contradict it, so map(11) stays.
  const cases = [
    { name: 'paired', blockmap: map(10), installer: 10, dropped: false },
    { name: 'size-mismatch', blockmap: map(11), installer: 10, dropped: true },
    { name: 'no installer', blockmap: map(11), installer: null, dropped: false },
    { name: 'unreadable', blockmap: Buffer.from('garbage'), installer: 10, dropped: true },
  ];
  for (const c of cases) {
    test(`stale block map: ${c.name}`, (t) => {
      const r = rig(t);
      const dir = cache(r, c.blockmap, c.installer);
      assert.equal(r.m.modules.hygiene.updaterCacheDir(), dir);
      r.m.modules.hygiene.dropStaleBlockmapCache();
      assert.equal(existsSync(join(dir, 'current.blockmap')), !c.dropped);
    });
  }

  test('no app-update.yml means no cache folder', (t) => {
    const r = rig(t);
    assert.equal(r.m.modules.hygiene.updaterCacheDir(), null);
  });
});

describe('macOS pending cache', () => {
  // The running version here is 1.0.0, so equal and older copies go and 1.2.0 stays.
  const cases = [
    { name: 'installed copy', file: 'Velmo-1.0.0-arm64-mac.zip', removed: true },
    { name: 'older copy', file: 'Velmo-0.9.0-arm64-mac.zip', removed: true },
    { name: 'newer copy', file: 'Velmo-1.2.0-arm64-mac.zip', removed: false },
  ];
  for (const c of cases) {
    test(`pending ${c.name}`, async (t) => {
      const r = rig(t, { osPlatform: 'darwin' });
      // A fresh process: the framework has made no record of its cache yet.
      const pending = join(r.fake.updater.cacheDir, 'pending');
      mkdirSync(pending, { recursive: true });
      // The file carries no version field, so the pending version has to be found in the file
      // name.
      writeFileSync(join(pending, 'update-info.json'), JSON.stringify({ fileName: c.file }));
      writeFileSync(join(pending, c.file), 'zip');
      // Read through a function because the record is null first and is created during the
      // cleanup; a value taken once would stay null.
      const record = () => r.fake.updater.downloadedUpdateHelper;
      assert.equal(record(), null);
      await r.m.modules.hygiene.dropInstalledPendingCopy();
      assert.equal(record()?.cacheDirForPendingUpdate, pending, 'the record is the framework\'s own');
      assert.equal(existsSync(join(pending, c.file)), !c.removed);
      // The entries are deleted but the folder itself stays.
      assert.equal(existsSync(pending), true);
    });
  }

  test('pending cache is left alone while a verified update waits', async (t) => {
    const r = rig(t, { osPlatform: 'darwin', runSync: () => '', checkSpace: async () => ({}) });
    // The waiting update has the installed version, which the case above deletes. What keeps it
    // here is the busy test, which comes before any comparison of versions.
    const dl = await readyUpdate(r, '1.0.0');
    await r.m.modules.hygiene.dropInstalledPendingCopy();
    assert.equal(existsSync(dl.file), true);
    assert.ok(r.lines.some((l) => l.includes('pending/ left alone (a downloaded update is waiting to be installed)')));
  });
});


test('stale partials: at start-up those of versions not newer than the running one, after a download every other one', async (t) => {
  const r = rig(t, { version: '1.2.0' });
  const resources = r.fake.platform.runtime.resourcesPath;
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: "velmo-updater"\n');
  const cache = join(r.root, 'home', '.cache', 'velmo-updater');
  mkdirSync(join(cache, 'pending'), { recursive: true });
  // With 1.2.0 running, 1.1.0 and 1.2.0 itself cannot be wanted again, while 1.3.0 and 1.4.0 might
  // be. installer.exe does not have the name of a partial and has to survive both passes.
  const names = ['temp-Velmo-1.1.0-setup.exe.part', 'temp-Velmo-1.2.0-setup.exe.chunk', 'temp-Velmo-1.3.0-setup.exe.part', 'temp-Velmo-1.4.0-setup.exe.part', 'installer.exe'];
  for (const n of names) writeFileSync(join(cache, n), 'x');
  answerWith(r, (u) => u.emit('update-not-available', { version: '1.2.0', files: [] }));
  // Nothing here calls the cleanup directly: the start-up path has to run it.
  r.mgr.setupAutoUpdates({});
  await settle();
  assert.deepEqual(readdirSync(cache).sort(), ['installer.exe', 'pending', 'temp-Velmo-1.3.0-setup.exe.part', 'temp-Velmo-1.4.0-setup.exe.part']);
  // The download of 1.4.0 lands: its partial is the current one, 1.3.0 will never be resumed.
  r.m.modules.hygiene.dropForeignPartials(cache, join(cache, 'temp-Velmo-1.4.0-setup.exe'));
  // This pass is given no keepNewerThanInstalled, so being newer than 1.2.0 no longer protects
  // 1.3.0; just the partial whose base name matches the finished download stays.
  assert.deepEqual(readdirSync(cache).sort(), ['installer.exe', 'pending', 'temp-Velmo-1.4.0-setup.exe.part']);
  assert.ok(r.lines.includes('[velmo-updater] removed partial downloads that will not be resumed: temp-Velmo-1.3.0-setup.exe.part'));
});

test('the version in a partial name', () => {
  // The number may follow a hyphen or a space and may have several digits per part; a name without
  // three dotted numbers gives null, which the start-up pass treats as a reason to keep the file.
  const cases: [string, string | null][] = [
    ['temp-Velmo-1.2.3-arm64-mac.zip', '1.2.3'],
    ['temp-Velmo Setup 10.0.1.exe', '10.0.1'],
    ['temp-Velmo.AppImage', null],
  ];
  for (const [name, version] of cases) assert.equal(versionInPartialName(name), version, name);
});
