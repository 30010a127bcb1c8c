// The host runtime with a display (Xvfb): drawn windows are the browser's app windows, and the
// title band moves a real window. Skipped where Xvfb is not installed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import type { BrowserWindow, Platform } from '../../src/platform/index.ts';
import { createWindowControls } from '../../src/windows/window/window-controls.ts';
import { DRAG_END_CHANNEL, DRAG_START_CHANNEL } from '../../src/windows/bridge/channels.ts';
import { SHELL_PRELOAD, startPageServer, startTestHost, startXvfb, until, type PageServer, type TestHost } from './support.ts';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const skip = process.platform !== 'linux' ? 'runs on Linux only' : !onPath('Xvfb') ? 'needs xvfb (apt-get install -y xvfb)' : false;

let xvfb: ChildProcess | null = null;
let display = '';
let t: TestHost;
let p: Platform;
let server: PageServer;

/** The window's place on the display, as the browser reads it from the window system. */
async function placeOf(win: BrowserWindow): Promise<string> {
  const attached = win.webContents.debugger.isAttached();
  if (!attached) win.webContents.debugger.attach('1.3');
  const { bounds } = (await win.webContents.debugger.sendCommand('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number } };
  if (!attached) win.webContents.debugger.detach();
  return `${bounds.width}x${bounds.height}+${bounds.left}+${bounds.top}`;
}

describe('with a display', { skip }, () => {
  before(async () => {
    ({ display, process: xvfb } = await startXvfb());
    server = await startPageServer();
    t = await startTestHost({ headless: false, env: { DISPLAY: display } });
    p = t.host.platform;
  });
  after(async () => {
    await t?.close();
    await server?.close();
    xvfb?.kill();
  });

  test('a window is an app window: no tab strip, address bar or browser menu; the shell\'s title until the page has its own', async () => {
    const win = new p.BrowserWindow({ x: 100, y: 80, width: 500, height: 360, title: 'Velmo headed' });
    // Before any load the window shows a first document of its own, titled as the shell says.
    await until(async () => (await win.webContents.executeJavaScript('document.title').catch(() => '')) === 'Velmo headed', 10_000, 'the shell\'s title');
    assert.equal(win.webContents.getURL(), 'about:blank', 'that document is no page of the app');
    await win.loadURL(`${server.origin}/plain?n=headed`);
    await until(async () => (await placeOf(win)) === '500x360+100+80', 10_000, 'the window in place');
    // No browser interface above the page: a tabbed window's strip and toolbar take 87 px here.
    const chrome = (await win.webContents.executeJavaScript('outerHeight - innerHeight')) as number;
    assert.ok(chrome < 40, `${chrome} px of browser interface`);
    win.destroy();
  });

  test('pressing, moving and releasing in the title band moves the window by the pointer\'s travel', async () => {
    const controls = createWindowControls({ BrowserWindow: p.BrowserWindow, screen: p.screen });
    const start = (e: Parameters<typeof controls.dragStart>[0]) => controls.dragStart(e);
    const end = () => controls.dragEnd();
    p.ipcMain.on(DRAG_START_CHANNEL, start);
    p.ipcMain.on(DRAG_END_CHANNEL, end);
    const win: BrowserWindow = new p.BrowserWindow({ x: 200, y: 150, width: 600, height: 400, webPreferences: { preload: SHELL_PRELOAD } });
    try {
      await win.loadURL(`${server.origin}/plain?n=drag`);
      win.webContents.debugger.attach('1.3');
      await until(async () => (await placeOf(win)) === '600x400+200+150', 10_000, 'the window in place');
      // The browser drops input that reaches a window before it has drawn its page: the press
      // waits until the page is on screen, two frames after its load.
      await win.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
      const mouse = (type: string, x: number, y: number) =>
        win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
      await mouse('mousePressed', 300, 20);
      await until(() => controls.arbiter.isDragging(), 10_000, 'the press in the title band to start a drag');
      await mouse('mouseMoved', 380, 60);
      await until(async () => (await placeOf(win)) === '600x400+280+190', 10_000, 'the window to follow the pointer');
      await mouse('mouseReleased', 300, 20);
      assert.deepEqual(win.getBounds(), { x: 280, y: 190, width: 600, height: 400 });
    } finally {
      p.ipcMain.removeListener(DRAG_START_CHANNEL, start);
      p.ipcMain.removeListener(DRAG_END_CHANNEL, end);
      win.destroy();
    }
  });
});
