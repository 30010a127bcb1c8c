/*
 * Drives the navigation gate, the window-open policy and the deep-link handler over a fake
 * platform that records calls. The behaviour tests take a fresh fixture, act as the page would
 * through navigate and requestWindow or call handleDeepLink, and then read back verdicts, recorded
 * shell and window calls, log lines and injected scripts. The pure decisions are checked straight
 * from tables of URLs. The own-page rules are the real ones, bound to the default settings, so a
 * change there can move expectations here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { deepLinkTarget, isOwnAppPage, shouldLoadInApp } from './nav-rules.ts';
import { createNavigation, decideWindowOpen, isRealPopup, mayOpenExternally } from './navigation.ts';

const APP = 'http://127.0.0.1:4123/projects?resume=1';

function setup() {
  const fake = createFakePlatform();
  const win = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  // Nothing is loaded in the fixture, so the address is set by hand; the gate reads it for the
  // "(from …)" part of its log lines.
  win.webContents.url = APP;
  let main: FakeBrowserWindow | null = win;
  const lines: string[] = [];
  const nav = createNavigation({
    shell: fake.shell,
    // Reads the variable at each call, so dropMain can take the window away after the navigation
    // object was built.
    getMainWindow: () => main,
    translateDeepLink: (link) => deepLinkTarget(link, APP),
    popupOptions: (parent) => ({ width: 520, height: 720, parent, webPreferences: { sandbox: true } }),
    navLog: (m) => lines.push(m),
    shouldLoadInApp: (u) => shouldLoadInApp(u, DEFAULT_SETTINGS),
    isOwnAppPage: (u) => isOwnAppPage(u, DEFAULT_SETTINGS),
  });
  // Must run before a test navigates or requests a window, since it registers both handlers on
  // this window's webContents.
  nav.install(win);
  const opened = () => fake.calls.find('shell', 'openExternal').map((c) => c.args[0]);
  return { fake, win, nav, lines, opened, dropMain: () => (main = null) };
}

test('the gate keeps own pages and previews in the window and hands other links to the system browser', () => {
  const w = setup();
  // navigate answers whether the gate prevented the navigation: false means the page stays in the
  // window, true means it was stopped.
  assert.equal(w.win.webContents.navigate('http://127.0.0.1:4123/projects/x'), false);
  assert.equal(w.win.webContents.navigate('http://demo.localhost/site'), false);
  assert.equal(w.win.webContents.navigate('dranel://auth/callback'), false);
  assert.equal(w.win.webContents.navigate('https://example.com/pricing'), true);
  // An own host is not enough to stay in the window: this sign-in path on app.velmo.example goes
  // to the system browser.
  assert.equal(w.win.webContents.navigate('https://app.velmo.example/auth/v1/authorize?x=1'), true);
  assert.deepEqual(w.opened(), ['https://example.com/pricing', 'https://app.velmo.example/auth/v1/authorize?x=1']);
  // Five navigations give two lines, because the gate returns before logging when a page may stay.
  assert.deepEqual(w.lines, [
    `[nav] will-navigate → system browser: https://example.com/pricing (from ${APP})`,
    `[nav] will-navigate → system browser: https://app.velmo.example/auth/v1/authorize?x=1 (from ${APP})`,
  ]);
  assert.equal(w.win.isDestroyed(), false);
});

test('links the gate refuses are handed to the system only when they are web or mail links', () => {
  const w = setup();
  const refused = [
    'file:///home/u/run.desktop',
    'smb://host/share',
    'not a url',
    'mailto:team@velmo.example',
    // non-web schemes on our own hosts with app paths are stopped too, and never handed out
    'javascript://127.0.0.1/projects/%0aalert(1)',
    'file://127.0.0.1/projects/x',
    'velmo-x://app.velmo.example/settings',
  ];
  // The gate prevents the navigation before it looks at the scheme, so even a link that goes
  // nowhere afterwards leaves the page where it was.
  for (const url of refused) assert.equal(w.win.webContents.navigate(url), true, url);
  assert.deepEqual(w.opened(), ['mailto:team@velmo.example']);
  // The log line is written before openExternally tests the scheme, so all seven refusals are
  // logged although just the mail link is handed on.
  assert.equal(w.lines.length, refused.length);
  // The empty string makes the URL constructor throw, which counts as a no.
  for (const [url, ok] of [['https://a.example', true], ['http://a.example', true], ['mailto:x', true], ['file:///x', false], ['vscode://x', false], ['', false]] as const) {
    assert.equal(mayOpenExternally(url), ok, url);
  }
});

test('the window-open policy: refused, popup, own page in the window, or the system browser', () => {
  // The rows depend on the order of the checks: scheme, then popup, then own page.
  // javascript:alert(1) has the disposition and features of a popup but fails on its scheme first,
  // and an own page opened as a real popup stays a popup. "noopener" counts as a whole word in
  // either case, so "width=1,NoOpener" matches and "xnoopenerx" does not.
  const cases: { url: string; disposition: string; features: string; want: string }[] = [
    { url: '', disposition: 'new-window', features: '', want: 'refuse' },
    { url: 'javascript:alert(1)', disposition: 'new-window', features: '', want: 'refuse' },
    { url: 'file:///etc/passwd', disposition: 'foreground-tab', features: '', want: 'refuse' },
    { url: 'https://accounts.example/oauth', disposition: 'new-window', features: 'width=500,height=600', want: 'popup' },
    { url: 'http://127.0.0.1:4123/projects/a', disposition: 'new-window', features: 'noopener', want: 'load-in-app' },
    { url: 'http://127.0.0.1:4123/projects/a', disposition: 'new-window', features: 'width=1,NoOpener', want: 'load-in-app' },
    { url: 'http://127.0.0.1:4123/projects/a', disposition: 'new-window', features: 'xnoopenerx', want: 'popup' },
    { url: 'http://127.0.0.1:4123/projects/a', disposition: 'foreground-tab', features: '', want: 'load-in-app' },
    { url: 'http://app.velmo.example/projects', disposition: 'foreground-tab', features: '', want: 'system-browser' },
    { url: 'https://example.com/', disposition: 'foreground-tab', features: '', want: 'system-browser' },
  ];
  for (const c of cases) {
    assert.equal(decideWindowOpen({ url: c.url, disposition: c.disposition, features: c.features, frameName: '' }, (u) => isOwnAppPage(u, DEFAULT_SETTINGS)), c.want, `${c.url} ${c.features}`);
  }
  // Empty features pass the noopener test, so here the disposition alone rules the popup out.
  assert.equal(isRealPopup({ disposition: 'background-tab', features: '' }), false);
});

test('the window-open policy acts on its verdict: a popup without the bridge, own pages loaded, others opened outside', () => {
  const w = setup();
  const popup = w.win.webContents.requestWindow('https://accounts.example/oauth', 'new-window', '');
  assert.equal(popup.action, 'allow');
  // Narrows the response type; a denied request would leave options undefined and fail the parent
  // check below.
  const options = popup.action === 'allow' ? popup.overrideBrowserWindowOptions : undefined;
  assert.equal(options?.parent, w.win);
  assert.equal(options?.webPreferences?.preload, undefined);

  // The request is denied because the address is loaded in the existing window instead of a second
  // one.
  assert.deepEqual(w.win.webContents.requestWindow('http://127.0.0.1:4123/projects/b', 'foreground-tab', ''), { action: 'deny' });
  assert.deepEqual(w.fake.calls.find(w.win.webContents.name, 'loadURL').map((c) => c.args[0]), ['http://127.0.0.1:4123/projects/b']);
  assert.deepEqual(w.win.webContents.requestWindow('https://example.com/x', 'foreground-tab', ''), { action: 'deny' });
  // The window-open policy accepts http and https alone, so a mail link is refused here although
  // the gate would hand it to the system.
  assert.deepEqual(w.win.webContents.requestWindow('mailto:a@b', 'foreground-tab', ''), { action: 'deny' });
  assert.deepEqual(w.opened(), ['https://example.com/x']);
  assert.deepEqual(w.lines, [
    `[nav] window-open (foreground-tab, features=-) of own page → load in app: http://127.0.0.1:4123/projects/b (from ${APP})`,
    '[nav] window-open (foreground-tab) → system browser: https://example.com/x',
  ]);
});

test('deep links replace the main window page location (JSON-quoted), restore and focus it; odd links are dropped', async () => {
  const w = setup();
  w.win.minimize();
  // Drops the recorded minimize call, so that the check below sees just restore and focus, in that
  // order.
  w.fake.calls.clear();
  // The host part "auth" becomes the first path segment. Quotes and angle brackets come out
  // percent-encoded (%22, %27, %3C, %3E), and JSON.stringify then makes the address a string
  // literal inside the script.
  w.nav.handleDeepLink('dranel://auth/callback?code=a"b\'c</script>');
  assert.deepEqual(w.win.webContents.scripts, [
    `window.location.replace(${JSON.stringify('http://127.0.0.1:4123/auth/callback?code=a%22b%27c%3C/script%3E')});`,
  ]);
  assert.deepEqual(w.fake.calls.names((c) => c.target === w.win.name), [`${w.win.name}.restore`, `${w.win.name}.focus`]);
  // The handler takes unknown input, hence the number behind a cast; whether the translation
  // returns null or throws, the link is dropped.
  for (const link of ['https://evil.example/', 'dranelx://a', '', 'javascript:alert(1)', 42]) w.nav.handleDeepLink(link as string);
  assert.equal(w.win.webContents.scripts.length, 1);
  w.dropMain();
  // This link translates well, so the missing window is the sole reason that no second script
  // runs.
  w.nav.handleDeepLink('dranel://auth/callback');
  assert.equal(w.win.webContents.scripts.length, 1);
});
