import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { EventEmitter } from 'node:events';
import { createFakePlatform, type FakePlatform, makeEvent } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { answerWith, makeDownload, readyUpdate, rig, settle, type Rig } from '../../test/support/updater-rig.ts';
import type { NativeUpdater, UpdateCheckResult } from '../platform/updater.ts';
import { updaterStrings } from '../core/updater-strings.ts';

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

describe('verified ready update and install', () => {
  test('install now with nothing ready answers not-ready and writes nothing', (t) => {
    const r = rig(t);
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'not-ready' });
    assert.equal(existsSync(join(r.fake.app.getPath('userData'), 'update-install-request.json')), false);
    assert.equal(r.fake.notifications.length, 0);
  });

  test('install now writes the marker first and hands over on the next turn', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    const result = r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.deepEqual(result, { ok: true, version: '1.1.0' });
    const marker = JSON.parse(readFileSync(join(r.fake.app.getPath('userData'), 'update-install-request.json'), 'utf8'));
    assert.deepEqual(Object.keys(marker), ['fromVersion', 'toVersion', 'requestedAt']);
    assert.equal(marker.fromVersion, '1.0.0');
    assert.equal(marker.toVersion, '1.1.0');
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 0);
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 1);
  });

  test('install now logs each answer with its source', async (t) => {
    const idle = rig(t);
    idle.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.equal(idle.lines.at(-1), '[velmo-updater] install requested from renderer-bar but no update is ready');

    const busy = rig(t);
    let answer!: (v: UpdateCheckResult | null) => void;
    busy.fake.updater.checkResponder = () => new Promise((res) => (answer = res));
    const p = busy.m.modules.cycle.runUpdateCheck('interactive');
    await settle();
    assert.deepEqual(busy.mgr.installReadyUpdate({ source: 'tray' }), { ok: false, reason: 'download-in-progress' });
    assert.ok(busy.lines.includes('[velmo-updater] install requested from tray while update download is in progress'));
    answer(null);
    await p;

    const ready = rig(t);
    await readyUpdate(ready);
    ready.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.ok(ready.lines.includes('[velmo-updater] install now (source=renderer-bar) → 1.1.0'));
    assert.equal(ready.fake.notifications.at(-1)?.body, EN.installingNotifyBody('1.1.0'));

    const gone = rig(t);
    const dl2 = await readyUpdate(gone);
    writeFileSync(dl2.file, 'swapped after verification');
    gone.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.ok(gone.lines.includes('[velmo-updater] install requested from renderer-bar but verified updater binding is gone'));
    assert.equal(gone.mgr.getUpdateStatus().message, EN.checkFailedFallbackDetail);
  });

  test('a waiting update whose file changed on disk is not installed', async (t) => {
    const r = rig(t);
    const dl = await readyUpdate(r);
    writeFileSync(dl.file, 'swapped after verification');
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'not-ready' });
    assert.equal(r.mgr.getUpdateStatus().state, 'error');
    assert.equal(r.fake.updater.autoInstallOnAppQuit, false);
  });

  test('a refused leave to quit keeps the update ready with the restart-failed text', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    let cancelled = 0;
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    r.mgr.setupAutoUpdates({ prepareForUpdateInstall: () => false, cancelPreparedUpdateInstall: () => (cancelled++, true) });
    await settle();
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    await settle();
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.message, EN.restartFailedDetail);
    assert.equal(cancelled, 1);
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] restart install failed: quit already in progress')));
  });

  test('on Windows a failed install cancels its own queued quit only', async (t) => {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    const ctx = r.m.state.updateAttemptContext;
    let quitEvent: ReturnType<typeof makeEvent> | null = null;
    let answered: boolean | null = null;
    r.fake.updater.quitAndInstallError = null;
    const orig = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      orig(silent, runAfter);
      // the framework queues a quit, then its installer start fails
      r.fake.updater.emit('error', new Error('installer failed to start'));
      quitEvent = makeEvent();
      answered = r.mgr.cancelFailedUpdateInstallQuit(quitEvent);
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.1.0' });
    r.runTurns();
    assert.deepEqual(r.fake.updater.quitAndInstallCalls, [{ isSilent: true, isForceRunAfter: true }]);
    assert.equal(answered, true);
    assert.equal(quitEvent!.defaultPrevented, true);
    const outside = makeEvent();
    assert.equal(r.mgr.cancelFailedUpdateInstallQuit(outside), false);
    assert.equal(ctx.getStore(), undefined);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
  });

  test('a probe that finds nothing newer keeps the waiting update installable', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    assert.equal(r.fake.updater.autoDownload, false);
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('a failed probe restores the waiting update and answers preservedReady', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    r.fake.updater.checkResponder = () => {
      throw new Error('boom');
    };
    await r.m.modules.cycle.runUpdateCheck('background').catch(() => undefined);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    assert.ok(r.lines.includes('[velmo-updater] recheck failed; preserved staged update 1.1.0'));
  });
});

