// Install now when the installer does not start: the prepared quit is undone and a retry installs.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { updaterStrings } from '../core/updater-strings.ts';
import { readyUpdate, rig, settle } from '../../test/support/updater-rig.ts';

const EN = updaterStrings('en');

describe('a failed install', () => {
  for (const osPlatform of ['linux', 'win32'] as const) {
    test(`${osPlatform}: the framework's error event brings the update back to ready and undoes the prepared quit`, async (t) => {
      const r = rig(t, { osPlatform });
      await readyUpdate(r);
      let prepared = 0;
      let undone = 0;
      r.mgr.setupAutoUpdates({ prepareForUpdateInstall: () => (prepared++, true), cancelPreparedUpdateInstall: () => (undone++, true) });
      await settle();
      const own = r.fake.updater.quitAndInstall.bind(r.fake.updater);
      // As the framework's updaters do: the install throws inside, and they report it as an error event.
      r.fake.updater.quitAndInstall = (silent, runAfter) => {
        own(silent, runAfter);
        r.fake.updater.emit('error', new Error('installer failed to start'));
      };
      assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.1.0' });
      r.runTurns();
      await settle();
      const st = r.mgr.getUpdateStatus();
      assert.equal(st.state, 'ready');
      assert.equal(st.message, EN.restartFailedDetail);
      assert.equal(prepared, 1);
      assert.equal(undone, 1);
      assert.ok(r.lines.includes('[velmo-updater] restart install failed: installer failed to start'));
      assert.equal(r.m.state.updateInstallAttempt, null);
      assert.equal(r.fake.dialog.shown.at(-1)?.options.title, EN.restartFailedTitle);
    });
  }

  test('win32: a retry after a failed installer start is installed, not ignored by the framework\'s latch', async (t) => {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    const own = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    let fail = true;
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      own(silent, runAfter);
      if (fail) r.fake.updater.emit('error', new Error('installer failed to start'));
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    await settle();
    assert.equal(r.fake.updater.quitAndInstallCalled, false);
    fail = false;
    r.mgr.installReadyUpdate({ source: 'restart-dialog' });
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 2);
  });

  test('a late second report of the same failure does not undo a retry in progress', async (t) => {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    let firstAttemptError: (() => void) | null = null;
    const own = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    const ctx = r.m.state.updateAttemptContext;
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      own(silent, runAfter);
      const store = ctx.getStore();
      firstAttemptError ??= () => ctx.run(store!, () => r.fake.updater.emit('error', new Error('late')));
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    firstAttemptError!();
    r.fake.updater.quitAndInstallCalled = false;
    r.mgr.installReadyUpdate({ source: 'restart-dialog' });
    r.runTurns();
    const retry = r.m.state.updateInstallAttempt;
    assert.ok(retry && !retry.failed);
    firstAttemptError!();
    assert.equal(r.m.state.updateInstallAttempt, retry);
    assert.ok(r.lines.includes('[velmo-updater] ignored error from a finished install attempt'));
  });
});
