// The host runtime with a display (Xvfb at 1280x800): drawn windows are the browser's app
// windows, placed on the display the browser reports and read back from it, and a person's
// pointer (driven through the X server with xdotool, not the browser's own input) moves them.
// One display runs bare, one with a window manager (openbox) that maximises and minimises.
// A real right-click opens the shell's drawn context menu. Skipped where Xvfb or xdotool is not
// installed, the window-manager part where openbox is not.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { BrowserWindow, IpcMainEvent, Platform, Point } from '../../src/platform/index.ts';
import { createWindowControls } from '../../src/windows/window/window-controls.ts';
import { createShellWindows, type ShellWindows } from '../../src/windows/window/shell-windows.ts';
import { createWindowLifecycleLog } from '../../src/windows/window/window-lifecycle-log.ts';
import { launchSize } from '../../src/windows/window/window-state.ts';
import { createCloseToTrayCoordinator } from '../../src/core/quit-coordinator.ts';
import { STRINGS } from '../../src/core/context-menu-strings.ts';
import { installContextMenu } from '../../src/windows/tray-menu/context-menu.ts';
import { MENU_BINDING } from '../../src/platform/host/context-menu/popup.ts';
import {
  DRAG_END_CHANNEL,
  DRAG_START_CHANNEL,
  TITLEBAR_DBLCLICK_CHANNEL,
  WINDOW_CHANNEL,
} from '../../src/windows/bridge/channels.ts';
import { displayUnavailable, onPath, pointerUnavailable, SHELL_PRELOAD, startPageServer, startTestHost, startXvfb, until, xdotoolOn, type PageServer, type TestHost } from './support.ts';

const run = promisify(execFile);
const skip = displayUnavailable() || pointerUnavailable();
const skipWm = skip || (!onPath('openbox') ? 'needs openbox (apt-get install -y openbox)' : false);

/**
 * The longest wait for a step of a drawn menu (its build, its window, its page, a pick in it):
 * each menu window is a launch of a second browser process that hands the window over to the
 * running browser, which on a busy machine takes seconds.
 */
const DRAWN_MENU_MS = 60_000;

const ASSETS = join(import.meta.dirname, '..', '..', 'assets');
const SCREEN = { width: 1280, height: 800 };

interface Display {
  name: string;
  stop(): void;
}

/** Runs an X client on the display. */
async function x(display: string, tool: string, ...args: string[]): Promise<string> {
  const { stdout } = await run(tool, args, { env: { ...process.env, DISPLAY: display } });
  return stdout;
}

/** A person's pointer and keyboard on the display. */
const xdo = (display: string, ...args: string[]): Promise<string> => xdotoolOn(display, args);

/** Starts openbox on the display, its files in a folder of its own; resolves once it has taken the screen. */
async function startWindowManager(display: string): Promise<{ stop(): void }> {
  // An openbox that ends during its start is started again (twice at most); the error names
  // what each one said, read to the end of its output.
  const said: string[] = [];
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOpenbox(display);
    } catch (err) {
      said.push((err as Error).message);
      if (attempt === 3) throw new Error(said.join('; '));
    }
  }
}

async function startOpenbox(display: string): Promise<{ stop(): void }> {
  const home = mkdtempSync(join(tmpdir(), 'velmo-headed-wm-'));
  const env = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_CACHE_HOME: join(home, 'cache') };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let said = '';
  wm.stderr!.on('data', (d: Buffer) => (said = (said + d.toString()).slice(-2000)));
  const stderrEnded = new Promise<void>((r) => wm.stderr!.once('close', () => r()));
  const stop = () => {
    wm.kill();
    rmSync(home, { recursive: true, force: true });
  };
  try {
    await until(async () => {
      if (wm.exitCode !== null) {
        await stderrEnded;
        throw new Error(`openbox ended (${wm.exitCode}): ${said.trim() || 'nothing said'}`);
      }
      return /window id/.test(await x(display, 'xprop', '-root', '_NET_SUPPORTING_WM_CHECK').catch(() => ''));
    }, 30_000, 'the window manager');
  } catch (err) {
    stop();
    throw err;
  }
  return { stop };
}