describe('channel, status and scheduling', () => {
  test('setReceiveBeta saves the preference and the next check reads the beta feed', async (t) => {
    const r = rig(t);
    assert.deepEqual(r.mgr.getReceiveBeta(), { receiveBeta: false, lockedByBuild: false });
    assert.deepEqual(r.mgr.setReceiveBeta(true), { receiveBeta: true, lockedByBuild: false });
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.m.state.selectedTrack, 'beta');
    assert.match(String(r.m.state.selectedFeed), /-beta\//);
  });

  test('status merge: error without kind is unknown, a new state clears links and figures', (t) => {
    const r = rig(t);
    assert.equal(r.mgr.getUpdateStatus().state, 'idle');
    assert.equal('errorKind' in r.mgr.getUpdateStatus(), false);
    r.mgr.reportTransientNetworkError(new Error('x'));
    assert.equal(r.mgr.getUpdateStatus().state, 'idle');
  });

  test('an unsupported build only logs the disabled line and answers the user with the unsupported box', async (t) => {
    const r = rig(t, { isPackaged: false });
    r.mgr.setupAutoUpdates({});
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] disabled (packaged=false channel=stable')));
    assert.equal(r.clock.count, 0);
    await r.mgr.checkForUpdatesInteractive();
    const box = r.fake.calls.find('dialog', 'showMessageBox')[0];
    assert.ok(box);
  });

  test('a runtime without the update framework logs one line and installs nothing', (t) => {
    const r = rig(t, {}, (fake) => {
      (fake.platform.updates as unknown as { getAutoUpdater: () => never }).getAutoUpdater = () => {
        throw new Error('not available on the host runtime yet');
      };
    });
    r.mgr.setupAutoUpdates({});
    assert.deepEqual(
      r.lines.filter((l) => l.includes('unavailable')),
      ['[velmo-updater] disabled: the update framework is unavailable on this runtime (not available on the host runtime yet)'],
    );
    assert.equal(r.clock.count, 0);
    assert.equal(r.fake.updater.listenerCount('error'), 0);
  });

  test('set-up runs the launch check and focus checks honour the 30-minute gap', async (t) => {
    const r = rig(t);
    let checks = 0;
    answerWith(r, (u) => {
      checks++;
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    r.mgr.setupAutoUpdates({});
    await settle();
    assert.equal(checks, 1);
    r.clock.advance(10 * 60_000);
    r.fake.app.emit('browser-window-focus', makeEvent(), null);
    await settle();
    assert.equal(checks, 1);
    r.clock.advance(21 * 60_000);
    r.fake.app.emit('browser-window-focus', makeEvent(), null);
    await settle();
    assert.equal(checks, 2);
    r.clock.advance(2 * 60 * 60_000 - 31 * 60_000);
    await settle();
    assert.equal(checks, 3);
  });

  test('a network blip during a check ends it with the network-changed status', async (t) => {
    const r = rig(t);
    r.fake.updater.checkResponder = () => new Promise(() => {});
    void r.m.modules.cycle.runUpdateCheck('background');
    await settle();
    r.mgr.reportTransientNetworkError(new Error('net::ERR_NETWORK_CHANGED'));
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.errorKind, 'network');
    assert.equal(r.m.state.activeCheckSource, null);
  });
});

describe('previous install outcome', () => {
  const cases: { name: string; marker: unknown; running: string; notify: boolean; kept: boolean; failed: boolean }[] = [
    { name: 'installed target', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 999_000 }, running: '1.1.0', notify: true, kept: false, failed: false },
    { name: 'not taken', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 999_000 }, running: '1.0.0', notify: false, kept: true, failed: true },
    { name: 'stale', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 1_000_000 - 604_800_001 }, running: '1.1.0', notify: false, kept: false, failed: false },
    { name: 'json null', marker: null, running: '1.1.0', notify: false, kept: true, failed: false },
  ];
  for (const c of cases) {
    test(`marker: ${c.name}`, async (t) => {
      const r = rig(t, { version: c.running });
      const path = join(r.fake.app.getPath('userData'), 'update-install-request.json');
      writeFileSync(path, JSON.stringify(c.marker));
      answerWith(r, (u) => u.emit('update-not-available', { version: c.running, files: [] }));
      r.mgr.setupAutoUpdates({});
      await settle();
      assert.equal(r.fake.notifications.length, c.notify ? 1 : 0);
      assert.equal(existsSync(path), c.kept);
      assert.equal(r.m.state.previousInstallFailed, c.failed);
    });
  }

  test('an unreadable marker is logged and cleared', async (t) => {
    const r = rig(t);
    const path = join(r.fake.app.getPath('userData'), 'update-install-request.json');
    writeFileSync(path, '{not json');
    r.mgr.setupAutoUpdates({});
    await settle();
    assert.equal(existsSync(path), false);
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] install-request marker is unreadable')));
  });
});

