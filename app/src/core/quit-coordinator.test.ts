/*
 * Drives the quit coordinator and the close-to-tray coordinator on a fake platform, where the test
 * decides the box's answer, how the service stop and restart end, and when the next turn comes.
 * `setup` passes the fake app's before-quit events to the coordinator and records each verdict, so
 * a quit reads as a list of passes. A re-issued quit waits in a queue until `nextTurn`. Where a
 * promise holds the quit, `flush` has to come before `nextTurn`, because only the settled promise
 * puts the quit into that queue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, makeEvent, type FakeBrowserWindow } from '../../test/support/fakes/index.ts';
import { createCloseToTrayCoordinator, createQuitCoordinator, type QuitVerdict } from './quit-coordinator.ts';

function setup(opts: { confirm?: number[]; stop?: () => unknown; before?: () => unknown; restart?: () => unknown } = {}) {
  const fake = createFakePlatform();
  const turns: (() => void)[] = [];
  const verdicts: QuitVerdict[] = [];
  const lines: string[] = [];
  let stops = 0;
  let boxes = 0;
  let restarts = 0;
  const qc = createQuitCoordinator({
    app: fake.app,
    stopServices: () => {
      stops++;
      return opts.stop?.();
    },
    confirmQuit: () => {
      boxes++;
      // With no scripted answer left the box answers 1, which cancels; only 0 confirms.
      return opts.confirm?.shift() ?? 1;
    },
    beforeConfirmedQuit: opts.before ?? null,
    restartServices: () => {
      restarts++;
      return opts.restart?.();
    },
    schedule: (fn) => turns.push(fn),
    log: (m) => lines.push(m),
  });
  fake.app.on('before-quit', (e) => verdicts.push(qc.handleBeforeQuit(e)));
  const nextTurn = () => {
    // The queue is emptied before its callbacks run, so a quit queued by one of them waits for
    // another `nextTurn`.
    const fns = turns.splice(0);
    for (const f of fns) f();
  };
  return { fake, qc, turns, verdicts, lines, nextTurn, stops: () => stops, boxes: () => boxes, restarts: () => restarts };
}

/**
 * An immediate runs after the pending promise callbacks, so handlers of an already settled promise
 * have run once this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('a confirmed user quit: cancelled first, issued again next turn, services stopped once', () => {
  const s = setup({ confirm: [0] });
  assert.equal(s.qc.requestQuit(), true);
  assert.deepEqual(s.verdicts, ['confirmed']);
  // The first pass prevented the event, so the app has not exited although the user said yes.
  assert.equal(s.fake.app.exitCode, null);
  assert.equal(s.qc.requestQuit(), false, 'no second box while quitting');
  assert.equal(s.boxes(), 1);
  s.nextTurn();
  assert.deepEqual(s.verdicts, ['confirmed', 'allow']);
  assert.equal(s.stops(), 1);
  assert.equal(s.fake.app.exitCode, 0);
});

test('a cancelled user quit leaves the shell running; a later SIGTERM-style quit asks nothing', () => {
  const s = setup({ confirm: [1] });
  s.qc.requestQuit();
  assert.deepEqual(s.verdicts, ['cancelled']);
  assert.equal(s.qc.isQuitting(), false);
  s.qc.noteSystemQuit();
  // The cancelled answer cleared the user mark, so this quit takes the 'system' path and the box
  // count stays at 1.
  s.fake.app.quit();
  assert.deepEqual(s.verdicts, ['cancelled', 'system']);
  assert.equal(s.boxes(), 1);
  s.nextTurn();
  assert.equal(s.stops(), 1);
  assert.equal(s.fake.app.exitCode, 0);
});

test('Windows: a pending stop holds the quit for a third pass, also when it fails', async () => {
  for (const outcome of ['ok', 'fail'] as const) {
    let settle!: (v?: unknown) => void;
    let fail!: (e: Error) => void;
    // The promise is made only when the coordinator stops the services, so `settle` and `fail` are
    // unset until `nextTurn` has run the second pass.
    const s = setup({ stop: () => new Promise((res, rej) => ((settle = res), (fail = rej))) });
    s.fake.app.quit();
    s.nextTurn();
    assert.deepEqual(s.verdicts, ['system', 'stopping']);
    // A quit arriving while the stop is pending is prevented too, and must not stop the services
    // again.
    s.fake.app.quit();
    assert.deepEqual(s.verdicts.at(-1), 'stopping');
    if (outcome === 'ok') settle();
    else fail(new Error('taskkill timed out'));
    // Either outcome clears the stopping flag and queues one more quit; that third pass finds the
    // services already stopped and is allowed.
    await flush();
    s.nextTurn();
    assert.equal(s.verdicts.at(-1), 'allow');
    assert.equal(s.stops(), 1);
    assert.equal(s.fake.app.exitCode, 0);
    assert.deepEqual(s.lines, outcome === 'fail' ? ['[quit] service cleanup failed: taskkill timed out'] : []);
  }
});

test('a throwing stop is ignored and the quit allowed', () => {
  // A synchronous throw counts as a stop with no result, so there is nothing to wait for and the
  // second pass allows at once.
  const s = setup({ stop: () => { throw new Error('x'); } });
  s.fake.app.quit();
  s.nextTurn();
  assert.equal(s.fake.app.exitCode, 0);
});

test('pending update staging: waited for, or abandoned by a second quit request', async () => {
  let finish!: () => void;
  const s = setup({ confirm: [0], before: () => new Promise<void>((r) => (finish = r)) });
  s.qc.requestQuit();
  assert.equal(s.turns.length, 0, 'waits for the staging');
  finish();
  await flush();
  s.nextTurn();
  assert.equal(s.fake.app.exitCode, 0);

  // This staging never settles, so only a second quit request can end the wait.
  const t = setup({ before: () => new Promise<void>(() => {}) });
  t.fake.app.quit();
  // The first quit set `quitting`, so this one ends the wait and goes straight on to the service
  // stop and 'allow' in the same event.
  t.fake.app.quit();
  assert.deepEqual(t.verdicts, ['system', 'allow']);
  assert.match(t.lines[0]!, /^\[quit\] quit requested again while the update was still being prepared; quitting now/);

  // A throw, a rejection and a plain value each lead to a queued quit; only the rejection needs
  // the `flush` to get there.
  for (const before of [() => { throw new Error('staging broke'); }, () => Promise.reject(new Error('x')), () => 42]) {
    const u = setup({ before });
    u.fake.app.quit();
    await flush();
    u.nextTurn();
    assert.equal(u.fake.app.exitCode, 0);
  }
});

test('update-install leave', () => {
  const s = setup();
  assert.equal(s.qc.cancelPreparedUpdateInstall(), false);
  assert.equal(s.qc.prepareForUpdateInstall(), true);
  assert.equal(s.qc.prepareForUpdateInstall(), true);
  // Preparing the install already marks the coordinator as quitting, so a user request is refused
  // without a box.
  assert.equal(s.qc.requestQuit(), false);
  // No before-quit has come yet, so the services still run and calling the install off only resets
  // flags.
  assert.equal(s.qc.cancelPreparedUpdateInstall(), true);
  assert.equal(s.qc.isQuitting(), false);
  s.qc.prepareForUpdateInstall();
  s.fake.app.quit();
  assert.deepEqual(s.verdicts, ['allow'], 'no box, straight to the second pass');
  assert.equal(s.stops(), 1);
  assert.equal(s.restarts(), 0);

  const c = setup({ confirm: [0] });
  c.qc.requestQuit();
  // A confirmed user quit is under way and cannot be turned into an install quit.
  assert.equal(c.qc.prepareForUpdateInstall(), false);
});

test('an update install that fails after the second pass: back to running, services started again', async () => {
  // Linux and macOS: the stop is immediate.
  const s = setup();
  s.qc.prepareForUpdateInstall();
  s.fake.app.quit();
  assert.deepEqual(s.verdicts, ['allow']);
  // The pass cleared the prepared flag, but the install mark outlives it; that mark is what lets
  // the call undo the quit and restart the services.
  assert.equal(s.qc.cancelPreparedUpdateInstall(), true);
  assert.equal(s.qc.isQuitting(), false);
  assert.equal(s.restarts(), 1);
  assert.ok(s.lines.includes('[quit] the update install did not go ahead; starting the services again'));
  assert.equal(s.qc.cancelPreparedUpdateInstall(), false, 'once only');
  // A later user quit asks again and stops the services again.
  s.fake.app.quit();
  // `app.quit` was called directly, without a user mark, so the verdict is 'system'.
  assert.equal(s.verdicts.at(-1), 'system');
  s.nextTurn();
  // Calling the install off also reset the stopped flag; without that the services started again
  // would be left running at this quit.
  assert.equal(s.stops(), 2);

  // Windows: the stop is awaited; calling the install off while it runs keeps the shell open.
  let finish!: () => void;
  const w = setup({ stop: () => new Promise<void>((r) => (finish = r)), restart: () => Promise.reject(new Error('port busy')) });
  w.qc.prepareForUpdateInstall();
  w.fake.app.quit();
  assert.deepEqual(w.verdicts, ['stopping']);
  // This raises the generation from 0 to 1. The pending stop remembers 0, so its handler sees the
  // mismatch and queues no quit.
  assert.equal(w.qc.cancelPreparedUpdateInstall(), true);
  finish();
  await flush();
  w.nextTurn();
  assert.equal(w.fake.app.quitRequests, 1, 'the settled stop does not quit after all');
  assert.equal(w.qc.isQuitting(), false);
  // The failed restart is only logged; the call had already returned true.
  assert.ok(w.lines.includes('[recover] port busy'));

  // Without a granted install leave nothing is taken back, even in a user's quit.
  const u = setup({ confirm: [0] });
  u.qc.requestQuit();
  u.nextTurn();
  assert.equal(u.qc.cancelPreparedUpdateInstall(), false);
  assert.equal(u.restarts(), 0);
});

test('close to tray on Windows and Linux hides at once, also in fullscreen', () => {
  const fake = createFakePlatform();
  const win = new fake.platform.BrowserWindow();
  win.setFullScreen(true);
  let quitting = false;
  const c = createCloseToTrayCoordinator({ platform: 'win32', isQuitting: () => quitting });
  const e = makeEvent();
  assert.equal(c.handleClose(e, win), 'hidden');
  assert.ok(e.defaultPrevented);
  assert.equal(win.isVisible(), false);
  quitting = true;
  const e2 = makeEvent();
  assert.equal(c.handleClose(e2, win), 'allow-quit');
  assert.equal(e2.defaultPrevented, false);
  // The quitting check comes before the window check, so a missing window does not matter here.
  assert.equal(c.handleClose(makeEvent(), null), 'allow-quit');
  quitting = false;
  win.destroy();
  // The close is still prevented for a destroyed window, but nothing is hidden.
  assert.equal(c.handleClose(makeEvent(), win), 'window-gone');
  assert.equal(c.showWindow(win), false);
});

test('close to tray in macOS fullscreen: leave fullscreen first, one handler, cancelled by show or quit', () => {
  const fake = createFakePlatform();
  let quitting = false;
  const c = createCloseToTrayCoordinator({ platform: 'darwin', isQuitting: () => quitting });
  const win = new fake.platform.BrowserWindow() as FakeBrowserWindow;
  // The fake leaves fullscreen at once; hold the leave to model the animation.
  const leaveRequests: boolean[] = [];
  win.setFullScreen = (flag: boolean) => void leaveRequests.push(flag);
  const fire = (event: string) => {
    win.fullScreen = false;
    win.fire(event);
  };
  win.fullScreen = true;
  assert.equal(c.handleClose(makeEvent(), win), 'waiting-for-fullscreen-exit');
  // A second close during the wait finds the same window pending, so it adds no listener and asks
  // to leave fullscreen only once.
  assert.equal(c.handleClose(makeEvent(), win), 'waiting-for-fullscreen-exit');
  assert.equal(win.listenerCount('leave-full-screen'), 1);
  assert.deepEqual(leaveRequests, [false]);
  fire('leave-full-screen');
  assert.equal(win.isVisible(), false);

  win.show();
  win.fullScreen = true;
  c.handleClose(makeEvent(), win);
  // A minimized window has to be restored before it is shown and focused, hence the order of the
  // three calls checked below.
  win.minimized = true;
  assert.equal(c.showWindow(win), true);
  assert.equal(win.listenerCount('leave-full-screen'), 0);
  assert.deepEqual(fake.calls.names((x) => x.target === win.name).slice(-3), [`${win.name}.restore`, `${win.name}.show`, `${win.name}.focus`]);
  fire('leave-full-screen');
  assert.equal(win.isVisible(), true, 'the dropped hide never fires');

  win.fullScreen = true;
  c.handleClose(makeEvent(), win);
  quitting = true;
  // The listener is still attached here; the handler asks `isQuitting` when it fires, not when the
  // close came.
  fire('leave-full-screen');
  assert.equal(win.isVisible(), true, 'no hide once a quit is under way');
  // The handler dropped the pending hide before it looked at the quit, so nothing is left to
  // cancel.
  assert.equal(c.cancelPendingHide(), false);
});
