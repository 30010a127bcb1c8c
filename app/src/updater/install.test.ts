// Install now, its failure handler on every platform, and the restart prompt.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeEvent } from '../../test/support/fakes/index.ts';
import { answerWith, readyUpdate, rig, settle } from '../../test/support/updater-rig.ts';
import type { UpdateCheckResult } from '../platform/updater.ts';
import { updaterStrings } from '../core/updater-strings.ts';

/**
 * The expected texts come from the same string table as the product code, so rewording a message
 * does not break these tests.
 */
const EN = updaterStrings('en');

describe('verified ready update and install', () => {
  // Without readyUpdate there is nothing to install. The missing marker file and notification show
  // that the refusal comes before any side effect.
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
    // Read before runTurns, while the count of quitAndInstall calls is still 0. This proves that
    // the marker is on disk before the framework is asked to quit.
    const marker = JSON.parse(readFileSync(join(r.fake.app.getPath('userData'), 'update-install-request.json'), 'utf8'));
    // Comparing arrays pins the order of the keys as well as their names.
    assert.deepEqual(Object.keys(marker), ['fromVersion', 'toVersion', 'requestedAt']);
    assert.equal(marker.fromVersion, '1.0.0');
    assert.equal(marker.toVersion, '1.1.0');
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 0);
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 1);
  });

  // Each case gets its own rig, because an earlier press or a running check would change the
  // answer of the next one.
  test('install now logs each answer with its source', async (t) => {
    const idle = rig(t);
    idle.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.equal(idle.lines.at(-1), '[velmo-updater] install requested from renderer-bar but no update is ready');

    const busy = rig(t);
    let answer!: (v: UpdateCheckResult | null) => void;
    // The check stays open until answer is called, which holds the manager in the state where a
    // download may be in progress.
    busy.fake.updater.checkResponder = () => new Promise((res) => (answer = res));
    const p = busy.m.modules.cycle.runUpdateCheck('interactive');
    // Gives the check time to reach the responder. Before that, answer is unassigned and no check
    // is waiting on it.
    await settle();
    assert.deepEqual(busy.mgr.installReadyUpdate({ source: 'tray' }), { ok: false, reason: 'download-in-progress' });
    assert.ok(busy.lines.includes('[velmo-updater] install requested from tray while update download is in progress'));
    // Ends the held check so that its promise settles before the next case begins.
    answer(null);
    await p;

    const ready = rig(t);
    await readyUpdate(ready);
    ready.mgr.installReadyUpdate({ source: 'renderer-bar' });
    assert.ok(ready.lines.includes('[velmo-updater] install now (source=renderer-bar) → 1.1.0'));
    assert.equal(ready.fake.notifications.at(-1)?.body, EN.installingNotifyBody('1.1.0'));

    const gone = rig(t);
    const dl2 = await readyUpdate(gone);
    // The file no longer matches what was verified, so the press has to check the binding again
    // and cannot rely on the earlier 'ready' status.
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
    // Refusing the press is not enough: installing on quit must be off too, or the changed file
    // could still be installed at the next normal quit.
    assert.equal(r.fake.updater.autoInstallOnAppQuit, false);
  });

  test('a refused leave to quit keeps the update ready with the restart-failed text', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    let cancelled = 0;
    // Set before setupAutoUpdates, so that a check made during the setup hears of nothing newer
    // and 1.1.0 stays ready.
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    // Returning false refuses the quit. The comma expression counts the call and then answers
    // true.
    r.mgr.setupAutoUpdates({ prepareForUpdateInstall: () => false, cancelPreparedUpdateInstall: () => (cancelled++, true) });
    await settle();
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    await settle();
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'ready');
    assert.equal(st.message, EN.restartFailedDetail);
    // The undo runs once even though the preparation was refused, so the coordinator has to accept
    // an undo without a successful prepare.
    assert.equal(cancelled, 1);
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] restart install failed: quit already in progress')));
  });

  test('on Windows a failed install cancels its own queued quit only', async (t) => {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    let quitEvent: ReturnType<typeof makeEvent> | null = null;
    let answered: boolean | null = null;
    r.fake.updater.quitAndInstallError = null;
    // Bound before the replacement below, so the wrapper can still call the fake's own method and
    // have the call recorded.
    const orig = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    // The error and the quit are both raised inside this call, and so in the install's async
    // context. That is how the manager can tell that they belong to this attempt.
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      orig(silent, runAfter);
      // the framework queues a quit, then its installer start fails
      r.fake.updater.emit('error', new Error('installer failed to start'));
      quitEvent = makeEvent();
      answered = r.mgr.cancelFailedUpdateInstallQuit(quitEvent);
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    // A second press before the hand-over answers with the same version but adds no install: the
    // next assertion after the turn finds exactly one call.
    assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.1.0' });
    r.runTurns();
    assert.deepEqual(r.fake.updater.quitAndInstallCalls, [{ isSilent: true, isForceRunAfter: true }]);
    assert.equal(answered, true);
    assert.equal(quitEvent!.defaultPrevented, true);
    // A quit raised outside the install's context is not the install's own, so the manager leaves
    // it alone and answers false.
    const outside = makeEvent();
    assert.equal(r.mgr.cancelFailedUpdateInstallQuit(outside), false);
    // the install's context ended with it: a framework event now belongs to no attempt
    r.fake.updater.emit('error', new Error('after the install'));
    assert.ok(r.lines.includes('[velmo-updater] ignored error from unbound emitter'));
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
  });

  test('a probe that finds nothing newer keeps the waiting update installable', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    // The probe may ask the feed but must not start a download by itself.
    assert.equal(r.fake.updater.autoDownload, false);
    // A 'ready' status alone would not prove that the binding survived. Only an accepted install
    // shows that.
    assert.equal(r.mgr.installReadyUpdate({ source: 'renderer-bar' }).ok, true);
  });

  test('a failed probe restores the waiting update and answers preservedReady', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    r.fake.updater.checkResponder = () => {
      throw new Error('boom');
    };
    // Whether the check rejects does not matter here. The test looks at the state it leaves
    // behind.
    await r.m.modules.cycle.runUpdateCheck('background').catch(() => undefined);
    assert.equal(r.mgr.getUpdateStatus().state, 'ready');
    assert.ok(r.lines.includes('[velmo-updater] recheck failed; preserved staged update 1.1.0'));
  });
});

