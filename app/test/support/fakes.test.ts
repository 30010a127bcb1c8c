/*
 * Exercises the recording platform fakes from both sides: through the `Platform` object, as the
 * shell would use it, and through the fake handles a test uses to script answers and raise events.
 * Each test builds its own fake platform, so the call log and the lists of windows, menus and
 * trays start empty. Most follow the same path: install handlers, drive the fake, then compare the
 * handlers' traces or the fake's recorded state. Flags such as `cancel` and `keep` let one
 * listener first veto an event and then let it pass.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, makeFrame } from './fakes/index.ts';

test('the app fake runs the quit events in order and honours a cancelled before-quit', () => {
  const { app, calls } = createFakePlatform();
  const seen: string[] = [];
  // Flipped to false halfway, so the same listener first vetoes the quit and then lets it run to
  // the end.
  let cancel = true;
  app.on('before-quit', (e) => {
    seen.push('before-quit');
    if (cancel) e.preventDefault();
  });
  app.on('will-quit', () => seen.push('will-quit'));
  app.on('quit', () => seen.push('quit'));

  app.quit();
  assert.deepEqual(seen, ['before-quit']);
  // `exitCode` stays null because a vetoed quit returns before 'will-quit' and 'quit' are fired.
  assert.equal(app.exitCode, null);

  cancel = false;
  app.quit();
  assert.deepEqual(seen, ['before-quit', 'before-quit', 'will-quit', 'quit']);
  assert.equal(app.exitCode, 0);
  // Fired events are not logged, so two quits leave just two entries although four listener runs
  // were seen.
  assert.deepEqual(calls.names(), ['app.quit', 'app.quit']);
});

test('whenReady resolves once the test makes the app ready', async () => {
  const { app } = createFakePlatform();
  let ready = false;
  void app.whenReady().then(() => (ready = true));
  // One microtask turn is enough for an already resolved `whenReady` to run the callback above, so
  // a fake that started out ready would fail the next assertion.
  await Promise.resolve();
  assert.equal(ready, false);
  app.makeReady();
  // The first `then` was registered earlier on the same promise, so its callback has run by the
  // time this await continues.
  await app.whenReady();
  assert.equal(ready, true);
  assert.equal(app.isReady(), true);
});

test('windows keep state, close is cancellable, and destroy removes them from the live list', () => {
  const fp = createFakePlatform();
  const { BrowserWindow } = fp.platform;
  const w = new BrowserWindow({ width: 400, height: 300, show: false });
  assert.equal(w.isVisible(), false);
  assert.deepEqual(BrowserWindow.getAllWindows(), [w]);

  let keep = true;
  w.on('close', (e) => {
    if (keep) e.preventDefault();
  });
  let closed = 0;
  w.on('closed', () => closed++);
  w.close();
  assert.equal(w.isDestroyed(), false);
  keep = false;
  w.close();
  assert.equal(w.isDestroyed(), true);
  assert.equal(w.webContents.isDestroyed(), true);
  assert.equal(closed, 1);
  assert.deepEqual(BrowserWindow.getAllWindows(), []);
  // The destroyed window leaves the live list but stays in `allWindows`, where a test can still
  // inspect it.
  assert.equal(fp.allWindows.length, 1);
});

test('scripts run in a page are recorded and answered by the responder; a throw rejects', async () => {
  const fp = createFakePlatform();
  const w = new fp.platform.BrowserWindow();
  // This is the same object as `w.webContents`, reached through the fake's own type so that
  // `scriptResponder` and `scripts` are available.
  const wc = fp.windows[0]!.webContents;
  wc.scriptResponder = (code) => {
    if (code.includes('boom')) throw new Error('boom');
    return 42;
  };
  assert.equal(await w.webContents.executeJavaScript('1+1'), 42);
  await assert.rejects(w.webContents.executeJavaScript('boom()'), /boom/);
  // The failing script is listed too, because it is recorded before the responder runs.
  assert.deepEqual(wc.scripts, ['1+1', 'boom()']);
});

test('message boxes answer from the script, else with their cancel answer', async () => {
  const { dialog } = createFakePlatform();
  // The first box takes the plain 0. The second calls the function with its own options: three
  // buttons minus 2 gives index 1.
  dialog.script.messageBox.push(0, (o) => (o.buttons?.length ?? 0) - 2);
  assert.equal(dialog.showMessageBoxSync(null, { message: 'a', buttons: ['x', 'y'] }), 0);
  assert.equal((await dialog.showMessageBox(null, { message: 'b', buttons: ['x', 'y', 'z'] })).response, 1);
  assert.equal(dialog.unattendedAnswers(), 0, 'scripted answers are not unattended');
  // Unscripted, as the host runtime answers when it cannot ask anyone: cancelId, else a button
  // named Cancel or No, else the first button; each counts as answered by nobody.
  assert.equal(dialog.showMessageBoxSync(null, { message: 'c', buttons: ['x', 'y'], cancelId: 1 }), 1);
  assert.equal(dialog.showMessageBoxSync(null, { message: 'd', buttons: ['Quit', '&No', 'Later'] }), 1);
  assert.equal((await dialog.showMessageBox(null, { message: 'e', buttons: ['Retry', 'Quit'] })).response, 0);
  assert.deepEqual(
    dialog.shown.map((s) => s.options.message),
    ['a', 'b', 'c', 'd', 'e'],
  );
  assert.deepEqual(await dialog.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
  assert.equal(dialog.unattendedAnswers(), 4);
  // A queued result is used once, ahead of the cancelled default that the earlier call received.
  dialog.script.open.push({ canceled: false, filePaths: ['/picked'] });
  assert.deepEqual(await dialog.showOpenDialog(null, {}), { canceled: false, filePaths: ['/picked'] });
  assert.equal(dialog.unattendedAnswers(), 4);
});

test('a held message box settles only when the test answers it', async () => {
  const { dialog } = createFakePlatform();
  dialog.holdAsync = true;
  let answer: number | null = null;
  void dialog.showMessageBox(null, { message: 'wait', buttons: ['Retry', 'Quit'] }).then((r) => (answer = r.response));
  // `setImmediate` runs after pending promise callbacks, so a box that had settled by itself would
  // already have set `answer`.
  await new Promise((r) => setImmediate(r));
  assert.equal(answer, null);
  dialog.answerPending(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(answer, 1);
  // The first answer took the held box off the queue, so a second one finds nothing waiting.
  assert.throws(() => dialog.answerPending(0), /no message box/);
});

test('bridge requests carry the sender frame facts; unknown channels and throws reject', async () => {
  const fp = createFakePlatform();
  const w = new fp.platform.BrowserWindow();
  const contents = w.webContents;
  const seen: { url: string | undefined; top: boolean }[] = [];
  fp.ipcMain.handle('ch', (event, a) => {
    const f = event.senderFrame;
    // A main frame is its own `top`, and that identity is how a handler tells it from an embedded
    // frame.
    seen.push({ url: f?.url, top: f !== null && f.top === f });
    if (a === 'bad') throw new Error('nope');
    return `ok:${String(a)}`;
  });
  assert.equal(await fp.ipcMain.invoke('ch', { contents, frame: { url: 'http://127.0.0.1:3000/projects' } }, 1), 'ok:1');
  await fp.ipcMain.invoke('ch', { contents, frame: { url: 'https://evil.example/', isMainFrame: false } }, 2);
  await assert.rejects(fp.ipcMain.invoke('ch', { contents }, 'bad'), /nope/);
  await assert.rejects(fp.ipcMain.invoke('other', { contents }), /No handler/);
  // The 'bad' request also reached the handler and was noted before it threw, hence the slice to
  // the first two.
  assert.deepEqual(seen.slice(0, 2), [
    { url: 'http://127.0.0.1:3000/projects', top: true },
    { url: 'https://evil.example/', top: false },
  ]);
  // The first handler for 'ch' is still registered, and the fake refuses to replace it.
  assert.throws(() => fp.ipcMain.handle('ch', () => 0), /second handler/);
  // 'x' does not parse as a URL, so the origin stays the string 'null'.
  assert.equal(makeFrame({ url: 'x' }).origin, 'null');
});

test('cookies are filtered by name and URL host; a cookie error rejects', async () => {
  const fp = createFakePlatform();
  const s = fp.defaultSession;
  s.cookieJar.push(
    { name: 'velmo_locale', value: 'en', domain: '127.0.0.1' },
    { name: 'velmo_locale', value: 'zh', domain: '.other.example' },
    { name: 'other', value: 'x', domain: '127.0.0.1' },
  );
  // The second cookie fails on its host and the third on its name, which leaves 'en'.
  const got = await s.cookies.get({ name: 'velmo_locale', url: 'http://127.0.0.1:3000/' });
  assert.deepEqual(got.map((c) => c.value), ['en']);
  // Without a URL the domains are not compared, so both cookies of that name match.
  assert.equal((await s.cookies.get({ name: 'velmo_locale' })).length, 2);
  s.cookieError = new Error('store closed');
  await assert.rejects(s.cookies.get({ name: 'x' }), /store closed/);
});

test('menus, tray and notifications are live objects the test can drive', () => {
  const fp = createFakePlatform();
  const clicks: string[] = [];
  const menu = fp.platform.Menu.buildFromTemplate([
    { label: 'Open', click: () => clicks.push('open') },
    { type: 'separator' },
    { label: 'Start at login', type: 'checkbox', checked: false, click: (item) => clicks.push(`login:${item.checked}`) },
    { label: 'More', submenu: [{ label: 'Deep', click: () => clicks.push('deep') }] },
  ]);
  const tray = new fp.platform.Tray(fp.platform.nativeImage.createEmpty());
  tray.setToolTip('Velmo');
  tray.setContextMenu(menu);
  // The submenu of 'More' is a registered menu as well, but the outer one registers first and so
  // has index 0.
  const m = fp.menus[0]!;
  assert.deepEqual(m.labels(), ['Open', '---', 'Start at login', 'More']);
  m.item('Open')!.click();
  m.item('Start at login')!.click();
  // 'Deep' lies inside 'More', so this lookup has to descend into the submenu.
  m.item('Deep')!.click();
  assert.deepEqual(clicks, ['open', 'login:true', 'deep']);
  assert.equal(fp.trays[0]!.toolTip, 'Velmo');
  assert.equal(fp.trays[0]!.contextMenu, menu);

  const n = new fp.platform.Notification({ title: 'Done', body: 'Task finished' });
  let clicked = 0;
  n.on('click', () => clicked++);
  n.show();
  fp.notifications[0]!.click();
  assert.equal(clicked, 1);
  assert.equal(fp.notifications[0]!.shown, true);
  assert.equal(fp.platform.nativeImage.createFromPath('/no/such/icon.png').isEmpty(), true);
});

test('navigation, window-open and crash helpers reach the handlers the shell installed', () => {
  const fp = createFakePlatform();
  const w = new fp.platform.BrowserWindow();
  const wc = fp.windows[0]!.webContents;
  w.webContents.on('will-navigate', (e, url) => {
    if (!url.startsWith('http://127.0.0.1')) e.preventDefault();
  });
  w.webContents.setWindowOpenHandler(({ url }) => (url.includes('popup') ? { action: 'allow' } : { action: 'deny' }));
  let gone: string | null = null;
  w.webContents.on('render-process-gone', (_e, d) => (gone = d.reason));
  // `navigate` returns true when a listener cancelled the navigation, not when it went through.
  assert.equal(wc.navigate('https://elsewhere.example/'), true);
  assert.equal(wc.navigate('http://127.0.0.1:3000/x'), false);
  assert.deepEqual(wc.requestWindow('https://a.example/popup'), { action: 'allow' });
  assert.deepEqual(wc.requestWindow('https://a.example/'), { action: 'deny' });
  wc.crash('oom', 9);
  assert.equal(gone, 'oom');
});
