// The check cycle, the framework's events, and the probe while an update waits (the guarded replacement).
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { EventEmitter } from 'node:events';
import { createFakePlatform, type FakePlatform, makeEvent } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { answerWith, makeDownload, readyUpdate, rig, settle, type Rig, frameworkDownload, offerOf } from '../../test/support/updater-rig.ts';
import type { NativeUpdater, UpdateCheckResult } from '../platform/updater.ts';
import { updaterStrings } from '../core/updater-strings.ts';
import { PENDING_GUARD } from './ready-recheck.ts';

const EN = updaterStrings('en');

describe('check cycle', () => {
  test('a second check in the same turn is refused and the generation steps on claim and release', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    const first = r.m.modules.cycle.runUpdateCheck('launch');
    const second = await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(second, null);
    assert.ok(r.lines.includes('[velmo-updater] skipped overlapping background check; launch generation 1 is active'));
    await first;
    const s = r.m.state;
    assert.equal(s.activeCheckGeneration, 2);
    assert.equal(s.activeCheckSource, null);
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
    assert.equal(r.mgr.getUpdateStatus().version, '1.0.0');
    assert.deepEqual(r.fake.updater.feed, { provider: 'generic', url: s.selectedFeed, useMultipleRangeRequest: false });
  });

  test('events of an ended check and events outside any check change nothing', async (t) => {
    const r = rig(t);
    r.mgr.setupAutoUpdates({});
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    await settle();
    const before = r.mgr.getUpdateStatus();
    r.fake.updater.emit('update-available', { version: '9.9.9', files: [] });
    assert.equal(r.mgr.getUpdateStatus(), before);
    assert.ok(r.lines.includes('[velmo-updater] ignored update-available from unbound emitter'));
    r.m.state.updateAttemptContext.run({ generation: 1 }, () => r.fake.updater.emit('error', new Error('late')));
    assert.ok(r.lines.includes('[velmo-updater] ignored error from stale generation 1'));
    assert.equal(r.mgr.getUpdateStatus(), before);
  });

  test('a check that gets no answer in 90 s ends with check-timeout and the late answer is not asked for', async (t) => {
    const r = rig(t);
    let answer!: (v: UpdateCheckResult | null) => void;
    r.fake.updater.checkResponder = () => new Promise((res) => (answer = res));
    const p = r.m.modules.cycle.runUpdateCheck('launch');
    await settle();
    r.clock.advance(89_999);
    assert.equal(r.m.state.activeCheckSource, 'launch');
    r.clock.advance(1);
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.errorKind, 'check-timeout');
    assert.equal(r.fake.updater.autoDownload, false);
    assert.equal(r.m.state.activeCheckSource, null);
    answer(null);
    await p;
  });

  test('the bound leaves a running download to the stall bound', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    r.clock.advance(90_000);
    assert.ok(r.lines.includes('[velmo-updater] check phase bound reached, but a download is running; leaving it to the stall bound'));
    assert.equal(r.m.state.activeCheckSource, 'background');
  });

  test('a launch check failing on the network is retried after 30, 60, 120, 300 and 600 s, then no more', async (t) => {
    const r = rig(t);
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    await r.m.modules.cycle.runUpdateCheck('launch').catch(() => undefined);
    for (const delay of [30_000, 60_000, 120_000, 300_000, 600_000]) {
      assert.equal(r.m.state.startupRetry.timer !== null, true);
      r.clock.advance(delay - 1);
      assert.equal(r.m.state.activeCheckSource, null);
      r.clock.advance(1);
      await settle();
    }
    assert.ok(r.lines.includes('[velmo-updater] startup check failed (network); no more retries after 5 attempt(s), background rechecks continue'));
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'network');
    assert.equal(r.m.state.lastCheckAt, 0);
  });

  test('a disk-full launch failure is not retried and keeps the throttle', async (t) => {
    const r = rig(t);
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    };
    await r.m.modules.cycle.runUpdateCheck('launch').catch(() => undefined);
    assert.ok(r.lines.includes('[velmo-updater] startup check failed (disk-full); no more retries after 0 attempt(s), background rechecks continue'));
    assert.notEqual(r.m.state.lastCheckAt, 0);
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'disk-full');
  });

  test('a missing beta manifest falls back to the stable feed without an error status', async (t) => {
    const r = rig(t, { packageMetadata: { dranelUpdateChannel: 'beta' } });
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('HttpError: 404 Not Found'), { statusCode: 404, code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
    };
    await r.m.modules.cycle.runUpdateCheck('background').catch(() => undefined);
    assert.equal(r.m.state.betaFeedEmpty, true);
    assert.notEqual(r.mgr.getUpdateStatus().state, 'error');
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    r.runTurns();
    await settle();
    assert.ok(r.lines.includes('[velmo-updater] rechecking on the stable feed (background)'));
    assert.equal(r.m.state.selectedTrack, 'stable');
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
  });
});

