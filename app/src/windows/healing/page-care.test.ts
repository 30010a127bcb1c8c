// The download policy and page self-healing inside the real composition root, over the
// recording fakes: the core registers the policy on the default session, the bridge's download
// click reaches it, and every main window gets the watchers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { FakeDownloadItem, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { manualTimers } from '../../../test/support/window-layer-context.ts';
import { settle, shellOnFakes } from '../../../test/support/shell-on-fakes.ts';

/**
 * Starts the shell on fakes with a manual clock. With 'fake' the layer gets self-healing services
 * whose engine is always alive and answering; with 'default-with-ports' that option is left out
 * entirely.
 */
function boot(t: Parameters<typeof makeTempRoot>[0], healing: 'fake' | 'default-with-ports') {
  const timers = manualTimers();
  const ensured: number[] = [];
  const { fake, shell } = shellOnFakes(t, {
    layer: {
      timers,
      now: timers.now,
      ...(healing === 'fake'
        ? {
            selfHealingServices: {
              // Each call stores the clock's time, so the array's length tells how often recovery
              // asked for the services.
              ensureServices: async () => void ensured.push(timers.now()),
              engineAnswers: async () => true,
              engineAlive: () => true,
              getPorts: () => ({ webPort: 4123, enginePort: 8730 }),
            },
          }
        : {}),
    },
  });
  // The order matters: the app must be ready before a window exists, and the window must report
  // ready-to-show before the test uses it as the main window.
  const start = async (): Promise<FakeBrowserWindow> => {
    fake.app.makeReady();
    await settle();
    (fake.allWindows[0] as FakeBrowserWindow).fire('ready-to-show');
    await settle();
    return shell.context.getMainWindow() as FakeBrowserWindow;
  };
  return { fake, shell, timers, ensured, start };
}

test('downloads of the main window: silent into the downloads folder, a clicked one through the Save dialog', async (t) => {
  const b = boot(t, 'fake');
  const win = await b.start();
  const dir = b.shell.context.downloadsDir();
  const first = new FakeDownloadItem('sheet.xlsx', 'http://127.0.0.1:4123/api/sheet');
  const second = new FakeDownloadItem('sheet.xlsx', 'http://127.0.0.1:4123/api/sheet');
  b.fake.defaultSession.startDownload(first, win.webContents);
  b.fake.defaultSession.startDownload(second, win.webContents);
  // The second file gets a number although nothing was written, so both downloads went through one
  // policy that remembers names in flight.
  assert.deepEqual([first.savePath, second.savePath], [join(dir, 'sheet.xlsx'), join(dir, 'sheet_1.xlsx')]);

  // The policy reads a click time of 0 as no click, so the clock is moved forward before the click
  // is reported.
  b.timers.advance(5_000);
  assert.equal(await b.fake.ipcMain.invoke('dranel:invoke', { contents: win.webContents }, 'mark_user_download', {}), null);
  const clicked = new FakeDownloadItem('report.pdf', 'http://127.0.0.1:4123/api/report');
  b.fake.defaultSession.startDownload(clicked, win.webContents);
  // No save path together with a proposed name is the mark of the dialog route.
  assert.equal(clicked.savePath, '');
  assert.deepEqual(clicked.saveDialogOptions, { defaultPath: 'report.pdf' });
});

test('every main window gets page self-healing; a crash is reloaded 300 ms later', async (t) => {
  const b = boot(t, 'fake');
  const win = await b.start();
  win.webContents.finishLoad();
  win.webContents.crash('crashed', 5);
  b.timers.advance(300);
  assert.equal(b.fake.calls.find(win.webContents.name, 'reload').length, 1);
  // The final argument marks this as a failure of the main frame, not of an embedded one.
  win.webContents.fire('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4123/settings', true);
  await settle();
  assert.equal(b.ensured.length, 1);
});

test('a caller that brings its own ports but no services gets no watchers', async (t) => {
  const b = boot(t, 'default-with-ports');
  const win = await b.start();
  win.webContents.crash('crashed', 5);
  // A full minute is far beyond the 300 ms after which the watched window reloads, so a reload
  // that was merely delayed would show up here.
  b.timers.advance(60_000);
  await settle();
  assert.equal(b.fake.calls.find(win.webContents.name, 'reload').length, 0);
  assert.equal(win.webContents.scripts.length, 0);
});
