// The tray end to end: the whole shell on the host runtime with a private session bus and a
// tray area of the test's own on it. The shell's tray registers as a StatusNotifierItem; its
// menu, read over the bus as a tray area reads it, is the short one and then the full one in the
// shell locale; a click on the icon and Open bring the main window back, the launch-at-login
// check box sets the setting, and Quit asks the quit question.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'puppeteer-core';
import { contextMenuStrings } from '../../src/core/context-menu-strings.ts';
import { ITEM_INTERFACE, ITEM_PATH, MENU_PATH } from '../../src/platform/host/status-tray.ts';
import { startShellProcess, wholeShellUnavailable } from '../support/shell-run.ts';
import { sessionBusUnavailable, startSessionBus, startTrayArea } from '../support/session-bus.ts';
import { itemPropertiesOnBus, menuOnBus } from '../support/dbus-menu-text.ts';
import { until } from '../support/until.ts';

const MAIN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/projects\?resume=1$/;
const skip = wholeShellUnavailable() || sessionBusUnavailable();
const en = contextMenuStrings('en');
const zh = contextMenuStrings('zh');

type WindowApi = { __TAURI__: { window: { getCurrentWindow(): { minimize(): Promise<unknown> } }; core: { invoke(cmd: string): Promise<unknown> } } };

test('the tray is a StatusNotifierItem whose menu opens, toggles launch at login and quits', { timeout: 240_000, skip }, async (t) => {
  const bus = await startSessionBus(t);
  const area = await startTrayArea(bus.address, t);
  const quitQuestion = JSON.stringify(en.quitTitle);
  const shell = startShellProcess({
    t,
    env: {
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      LANG: 'en_US.UTF-8',
      LC_ALL: undefined,
      LC_MESSAGES: undefined,
      // The first quit question is cancelled, the second confirmed.
      VELMO_HOST_DIALOG_ANSWERS: JSON.stringify([
        { kind: 'message', match: en.quitTitle, response: 1 },
        { kind: 'message', match: en.quitTitle, response: 0 },
      ]),
    },
  });

  const { service } = await area.nextRegistration();
  await shell.waitForLine(new RegExp(`^\\[host\\] tray: registered with the StatusNotifierWatcher as ${service.replace(/\./g, '\\.')}$`));

  // The short Chinese menu came first, then the full one in the shell locale; the bus shows that.
  const shortMenu = `${zh.trayOpen}, |, ${zh.trayQuit}`;
  const fullMenu = (box: string) =>
    `${en.trayOpen}, |, [${en.trayRunningInBackground}], [${en.trayCloseWindowSafe}], |, ${box} ${en.trayLaunchAtLogin}, |, ${en.trayQuit}`;
  const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const full = await shell.waitForLine(new RegExp(`^\\[host\\] tray menu: ${escape(en.trayOpen)},`), 90_000);
  // The box shows the setting as the shell found it (a first start may have turned it on).
  const box = full.includes(`✓ ${en.trayLaunchAtLogin}`) ? '✓' : '☐';
  assert.equal(full, `[host] tray menu: ${fullMenu(box)}`);
  const menus = shell.hostLines().filter((l) => l.startsWith('[host] tray menu: '));
  assert.deepEqual(menus, [`[host] tray menu: ${shortMenu}`, `[host] tray menu: ${fullMenu(box)}`]);
  const menu = await menuOnBus(area, service, MENU_PATH);
  assert.equal(menu.text, fullMenu(box));
  const props = await itemPropertiesOnBus(area, service, ITEM_PATH, ITEM_INTERFACE);
  assert.deepEqual(props.ToolTip, ['', [], en.trayTooltip, '']);
  assert.ok((props.IconPixmap as unknown[]).length > 0, 'the item has its icon');
  const click = (label: string) => area.call(service, MENU_PATH, 'com.canonical.dbusmenu', 'Event', 'isvu', [menu.ids.get(label), 'clicked', ['s', ''], 0]);

  // The main window, minimised, comes back from the icon and from Open.
  const page: Page = await shell.page(MAIN_URL, 90_000);
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== '(unknown)', { timeout: 20_000 });
  const cdp = await page.createCDPSession();
  t.after(() => cdp.detach().catch(() => {}));
  const windowState = async () => ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { windowState?: string } }).bounds.windowState;
  for (const bringBack of [() => area.call(service, ITEM_PATH, ITEM_INTERFACE, 'Activate', 'ii', [0, 0]), () => click(en.trayOpen)]) {
    await page.evaluate(() => (window as unknown as WindowApi).__TAURI__.window.getCurrentWindow().minimize());
    await until(async () => (await windowState()) === 'minimized', 20_000, 'the minimised window');
    await bringBack();
    await until(async () => (await windowState()) !== 'minimized', 20_000, 'the window shown again');
  }

  // The check box sets launch at login, which the page's own command then reads.
  const getLoginItem = () => page.evaluate(() => (window as unknown as WindowApi).__TAURI__.core.invoke('get_login_item'));
  assert.deepEqual(await getLoginItem(), { ok: true, openAtLogin: box === '✓' });
  await area.watch(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated');
  await click(en.trayLaunchAtLogin);
  await area.nextSignal(MENU_PATH, 'com.canonical.dbusmenu', 'LayoutUpdated');
  assert.deepEqual(await getLoginItem(), { ok: true, openAtLogin: box !== '✓' });
  assert.equal((await menuOnBus(area, service, MENU_PATH)).text, fullMenu(box === '✓' ? '☐' : '✓'));

  // Quit asks the quit question: cancelled, the shell stays; confirmed, it ends.
  await click(en.trayQuit);
  await shell.waitForLine(new RegExp(`^\\[host\\] dialog answer: \\{"response":1`));
  assert.ok(shell.hostLines().some((l) => l.startsWith('[host] dialog: message box') && l.includes(`title=${quitQuestion}`)), 'the quit question was asked');
  assert.equal(page.isClosed(), false);
  // The shell may end before it answers the click.
  await click(en.trayQuit).catch(() => {});
  assert.deepEqual(await shell.exited, { code: 0, signal: null });
});
