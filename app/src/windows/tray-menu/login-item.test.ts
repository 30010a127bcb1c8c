/*
 * Exercises the login-item module at three levels: alone over a fake app, over the host runtime
 * that keeps the setting in a file, and behind the command funnel of a whole window layer. The
 * direct tests watch two pieces of state that must stay in step, the app's open-at-login setting
 * and the marker file in the user-data folder. The funnel tests build a world with `layerWorld`
 * and invoke commands with a sender made of web contents and a frame, so the sender check runs
 * before the handler. No state passes between tests, since each works in its own temporary root.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform, type FakeBrowserWindow, type FakeMenu } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { HostApp, LOGIN_ITEM_FILE } from '../../platform/host/app.ts';
import { INVOKE_CHANNEL } from '../bridge/channels.ts';
import { untrustedSenderMessage } from '../bridge/funnel.ts';
import { createWindowLayer } from '../index.ts';
import { createLoginItem, LOGIN_ITEM_MARKER } from './login-item.ts';
import { fakeShellContext, quietLayerOptions } from '../../../test/support/window-layer-context.ts';

type Ctx = Parameters<typeof makeTempRoot>[0];
const APP_DIR = fileURLToPath(new URL('../../..', import.meta.url));
const OWN = 'http://127.0.0.1:4123/projects?resume=1';

/**
 * Yields a fixed number of event-loop turns so that pending promises and immediates can run. It
 * waits for no condition: work that needs more than eight turns would still be unfinished when the
 * assertions start.
 */
const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

test('default login item: turned on once per user-data folder, only in packaged runs outside acceptance', (t) => {
  // `before` and `after` are the setting around the call, `sets` the number of writes to the
  // system. The count matters where both values are false: with the marker present, only `sets: 0`
  // tells a setting left alone from one overwritten with the same value.
  const cases: { label: string; packaged: boolean; acceptance: boolean; marker: boolean; before: boolean; after: boolean; sets: number }[] = [
    { label: 'first packaged start', packaged: true, acceptance: false, marker: false, before: false, after: true, sets: 1 },
    { label: 'marker present, user switched it off', packaged: true, acceptance: false, marker: true, before: false, after: false, sets: 0 },
    { label: 'unpackaged run', packaged: false, acceptance: false, marker: false, before: false, after: false, sets: 0 },
    { label: 'acceptance run', packaged: true, acceptance: true, marker: false, before: false, after: false, sets: 0 },
  ];
  for (const c of cases) {
    const root = makeTempRoot(t);
    const fake = createFakePlatform({ root, isPackaged: c.packaged });
    fake.app.loginItem = { openAtLogin: c.before };
    // The user-data folder does not exist yet on a first start.
    const userDataDir = join(root, 'fresh', 'Velmo Desktop');
    // Only the marker case creates the folder. In the first case it is missing, so the module has
    // to make it before writing the marker; otherwise the write would throw, the error would be
    // swallowed and the marker check below would fail.
    if (c.marker) {
      mkdirSync(userDataDir, { recursive: true });
      writeFileSync(join(userDataDir, LOGIN_ITEM_MARKER), '1');
    }
    const item = createLoginItem({ app: fake.app, userDataDir, acceptanceRoot: c.acceptance ? root : null });
    item.ensureDefaultLoginItem();
    assert.equal(fake.app.loginItem.openAtLogin, c.after, c.label);
    assert.equal(fake.calls.find('app', 'setLoginItemSettings').length, c.sets, c.label);
    const marker = join(userDataDir, LOGIN_ITEM_MARKER);
    // Skipped runs must leave no marker behind. If an unpackaged or acceptance run wrote one, a
    // later packaged start in that folder would find it and never turn the setting on.
    if (c.sets) assert.equal(readFileSync(marker, 'utf8'), '1', c.label);
    else assert.equal(existsSync(marker), c.marker, c.label);
    // A second start with the same folder never turns it back on.
    fake.app.loginItem = { openAtLogin: false };
    // Reusing the same item is a fair second start because it remembers nothing of the first call:
    // the marker is looked up on disk each time. In the first case that marker is what stops this
    // call; the unpackaged and acceptance cases return before looking for it.
    item.ensureDefaultLoginItem();
    assert.equal(fake.app.loginItem.openAtLogin, false, `${c.label}, second start`);
  }
});

