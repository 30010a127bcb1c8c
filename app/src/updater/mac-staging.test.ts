// macOS native staging: the background, quit and restart stagings, a remembered out-of-space failure, the native-download flag.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { readyUpdate, rig, settle, type Rig } from '../../test/support/updater-rig.ts';
import type { NativeUpdater } from '../platform/updater.ts';
import { spaceFailureStands } from './mac-staging.ts';

/** The native updater as the framework drives it: each check answers with its event on a later turn. */
class FakeNative extends EventEmitter {
  /**
   * Counts how often a staging got as far as the native updater; 0 means it was refused or skipped
   * before that point.
   */
  checks = 0;
  /**
   * What the next check answers with. With 'silent' no event comes, so a staging that reached the
   * updater could only end by its timeout.
   */
  answer: 'downloaded' | 'error' | 'disk-full' | 'silent' = 'downloaded';
  setFeedURL(): void {}
  quitAndInstall(): void {}
  checkForUpdates(): void {
    this.checks++;
    if (this.answer === 'downloaded') setImmediate(() => this.emit('update-downloaded'));
    if (this.answer === 'error') setImmediate(() => this.emit('error', new Error('Squirrel said no')));
    // The ENOSPC code travels with the error, so the log of a later refusal prints that code
    // instead of the message.
    if (this.answer === 'disk-full') setImmediate(() => this.emit('error', Object.assign(new Error('No space left on device'), { code: 'ENOSPC' })));
  }
}

/**
 * Builds a space result with one volume per argument: volumes(100, 200) gives /v0 with 100
 * available bytes and /v1 with 200. The position matters, because staging compares two results
 * volume by volume at the same index.
 */
const volumes = (...available: number[]) => ({ zipBytes: 1, expandedBytes: 1, volumes: available.map((a, i) => ({ path: `/v${i}`, device: String(i), blockBytes: 4096, availableBytes: a, requiredBytes: 10 })) });

/** A macOS manager with the fake native updater, a canned process list and a settable space check. */
function macRig(t: TestContext, ps = '') {
  const native = new FakeNative();
  // checkSpace reads this variable at each call, so setSpace changes what the next staging sees.
  let space = volumes(100, 100);
  const r = rig(t, { osPlatform: 'darwin', runSync: () => ps, checkSpace: async () => space, inspectStreaming: async () => false });
  // Staging listens on platform.updates.nativeUpdater and the fake framework is attached to the
  // same emitter, so both work with one object.
  (r.fake.platform.updates as unknown as { nativeUpdater: unknown }).nativeUpdater = native;
  r.fake.updater.attachNativeUpdater(native as unknown as NativeUpdater);
  return { r, native, setSpace: (s: ReturnType<typeof volumes>) => (space = s) };
}

/**
 * Makes the ShipIt cache directory under the rig's home and returns it, so a test can put a log
 * file there.
 */
