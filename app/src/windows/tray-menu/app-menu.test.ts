/*
 * Builds the application menu on a fake platform and checks its layout for each operating system
 * and what its own items do. The frontend URL store is real and writes to a temporary folder,
 * while navigation, quitting and logging are merely recorded. A test clicks items by label and
 * then compares the stored override file, the recorded addresses, the scripts sent to the page or
 * the log. The update check runs asynchronously, so its tests have to flush before they look.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { createFakePlatform, type FakeBrowserWindow, type FakeMenu, type FakeMenuItem } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import type { UpdateCommands } from '../bridge/funnel.ts';
import { createAppMenu, OPEN_FRONTEND_URL_EVENT, QUIT_ACCELERATOR } from './app-menu.ts';
import { createFrontendUrl } from '../navigation/frontend-url.ts';

/**
 * The test context type, taken from makeTempRoot's own parameter so that the two cannot drift
 * apart.
 */
type Ctx = Parameters<typeof makeTempRoot>[0];

/**
 * Without options this gives Windows, English texts, no update manager and no main window.
 */
function setup(t: Ctx, o: { os?: NodeJS.Platform; locale?: 'zh' | 'en'; updates?: UpdateCommands | null; withMain?: boolean } = {}) {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, isPackaged: false });
  // The same object supplies the presets, the override file and the base URL, so a click and the
  // later check work on one state.
  const frontendUrl = createFrontendUrl({ app: fake.app, env: {}, getPorts: () => ({ webPort: 4123 }), settings: DEFAULT_SETTINGS, packageMetadata: null });
  let main: FakeBrowserWindow | null = null;
  if (o.withMain) main = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  const navigated: string[] = [];
  const logged: string[] = [];
  let quits = 0;
  const menu = createAppMenu({
    Menu: fake.platform.Menu,
    osPlatform: o.os ?? 'win32',
    getAppName: () => fake.app.getName(),
    shellLocaleSync: () => o.locale ?? 'en',
    presets: frontendUrl,
    writeUrlOverride: (url) => frontendUrl.writeUrlOverride(url),
    clearUrlOverride: () => frontendUrl.clearUrlOverride(),
    appBaseUrl: () => frontendUrl.appBaseUrl(),
    navigateMainWindow: (url) => navigated.push(url),
    getMainWindow: () => main,
    quitApp: () => quits++,
    loadUpdates: () => o.updates ?? null,
    log: (m) => logged.push(m),
  });
  // Built once here, so the menu is in place before item looks up a label, and the layout test can
  // expect exactly one setApplicationMenu call.
  menu.buildMenu();
  const appMenu = fake.applicationMenu() as FakeMenu;
  // Fails with the label in the message, instead of a later error on an undefined item.
  const item = (label: string) => {
    const found = appMenu.item(label);
    assert.ok(found, `menu item ${label}`);
    return found as FakeMenuItem;
  };
  // quits is handed out as a function because a plain number would stay at 0, its value when setup
  // returned.
  return { fake, frontendUrl, main, navigated, logged, quits: () => quits, appMenu, item };
}

/**
 * Turns a menu level into comparable strings, with the role taking precedence over the label: {
 * role: 'editMenu' } gives "editMenu", while View has no role and gives its label.
 */
const describe = (items: FakeMenuItem[]) => items.map((i) => (i.type === 'separator' ? '---' : i.role ?? i.label));
/**
 * One turn of the event loop, enough for the promise callbacks already queued to run.
 */
const flush = () => new Promise((r) => setImmediate(r));

test('Windows and Linux: exactly Edit, View and Window; the update item and the Frontend URL submenu close View', (t) => {
  for (const os of ['win32', 'linux'] as const) {
    const s = setup(t, { os });
    assert.deepEqual(describe(s.appMenu.items), ['editMenu', 'View', 'windowMenu'], os);
    // The first nine entries are the plain View items; the separator, the update item and the
    // submenu are appended outside macOS.
    assert.deepEqual(describe(s.appMenu.items[1]!.submenu!.items), [
      'reload', 'forceReload', 'toggleDevTools', '---', 'resetZoom', 'zoomIn', 'zoomOut', '---', 'togglefullscreen',
      '---', 'Check for Updates…', 'Frontend URL',
    ], os);
    assert.equal(s.fake.calls.find('Menu', 'setApplicationMenu').length, 1);
  }
});

