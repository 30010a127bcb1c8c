// The whole shell, started as `npm start` starts it (headless, in a temporary home, shell calls
// recorded), with the stand-in services from the staged resources folder. The test drives the
// real pages over DevTools: the splash, the main window on the stand-in frontend, the page
// bridge with its sender rules, the navigation gate and a second launch carrying a deep link.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'puppeteer-core';
import { ChromiumMissingError, findChromium } from '../../src/platform/host/index.ts';
import { ensureStaged } from '../../stand-ins/paths.ts';
import { engineUnavailableReason } from '../../stand-ins/test-support.ts';
import { DEFAULT_APP_ROOT, startShellProcess, type ShellProcess } from '../support/shell-run.ts';

const VERSION = (JSON.parse(readFileSync(join(DEFAULT_APP_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const MAIN_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/projects\?resume=1$/;
const START_MS = 90_000;

/** Why the whole shell cannot run here, or false. */
function unavailable(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  try {
    findChromium();
  } catch (error) {
    if (error instanceof ChromiumMissingError) return 'needs chromium (apt-get install -y chromium)';
    throw error;
  }
  ensureStaged();
  return engineUnavailableReason() ?? false;
}
const skip = unavailable();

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
  await new Promise((r) => setTimeout(r, 300));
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