/** The Chromium window as the browser has it: its state and bounds. */
async function browserWindow(win: BrowserWindow): Promise<{ state: string; x: number; y: number; width: number; height: number }> {
  const attached = win.webContents.debugger.isAttached();
  if (!attached) win.webContents.debugger.attach('1.3');
  const { bounds } = (await win.webContents.debugger.sendCommand('Browser.getWindowForTarget')) as {
    bounds: { left: number; top: number; width: number; height: number; windowState: string };
  };
  if (!attached) win.webContents.debugger.detach();
  return { state: bounds.windowState, x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

async function placeOf(win: BrowserWindow): Promise<string> {
  const b = await browserWindow(win);
  return `${b.width}x${b.height}+${b.x}+${b.y}`;
}

/** Waits until the page is on the screen (the browser drops input that reaches a window before it has drawn). */
async function drawn(win: BrowserWindow): Promise<void> {
  await win.webContents.executeJavaScript('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
}

/** The shell's window channels on the host's bridge, with what the page sent. */
function wireControls(p: Platform) {
  const controls = createWindowControls({ BrowserWindow: p.BrowserWindow, screen: p.screen });
  const heard: string[] = [];
  /** What the drag saw, for a failure's message: the cursor at each drag start, the pointer reports. */
  const trail: string[] = [];
  const listeners: [string, (e: IpcMainEvent) => void][] = [
    [DRAG_START_CHANNEL, (e) => (heard.push('drag-start'), trail.push(`drag-start at ${JSON.stringify(p.screen.getCursorScreenPoint())}`), controls.dragStart(e))],
    [DRAG_END_CHANNEL, () => (heard.push('drag-end'), controls.dragEnd())],
    [TITLEBAR_DBLCLICK_CHANNEL, (e) => (heard.push('dblclick'), controls.titlebarDoubleClick(e))],
  ];
  for (const [channel, l] of listeners) p.ipcMain.on(channel, l);
  p.ipcMain.handle(WINDOW_CHANNEL, (e, action) => controls.windowAction(e as IpcMainEvent, action));
  return {
    controls,
    heard,
    trail,
    remove() {
      for (const [channel, l] of listeners) p.ipcMain.removeListener(channel, l);
      p.ipcMain.removeHandler(WINDOW_CHANNEL);
    },
  };
}

/** A window with the shell's page-side bridge at the given place, loaded and drawn. */
async function bandWindow(p: Platform, server: PageServer, at: { x: number; y: number; width: number; height: number }): Promise<BrowserWindow> {
  const win = new p.BrowserWindow({ ...at, webPreferences: { preload: SHELL_PRELOAD } });
  await win.loadURL(`${server.origin}/plain?n=band`);
  await until(async () => (await placeOf(win)) === `${at.width}x${at.height}+${at.x}+${at.y}`, 10_000, 'the window in place');
  await drawn(win);
  return win;
}

/** Runs `body` with a band window at 200,150 (600x400) and the shell's window channels wired. */
async function withBandWindow(server: PageServer, body: (win: BrowserWindow, wired: ReturnType<typeof wireControls>) => Promise<void>): Promise<void> {
  const wired = wireControls(p);
  const win = await bandWindow(p, server, { x: 200, y: 150, width: 600, height: 400 });
  (win.webContents as unknown as NodeJS.EventEmitter).on('host-pointer', (m: { x: number; y: number; sx?: number; sy?: number }) =>
    wired.trail.push(`pointer ${m.x},${m.y} screen ${m.sx},${m.sy}`),
  );
  try {
    await body(win, wired);
  } finally {
    wired.remove();
    win.destroy();
  }
}

/** Presses at `from`, moves the real pointer to `to` and releases once the window has followed. */
async function drag(display: string, win: BrowserWindow, from: Point, to: Point, trail: readonly string[] = []): Promise<void> {
  await xdo(display, 'mousemove', `${from.x}`, `${from.y}`, 'mousedown', '1');
  try {
    const start = JSON.stringify(win.getBounds());
    await xdo(display, 'mousemove', `${Math.round((from.x + to.x) / 2)}`, `${Math.round((from.y + to.y) / 2)}`, 'mousemove', `${to.x}`, `${to.y}`);
    let last = '';
    await until(async () => {
      const c = p.screen.getCursorScreenPoint();
      const b = await browserWindow(win);
      const asked = JSON.stringify(win.getBounds());
      last = `cursor ${JSON.stringify(c)} window ${JSON.stringify(b)} shell ${asked}`;
      return c.x === to.x && c.y === to.y && b.state === 'normal' && asked !== start && JSON.stringify({ x: b.x, y: b.y, width: b.width, height: b.height }) === asked;
    }, 10_000, 'the window to follow the pointer').catch(async (e: Error) => {
      const real = await xdo(display, 'getmouselocation').catch((err: Error) => err.message);
      const geo = await x(display, 'xwininfo', '-name', 'Plain').catch((err: Error) => err.message);
      throw new Error(`${e.message}: ${last}; X pointer ${real}; X window ${geo.replace(/\s+/g, ' ')}; seen: ${trail.join(' | ')}`);
    });
  } finally {
    await xdo(display, 'mouseup', '1');
  }
}

let p: Platform;

/** The shell's splash and main window on the host, as the entry wires them (a tray, so a close hides). */
function shellWindows(server: PageServer): { windows: ShellWindows; main(): BrowserWindow | null; splash(): BrowserWindow | null } {
  let main: BrowserWindow | null = null;
  let splash: BrowserWindow | null = null;
  const windows = createShellWindows({
    platform: p,
    osPlatform: 'linux',
    slots: {
      getMainWindow: () => main,
      setMainWindow: (w) => (main = w),
      getSplashWindow: () => splash,
      setSplashWindow: (w) => (splash = w),
      getTray: () => ({}),
      dismissSplash: () => {
        splash?.destroy();
        splash = null;
      },
      servicesReady: () => true,
    },
    closeToTray: createCloseToTrayCoordinator({ platform: 'linux', isQuitting: () => false }),
    quit: { isQuitting: () => false, requestQuit: () => true },
    windowLog: createWindowLifecycleLog(),
    windowState: { statePath: () => '', readMaximized: () => false, writeMaximized: () => {} },
    resolveAppUrl: () => `${server.origin}/plain?n=main`,
    installNavigation: () => {},
    embeddedBrowserEnabled: false,
    preloadPath: SHELL_PRELOAD,
    assetsDir: ASSETS,
    currentLog: () => null,
    stdout: () => {},
    stderr: () => {},
  });
  return { windows, main: () => main, splash: () => splash };
}

/** For the suite around it: a display (with a window manager when asked), a page server and a headed host. */
function headedRig(withWindowManager: boolean): { display: Display; server: PageServer; t: TestHost } {
  const rig = {} as { display: Display; server: PageServer; wm: { stop(): void } | null; t: TestHost };
  before(async () => {
    const xvfb = await startXvfb();
    rig.display = { name: xvfb.display, stop: () => xvfb.process.kill() };
    rig.wm = withWindowManager ? await startWindowManager(rig.display.name) : null;
    rig.server = await startPageServer();
    rig.t = await startTestHost({ headless: false, env: { DISPLAY: rig.display.name } });
    p = rig.t.host.platform;
  });
  after(async () => {
    await rig.t?.close();
    await rig.server?.close();
    rig.wm?.stop();
    rig.display?.stop();
  });
  return rig;
}

describe('with a display', { skip }, () => {
  const rig = headedRig(false);

  test('a window is an app window: no tab strip, address bar or browser menu; the shell\'s title until the page has its own', async () => {
    const win = new p.BrowserWindow({ x: 100, y: 80, width: 500, height: 360, title: 'Velmo headed' });
    // Before any load the window shows a first document of its own, titled as the shell says.
    await until(async () => (await win.webContents.executeJavaScript('document.title').catch(() => '')) === 'Velmo headed', 10_000, 'the shell\'s title');
    assert.equal(win.webContents.getURL(), 'about:blank', 'that document is no page of the app');
    await win.loadURL(`${rig.server.origin}/plain?n=headed`);
    await until(async () => (await placeOf(win)) === '500x360+100+80', 10_000, 'the window in place');
    // No browser interface above the page: a tabbed window's strip and toolbar take 87 px here.
    const chrome = (await win.webContents.executeJavaScript('outerHeight - innerHeight')) as number;
    assert.ok(chrome < 40, `${chrome} px of browser interface`);
    win.destroy();
  });

  test('pressing, moving and releasing in the title band moves the window by the pointer\'s travel', async () => {
    await withBandWindow(rig.server, async (win, wired) => {
      win.webContents.debugger.attach('1.3');
      const mouse = (type: string, mx: number, my: number) =>
        win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: mx, y: my, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount: 1 });
      await mouse('mousePressed', 300, 20);
      await until(() => wired.controls.arbiter.isDragging(), 10_000, 'the press in the title band to start a drag');
      await mouse('mouseMoved', 380, 60);
      await until(async () => (await placeOf(win)) === '600x400+280+190', 10_000, 'the window to follow the pointer');
      await mouse('mouseReleased', 300, 20);
      assert.deepEqual(win.getBounds(), { x: 280, y: 190, width: 600, height: 400 });
    });
  });

  test('the screen is the display: its size, work area and scale, and the shell\'s splash and main window are placed on it', async () => {
    const screen = { x: 0, y: 0, ...SCREEN };
    assert.deepEqual(p.screen.getPrimaryDisplay(), { id: p.screen.getPrimaryDisplay().id, bounds: screen, workArea: screen, scaleFactor: 1 });
    // 0.85 of 1280x800 is below the launch size's lower bound: the window takes the display's
    // whole width, and its top-left corner (the page's own title band) stays on the display.
    const size = launchSize(p.screen);
    assert.deepEqual(size, { width: 1280, height: 820 });
    const shell = shellWindows(rig.server);
    const splash = shell.windows.createSplash()!;
    await until(async () => (await placeOf(splash)) === '1280x820+0+0', 10_000, 'the splash on the display');
    const main = shell.windows.createMainWindow('boot')!;
    try {
      await until(() => main.isVisible() && shell.splash() === null, 15_000, 'the main window to replace the splash');
      assert.equal(await placeOf(main), '1280x820+0+0');
      assert.deepEqual(main.getBounds(), { x: 0, y: 0, width: 1280, height: 820 });
    } finally {
      main.destroy();
      shell.splash()?.destroy();
    }
  });

  test('without a window manager a maximise does not happen, and the shell reads the window as it is: the first real drag moves it by the pointer\'s travel', async () => {
    await withBandWindow(rig.server, async (win, wired) => {
      const unmaximized = new Promise<void>((resolve) => win.once('unmaximize', () => resolve()));
      win.maximize();
      await unmaximized;
      assert.equal(win.isMaximized(), false);
      assert.deepEqual(win.getBounds(), { x: 200, y: 150, width: 600, height: 400 });
      await drag(rig.display.name, win, { x: 500, y: 170 }, { x: 560, y: 230 }, wired.trail);
      await until(() => wired.heard.includes('drag-end'), 10_000, 'the release');
      assert.deepEqual(await browserWindow(win), { state: 'normal', x: 260, y: 210, width: 600, height: 400 });
      assert.deepEqual(win.getBounds(), { x: 260, y: 210, width: 600, height: 400 });
    });
  });

  test('pointer events a page script makes neither feed the cursor nor start a drag: the window stays put', async () => {
    await withBandWindow(rig.server, async (win, wired) => {
      // Every cursor the host takes, from now on.
      const taken: Point[] = [];
      const screen = p.screen as unknown as { cursor: Point };
      let cursor = screen.cursor;
      Object.defineProperty(screen, 'cursor', {
        configurable: true,
        get: () => cursor,
        set: (v: Point) => {
          taken.push(v);
          cursor = v;
        },
      });
      try {
        await win.webContents.executeJavaScript(`(() => {
          const at = { bubbles: true, cancelable: true, composed: true, clientX: 300, clientY: 20, screenX: 5644, screenY: 3381, button: 0, buttons: 1, detail: 1, pointerId: 1, isPrimary: true };
          const body = document.body;
          body.dispatchEvent(new PointerEvent('pointerdown', at));
          body.dispatchEvent(new MouseEvent('mousedown', at));
          for (let i = 1; i <= 7; i++) body.dispatchEvent(new PointerEvent('pointermove', { ...at, clientX: 300 + i * 500, screenX: 5644 + i * 500 }));
          body.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
          body.dispatchEvent(new MouseEvent('dblclick', { ...at, detail: 2 }));
          return true;
        })()`);
        // A person's click in the band after them (away from the last test's press, so it is no
        // double click): what the page sent reaches the shell in order.
        await xdo(rig.display.name, 'mousemove', '420', '180', 'click', '1');
        await until(() => wired.heard.includes('drag-end'), 10_000, 'the person\'s click');
        assert.deepEqual(wired.heard, ['drag-start', 'drag-end'], 'only the person\'s press');
        assert.ok(taken.length > 0);
        assert.deepEqual(taken, taken.map(() => ({ x: 420, y: 180 })), 'only the person\'s pointer');
        assert.equal(win.isMaximized(), false);
        assert.equal(await placeOf(win), '600x400+200+150');
      } finally {
        Object.defineProperty(screen, 'cursor', { configurable: true, writable: true, enumerable: true, value: cursor });
      }
    });
  });

  describe('a real pointer and keyboard', () => {
    const xdotool = (...args: string[]) => xdotoolOn(rig.display.name, args);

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
        await win.loadURL(`${rig.server.origin}/menu`);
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
        await rig.t.host.connection!.send('Browser.getVersion');
        await xdotool('getmouselocation');
        assert.deepEqual(await visible(), before, 'no menu window on the display');
        assert.equal(shown.length, 0);
        // The person double-clicks the first word of the field, then right-clicks it.
        const word = await screenPointOf(win, '#field', 0.05);
        await xdotool('mousemove', '--sync', String(word.x), String(word.y), 'click', '--repeat', '2', '1');
        await until(async () => (await win.webContents.executeJavaScript('(() => { const f = document.getElementById("field"); return f.value.slice(f.selectionStart, f.selectionEnd); })()')) === 'hello', 10_000, 'the word selected');
        await xdotool('click', '3');
        await until(() => shown.length === 1, DRAWN_MENU_MS, 'the shell\'s menu');
        assert.equal(shown[0], 'cut,copy,paste,selectAll');
        // The drawn menu: a window of its own with its corner at the pointer.
        const drawn = (n: number) => rig.t.logs.filter((l) => l.startsWith('[host] context menu drawn at ')).length >= n;
        await until(() => drawn(1), DRAWN_MENU_MS, 'the drawn menu');
        assert.ok(rig.t.logs.includes(`[host] context menu drawn at ${word.x},${word.y}`), 'the menu opens at the pointer');
        // Where the window system put it: there.
        const connection = rig.t.host.connection!;
        let menu = '';
        await until(async () => {
          const { targetInfos } = await connection.send('Target.getTargets');
          menu = targetInfos.find((i) => i.type === 'page' && i.url.includes(MENU_BINDING))?.targetId ?? '';
          return menu !== '';
        }, DRAWN_MENU_MS, 'the menu\'s page');
        const { bounds } = await connection.send('Browser.getWindowForTarget', { targetId: menu });
        assert.deepEqual([bounds.left, bounds.top], [word.x, word.y]);
        assert.ok(rig.t.logs.includes('[host] context menu shown: <cut>, <copy>, <paste>, <selectAll>'));
        // Copy is the second row (6 px padding, 26 px rows).
        await xdotool('mousemove', '--sync', String(bounds.left! + 60), String(bounds.top! + 6 + 26 + 13), 'click', '1');
        await until(() => rig.t.logs.includes('[host] context menu choice: Copy'), DRAWN_MENU_MS, `the choice (${rig.t.logs.filter((l) => l.includes('context menu')).join('; ')})`);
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
        await until(() => shown.length === 2, DRAWN_MENU_MS, 'the image and link menu');
        await until(() => rig.t.logs.includes(`[host] context menu shown: ${[STRINGS.en.copyImage, STRINGS.en.saveImageAs, STRINGS.en.copyImageAddress, '|', STRINGS.en.copyLinkAddress].join(', ')}`), DRAWN_MENU_MS, 'the menu shown');
        await until(() => drawn(2), DRAWN_MENU_MS, 'the second drawn menu');
        const place = /(\d+),(\d+)$/.exec(rig.t.logs.filter((l) => l.startsWith('[host] context menu drawn at ')).at(-1)!)!;
        const at = { left: Number(place[1]), top: Number(place[2]) };
        // Three rows, a rule (9 px), then the link's row.
        await xdotool('mousemove', '--sync', String(at.left! + 60), String(at.top! + 6 + 3 * 26 + 9 + 13), 'click', '1');
        await until(() => rig.t.logs.includes(`[host] context menu choice: ${STRINGS.en.copyLinkAddress}`), DRAWN_MENU_MS, `the link choice (${rig.t.logs.filter((l) => l.includes('context menu')).join('; ')})`);
        await until(() => p.clipboard.readText() === `${rig.server.origin}/plain?n=linked`, 10_000, 'the address on the clipboard');
        await xdotool('mousemove', '--sync', String(other.x), String(other.y), 'click', '1');
        await pasted(`${rig.server.origin}/plain?n=linked`, 'the pasted address');
      } finally {
        win.destroy();
      }
    });
  });
});

