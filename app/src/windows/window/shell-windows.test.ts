/*
 * Tests the window layer on a fake platform with a hand-driven clock: launch size, remembered
 * maximise state, splash, main window, its reveal and safety net, closing, renderer messages and
 * the context menu. The pure helpers are called directly, and the other tests go through `world`,
 * which builds a complete layer over a fake shell context. Page and window events are fired by the
 * test itself, so it decides the order of paint, load and timeout. Where the result comes through
 * a promise, the test yields with `setImmediate` before it looks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, makeEvent, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { contextMenuTemplate } from '../tray-menu/context-menu.ts';
import { BRIDGE_PRELOAD_PATH, createWindowLayer, DESKTOP_CHROME_JS } from '../index.ts';
import { NO_DRAG_CSS } from '../bridge/page-chrome.ts';
import { fakeShellContext, manualTimers } from '../../../test/support/window-layer-context.ts';
import { launchSize, maximizedFromState } from './window-state.ts';

type Ctx = Parameters<typeof makeTempRoot>[0];

function world(t: Ctx, o: { os?: NodeJS.Platform; logOpen?: boolean; dark?: boolean } = {}) {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, dock: o.os === 'darwin' });
  fake.nativeTheme.dark = o.dark ?? false;
  const userDataDir = fake.app.getPath('userData');
  const { context, state } = fakeShellContext(fake.platform, { userDataDir, osPlatform: o.os ?? 'linux' });
  // Time moves only through `advance`, and the layer gets the same clock as `now`, so timeouts can
  // be checked to the millisecond.
  const timers = manualTimers();
  const logged: string[] = [];
  const globals: { __velmoLogLine?: (m: string) => void } = {};
  // With `logOpen` false the global stays unset, which is how a test sees the lines that go to
  // stderr when no log is open.
  if (o.logOpen ?? true) globals.__velmoLogLine = (m) => logged.push(m);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const layer = createWindowLayer(context, {
    settings: DEFAULT_SETTINGS,
    getPorts: () => ({ webPort: 4123, enginePort: 8730 }),
    globals,
    timers,
    now: timers.now,
    stdout: (l) => stdout.push(l),
    stderr: (l) => stderr.push(l),
    packageMetadata: null,
    loadUpdates: () => null,
  });
  // Read from the state at each call, because the layer clears or replaces these windows while a
  // test runs.
  const main = () => state.mainWindow as FakeBrowserWindow | null;
  const splash = () => state.splashWindow as FakeBrowserWindow | null;
  return { fake, context, state, layer, timers, logged, globals, stdout, stderr, main, splash, userDataDir, root };
}

/**
 * The address the main window loads, with its query. The log lines checked further down show the
 * same address without the query.
 */
const APP_URL = 'http://127.0.0.1:4123/projects?resume=1';

test('launch size: 0.85 of the work area within 1280–1700 × 820–1080; 1440 × 920 when the display fails', () => {
  const area = (width: number, height: number) => ({ getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width, height } }) }) as never;
  // Both sides fall inside the limits: 1800 × 0.85 = 1530 and 1100 × 0.85 = 935.
  assert.deepEqual(launchSize(area(1800, 1100)), { width: 1530, height: 935 });
  // 0.85 would give 3264 × 1836, so both sides are cut to their upper limits.
  assert.deepEqual(launchSize(area(3840, 2160)), { width: 1700, height: 1080 });
  // 0.85 would give about 870 × 595, so both sides are raised to their lower limits, even though
  // the window is then larger than the work area.
  assert.deepEqual(launchSize(area(1024, 700)), { width: 1280, height: 820 });
  const broken = {
    getPrimaryDisplay() {
      throw new Error('no display');
    },
  };
  assert.deepEqual(launchSize(broken as never), { width: 1440, height: 920 });
});

test('window state: only {"v":2,"maximized":<boolean>} keeps its flag; anything else maximises', () => {
  // Types count as well as values: a version of `"2"` or a flag of `"false"` is rejected. The text
  // `null` is valid JSON that parses to null, so it differs from the row with no text at all.
  const cases: [string | null, boolean][] = [
    ['{"v":2,"maximized":false}', false],
    ['{"v":2,"maximized":true}', true],
    ['{"maximized":false}', true],
    ['{"v":"2","maximized":false}', true],
    ['{"v":1,"maximized":false}', true],
    ['{"v":2,"maximized":"false"}', true],
    ['not json', true],
    ['null', true],
    [null, true],
  ];
  for (const [text, want] of cases) assert.equal(maximizedFromState(text), want, String(text));
});

