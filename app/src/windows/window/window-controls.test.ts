/*
 * Drives the window controls, the drag arbiter and the IPC registration against a fake platform,
 * with no real window or clock. Most tests place the fake cursor, send a request as the page
 * would, advance the manual clock by 16 ms steps and then read the window's bounds or state. The
 * clock moves only when a test advances it, so drag steps and the pause after a drag can be
 * checked to the millisecond. The last tests call the arbiter directly and go through the whole
 * window layer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import type { IpcMainEvent } from '../../platform/index.ts';
import { createDragArbiter, dragBounds, restorePositionForDrag } from './drag-arbiter.ts';
import { fakeShellContext, manualTimers } from '../../../test/support/window-layer-context.ts';
import { createWindowControls } from './window-controls.ts';

/**
 * The window covers x 100 to 900 and y 100 to 700, and the edge cases below are derived from these
 * numbers. Clock and interval functions come from the manual timers, so `timers.count()` tells
 * whether a drag loop is running.
 */
function setup() {
  const fake = createFakePlatform();
  const timers = manualTimers();
  const win = new fake.platform.BrowserWindow({ x: 100, y: 100, width: 800, height: 600 }) as FakeBrowserWindow;
  const controls = createWindowControls({
    BrowserWindow: fake.platform.BrowserWindow,
    screen: fake.screen,
    now: timers.now,
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
  });
  const ev = (w: FakeBrowserWindow | null = win): IpcMainEvent => ({ sender: (w ?? win).webContents, senderFrame: null });
  // A sender that belongs to no window, for the cases where the lookup must come back empty.
  const orphan: IpcMainEvent = { sender: { id: -1 } as never, senderFrame: null };
  return { fake, timers, win, controls, ev, orphan };
}

test('window-control requests act on the sender window; none answers false, an unlisted action null', () => {
  const { fake, win, controls, ev, orphan } = setup();
  assert.equal(controls.windowAction(ev(), 'isMaximized'), false);
  assert.equal(controls.windowAction(ev(), 'toggleMaximize'), null);
  assert.equal(controls.windowAction(ev(), 'isMaximized'), true);
  assert.equal(controls.windowAction(ev(), 'toggleMaximize'), null);
  assert.equal(win.maximized, false);
  assert.equal(controls.windowAction(ev(), 'minimize'), null);
  assert.equal(controls.windowAction(ev(), 'show'), null);
  // A single `show` has to undo the minimise, make the window visible and focus it.
  assert.deepEqual([win.minimized, win.visible, win.focused], [false, true, true]);
  // Cleared so that the empty list below proves the two refused actions made no platform call at
  // all.
  fake.calls.clear();
  assert.equal(controls.windowAction(ev(), 'destroy'), null);
  // An object that merely converts to "close" must not be accepted as the action.
  assert.equal(controls.windowAction(ev(), { toString: () => 'close' }), null);
  assert.deepEqual(fake.calls.names(), []);
  for (const a of ['show', 'minimize', 'toggleMaximize', 'close', 'isMaximized', 'x']) assert.equal(controls.windowAction(orphan, a), false);
  // Comes last because it destroys the window the earlier steps need.
  assert.equal(controls.windowAction(ev(), 'close'), null);
  assert.equal(win.isDestroyed(), true);
});

// The limits count as inside: 100 + 8 = 108 and 900 - 8 = 892 across, 108 and 700 - 8 = 692 down.
// One pixel further out is refused on each side.
test('a drag starts 8 px inside the edges and not at 7; one loop at a time', () => {
  const cases: [number, number, boolean][] = [
    [108, 300, true],
    [107, 300, false],
    [892, 300, true],
    [893, 300, false],
    [400, 108, true],
    [400, 107, false],
    [400, 692, true],
    [400, 693, false],
  ];
  for (const [x, y, drags] of cases) {
    // A fresh window and clock for each case, so a loop left running by one cannot count in the
    // next.
    const { fake, controls, ev, timers } = setup();
    fake.screen.cursor = { x, y };
    controls.dragStart(ev());
    assert.equal(controls.arbiter.isDragging(), drags, `${x},${y}`);
    assert.equal(timers.count(), drags ? 1 : 0);
    controls.dragStart(ev());
    assert.equal(timers.count(), drags ? 1 : 0, 'no second loop');
  }
});