describe('event handlers', () => {
  test('downloading shows 2 s after available; progress counts only growth; a verified download becomes ready', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    answerWith(r, (u) => u.emit('update-available', { ...dl.info, files: [{ url: 'x.zip', size: 42, sha512: 'abc' }] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.m.state.expectedZipSize, 42);
    assert.equal(r.m.state.expectedZipSha512, 'abc');
    r.clock.advance(2_000);
    assert.equal(r.mgr.getUpdateStatus().state, 'downloading');
    const gen = r.m.state.activeCheckGeneration;
    const ctx = r.m.state.updateAttemptContext;
    r.clock.advance(10);
    ctx.run({ generation: gen }, () => r.fake.updater.emit('download-progress', { percent: 49.6, transferred: 100, total: 200, bytesPerSecond: 5, delta: 100 }));
    const at = r.m.state.lastProgressAt;
    assert.equal(at, r.clock.time);
    r.clock.advance(10);
    ctx.run({ generation: gen }, () => r.fake.updater.emit('download-progress', { percent: 50, transferred: 100, total: 200, bytesPerSecond: 5, delta: 0 }));
    assert.equal(r.m.state.lastProgressAt, at);
    assert.equal(r.mgr.getUpdateStatus().percent, 50);
    assert.equal(r.mgr.getUpdateStatus().total, 200);
    ctx.run({ generation: gen }, () => r.fake.updater.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file }));
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.percent, 100);
    assert.equal(st.notes, 'Fixes');
    assert.equal(st.transferred, null);
    assert.equal(r.fake.updater.autoInstallOnAppQuit, true);
    assert.equal(r.fake.notifications.length, 1);
  });

  test('a download whose file is not the length its manifest entry gives is never made ready', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    writeFileSync(dl.file, 'truncated');
    answerWith(r, (u) => {
      u.emit('update-available', dl.info);
      u.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file });
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.message, 'Downloaded update 1.1.0 has no verified installer binding');
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, false);
  });

  test('a check whose own download rejects ends as an ordinary update error, logged', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    let fail!: (e: Error) => void;
    const downloadPromise = new Promise<string[]>((_res, rej) => (fail = rej));
    answerWith(r, (u) => u.emit('update-available', dl.info), { updateInfo: dl.info, downloadPromise });
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.m.state.activeCheckSource, 'background');
    fail(Object.assign(new Error('EACCES: permission denied, open cache'), { code: 'EACCES' }));
    await settle();
    assert.ok(r.lines.includes('[velmo-updater] auto-download rejected: EACCES: permission denied, open cache'));
    assert.equal(r.m.state.activeCheckSource, null);
    assert.equal(r.mgr.getUpdateStatus().state, 'error');
  });

  test('a downloaded event for another version than offered is ignored', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.2.0');
    answerWith(r, (u) => {
      u.emit('update-available', { version: '1.1.0', files: [] });
      u.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file });
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.ok(r.lines.includes('[velmo-updater] ignored stale update-downloaded: expected=1.1.0 received=1.2.0'));
    assert.equal(r.m.state.activeCheckSource, 'background');
  });

  test('a blocked offer in a normal check reads as up to date', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [], velmoBlockedVersions: ['1.1.0'] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'uptodate');
    assert.equal(st.mandatory, false);
    assert.equal(r.fake.updater.autoDownload, false);
  });

  test('a user check hitting a network error twice retries once silently, then shows the offline text', async (t) => {
    const r = rig(t);
    const fail = () => {
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    };
    r.fake.updater.checkResponder = () => {
      r.fake.updater.emit('error', new Error('socket hang up'));
      return fail();
    };
    await r.mgr.checkForUpdatesInteractive();
    assert.equal(r.mgr.getUpdateStatus().message, EN.feedHiccupRetrying);
    assert.equal(r.mgr.getUpdateStatus().state, 'checking');
    r.clock.advance(800);
    await settle();
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.errorKind, 'network');
    assert.equal(st.message, EN.offlineStatus);
    assert.equal(r.fake.calls.find('dialog', 'showMessageBox').length, 0);
  });
});

describe('beta track fallback on nothing newer', () => {
  test('the beta feed offering nothing newer leads to a stable check on the next turn with the same source', async (t) => {
    const r = rig(t, { packageMetadata: { dranelUpdateChannel: 'beta' } });
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('launch');
    const s = r.m.state;
    assert.equal(s.betaFeedEmpty, true);
    assert.equal(s.selectedFeed, null);
    assert.equal(s.lastCheckAt, 0);
    assert.equal(s.downloadPercent, null);
    assert.notEqual(r.mgr.getUpdateStatus().state, 'uptodate');
    r.runTurns();
    await settle();
    assert.equal(r.m.state.selectedTrack, 'stable');
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
    assert.ok(r.lines.includes('[velmo-updater] beta feed offers no newer version (1.0.0); checking stable'));
  });
});