test('the splash: frameless, visible, at the launch size, the assets page; its first paint completes on ready-to-show', async (t) => {
  const w = world(t, { dark: true });
  const win = w.layer.createSplash() as FakeBrowserWindow;
  assert.equal(w.splash(), win);
  assert.equal(win.options.frame, false);
  assert.equal(win.options.show, true);
  assert.equal(win.options.resizable, false);
  assert.equal(win.options.movable, false);
  // Follows the dark flag that `world` set on the fake theme before the splash was made; a light
  // world gives the main window `#fbfaf8`.
  assert.equal(win.options.backgroundColor, '#0a0a0a');
  assert.equal(win.options.webPreferences?.preload, undefined);
  // 0.85 of a 1920 × 1040 work area: 1920 × 0.85 = 1632 and 1040 × 0.85 = 884, both within the
  // limits.
  assert.deepEqual([win.options.width, win.options.height], [1632, 884]);
  assert.deepEqual(w.fake.calls.find(win.webContents.name, 'loadFile')[0]!.args, [join(w.fake.app.getAppPath(), 'assets', 'splash.html')]);
  // The layer hangs this promise on the window object as an extra property, which the window type
  // does not know, hence the cast.
  const firstPaint = (win as unknown as { __velmoFirstPaint: Promise<void> }).__velmoFirstPaint;
  win.fire('ready-to-show');
  await firstPaint;
  assert.equal(w.timers.count(), 0, 'the 5 s bound is cancelled');
  // A second request brings the live splash forward instead of making another.
  win.minimize();
  assert.equal(w.layer.createSplash(), win);
  assert.equal(w.fake.allWindows.length, 1);
  assert.equal(win.minimized, false);
  win.close();
  // Closing has to clear the state as well, or a later request would try to bring a destroyed
  // window forward.
  assert.equal(w.splash(), null);
});

test('the splash first paint is bounded at 5 s and survives a missing page, with its lines in the log or on stderr', async (t) => {
  const slow = world(t, { logOpen: false });
  const a = slow.layer.createSplash() as FakeBrowserWindow;
  slow.timers.advance(4_999);
  let settled = false;
  void (a as unknown as { __velmoFirstPaint: Promise<void> }).__velmoFirstPaint.then(() => (settled = true));
  // `setImmediate` runs after pending promise callbacks, so a promise that had already resolved
  // would have set `settled` by now. The false below therefore means still waiting, one
  // millisecond before the bound.
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, false);
  slow.timers.advance(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(settled, true);
  assert.deepEqual(slow.stderr, ['[startup] splash first paint timed out; continuing boot']);

  // A splash page that cannot be loaded: the window class's load fails for this world only.
  const c = world(t);
  const proto = c.fake.platform.BrowserWindow.prototype as unknown as { loadFile?: () => Promise<void> };
  // Overridden on the prototype because `createSplash` makes the window and starts its load in one
  // call, which leaves no moment to patch the instance.
  proto.loadFile = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
  t.after(() => delete proto.loadFile);
  const d = c.layer.createSplash() as FakeBrowserWindow;
  // The first paint must settle although the load rejected; otherwise the boot would wait for a
  // page that cannot come.
  await (d as unknown as { __velmoFirstPaint: Promise<void> }).__velmoFirstPaint;
  assert.deepEqual(c.logged, ['[startup] splash load failed: ERR_FILE_NOT_FOUND']);

  // The failed load is logged also when the splash painted (its error page) before the load rejected.
  let rejectLoad!: (e: Error) => void;
  // Keeps the reject function, so the test can let the load fail after the paint is already done.
  proto.loadFile = () => new Promise<void>((_, reject) => (rejectLoad = reject));
  c.logged.length = 0;
  // The first splash is still open. Without this reset `createSplash` would return that window and
  // start no second load.
  c.state.splashWindow = null;
  const e = c.layer.createSplash() as FakeBrowserWindow;
  e.fire('ready-to-show');
  await (e as unknown as { __velmoFirstPaint: Promise<void> }).__velmoFirstPaint;
  rejectLoad(new Error('ERR_FILE_NOT_FOUND'));
  // Gives the rejection handler a turn; the log line is written there, after the first paint has
  // long settled.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(c.logged, ['[startup] splash load failed: ERR_FILE_NOT_FOUND']);
});

