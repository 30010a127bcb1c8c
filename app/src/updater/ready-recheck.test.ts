// The probe while an update waits (the guarded replacement) and the takeover of a stalled download.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { answerWith, readyUpdate, rig, settle, frameworkDownload, offerOf } from '../../test/support/updater-rig.ts';
import { PENDING_GUARD } from './ready-recheck.ts';

describe('a newer version while one waits', () => {
  test('a background probe fetches it, the waiting one staying installable until the new one is verified', async (t) => {
    const r = rig(t);
    // The real sequence up to a verified 1.1.0 runs first, so the record, its file and the binding
    // exist before the probe starts.
    const waiting = await readyUpdate(r, '1.1.0');
    const next = offerOf('1.2.0');
    // The gate holds the download open, so the assertions below see the state while the
    // replacement is still running.
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    const download = frameworkDownload(r.fake.updater, next.info, 'installer 1.2.0');
    r.fake.updater.downloadResponder = async () => {
      await gate;
      return download();
    };
    answerWith(r, (u) => u.emit('update-available', next.info));
    // The check returns while the download is still held at the gate, because the replacement is
    // started without being awaited.
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.ok(r.lines.includes('[velmo-updater] 1.2.0 is newer than waiting 1.1.0; downloading it to replace 1.1.0, which stays installable until it lands'));
    assert.equal(r.fake.calls.find('updater', 'downloadUpdate').length, 1);
    // While the replacement downloads: the old file is bound and a normal quit would install it.
    assert.equal(r.m.modules.binding.updateWaits(), true);
    assert.equal(r.fake.updater.downloadedUpdateHelper!.file, waiting.file);
    assert.equal(r.fake.updater.autoInstallOnAppQuit, true);
    // An install asked for through the app is refused while the replacement downloads, although
    // quitting would still install 1.1.0.
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'download-in-progress' });
    release();
    await settle(10);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    assert.equal(r.mgr.getUpdateStatus().version, '1.2.0');
    assert.equal(existsSync(waiting.file), false, 'the superseded download is removed');
    // Only the new installer and its info file are left: the guarded 1.1.0 installer was deleted
    // once the record pointed at the new file.
    assert.deepEqual(readdirSync(r.fake.updater.downloadedUpdateHelper!.cacheDirForPendingUpdate).sort(), ['Velmo-1.2.0-setup.exe', 'update-info.json']);
    // The protection ended with its download: a later probe is not refused as busy.
    r.fake.updater.downloadResponder = () => Promise.reject(new Error('feed went away'));
    // Had the protection outlived its download, this probe would be refused with the busy reason
    // and the 'downloading it' line would not appear.
    answerWith(r, (u) => u.emit('update-available', offerOf('1.3.0').info));
    await r.m.modules.cycle.runUpdateCheck('background');
    await settle();
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] 1.3.0 is newer than waiting 1.2.0; downloading it')));
    // The 1.3.0 download was rejected, so 1.2.0 goes on waiting and can still be installed.
    assert.equal(r.mgr.getUpdateStatus().version, '1.2.0');
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('a user check whose newer file fails verification keeps the waiting, verified update', async (t) => {
    const r = rig(t);
    const waiting = await readyUpdate(r, '1.1.0');
    const next = offerOf('1.2.0');
    const mismatch = Object.assign(new Error('sha512 checksum mismatch, expected x, got y'), { code: 'ERR_CHECKSUM_MISMATCH' });
    // The download writes a file and then fails with the checksum error, the case in which the
    // framework's record would normally be cleared.
    r.fake.updater.downloadResponder = frameworkDownload(r.fake.updater, next.info, 'corrupted', { fail: mismatch });
    answerWith(r, (u) => u.emit('update-available', next.info));
    await r.mgr.checkForUpdatesInteractive();
    await settle(10);
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.version, '1.1.0');
    assert.ok(r.lines.includes('[velmo-updater] recheck failed; preserved staged update 1.1.0'));
    assert.equal(existsSync(waiting.file), true);
    // While the protection is on, `clear` on a record that still names a guarded file removes only
    // the other files, so the record's own fields survive.
    assert.equal(r.fake.updater.downloadedUpdateHelper!.file, waiting.file, 'the record keeps the waiting download');
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('refusals: an offer that would overwrite the waiting file, a record that cannot be guarded', async (t) => {
    const same = rig(t);
    await readyUpdate(same, '1.1.0');
    // Version 1.2.0 is offered under the waiting installer's file name. Sparing that file from
    // deletion would not stop a download from writing over it.
    const clash = offerOf('1.2.0', 'x', { name: 'Velmo-1.1.0-setup.exe' });
    answerWith(same, (u) => u.emit('update-available', clash.info));
    await same.m.modules.cycle.runUpdateCheck('background');
    assert.ok(same.lines.some((l) => l.endsWith('but the new download would overwrite the waiting file; keeping 1.1.0')));
    assert.equal(same.mgr.getUpdateStatus().version, '1.1.0');
    // A background check keeps the waiting update on such a refusal; only a user's check may go on
    // without protection.
    assert.equal(same.fake.calls.find('updater', 'downloadUpdate').length, 0);

    const bare = rig(t);
    await readyUpdate(bare, '1.1.0');
    const helper = bare.fake.updater.downloadedUpdateHelper!;
    // Hides the method behind an own property that is undefined, so the guard's type check fails
    // before anything on the record is wrapped.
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
    // The same function object shows that the second call stopped at the mark and did not wrap the
    // first wrapper.
    assert.equal(helper.clear, wrapped);
    assert.equal((helper as unknown as Record<symbol, unknown>)[PENDING_GUARD], true);
    // No protection is set here, so the wrapper passes the call to the record's own `clear`, which
    // deletes the file and empties the record.
    await helper.clear();
    assert.equal(helper.file, null);
    assert.equal(existsSync(dl.file), false);
  });
});

