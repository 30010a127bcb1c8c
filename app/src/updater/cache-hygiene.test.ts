// Partial downloads that will never be resumed are removed; the one of the current download stays.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rig, settle, answerWith } from '../../test/support/updater-rig.ts';
import { versionInPartialName } from './cache-hygiene.ts';

test('stale partials: at start-up those of versions not newer than the running one, after a download every other one', async (t) => {
  const r = rig(t, { version: '1.2.0' });
  const resources = r.fake.platform.runtime.resourcesPath;
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\nupdaterCacheDirName: "velmo-updater"\n');
  const cache = join(r.root, 'home', '.cache', 'velmo-updater');
  mkdirSync(join(cache, 'pending'), { recursive: true });
  const names = ['temp-Velmo-1.1.0-setup.exe.part', 'temp-Velmo-1.2.0-setup.exe.chunk', 'temp-Velmo-1.3.0-setup.exe.part', 'temp-Velmo-1.4.0-setup.exe.part', 'installer.exe'];
  for (const n of names) writeFileSync(join(cache, n), 'x');
  answerWith(r, (u) => u.emit('update-not-available', { version: '1.2.0', files: [] }));
  r.mgr.setupAutoUpdates({});
  await settle();
  assert.deepEqual(readdirSync(cache).sort(), ['installer.exe', 'pending', 'temp-Velmo-1.3.0-setup.exe.part', 'temp-Velmo-1.4.0-setup.exe.part']);
  // The download of 1.4.0 lands: its partial is the current one, 1.3.0 will never be resumed.
  r.m.modules.hygiene.dropForeignPartials(cache, join(cache, 'temp-Velmo-1.4.0-setup.exe'));
  assert.deepEqual(readdirSync(cache).sort(), ['installer.exe', 'pending', 'temp-Velmo-1.4.0-setup.exe.part']);
  assert.ok(r.lines.includes('[velmo-updater] removed partial downloads that will not be resumed: temp-Velmo-1.3.0-setup.exe.part'));
});

test('the version in a partial name', () => {
  const cases: [string, string | null][] = [
    ['temp-Velmo-1.2.3-arm64-mac.zip', '1.2.3'],
    ['temp-Velmo Setup 10.0.1.exe', '10.0.1'],
    ['temp-Velmo.AppImage', null],
  ];
  for (const [name, version] of cases) assert.equal(versionInPartialName(name), version, name);
});