test('the main window: hidden, bridged, sandboxed, unthrottled, on the frontend URL; logged once', (t) => {
  const w = world(t);
  // Called before the window is made, because the creation line records the services' state at
  // that moment and is expected to end in `servicesReady=true`.
  w.layer.windowLog.servicesSettled();
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  assert.equal(w.main(), win);
  const o = win.options;
  assert.equal(o.show, false);
  assert.deepEqual([o.minWidth, o.minHeight, o.title, o.titleBarStyle, o.autoHideMenuBar], [720, 480, 'Velmo', 'hidden', true]);
  assert.deepEqual(o.webPreferences, {
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    preload: BRIDGE_PRELOAD_PATH,
    backgroundThrottling: false,
    webviewTag: false,
  });
  assert.equal(o.backgroundColor, '#fbfaf8');
  assert.deepEqual(w.fake.calls.find(win.webContents.name, 'loadURL')[0]!.args, [APP_URL]);
  assert.match(w.state.logLines.at(-1)!, /main window created via boot servicesReady=true$/);
  win.fire('ready-to-show');
  // Zero because the manual clock was not advanced between creating the window and this event.
  assert.match(w.state.logLines.at(-1)!, /main ready-to-show after 0ms$/);

  // A second request, also for a hidden or minimised window, shows it and creates nothing.
  win.minimize();
  // The count is compared after the second request, to show that bringing the live window forward
  // writes no further creation line.
  const lines = w.state.logLines.length;
  assert.equal(w.layer.createMainWindow('activate'), win);
  assert.equal(w.fake.allWindows.length, 1);
  assert.deepEqual([win.minimized, win.visible, win.focused], [false, true, true]);
  assert.equal(w.state.logLines.length, lines);
  // Still one load: the second request must not reload the page and lose what the user has open.
  assert.equal(w.fake.calls.find(win.webContents.name, 'loadURL').length, 1);
});

test('macOS main window: hidden title bar with the window buttons placed, no menu-bar option', (t) => {
  const w = world(t, { os: 'darwin' });
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  assert.deepEqual(win.options.trafficLightPosition, { x: 10, y: 18 });
  assert.equal(win.options.autoHideMenuBar, undefined);
});

test('the reveal on the first finished load: maximise as remembered, show, dismiss the splash, focus; the page script on every load', async (t) => {
  const w = world(t);
  const splash = w.layer.createSplash() as FakeBrowserWindow;
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  // The answer to the pixel-ratio question turns up as `dpr=2` in the stdout lines below; other
  // scripts get undefined.
  win.webContents.scriptResponder = (code) => (code === 'window.devicePixelRatio' ? 2 : undefined);
  win.webContents.finishLoad();
  // No state file exists in this fresh folder, so the missing text counts as maximised.
  assert.equal(win.maximized, true);
  assert.equal(win.visible, true);
  assert.equal(win.focused, true);
  assert.equal(splash.isDestroyed(), true);
  assert.equal(w.splash(), null);
  assert.deepEqual(JSON.parse(readFileSync(join(w.userDataDir, 'window_state.json'), 'utf8')), { v: 2, maximized: true });
  // Compares the exact text as well, because parsing would accept another key order or added
  // spaces.
  assert.equal(readFileSync(join(w.userDataDir, 'window_state.json'), 'utf8'), '{"v":2,"maximized":true}');
  // The pattern ends right after `/projects`, so it would fail if the query of the loaded address
  // were logged.
  assert.ok(w.state.logLines.some((l) => /main did-finish-load after \d+ms url=http:\/\/127\.0\.0\.1:4123\/projects$/.test(l)));
  win.webContents.reload();
  win.webContents.finishLoad();
  // A reload gives a fresh document without the earlier script or sheet, so both have to be put in
  // again on every load.
  assert.equal(win.webContents.scripts.filter((s) => s === DESKTOP_CHROME_JS).length, 2);
  // Each load also gets the no-drag rule as a user sheet, which no page rule can override.
  assert.deepEqual(win.webContents.insertedCss, [
    { css: NO_DRAG_CSS, cssOrigin: 'user' },
    { css: NO_DRAG_CSS, cssOrigin: 'user' },
  ]);
  // The pixel ratio is the result of a script run in the page and comes back through a promise, so
  // the lines are not on stdout yet when `finishLoad` returns.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(w.stdout, ['[dranel-render] dpr=2 zoom=1', '[dranel-render] dpr=2 zoom=1']);
  // The log line belongs to the first load only, unlike the script, the sheet and the stdout line,
  // which come with both loads.
  assert.equal(w.state.logLines.filter((l) => l.includes('did-finish-load')).length, 1);
});

