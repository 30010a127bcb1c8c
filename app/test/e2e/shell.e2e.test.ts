// The whole shell, started as `npm start` starts it (headless, in a temporary home, shell calls
// recorded), with the stand-in services from the staged resources folder. The test drives the
// real pages over DevTools: the splash, the main window on the stand-in frontend, the page
// bridge with its sender rules, the navigation gate and a second launch carrying a deep link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { DEFAULT_APP_ROOT, startShellProcess, type ShellProcess, wholeShellUnavailable } from '../support/shell-run.ts';
import { makeTempRoot } from '../support/temp.ts';
import { until } from '../support/until.ts';

const VERSION = (JSON.parse(readFileSync(join(DEFAULT_APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const MAIN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/projects\?resume=1$/;
const START_MS = 90_000;

const skip = wholeShellUnavailable();

type BridgeWindow = Window & { __TAURI__: { core: { invoke(cmd: string, args?: unknown): Promise<unknown> } } };

/** Runs `invoke` in a frame and gives its outcome as a value. */
function invokeIn(target: Page | Frame, cmd: string, args?: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
  return target.evaluate(
    (c, a) =>
      (window as unknown as BridgeWindow).__TAURI__.core.invoke(c, a).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, message: String(error && error.message) }),
      ),
    cmd,
    args as never,
  );
}

async function mainPage(shell: ShellProcess): Promise<{ page: Page; webPort: number }> {
  const page = await shell.page(MAIN_URL, START_MS);
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== '(unknown)', { timeout: 20_000 });
  return { page, webPort: Number(MAIN_URL.exec(page.url())![1]) };
}

test('the shell shows the splash, then the frontend in its main window, and answers the page', { timeout: 180_000, skip }, async (t) => {
  const shell = startShellProcess({ t });

  // The splash comes first, from the application's assets.
  const splash = await shell.page(/\/assets\/splash\.html$/, 30_000);
  assert.match(splash.url(), /^file:\/\//);

  const { page } = await mainPage(shell);
  // The page's own call at load time, and one made now.
  assert.equal(await page.evaluate(() => document.getElementById('app-version')!.textContent), VERSION);
  assert.deepEqual(await invokeIn(page, 'get_app_version'), { ok: true, value: VERSION });
  assert.equal(await page.evaluate(() => document.getElementById('desktop-shell')!.textContent), 'electron 0.1.0');

  // An unknown command rejects with its own message.
  assert.deepEqual(await invokeIn(page, 'no_such_command'), { ok: false, message: 'Unknown command: no_such_command' });

  // The window was revealed maximised (no state kept yet); the page's own title-bar button
  // goes over the window channel, and the size notice reaches the page's callback.
  const statePath = join(shell.root, '.config', 'Velmo Desktop', 'window_state.json');
  const isMaximized = () =>
    page.evaluate(() => (window as unknown as { __TAURI__: { window: { getCurrentWindow(): { isMaximized(): Promise<boolean> } } } }).__TAURI__.window.getCurrentWindow().isMaximized());
  assert.equal(await isMaximized(), true);
  assert.equal(readFileSync(statePath, 'utf8'), '{"v":2,"maximized":true}');
  const resizedBefore = Number(await page.evaluate(() => document.getElementById('resize-count')!.textContent));
  await page.click('#btn-maximize');
  await page.waitForFunction((n) => Number(document.getElementById('resize-count')!.textContent) > n, { timeout: 20_000 }, resizedBefore);
  assert.equal(await isMaximized(), false);
  assert.equal(readFileSync(statePath, 'utf8'), '{"v":2,"maximized":false}');

  // The splash went once the main window was revealed.
  const pages = await (await shell.browser()).pages();
  assert.equal(pages.some((p) => p.url().endsWith('/assets/splash.html')), false);
});

test('a sub-frame of another origin is refused privileged commands; the own top frame is not', { timeout: 180_000, skip }, async (t) => {
  const shell = startShellProcess({ t });
  const { page, webPort } = await mainPage(shell);
  const own = await invokeIn(page, 'get_frontend_url');
  assert.deepEqual(own, { ok: true, value: `http://127.0.0.1:${webPort}/projects?resume=1` });

  // The same server under another host name is another origin.
  const src = `http://localhost:${webPort}/projects/sub-frame`;
  await page.evaluate((u) => {
    const f = document.createElement('iframe');
    f.id = 'foreign-frame';
    f.src = u;
    document.body.appendChild(f);
  }, src);
  const frame: Frame = await page.waitForFrame((f) => f.url() === src, { timeout: 20_000 });
  assert.ok(frame, 'the foreign sub-frame loaded');
  await frame.waitForFunction(() => typeof (window as unknown as BridgeWindow).__TAURI__?.core?.invoke === 'function', { timeout: 20_000 });
  assert.deepEqual(await invokeIn(frame, 'get_frontend_url'), { ok: false, message: 'Untrusted sender for command: get_frontend_url' });
  assert.deepEqual(await invokeIn(frame, 'set_frontend_url', { url: 'https://evil.example/projects' }), {
    ok: false,
    message: 'Untrusted sender for command: set_frontend_url',
  });
  // Harmless queries still answer there.
  assert.deepEqual(await invokeIn(frame, 'get_app_version'), { ok: true, value: VERSION });
  assert.equal(page.url(), `http://127.0.0.1:${webPort}/projects?resume=1`);
});

test('a link to another site goes to the system browser and the window stays; a second launch brings a deep link', { timeout: 180_000, skip }, async (t) => {
  const shell = startShellProcess({ t });
  const { page, webPort } = await mainPage(shell);
  const before = page.url();

  await page.click('#external-link');
  await shell.waitForLine(/^\[host\] shell openExternal: https:\/\/example\.com\/ \(recorded\)$/, 20_000);
  // A round trip through the page, after the click: it is still where it was.
  assert.equal(await page.evaluate(() => location.href), before);
  assert.equal(page.url(), before);
  assert.equal(page.isClosed(), false);

  assert.equal(await shell.launchSecond(['dranel://projects/deep-linked?from=second']), 0);
  const target = `http://127.0.0.1:${webPort}/projects/deep-linked?from=second`;
  await page.waitForFunction((u) => location.href === u, { timeout: 20_000 }, target);
  await page.waitForFunction(() => document.getElementById('page-path')?.textContent === '/projects/deep-linked?from=second', { timeout: 20_000 });
  assert.equal(shell.lines.some((l) => l.startsWith('[second]') && /error/i.test(l)), false, shell.lines.filter((l) => l.startsWith('[second]')).join('\n'));
});

test(
  'the pages carry the user-agent marker',
  { timeout: 180_000, skip },
  async (t) => {
    const shell = startShellProcess({ t });
    const { page } = await mainPage(shell);
    assert.match(await page.evaluate(() => navigator.userAgent), / DranelDesktop\/0\.1\.0$/);
  },
);

test('a file the page builds is saved with exactly its bytes where the save dialog answers', { timeout: 180_000, skip }, async (t) => {
  const target = join(makeTempRoot(t), 'built.bin');
  const shell = startShellProcess({ t, env: { VELMO_HOST_DIALOG_ANSWERS: JSON.stringify([{ kind: 'save', filePath: target }]) } });
  const { page } = await mainPage(shell);
  const reply = await page.evaluate(() => {
    const bytes = new Uint8Array(70_000);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) & 255;
    return (window as unknown as BridgeWindow).__TAURI__.core.invoke('save_bytes_as', { fileName: 'built.bin', bytes });
  });
  assert.deepEqual(reply, { ok: true, path: target });
  const expected = Buffer.alloc(70_000);
  for (let i = 0; i < expected.length; i++) expected[i] = (i * 31 + 7) & 255;
  assert.ok(readFileSync(target).equals(expected), 'the file holds the page\'s bytes');
  // A raw buffer goes too; with no answer left the dialog cancels and nothing is written.
  assert.deepEqual(
    await page.evaluate(() => (window as unknown as BridgeWindow).__TAURI__.core.invoke('save_bytes_as', { fileName: 'again.bin', bytes: new ArrayBuffer(4) })),
    { ok: false, canceled: true },
  );
});