describe('with a display and a window manager', { skip: skipWm }, () => {
  const rig = headedRig(true);

  const maximized = async (win: BrowserWindow) => {
    const normal = JSON.stringify(win.getBounds());
    win.maximize();
    await until(async () => {
      const { state, ...bounds } = await browserWindow(win);
      return state === 'maximized' && JSON.stringify(bounds) !== normal && win.isMaximized();
    }, 10_000, 'the window manager to maximise');
    await until(async () => JSON.stringify(win.getBounds()) === JSON.stringify(await browserWindow(win).then(({ x, y, width, height }) => ({ x, y, width, height }))), 10_000, 'the maximised bounds read back');
  };

  test('a real drag on a maximised window restores it under the pointer, at the same share of its width', async () => {
    await withBandWindow(rig.server, async (win, wired) => {
      await maximized(win);
      const max = win.getBounds();
      assert.ok(max.width === SCREEN.width && max.height <= SCREEN.height, `maximised to the work area: ${JSON.stringify(max)}`);
      // Half-way across the title band, then 60 px right and down.
      const from = { x: max.x + Math.round(max.width / 2), y: max.y + 20 };
      const to = { x: from.x + 60, y: from.y + 60 };
      await drag(rig.display.name, win, from, to, wired.trail);
      await until(() => wired.heard.includes('drag-end'), 10_000, 'the release');
      const b = await browserWindow(win);
      if (Math.abs(to.x - b.x - 300) > 2) {
        const pointer = await xdo(rig.display.name, 'getmouselocation');
        const real = (await x(rig.display.name, 'xwininfo', '-name', 'Plain')).replace(/\s+/g, ' ');
        assert.fail(`the pointer is not half-way across ${JSON.stringify(b)}: X pointer ${pointer}; X window ${real}; drag from ${JSON.stringify(from)} on ${JSON.stringify(max)}; seen: ${wired.trail.join(' | ')}`);
      }
      assert.equal(b.state, 'normal');
      assert.deepEqual([b.width, b.height], [600, 400], 'its normal size');
      assert.ok(to.y - b.y >= 8 && to.y - b.y <= 44, `the pointer in the title band: ${JSON.stringify(b)}`);
      assert.equal(win.isMaximized(), false);
    });
  });

  test('a double click in the title band of a maximised window restores it, and the next maximises it again', async () => {
    await withBandWindow(rig.server, async (win, wired) => {
      await maximized(win);
      const max = win.getBounds();
      await xdo(rig.display.name, 'mousemove', `${max.x + 400}`, `${max.y + 20}`, 'click', '--repeat', '2', '--delay', '80', '1');
      await until(() => wired.heard.includes('dblclick'), 10_000, 'the double click');
      await until(async () => (await browserWindow(win)).state === 'normal' && !win.isMaximized(), 10_000, 'the window restored');
      assert.deepEqual(wired.heard, ['drag-start', 'drag-end', 'dblclick']);
      assert.equal(await placeOf(win), '600x400+200+150');
      await drawn(win);
      await xdo(rig.display.name, 'mousemove', '500', '170', 'click', '--repeat', '2', '--delay', '80', '1');
      await until(async () => (await browserWindow(win)).state === 'maximized' && win.isMaximized(), 10_000, 'the window maximised again');
    });
  });

  test('closing the main window takes it off the screen (minimised), and showMainWindow brings it back', async () => {
    const wired = wireControls(p);
    const shell = shellWindows(rig.server);
    const main = shell.windows.createMainWindow('boot')!;
    try {
      await until(() => main.isVisible(), 15_000, 'the main window');
      await until(async () => (await browserWindow(main)).state === 'normal' && main.isFocused(), 10_000, 'the main window in front');
      // The page's own close button, pressed by the person with the keyboard (Return on the
      // focused button), wherever the window manager has put the window.
      await main.webContents.executeJavaScript(`(() => {
        const b = document.createElement('button');
        b.textContent = 'Close';
        b.style.cssText = 'position:fixed;top:10px;right:10px;width:60px;height:24px';
        b.onclick = (e) => { window.__closeTrusted = e.isTrusted; window.__TAURI__.window.getCurrentWindow().close(); };
        document.body.append(b);
        b.focus();
        return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))));
      })()`);
      const b = main.getBounds();
      await until(async () => (await main.webContents.executeJavaScript('document.activeElement.textContent')) === 'Close', 10_000, 'the button focused');
      await xdo(rig.display.name, 'key', 'Return');
      await until(async () => (await browserWindow(main)).state === 'minimized', 10_000, 'the window off the screen');
      assert.equal(await main.webContents.executeJavaScript('window.__closeTrusted'), true, 'the person\'s own key');
      assert.equal(main.isVisible(), false);
      assert.equal(main.isDestroyed(), false);
      assert.equal(await main.webContents.executeJavaScript('document.visibilityState'), 'hidden');

      shell.windows.showMainWindow();
      await until(async () => (await browserWindow(main)).state === 'normal' && main.isVisible(), 10_000, 'the window back');
      await until(async () => (await main.webContents.executeJavaScript('document.visibilityState')) === 'visible', 10_000, 'the page shown');
      // Back on the display at its size (the window manager may animate it back from the task
      // bar, and places it as it likes), and the shell reads it where it is.
      await until(async () => {
        const { state, ...now } = await browserWindow(main);
        return state === 'normal' && now.width === b.width && now.height === b.height && JSON.stringify(main.getBounds()) === JSON.stringify(now);
      }, 10_000, 'the window read back at its size');
      const back = main.getBounds();
      assert.ok(back.x >= 0 && back.y >= 0 && back.x < SCREEN.width && back.y < SCREEN.height, `on the display: ${JSON.stringify(back)}`);
    } finally {
      wired.remove();
      main.destroy();
      shell.splash()?.destroy();
    }
  });

  test('the screen follows the display: a panel that takes the bottom 40 px shrinks the work area, and a maximise keeps to it', async () => {
    const win = await bandWindow(p, rig.server, { x: 200, y: 150, width: 600, height: 400 });
    try {
      const [id] = (await xdo(rig.display.name, 'search', '--name', '^Plain$')).trim().split('\n');
      assert.ok(id, 'the window on the X rig.server');
      await x(rig.display.name, 'xprop', '-id', id!, '-f', '_NET_WM_STRUT_PARTIAL', '32c', '-set', '_NET_WM_STRUT_PARTIAL', '0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 0, 1279');
      await until(() => p.screen.getPrimaryDisplay().workArea.height === SCREEN.height - 40, 10_000, 'the work area to shrink');
      assert.deepEqual(p.screen.getPrimaryDisplay().bounds, { x: 0, y: 0, ...SCREEN });
      assert.deepEqual(launchSize(p.screen), { width: 1280, height: 820 });
      await maximized(win);
      const max = win.getBounds();
      assert.ok(max.y + max.height <= SCREEN.height - 40, `the maximised window above the panel: ${JSON.stringify(max)}`);
    } finally {
      win.destroy();
    }
  });
});