describe('a newer version while one waits', () => {
  test('a background probe fetches it, the waiting one staying installable until the new one is verified', async (t) => {
    const r = rig(t);
    const waiting = await readyUpdate(r, '1.1.0');
    const next = offerOf('1.2.0');
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const download = frameworkDownload(r.fake.updater, next.info, 'installer 1.2.0');
    r.fake.updater.downloadResponder = async () => {
      await gate;
      return download();
    };
    answerWith(r, (u) => u.emit('update-available', next.info));
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.m.state.readyRecheck?.phase, 'replace');
    assert.ok(r.lines.some((l) => l.includes('1.2.0 is newer than waiting 1.1.0; downloading it')));
    // While the replacement downloads: the old file is bound and a normal quit would install it.
    assert.equal(r.m.modules.binding.verifiedUpdateBindingStillValid(r.m.state.updateReadyBinding), true);
    assert.equal(r.fake.updater.autoInstallOnAppQuit, true);
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'download-in-progress' });
    release();
    await settle(10);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    assert.equal(r.mgr.getUpdateStatus().version, '1.2.0');
    assert.equal(r.m.state.protectedReadyDownload, null);
    assert.equal(existsSync(waiting.file), false, 'the superseded download is removed');
    assert.deepEqual(readdirSync(r.fake.updater.downloadedUpdateHelper!.cacheDirForPendingUpdate).sort(), ['Velmo-1.2.0-setup.exe', 'update-info.json']);
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('a user check whose newer file fails verification keeps the waiting, verified update', async (t) => {
    const r = rig(t);
    const waiting = await readyUpdate(r, '1.1.0');
    const next = offerOf('1.2.0');
    const mismatch = Object.assign(new Error('sha512 checksum mismatch, expected x, got y'), { code: 'ERR_CHECKSUM_MISMATCH' });
    r.fake.updater.downloadResponder = frameworkDownload(r.fake.updater, next.info, 'corrupted', { fail: mismatch });
    answerWith(r, (u) => u.emit('update-available', next.info));
    await r.mgr.checkForUpdatesInteractive();
    await settle(10);
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.version, '1.1.0');
    assert.ok(r.lines.includes('[velmo-updater] recheck failed; preserved staged update 1.1.0'));
    assert.equal(existsSync(waiting.file), true);
    assert.equal(r.fake.updater.downloadedUpdateHelper!.file, waiting.file, 'the record keeps the waiting download');
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('refusals: an offer that would overwrite the waiting file, a record that cannot be guarded', async (t) => {
    const same = rig(t);
    await readyUpdate(same, '1.1.0');
    const clash = offerOf('1.2.0', 'x', { name: 'Velmo-1.1.0-setup.exe' });
    answerWith(same, (u) => u.emit('update-available', clash.info));
    await same.m.modules.cycle.runUpdateCheck('background');
    assert.ok(same.lines.some((l) => l.endsWith('but the new download would overwrite the waiting file; keeping 1.1.0')));
    assert.equal(same.mgr.getUpdateStatus().version, '1.1.0');
    assert.equal(same.fake.calls.find('updater', 'downloadUpdate').length, 0);

    const bare = rig(t);
    await readyUpdate(bare, '1.1.0');
    const helper = bare.fake.updater.downloadedUpdateHelper!;
    Object.defineProperty(helper, 'clear', { value: undefined });
    assert.equal(bare.m.modules.recheck.installPendingGuard(helper), false);
    answerWith(bare, (u) => u.emit('update-available', offerOf('1.2.0').info));
    await bare.m.modules.cycle.runUpdateCheck('background');
    assert.ok(bare.lines.some((l) => l.endsWith('but the updater cache cannot be guarded; keeping 1.1.0')));
  });

  test('the guard wraps a record once and changes nothing while no replacement runs', async (t) => {
    const r = rig(t);
    const dl = await readyUpdate(r, '1.1.0');
    const helper = r.fake.updater.downloadedUpdateHelper!;
    assert.equal(r.m.modules.recheck.installPendingGuard(helper), true);
    const wrapped = helper.clear;
    assert.equal(r.m.modules.recheck.installPendingGuard(helper), true);
    assert.equal(helper.clear, wrapped);
    assert.equal((helper as unknown as Record<symbol, unknown>)[PENDING_GUARD], true);
    await helper.clear();
    assert.equal(helper.file, null);
    assert.equal(existsSync(dl.file), false);
  });
});
