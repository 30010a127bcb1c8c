// The tray, the application menu, the quit confirmation and the login item inside the real
// composition root, over the recording fakes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FakeBrowserWindow, FakeMenu, FakeNativeImage } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { LOGIN_ITEM_MARKER } from './login-item.ts';
import { settle, shellOnFakes } from '../../../test/support/shell-on-fakes.ts';

const APP_DIR = fileURLToPath(new URL('../../..', import.meta.url));

/**
 * Starts the real composition root on the fakes for one platform; nothing is ready until the test
 * calls `makeReady` and lets the start-up settle.
 */
function boot(t: Parameters<typeof makeTempRoot>[0], os: NodeJS.Platform) {
  const b = shellOnFakes(t, { os, platform: { appPath: APP_DIR } });
  return { fake: b.fake, shell: b.shell };
}

test('ready on macOS: menu, template tray and the default login item; Command+Q and the tray Quit ask first', async (t) => {
  const b = boot(t, 'darwin');
  b.fake.app.makeReady();
  await settle();
  const appMenu = b.fake.applicationMenu() as FakeMenu;
  assert.ok(appMenu, 'the application menu is set');
  const tray = b.fake.trays[0]!;
  // macOS recolours template images to suit the menu bar, so the tray icon has to be marked as
  // one.
  assert.equal((tray.image as FakeNativeImage).isTemplateImage(), true);
  assert.equal(b.shell.context.getTray(), tray);
  assert.deepEqual(b.fake.app.loginItem, { openAtLogin: true });
  assert.equal(readFileSync(join(b.shell.context.userDataDir, LOGIN_ITEM_MARKER), 'utf8'), '1');

  // Command+Q: the box (packaged macOS texts); Cancel keeps the shell.
  const quitItem = appMenu.items[0]!.submenu!.items.at(-1)!;
  assert.equal(quitItem.accelerator, 'Command+Q');
  // No answer is scripted yet, so the fake box returns its cancel id and the exit code stays
  // `null`.
  quitItem.click();
  await settle();
  // Filtering by title keeps any other message box out of the count.
  const boxes = b.fake.dialog.shown.filter((s) => s.options.title === STRINGS.en.quitTitle);
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0]!.options.message, STRINGS.en.quitMessageMac);
  assert.equal(b.fake.app.exitCode, null);

  // The tray's Quit, answered Quit: the shell quits on the next turn.
  b.fake.dialog.script.messageBox.push(0);
  (tray.contextMenu as FakeMenu).item(STRINGS.en.trayQuit)!.click();
  // The quit is deferred after the answer, so the exit code can be read only once these turns have
  // passed.
  await settle();
  assert.equal(b.fake.app.exitCode, 0);
});

test('a preset chosen before the main window exists is stored and nothing is loaded; the tray click brings the window back', async (t) => {
  const b = boot(t, 'win32');
  b.fake.app.makeReady();
  await settle();
  const appMenu = b.fake.applicationMenu() as FakeMenu;
  appMenu.item('Local (localhost:3000)')!.click();
  // The choice is kept as a plain text file in the user-data folder, which is why it works with no
  // window to load it.
  const override = join(b.shell.context.userDataDir, 'frontend_url');
  assert.equal(readFileSync(override, 'utf8'), 'http://localhost:3000/projects');
  assert.deepEqual(b.fake.calls.find('webContents', 'executeJavaScript'), []);

  // Before the services settled the tray shows only the splash.
  const tray = b.fake.trays[0]!;
  tray.fire('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  assert.equal(b.shell.context.getMainWindow(), null);
  // The first window is the splash. Its `ready-to-show` lets the start go on, and the main window
  // exists only after the following turns.
  (b.fake.allWindows[0] as FakeBrowserWindow).fire('ready-to-show');
  await settle();
  const main = b.shell.context.getMainWindow() as FakeBrowserWindow;
  main.webContents.finishLoad();
  main.close();
  assert.deepEqual([main.isDestroyed(), main.visible], [false, false], 'with a tray, closing hides');
  tray.fire('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  // The click shows the very window that was hidden, not a new one, so its page is kept.
  assert.deepEqual([b.shell.context.getMainWindow(), main.visible], [main, true]);
  appMenu.item('Reset to Default')!.click();
  // Resetting deletes the stored choice instead of writing a default address over it.
  assert.equal(existsSync(override), false);
});