type Rig = ReturnType<typeof rig>;
type Token = InstanceType<Rig['fake']['platform']['updates']['CancellationToken']>;

/**
 * A background check that found 1.1.0 and whose download (made by `download` over the check's
 * cancellation token) has hung for 15 minutes. Gives the token.
 */
async function stalledDownload(r: Rig, download: (token: Token) => Promise<string[]>): Promise<Token> {
  // One token goes both to the download and into the check's result, so cancelling what the
  // updater remembered reaches the promise the test controls.
  const token = new r.fake.platform.updates.CancellationToken();
  answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }), {
    updateInfo: { version: '1.1.0', files: [] },
    downloadPromise: download(token),
    cancellationToken: token,
  });
  await r.m.modules.cycle.runUpdateCheck('background');
  // Moves the rig's clock only. The takeover itself happens when a test calls the recheck or the
  // takeover afterwards.
  r.clock.advance(15 * 60_000);
  return token;
}

describe('stalled downloads', () => {
  test('a stalled download is cancelled through its token and a fresh background check follows', async (t) => {
    const r = rig(t);
    // The download ends as a cancelled one does, once its token is cancelled.
    const token = await stalledDownload(r, (given) =>
      new Promise<string[]>((_, reject) => given.onCancel(() => reject(Object.assign(new Error('cancelled'), { name: 'CancellationError' })))),
    );
    // Counts only checks made after the answer is replaced, so the stalled check is not included
    // and the expected count is 1.
    let checks = 0;
    answerWith(r, (u) => {
      checks++;
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    r.m.modules.schedule.backgroundRecheck('interval');
    assert.equal(token.cancelled, true);
    // Nothing has been awaited since the cancel, so the rejection has not been handled yet and the
    // takeover is still recorded for this check. A second request for it is refused.
    assert.equal(r.m.modules.recheck.takeOverStalledDownload('focus'), false);
    await settle();
    assert.ok(r.lines.includes('[velmo-updater] stalled download ended; starting a fresh background check'));
    // The rejection caused by the cancel ends the round through the takeover and not through the
    // error path.
    assert.equal(r.lines.filter((l) => l.startsWith('[velmo-updater] error:')).length, 0, 'the taken-over check ends without an error');
    assert.equal(checks, 1);
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
    assert.equal(r.m.modules.cycle.activeCheck(), null);
  });

  test('a token that throws on cancel is logged and the takeover still goes on', async (t) => {
    const r = rig(t);
    let finishDownload!: () => void;
    await stalledDownload(r, (token) => {
      // Replaces `cancel` on the token the updater will hold. The promise then stays pending until
      // the test finishes it, as with a download that cannot be stopped.
      token.cancel = () => {
        throw new Error('token broken');
      };
      return new Promise<string[]>((res) => (finishDownload = () => res([])));
    });
    // The return value tells that the takeover was recorded, not that the cancel worked.
    assert.equal(r.m.modules.recheck.takeOverStalledDownload('focus'), true);
    assert.ok(r.lines.includes('[velmo-updater] could not cancel the stalled download: token broken'));
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    // This time the download resolves instead of rejecting; both endings must lead to the fresh
    // check.
    finishDownload();
    await settle();
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
  });

  test('a stalled replacement ends its check even when the download ignores cancellation', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    let seen: { cancelled?: boolean } | undefined;
    // Records the token and returns a promise that does not settle, so nothing after the cancel
    // can come from the download itself.
    r.fake.updater.downloadResponder = (token) => ((seen = token as { cancelled?: boolean }), new Promise<string[]>(() => {}));
    answerWith(r, (u) => u.emit('update-available', { version: '1.2.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('interactive');
    // The check stays active for as long as its replacement downloads, even though the call that
    // started it has returned.
    assert.equal(r.m.modules.cycle.activeCheck()?.source, 'interactive');
    r.clock.advance(15 * 60_000);
    r.m.modules.schedule.backgroundRecheck('interval');
    await settle();
    assert.equal(seen?.cancelled, true);
    // The check was ended directly when the stall was found. Waiting for the promise would have
    // left it active for good.
    assert.equal(r.m.modules.cycle.activeCheck(), null);
    assert.ok(r.lines.includes('[velmo-updater] error: replacement download of 1.2.0 stalled'));
  });
});