test('default login item: failures are swallowed; a setting that failed is tried again at the next start', (t) => {
  const root = makeTempRoot(t);
  // No `isPackaged` is passed, and the seeding below happens only if the fake counts as packaged
  // by default.
  const fake = createFakePlatform({ root });
  let refuse = true;
  const set = fake.app.setLoginItemSettings.bind(fake.app);
  // The module looks the method up on the app at each call, so flipping `refuse` later changes
  // what the same item meets. The bound original then carries the write through to the fake.
  fake.app.setLoginItemSettings = (s) => {
    if (refuse) throw new Error('login items unavailable');
    set(s);
  };
  const item = createLoginItem({ app: fake.app, userDataDir: root, acceptanceRoot: null });
  assert.doesNotThrow(() => item.ensureDefaultLoginItem());
  // The module writes the setting first and the marker second, so the throw skips the marker. In
  // the opposite order one failed start would leave a marker and the default would never be tried
  // again.
  assert.equal(existsSync(join(root, LOGIN_ITEM_MARKER)), false, 'no marker without the setting');
  refuse = false;
  item.ensureDefaultLoginItem();
  assert.equal(fake.app.loginItem.openAtLogin, true);

  // A marker that cannot be written (injected: CI runs as root) does not throw either.
  const failingFs = {
    ...nodeFs,
    // The real `existsSync` and `mkdirSync` stay in place, so the call gets as far as the marker.
    // By then the setting has already been made; only the record of it is lost.
    writeFileSync: () => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    },
  };
  const other = createFakePlatform({ root });
  const noMarker = createLoginItem({ app: other.app, userDataDir: join(root, 'other'), acceptanceRoot: null, fs: failingFs as never });
  assert.doesNotThrow(() => noMarker.ensureDefaultLoginItem());
  assert.equal(existsSync(join(root, 'other', LOGIN_ITEM_MARKER)), false);
});

test('the host runtime keeps the login item in its file: default, commands and a later start agree', (t) => {
  const root = makeTempRoot(t);
  const appRoot = join(root, 'app');
  mkdirSync(appRoot);
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ productName: 'Velmo', version: '0.1.0' }));
  const userDataDir = join(root, 'user-data');
  // Each call builds a new `HostApp` over the same folders, as a restarted process would. Whatever
  // the second one knows must have come from disk.
  const host = () => {
    const app = new HostApp({ appRoot, env: { HOME: root }, log: () => {} } as never);
    app.setPath('userData', userDataDir);
    return app;
  };
  const first = createLoginItem({ app: host(), userDataDir, acceptanceRoot: null });
  assert.deepEqual(first.getLoginItem(), { ok: true, openAtLogin: false });
  first.ensureDefaultLoginItem();
  // Two files are now in the folder: this one holds the value, the marker only says that the
  // default was applied once.
  assert.deepEqual(JSON.parse(readFileSync(join(userDataDir, LOGIN_ITEM_FILE), 'utf8')), { openAtLogin: true });
  assert.deepEqual(first.setLoginItem(false), { ok: true, openAtLogin: false });

  const second = createLoginItem({ app: host(), userDataDir, acceptanceRoot: null });
  // The marker from the first start makes this return before any write, so the `false` saved above
  // survives. Without the marker check it would become `true` again.
  second.ensureDefaultLoginItem();
  assert.deepEqual(second.getLoginItem(), { ok: true, openAtLogin: false }, 'the user choice stands');
});

/**
 * Builds a window layer for one platform with its commands registered, a main window on the app's
 * page and a second window. `own` is the sender that the funnel accepts; tests vary its parts to
 * be refused.
 */
function layerWorld(t: Ctx, os: NodeJS.Platform) {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, appPath: APP_DIR, dock: os === 'darwin' });
  const { context, state } = fakeShellContext(fake.platform, { userDataDir: fake.app.getPath('userData'), osPlatform: os });
  const layer = createWindowLayer(context, quietLayerOptions());
  layer.registerIpc();
  const main = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  main.webContents.url = OWN;
  // This assignment alone makes `main` the main window. `popup` is the same kind of window but is
  // never assigned, so its commands are refused even from the app's own address.
  state.mainWindow = main;
  const popup = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  const invoke = (sender: { contents: FakeBrowserWindow['webContents']; frame: { url: string; isMainFrame?: boolean } }, cmd: string, args?: unknown) =>
    fake.ipcMain.invoke(INVOKE_CHANNEL, sender, cmd, args);
  const own = { contents: main.webContents, frame: { url: OWN } };
  return { fake, layer, state, main, popup, invoke, own };
}