const shipItState = (r: Rig) => {
  const dir = join(r.root, 'home', 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe('macOS native staging', () => {
  test('a verified download is staged in the background and install on quit stays off', async (t) => {
    const { r, native } = macRig(t);
    await readyUpdate(r);
    await settle();
    assert.equal(native.checks, 1);
    assert.equal(r.fake.updater.autoInstallOnAppQuit, false);
    assert.ok(r.lines.includes('[velmo-updater] native Squirrel staging complete (verified download 1.1.0): 1.1.0'));
    // the staged files are not on disk: the quit forgets the staging and installs nothing
    assert.equal(r.m.modules.staging.prepareUpdateForNormalQuit(), null);
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] staged Mac update is gone from disk (confirmed normal quit:')));
  });

  // Blocking needs both halves of the detection: a ShipIt line in the process list and a log tail
  // that reads as installing. If either were missing, staging would go ahead and checks would be
  // 1.
  test('a running ShipIt install blocks staging', async (t) => {
    const { r, native } = macRig(t, '123 /Users/u/Library/Caches/com.velmo.desktop.ShipIt/ShipIt\n');
    const dir = shipItState(r);
    writeFileSync(join(dir, 'ShipIt_stderr.log'), 'Detected this as an install request\nBeginning installation\n');
    native.answer = 'silent';
    const dl = await readyUpdate(r);
    await settle();
    assert.equal(native.checks, 0);
    assert.ok(r.lines.some((l) => l.includes('ShipIt is installing; not touching its update directory')));
  });

  // The background staging fails first, which leaves the update ready but unstaged. A plain error
  // is not remembered the way a full disk is, so the quit tries again and makes the second check.
  test('a confirmed quit waits for the staging of an unstaged update and gives its outcome', async (t) => {
    const { r, native } = macRig(t);
    native.answer = 'error';
    await readyUpdate(r);
    await settle();
    native.answer = 'downloaded';
    const waiting = r.m.modules.staging.prepareUpdateForNormalQuit();
    assert.ok(waiting);
    await settle();
    assert.equal(await waiting, true);
    assert.equal(native.checks, 2);
  });

  test('install now on macOS stages the binding and then quits and installs', async (t) => {
    const { r, native } = macRig(t);
    native.answer = 'error';
    await readyUpdate(r);
    await settle();
    native.answer = 'downloaded';
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.1.0' });
    // installReadyUpdate has already answered and only queued the install. Running the queued
    // turns starts the staging, and quitAndInstall follows once the native event has arrived.
    r.runTurns();
    await settle();
    assert.deepEqual(r.fake.updater.quitAndInstallCalls, [{ isSilent: false, isForceRunAfter: true }]);
  });

  test('whether a remembered out-of-space failure still stands', () => {
    // Each row holds the result at the failure, the result now and whether the failure stands. In
    // the third row volume 1 grew from 100 to 101, so the failure falls; in the fourth the 5000
    // bytes are on a volume with no earlier counterpart, so it stands.
    const cases: [ReturnType<typeof volumes> | null, ReturnType<typeof volumes> | null, boolean][] = [
      [volumes(100, 100), volumes(100, 100), true],
      [volumes(100, 100), volumes(90, 100), true],
      [volumes(100, 100), volumes(100, 101), false],
      [volumes(100), volumes(100, 5000), true],
      [null, volumes(5000), true],
    ];
    for (const [before, now, stands] of cases) assert.equal(spaceFailureStands(before, now), stands, JSON.stringify([before?.volumes.length, now?.volumes.length]));
  });

  test('a background staging that ran out of disk waits for freed space; restart now always tries', async (t) => {
    const { r, native, setSpace } = macRig(t);
    native.answer = 'disk-full';
    await readyUpdate(r);
    await settle();
    assert.equal(native.checks, 1);
    const failedStatus = r.mgr.getUpdateStatus();
    assert.equal(failedStatus.state, 'ready');
    assert.notEqual(failedStatus.message, null, 'the page is told that the disk is full');
    assert.equal(r.fake.updater.autoInstallOnAppQuit, false);
    // The native updater would succeed from here on, so a count that stays at 1 shows that the
    // remembered failure stopped the staging before it.
    native.answer = 'downloaded';
    r.m.modules.staging.startMacBackgroundStaging('kept 1.1.0');
    await settle();
    assert.equal(native.checks, 1, 'the same space: the remembered failure is raised again');
    assert.ok(r.lines.includes('[velmo-updater] Mac storage admission refused (kept 1.1.0): ENOSPC'));
    // Volume 1 rises from 100 to 200 available bytes, which is enough to set the remembered
    // failure aside and try again.
    setSpace(volumes(100, 200));
    r.m.modules.staging.startMacBackgroundStaging('kept 1.1.0');
    await settle();
    assert.equal(native.checks, 2);
    assert.ok(r.lines.includes('[velmo-updater] native Squirrel staging complete (kept 1.1.0): 1.1.0'));
    assert.equal(r.mgr.getUpdateStatus().message, null, 'the remembered failure is forgotten');
  });

  test("forgetting a staging that vanished from disk resets the framework's native-download flag", async (t) => {
    const { r, native } = macRig(t);
    await readyUpdate(r);
    await settle();
    assert.equal(r.fake.updater.squirrelDownloadedUpdate, true);
    // Binding and flag say staged but no files are on disk, so this quit clears both and returns
    // null instead of a promise.
    assert.equal(r.mgr.prepareUpdateForNormalQuit(), null);
    assert.equal(r.fake.updater.squirrelDownloadedUpdate, false);
    // the next quit stages again instead of trusting the forgotten staging
    const waiting = r.mgr.prepareUpdateForNormalQuit();
    assert.ok(waiting);
    assert.equal(await waiting, true);
    assert.equal(native.checks, 2);
  });
});