test('macOS: the application menu with its own confirmed Quit (Command+Q), never the built-in quit role', (t) => {
  // Just the Quit text follows the locale; the other labels of the menu are the same in both runs.
  for (const locale of ['zh', 'en'] as const) {
    const s = setup(t, { os: 'darwin', locale });
    assert.deepEqual(describe(s.appMenu.items), ['Velmo', 'editMenu', 'View', 'windowMenu']);
    const appItems = s.appMenu.items[0]!.submenu!.items;
    assert.deepEqual(describe(appItems), [
      'about', 'Check for Updates…', '---', 'Frontend URL', '---', 'services', '---', 'hide', 'hideOthers', 'unhide', '---',
      STRINGS[locale].trayQuit,
    ]);
    assert.deepEqual(describe(s.appMenu.items[2]!.submenu!.items), [
      'reload', 'forceReload', 'toggleDevTools', '---', 'resetZoom', 'zoomIn', 'zoomOut', '---', 'togglefullscreen',
    ]);
    const quit = appItems.at(-1)!;
    assert.equal(quit.accelerator, QUIT_ACCELERATOR);
    // Walks the submenus too, so a built-in quit role is found at any depth; items without a role
    // add an empty string.
    const roles = (m: FakeMenu): string[] => m.items.flatMap((i) => [i.role ?? '', ...(i.submenu ? roles(i.submenu) : [])]);
    assert.ok(!roles(s.appMenu).includes('quit'));
    // The click reaches the injected quitApp, which here counts calls; the confirmation itself
    // lies behind that function.
    quit.click();
    assert.equal(s.quits(), 1, 'Command+Q asks through quitApp');
  }
});

test('Frontend URL presets: stored as the override, then the main window is navigated there', (t) => {
  const s = setup(t);
  const host = (u: string) => new URL(u).host;
  // The first two labels are computed from the presets, as the menu computes them, so they hold
  // for whatever hosts the settings give.
  const cases: [string, string][] = [
    [`Production (${host(s.frontendUrl.PRESET_PROD)})`, s.frontendUrl.PRESET_PROD],
    [`Dev (${host(s.frontendUrl.PRESET_DEV)})`, s.frontendUrl.PRESET_DEV],
    ['Local (localhost:3000)', 'http://localhost:3000/projects'],
  ];
  // Pins one label literally, since a computed expectation would agree with a wrong preset host.
  assert.equal(cases[0]![0], 'Production (app.velmo.example)');
  for (const [label, url] of cases) {
    s.item(label).click();
    // Each choice overwrites the same file, so it is read inside the loop, before the next click
    // replaces it.
    assert.equal(readFileSync(s.frontendUrl.overridePath(), 'utf8'), url, label);
    assert.equal(s.navigated.at(-1), url, label);
  }
  assert.deepEqual(
    describe(s.item('Frontend URL').submenu!.items),
    [cases[0]![0], cases[1]![0], cases[2]![0], '---', 'Custom URL…', 'Reset to Default'],
  );
});

test('Reset to Default removes the override (also when there is none) and loads the base URL', (t) => {
  const s = setup(t);
  // The first reset runs with no override stored, so clearing must tolerate a missing file and
  // navigation must still follow.
  s.item('Reset to Default').click();
  assert.deepEqual(s.navigated, [s.frontendUrl.appBaseUrl()]);
  s.item('Local (localhost:3000)').click();
  s.item('Reset to Default').click();
  assert.equal(existsSync(s.frontendUrl.overridePath()), false);
  // resetUrl clears the override before it asks for the base URL, and the expected address is
  // likewise read after the reset.
  assert.equal(s.navigated.at(-1), s.frontendUrl.appBaseUrl());
});

test('Custom URL…: without a main window nothing happens; with one the page gets exactly one event and the window the focus', (t) => {
  const none = setup(t);
  none.item('Custom URL…').click();
  // Checks both calls that the action would make; it returns before either when there is no live
  // window.
  assert.deepEqual(none.fake.calls.names((c) => c.method === 'executeJavaScript' || c.method === 'focus'), []);

  const s = setup(t, { withMain: true });
  s.item('Custom URL…').click();
  const scripts = s.main!.webContents.scripts;
  assert.equal(scripts.length, 1);
  const events: string[] = [];
  // Runs the injected script for real, with window and Event as the sole page objects it can use;
  // a script that needed another, such as document, would throw here.
  runInNewContext(scripts[0]!, {
    window: { dispatchEvent: (e: { type: string }) => events.push(e.type) },
    Event: class {
      constructor(readonly type: string) {}
    },
  });
  assert.deepEqual(events, [OPEN_FRONTEND_URL_EVENT]);
  assert.equal(s.main!.focused, true);
  // The menu action sends the event and leaves the override and the address alone.
  assert.deepEqual(s.navigated, [], 'the page asks for the address itself');
});

test('Check for Updates… starts the user check; without the update manager or when it fails, it only logs', async (t) => {
  let checks = 0;
  const s = setup(t, { updates: { checkForUpdatesInteractive: () => void checks++ } });
  s.item('Check for Updates…').click();
  // The click returns before the check starts, because the action first awaits loadUpdates;
  // without this turn the counter would still be 0.
  await flush();
  assert.equal(checks, 1);

  const absent = setup(t, { updates: null });
  // A null manager has no check function, so the action logs one line and stops instead of
  // throwing.
  absent.item('Check for Updates…').click();
  await flush();
  assert.equal(absent.logged.length, 1);

  // The rejection ends in the action's own catch, which logs the error's message; it must not
  // surface as an unhandled rejection.
  const failing = setup(t, { updates: { checkForUpdatesInteractive: async () => Promise.reject(new Error('feed down')) } });
  failing.item('Check for Updates…').click();
  await flush();
  await flush();
  assert.deepEqual(failing.logged, ['[menu] update check failed: feed down']);
});