test('the title band moves the window by the pointer\'s travel', { timeout: 180_000, skip }, async (t) => {
  const shell = startShellProcess({ t });
  const { page } = await mainPage(shell);
  const win = () => (window as unknown as { __TAURI__: { window: { getCurrentWindow(): { isMaximized(): Promise<boolean> } } } }).__TAURI__.window.getCurrentWindow();
  const isMaximized = () => page.evaluate((w) => (new Function(`return (${w})()`)() as ReturnType<typeof win>).isMaximized(), win.toString());
  const cdp = await page.createCDPSession();
  const bounds = async () => ((await cdp.send('Browser.getWindowForTarget')) as { bounds: { left: number; top: number; width: number; height: number; windowState?: string } }).bounds;
  const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', x: number, y: number, clickCount = 1) =>
    cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mouseReleased' ? 0 : 1, clickCount });

  // The window comes up maximised; the page's own button restores it.
  await page.click('#btn-maximize');
  // The shell answers at once; the browser restores its window a moment later: the travel is
  // measured from the restored window.
  await until(async () => !(await isMaximized()) && (await bounds()).windowState === 'normal', 20_000, 'the restored window');
  const start = await bounds();

  // Press, move 100 px right and 50 px down, release: the window followed the pointer.
  await mouse('mousePressed', 300, 20);
  await mouse('mouseMoved', 400, 70);
  await until(async () => (await bounds()).left === start.left + 100 && (await bounds()).top === start.top + 50, 20_000, 'the window to follow the pointer');
  // The pointer has not moved on the screen since: inside the moved window it is back at (300, 20).
  await mouse('mouseReleased', 300, 20);
  assert.deepEqual(await bounds(), { ...start, left: start.left + 100, top: start.top + 50 });
  assert.equal(await isMaximized(), false);
});

