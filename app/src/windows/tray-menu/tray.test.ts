/*
 * Drives the tray through `wireTrayAndMenu` on a fake platform, so the icon choice, the menus and
 * the login item are tested as they are wired together. A test builds its own `world`, calls
 * `createTray`, and then reads what the fake tray, the fake app and the recorded calls hold. The
 * short menu is there as soon as `createTray` returns, whereas the full menu has to be awaited
 * through `trayLocalized`. The last test also goes through the whole window layer, to tie a
 * missing icon to what closing the main window does.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createFakePlatform, type FakeBrowserWindow, type FakeMenu, type FakeNativeImage, type FakeTray } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { createWindowLayer } from '../index.ts';
import { fakeShellContext, manualTimers } from '../../../test/support/window-layer-context.ts';
import { wireTrayAndMenu } from './tray-and-menu.ts';
import { TRAY_ICON_MISSING } from './tray.ts';

const ASSETS = fileURLToPath(new URL('../../../assets', import.meta.url));
type Ctx = Parameters<typeof makeTempRoot>[0];

/**
 * Defaults to Linux, the real assets folder and an English locale that resolves at once. `shown`
 * and `console` collect calls, so tests can check both that something happened and how often.
 */
function world(
  t: Ctx,
  o: { os?: NodeJS.Platform; assetsDir?: string; resolveLocale?: () => Promise<'zh' | 'en'>; loginItemError?: Error } = {},
) {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, dock: o.os === 'darwin' });
  if (o.loginItemError) {
    const error = o.loginItemError;
    // The replacement throws when the setting is asked for, so building the world still succeeds
    // and the failure comes up later, while the full menu is being made.
    fake.app.getLoginItemSettings = () => {
      throw error;
    };
  }
  const userDataDir = fake.app.getPath('userData');
  const { context, state } = fakeShellContext(fake.platform, { userDataDir, osPlatform: o.os ?? 'linux' });
  const shown: string[] = [];
  const console: string[] = [];
  const wired = wireTrayAndMenu({
    context,
    frontendUrl: {
      PRESET_PROD: 'https://app.velmo.example/projects',
      PRESET_DEV: 'https://dev.velmo.example/projects',
      PRESET_LOCAL: 'http://localhost:3000/projects',
      writeUrlOverride: () => null,
      clearUrlOverride: () => {},
      appBaseUrl: () => 'https://app.velmo.example/projects',
    },
    assetsDir: o.assetsDir ?? ASSETS,
    showMainWindow: () => shown.push('showMainWindow'),
    loadUpdates: () => null,
    log: () => {},
    stdout: (line) => console.push(line),
    resolveLocale: o.resolveLocale ?? (async () => 'en'),
  });
  // Functions and not values: the tray does not exist until `createTray` runs, and its menu object
  // is replaced when the localized one arrives.
  const tray = () => fake.trays[0] as FakeTray | undefined;
  const menu = () => tray()?.contextMenu as FakeMenu | null | undefined;
  return { fake, context, state, wired, shown, console, tray, menu };
}

/**
 * Flattens a menu to strings so that one comparison covers order, enabled state and tick. A
 * ticked, enabled check box labelled L reads `L [x]`, a disabled entry reads `L (disabled)`, and a
 * missing menu gives an empty list.
 */
const labels = (menu: FakeMenu | null | undefined) =>
  (menu?.items ?? []).map((i) => (i.type === 'separator' ? '---' : `${i.label}${i.enabled ? '' : ' (disabled)'}${i.type === 'checkbox' ? ` [${i.checked ? 'x' : ' '}]` : ''}`));

test('tray icon per platform: the macOS template image, elsewhere the colour icon at 16 × 16; a click shows the main window', async (t) => {
  const cases: [NodeJS.Platform, string, boolean, { width: number; height: number } | null][] = [
    ['darwin', 'trayTemplate.png', true, null],
    ['win32', 'tray-icon.png', false, { width: 16, height: 16 }],
    ['linux', 'tray-icon.png', false, { width: 16, height: 16 }],
  ];
  for (const [os, file, template, size] of cases) {
    // Each platform needs a fresh world, because `createTray` does nothing once the context holds
    // a tray.
    const w = world(t, { os });
    w.wired.members.createTray();
    assert.equal(w.fake.trays.length, 1, os);
    const image = w.tray()!.image as FakeNativeImage;
    assert.equal(image.source, join(ASSETS, file), os);
    assert.equal(image.isTemplateImage(), template, os);
    // The macOS row has no size because `loadTrayIcon` returns that image without resizing it.
    if (size) assert.deepEqual(image.getSize(), size, os);
    assert.equal(w.state.tray, w.tray(), `${os}: the entry holds the tray`);
    w.tray()!.fire('click', {}, { x: 0, y: 0, width: 16, height: 16 });
    assert.deepEqual(w.shown, ['showMainWindow'], os);
    await w.wired.trayLocalized;
  }
});

test('a second createTray makes no second tray', async (t) => {
  const w = world(t);
  w.wired.members.createTray();
  // This call returns at the `getTray` check, before an icon is loaded, so the first tray also
  // keeps its menu and its click listener.
  w.wired.members.createTray();
  assert.equal(w.fake.trays.length, 1);
  await w.wired.trayLocalized;
});