test('the reveal keeps an unmaximised choice, and a failing maximise still shows the window', (t) => {
  const w = world(t);
  mkdirSync(w.userDataDir, { recursive: true });
  // Written before the window is created, so that the reveal finds the user's choice and shows the
  // window without maximising it.
  writeFileSync(join(w.userDataDir, 'window_state.json'), '{"v":2,"maximized":false}');
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  win.webContents.finishLoad();
  assert.deepEqual([win.maximized, win.visible], [false, true]);

  const b = world(t);
  const bwin = b.layer.createMainWindow('boot') as FakeBrowserWindow;
  bwin.maximize = () => {
    throw new Error('not now');
  };
  // Page scripts fail here too. Neither that rejection nor the throwing maximise may keep the
  // window hidden.
  bwin.webContents.executeJavaScript = () => Promise.reject(new Error('page gone'));
  bwin.webContents.finishLoad();
  assert.equal(bwin.visible, true);
  assert.ok(b.logged.includes('[window] startup maximize failed; showing unmaximized: not now'));
});

test('the safety net: a page still loading keeps the splash until 60 s; a stopped load is shown from 12 s; never twice', (t) => {
  const w = world(t);
  w.layer.createSplash();
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  // Marks the page as still loading, so the check at 12 s leaves the window hidden and the splash
  // up until the 60 s limit.
  win.webContents.loading = true;
  w.timers.advance(59_999);
  assert.equal(win.visible, false);
  assert.notEqual(w.splash(), null);
  w.timers.advance(1);
  assert.equal(win.visible, true);
  assert.equal(w.splash(), null);
  assert.equal(win.maximized, false, 'the safety net neither maximises nor focuses');
  assert.equal(win.focused, false);
  const net = w.state.logLines.filter((l) => l.includes('12s safety net'));
  // Strips the changing time prefix so that the rest can be compared exactly. The text says `12s
  // safety net` also when a loading page was held until 60 s.
  assert.deepEqual(net.map((l) => l.replace(/^\[window\] t=[\d.]+s /, '')), [
    '12s safety net: forcing main window visible (isLoading=true splash=dismissed servicesReady=false url=http://127.0.0.1:4123/projects)',
  ]);
  // No timer is left over, so the net cannot force the window visible a second time.
  assert.equal(w.timers.count(), 0);
  // A reveal after the safety net still maximises and focuses.
  win.webContents.finishLoad();
  assert.deepEqual([win.maximized, win.focused], [true, true]);

  const f = world(t);
  const failed = f.layer.createMainWindow('boot') as FakeBrowserWindow;
  // The loading flag was left alone in this world, so the page counts as stopped and the window is
  // due at 12 s: hidden at 11,999 ms, visible at 12,000 ms.
  f.timers.advance(11_999);
  assert.equal(failed.visible, false);
  f.timers.advance(1);
  assert.equal(failed.visible, true);
  assert.ok(f.state.logLines.some((l) => l.includes('(isLoading=false splash=none')));

  const shown = world(t);
  const early = shown.layer.createMainWindow('boot') as FakeBrowserWindow;
  early.webContents.finishLoad();
  // Runs past both limits. The finished load had already shown the window, so no forced reveal may
  // be logged.
  shown.timers.advance(60_000);
  assert.equal(shown.state.logLines.filter((l) => l.includes('safety net')).length, 0);
});

