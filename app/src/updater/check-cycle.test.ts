// The check cycle: one active check, generations, the check-phase bound, the failure exit and the launch retries.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { answerWith, rig, settle, TEST_FEED, type Rig } from '../../test/support/updater-rig.ts';
import type { UpdateCheckResult } from '../platform/updater.ts';

/**
 * Counts the questions that reached the framework; a check refused as overlapping or throttled
 * does not add to it.
 */
const checksAsked = (r: Rig): number => r.fake.calls.find('updater', 'checkForUpdates').length;

describe('check cycle', () => {
  test('a second check in the same turn is refused and the generation steps on claim and release', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    // Left without an await on purpose: the claim is made synchronously, so the second call in the
    // same turn already finds generation 1 active.
    const first = r.m.modules.cycle.runUpdateCheck('launch');
    const second = await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(second, null);
    assert.ok(r.lines.includes('[velmo-updater] skipped overlapping background check; launch generation 1 is active'));
    await first;
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
    assert.equal(r.mgr.getUpdateStatus().version, '1.0.0');
    assert.deepEqual(r.fake.updater.feed, { provider: 'generic', url: TEST_FEED, useMultipleRangeRequest: false });
    // The release stepped the counter once more: the next check is claimed as generation 3.
    r.fake.updater.checkResponder = () => new Promise(() => {});
    void r.m.modules.cycle.runUpdateCheck('background');
    // Claiming made it 1, releasing made it 2, and this claim makes it 3. The responder that does
    // not settle keeps the check active for the next refusal.
    assert.deepEqual(r.m.modules.cycle.activeCheck(), { source: 'background', generation: 3 });
    await r.m.modules.cycle.runUpdateCheck('launch');
    assert.ok(r.lines.includes('[velmo-updater] skipped overlapping launch check; background generation 3 is active'));
  });

  test('events of an ended check and events outside any check change nothing', async (t) => {
    const r = rig(t);
    r.mgr.setupAutoUpdates({});
    let late!: <R>(fn: () => R) => R;
    answerWith(r, (u) => {
      // a callback the framework made inside the check and runs after the check ended
      late = AsyncLocalStorage.snapshot();
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    await settle();
    // The later comparisons are by identity, so even setting an equal status again would fail the
    // test.
    const before = r.mgr.getUpdateStatus();
    // Emitted outside the async context of a check, so there is no generation to tie the event to.
    r.fake.updater.emit('update-available', { version: '9.9.9', files: [] });
    assert.equal(r.mgr.getUpdateStatus(), before);
    assert.ok(r.lines.includes('[velmo-updater] ignored update-available from unbound emitter'));
    // The snapshot brings back the context of generation 1, but the release has already moved the
    // counter on, which makes the event stale rather than unbound.
    late(() => r.fake.updater.emit('error', new Error('late')));
    assert.ok(r.lines.includes('[velmo-updater] ignored error from stale generation 1'));
    assert.equal(r.mgr.getUpdateStatus(), before);
  });

  test('a check that gets no answer in 90 s ends with check-timeout and the late answer is not asked for', async (t) => {
    const r = rig(t);
    let answer!: (v: UpdateCheckResult | null) => void;
    r.fake.updater.checkResponder = () => new Promise((res) => (answer = res));
    const p = r.m.modules.cycle.runUpdateCheck('launch');
    await settle();
    // One millisecond short of the bound the check must still be active; the next one ends it,
    // which pins the limit at exactly 90,000 ms.
    r.clock.advance(89_999);
    assert.equal(r.m.modules.cycle.activeCheck()?.source, 'launch');
    r.clock.advance(1);
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    assert.equal(st.errorKind, 'check-timeout');
    assert.ok(r.lines.includes('[velmo-updater] launch check got no answer in 90s; stopping the wait so the next check can start'));
    // With automatic download off, an answer that arrives after the bound cannot start a download
    // that no check owns.
    assert.equal(r.fake.updater.autoDownload, false);
    assert.equal(r.m.modules.cycle.activeCheck(), null);
    // The call still awaits the framework after its check was ended, so the answer has to be given
    // for `p` to settle.
    answer(null);
    await p;
  });

  test('the bound leaves a running download to the stall bound', async (t) => {
    const r = rig(t);
    // The check found an update and is not released by this event, so its timer is still armed
    // when the 90 seconds pass.
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    r.clock.advance(90_000);
    assert.ok(r.lines.includes('[velmo-updater] check phase bound reached, but a download is running; leaving it to the stall bound'));
    assert.equal(r.mgr.getUpdateStatus().state, 'downloading');
    assert.equal(r.m.modules.cycle.activeCheck()?.source, 'background');
  });

  test('a launch check failing on the network is retried after 30, 60, 120, 300 and 600 s, then no more', async (t) => {
    const r = rig(t);
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    };
    // The check rethrows the failure after handling it; the test looks at the handling, so the
    // rejection is swallowed.
    await r.m.modules.cycle.runUpdateCheck('launch').catch(() => undefined);
    for (const [i, delay] of [30_000, 60_000, 120_000, 300_000, 600_000].entries()) {
      assert.ok(r.lines.includes(`[velmo-updater] startup check failed (network); retry #${i + 1} in ${delay / 1000}s`));
      r.clock.advance(delay - 1);
      assert.equal(checksAsked(r), i + 1);
      r.clock.advance(1);
      // Lets the retry fail and pass through the failure exit, which arms the timer the next round
      // waits for.
      await settle();
      assert.ok(r.lines.includes(`[velmo-updater] startup check retry #${i + 1}`));
      assert.equal(checksAsked(r), i + 2);
    }
    assert.ok(r.lines.includes('[velmo-updater] startup check failed (network); no more retries after 5 attempt(s), background rechecks continue'));
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'network');
    // a network failure leaves the next focus check unthrottled
    r.m.modules.schedule.backgroundRecheck('focus');
    await settle();
    // One launch check, five retries and the focus check make seven. The last one gets through
    // because a network failure sets the time of the last check back to 0.
    assert.equal(checksAsked(r), 7);
  });

  test('a disk-full launch failure is not retried and keeps the throttle', async (t) => {
    const r = rig(t);
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    };
    await r.m.modules.cycle.runUpdateCheck('launch').catch(() => undefined);
    assert.ok(r.lines.includes('[velmo-updater] startup check failed (disk-full); no more retries after 0 attempt(s), background rechecks continue'));
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'disk-full');
    r.m.modules.schedule.backgroundRecheck('focus');
    await settle();
    // The count stays at the launch check: a full disk keeps the time of that check, so the focus
    // recheck right after it is throttled.
    assert.equal(checksAsked(r), 1);
  });

  test('a missing beta manifest falls back to the stable feed without an error status', async (t) => {
    const r = rig(t, { packageMetadata: { dranelUpdateChannel: 'beta' } });
    r.fake.updater.checkResponder = () => {
      throw Object.assign(new Error('HttpError: 404 Not Found'), { statusCode: 404, code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' });
    };
    await r.m.modules.cycle.runUpdateCheck('background').catch(() => undefined);
    // The stable feed is not chosen yet at this point; the recheck is queued for a later turn,
    // which runTurns() sets off below.
    assert.match(String(r.fake.updater.feed?.url), /-beta\//);
    assert.ok(r.lines.includes('[velmo-updater] beta feed has no manifest (404); reading the stable feed for the rest of this run'));
    assert.notEqual(r.mgr.getUpdateStatus().state, 'error');
    // The responder must be replaced before the queued recheck runs, or the stable feed would
    // answer 404 as well.
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.0.0', files: [] }));
    r.runTurns();
    await settle();
    assert.ok(r.lines.includes('[velmo-updater] rechecking on the stable feed (background)'));
    assert.equal(r.fake.updater.feed?.url, TEST_FEED);
    assert.equal(r.mgr.getUpdateStatus().state, 'uptodate');
  });
});