describe('restart prompt', () => {
  test('a user check that finds nothing newer than the waiting update offers the restart and installs on yes', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    answerWith(r, (u) => u.emit('update-not-available', { version: '1.1.0', files: [] }));
    // The scripted answer is a button index. The buttons are restart now and later, so 0 means
    // restart.
    r.fake.dialog.script.messageBox.push(0);
    await r.mgr.checkForUpdatesInteractive();
    await settle();
    const prompt = r.fake.dialog.shown.at(-1)!.options;
    assert.equal(prompt.title, EN.downloadedTitle);
    assert.deepEqual(prompt.buttons, [EN.restartNow, EN.later]);
    assert.ok(r.lines.includes('[velmo-updater] restart prompt answered: install now'));
    // The answer only queues the install, and the framework is called when the turn runs.
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 1);
  });

  test('the page panel takes the answer: no native prompt', async (t) => {
    const r = rig(t);
    await readyUpdate(r);
    const win = new r.fake.platform.BrowserWindow({});
    // Answering true to the show-update script plays a page that took over the prompt. Other
    // scripts get undefined.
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


describe('a failed install', () => {
  // Both platforms must recover in the same way, so one body runs for each and the platform name
  // tells the results apart.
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
      // The press succeeds although the install will fail, because the hand-over comes a turn
      // later. The failure can then only show in the status and the dialog.
      assert.deepEqual(r.mgr.installReadyUpdate({ source: 'renderer-bar' }), { ok: true, version: '1.1.0' });
      r.runTurns();
      await settle();
      const st = r.mgr.getUpdateStatus();
      assert.equal(st.state, 'ready');
      assert.equal(st.message, EN.restartFailedDetail);
      // One prepare is matched by one undo. A missing undo would leave the app prepared to quit,
      // and a second could cancel a later attempt.
      assert.equal(prepared, 1);
      assert.equal(undone, 1);
      assert.ok(r.lines.includes('[velmo-updater] restart install failed: installer failed to start'));
      assert.equal(r.fake.dialog.shown.at(-1)?.options.title, EN.restartFailedTitle);
      // the failed attempt is over: the next press starts a new one
      r.fake.updater.quitAndInstall = own;
      // Cleared by hand so that this test depends only on the manager accepting a new attempt. The
      // win32 test below checks the flag without touching it.
      r.fake.updater.quitAndInstallCalled = false;
      assert.deepEqual(r.mgr.installReadyUpdate({ source: 'restart-dialog' }), { ok: true, version: '1.1.0' });
      r.runTurns();
      // The failed call counts too, since the fake recorded it before the error was raised: one
      // failure and one retry make 2.
      assert.equal(r.fake.updater.quitAndInstallCalls.length, 2);
    });
  }

  test('win32: a retry after a failed installer start is installed, not ignored by the framework\'s latch', async (t) => {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    const own = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    let fail = true;
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      // The real fake runs first and sets its latch, and only then does the start fail, which is
      // the order that would block a retry.
      own(silent, runAfter);
      if (fail) r.fake.updater.emit('error', new Error('installer failed to start'));
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    await settle();
    // The test has not reset the flag, so a false here shows that the manager did. Otherwise the
    // second call would be ignored.
    assert.equal(r.fake.updater.quitAndInstallCalled, false);
    fail = false;
    r.mgr.installReadyUpdate({ source: 'restart-dialog' });
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 2);
  });

  /** A Windows manager with an update waiting, counting the undone quits and the failure lines. */
  async function windowsInstall(t: TestContext) {
    const r = rig(t, { osPlatform: 'win32' });
    await readyUpdate(r);
    let undone = 0;
    r.mgr.setupAutoUpdates({ cancelPreparedUpdateInstall: () => (undone++, true) });
    await settle();
    const own = r.fake.updater.quitAndInstall.bind(r.fake.updater);
    // Counted from the log at each call, so a test can compare the number before and after a late
    // report.
    const failed = () => r.lines.filter((l) => l.startsWith('[velmo-updater] restart install failed:')).length;
    /** The retry is the attempt in progress: a press answers it and starts no other install. */
    const retryStillInProgress = (installs: number): void => {
      // With 2 installs so far, a further press must answer ok and leave the count at 2. A count
      // of 3 would mean that the retry had been given up and a new attempt begun.
      assert.deepEqual(r.mgr.installReadyUpdate({ source: 'tray' }), { ok: true, version: '1.1.0' });
      r.runTurns();
      assert.equal(r.fake.updater.quitAndInstallCalls.length, installs);
    };
    // undone is returned as a function because a plain number would be copied here and stay at its
    // value of this moment.
    return { r, own, failed, undone: () => undone, retryStillInProgress };
  }

  test("win32: an install's failure handler reached again after the user's retry leaves the retry in progress", async (t) => {
    const { r, own, failed, undone, retryStillInProgress } = await windowsInstall(t);
    let round = 0;
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      own(silent, runAfter);
      // Only the first round fails. The retry enters this same function as round 2 and returns
      // without an error.
      if (++round > 1) return;
      // The first install reports its failure twice: as an error event, then by throwing. The
      // user's retry comes in between and is the attempt in progress when the second arrives.
      r.fake.updater.emit('error', new Error('installer failed to start'));
      // Pressed while the first install is still on the call stack, so the retry is already the
      // attempt in progress when the throw below reaches the first one's failure handler.
      assert.deepEqual(r.mgr.installReadyUpdate({ source: 'restart-dialog' }), { ok: true, version: '1.1.0' });
      throw new Error('installer failed to start');
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    assert.equal(failed(), 1);
    assert.equal(undone(), 1, 'the retry keeps its prepared quit');
    // The first failure set the restart-failed text and the retry cleared it. Null shows that the
    // second report did not put it back.
    assert.equal(r.mgr.getUpdateStatus().message, null);
    retryStillInProgress(2);
    assert.equal(failed(), 1);
  });

  test('a late second report of the same failure does not undo a retry in progress', async (t) => {
    const { r, own, failed, undone, retryStillInProgress } = await windowsInstall(t);
    let firstAttemptError: (() => void) | null = null;
    r.fake.updater.quitAndInstall = (silent, runAfter) => {
      own(silent, runAfter);
      // a callback the framework made inside the first install and runs again later
      const inFirst = AsyncLocalStorage.snapshot();
      // The assignment happens only once, so when the retry passes through this function the
      // callback of the first install is kept.
      firstAttemptError ??= () => inFirst(() => r.fake.updater.emit('error', new Error('late')));
    };
    r.mgr.installReadyUpdate({ source: 'renderer-bar' });
    r.runTurns();
    // The first report arrives while its attempt is still current, so it is a real failure and
    // undoes the quit once.
    firstAttemptError!();
    assert.equal(undone(), 1);
    r.fake.updater.quitAndInstallCalled = false;
    r.mgr.installReadyUpdate({ source: 'restart-dialog' });
    r.runTurns();
    assert.equal(r.fake.updater.quitAndInstallCalls.length, 2);
    // Taken after the real failure, so the comparison below shows only what the late report adds,
    // which must be nothing.
    const failures = failed();
    firstAttemptError!();
    assert.ok(r.lines.includes('[velmo-updater] ignored error from a finished install attempt'));
    // the retry is still the attempt in progress: not failed, its quit not undone
    assert.equal(failed(), failures);
    assert.equal(undone(), 1);
    retryStillInProgress(2);
  });
});
