// The tray, the application menu, the quit confirmation and the login item inside the real
// composition root, over the recording fakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakePlatform, type FakeBrowserWindow, type FakeMenu, type FakeNativeImage } from '../../test/support/fakes.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { STRINGS } from '../core/context-menu-strings.ts';
import { createShell, type ShellOptions } from '../core/shell.ts';
import { createShellLocaleCache } from '../core/shell-locale.ts';
import type { DesktopLogGlobals } from '../core/desktop-log.ts';
import { DEFAULT_SETTINGS } from '../core/settings.ts';
import { createWindowLayer } from './index.ts';
import { LOGIN_ITEM_MARKER } from './login-item.ts';
import { manualTimers } from './testing/fake-context.ts';

/**
 * Resolved from app/src/windows/, two steps up, which gives the app folder.
 */
const APP_DIR = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Each turn lets queued promise callbacks and immediates run. Work that schedules more work needs
 * several turns, so a startup chain longer than eight would need a larger count.
 */
const settle = async (turns = 8) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

function boot(t: Parameters<typeof makeTempRoot>[0], os: NodeJS.Platform) {
  // Removed only once the desktop log's queued appends are in, since they would make the folder anew.
  const root = makeTempRoot();
  // One object shared by the window layer and the shell, through which the clean-up hook finds the
  // log stream to flush.
  const globals: DesktopLogGlobals = {};
  t?.after(async () => {
    await globals.__velmoLogStream?.flush();
    rmSync(root, { recursive: true, force: true });
  });
  const fake = createFakePlatform({ root, isPackaged: true, appPath: APP_DIR, dock: os === 'darwin' });
  const options: ShellOptions = {
    platform: fake.platform,
    modules: {
      services: { startServices: async () => true, ensureServices: async () => true, stopServices: () => undefined },
      // The window layer is the real one and gets the shell's own context; the services around it
      // are stubs that succeed at once.
      windows: (ctx) =>
        createWindowLayer(ctx, {
          settings: DEFAULT_SETTINGS,
          getPorts: () => ({ webPort: 4123, enginePort: 8730 }),
          globals,
          timers: manualTimers(),
          stdout: () => {},
          stderr: () => {},
          loadUpdates: () => null,
          packageMetadata: null,
        }),
      skipped: [],
    },
    env: {},
    argv: ['/opt/velmo/velmo'],
    osPlatform: os,
    homeDir: join(root, 'home'),
    tmpdir: join(root, 'tmp'),
    globals,
    signals: new EventEmitter() as unknown as ShellOptions['signals'],
    // Timeouts and intervals of the shell are accepted but their callbacks do not run, so nothing
    // in these tests may wait for one.
    setTimeout: () => ({ unref() {} }),
    setInterval: () => 0,
    clearInterval: () => {},
    console: () => {},
    locale: createShellLocaleCache({ getSystemLocale: () => 'en-US' }),
    // Deferred work runs on a real immediate, which is why the tests call settle after each step
    // that schedules some.
    schedule: (fn) => void setImmediate(fn),
  };
  const shell = createShell(options);
  return { fake, shell };
}

test('ready on macOS: menu, template tray and the default login item; Command+Q and the tray Quit ask first', async (t) => {
  const b = boot(t, 'darwin');
  b.fake.app.makeReady();
  await settle();
  const appMenu = b.fake.applicationMenu() as FakeMenu;
  assert.ok(appMenu, 'the application menu is set');
  const tray = b.fake.trays[0]!;
  assert.equal((tray.image as FakeNativeImage).isTemplateImage(), true);
  assert.equal(b.shell.context.getTray(), tray);
  assert.deepEqual(b.fake.app.loginItem, { openAtLogin: true });
  assert.equal(readFileSync(join(b.shell.context.userDataDir, LOGIN_ITEM_MARKER), 'utf8'), '1');

  // Command+Q: the box (packaged macOS texts); Cancel keeps the shell.
  const quitItem = appMenu.items[0]!.submenu!.items.at(-1)!;
  assert.equal(quitItem.accelerator, 'Command+Q');
  quitItem.click();
  await settle();
  // Filtered by title, so that a box shown for another reason does not disturb the count. No
  // answer was scripted for this one, and the shell goes on running.
  const boxes = b.fake.dialog.shown.filter((s) => s.options.title === STRINGS.en.quitTitle);
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]!.options.message, STRINGS.en.quitMessageMac);
  assert.equal(b.fake.app.exitCode, null);

  // The tray's Quit, answered Quit: the shell quits on the next turn.
  b.fake.dialog.script.messageBox.push(0);
  (tray.contextMenu as FakeMenu).item(STRINGS.en.trayQuit)!.click();
  await settle();
  assert.equal(b.fake.app.exitCode, 0);
});

test('a preset chosen before the main window exists is stored and nothing is loaded; the tray click brings the window back', async (t) => {
  const b = boot(t, 'win32');
  b.fake.app.makeReady();
  await settle();
  const appMenu = b.fake.applicationMenu() as FakeMenu;
  // Choosing a preset writes the override first and then navigates. With no main window yet the
  // second step has no page to act on, but the stored address remains.
  appMenu.item('Local (localhost:3000)')!.click();
  const override = join(b.shell.context.userDataDir, 'frontend_url');
  assert.equal(readFileSync(override, 'utf8'), 'http://localhost:3000/projects');
  // Looks at the webContents calls as a whole, so a script sent to the splash by mistake would
  // show up too.
  assert.deepEqual(b.fake.calls.find('webContents', 'executeJavaScript'), []);

  // Before the services settled the tray shows only the splash.
  const tray = b.fake.trays[0]!;
  // The click must neither create the main window early nor fail while there is none.
  tray.fire('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  assert.equal(b.shell.context.getMainWindow(), null);
  // The first window created is the splash; once it reports ready, startup goes on and the main
  // window appears during settle.
  (b.fake.allWindows[0] as FakeBrowserWindow).fire('ready-to-show');
  await settle();
  const main = b.shell.context.getMainWindow() as FakeBrowserWindow;
  main.webContents.finishLoad();
  // Closing hides the window while a tray exists, so the object survives and the next tray click
  // must show this same window, not a new one.
  main.close();
  assert.deepEqual([main.isDestroyed(), main.visible], [false, false], 'with a tray, closing hides');
  tray.fire('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  assert.deepEqual([b.shell.context.getMainWindow(), main.visible], [main, true]);
  // The reset must delete the file written by the preset at the start of this test, not just empty
  // it.
  appMenu.item('Reset to Default')!.click();
  assert.equal(existsSync(override), false);
});
