// The host runtime with a display (Xvfb): drawn windows are the browser's app windows, the
// title band moves a real window, and a real right-click opens the shell's drawn context menu.
// Skipped where Xvfb is not installed (the right-click where xdotool is not).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { existsSync } from 'node:fs';
import type { BrowserWindow, Platform } from '../../src/platform/index.ts';
import { STRINGS } from '../../src/core/context-menu-strings.ts';
import { installContextMenu } from '../../src/windows/tray-menu/context-menu.ts';
import { MENU_BINDING } from '../../src/platform/host/context-menu/popup.ts';
import { createWindowControls } from '../../src/windows/window/window-controls.ts';
import { DRAG_END_CHANNEL, DRAG_START_CHANNEL } from '../../src/windows/bridge/channels.ts';
import { SHELL_PRELOAD, startPageServer, startTestHost, startXvfb, until, xdotoolOn, type PageServer, type TestHost } from './support.ts';

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
const skip = process.platform !== 'linux' ? 'runs on Linux only' : !onPath('Xvfb') ? 'needs xvfb (apt-get install -y xvfb)' : false;
const noPointer = onPath('xdotool') ? false : 'needs xdotool (apt-get install -y xdotool) for a real pointer and keyboard';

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

  describe('a real pointer and keyboard', { skip: noPointer }, () => {
    const xdotool = (...args: string[]) => xdotoolOn(display, args);

    /** The screen point of an element's centre in a window whose page fills it. */
    async function screenPointOf(win: BrowserWindow, selector: string, dx = 0.5): Promise<{ x: number; y: number }> {
      const r = (await win.webContents.executeJavaScript(
        `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width * ${dx}, y: r.y + r.height / 2, sx: screenX + (outerWidth - innerWidth) / 2, sy: screenY + outerHeight - innerHeight }; })()`,
      )) as { x: number; y: number; sx: number; sy: number };
      return { x: Math.round(r.sx + r.x), y: Math.round(r.sy + r.y) };
    }

    test('a right-click in a text field shows the shell\'s menu at the pointer, and its Copy puts the selection on the clipboard', async () => {
      const win = new p.BrowserWindow({ x: 60, y: 50, width: 700, height: 500, title: 'Velmo menu' });
      const shown: string[] = [];
      const Menu = {
        buildFromTemplate: (template: Parameters<typeof p.Menu.buildFromTemplate>[0]) => {
          shown.push(template.map((i) => i.label ?? i.role ?? '|').join(','));
          return p.Menu.buildFromTemplate(template);
        },
      };
      installContextMenu(win, { Menu, clipboard: p.clipboard, osPlatform: 'linux', resolveStrings: async () => STRINGS.en, downloads: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 } });
      try {
        await win.loadURL(`${server.origin}/menu`);
        await until(async () => (await placeOf(win)) === '700x500+60+50', 10_000, 'the window in place');
        await win.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
        // A right-click on plain words: the shell's menu has nothing for it, and the browser's own
        // menu does not show either (it would be a window of its own on the display).
        const visible = async () => (await xdotool('search', '--onlyvisible', '--name', '.*')).split('\n').sort();
        const before = await visible();
        const words = await screenPointOf(win, '#text', 0.2);
        const reported = new Promise((r) => win.webContents.once('context-menu', r));
        await xdotool('mousemove', '--sync', String(words.x), String(words.y), 'click', '3');
        await reported;
        // The page, the browser and the display have each handled everything before this.
        await win.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
        await t.host.connection!.send('Browser.getVersion');
        await xdotool('getmouselocation');
        assert.deepEqual(await visible(), before, 'no menu window on the display');
        assert.equal(shown.length, 0);
        // The person double-clicks the first word of the field, then right-clicks it.
        const word = await screenPointOf(win, '#field', 0.05);
        await xdotool('mousemove', '--sync', String(word.x), String(word.y), 'click', '--repeat', '2', '1');
        await until(async () => (await win.webContents.executeJavaScript('(() => { const f = document.getElementById("field"); return f.value.slice(f.selectionStart, f.selectionEnd); })()')) === 'hello', 10_000, 'the word selected');
        await xdotool('click', '3');
        await until(() => shown.length === 1, 10_000, 'the shell\'s menu');
        assert.equal(shown[0], 'cut,copy,paste,selectAll');
        // The drawn menu: a window of its own with its corner at the pointer.
        const drawn = (n: number) => t.logs.filter((l) => l.startsWith('[host] context menu drawn at ')).length >= n;
        await until(() => drawn(1), 10_000, 'the drawn menu');
        assert.ok(t.logs.includes(`[host] context menu drawn at ${word.x},${word.y}`), 'the menu opens at the pointer');
        // Where the window system put it: there.
        const connection = t.host.connection!;
        let menu = '';
        await until(async () => {
          const { targetInfos } = await connection.send('Target.getTargets');
          menu = targetInfos.find((i) => i.type === 'page' && i.url.includes(MENU_BINDING))?.targetId ?? '';
          return menu !== '';
        }, 10_000, 'the menu\'s page');
        const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId: menu });
        assert.deepEqual([bounds.left, bounds.top], [word.x, word.y]);
        assert.ok(t.logs.includes('[host] context menu shown: <cut>, <copy>, <paste>, <selectAll>'));
        // Copy is the second row (6 px padding, 26 px rows).
        await xdotool('mousemove', '--sync', String(bounds.left! + 60), String(bounds.top! + 6 + 26 + 13), 'click', '1');
        await until(() => t.logs.includes('[host] context menu choice: Copy'), 10_000, `the choice (${t.logs.filter((l) => l.includes('context menu')).join('; ')})`);
        // Into the other field with the keyboard: the selection was on the clipboard.
        const other = await screenPointOf(win, '#other');
        await xdotool('mousemove', '--sync', String(other.x), String(other.y), 'click', '1');
        await until(async () => (await win.webContents.executeJavaScript('document.activeElement.id')) === 'other', 10_000, 'the other field focused');
        // The person pastes (again, until what the choice copied has landed) into the focused field.
        const pasted = (want: string, what: string) =>
          until(async () => {
            await win.webContents.executeJavaScript('document.getElementById("other").value = ""');
            await xdotool('key', 'ctrl+v');
            return (await win.webContents.executeJavaScript('document.getElementById("other").value')) === want;
          }, 10_000, what);
        await pasted('hello', 'the pasted word');

        // Copy link address, on the image inside the link: the shell's text reaches the desktop's clipboard too.
        const image = await screenPointOf(win, '#image');
        await xdotool('mousemove', '--sync', String(image.x), String(image.y), 'click', '3');
        await until(() => shown.length === 2, 10_000, 'the image and link menu');
        await until(() => t.logs.includes(`[host] context menu shown: ${[STRINGS.en.copyImage, STRINGS.en.saveImageAs, STRINGS.en.copyImageAddress, '|', STRINGS.en.copyLinkAddress].join(', ')}`), 10_000, 'the menu shown');
        await until(() => drawn(2), 10_000, 'the second drawn menu');
        const place = /(\d+),(\d+)$/.exec(t.logs.filter((l) => l.startsWith('[host] context menu drawn at ')).at(-1)!)!;
        const at = { left: Number(place[1]), top: Number(place[2]) };
        // Three rows, a rule (9 px), then the link's row.
        await xdotool('mousemove', '--sync', String(at.left! + 60), String(at.top! + 6 + 3 * 26 + 9 + 13), 'click', '1');
        await until(() => t.logs.includes(`[host] context menu choice: ${STRINGS.en.copyLinkAddress}`), 10_000, `the link choice (${t.logs.filter((l) => l.includes('context menu')).join('; ')})`);
        await until(() => p.clipboard.readText() === `${server.origin}/plain?n=linked`, 10_000, 'the address on the clipboard');
        await xdotool('mousemove', '--sync', String(other.x), String(other.y), 'click', '1');
        await pasted(`${server.origin}/plain?n=linked`, 'the pasted address');
      } finally {
        win.destroy();
      }
    });
  });
});