test('save_as_url downloads through the browser: the Save dialog answers, the page stays, the next download is judged on its own', { timeout: 180_000, skip }, async (t) => {
  const dir = makeTempRoot(t);
  const picked = [join(dir, 'frame.html'), join(dir, 'built.bin'), join(dir, 'q3.pdf')];
  const shell = startShellProcess({ t, env: { VELMO_HOST_DIALOG_ANSWERS: JSON.stringify(picked.map((filePath) => ({ kind: 'save', filePath }))) } });
  const { page, webPort } = await mainPage(shell);
  const before = page.url();
  // The runtime's line once a download's file is in place.
  const saved = (path: string) => shell.waitForLine(new RegExp(`^\\[host\\] download saved to ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`), 20_000);
  const dialogs = () => shell.hostLines().filter((l) => l.startsWith('[host] dialog: '));

  // A page of another origin, which the browser shows rather than saves when navigated to.
  const url = `http://localhost:${webPort}/projects/sub-frame`;
  assert.deepEqual(await invokeIn(page, 'save_as_url', { url, fileName: '../frame.html' }), { ok: true, value: { ok: true } });
  await saved(picked[0]!);
  assert.equal(readFileSync(picked[0]!, 'utf8'), await (await fetch(url)).text());
  assert.match(dialogs().at(-1)!, /frame\.html/, 'the dialog offered the given name');

  // Bytes the page built, as a blob address.
  const blobReply = await page.evaluate(() => {
    const url = URL.createObjectURL(new Blob([new Uint8Array([1, 2, 3, 250])]));
    return (window as unknown as BridgeWindow).__TAURI__.core.invoke('save_as_url', { url, fileName: 'built.bin' });
  });
  assert.deepEqual(blobReply, { ok: true });
  await saved(picked[1]!);
  assert.deepEqual([...readFileSync(picked[1]!)], [1, 2, 3, 250]);
  assert.equal(dialogs().length, 2);

  // An explicit save the browser refuses (an error status) never starts; it leaves no Save
  // dialog for the next download.
  const missing = http.createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/files/final-report.pdf' }).end();
      return;
    }
    if (req.url === '/files/final-report.pdf') {
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-disposition': 'attachment; filename="final-report.pdf"' }).end('moved bytes');
      return;
    }
    res.statusCode = 404;
    res.end('no such file');
  });
  await new Promise<void>((resolve) => missing.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => missing.close(() => resolve())));
  const missingUrl = `http://127.0.0.1:${(missing.address() as AddressInfo).port}/report.pdf`;
  assert.deepEqual(await invokeIn(page, 'save_as_url', { url: missingUrl, fileName: 'report.pdf' }), { ok: true, value: { ok: true } });
  await shell.waitForLine(new RegExp(`^\\[host\\] download of ${missingUrl.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} did not start`), 20_000);

  // An explicit save whose address redirects is still its own download: its dialog offers the
  // given name, not the one the address led to.
  const movedUrl = `http://127.0.0.1:${(missing.address() as AddressInfo).port}/moved`;
  assert.deepEqual(await invokeIn(page, 'save_as_url', { url: movedUrl, fileName: 'q3.pdf' }), { ok: true, value: { ok: true } });
  await saved(picked[2]!);
  assert.equal(readFileSync(picked[2]!, 'utf8'), 'moved bytes');
  assert.match(dialogs().at(-1)!, /q3\.pdf/, 'the dialog offered the given name');
  assert.equal(dialogs().length, 3);

  // The explicit saves were used up: a download the page starts by program is saved silently.
  await page.evaluate(() => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['quiet']));
    a.download = 'quiet.txt';
    document.body.appendChild(a);
    a.click();
  });
  const quiet = join(shell.root, '.config', 'Velmo Desktop', 'downloads', 'quiet.txt');
  await saved(quiet);
  assert.equal(readFileSync(quiet, 'utf8'), 'quiet');
  assert.equal(dialogs().length, 3, 'no dialog for the programmatic download');
  assert.equal(page.url(), before, 'the main window never navigated');
});

test('no element of the main window\'s page is a drag region, whatever the page\'s own !important rules say', { timeout: 180_000, skip }, async (t) => {
  const shell = startShellProcess({ t });
  const { page } = await mainPage(shell);
  await page.evaluate(() => {
    const style = document.createElement('style');
    style.textContent = 'header, header .title { -webkit-app-region: drag !important; app-region: drag !important; }';
    document.head.append(style);
    document.querySelector('main')!.setAttribute('style', '-webkit-app-region: drag !important');
  });
  // The shell's sheet goes in after the load: wait for it to rule.
  const regions = () => ['header', 'header .title', 'main'].map((s) => getComputedStyle(document.querySelector(s)!).getPropertyValue('-webkit-app-region'));
  await page.waitForFunction((r) => (new Function(`return (${r})()`)() as string[]).every((v) => v === 'no-drag'), { timeout: 20_000 }, regions.toString());
  assert.deepEqual(await page.evaluate(regions), ['no-drag', 'no-drag', 'no-drag']);
});