test('the drag loop follows the cursor with the size of the start and stops on drag end, blur or a destroyed window', () => {
  const { fake, win, controls, ev, timers } = setup();
  fake.screen.cursor = { x: 400, y: 120 };
  controls.dragStart(ev());
  // Thirty ticks with 10 px of movement each: every tick must give exactly one `setBounds`, and
  // 300 px in all take x from 100 to 400.
  for (let i = 1; i <= 30; i++) {
    fake.screen.cursor = { x: 400 + i * 10, y: 120 };
    timers.advance(16);
  }
  const steps = fake.calls.find(win.name, 'setBounds');
  assert.equal(steps.length, 30);
  for (const s of steps) {
    const [b, animate] = s.args as [{ width: number; height: number }, boolean];
    // The size stays that of the drag's start at each step, and the move is not animated.
    assert.deepEqual([b.width, b.height, animate], [800, 600, false]);
  }
  assert.deepEqual(win.getBounds(), { x: 400, y: 100, width: 800, height: 600 });
  controls.dragEnd();
  assert.equal(timers.count(), 0);
  assert.equal(controls.arbiter.isDragging(), false);

  // The window now starts at x 400, so the cursor is placed inside its new position before the
  // next drag.
  fake.screen.cursor = { x: 500, y: 120 };
  controls.dragStart(ev());
  win.blur();
  assert.equal(timers.count(), 0);
  assert.equal(controls.arbiter.isDragging(), false);

  controls.dragStart(ev());
  win.destroy();
  // The loop gets one more tick after the destruction, and must end there rather than fail on the
  // dead window.
  timers.advance(16);
  assert.equal(timers.count(), 0);
  assert.equal(controls.arbiter.isDragging(), false);
});

test('a maximised window is restored for a drag only once the pointer moved past 4 px, under the cursor at the same share of its width', () => {
  const { fake, win, controls, ev, timers } = setup();
  win.maximize();
  assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1920, height: 1040 }, 'the work area');
  // 480 of 1920 px is a quarter of the width, the share the restored window has to keep.
  fake.screen.cursor = { x: 480, y: 20 };
  controls.dragStart(ev());
  // Exactly 4 px on both axes is not yet a move; the limit has to be exceeded.
  fake.screen.cursor = { x: 484, y: 24 };
  timers.advance(16);
  assert.equal(win.isMaximized(), true, 'a press that has not moved leaves the window maximised');
  assert.deepEqual(fake.calls.find(win.name, 'setBounds'), []);
  fake.screen.cursor = { x: 490, y: 20 };
  timers.advance(16);
  assert.equal(win.isMaximized(), false);
  // The restored 800 px window keeps the cursor a quarter of the way across, its top at the maximised top.
  assert.deepEqual(win.getBounds(), { x: 290, y: 0, width: 800, height: 600 });
  // The grip stays 200 px from the left and 20 px from the top: 600 - 200 = 400 and 100 - 20 = 80.
  fake.screen.cursor = { x: 600, y: 100 };
  timers.advance(16);
  assert.deepEqual(win.getBounds(), { x: 400, y: 80, width: 800, height: 600 });
  controls.dragEnd();
  // A window of zero width gives no usable share; the result must still be finite, and x 0 matches
  // a grip at half of 800.
  assert.deepEqual(restorePositionForDrag({ x: 400, y: 20 }, { x: 0, y: 0, width: 0, height: 0 }, 800), { x: 0, y: 0 });
  // The share is 10 / 100, so 10 - 3.3 = 6.7 rounds to 7. The pointer is above the top at 30, and
  // y becomes the pointer's own 5.
  assert.deepEqual(restorePositionForDrag({ x: 10, y: 5 }, { x: 0, y: 30, width: 100, height: 50 }, 33), { x: 7, y: 5 });
  // Strict `deepEqual` tells -0 from 0, and `Math.round(-0.5)` gives -0, so y has to come out as
  // plain 0.
  assert.deepEqual(dragBounds({ x: 10.5, y: -0.5 }, { x: 0, y: 0 }, { width: 3, height: 4 }), { x: 11, y: 0, width: 3, height: 4 });
});

test('a double click on a maximised window restores it: the drag start of its first press leaves the window alone', () => {
  const { fake, win, controls, ev, timers } = setup();
  win.maximize();
  fake.screen.cursor = { x: 400, y: 20 };
  // The page sends drag start and drag end for the first press, then the double click.
  controls.dragStart(ev());
  // One tick with the cursor at rest: the loop runs but must not restore the window.
  timers.advance(16);
  controls.dragEnd();
  controls.titlebarDoubleClick(ev());
  assert.equal(win.isMaximized(), false);
  assert.deepEqual(win.getBounds(), { x: 100, y: 100, width: 800, height: 600 }, 'back at its normal place');
  // The pattern matches both names, so the list shows one maximise from the setup and one restore
  // from the double click, with none caused by the drag.
  assert.deepEqual(fake.calls.names().filter((n) => /maximize/.test(n)), [`${win.name}.maximize`, `${win.name}.unmaximize`]);
  controls.dragStart(ev());
  controls.dragEnd();
  controls.titlebarDoubleClick(ev());
  assert.equal(win.isMaximized(), true, 'and the next double click maximises it again');
});