test('resize, maximise and unmaximise send the size notice; the two latter write the state', (t) => {
  const w = world(t);
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  win.setBounds({ width: 1300 });
  win.maximize();
  assert.equal(readFileSync(join(w.userDataDir, 'window_state.json'), 'utf8'), '{"v":2,"maximized":true}');
  win.unmaximize();
  assert.equal(readFileSync(join(w.userDataDir, 'window_state.json'), 'utf8'), '{"v":2,"maximized":false}');
  // One notice for each of the three steps above, in the order `setBounds`, `maximize`,
  // `unmaximize`; a maximise that sent both its own and a resize notice would make the list
  // longer.
  assert.deepEqual(win.webContents.sent, [
    { channel: 'dranel:resized', args: [] },
    { channel: 'dranel:resized', args: [] },
    { channel: 'dranel:resized', args: [] },
  ]);
});

test('closing: with a tray the window hides; without one it closes and asks to quit; while quitting it just closes', (t) => {
  const tray = world(t);
  // An empty object is enough here: the state then holds a tray, so closing can hide the window
  // instead of destroying it.
  tray.state.tray = {};
  const a = tray.layer.createMainWindow('boot') as FakeBrowserWindow;
  a.close();
  assert.deepEqual([a.isDestroyed(), a.visible, tray.state.closeToTray.handled.length], [false, false, 1]);

  const none = world(t);
  const b = none.layer.createMainWindow('boot') as FakeBrowserWindow;
  b.close();
  assert.equal(b.isDestroyed(), true);
  assert.equal(none.state.quitRequests, 1);
  // With no tray the hide-to-tray handling is called off, and the close goes on to destroy the
  // window and ask to quit once.
  assert.equal(none.state.closeToTray.cancelled, 1);
  // The reference has to go with the window, because a later `createMainWindow` would otherwise
  // return the destroyed one.
  assert.equal(none.main(), null);
  // A later request builds a fresh window.
  const again = none.layer.createMainWindow('activate') as FakeBrowserWindow;
  assert.notEqual(again, b);

  const quitting = world(t);
  // This world has no tray either, so only the quitting flag keeps the close from making another
  // quit request: 0 here against 1 above.
  quitting.state.quitting = true;
  const c = quitting.layer.createMainWindow('boot') as FakeBrowserWindow;
  c.close();
  assert.deepEqual([c.isDestroyed(), quitting.state.quitRequests], [true, 0]);
});

test('console messages: warnings and errors, completion notices, numeric levels from 1; unresponsive pages', (t) => {
  const w = world(t);
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  // `level` is untyped so that both forms can be sent, the named levels and the numeric ones.
  const msg = (level: unknown, message: string) => win.webContents.fire('console-message', { level, message, sourceId: 'app.js', lineNumber: 3 });
  msg('info', 'hello');
  msg('debug', 'noise');
  // An info message is normally dropped, as `hello` above is; the completion mark in its text is
  // what gets this one logged.
  msg('info', '[frontend] [completion] done');
  msg('warning', 'careful');
  msg('error', 'bad');
  msg(0, 'verbose');
  // A numeric level is logged with the number itself as its label, giving `[renderer:2]`, while
  // the 0 before it is below the threshold and dropped.
  msg(2, 'numbered');
  win.fire('unresponsive');
  assert.deepEqual(w.logged, [
    '[renderer:info] [frontend] [completion] done (app.js:3)',
    '[renderer:warning] careful (app.js:3)',
    '[renderer:error] bad (app.js:3)',
    '[renderer:2] numbered (app.js:3)',
    '[renderer:UNRESPONSIVE]',
  ]);
});

test('showMainWindow: only the splash until the services settled; then the live window, or splash and a new main window', (t) => {
  const w = world(t, { os: 'darwin' });
  w.layer.showMainWindow();
  assert.equal(w.fake.allWindows.length, 1);
  assert.notEqual(w.splash(), null);
  assert.equal(w.main(), null);
  assert.ok(w.state.logLines.some((l) => l.endsWith('showMainWindow creates splash+main servicesReady=false (EARLY: backend not ready yet)')));
  assert.equal(w.fake.calls.find('app', 'dock.show').length, 1);

  w.layer.windowLog.servicesSettled();
  // The splash from the first call is still live, so this adds only the main window; the count of
  // two at the end of the test confirms it.
  w.layer.showMainWindow();
  const main = w.main()!;
  assert.ok(main);
  assert.ok(w.state.logLines.some((l) => l.includes('main window created via showMainWindow')));
  main.hide();
  w.layer.showMainWindow();
  // Bringing the hidden window back is reported to the close-to-tray handling, with the window
  // itself as the argument.
  assert.deepEqual(w.state.closeToTray.shown, [main]);
  assert.equal(main.visible, true);
  assert.equal(w.fake.allWindows.length, 2);
});

