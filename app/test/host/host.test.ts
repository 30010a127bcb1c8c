// End-to-end tests of the host runtime in headless Chromium: one browser for the whole file.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import type { BrowserWindow, IpcMainEvent, Platform, WindowOpenDetails } from '../../src/platform/index.ts';
import { DRAG_END_CHANNEL, DRAG_START_CHANNEL, TITLEBAR_DBLCLICK_CHANNEL } from '../../src/windows/bridge/channels.ts';
import { assertGone, PRELOAD, SHELL_PRELOAD, startTestHost, until, useTestHost, waitFor, type PageServer, type TestHost } from './support.ts';

/**
 * Shared by the tests below and filled in by the `useTestHost` callback, so they may be read
 * inside a test or a helper it calls, but not while a `describe` body is being set up. Because the
 * browser is shared too, tests destroy their windows and remove their handlers.
 */
let t: TestHost;
let p: Platform;
let server: PageServer;

useTestHost((rig) => ({ server, t, p } = rig));

/** A loopback URL on a port nobody listens on. */
async function closedPort(): Promise<string> {
  // Port 0 lets the system choose a free port. It is held just long enough to learn its number,
  // then given up, so a connection to it is refused.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  // Closing has to finish before the address is returned, or the listener might still accept the
  // connection that is meant to fail.
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}/`;
}

/**
 * Makes a hidden window with the test preload, which gives its pages `testBridge`. The caller owns
 * the window and has to destroy it.
 */
function bridgeWindow(): BrowserWindow {
  return new p.BrowserWindow({ width: 640, height: 480, show: false, webPreferences: { preload: PRELOAD } });
}

describe('pages', () => {
  test('a window loads a loopback page and reports load, console and script results', async () => {
    const win = new p.BrowserWindow({ width: 500, height: 400, show: false });
    const events: string[] = [];
    const consoleLines: string[] = [];
    win.webContents.on('did-finish-load', () => events.push('did-finish-load'));
    win.webContents.on('did-navigate', (_e, url: string, code: number) => events.push(`did-navigate ${url} ${code}`));
    win.webContents.on('console-message', (d) => consoleLines.push(`${d.level}:${d.message}`));
    // The wait is set up before the load starts, so the event cannot slip by while `loadURL` is
    // being awaited.
    const shown = waitFor(win, 'ready-to-show');
    await win.loadURL(`${server.origin}/`);
    await shown;
    assert.equal(win.webContents.getURL(), `${server.origin}/`);
    // The whole list is compared, which fixes the order as well: the navigation with its status
    // comes before the end of the load, and neither is reported twice.
    assert.deepEqual(events, [`did-navigate ${server.origin}/ 200`, 'did-finish-load']);
    assert.ok(consoleLines.includes('info:page says 42'), consoleLines.join('|'));
    assert.equal(await win.webContents.executeJavaScript('document.getElementById("t").innerText'), 'home');
    // A promise returned by the script is awaited, so its value, 42, arrives here and not the
    // promise.
    assert.equal(await win.webContents.executeJavaScript('Promise.resolve(6 * 7)'), 42);
    // An error thrown in the page keeps its name on the way, so callers can still tell a
    // `TypeError` from other failures.
    await assert.rejects(win.webContents.executeJavaScript('null.x'), (e: Error) => e.name === 'TypeError');
    win.webContents.setZoomFactor(1.5);
    assert.equal(win.webContents.getZoomFactor(), 1.5);
    // The factor is readable at once on the shell's side but reaches the page later, as a CSS zoom
    // on the root element, hence the polling.
    await until(async () => (await win.webContents.executeJavaScript('document.documentElement.style.zoom')) === '1.5');
    win.destroy();
  });

  test('a failed load rejects with the network error and fires did-fail-load', async () => {
    const win = new p.BrowserWindow({ show: false });
    // A failed load shows up twice, as this event and as the rejected `loadURL`; the wait must
    // exist before the load starts to catch the first.
    const failed = waitFor(win.webContents, 'did-fail-load');
    const closed = await closedPort();
    await assert.rejects(win.loadURL(closed), (e: Error & { code?: string }) => e.code === 'ERR_CONNECTION_REFUSED');
    const [, code, description, url, isMainFrame] = await failed;
    // -102 is Chromium's number for `ERR_CONNECTION_REFUSED`. The leading element skipped above is
    // the event object.
    assert.deepEqual([code, description, url, isMainFrame], [-102, 'ERR_CONNECTION_REFUSED', closed, true]);
    win.destroy();
  });

  test('a crashed page is reported and a reload brings it back', async () => {
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/plain?n=1`);
    const gone = waitFor(win.webContents, 'render-process-gone');
    // The cast reaches a method that the window's public type does not offer. The crashing page
    // cannot be relied on to answer the command, so a rejection is ignored; the event is the
    // proof.
    (win.webContents as unknown as { cdp(m: string): Promise<unknown> }).cdp('Page.crash').catch(() => {});
    const [, details] = await gone;
    assert.equal(details.reason, 'crashed');
    assert.equal(win.webContents.isCrashed(), true);
    // The reload's end is awaited through the event, and the listener must be in place before
    // `reload` is called.
    const loaded = waitFor(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    assert.equal(win.webContents.isCrashed(), false);
    assert.equal(await win.webContents.executeJavaScript('document.title'), 'Plain');
    win.destroy();
  });

  test('a page-started cross-origin navigation can be refused or allowed', async () => {
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/plain?n=start`);
    const seen: string[] = [];
    // Read by the listener on each navigation, so flipping it changes the verdict without
    // registering a second listener.
    let refuse = true;
    win.webContents.on('will-navigate', (event, url: string) => {
      seen.push(url);
      if (refuse) event.preventDefault();
    });
    const target = `${server.otherOrigin}/plain?n=away`;
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(target)}`);
    // Setting `location.href` only starts the navigation, and the script may return before the
    // shell has been asked about it.
    await until(() => seen.length === 1, 5000, 'will-navigate');
    // The page itself still shows the start (a round trip through it, after the refusal).
    assert.equal(await win.webContents.executeJavaScript('location.href'), `${server.origin}/plain?n=start`);
    assert.equal(win.webContents.getURL(), `${server.origin}/plain?n=start`);
    refuse = false;
    const loaded = waitFor(win.webContents, 'did-finish-load');
    await win.webContents.executeJavaScript(`location.href = ${JSON.stringify(target)}`);
    await loaded;
    assert.equal(win.webContents.getURL(), target);
    // The listener is asked both times, for the refused and for the allowed attempt, so the same
    // address appears twice.
    assert.deepEqual(seen, [target, target]);
    // Once the allowed one has loaded: the page was requested for it alone, never for the refused one.
    assert.equal(server.requests.filter((r) => r === '/plain?n=away').length, 1, 'the refused page was never requested');
    win.destroy();
  });

  test('window.open goes through the window-open handler: denied pages never load, allowed ones get a window without the bridge', async () => {
    const win = bridgeWindow();
    await win.loadURL(`${server.origin}/plain?n=opener`);
    const asked: string[] = [];
    // Records the address before deciding, so denied requests can be counted too. The size in the
    // override differs from the opener's and serves below to recognise the popup.
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return details.url.includes('deny') ? { action: 'deny' } : { action: 'allow', overrideBrowserWindowOptions: { width: 300, height: 200 } };
    });
    // Counts are compared with this number and not with fixed ones, so the checks hold whatever
    // windows exist already.
    const before = p.BrowserWindow.getAllWindows().length;
    // The script ends in `true` so that its result is a plain value and not the window object that
    // `window.open` returns.
    await win.webContents.executeJavaScript(`window.open(${JSON.stringify(`${server.otherOrigin}/plain?n=deny`)}); true`, true);
    await until(() => asked.length === 1, 5000, 'the handler');
    assert.equal(p.BrowserWindow.getAllWindows().length, before);
    await win.webContents.executeJavaScript(`window.open(${JSON.stringify(`${server.otherOrigin}/plain?n=allow`)}); true`, true);
    await until(() => p.BrowserWindow.getAllWindows().length === before + 1, 5000, 'the popup window');
    assert.deepEqual(asked.map((u) => new URL(u).search), ['?n=deny', '?n=allow']);
    // Finding a window 300 wide also proves that the handler's override options were applied,
    // because the opener is 640 wide.
    const popup = p.BrowserWindow.getAllWindows().find((w) => w !== win && w.getSize()[0] === 300)!;
    assert.ok(popup);
    await until(() => popup.webContents.getURL().endsWith('n=allow'), 5000, 'the popup page');
    // Opened after the denied one: had that one been requested, it would have been by now.
    await until(() => server.requests.includes('/plain?n=allow'), 5000, 'the allowed page request');
    assert.ok(!server.requests.includes('/plain?n=deny'), 'the denied page was never requested');
    assert.equal(p.BrowserWindow.getAllWindows().length, before + 1);
    // The opener keeps its bridge while the popup has none: a page opened from a window with a
    // preload does not inherit that preload.
    assert.equal(await win.webContents.executeJavaScript('typeof testBridge'), 'object');
    assert.equal(await popup.webContents.executeJavaScript('typeof testBridge'), 'undefined');
    popup.destroy();
    win.destroy();
  });

  test('window-open requests carry the disposition and features the page asked for', async () => {
    const win = bridgeWindow();
    await win.loadURL(`${server.origin}/plain?n=opener`);
    const asked: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    // A window with a size and a name counts as `new-window`; the other three count as
    // `foreground-tab`. The link with `rel="noopener"` must report the same features as
    // `window.open` called with `noopener`.
    const cases = [
      { open: `window.open('/plain?n=noopener', '_blank', 'noopener')`, want: { disposition: 'foreground-tab', features: 'noopener', frameName: '' } },
      { open: `window.open('/plain?n=bare')`, want: { disposition: 'foreground-tab', features: '', frameName: '' } },
      { open: `window.open('/plain?n=sized', 'signin', 'width=500,height=600')`, want: { disposition: 'new-window', features: 'width=500,height=600', frameName: 'signin' } },
      {
        open: `(() => { const a = document.createElement('a'); a.href = '/plain?n=link'; a.target = '_blank'; a.rel = 'noopener'; document.body.append(a); a.click(); })()`,
        want: { disposition: 'foreground-tab', features: 'noopener', frameName: '' },
      },
    ];
    for (const [i, c] of cases.entries()) {

      await win.webContents.executeJavaScript(`${c.open}; true`, true);
      // Each case adds one request, so case `i` is complete when the list holds `i + 1` entries,
      // and its details are at index `i`.
      await until(() => asked.length === i + 1, 5000, c.open);
      const { disposition, features, frameName } = asked[i]!;
      assert.deepEqual({ disposition, features, frameName }, c.want, c.open);
    }
    win.destroy();
  });

  test('a download is saved where the shell says, or where the save dialog answers', async () => {
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/plain?n=dl`);
    const target = join(t.root, 'saved-report.txt');
    const session = win.webContents.session;
    // Registers a handler for a single download. A lasting one would also set the path for the
    // later downloads and keep the save dialog from being asked.
    const once = (handler: Parameters<typeof session.on<'will-download'>>[1]) => session.once('will-download', handler);
    let filename = '';
    // The path is chosen inside the event, before the download needs a place to go, and that is
    // why no dialog is involved in this first case.
    once((_e, item) => {
      filename = item.getFilename();
      item.setSavePath(target);
    });
    win.webContents.downloadURL(`${server.origin}/download`);
    const [, item] = await waitFor(session, 'will-download');
    // The file may be read only after `done`; at `will-download` the bytes need not have arrived
    // yet.
    const [, state] = await waitFor(item, 'done');
    assert.equal(state, 'completed');
    assert.equal(filename, 'report.txt');
    assert.equal(readFileSync(target, 'utf8'), 'downloaded bytes');

    const picked = join(t.root, 'picked.txt');
    // No handler sets a path this time, so the runtime turns to the save dialog, which takes this
    // scripted answer.
    t.host.dialogs.script([{ kind: 'save', filePath: picked }]);
    win.webContents.downloadURL(`${server.origin}/download`);
    const [, second] = await waitFor(session, 'will-download');
    const [, state2] = await waitFor(second, 'done');
    assert.equal(state2, 'completed');
    assert.equal(readFileSync(picked, 'utf8'), 'downloaded bytes');
    // The dialog must have been offered the user's download folder together with the name the
    // download suggests, here `Downloads/report.txt`.
    assert.equal((t.host.dialogs.shown.at(-1)!.request as { options: { defaultPath?: string } }).options.defaultPath, join(t.root, 'Downloads', 'report.txt'));

    // The default answer cancels: nothing is written.
    win.webContents.downloadURL(`${server.origin}/download`);
    // The scripted answer was used up by the previous download, so this dialog falls back to
    // cancelling.
    const [, third] = await waitFor(session, 'will-download');
    const [, state3] = await waitFor(third, 'done');
    assert.equal(state3, 'cancelled');
    win.destroy();
  });

  test('downloadURL downloads what any address serves, never navigating the page', async () => {
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/plain?n=start`);
    const wc = win.webContents;
    // Collects navigation attempts from both events during all the downloads below; the list must
    // still be empty at the end.
    const navigations: string[] = [];
    wc.on('will-navigate', (_e, url) => navigations.push(url));
    wc.on('will-frame-navigate', (e) => navigations.push(e.url));
    const session = wc.session;
    // The bytes include 0 and values above 127 that are not valid UTF-8, so a download that passed
    // through text would come out changed.
    const blob = String(await wc.executeJavaScript('URL.createObjectURL(new Blob([new Uint8Array([0, 1, 2, 253, 254, 255])], { type: "application/zip" }))'));
    // `redirectedTo`: where the address led, which the download reports after the address asked for.
    const cases: { url: string; bytes: Buffer; name: RegExp; redirectedTo?: string }[] = [
      // A page of another origin that a link with "download" could not save.
      { url: `${server.otherOrigin}/plain?n=shown`, bytes: Buffer.from('<title>Plain</title><p>shown</p>'), name: /^plain/ },
      { url: `${server.origin}/moved`, bytes: Buffer.from('downloaded bytes'), name: /^report\.txt$/, redirectedTo: `${server.origin}/download` },
      { url: blob, bytes: Buffer.from([0, 1, 2, 253, 254, 255]), name: /\.zip$/ },
      { url: 'data:text/plain;base64,aGVsbG8gZGF0YQ==', bytes: Buffer.from('hello data'), name: /^download\.txt$/ },
    ];
    for (const [i, c] of cases.entries()) {

      const target = join(t.root, `downloaded-${i}`);
      // The handler gets the requesting page as its third argument. Every case has its own target
      // file, so one case cannot pass on bytes left by another.
      session.once('will-download', (_e, item, from) => {
        assert.equal(from, wc, 'the download belongs to the page that asked');
        item.setSavePath(target);
      });
      wc.downloadURL(c.url);
      const [, item] = await waitFor(session, 'will-download');
      // For `/moved` the chain is the address asked for followed by `/download`, and `getURL`
      // gives the last of them. Without a redirect the chain has a single entry and the two agree.
      assert.deepEqual(item.getURLChain(), c.redirectedTo ? [c.url, c.redirectedTo] : [c.url]);
      assert.equal(item.getURL(), c.redirectedTo ?? c.url);
      assert.match(item.getFilename(), c.name);
      const [, state] = await waitFor(item, 'done');
      assert.equal(state, 'completed', c.url);
      assert.deepEqual(readFileSync(target), c.bytes, c.url);
    }
    // An address that answers an error starts no download.
    wc.downloadURL(`${server.origin}/missing`);
    // With no download item to watch, the log line tells when the attempt is over. The navigation
    // check has to wait for it, or it would run too early to notice anything.
    await until(() => t.logs.some((l) => l.includes(`download of ${server.origin}/missing did not start`)), 5000, 'the failed start');
    assert.deepEqual(navigations, []);
    assert.equal(wc.getURL(), `${server.origin}/plain?n=start`);
    win.destroy();
  });

  test('a user style sheet beats the page\'s !important rules, inline ones too; an author one does not', async () => {
    const win = new p.BrowserWindow({ show: false });
    const wc = win.webContents;
    // Nothing has been loaded yet, so there is no document to style and the call must reject
    // instead of waiting for one.
    await assert.rejects(wc.insertCSS('p { color: red }', { cssOrigin: 'user' }), /no web document/);
    await win.loadURL(`${server.origin}/plain?n=styles`);
    // Sets up the two strongest forms a page has: an id rule with `!important`, which covers both
    // elements, and an inline `!important` on the second.
    await wc.executeJavaScript(`(() => {
      const style = document.createElement('style');
      style.textContent = '#a, #b { -webkit-app-region: drag !important; }';
      document.head.append(style);
      document.body.insertAdjacentHTML('beforeend', '<div id="a">a</div><div id="b" style="-webkit-app-region: drag !important">b</div>');
    })()`);
    // Reads the computed value of both elements, so it shows which rule won and not merely which
    // rules are present.
    const regions = () => wc.executeJavaScript('["a", "b"].map((id) => getComputedStyle(document.getElementById(id)).getPropertyValue("-webkit-app-region"))');
    assert.deepEqual(await regions(), ['drag', 'drag']);
    // Without `cssOrigin` the sheet competes with the page's own rules on equal terms, and a
    // selector such as `html *` is less specific than `#a` or an inline style.
    await wc.insertCSS('html, html * { -webkit-app-region: no-drag !important; }');
    assert.deepEqual(await regions(), ['drag', 'drag'], 'an author sheet loses to the page');
    // In the cascade, `!important` rules of user origin outrank those of the page whatever their
    // specificity, so the same text wins now. The call also has to return a key that is not blank.
    assert.match(await wc.insertCSS('html, html * { -webkit-app-region: no-drag !important; }', { cssOrigin: 'user' }), /\S/);
    assert.deepEqual(await regions(), ['no-drag', 'no-drag']);
    // A new document starts without it.
    await win.loadURL(`${server.origin}/plain?n=styles-again`);
    assert.equal(await wc.executeJavaScript('document.querySelectorAll("style").length'), 0);
    win.destroy();
  });

  test('cookies and local storage are read, and storage clearing removes them', async () => {
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${server.origin}/cookie`);
    const cookies = await p.session.defaultSession.cookies.get({ name: 'velmo_locale' });
    assert.deepEqual(cookies.map((c) => [c.name, c.value]), [['velmo_locale', 'fr-FR']]);
    const byUrl = await p.session.defaultSession.cookies.get({ url: `${server.origin}/` });
    // Asking by address returns both cookies of the page, where asking by name gave one. The names
    // are sorted because the order of the result is not part of the test.
    assert.deepEqual(byUrl.map((c) => c.name).sort(), ['other', 'velmo_locale']);
    // Local storage belongs to the origin and outlives the page, so a later load from the same
    // server would still show this entry if the clearing missed it.
    await win.webContents.executeJavaScript('localStorage.setItem("velmo-local-session", JSON.stringify({access_token: "t"}))');
    assert.equal(await win.webContents.executeJavaScript('localStorage.getItem("velmo-local-session")'), '{"access_token":"t"}');
    await p.session.defaultSession.clearStorageData({ storages: ['localstorage', 'cookies'], origin: server.origin });
    // The check needs a fresh page of the same origin. `/plain` serves for that, while loading
    // `/cookie` again would set the cookies anew.
    await win.loadURL(`${server.origin}/plain`);
    assert.equal(await win.webContents.executeJavaScript('localStorage.getItem("velmo-local-session")'), null);
    assert.deepEqual(await p.session.defaultSession.cookies.get({ name: 'velmo_locale' }), []);
    win.destroy();
  });
});

describe('the page bridge', () => {
  test('requests are answered, errors reject, and the page sees only what was exposed', async () => {
    const win = bridgeWindow();
    // Handlers live on the shared `ipcMain`, not on the window, so they outlast it; the `finally`
    // block removes them even when an assertion fails.
    p.ipcMain.handle('test:echo', (_e, ...args) => ({ args }));
    p.ipcMain.handle('test:boom', () => {
      throw new Error('refused');
    });
    try {
      await win.loadURL(`${server.origin}/`);
      const wc = win.webContents;
      // The handler sees the page's arguments after the event object, in order and with their
      // nesting intact, and its return value becomes the page's result.
      assert.deepEqual(await wc.executeJavaScript('testBridge.invoke("test:echo", 1, "two", {three: [3]})'), { args: [1, 'two', { three: [3] }] });
      // The page gets a new error whose message names the channel and then quotes the handler's
      // error, `Error: refused`.
      assert.equal(
        await wc.executeJavaScript('testBridge.invoke("test:boom").then(() => "resolved", (e) => e.message)'),
        "Error invoking remote method 'test:boom': Error: refused",
      );
      // A channel without a handler has to reject; a request that merely stayed open would leave
      // the page waiting for good.
      assert.match(String(await wc.executeJavaScript('testBridge.invoke("test:none").catch((e) => e.message)')), /No handler registered/);
      // Four kinds of exposed member in one go: a constant, a synchronous call, a call that takes
      // a function from the page, and a synchronous throw whose message the page can read.
      assert.deepEqual(
        await wc.executeJavaScript('[testBridge.version, testBridge.add(2, 3), testBridge.callMeBack((x) => x * 2), (() => { try { testBridge.fail(); } catch (e) { return e.message; } })()]'),
        ['1.2.3', 5, 41, 'sync failure'],
      );
      // The binding lives only in the isolated world; the exposed global cannot be replaced.
      assert.deepEqual(
        await wc.executeJavaScript('[typeof __velmoHostBinding, typeof __velmoHostDeliver, testBridge.hasBinding(), (() => { try { window.testBridge = 1; } catch {} return typeof window.testBridge; })()]'),
        ['undefined', 'undefined', 'function', 'object'],
      );
    } finally {
      p.ipcMain.removeHandler('test:echo');
      p.ipcMain.removeHandler('test:boom');
      win.destroy();
    }
  });

  test('bytes, dates and odd numbers cross both ways as a structured copy delivers them', async () => {
    const win = bridgeWindow();
    const kinds: string[] = [];
    p.ipcMain.handle('test:bytes', (_e, arg) => {
      const value = arg as Record<string, unknown>;
      // The tag text has the form `[object Uint8Array]`; cutting 8 characters from the front and 1
      // from the back leaves the type's name. The types are noted before anything is echoed, so
      // this checks the way in by itself.
      for (const [key, v] of Object.entries(value)) kinds.push(`${key}:${Object.prototype.toString.call(v).slice(8, -1)}`);
      const u8 = value.u8 as Uint8Array;
      // Sends the received value back and adds results computed from it. The computed ones show
      // that the bytes were usable here: 0 + 255 + 128 + 7 gives 390, and reading the view at
      // index 1 gives 3.
      return {
        echo: value,
        buffer: Buffer.from([9, 8, 7]),
        sum: [...u8].reduce((a, b) => a + b, 0),
        f64: Array.from(value.f64 as Float64Array),
        viewByte: (value.view as DataView).getUint8(1),
        abLength: (value.ab as ArrayBuffer).byteLength,
      };
    });
    try {
      await win.loadURL(`${server.origin}/plain?n=bytes`);
      // `sub` and `view` cover only part of `ab`, which holds 1, 2, 3, 4. `sub` starts at offset 1
      // with length 2, giving 2, 3; `view` runs from offset 1 to the end, giving length 3 and
      // first byte 2. A copy that ignored the offsets would fail.
      const page = await win.webContents.executeJavaScript(`(async () => {
        const ab = new Uint8Array([1, 2, 3, 4]).buffer;
        const r = await testBridge.invoke('test:bytes', {
          u8: new Uint8Array([0, 255, 128, 7]), sub: new Uint8Array(ab, 1, 2), ab, view: new DataView(ab, 1),
          f64: new Float64Array([1.5, -2]), when: new Date(86400000), nan: NaN, inf: -Infinity, none: undefined,
        });
        const t = (v) => Object.prototype.toString.call(v).slice(8, -1);
        return {
          kinds: Object.keys(r.echo).map((k) => k + ':' + t(r.echo[k])),
          u8: Array.from(r.echo.u8), sub: Array.from(r.echo.sub), ab: Array.from(new Uint8Array(r.echo.ab)),
          view: [r.echo.view.byteLength, r.echo.view.getUint8(0)], f64: Array.from(r.echo.f64),
          when: r.echo.when.getTime(), nan: Number.isNaN(r.echo.nan), inf: String(r.echo.inf), hasNone: 'none' in r.echo,
          buffer: [t(r.buffer), ...r.buffer], sum: r.sum, fromMain: [r.f64, r.viewByte, r.abLength],
        };
      })()`);
      // `none` has to stay a key whose value is undefined; JSON would drop it, and it would also
      // turn the date into text and `NaN` into null.
      const expectedKinds = ['u8:Uint8Array', 'sub:Uint8Array', 'ab:ArrayBuffer', 'view:DataView', 'f64:Float64Array', 'when:Date', 'nan:Number', 'inf:Number', 'none:Undefined'];
      assert.deepEqual(kinds, expectedKinds, 'the main process gets real bytes');
      // The page reduced the typed values to plain arrays and numbers before returning them. A
      // Node `Buffer` from the handler must reach the page as a `Uint8Array`.
      assert.deepEqual(page, {
        kinds: expectedKinds,
        u8: [0, 255, 128, 7],
        sub: [2, 3],
        ab: [1, 2, 3, 4],
        view: [3, 2],
        f64: [1.5, -2],
        when: 86400000,
        nan: true,
        inf: '-Infinity',
        hasNone: true,
        buffer: ['Uint8Array', 9, 8, 7],
        sum: 390,
        fromMain: [[1.5, -2], 3, 4],
      });
      // A one-way message to the page carries bytes too.
      win.webContents.send('test:event', new Uint8Array([5, 6]));
      // `send` gives no answer, so the page is polled until its preload has collected the event.
      await until(async () => (await win.webContents.executeJavaScript('testBridge.events().length')) === 1, 5000, 'the page event');
      // `instanceof` runs in the page, so the array must have been built with the page's own
      // `Uint8Array`; one from another world would fail although its bytes were right.
      assert.equal(await win.webContents.executeJavaScript('(() => { const [[b]] = testBridge.events(); return b instanceof Uint8Array && b.join(); })()'), '5,6');
    } finally {
      p.ipcMain.removeHandler('test:bytes');
      win.destroy();
    }
  });

  test('a page that patches built-ins before using the bridge observes none of its traffic', async () => {
    const win = bridgeWindow();
    p.ipcMain.handle('test:echo', (_e, ...args) => ({ args, token: 'reply-secret' }));
    try {
      await win.loadURL(`${server.origin}/plain?n=patched`);
      // Plays a page that replaces the built-ins first and uses the bridge afterwards. Each
      // wrapper appends a note to `seen` and then calls the original through a `Reflect.apply`
      // saved beforehand. Accessors on `Object.prototype` catch plain objects whose fields are
      // looked up or assigned through the page's prototypes, and the accessor on index 0 does the
      // same for arrays.
      const result = (await win.webContents.executeJavaScript(`(async () => {
        // What the page saw; kept in a text, since arrays themselves are patched below.
        let seen = '';
        const payload = { secret: 's3cret', list: [1, 'two'], bytes: new Uint8Array([1, 2, 3]) };
        const rapply = Reflect.apply;
        const note = (what) => () => { seen += what + ';'; };
        const wrap = (obj, key) => { const orig = obj[key]; obj[key] = function (...a) { seen += key + ';'; return rapply(orig, this, a); }; };
        wrap(Array.prototype, 'map'); wrap(Array.prototype, 'forEach'); wrap(Array.prototype, 'push'); wrap(Array.prototype, 'slice');
        wrap(Object, 'keys'); wrap(Object, 'entries'); wrap(Array, 'isArray'); wrap(JSON, 'stringify'); wrap(JSON, 'parse');
        wrap(Reflect, 'apply'); wrap(Function.prototype, 'apply'); wrap(Function.prototype, 'call'); wrap(Map.prototype, 'set'); wrap(Map.prototype, 'get');
        wrap(String, 'fromCharCode'); wrap(window, 'btoa'); wrap(window, 'atob'); wrap(Element.prototype, 'setAttribute'); wrap(Element.prototype, 'getAttribute');
        wrap(EventTarget.prototype, 'dispatchEvent'); wrap(Uint8Array.prototype, 'subarray');
        const TA = Object.getPrototypeOf(Uint8Array.prototype);
        for (const key of ['length', 'buffer', 'byteLength', 'byteOffset']) Object.defineProperty(TA, key, { get: note('typed ' + key), configurable: true });
        Object.defineProperty(Error, Symbol.hasInstance, { value: note('hasInstance'), configurable: true });
        Object.defineProperty(Array.prototype, '0', { get: note('get [0]'), set: note('set [0]'), configurable: true });
        const define = Object.defineProperty;
        for (const key of ['toJSON', 'u', 'v', 'a', 'o', 'f', 'p', 'b', 't', 'd', 'n', 'err', 'k', 'fn', 'args', 'ok', 'e', 'key', 'api', 'message', 'name', 'get', 'set']) {
          define(Object.prototype, key, { get: note('get ' + key), set: note('set ' + key), configurable: true });
        }
        const iter = Array.prototype[Symbol.iterator];
        Array.prototype[Symbol.iterator] = function () { seen += 'iterator;'; return rapply(iter, this, []); };
        const r = await testBridge.invoke('test:echo', payload);
        const back = testBridge.callMeBack((x) => x * 2);
        let thrown = '';
        try { testBridge.fail(); } catch (err) { thrown = err.message; }
        return { seen, args: r.args, token: r.token, back, thrown };
      })()`)) as { seen: string; args: unknown[]; token: string; back: number; thrown: string };
      // One note would already mean that page code ran during the bridge's work, where it could
      // have read arguments or replies.
      assert.equal(result.seen, '', 'the page saw the bridge at work');
      // In the script's result the typed array appears as an object keyed by index, so the bytes
      // 1, 2, 3 are expected as `{ 0: 1, 1: 2, 2: 3 }`.
      assert.deepEqual(result.args, [{ secret: 's3cret', list: [1, 'two'], bytes: { 0: 1, 1: 2, 2: 3 } }]);
      // The reply must really have come through; otherwise an empty `seen` could also mean that
      // the bridge did nothing.
      assert.equal(result.token, 'reply-secret');
      assert.deepEqual([result.back, result.thrown], [41, 'sync failure']);
    } finally {
      p.ipcMain.removeHandler('test:echo');
      win.destroy();
    }
  });

  test('every request carries its sender frame: main frame or sub-frame', async () => {
    const win = bridgeWindow();
    const senders: { url: string; main: boolean; sameContents: boolean }[] = [];
    p.ipcMain.handle('test:who', (e) => {
      // For the main frame `top` is the frame itself. A sub-frame has the same `sender`, so the
      // frame, and not the contents, tells the two apart.
      senders.push({ url: e.senderFrame!.url, main: e.senderFrame === e.senderFrame!.top, sameContents: e.sender === win.webContents });
      return e.senderFrame!.parent === null;
    });
    try {
      await win.loadURL(`${server.origin}/`);
      assert.equal(await win.webContents.executeJavaScript('testBridge.invoke("test:who")'), true);
      // The main page calls the bridge that belongs to the iframe. The sender must be the frame
      // that owns the bridge, not the frame whose script made the call.
      assert.equal(await win.webContents.executeJavaScript('document.querySelector("iframe").contentWindow.testBridge.invoke("test:who")'), false);
      assert.deepEqual(senders, [
        { url: `${server.origin}/`, main: true, sameContents: true },
        { url: `${server.origin}/f`, main: false, sameContents: true },
      ]);
    } finally {
      p.ipcMain.removeHandler('test:who');
      win.destroy();
    }
  });

  test('one-way messages travel both ways', async () => {
    const win = bridgeWindow();
    const received: unknown[][] = [];
    // Kept in a variable because `removeListener` needs the very same function to take it off the
    // shared `ipcMain` again.
    const listener = (e: IpcMainEvent, ...args: unknown[]) => received.push([e.senderFrame?.url, ...args]);
    p.ipcMain.on('test:drag-start', listener);
    try {
      await win.loadURL(`${server.origin}/plain?n=oneway`);
      // A one-way message has no reply to await, so the test polls for its arrival in the main
      // process.
      await win.webContents.executeJavaScript('testBridge.send("test:drag-start", {x: 1}); true');
      await until(() => received.length === 1, 5000, 'the one-way message');
      assert.deepEqual(received, [[`${server.origin}/plain?n=oneway`, { x: 1 }]]);
      win.webContents.send('test:event', { width: 10 }, 'resized');
      await until(async () => (await win.webContents.executeJavaScript('testBridge.events().length')) === 1, 5000, 'the page event');
      // Each event is kept as the list of its arguments, so one message with two arguments reads
      // as one inner array of two entries.
      assert.deepEqual(await win.webContents.executeJavaScript('testBridge.events()'), [[{ width: 10 }, 'resized']]);
    } finally {
      p.ipcMain.removeListener('test:drag-start', listener);
      win.destroy();
    }
  });
});

describe('the title band in a real page', () => {
  test('the second press of a double click starts no drag; the double click that follows is reported', async () => {
    const win = new p.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { preload: SHELL_PRELOAD } });
    const heard: string[] = [];
    const channels = [DRAG_START_CHANNEL, DRAG_END_CHANNEL, TITLEBAR_DBLCLICK_CHANNEL];
    // Returns each channel together with its own listener, so that the `finally` block can remove
    // exactly these. The prefix is cut off to keep the expected list short.
    const listeners = channels.map((channel) => {
      const l = () => heard.push(channel.replace('dranel:', ''));
      p.ipcMain.on(channel, l);
      return [channel, l] as const;
    });
    try {
      await win.loadURL(`${server.origin}/plain?n=band`);
      win.webContents.debugger.attach('1.3');
      // Sends real mouse input over the protocol, at a point 20 pixels below the top of the page.
      // `buttons` is the set still held down, so it is 0 on release, and `clickCount` 2 marks the
      // press as the second of a double click.
      const mouse = (type: string, clickCount: number) =>
        win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, x: 300, y: 20, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount });
      await mouse('mousePressed', 1);
      await mouse('mouseReleased', 1);
      await mouse('mousePressed', 2);
      await mouse('mouseReleased', 2);
      // Messages arrive in order: once the double click is heard, a drag start of the second press would have been too.
      await until(() => heard.includes('titlebar-dblclick'), 5000, 'the double click');
      // The first press and release account for `drag-start` and `drag-end`. The second pair may
      // add only the double click, so a repeated `drag-start` would break the comparison.
      assert.deepEqual(heard, ['drag-start', 'drag-end', 'titlebar-dblclick']);
    } finally {
      for (const [channel, l] of listeners) p.ipcMain.removeListener(channel, l);
      win.destroy();
    }
  });
});

describe('windows', () => {
  test('bounds, states and their events; close is cancellable', async () => {
    const win = new p.BrowserWindow({ x: 10, y: 20, width: 400, height: 300, minWidth: 200, show: false });
    const events: string[] = [];
    // One shared log for all names keeps the order between different events, which the comparison
    // at the end depends on.
    for (const name of ['show', 'hide', 'focus', 'blur', 'resize', 'move', 'maximize', 'unmaximize', 'minimize', 'restore', 'enter-full-screen', 'leave-full-screen', 'close', 'closed'] as const) {
      win.on(name, () => events.push(name));
    }
    assert.equal(win.isVisible(), false);
    await win.loadURL(`${server.origin}/plain`);
    win.show();
    // Visibility and focus are checked without any await, so the window's state has to change
    // within the call itself.
    assert.equal(win.isVisible(), true);
    assert.equal(win.isFocused(), true);
    // The width of 100 is below `minWidth`, so it is raised to 200. The position is not mentioned
    // and stays at 10, 20.
    win.setBounds({ width: 100, height: 250 });
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 200, height: 250 });
    win.center();
    // The position assumes a screen of 1920 by 1080: (1920 - 200) / 2 gives 860 and (1080 - 250) /
    // 2 gives 415.
    assert.deepEqual(win.getPosition(), [Math.round((1920 - 200) / 2), Math.round((1080 - 250) / 2)]);
    win.maximize();
    assert.equal(win.isMaximized(), true);
    win.minimize();
    assert.equal(win.isMinimized(), true);
    // `restore` undoes the minimizing and goes back to the maximized state beneath it, which is
    // what full screen is then entered from.
    win.restore();
    assert.equal(win.isMinimized(), false);
    win.setFullScreen(true);
    assert.equal(win.isFullScreen(), true);
    win.setFullScreen(false);
    assert.equal(win.isMaximized(), true, 'full screen returns to the state before it');
    win.unmaximize();
    win.hide();
    // The Chromium window itself ends in the normal state with the bounds kept here.
    const windowId = await (win as unknown as { chromiumWindowId(): Promise<number | null> }).chromiumWindowId();
    assert.equal(typeof windowId, 'number');
    const expected = { left: Math.round((1920 - 200) / 2), top: Math.round((1080 - 250) / 2), width: 200, height: 250, windowState: 'normal' };
    let actual: unknown;
    // Chromium follows the shell's state with a delay, so this polls. The text comparison depends
    // on the order of the keys; when it times out, `deepEqual` compares the last answer regardless
    // of key order and shows any difference.
    await until(async () => {
      actual = (await t.host.connection!.send('Browser.getWindowBounds', { windowId: windowId! })).bounds;
      return JSON.stringify(actual) === JSON.stringify(expected);
    }, 5000, 'the Chromium window to take the bounds').catch(() => assert.deepEqual(actual, expected));
    // The refusal is registered for one `close` only, so the first attempt leaves the window alive
    // and the second goes through. The log therefore shows `close` twice and `closed` once.
    win.once('close', (e) => e.preventDefault());
    win.close();
    assert.equal(win.isDestroyed(), false);
    const closed = waitFor(win, 'closed');
    win.close();
    await closed;
    assert.equal(win.isDestroyed(), true);
    // Changes between maximized, full screen and normal are each followed by a `resize`, while
    // minimizing and restoring are not. Hiding the focused window gives `blur` before `hide`.
    assert.deepEqual(events, [
      'show', 'focus', 'resize', 'move', 'maximize', 'resize', 'minimize', 'restore', 'enter-full-screen', 'resize',
      'leave-full-screen', 'resize', 'unmaximize', 'resize', 'blur', 'hide', 'close', 'close', 'closed',
    ]);
  });
});

describe('window creation', () => {
  test('a window asks the browser for its page before its constructor returns; in a new partition, once its context exists', async () => {
    // A page made ahead is taken by the next window; the window after it makes its own.
    const warm = new p.BrowserWindow({ show: false });
    await warm.loadURL(`${server.origin}/plain?n=warm`);
    // The spare page is made after a load, so it has to be ready before the counting starts; only
    // then can the next window be sure to take it.
    await t.host.whenSparePage();
    warm.destroy();
    const connection = t.host.connection! as unknown as { send: (method: string, ...rest: unknown[]) => Promise<unknown> };
    const send = connection.send;
    const sent: string[] = [];
    // Notes the method's name and passes the call on with the same receiver and arguments, so the
    // connection behaves as before while the order of commands is recorded.
    connection.send = function (this: unknown, method: string, ...rest: unknown[]) {
      sent.push(method);
      return send.call(this, method, ...rest);
    };
    let plain: BrowserWindow | null = null;
    let partitioned: BrowserWindow | null = null;
    // Takes the spare page, so that `plain` has to ask the browser for its own. As the list is
    // checked after `plain` and holds one `createTarget`, this window must not have sent that
    // command.
    const ahead = new p.BrowserWindow({ width: 300, height: 200, show: false });
    try {
      plain = new p.BrowserWindow({ width: 300, height: 200, show: false });
      // The browser makes the page while the creator goes on with its own synchronous work.
      assert.deepEqual(sent, ['Target.createTarget']);
      // Emptied so that the next comparison shows just what the partitioned window's constructor
      // sent.
      sent.length = 0;
      partitioned = new p.BrowserWindow({ width: 300, height: 200, show: false, webPreferences: { partition: 'persist:early-page' } });
      assert.deepEqual(sent, ['Target.createBrowserContext'], 'no page before its browser context');
      await Promise.all([plain.loadURL(`${server.origin}/plain?n=1`), partitioned.loadURL(`${server.origin}/plain?n=2`)]);
      // The index must be above 0: position 0 is held by `createBrowserContext`, and -1 would mean
      // that no page was asked for at all.
      assert.ok(sent.indexOf('Target.createTarget') > 0, 'the partition\'s page is made after its context');
      assert.equal(plain.webContents.getURL(), `${server.origin}/plain?n=1`);
      assert.equal(partitioned.webContents.getURL(), `${server.origin}/plain?n=2`);
    } finally {
      // The connection is shared by the tests that follow, so the original function goes back even
      // if an assertion fails.
      connection.send = send;
      ahead.destroy();
      plain?.destroy();
      partitioned?.destroy();
    }
  });

  test('the page made ahead serves the next window with its own bounds and set-up; partition windows make their own', async () => {
    const first = new p.BrowserWindow({ show: false });
    const windows: BrowserWindow[] = [first];
    try {
      // After a window's page has loaded, the runtime makes one for the next window.
      await first.loadURL(`${server.origin}/plain?n=first`);
      const spareId = await t.host.whenSparePage();
      assert.equal(t.host.spareTargetId(), spareId);
      // Asks the browser for its own list of targets, which shows that the spare is a real page
      // there although the shell does not count it.
      const listed = (await t.host.connection!.send('Target.getTargets')).targetInfos.find((i) => i.targetId === spareId);
      assert.equal(listed?.url, 'about:blank');
      // Exactly one window is expected, so this also relies on earlier tests having destroyed
      // theirs.
      assert.equal(p.BrowserWindow.getAllWindows().length, 1, 'the page made ahead is no window of the shell\'s');
      assert.equal(p.webContents.getAllWebContents().length, 1);

      const partitioned = new p.BrowserWindow({ show: false, webPreferences: { partition: 'persist:no-spare' } });
      windows.push(partitioned);
      await partitioned.loadURL(`${server.origin}/plain?n=partition`);
      // A page cannot move to another browser context, so a window with a partition has to leave
      // the spare alone.
      assert.notEqual((partitioned.webContents as unknown as { targetId: string }).targetId, spareId);

      const next = new p.BrowserWindow({ x: 31, y: 47, width: 517, height: 389, show: false, webPreferences: { preload: PRELOAD } });
      windows.push(next);
      // Checked with no await after the constructor: the spare must be claimed at once, or a
      // second window created right after could claim it too.
      assert.equal(t.host.spareTargetId(), null, 'taken');
      await next.loadURL(`${server.origin}/`);
      assert.equal((next.webContents as unknown as { targetId: string }).targetId, spareId);
      const windowId = await (next as unknown as { chromiumWindowId(): Promise<number | null> }).chromiumWindowId();
      const { bounds } = await t.host.connection!.send('Browser.getWindowBounds', { windowId: windowId! });
      // The spare was made before these values were known, so the window has to apply them
      // afterwards. The uneven numbers are unlikely to match a default by chance.
      assert.deepEqual([bounds.left, bounds.top, bounds.width, bounds.height], [31, 47, 517, 389]);
      assert.equal(await next.webContents.executeJavaScript('window.outerWidth'), 517);
      // The window's own set-up is in place: its preload's bridge answers.
      assert.equal(await next.webContents.executeJavaScript('typeof window.testBridge'), 'object');
      assert.equal(p.BrowserWindow.fromWebContents(next.webContents), next);
    } finally {
      for (const w of windows) w.destroy();
    }
  });
});

describe('closing', () => {
  test('a page closed while a navigation commits or finishes is gone, at any moment of it', async () => {
    // The browser drops a close that a new page's first document overtakes; the window would be
    // gone for the shell while its page lived on in the browser.
    const survivors: string[] = [];
    // The waits between starting a load and closing spread the close over different moments of the
    // navigation: eight for the blank page and four for a served one, twelve windows in all.
    for (const [target, delays] of [
      ['about:blank', [0, 1, 2, 3, 4, 6, 8, 12]],
      [`${server.origin}/plain?n=closing`, [0, 2, 4, 8]],
    ] as const) {
      for (const ms of delays) {
        const win = new p.BrowserWindow({ width: 300, height: 200, show: false });
        const contents = win.webContents;
        // Waiting for a script result makes sure the page exists, so the close below meets the
        // navigation and not the creation of the page.
        assert.equal(await contents.executeJavaScript('1 + 1'), 2, 'the page is up');
        // A timeout becomes `false` instead of an error, so the loop goes on and the final message
        // can list every combination that failed.
        const gone = waitFor(contents, 'destroyed', 15_000).then(() => true, () => false);
        // Left unawaited, because the window is to be destroyed in the middle of it. The load may
        // reject for that reason, and the rejection is ignored.
        contents.loadURL(target).catch(() => {});
        await new Promise((r) => setTimeout(r, ms));
        win.destroy();
        if (!(await gone)) survivors.push(`${target} closed after ${ms} ms`);
      }
    }
    assert.deepEqual(survivors, []);
    // Only the runtime's page made ahead of the next window may be there.
    const spareId = t.host.spareTargetId();
    // The shell's own events could claim a page is gone while the browser still has it, so the
    // browser's list has the last word.
    const pages = (await t.host.connection!.send('Target.getTargets')).targetInfos.filter((i) => i.type === 'page' && i.targetId !== spareId);
    assert.deepEqual(pages.map((i) => i.url), [], 'no page is left in the browser');
  });
});

describe('several windows', () => {
  test('each is its own Chromium window and page; focus moves between them; hidden ones stay out of it', async () => {
    const a = new p.BrowserWindow({ width: 420, height: 320, show: false });
    const b = new p.BrowserWindow({ width: 440, height: 330, show: false, frame: false });
    const hidden = new p.BrowserWindow({ show: false });
    const focusLog: string[] = [];
    for (const [name, w] of [['a', a], ['b', b], ['hidden', hidden]] as const) {
      w.on('focus', () => focusLog.push(`${name} focus`));
      w.on('blur', () => focusLog.push(`${name} blur`));
    }
    try {
      // Window `i` loads the page with text `w` plus `i`, so the check that follows would notice
      // if two windows shared a page or their loads were mixed up.
      await Promise.all([a, b, hidden].map((w, i) => w.loadURL(`${server.origin}/plain?n=w${i}`)));
      assert.deepEqual(
        await Promise.all([a, b, hidden].map((w) => w.webContents.executeJavaScript('document.querySelector("p").textContent'))),
        ['w0', 'w1', 'w2'],
      );
      // A set drops repeated values, so a size of 3 means that no two windows share a Chromium
      // window.
      const ids = await Promise.all([a, b, hidden].map((w) => (w as unknown as { chromiumWindowId(): Promise<number | null> }).chromiumWindowId()));
      assert.equal(new Set(ids).size, 3, `distinct Chromium windows: ${ids.join(', ')}`);
      assert.deepEqual([a, b, hidden].map((w) => w.isVisible()), [false, false, false]);
      assert.equal(p.BrowserWindow.getFocusedWindow(), null);

      a.show();
      b.show();
      // Showing `b` takes the focus from `a`, and the loss is reported before the gain. The log is
      // read without waiting, so the events fire inside `show`.
      assert.deepEqual(focusLog, ['a focus', 'a blur', 'b focus']);
      assert.equal(p.BrowserWindow.getFocusedWindow(), b);
      a.focus();
      // The first three entries were checked above; from index 3 on, only what `a.focus()` caused
      // is left.
      assert.deepEqual(focusLog.slice(3), ['b blur', 'a focus']);
      assert.equal(hidden.isVisible(), false);
      assert.equal(p.BrowserWindow.fromWebContents(b.webContents), b);
      assert.equal(p.webContents.fromId(b.webContents.id), b.webContents);
      for (const w of [a, b, hidden]) assert.ok(p.BrowserWindow.getAllWindows().includes(w));

      const activations: boolean[] = [];
      p.app.on('activate', (_e, hasVisible: boolean) => activations.push(hasVisible));
      // The cast is needed because `activate` is not part of the public type. It stands for the
      // user activating the application from outside.
      (p.app as unknown as { activate(): void }).activate();
      a.hide();
      b.hide();
      (p.app as unknown as { activate(): void }).activate();
      p.app.removeAllListeners('activate');
      // The event says whether a window is visible, not whether one exists: it is true while `a`
      // and `b` are shown and false once both are hidden, although all three windows are still
      // alive.
      assert.deepEqual(activations, [true, false]);
    } finally {
      for (const w of [a, b, hidden]) w.destroy();
    }
    assert.ok(![a, b, hidden].some((w) => p.BrowserWindow.getAllWindows().includes(w)));
  });
});

describe('guest pages', () => {
  test('a page in its own partition is driven over its debugging channel', async () => {
    const guest = new p.BrowserWindow({ show: false, webPreferences: { partition: 'persist:guest' } });
    const main = new p.BrowserWindow({ show: false });
    try {
      await guest.loadURL(`${server.origin}/cookie`);
      await main.loadURL(`${server.origin}/plain`);
      // Storage is apart: the guest's cookie is not in the default session.
      assert.notEqual(guest.webContents.session, p.session.defaultSession);
      assert.deepEqual((await guest.webContents.session.cookies.get({ name: 'velmo_locale' })).map((c) => c.value), ['fr-FR']);
      // Earlier tests may have left cookies in the default session, so it is cleared before the
      // check that it lacks the guest's.
      await p.session.defaultSession.clearStorageData({ storages: ['cookies'] });
      assert.deepEqual(await p.session.defaultSession.cookies.get({ name: 'velmo_locale' }), []);

      const dbg = guest.webContents.debugger;
      const messages: string[] = [];
      dbg.on('message', (_e, method: string) => messages.push(method));
      dbg.attach('1.3');
      // A second attach throws right away instead of replacing the first, so the existing channel
      // keeps its listeners and its state.
      assert.throws(() => dbg.attach('1.3'), /already attached/);
      // Without this command the browser does not send `Runtime` events, and the wait for the
      // console event below would time out.
      await dbg.sendCommand('Runtime.enable');
      const r = (await dbg.sendCommand('Runtime.evaluate', { expression: 'document.title', returnByValue: true })) as { result: { value: string } };
      assert.equal(r.result.value, 'Cookie');
      await dbg.sendCommand('Runtime.evaluate', { expression: 'console.log("over the channel")' });
      await until(() => messages.includes('Runtime.consoleAPICalled'), 5000, 'a protocol event');
      // Child sessions: a cross-site frame attached over the channel is driven by its session id.
      const attached: { sessionId: string; type: string }[] = [];
      const childMessages: string[] = [];
      // Events of a child session carry its id as the third argument, while those of the page
      // itself have none. `attachedToTarget` is where the id of a new child is first learned.
      dbg.on('message', (_e, method: string, params: unknown, sessionId?: string) => {
        if (method === 'Target.attachedToTarget') {
          const { sessionId: id, targetInfo } = params as { sessionId: string; targetInfo: { type: string } };
          attached.push({ sessionId: id, type: targetInfo.type });
        }
        if (sessionId) childMessages.push(method);
      });
      // Must come before `/cross` is loaded, so that its frame is attached as it appears.
      // `flatten` lets commands for the child go over the same channel with a session id, and
      // without the wait on start the frame runs on without being resumed.
      await dbg.sendCommand('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      await guest.loadURL(`${server.origin}/cross`);
      await until(() => attached.some((a) => a.type === 'iframe'), 5000, 'the frame session');
      const frameSession = attached.find((a) => a.type === 'iframe')!.sessionId;
      const inFrame = (await dbg.sendCommand('Runtime.evaluate', { expression: 'location.href', returnByValue: true }, frameSession)) as {
        result: { value: string };
      };
      // The expression is evaluated in the frame's own page, on the other origin, which shows that
      // the session id routed the command there and not to the main page.
      assert.equal(inFrame.result.value, `${server.otherOrigin}/f`);
      await dbg.sendCommand('Runtime.enable', {}, frameSession);
      await until(() => childMessages.includes('Runtime.executionContextCreated'), 5000, 'an event of the frame session');
      await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: '1' }, 'no-such-session'), /No session/);

      const detached = waitFor(dbg, 'detach');
      dbg.detach();
      // Index 1 is the reason, after the event object. A detach asked for by the shell has its own
      // reason, different from the one given when the page goes away.
      assert.equal((await detached)[1], 'canceled by user');
      assert.equal(dbg.isAttached(), false);
      await assert.rejects(dbg.sendCommand('Runtime.evaluate', { expression: '1' }), /not attached/);
      // Attached again, this time without a version, so that destroying the window can show the
      // other reason, `target closed`.
      dbg.attach();
      const gone = waitFor(dbg, 'detach');
      guest.destroy();
      assert.equal((await gone)[1], 'target closed');
    } finally {
      // On the normal path the test has already destroyed the guest; this is for an assertion that
      // failed before that.
      if (!guest.isDestroyed()) guest.destroy();
      main.destroy();
    }
  });
});

describe('application', () => {
  test('package facts, XDG paths, login item file and URL schemes', () => {
    const { app } = p;
    assert.equal(app.getName(), 'Velmo');
    assert.equal(app.getVersion(), '0.1.0');
    assert.equal(app.isPackaged, true);
    assert.equal(app.getPath('appData'), join(t.root, 'config'));
    assert.equal(app.getPath('userData'), join(t.root, 'config', 'Velmo'));
    assert.equal(app.getPath('home'), t.root);
    assert.equal(p.runtime.resourcesPath, join(app.getAppPath(), 'resources'));
    assert.match(p.runtime.chromeVersion, /^\d+\.\d+\.\d+\.\d+$/);
    // No setting has been saved yet, so the answer is false. After the next call the value is read
    // back, and the file in the user-data folder shows that it was stored on disk.
    assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: false });
    app.setLoginItemSettings({ openAtLogin: true });
    assert.deepEqual(app.getLoginItemSettings(), { openAtLogin: true });
    assert.ok(existsSync(join(t.root, 'config', 'Velmo', 'login-item.json')));
    assert.equal(app.isDefaultProtocolClient('dranel'), false);
    app.setAsDefaultProtocolClient('dranel');
    assert.equal(app.isDefaultProtocolClient('dranel'), true);
    assert.match(app.userAgentFallback, /Velmo\/0\.1\.0 Chrome\/[\d.]+ VelmoHost\/[\d.]+/);
    // The test browser runs headless, and its own user agent may say so; the one the application
    // gives out must not.
    assert.doesNotMatch(app.userAgentFallback, /Headless/);
  });

  test('quitting: before-quit, a refusing window and will-quit can each stop it; the last window closing quits', async () => {
    // Quitting ends a host, so this test starts its own and leaves the shared one running. Pages
    // still come from the shared server.
    const lt = await startTestHost({}, { quitWithLastWindow: true });
    try {
      const { app, BrowserWindow } = lt.host.platform;
      const events: string[] = [];
      let refuseBeforeQuit = true;
      let refuseWillQuit = false;
      app.on('before-quit', (e) => {
        events.push('before-quit');
        if (refuseBeforeQuit) e.preventDefault();
      });
      app.on('will-quit', (e) => {
        events.push('will-quit');
        if (refuseWillQuit) e.preventDefault();
      });
      app.on('quit', (_e, code: number) => events.push(`quit ${code}`));
      const first = new BrowserWindow({ show: false });
      const second = new BrowserWindow({ show: false });
      await Promise.all([first.loadURL(`${server.origin}/plain`), second.loadURL(`${server.origin}/plain`)]);
      first.on('close', () => events.push('close first'));

      app.quit();
      // `splice(0)` returns the events and empties the log, so each check covers just the `quit`
      // call before it. A refusal in `before-quit` stops everything before any window is asked to
      // close.
      assert.deepEqual(events.splice(0), ['before-quit']);
      assert.equal(first.isDestroyed() || second.isDestroyed(), false);

      refuseBeforeQuit = false;
      // Registered after the logging listener, so `close first` is still recorded before the
      // refusal. The attempt then ends without reaching `will-quit`.
      first.once('close', (e) => e.preventDefault());
      app.quit();
      assert.deepEqual(events.splice(0), ['before-quit', 'close first']);
      assert.equal(first.isDestroyed(), false);

      // By the time `will-quit` fires the windows are closed already, so refusing here saves the
      // application but not its windows.
      refuseWillQuit = true;
      app.quit();
      assert.deepEqual(events.splice(0), ['before-quit', 'close first', 'will-quit']);
      assert.equal(first.isDestroyed() && second.isDestroyed(), true);
      assert.deepEqual(lt.exits, []);

      // No 'window-all-closed' listener: the last window closing quits the application.
      refuseWillQuit = false;
      const last = new BrowserWindow({ show: false });
      await last.loadURL(`${server.origin}/plain`);
      // The process id is read while the browser still runs, because after the exit there may be
      // nothing left to ask.
      const pid = lt.host.browserPid()!;
      last.close();
      await until(() => lt.exits.length > 0, 10_000, 'the exit');
      // The third window has no `close` listener that logs, so the list starts with `before-quit`,
      // fired as a result of the last window closing.
      assert.deepEqual(events, ['before-quit', 'will-quit', 'quit 0']);
      assert.deepEqual(lt.exits, [0]);
      // Reporting the exit is not enough: the browser process itself must have ended by then.
      assertGone(pid);
    } finally {
      await lt.close();
    }
  });

  test('dialogs answer cancel by default and scripted answers otherwise', async () => {
    const { dialog } = p;
    const options = { type: 'warning' as const, message: 'Quit Velmo?', buttons: ['Quit', 'Cancel'], defaultId: 0 };
    // With no scripted answer the result is the index of `Cancel`, 1, and not `defaultId`, 0. An
    // explicit `cancelId` takes precedence, as the next line shows.
    assert.equal(dialog.showMessageBoxSync(null, options), 1);
    assert.equal(dialog.showMessageBoxSync(null, { ...options, cancelId: 0 }), 0);
    t.host.dialogs.script([{ match: 'Quit Velmo', response: 'Quit' }, { kind: 'open', filePaths: ['/tmp/x'] }]);
    // The message does not contain `Quit Velmo`, so that answer is neither used nor used up; it is
    // still there for the next box.
    assert.deepEqual(await dialog.showMessageBox(null, { message: 'Something else', buttons: ['OK', 'No'] }), { response: 1, checkboxChecked: false });
    assert.equal(dialog.showMessageBoxSync(null, options), 0);
    assert.equal(dialog.showMessageBoxSync(null, options), 1, 'a used answer is gone');
    // The answer for the open dialog has waited behind the message boxes, because its kind did not
    // fit them. It too serves once, and the save dialog after it has nothing to take and cancels.
    assert.deepEqual(await dialog.showOpenDialog(null, { properties: ['openDirectory'] }), { canceled: false, filePaths: ['/tmp/x'] });
    assert.deepEqual(await dialog.showSaveDialog(null, {}), { canceled: true });
    assert.ok(t.logs.some((l) => l.includes('message box (warning, sync)') && l.includes('"Quit Velmo?"')));
  });

  test('tray, menus, notifications and shell calls are live objects recorded in the log', async () => {
    const clicks: string[] = [];
    const menu = p.Menu.buildFromTemplate([
      { label: 'Open', click: () => clicks.push('open') },
      { type: 'separator' },
      { label: 'Busy', enabled: false },
      { label: 'Start at login', type: 'checkbox', checked: false, click: (item) => clicks.push(`login ${item.checked}`) },
      { role: 'quit' },
    ]);
    const tray = new p.Tray(p.nativeImage.createEmpty());
    tray.setToolTip('Velmo');
    tray.setContextMenu(menu);
    menu.items[0]!.click();
    menu.items[2]!.click();
    // The checkbox flips before its handler runs, so an item that starts unchecked reports `login
    // true`. The disabled `Busy` item above contributes nothing to the list.
    menu.items[3]!.click();
    assert.deepEqual(clicks, ['open', 'login true']);
    // The log draws the menu on one line: a bar for a separator, brackets for a disabled item, an
    // empty box for an unchecked one and angle brackets for a role.
    assert.ok(t.logs.includes('[host] tray menu: Open, |, [Busy], ☐ Start at login, <quit>'));
    tray.destroy();
    assert.equal(t.host.trays.size, 0);
    new p.Notification({ title: 'Update ready', body: 'Restart to install' }).show();
    assert.equal(t.host.notifications.at(-1)!.title, 'Update ready');
    await p.shell.openExternal('https://velmo.example/download');
    // A missing path is reported as text in the result, and it leaves no entry in the recorded
    // calls below; the existing folder gives an empty string and is recorded.
    assert.match(await p.shell.openPath(join(t.root, 'missing')), /does not exist/);
    assert.equal(await p.shell.openPath(t.root), '');
    p.shell.showItemInFolder(join(t.root, 'x.log'));
    // The whole list is compared, so it depends on no earlier test having used the shell of the
    // shared host.
    assert.deepEqual(t.host.shell.calls, [
      { kind: 'openExternal', target: 'https://velmo.example/download' },
      { kind: 'openPath', target: t.root },
      { kind: 'showItemInFolder', target: join(t.root, 'x.log') },
    ]);
  });
});