test('title-bar double clicks toggle maximize except during a drag and within 500 ms after a drag that moved', () => {
  const { fake, win, controls, ev, timers } = setup();
  fake.screen.cursor = { x: 400, y: 120 };
  controls.dragStart(ev());
  controls.titlebarDoubleClick(ev());
  assert.equal(win.maximized, false, 'ignored during a drag');
  // Moves 3 and 4 px, a straight distance of 5. It still counts as no move because the limit
  // applies to each axis on its own.
  fake.screen.cursor = { x: 403, y: 124 };
  timers.advance(16);
  controls.dragEnd();
  controls.titlebarDoubleClick(ev());
  assert.equal(win.maximized, true, 'a trembling press leaves the double click alone');
  controls.titlebarDoubleClick(ev());

  fake.screen.cursor = { x: 400, y: 120 };
  controls.dragStart(ev());
  // 50 px is a real move, so the end of this drag starts the 500 ms pause.
  fake.screen.cursor = { x: 450, y: 120 };
  timers.advance(16);
  controls.dragEnd();
  const end = timers.now();
  // At 499 ms the double click is still ignored; one millisecond later, at exactly 500, it counts
  // again.
  timers.advance(499);
  controls.titlebarDoubleClick(ev());
  assert.equal(win.maximized, false);
  timers.advance(1);
  assert.equal(timers.now() - end, 500);
  controls.titlebarDoubleClick(ev());
  assert.equal(win.maximized, true);
});

test('the arbiter: an idle drag end changes nothing; tracking without a drag answers the last value', () => {
  const a = createDragArbiter();
  // Ending a drag that never began must not start the pause, so a double click at 11 is allowed.
  a.endDrag(10);
  assert.equal(a.shouldToggleMaximize(11), true);
  assert.equal(a.trackPointer(100, 100), false);
  assert.equal(a.beginDrag(0, 0), true);
  // The refused second start must also leave the origin at 0, 0. From 5, 5 the next point (4, -4)
  // would be 9 px away and count as a move.
  assert.equal(a.beginDrag(5, 5), false);
  assert.equal(a.trackPointer(4, -4), false);
  assert.equal(a.trackPointer(5, 0), true);
  // Once a drag has moved it stays moved, even with the pointer back at its start.
  assert.equal(a.trackPointer(0, 0), true);
  a.endDrag(1_000);
  assert.equal(a.shouldToggleMaximize(1_499), false);
  assert.equal(a.shouldToggleMaximize(1_500), true);
});

test('the window channels are registered once with the funnel on "dranel:invoke"', async () => {
  const fake = createFakePlatform();
  const { context, state } = fakeShellContext(fake.platform, { userDataDir: '/nonexistent-test-root/ud' });
  const { createWindowLayer } = await import('../index.ts');
  const layer = createWindowLayer(context, { loadUpdates: () => null, packageMetadata: null, getPorts: () => ({ webPort: 4123 }) });
  layer.registerIpc();
  // The second call must add nothing: Electron throws on a second `handle` for a channel, while a
  // second `on` would run the listener twice.
  layer.registerIpc();
  assert.deepEqual(
    fake.calls.find('ipcMain', 'handle').map((c) => c.args[0]),
    ['dranel:invoke', 'dranel:window'],
  );
  assert.deepEqual(
    fake.calls.find('ipcMain', 'on').map((c) => c.args[0]),
    ['dranel:drag-start', 'dranel:drag-end', 'dranel:titlebar-dblclick'],
  );
  const win = new fake.platform.BrowserWindow({}) as FakeBrowserWindow;
  // The address uses the port that `getPorts` reports, and the window is set as the main window,
  // so the requests come from the application's own page.
  win.webContents.url = 'http://127.0.0.1:4123/projects';
  state.mainWindow = win;
  const sender = { contents: win.webContents };
  assert.equal(await fake.ipcMain.invoke('dranel:invoke', sender, 'get_app_version', {}), '0.1.0');
  await assert.rejects(fake.ipcMain.invoke('dranel:invoke', sender, 'bogus', {}), { message: 'Unknown command: bogus' });
  assert.equal(await fake.ipcMain.invoke('dranel:window', sender, 'isMaximized'), false);
  // One toggle leaves the window maximised; a listener registered twice would toggle it straight
  // back.
  fake.ipcMain.send('dranel:titlebar-dblclick', sender);
  assert.equal(win.isMaximized(), true);
});