test('context menu: suggestions, editing, image and link groups with separators; nothing on plain text', () => {
  const s = STRINGS.en;
  const actions = { replaceMisspelling() {}, copyImageAt() {}, saveImageAs() {}, copyText() {} };
  const flags = { canCut: true, canCopy: false, canPaste: true, canSelectAll: true };
  // Takes the label if there is one and the role otherwise. The Linux editing entries below show
  // up as roles such as `cut`, and the Windows ones as localized labels.
  const shape = (items: ReturnType<typeof contextMenuTemplate>) => items.map((i) => (i.type === 'separator' ? '---' : i.label ?? i.role));
  assert.deepEqual(contextMenuTemplate({ isEditable: false, selectionText: '', mediaType: 'none', linkURL: '' }, s, 'linux', actions), []);
  // Six suggestions go in and five come out: `tie`, the last, is dropped. The separator then
  // divides them from the editing group.
  assert.deepEqual(
    shape(contextMenuTemplate({ isEditable: true, misspelledWord: 'teh', dictionarySuggestions: ['the', 'tea', 'ten', 'toe', 'tech', 'tie'], editFlags: flags }, s, 'linux', actions)),
    ['the', 'tea', 'ten', 'toe', 'tech', '---', 'cut', 'copy', 'paste', 'selectAll'],
  );
  // The selection has text besides its spaces, so copy is offered; as the field is not editable,
  // cut and paste are left out.
  assert.deepEqual(shape(contextMenuTemplate({ selectionText: '  x ', editFlags: flags }, s, 'win32', actions)), [s.copy, s.selectAll]);
  assert.deepEqual(
    shape(contextMenuTemplate({ mediaType: 'image', srcURL: 'https://x/a.png', linkURL: 'https://x/page' }, s, 'linux', actions)),
    [s.copyImage, s.saveImageAs, s.copyImageAddress, '---', s.copyLinkAddress],
  );
  const edit = contextMenuTemplate({ isEditable: true, editFlags: flags }, s, 'win32', actions);
  // An action that is not possible stays in the menu but is disabled: `canCopy` is false, so only
  // copy is switched off.
  assert.deepEqual(edit.map((i) => [i.label, i.enabled]), [[s.cut, true], [s.copy, false], [s.paste, true], [s.selectAll, true]]);
});

test('the context menu pops up over the main window; save image marks the next download as Save As', async (t) => {
  const w = world(t);
  const win = w.layer.createMainWindow('boot') as FakeBrowserWindow;
  win.webContents.fire('context-menu', makeEvent(), { x: 3, y: 4, mediaType: 'image', srcURL: 'https://x/a.png', linkURL: '', selectionText: '', isEditable: false, editFlags: {} });
  // The menu comes up after the event handler has returned, so several turns of the event loop are
  // given before the newest menu is read.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  const menu = w.fake.menus.at(-1)!;
  assert.equal(w.fake.calls.find(menu.name, 'popup')[0]!.args[0] && (w.fake.calls.find(menu.name, 'popup')[0]!.args[0] as { window: unknown }).window, win);
  // Picked by position: an image without a link gives copy image, save image as and copy image
  // address, so index 1 saves and index 2 below copies the address.
  menu.items[1]!.click();
  // The mark carries the image's address, and the download started below uses the same one. The
  // name is left as an empty string.
  assert.deepEqual(
    [w.context.downloads.explicitSaveAsPending, w.context.downloads.explicitSaveAsName, w.context.downloads.explicitSaveAsUrl],
    [true, '', 'https://x/a.png'],
  );
  assert.deepEqual(w.fake.calls.find(win.webContents.name, 'downloadURL').map((c) => c.args[0]), ['https://x/a.png']);
  menu.items[2]!.click();
  assert.equal(w.fake.clipboard.text, 'https://x/a.png');
});
