import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, existsSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectStagedArtifacts, shipItCacheDir } from './mac-staged-artifacts.ts';
import { installStats, readLastInstallOutcome, shipItLogPath, summarizeInstallFailure } from './shipit-log.ts';
import { cleanupShipItTempDirs, findOwnShipItTempDirs, NAME_RE } from './shipit-temp-cleanup.ts';
import { cleanupStaleDir, isOurStaleDir, MARKER, scheduleStaleCleanup } from './stale-cleanup.ts';

function withRoot(fn: (root: string) => void): () => void {
  return () => {
    const root = realpathSync(mkdtempSync(join(tmpdir(), 'velmo-mac-')));
    try {
      fn(root);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
}

const plist = (v: string) => `<?xml version="1.0"?><plist><dict>\n<key>CFBundleShortVersionString</key>\n  <string> ${v} </string></dict></plist>`;

describe('inspectStagedArtifacts', () => {
  test('reasons and the staged version', withRoot((root) => {
    const dir = shipItCacheDir('com.velmo.desktop', root);
    assert.equal(dir, join(root, 'Library', 'Caches', 'com.velmo.desktop.ShipIt'));
    assert.equal(inspectStagedArtifacts({ dir }).reason, 'cache-dir-missing');
    const contents = join(dir, 'update.abc', 'Velmo.app', 'Contents');
    mkdirSync(contents, { recursive: true });
    writeFileSync(join(contents, 'Info.plist'), plist('0.5.153'));
    assert.equal(inspectStagedArtifacts({ dir }).reason, 'state-plist-missing');
    writeFileSync(join(dir, 'ShipItState.plist'), 'x');
    assert.deepEqual(inspectStagedArtifacts({ dir }), { present: true, reason: null, dir, bundle: join(dir, 'update.abc', 'Velmo.app'), version: '0.5.153' });
    assert.equal(inspectStagedArtifacts({ dir, expectedVersion: '0.5.154' }).reason, 'update-bundle-version-mismatch:0.5.153');
    writeFileSync(join(contents, 'Info.plist'), Buffer.from('bplist00\x00\x01binary'));
    assert.equal(inspectStagedArtifacts({ dir, expectedVersion: '9.9.9' }).version, null, 'binary plist: unknown, never a mismatch');
    rmSync(join(contents, 'Info.plist'));
    assert.equal(inspectStagedArtifacts({ dir }).reason, 'update-bundle-missing', 'an empty shell is skipped');
  }));
});

test('ShipIt log readers', () => {
  assert.equal(shipItLogPath('com.velmo.desktop', '/Users/a'), '/Users/a/Library/Caches/com.velmo.desktop.ShipIt/ShipIt_stderr.log');
  const log = [
    'Detected this as an install request',
    'Installation error: Error Domain=SQRLCodeSignatureErrorDomain Code=-1 SecComponentPath=/Applications/Velmo%20Beta.app/x, NSLocalizedFailureReason= bad signature }',
    'Resuming installation attempt 2',
    '  Installation completed successfully  ',
  ].join('\n');
  assert.deepEqual(readLastInstallOutcome(log), { outcome: 'ok', line: 'Installation completed successfully' });
  assert.equal(readLastInstallOutcome(log.split('\n').slice(0, 2).join('\n')).outcome, 'failed');
  assert.deepEqual(readLastInstallOutcome(null), { outcome: 'unknown', line: null });
  assert.deepEqual(installStats(log), { requests: 1, completed: 1, failed: 1, retries: 1 });
  assert.deepEqual(installStats(undefined), { requests: 0, completed: 0, failed: 0, retries: 0 });
  assert.deepEqual(summarizeInstallFailure(log.split('\n')[1]), { domain: 'SQRLCodeSignatureErrorDomain', component: '/Applications/Velmo Beta.app/x', reason: 'bad signature' });
  assert.deepEqual(summarizeInstallFailure('nothing here'), { domain: null, component: null, reason: null });
  assert.equal(summarizeInstallFailure('SecComponentPath=/a%ZZ').component, '/a%ZZ');
});

describe('ShipIt temporary copies', () => {
  const uid = process.getuid!();
  const now = Date.now();
  function copy(root: string, name: string, layout: Record<string, string | null>, ageMin = 11): string {
    const dir = join(root, name);
    mkdirSync(dir);
    for (const [rel, content] of Object.entries(layout)) {
      const p = join(dir, rel);
      if (content === null) mkdirSync(p, { recursive: true });
      else {
        mkdirSync(join(p, '..'), { recursive: true });
        writeFileSync(p, content);
      }
    }
    const t = new Date(now - ageMin * 60_000);
    utimesSync(dir, t, t);
    return dir;
  }
  const app = { 'Velmo.app/Contents/Info.plist': 'x', 'Velmo.app/Contents/MacOS': null, 'Velmo.app/Contents/Resources/app.asar': 'x' };

  test('only proven copies are found', withRoot((root) => {
    const good = copy(root, 'com.velmo.desktop.ShipIt.Ab3dE6g8', app);
    copy(root, 'com.velmo.desktop.ShipIt.young123', app, 9);
    copy(root, 'com.velmo.desktop.ShipIt.abc1234', app);
    copy(root, 'com.velmo.desktop.ShipIt.abc123456', app);
    copy(root, 'com.velmo.desktop.ShipIt.abc-1234', app);
    copy(root, 'com.other.app.ShipIt.abcd1234', app);
    copy(root, 'com.velmo.desktop.ShipIt.extra123', { ...app, 'notes.txt': 'user file' });
    copy(root, 'com.velmo.desktop.ShipIt.weird123', { ...app, 'Velmo.app/Contents/Workspace': null });
    const empty = copy(root, 'com.velmo.desktop.ShipIt.empty123', {});
    const emptyApp = copy(root, 'com.velmo.desktop.ShipIt.eapp1234', { 'Velmo.app': null });
    symlinkSync(good, join(root, 'com.velmo.desktop.ShipIt.link1234'));
    const found = findOwnShipItTempDirs({ tmpdir: root, now, uid }).sort();
    assert.deepEqual(found, [good, empty, emptyApp].sort());
    assert.deepEqual(findOwnShipItTempDirs({ tmpdir: root, now, uid: uid + 1 }), [], 'another user');
    assert.ok(NAME_RE('com.velmo.desktop').test('com.velmo.desktop.ShipIt.12345678'));
    assert.ok(!NAME_RE('com.velmo.desktop').test('comXvelmo.desktop.ShipIt.12345678'));
  }));

  test('cleanup removes nothing while ShipIt may run, and goes on after a failed removal', withRoot((root) => {
    const a = copy(root, 'com.velmo.desktop.ShipIt.aaaaaaaa', app);
    const b = copy(root, 'com.velmo.desktop.ShipIt.bbbbbbbb', app);
    const lines: string[] = [];
    for (const probe of [() => true, () => { throw new Error('ps failed'); }, undefined, () => 0]) {
      assert.deepEqual(cleanupShipItTempDirs({ tmpdir: root, now, uid, shipItRunning: probe, log: (l) => lines.push(l) }), []);
    }
    assert.deepEqual(lines, Array(4).fill('[shipit-temp-cleanup] skipped: ShipIt may be running'));
    lines.length = 0;
    const removed = cleanupShipItTempDirs({
      tmpdir: root,
      now,
      uid,
      shipItRunning: () => false,
      log: (l) => lines.push(l),
      rm: (p) => {
        if (p === a) throw new Error('EPERM');
        rmSync(p, { recursive: true });
      },
    });
    assert.deepEqual(removed, [b]);
    assert.ok(existsSync(a) && !existsSync(b));
    assert.deepEqual(lines.sort(), [`[shipit-temp-cleanup] could not remove ${a}: EPERM`, `[shipit-temp-cleanup] removed interrupted ShipIt copy ${b}`].sort());
  }));

  test('the stale-folder stub acts on nothing', withRoot((root) => {
    const dir = join(root, '.velmo-stale');
    mkdirSync(dir);
    assert.equal(isOurStaleDir(dir), false);
    mkdirSync(join(dir, MARKER));
    assert.equal(isOurStaleDir(dir), false, 'a marker folder is no marker');
    rmSync(join(dir, MARKER), { recursive: true });
    writeFileSync(join(dir, MARKER), '');
    assert.equal(isOurStaleDir(dir), true);
    assert.equal(cleanupStaleDir(dir), false);
    assert.equal(scheduleStaleCleanup(root, { log: () => {} }), null);
    assert.ok(existsSync(join(dir, MARKER)));
  }));
});