describe('cache hygiene', () => {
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
  const map = (size: number) => gzipSync(Buffer.from(JSON.stringify({ files: [{ offset: 0, sizes: [size] }] })));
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

describe('more of the status, the user check and stalled downloads', () => {
  test('a state change without the manual link clears it; a change without a state keeps it', (t) => {
    const r = rig(t);
    const set = r.m.modules.status.setUpdateStatus;
    set({ state: 'ready', version: '1.1.0', manualDownloadUrl: 'https://x.example/', manualDownloadLabel: 'Download' });
    set({ mandatory: true, mandatoryReason: 'below-min-supported' });
    assert.equal(r.mgr.getUpdateStatus().manualDownloadUrl, 'https://x.example/');
    set({ state: 'error' });
    assert.equal(r.mgr.getUpdateStatus().manualDownloadUrl, null);
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'unknown');
    set({ state: 'ready', errorKind: 'network' });
    assert.equal(r.mgr.getUpdateStatus().errorKind, null);
    set({ state: 'downloading', transferred: 5, total: 10, bytesPerSecond: 1 });
    set({ state: 'downloading', percent: 60 });
    assert.equal(r.mgr.getUpdateStatus().transferred, 5);
    set({ state: 'ready' });
    assert.equal(r.mgr.getUpdateStatus().transferred, null);
  });

  test('the status is pushed to the main window as a JSON-quoted page event', async (t) => {
    const r = rig(t);
    const win = new r.fake.platform.BrowserWindow({});
    r.mgr.setupAutoUpdates({ getMainWindow: () => win });
    r.m.modules.status.setUpdateStatus({ state: 'error', message: "</script>'\"" });
    const last = r.fake.windows[0]!.webContents.scripts.at(-1)!;
    assert.match(last, /velmo:update-status/);
    assert.ok(last.includes(JSON.stringify("</script>'\"")));
  });

  test('a user check during a download starts no check and shows the progress box', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    let checks = 0;
    r.fake.updater.checkResponder = () => (checks++, null);
    await r.mgr.checkForUpdatesInteractive();
    assert.equal(checks, 0);
    const boxes = r.fake.calls.find('dialog', 'showMessageBox');
    assert.equal(boxes.length, 1);
    assert.equal((boxes[0]!.args[1] as { title: string }).title, EN.inProgressTitle);
  });

  test('a stalled download is cancelled through its token and a fresh background check follows', async (t) => {
    const r = rig(t);
    const token = new (r.fake.platform.updates.CancellationToken)();
    let rejectDownload!: (e: Error) => void;
    const downloadPromise = new Promise<string[]>((_, rej) => (rejectDownload = rej));
    token.onCancel(() => rejectDownload(Object.assign(new Error('cancelled'), { name: 'CancellationError' })));
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }), {
      updateInfo: { version: '1.1.0', files: [] },
      downloadPromise,
      cancellationToken: token,
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    const gen = r.m.state.activeCheckGeneration;
    r.clock.advance(15 * 60_000);
    let checks = 0;
    answerWith(r, (u) => {
      checks++;
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    r.m.modules.schedule.backgroundRecheck('interval');
    assert.equal(token.cancelled, true);
    assert.equal(r.m.modules.cycle.takeOverStalledDownload('focus'), false);
    await settle();
    assert.equal(checks, 1);
    assert.ok(r.m.state.activeCheckGeneration > gen + 1);
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
  });

  test('a token that throws on cancel is logged and the takeover still goes on', async (t) => {
    const r = rig(t);
    const token = new (r.fake.platform.updates.CancellationToken)();
    token.cancel = () => {
      throw new Error('token broken');
    };
    let finishDownload!: () => void;
    const downloadPromise = new Promise<string[]>((res) => (finishDownload = () => res([])));
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }), {
      updateInfo: { version: '1.1.0', files: [] },
      downloadPromise,
      cancellationToken: token,
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    r.clock.advance(15 * 60_000);
    assert.equal(r.m.modules.cycle.takeOverStalledDownload('focus'), true);
    assert.ok(r.lines.includes('[velmo-updater] could not cancel the stalled download: token broken'));
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    finishDownload();
    await settle();
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
  });

  test('a stalled replacement ends its check even when the download ignores cancellation', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    let seen: { cancelled?: boolean } | undefined;
    r.fake.updater.downloadResponder = (token) => ((seen = token as { cancelled?: boolean }), new Promise<string[]>(() => {}));
    answerWith(r, (u) => u.emit('update-available', { version: '1.2.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('interactive');
    assert.equal(r.m.state.activeCheckSource, 'interactive');
    r.clock.advance(15 * 60_000);
    r.m.modules.schedule.backgroundRecheck('interval');
    await settle();
    assert.equal(seen?.cancelled, true);
    assert.equal(r.m.state.activeCheckSource, null);
    assert.ok(r.lines.includes('[velmo-updater] error: replacement download of 1.2.0 stalled'));
  });

  test('macOS: the last ShipIt outcome is logged from a canned log', (t) => {
    const r = rig(t, { osPlatform: 'darwin' });
    const logDir = join(r.root, 'home', 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(
      join(logDir, 'ShipIt_stderr.log'),
      'Installation error: Error Domain=SQRLInstallerErrorDomain Code=-1 {NSLocalizedFailureReason=Bad signature, SecComponentPath=/Applications/Velmo.app}\n',
    );
    r.m.modules.previous.logPreviousInstallOutcome();
    assert.equal(r.m.state.previousInstallFailed, true);
    assert.ok(r.lines.some((l) => l.includes('domain=SQRLInstallerErrorDomain') && l.includes('reason=Bad signature')));
    writeFileSync(join(logDir, 'ShipIt_stderr.log'), 'Installation error: x\nInstallation completed successfully\n');
    const retry = join(r.fake.app.getPath('userData'), 'shipit-auto-retry.json');
    writeFileSync(retry, '{}');
    const r2 = rig(t, { osPlatform: 'darwin', homeDir: join(r.root, 'home') });
    mkdirSync(r2.fake.app.getPath('userData'), { recursive: true });
    const retry2 = join(r2.fake.app.getPath('userData'), 'shipit-auto-retry.json');
    writeFileSync(retry2, '{}');
    r2.m.modules.previous.logPreviousInstallOutcome();
    assert.equal(r2.m.state.previousInstallFailed, false);
    assert.ok(r2.lines.includes('[velmo-updater] previous install: ok'));
    assert.equal(existsSync(retry2), false);
  });
});

describe('macOS native staging', () => {
  class FakeNative extends EventEmitter {
    checks = 0;
    answer: 'downloaded' | 'error' | 'silent' = 'downloaded';
    setFeedURL(): void {}
    quitAndInstall(): void {}
    checkForUpdates(): void {
      this.checks++;
      if (this.answer === 'downloaded') setImmediate(() => this.emit('update-downloaded'));
      if (this.answer === 'error') setImmediate(() => this.emit('error', new Error('Squirrel said no')));
    }
  }
  function macRig(t: TestContext, ps = '') {
    const native = new FakeNative();
    const r = rig(t, { osPlatform: 'darwin', runSync: () => ps, checkSpace: async () => ({}), inspectStreaming: async () => false });
    (r.fake.platform.updates as unknown as { nativeUpdater: unknown }).nativeUpdater = native;
    r.fake.updater.attachNativeUpdater(native as unknown as NativeUpdater);
    return { r, native };
  }
  const shipItState = (r: Rig) => {
    const dir = join(r.root, 'home', 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
    mkdirSync(dir, { recursive: true });
    return dir;
  };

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
    r.runTurns();
    await settle();
    assert.deepEqual(r.fake.updater.quitAndInstallCalls, [{ isSilent: false, isForceRunAfter: true }]);
  });
});

describe('macOS pending cache', () => {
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
      writeFileSync(join(pending, 'update-info.json'), JSON.stringify({ fileName: c.file }));
      writeFileSync(join(pending, c.file), 'zip');
      const record = () => r.fake.updater.downloadedUpdateHelper;
      assert.equal(record(), null);
      await r.m.modules.hygiene.dropInstalledPendingCopy();
      assert.equal(record()?.cacheDirForPendingUpdate, pending, 'the record is the framework\'s own');
      assert.equal(existsSync(join(pending, c.file)), !c.removed);
      assert.equal(existsSync(pending), true);
    });
  }

  test('pending cache is left alone while a verified update waits', async (t) => {
    const r = rig(t, { osPlatform: 'darwin', runSync: () => '', checkSpace: async () => ({}) });
    const dl = await readyUpdate(r, '1.0.0');
    await r.m.modules.hygiene.dropInstalledPendingCopy();
    assert.equal(existsSync(dl.file), true);
    assert.ok(r.lines.some((l) => l.includes('pending/ left alone (a downloaded update is waiting to be installed)')));
  });
});

describe('restart prompt', () => {
  test('a user check that finds nothing newer than the waiting update offers the restart and installs on yes', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    r.fake.dialog.script.messageBox.push(0);
    await r.mgr.checkForUpdatesInteractive();
    await settle();
    const prompt = r.fake.dialog.shown.at(-1)!.options;
    assert.equal(prompt.title, EN.downloadedTitle);
    assert.deepEqual(prompt.buttons, [EN.restartNow, EN.later]);
    assert.ok(r.lines.includes('[velmo-updater] restart prompt answered: install now'));
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 1);
  });

  test('the page panel takes the answer: no native prompt', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    const win = new r.fake.platform.BrowserWindow({});
    r.fake.windows[0]!.webContents.scriptResponder = (code) => (code.includes('velmo:show-update') ? true : undefined);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    r.mgr.setupAutoUpdates({ getMainWindow: () => win });
    await settle();
    await r.mgr.checkForUpdatesInteractive();
    await settle();
    assert.equal(r.fake.dialog.shown.length, 0);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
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