test('get_login_item and set_login_item through the funnel on macOS, Windows and Linux: the port setting, read back', async (t) => {
  for (const os of ['darwin', 'win32', 'linux'] as const) {
    const w = layerWorld(t, os);
    assert.deepEqual(await w.invoke(w.own, 'get_login_item', {}), { ok: true, openAtLogin: false }, os);
    assert.deepEqual(await w.invoke(w.own, 'set_login_item', { openAtLogin: true }), { ok: true, openAtLogin: true }, os);
    assert.deepEqual(w.fake.app.loginItem, { openAtLogin: true }, os);
    // A missing value turns it off.
    assert.deepEqual(await w.invoke(w.own, 'set_login_item', {}), { ok: true, openAtLogin: false }, os);
    // The missing value reaches the system as an explicit `false`, because the handler converts
    // `undefined` with `Boolean`. Comparing the whole list also shows that reading the setting
    // writes nothing.
    assert.deepEqual(
      w.fake.calls.find('app', 'setLoginItemSettings').map((c) => c.args[0]),
      [{ openAtLogin: true }, { openAtLogin: false }],
      os,
    );
  }
});

test('the login-item commands answer failures as records and reply the setting the system kept', async (t) => {
  const w = layerWorld(t, 'win32');
  // The system ignores the change (policy): the reply is what it reads back.
  w.fake.app.setLoginItemSettings = () => {};
  // The reply is read back after the write, not copied from the request: `true` was asked for, the
  // system still says `false`, and `false` is answered with `ok: true` because nothing threw.
  assert.deepEqual(await w.invoke(w.own, 'set_login_item', { openAtLogin: true }), { ok: true, openAtLogin: false });
  w.fake.app.setLoginItemSettings = () => {
    throw new Error('access denied');
  };
  // A throwing system call still resolves the invocation, with the error's text in the record, so
  // the page needs no rejection handler for it.
  assert.deepEqual(await w.invoke(w.own, 'set_login_item', { openAtLogin: true }), { ok: false, error: 'access denied' });
  w.fake.app.getLoginItemSettings = () => {
    throw new Error('no login items');
  };
  assert.deepEqual(await w.invoke(w.own, 'get_login_item'), { ok: false, error: 'no login items' });
});

test('the login-item commands answer only the own app page in the main window top frame', async (t) => {
  const w = layerWorld(t, 'darwin');
  // Each sender breaks one condition and keeps the others: a foreign frame address in the main
  // window, the right address in a subframe, and the right address in another window. In the
  // first, the contents still carry the app's address, so the frame's own address decides.
  const refused = [
    { contents: w.main.webContents, frame: { url: 'https://example.com/' } },
    { contents: w.main.webContents, frame: { url: OWN, isMainFrame: false } },
    { contents: w.popup.webContents, frame: { url: OWN } },
  ];
  for (const sender of refused) {
    for (const cmd of ['get_login_item', 'set_login_item']) {
      // Refusals reject, unlike the handler failures that come back as `ok: false` records.
      await assert.rejects(w.invoke(sender, cmd, { openAtLogin: true }), { message: untrustedSenderMessage(cmd) });
    }
  }
  // The sender is checked before the handler runs, so a refused set never touches the system.
  assert.deepEqual(w.fake.calls.find('app', 'setLoginItemSettings'), []);
});

test('a change through the page leaves the tray check box as it was until the next start', async (t) => {
  const w = layerWorld(t, 'linux');
  w.layer.createTray!();
  await settle();
  const tray = w.fake.trays[0]!;
  // Looks the item up in the tray's current menu at every call, so a menu rebuilt after the
  // command would be noticed too.
  const box = () => (tray.contextMenu as FakeMenu).item(STRINGS.en.trayLaunchAtLogin)!;
  assert.equal(box().checked, false);
  await w.invoke(w.own, 'set_login_item', { openAtLogin: true });
  assert.equal(box().checked, false);
  // The box is still unticked while the setting is already on. The click ticks it and writes
  // `true` again; a handler that inverted the system's value would have turned it off.
  box().click();
  assert.deepEqual(w.fake.app.loginItem, { openAtLogin: true }, 'ticking sets the box state');
});
