// Guest pages of the host runtime in headless Chromium: a `<webview>` in a window that allows
// guests raises the two attach events as a desktop runtime does, the handler's edits and
// refusal decide what loads, the guest lives in its partition's own browser context with that
// partition's storage folder, and removing the element ends the guest.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserWindow, Platform, PreventableEvent, WebContents, WebPreferences, WebviewAttachParams } from '../../src/platform/index.ts';
import { findChromium } from '../../src/platform/host/index.ts';
import { useTestHost, waitFor, type PageServer, type TestHost } from './support.ts';

let skip: string | false = false;
try {
  findChromium();
} catch {
  skip = 'needs chromium (apt-get install -y chromium)';
}

let t: TestHost;
let p: Platform;
let server: PageServer;

useTestHost((rig) => ({ server, t, p } = rig), { skip });

async function embedder(webviewTag: boolean): Promise<BrowserWindow> {
  const win = new p.BrowserWindow({ width: 800, height: 600, show: false, webPreferences: { webviewTag } });
  await win.loadURL(`${server.origin}/plain?n=embedder`);
  return win;
}

function addView(win: BrowserWindow, attrs: Record<string, string>): Promise<unknown> {
  return win.webContents.executeJavaScript(
    `(() => { const v = document.createElement('webview'); for (const [k, val] of Object.entries(${JSON.stringify(attrs)})) v.setAttribute(k, val); v.style.cssText = 'display:block;width:300px;height:200px'; document.body.appendChild(v); })()`,
  );
}

describe('guest pages', { skip, timeout: 60_000 }, () => {
  test('the attach events carry the element, edits decide what loads, and the guest has its partition', async () => {
    const win = await embedder(true);
    const asked: { prefs: WebPreferences & Record<string, unknown>; params: WebviewAttachParams }[] = [];
    win.webContents.on('will-attach-webview', (_e: PreventableEvent, prefs: WebPreferences, params: WebviewAttachParams) => {
      asked.push({ prefs: { ...prefs }, params: { ...params } });
      params.src = `${server.origin}/plain?n=edited`;
      delete (prefs as Record<string, unknown>).nodeIntegration;
    });
    const attached = waitFor(win.webContents, 'did-attach-webview', 20_000);
    await addView(win, { partition: 'persist:account-a', src: `${server.origin}/plain?n=asked`, webpreferences: 'nodeIntegration=yes, zoomFactor=2', allowpopups: '' });
    const [, guest] = (await attached) as [PreventableEvent, WebContents];
    assert.deepEqual(asked, [
      {
        prefs: { nodeIntegration: true, zoomFactor: '2', partition: 'persist:account-a' },
        params: { src: `${server.origin}/plain?n=asked`, allowpopups: true, partition: 'persist:account-a' },
      },
    ]);
    const storage = join(t.host.app.getPath('userData'), 'Partitions', 'account-a');
    assert.equal(guest.session.storagePath, storage);
    assert.ok(existsSync(storage));
    assert.equal(guest.session, p.session.fromPartition('persist:account-a'));
    assert.equal(p.BrowserWindow.fromWebContents(guest), null, 'a guest is no window of its own to the shell');

    // The guest loads after its attach event, and the edited source only.
    await waitFor(guest, 'did-finish-load', 20_000);
    assert.equal(guest.getURL(), `${server.origin}/plain?n=edited`);
    assert.ok(!server.requests.includes('/plain?n=asked'));

    // Its own browser context: a cookie set there is not the default session's.
    await guest.loadURL(`${server.origin}/cookie`);
    assert.deepEqual((await guest.session.cookies.get({ name: 'other' })).map((c) => c.value), ['1']);
    assert.deepEqual(await p.session.defaultSession.cookies.get({ name: 'other' }), []);

    // Removing the element ends the guest.
    const gone = waitFor(guest, 'destroyed', 20_000);
    await win.webContents.executeJavaScript(`document.querySelector('webview').remove()`);
    await gone;
    assert.equal(guest.isDestroyed(), true);
    win.destroy();
  });

  test('a refused element never loads; a window without guests ignores the element; in-memory partitions have no folder', async () => {
    const refusing = await embedder(true);
    const lines: string[] = [];
    refusing.webContents.on('will-attach-webview', (e: PreventableEvent, _prefs: unknown, params: WebviewAttachParams) => {
      lines.push(String(params.partition));
      if (params.partition === 'persist:refused') e.preventDefault();
    });
    const attached: WebContents[] = [];
    refusing.webContents.on('did-attach-webview', (_e: PreventableEvent, guest: WebContents) => attached.push(guest));
    await addView(refusing, { partition: 'persist:refused', src: `${server.origin}/plain?n=refused` });
    const memory = waitFor(refusing.webContents, 'did-attach-webview', 20_000);
    await addView(refusing, { partition: 'scratch', src: 'about:blank' });
    const [, guest] = (await memory) as [PreventableEvent, WebContents];
    assert.deepEqual(lines, ['persist:refused', 'scratch']);
    assert.equal(attached.length, 1, 'the refused element got no guest');
    assert.equal(guest.session.storagePath, null);
    assert.ok(!server.requests.includes('/plain?n=refused'));
    assert.ok(t.logs.some((l) => l === `[host] guest view refused by its page's handler: partition=persist:refused src=${server.origin}/plain?n=refused`));

    // A new document in the embedder ends its guests.
    const ended = waitFor(guest, 'destroyed', 20_000);
    await refusing.loadURL(`${server.origin}/plain?n=next`);
    await ended;

    const plain = await embedder(false);
    let asked = 0;
    plain.webContents.on('will-attach-webview', () => asked++);
    await addView(plain, { partition: 'persist:x', src: `${server.origin}/plain?n=ignored` });
    // The element was added; a page that allows guests would have asked by the time a script
    // run after it answers.
    await plain.webContents.executeJavaScript('new Promise((r) => setTimeout(r, 0))');
    assert.equal(asked, 0);
    assert.ok(!server.requests.includes('/plain?n=ignored'));
    refusing.destroy();
    plain.destroy();
  });
});
