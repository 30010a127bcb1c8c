// The stand-in web server, started from the staged resources folder the way the shell starts it,
// and its page in headless Chromium with a recording bridge in place of the shell's.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { ensureStaged } from './paths.ts';
import { createProcessGroup, http, type Running } from './test-support.ts';

const layout = ensureStaged();
const TOKEN = 'e5'.repeat(32);

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side. Entries in
 * `extra` come last and override the defaults above them.
 */
async function startWeb(group: ReturnType<typeof createProcessGroup>, extra: Record<string, string> = {}) {
  const web = group.start(layout.webNode, [layout.webServer], {
    cwd: layout.webDir,
    env: {
      ...process.env,
      PORT: '0',
      HOSTNAME: '127.0.0.1',
      NODE_ENV: 'production',
      BACKEND_URL: 'http://127.0.0.1:9',
      VELMO_OPENCODE_URL: 'http://127.0.0.1:9',
      ...extra,
    },
  });
  // The chosen port is known only from the server's own output. The wait rejects if the process
  // exits first or prints nothing suitable within 10 s. The empty slot skips the full match and
  // takes the captured digits.
  const [, port] = await web.waitFor(/listening on http:\/\/127\.0\.0\.1:(\d+)/);
  return { web, base: `http://127.0.0.1:${port}` };
}

describe('web stand-in server', () => {
  const group = createProcessGroup();
  let base: string;
  let web: Running;

  before(async () => {
    // The locale is set to `zh` so that the cookie test can tell a configured value from the `en`
    // that a browser sends.
    ({ web, base } = await startWeb(group, { VELMO_STANDIN_SESSION_TOKEN: TOKEN, VELMO_STANDIN_LOCALE: 'zh' }));
  });
  after(() => group.killAll());

  test('answers every app path with the page and the Next.js marker', async () => {
    for (const path of ['/', '/projects', '/projects?resume=1', '/settings/profile', '/anything/else']) {
      const reply = await http(base + path);
      assert.equal(reply.status, 200, path);
      assert.match(String(reply.headers['x-powered-by']), /Next\.js/, path);
      assert.match(String(reply.headers['content-type']), /^text\/html/, path);
      for (const marker of ['id="app-version"', 'id="sub-frame"', 'id="external-link"', 'velmo-local-session']) {
        assert.ok(reply.text.includes(marker), `${path}: ${marker}`);
      }
    }
    // This path lies under /projects but has a document of its own, the one the main page loads in
    // its frame.
    const frame = await http(`${base}/projects/sub-frame`);
    assert.ok(frame.text.includes('id="frame-marker"'));
    assert.match(String(frame.headers['x-powered-by']), /Next\.js/);
  });

  test('sets both locale cookies only when the browser sends none', async () => {
    const first = await http(`${base}/projects`);
    const cookies = first.headers['set-cookie'] as string[];
    // Only the part before the first semicolon is compared, so cookie attributes such as a path
    // are not fixed by this test.
    assert.deepEqual(
      cookies.map((c) => c.split(';')[0]),
      ['velmo_locale=zh', 'velmo_locale_effective=zh'],
    );
    // One of the two cookies is enough to suppress both. Its value differs from the configured
    // `zh`, so a server that ignored it would send `zh` again.
    const again = await http(`${base}/projects`, { headers: { Cookie: 'velmo_locale=en' } });
    assert.equal(again.headers['set-cookie'], undefined);
  });

  test('refuses other methods, still marked as the shell web server', async () => {
    const reply = await http(`${base}/projects`, { method: 'POST', body: 'x' });
    assert.equal(reply.status, 405);
    assert.match(String(reply.headers['x-powered-by']), /Next\.js/);
  });

  test('a configured value cannot break out of the page script', async () => {
    // The values under test are read from the environment at launch, so this needs a server of its
    // own, killed in the finally block even when an assertion fails.
    const group2 = createProcessGroup();
    try {
      // The two values suit different places in a page. An HTML parser ends a script element at
      // the first closing tag, even inside a string literal, while the quote and bracket in the
      // URL would close an attribute.
      const hostile = await startWeb(group2, {
        VELMO_STANDIN_SESSION_TOKEN: '</script><script>window.pwned=1</script>',
        BACKEND_URL: '"><img src=x onerror=alert(1)>',
      });
      const page = (await http(`${hostile.base}/projects`)).text;
      assert.ok(!page.includes('</script><script>window.pwned'));
      assert.ok(!page.includes('<img src=x'));
    } finally {
      await group2.killAll();
    }
  });

  test('stops on SIGTERM', async () => {
    const group3 = createProcessGroup();
    try {
      const one = await startWeb(group3);
      one.web.child.kill('SIGTERM');
      // Code 0 with a null signal means that the server handled SIGTERM and exited by itself. A
      // process ended by the signal's default action would report a null code and `SIGTERM`.
      assert.deepEqual(await one.web.exited, { code: 0, signal: null });
    } finally {
      await group3.killAll();
    }
    assert.ok(!web.hasExited());
  });
});

/**
 * Takes the first path that exists. With neither present the value is undefined, and the browser
 * suite is skipped while the server tests still run.
 */
const chromium = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