test('right after start the tray has the Chinese Open and Quit, even when the locale never resolves', (t) => {
  // With this promise `localize` stays at its first await for good. The test must therefore not
  // await `trayLocalized`, and it passes only if the short menu is set synchronously.
  const w = world(t, { resolveLocale: () => new Promise(() => {}) });
  w.wired.members.createTray();
  const zh = STRINGS.zh;
  assert.equal(w.tray()!.toolTip, zh.trayTooltip);
  assert.deepEqual(labels(w.menu()), [zh.trayOpen, '---', zh.trayQuit]);
  w.menu()!.item(zh.trayOpen)!.click();
  assert.deepEqual(w.shown, ['showMainWindow']);
  w.menu()!.item(zh.trayQuit)!.click();
  assert.equal(w.state.quitRequests, 1, 'Quit is the user quit that asks for confirmation');
});

test('the English locale gives the full menu with the check box showing launch at login; ticking it sets the setting', async (t) => {
  const en = STRINGS.en;
  for (const on of [true, false]) {
    const w = world(t, { resolveLocale: async () => 'en' });
    // Has to be set before `createTray`: the tick is read once, while the full menu's template is
    // built.
    w.fake.app.loginItem = { openAtLogin: on };
    w.wired.members.createTray();
    await w.wired.trayLocalized;
    assert.equal(w.tray()!.toolTip, en.trayTooltip);
    assert.deepEqual(labels(w.menu()), [
      en.trayOpen,
      '---',
      `${en.trayRunningInBackground} (disabled)`,
      `${en.trayCloseWindowSafe} (disabled)`,
      '---',
      `${en.trayLaunchAtLogin} [${on ? 'x' : ' '}]`,
      '---',
      en.trayQuit,
    ]);
    // The click flips the box first and the handler then passes on the item's new state. Starting
    // from `on` = true, the box becomes unticked and the login item ends as `openAtLogin: false`.
    w.menu()!.item(en.trayLaunchAtLogin)!.click();
    assert.deepEqual(w.fake.app.loginItem, { openAtLogin: !on });
    w.menu()!.item(en.trayOpen)!.click();
    w.menu()!.item(en.trayQuit)!.click();
    assert.deepEqual([w.shown, w.state.quitRequests], [['showMainWindow'], 1]);
  }
});

test('a launch-at-login question that fails leaves the box unticked; a locale that fails leaves the short menu', async (t) => {
  const broken = world(t, { loginItemError: new Error('no login items here') });
  broken.wired.members.createTray();
  await broken.wired.trayLocalized;
  // The label exists only in the full menu, so this also shows that the error did not stop
  // `localize`; a throw there would have left the short menu.
  assert.ok(labels(broken.menu()).includes(`${STRINGS.en.trayLaunchAtLogin} [ ]`));

  // The rejection ends `localize`, but `settle` is also its rejection handler, so `trayLocalized`
  // still resolves and the await below returns.
  const noLocale = world(t, { resolveLocale: async () => Promise.reject(new Error('cookies unreadable')) });
  noLocale.wired.members.createTray();
  await noLocale.wired.trayLocalized;
  assert.deepEqual(labels(noLocale.menu()), [STRINGS.zh.trayOpen, '---', STRINGS.zh.trayQuit]);
});

test('a missing or empty icon gives no tray and the console line; the main window then quits on close', async (t) => {
  const empty = makeTempRoot(t);
  for (const os of ['darwin', 'win32', 'linux'] as const) {
    const w = world(t, { os, assetsDir: empty });
    w.wired.members.createTray();
    assert.deepEqual([w.fake.trays.length, w.state.tray, w.console], [0, null, [TRAY_ICON_MISSING]], os);
  }
  const present = world(t);
  // Here the file exists but its image counts as empty, which takes the `isEmpty` branch instead
  // of the missing-file one.
  present.fake.emptyImages.add(join(ASSETS, 'tray-icon.png'));
  present.wired.members.createTray();
  assert.deepEqual([present.fake.trays.length, present.console], [0, [TRAY_ICON_MISSING]]);

  // Through the whole window layer: no tray, so closing the main window asks to quit.
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, appPath: join(root, 'app-without-assets') });
  const { context, state } = fakeShellContext(fake.platform, { userDataDir: fake.app.getPath('userData') });
  const stdout: string[] = [];
  const layer = createWindowLayer(context, {
    settings: DEFAULT_SETTINGS,
    getPorts: () => ({ webPort: 4123, enginePort: 8730 }),
    globals: {},
    timers: manualTimers(),
    stdout: (l) => stdout.push(l),
    stderr: () => {},
    packageMetadata: null,
    loadUpdates: () => null,
  });
  layer.createTray!();
  assert.deepEqual(stdout, [TRAY_ICON_MISSING]);
  state.servicesReady = true;
  const main = layer.createMainWindow('boot') as FakeBrowserWindow;
  main.close();
  // No tray was stored in the state, so the close is not turned into a hide and becomes exactly
  // one quit request.
  assert.equal(state.quitRequests, 1);
});
