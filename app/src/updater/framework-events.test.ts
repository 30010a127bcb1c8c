// The framework's events: each seen only by the active check, moving the status from checking to ready.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeCancellationToken } from '../../test/support/fakes/index.ts';
import { answerWith, makeDownload, rig, settle, TEST_FEED } from '../../test/support/updater-rig.ts';
import type { DownloadOptions, UpdateCheckResult, UpdaterHttpExecutor } from '../platform/updater.ts';
import { updaterStrings } from '../core/updater-strings.ts';

const EN = updaterStrings('en');
/**
 * Calls a function in the async context captured by a snapshot, so that events emitted later still
 * belong to the check that was running then.
 */
type InCheck = <R>(fn: () => R) => R;

describe('event handlers', () => {
  test('downloading shows 2 s after available; progress moves the status; a verified download becomes ready', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    let inCheck!: InCheck;
    answerWith(r, (u) => {
      // the framework's download callbacks run in the context of the check that started them
      inCheck = AsyncLocalStorage.snapshot();
      u.emit('update-available', dl.info);
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    // The two steps add up to 2,000 ms and pin the delay from both sides: not yet shown at 1,999,
    // shown one millisecond later.
    r.clock.advance(1_999);
    assert.notEqual(r.mgr.getUpdateStatus().state, 'downloading');
    r.clock.advance(1);
    assert.equal(r.mgr.getUpdateStatus().state, 'downloading');
    inCheck(() => r.fake.updater.emit('download-progress', { percent: 49.6, transferred: 100, total: 200, bytesPerSecond: 5, delta: 100 }));
    inCheck(() => r.fake.updater.emit('download-progress', { percent: 50, transferred: 100, total: 200, bytesPerSecond: 5, delta: 0 }));
    assert.equal(r.mgr.getUpdateStatus().percent, 50);
    assert.equal(r.mgr.getUpdateStatus().total, 200);
    // The downloaded file is the one makeDownload wrote for this offer, so its size and digest
    // agree with the manifest entry in dl.info.
    inCheck(() => r.fake.updater.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file }));
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.percent, 100);
    assert.equal(st.notes, 'Fixes');
    // Byte figures belong to a running download and are cleared once it is ready, while percent
    // stays at 100.
    assert.equal(st.transferred, null);
    assert.equal(r.fake.updater.autoInstallOnAppQuit, true);
    assert.equal(r.fake.notifications.length, 1);
  });

  test('the stall clock runs from the last progress that moved bytes, not from repeated notices', async (t) => {
    const r = rig(t);
    let inCheck!: InCheck;
    answerWith(r, (u) => {
      inCheck = AsyncLocalStorage.snapshot();
      u.emit('update-available', { version: '1.1.0', files: [] });
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    r.clock.advance(60_000);
    inCheck(() => r.fake.updater.emit('download-progress', { percent: 10, transferred: 100, total: 1000, bytesPerSecond: 5, delta: 100 }));
    r.clock.advance(60_000);
    inCheck(() => r.fake.updater.emit('download-progress', { percent: 10, transferred: 100, total: 1000, bytesPerSecond: 0, delta: 0 }));
    const stalled = (l: string) => l.startsWith('[velmo-updater] download of 1.1.0 made no progress for 15 minutes (focus)');
    // The offer comes at 0, the first progress at 1 minute and the empty notice at 2. This step
    // leads to 16 minutes less 1 ms: past 15 minutes since the offer, but just short of that since
    // the progress.
    r.clock.advance(14 * 60_000 - 1);
    r.m.modules.schedule.backgroundRecheck('focus');
    assert.equal(r.lines.some(stalled), false, 'the stall clock started again at the first progress');
    // Now exactly 15 minutes have passed since the progress but only 14 since the empty notice, so
    // a stall here proves that the notice was not counted.
    r.clock.advance(1);
    r.m.modules.schedule.backgroundRecheck('focus');
    assert.ok(r.lines.some(stalled), 'the repeated notice did not move the stall clock');
  });

  test("the offered ZIP's size and digest bound the verified download of a file the manifest does not list", async (t) => {
    const body = Buffer.alloc(42, 1);
    const sha512 = createHash('sha512').update(body).digest('base64');
    let sent = body;
    const executor = {
      download: async (_url: URL, target: string) => {
        writeFileSync(target, sent);
        return target;
      },
      createRequest: () => {
        throw new Error('unused');
      },
      addTimeOutHandler: () => undefined,
    } as unknown as UpdaterHttpExecutor;
    const r = rig(t, {}, (fake) => {
      (fake.updater as unknown as { httpExecutor: unknown }).httpExecutor = executor;
    });
    // Registered before the check so that the verification is in place on this executor when the
    // test calls its download directly.
    r.m.modules.events.registerHandlers();
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [{ url: 'Velmo-1.1.0-mac.zip', size: 42, sha512 }] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    const pending = join(r.root, 'cache', 'pending');
    mkdirSync(pending, { recursive: true });
    const options = () => ({ cancellationToken: new FakeCancellationToken() }) as unknown as DownloadOptions;
    // The .part name matches no file in the manifest, so the expected size and digest have to come
    // from the offered ZIP.
    const url = new URL(`${TEST_FEED}Velmo-1.1.0-mac.zip.part`);
    // One byte short fails on size; 42 bytes of another value then pass the size test and fail on
    // the digest; the original body passes both.
    sent = Buffer.alloc(41, 1);
    await assert.rejects(executor.download(url, join(pending, 'a'), options()), /downloaded size 41 != expected 42/);
    sent = Buffer.alloc(42, 2);
    await assert.rejects(executor.download(url, join(pending, 'b'), options()), /sha512/);
    sent = body;
    assert.equal(await executor.download(url, join(pending, 'c'), options()), join(pending, 'c'));
  });

  test('a download whose file is not the length its manifest entry gives is never made ready', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    // Replaces the file with nine bytes while dl.info still gives the length of the original.
    writeFileSync(dl.file, 'truncated');
    answerWith(r, (u) => {
      u.emit('update-available', dl.info);
      u.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file });
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.message, 'Downloaded update 1.1.0 has no verified installer binding');
    // The error state must also keep the install from starting, not merely change the text shown.
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, false);
  });

  test('a check whose own download rejects ends as an ordinary update error, logged', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.1.0');
    let fail!: (e: Error) => void;
    // The promise is held open so that the check outlives runUpdateCheck; the test decides when
    // the download fails.
    const downloadPromise = new Promise<string[]>((_res, rej) => (fail = rej));
    answerWith(r, (u) => u.emit('update-available', dl.info), { updateInfo: dl.info, downloadPromise });
    await r.m.modules.cycle.runUpdateCheck('background');
    // The check stays active while its download is pending, although runUpdateCheck has already
    // resolved.
    assert.equal(r.m.modules.cycle.activeCheck()?.source, 'background');
    fail(Object.assign(new Error('EACCES: permission denied, open cache'), { code: 'EACCES' }));
    await settle();
    assert.ok(r.lines.includes('[velmo-updater] auto-download rejected: EACCES: permission denied, open cache'));
    assert.equal(r.m.modules.cycle.activeCheck(), null);
    assert.equal(r.mgr.getUpdateStatus().state, 'error');
  });

  test('a downloaded event for another version than offered is ignored', async (t) => {
    const r = rig(t);
    const dl = await makeDownload(r.fake.updater, '1.2.0');
    answerWith(r, (u) => {
      u.emit('update-available', { version: '1.1.0', files: [] });
      // The file is genuine but belongs to 1.2.0, while this check was offered 1.1.0.
      u.emit('update-downloaded', { ...dl.info, downloadedFile: dl.file });
    });
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.ok(r.lines.includes('[velmo-updater] ignored stale update-downloaded: expected=1.1.0 received=1.2.0'));
    // The stray event neither ends nor fails the check, which goes on waiting for its own version.
    assert.equal(r.m.modules.cycle.activeCheck()?.source, 'background');
    assert.notEqual(r.mgr.getUpdateStatus().state, 'ready');
  });

  test('a blocked offer in a normal check reads as up to date', async (t) => {
    const r = rig(t);
    // The offer lists its own version as blocked, so there is nothing this user should be given.
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [], velmoBlockedVersions: ['1.1.0'] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'uptodate');
    assert.equal(st.mandatory, false);
    // With autoDownload off, the framework does not fetch the blocked version by itself.
    assert.equal(r.fake.updater.autoDownload, false);
  });

  test('a user check hitting a network error twice retries once silently, then shows the offline text', async (t) => {
    const r = rig(t);
    const fail = () => {
      throw Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    };
    r.fake.updater.checkResponder = () => {
      // The same failure arrives twice, as an event and as a rejection, and must use up only one
      // retry.
      r.fake.updater.emit('error', new Error('socket hang up'));
      return fail();
    };
    await r.mgr.checkForUpdatesInteractive();
    assert.equal(r.mgr.getUpdateStatus().message, EN.feedHiccupRetrying);
    assert.equal(r.mgr.getUpdateStatus().state, 'checking');
    // Moving the clock 800 ms lets the silent retry run; the responder is unchanged, so it fails
    // the same way and the error is shown.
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
    // The build metadata puts this rig on the beta track without a stored preference.
    const r = rig(t, { packageMetadata: { dranelUpdateChannel: 'beta' } });
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('launch');
    assert.match(String(r.fake.updater.feed?.url), /-beta\//);
    assert.ok(r.lines.includes('[velmo-updater] beta feed offers no newer version (1.0.0); checking stable'));
    assert.notEqual(r.mgr.getUpdateStatus().state, 'uptodate');
    // the check is released with no download figures left behind
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'not-ready' });
    // the throttle is open: the next check need not wait for the gap
    let stableChecks = 0;
    // Replaces the responder before the deferred stable check has run, and counts only checks made
    // while the framework points at the stable feed.
    answerWith(r, (u) => {
      if (r.fake.updater.feed?.url === TEST_FEED) stableChecks++;
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    r.m.modules.schedule.backgroundRecheck('focus');
    await settle();
    // This one is the focus recheck; the deferred check still waits in the rig's queue of turns.
    assert.equal(stableChecks, 1);
    assert.ok(r.lines.includes('[velmo-updater] background recheck (focus)'));
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
    // Runs the queued turn, which brings the count to two: the fallback check happens even though
    // a recheck got in first.
    r.runTurns();
    await settle();
    assert.equal(stableChecks, 2);
  });
});
