// macOS native staging: a remembered out-of-space failure, and the framework's native-download flag.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { NativeUpdater } from '../platform/updater.ts';
import { readyUpdate, rig, settle } from '../../test/support/updater-rig.ts';
import { spaceFailureStands } from './mac-staging.ts';

class FakeNative extends EventEmitter {
  checks = 0;
  answer: 'downloaded' | 'disk-full' = 'downloaded';
  setFeedURL(): void {}
  quitAndInstall(): void {}
  checkForUpdates(): void {
    this.checks++;
    if (this.answer === 'downloaded') setImmediate(() => this.emit('update-downloaded'));
    else setImmediate(() => this.emit('error', Object.assign(new Error('No space left on device'), { code: 'ENOSPC' })));
  }
}

const volumes = (...available: number[]) => ({ zipBytes: 1, expandedBytes: 1, volumes: available.map((a, i) => ({ path: `/v${i}`, device: String(i), blockBytes: 4096, availableBytes: a, requiredBytes: 10 })) });

function macRig(t: TestContext) {
  const native = new FakeNative();
  let space = volumes(100, 100);
  const r = rig(t, { osPlatform: 'darwin', runSync: () => '', checkSpace: async () => space, inspectStreaming: async () => false });
  (r.fake.platform.updates as unknown as { nativeUpdater: unknown }).nativeUpdater = native;
  r.fake.updater.attachNativeUpdater(native as unknown as NativeUpdater);
  return { r, native, setSpace: (s: ReturnType<typeof volumes>) => (space = s) };
}

describe('macOS native staging', () => {
  test('whether a remembered out-of-space failure still stands', () => {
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
    const dl = await readyUpdate(r);
    await settle();
    assert.equal(native.checks, 1);
    assert.ok(r.m.state.macNativeSpaceFailure);
    const binding = r.m.state.updateReadyBinding!;
    native.answer = 'downloaded';
    const again = await r.m.modules.staging.stageMacNativeUpdate(binding, { reason: 'kept 1.1.0' });
    assert.equal(again.ok, false);
    assert.equal(native.checks, 1, 'the same space: the remembered failure is raised again');
    setSpace(volumes(100, 200));
    const freed = await r.m.modules.staging.stageMacNativeUpdate(binding, { reason: 'kept 1.1.0' });
    assert.equal(freed.ok, true);
    assert.equal(native.checks, 2);
    assert.equal(r.m.state.macNativeSpaceFailure, null);
    assert.equal(dl.file, binding.file);
  });

  test("forgetting a staging that vanished from disk resets the framework's native-download flag", async (t) => {
    const { r, native } = macRig(t);
    await readyUpdate(r);
    await settle();
    assert.equal(r.fake.updater.squirrelDownloadedUpdate, true);
    assert.equal(r.mgr.prepareUpdateForNormalQuit(), null);
    assert.equal(r.m.state.macNativeStagedBinding, null);
    assert.equal(r.fake.updater.squirrelDownloadedUpdate, false);
    // the next quit stages again instead of trusting the forgotten staging
    const waiting = r.mgr.prepareUpdateForNormalQuit();
    assert.ok(waiting);
    assert.equal(await waiting, true);
    assert.equal(native.checks, 2);
  });
});