// A bridge in the shape the shell's page-side script gives, recording what the page asks.
const FAKE_BRIDGE = `(() => {
  const calls = [];
  const resized = new Set();
  window.__bridgeCalls = calls;
  window.__fireResized = () => { for (const cb of resized) cb(); };
  const win = {
    show: async () => { calls.push('window:show'); return null; },
    minimize: async () => { calls.push('window:minimize'); return null; },
    toggleMaximize: async () => { calls.push('window:toggleMaximize'); return null; },
    close: async () => { calls.push('window:close'); return null; },
    isMaximized: async () => false,
    onResized: (cb) => { resized.add(cb); return () => resized.delete(cb); },
    startDragging: () => {},
  };
  window.__TAURI__ = {
    core: {
      invoke: async (cmd, args) => {
        calls.push(cmd);
        if (cmd === 'get_app_version') return '9.8.7';
        if (cmd === 'get_update_status') return { state: 'idle', version: null, percent: null };
        throw new Error('Unknown command: ' + cmd);
      },
    },
    window: { getCurrentWindow: () => win },
  };
  window.dranelDesktop = { shell: 'host', version: '0.1.0' };
})();`;

describe('web stand-in page in Chromium', { skip: chromium ? false : 'chromium is not installed' }, () => {
  const group = createProcessGroup();
  let base: string;
  // puppeteer-core's types are loaded lazily so the server tests run without it.
  let browser: import('puppeteer-core').Browser | undefined;

  before(async () => {
    ({ base } = await startWeb(group, { VELMO_STANDIN_SESSION_TOKEN: TOKEN, VELMO_STANDIN_LOCALE: 'en' }));
    const puppeteer = (await import('puppeteer-core')).default;
    const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
    // Chromium refuses to start as root with its sandbox on, which is common in containers. The
    // optional call covers platforms where getuid does not exist.
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // With `pipe` the browser is driven over a pipe instead of a local debugging port.
    browser = await puppeteer.launch({ executablePath: chromium, headless: true, pipe: true, args });
  });
  after(async () => {
    // The browser is undefined if the setup failed before launch. A failed close is swallowed so
    // that the server processes are still killed.
    await browser?.close().catch(() => {});
    await group.killAll();
  });

  test('uses the bridge, answers the page events and keeps its session and locale', async () => {
    const page = await browser!.newPage();
    // Must be registered before the navigation, so that the bridge is in place when the page's own
    // scripts run. It is installed again on each later load, including the reload below.
    await page.evaluateOnNewDocument(FAKE_BRIDGE);
    await page.goto(`${base}/projects?resume=1`, { waitUntil: 'load' });
    // Only the fake bridge answers 9.8.7, so this text proves that the page called it and used the
    // reply.
    await page.waitForFunction(() => document.getElementById('app-version')?.textContent === '9.8.7');

    const calls = await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls.slice());
    // Both calls must come before any other, but their mutual order is left open, hence the sort.
    assert.deepEqual(calls.slice(0, 2).sort(), ['get_app_version', 'get_update_status']);

    // A string, so the test's compiler adds no helpers that the page does not have.
    const seen = await page.evaluate(`(() => {
      window.dispatchEvent(new CustomEvent('velmo:update-status', { detail: { state: 'downloading', version: '0.2.0', percent: 40 } }));
      window.dispatchEvent(new Event('velmo:engine-recovered'));
      window.dispatchEvent(new Event('dranel-open-frontend-url'));
      const cancelled = !window.dispatchEvent(new CustomEvent('velmo:show-update', { cancelable: true }));
      window.__fireResized();
      const text = (id) => document.getElementById(id)?.textContent;
      return {
        update: text('update-status'),
        recovered: text('engine-recovered-count'),
        openUrl: text('open-frontend-url-count'),
        resized: text('resize-count'),
        cancelled,
        session: localStorage.getItem('velmo-local-session'),
        sessionState: text('session-state'),
        cookies: document.cookie,
        desktop: text('desktop-shell'),
      };
    })()`);
    // dispatchEvent returns false when a listener cancels the event, so `cancelled: true` means
    // the page took charge of showing the update. Each counter is 1 because each event was fired
    // once, and the first line joins the state, version and percent that were sent.
    assert.deepEqual(seen, {
      update: 'downloading 0.2.0 40%',
      recovered: '1',
      openUrl: '1',
      resized: '1',
      cancelled: true,
      session: JSON.stringify({ access_token: TOKEN }),
      sessionState: 'signed-in',
      cookies: 'velmo_locale=en; velmo_locale_effective=en',
      desktop: 'host 0.1.0',
    });

    await page.click('#btn-maximize');
    assert.ok((await page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls)).includes('window:toggleMaximize'));

    // A session the page already holds is kept across reloads.
    await page.evaluate(() => localStorage.setItem('velmo-local-session', JSON.stringify({ access_token: 'local-mode' })));
    // The server still offers TOKEN on this load. If the page overwrote the stored session, the
    // state would read `signed-in` as before and not `local-mode`.
    await page.reload({ waitUntil: 'load' });
    assert.equal(await page.$eval('#session-state', (e) => e.textContent), 'local-mode');

    // The list also holds the main frame, so the sub-frame is picked by the end of its URL.
    const frame = page.frames().find((f) => f.url().endsWith('/projects/sub-frame'));
    assert.ok(frame, 'the sub-frame loaded');
    assert.equal(await frame.$eval('#frame-marker', (e) => e.textContent), 'sub-frame');
    await page.close();
  });

  test('without a bridge the page still renders and says so', async () => {
    // Scripts registered for new documents belong to one page, so this fresh page has no bridge
    // although the browser is the same.
    const page = await browser!.newPage();
    await page.goto(`${base}/projects`, { waitUntil: 'load' });
    assert.equal(await page.$eval('#app-version', (e) => e.textContent), '(unknown)');
    assert.match(await page.$eval('#event-log', (e) => e.textContent ?? ''), /bridge-missing/);
    await page.close();
  });
});
