// The window layer inside the real composition root, over the recording fakes: the start-up
// from the splash to the revealed main window, the bridge answering the page, and deep links
// from the first launch and a second one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakeBrowserWindow } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import type { ServicesModule } from '../core/shell-modules.ts';
import { settle, shellOnFakes } from '../../test/support/shell-on-fakes.ts';

function boot(t: Parameters<typeof makeTempRoot>[0], argv: string[] = ['/opt/velmo/velmo']) {
  let started = 0;
  const services: ServicesModule = {
    startServices: async () => (started++, true),
    ensureServices: async () => true,
    stopServices: () => undefined,
  };
  const b = shellOnFakes(t, { argv, services });
  return { fake: b.fake, shell: b.shell, layer: b.layer, timers: b.timers, started: () => started };
}

test('start-up: the user agent, the channels, the splash, then the main window on the local frontend once the services answer', async (t) => {
  const b = boot(t);
  b.fake.app.makeReady();
  await settle();
  assert.equal(b.fake.app.userAgentFallback, 'Mozilla/5.0 Chrome/138.0.0.0 Safari/537.36 DranelDesktop/0.1.0');
  assert.ok(b.fake.ipcMain.handlers.has('dranel:invoke'));
  const [splash, main] = b.fake.allWindows as FakeBrowserWindow[];
  assert.equal(splash!.options.frame, false);
  // The fake splash never paints: the core waits for the signal, which the splash bounds at 5 s.
  assert.equal(b.started(), 0);
  splash!.fire('ready-to-show');
  await settle();
  assert.equal(b.started(), 1);
  const win = b.shell.context.getMainWindow() as FakeBrowserWindow;
  assert.equal(win, b.fake.allWindows[1]);
  assert.equal(main, undefined);
  assert.equal(win.webContents.url, 'http://127.0.0.1:4123/projects?resume=1');
  assert.equal(win.visible, false);
  win.webContents.finishLoad();
  assert.equal(win.visible, true);
  assert.equal(splash!.isDestroyed(), true);
  assert.equal(b.shell.context.getSplashWindow(), null);

  // The page asks over the bridge from its own top frame.
  const sender = { contents: win.webContents };
  assert.equal(await b.fake.ipcMain.invoke('dranel:invoke', sender, 'get_app_version', {}), '0.1.0');
  assert.equal(await b.fake.ipcMain.invoke('dranel:invoke', sender, 'get_frontend_url', {}), 'http://127.0.0.1:4123/projects?resume=1');
  await assert.rejects(
    b.fake.ipcMain.invoke('dranel:invoke', { contents: win.webContents, frame: { url: 'https://ads.example/frame', isMainFrame: false } }, 'get_frontend_url', {}),
    { message: 'Untrusted sender for command: get_frontend_url' },
  );
  // Permission checks of the core use the layer's own-page test.
  const check = b.fake.defaultSession.permissionCheckHandler!;
  assert.equal(check(null, 'notifications', 'http://127.0.0.1:4123', { requestingUrl: 'http://127.0.0.1:4123/projects' }), true);
  assert.equal(check(null, 'notifications', 'http://app.velmo.example', { requestingUrl: 'http://app.velmo.example/projects' }), false);
});

test('deep links: from the first launch after the first load, and from a second launch into the live window', async (t) => {
  const b = boot(t, ['/opt/velmo/velmo', 'dranel://auth/callback?code=first']);
  b.fake.app.makeReady();
  await settle();
  (b.fake.allWindows[0] as FakeBrowserWindow).fire('ready-to-show');
  await settle();
  const win = b.shell.context.getMainWindow() as FakeBrowserWindow;
  win.webContents.finishLoad();
  const replace = (url: string) => `window.location.replace(${JSON.stringify(url)});`;
  assert.ok(win.webContents.scripts.includes(replace('http://127.0.0.1:4123/auth/callback?code=first')));
  // The replacement navigates inside the page and passes the gate.
  assert.equal(win.webContents.navigate('http://127.0.0.1:4123/auth/callback?code=first'), false);

  win.minimize();
  b.fake.app.secondInstance(['/opt/velmo/velmo', '--flag', 'dranel://projects/p1?tab=files']);
  assert.ok(win.webContents.scripts.includes(replace('http://127.0.0.1:4123/projects/p1?tab=files')));
  assert.deepEqual([win.minimized, win.visible, win.focused], [false, true, true]);
  // A link whose first segment is no app path leaves for the system browser when the page loads it.
  b.fake.app.secondInstance(['/opt/velmo/velmo', 'dranel://pricing']);
  assert.ok(win.webContents.scripts.includes(replace('http://127.0.0.1:4123/pricing')));
  assert.equal(win.webContents.navigate('http://127.0.0.1:4123/pricing'), true);
  assert.deepEqual(b.fake.calls.find('shell', 'openExternal').map((c) => c.args[0]), ['http://127.0.0.1:4123/pricing']);
  assert.equal(b.fake.allWindows.filter((w) => !w.isDestroyed()).length, 1);
});
