import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import {
  createFakePlatform,
  makeEvent,
  FakeWebContents,
  FakeSession,
  type FakeBrowserWindow,
} from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import {
  allowedGuestUrl,
  endpointFile,
  installEmbeddedBrowser,
  ownerKeyOf,
  partitionFor,
  removeEndpoint,
  sanitizeUserAgent,
  verifyEngineBrowserIdentity,
  writeEndpoint,
  type EmbeddedBrowserController,
} from './embedded-browser.ts';

const KEY = '0123456789abcdef01234567';
const OTHER_KEY = 'fedcba9876543210fedcba98';
const PARTITION_NAME = `persist:velmo-browser-${KEY}`;

test('partition names and owner keys are checked for their exact form', () => {
  assert.equal(partitionFor(KEY), PARTITION_NAME);
  assert.throws(() => partitionFor('0123456789ABCDEF01234567'), { message: 'Embedded browser owner key must be 24 hex characters' });
  assert.throws(() => partitionFor(KEY.slice(1)), /24 hex characters/);
  const keys: [unknown, string | null][] = [
    [PARTITION_NAME, KEY],
    [undefined, null],
    [42, null],
    ['persist:velmo-browser-', null],
    [`${PARTITION_NAME}0`, null],
    [`persist:velmo-browser-${KEY.toUpperCase()}`, null],
    [`velmo-browser-${KEY}`, null],
    [`${PARTITION_NAME}\n`, null],
  ];
  for (const [value, expected] of keys) assert.equal(ownerKeyOf(value), expected, String(value));
});

test('guests may show about:blank and http(s) pages only', () => {
  const cases: [unknown, boolean][] = [
    ['about:blank', true],
    ['https://example.com/x', true],
    ['HTTP://example.com/', true],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['javascript:alert(1)', false],
    ['dranel://open', false],
    ['about:srcdoc', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(allowedGuestUrl(url), expected, String(url));
});

test('sanitizeUserAgent removes the runtime and product tokens with their blank and leaves the rest', () => {
  const ua =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Velmo/0.1.0 Chrome/138.0.7204.97 Electron/37.2.0  Safari/537.36 DranelDesktop/0.1.0';
  assert.equal(
    sanitizeUserAgent(ua, ['Velmo', 'DranelDesktop'], 'Electron'),
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.7204.97 Safari/537.36',
  );
  assert.equal(sanitizeUserAgent('A/1 Velmo B/2 Velmo/2 Velmo/3', ['Velmo', ''], 'Electron'), 'A/1 Velmo B/2');
  assert.equal(sanitizeUserAgent(undefined, [], 'Electron'), '');
});

test('writeEndpoint writes one compact record readable by the user alone; removeEndpoint forgives a missing file', (t) => {
  const dataDir = join(makeTempRoot(t), 'data');
  const path = writeEndpoint(dataDir, KEY, 'ws://127.0.0.1:5/devtools/abc', { pid: 77, now: () => 1234 });
  assert.equal(path, endpointFile(dataDir, KEY));
  assert.equal(path, join(dataDir, 'run', `embedded-browser-${KEY}.json`));
  assert.equal(readFileSync(path, 'utf8'), `{"schemaVersion":1,"endpoint":"ws://127.0.0.1:5/devtools/abc","pid":77,"ownerKey":"${KEY}","updatedAt":1234}`);
  assert.equal(statSync(path).mode & 0o777, 0o600);
  assert.equal(statSync(join(dataDir, 'run')).mode & 0o777, 0o700);
  assert.deepEqual(readdirSync(join(dataDir, 'run')), [`embedded-browser-${KEY}.json`]);
  removeEndpoint(dataDir, KEY);
  removeEndpoint(dataDir, KEY);
  removeEndpoint(dataDir, '../../escape');
  assert.equal(existsSync(path), false);
  assert.throws(() => endpointFile(dataDir, '../../../etc/x'), /24 hex characters/);
});

async function engine(t: TestContext, handler: http.RequestListener): Promise<{ port: number; seen: http.IncomingHttpHeaders[] }> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url !== '/api/browser-tool/status') {
      res.writeHead(404);
      res.end();
      return;
    }
    handler(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const address = server.address();
  return { port: typeof address === 'object' && address ? address.port : 0, seen };
}

test('the engine’s identity answer counts only for an embedded partition of the exact form', async (t) => {
  let answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '' };
  const { port, seen } = await engine(t, (_req, res) => {
    res.writeHead(answer.status, answer.headers ?? { 'Content-Type': 'application/json' });
    res.end(answer.body);
  });
  const json = (value: unknown, status = 200) => ({ status, body: JSON.stringify(value) });
  const cases: [string, typeof answer, string | null][] = [
    ['embedded', json({ mode: 'embedded', partition: PARTITION_NAME, other: 1 }), PARTITION_NAME],
    ['other mode', json({ mode: 'extension', partition: PARTITION_NAME }), null],
    ['upper-case key', json({ mode: 'embedded', partition: `persist:velmo-browser-${KEY.toUpperCase()}` }), null],
    ['23 digits', json({ mode: 'embedded', partition: PARTITION_NAME.slice(0, -1) }), null],
    ['25 digits', json({ mode: 'embedded', partition: `${PARTITION_NAME}0` }), null],
    ['other prefix', json({ mode: 'embedded', partition: `persist:other-${KEY}` }), null],
    ['not a record', json([1, 2]), null],
    ['status 401', json({ mode: 'embedded', partition: PARTITION_NAME }, 401), null],
  ];
  for (const [name, reply, expected] of cases) {
    answer = reply;
    assert.equal(await verifyEngineBrowserIdentity(port, 'tok-1', { timeoutMs: 2000 }), expected, name);
  }
  assert.equal(seen[0]!.authorization, 'Bearer tok-1');

  answer = { status: 302, body: '', headers: { Location: `http://127.0.0.1:${port}/api/browser-tool/status` } };
  await assert.rejects(verifyEngineBrowserIdentity(port, 'tok'), /redirect/);
  answer = { status: 200, body: '<html>' };
  await assert.rejects(verifyEngineBrowserIdentity(port, 'tok'));
  await assert.rejects(verifyEngineBrowserIdentity(port, 'bad\r\nX-Injected: 1'));

  const before = seen.length;
  for (const bad of [0, 65536, 1.5, '8080', null]) assert.equal(await verifyEngineBrowserIdentity(bad, 'tok'), null, String(bad));
  assert.equal(seen.length, before, 'no request for a port that is not one');
});

test('an engine that does not answer in time fails the query', async (t) => {
  const { port } = await engine(t, () => {
    /* never answers */
  });
  const began = Date.now();
  await assert.rejects(verifyEngineBrowserIdentity(port, 'tok', { timeoutMs: 100 }), /timeout/);
  assert.ok(Date.now() - began < 2000);
});

// ------------------------------------------------------------------ controller

interface Harness {
  fp: ReturnType<typeof createFakePlatform>;
  win: FakeBrowserWindow;
  controller: EmbeddedBrowserController;
  dataDir: string;
  lines: string[];
  identity: string[];
  answer: { value: string | null | Promise<string | null> };
  attachRequest(partition: string | undefined, src: string, extra?: Record<string, unknown>): { refused: boolean; prefs: Record<string, unknown>; params: Record<string, unknown> };
  attachGuest(partition: string | null): FakeWebContents;
  /** The endpoint record, once the guest's page is ready (its line logged at `from` or later). */
  ready(key?: string, from?: number): Promise<string>;
}

function harness(t: TestContext): Harness {
  const root = makeTempRoot(t);
  const fp = createFakePlatform({ root });
  const win = new fp.platform.BrowserWindow({}) as FakeBrowserWindow;
  const dataDir = join(root, 'data');
  const lines: string[] = [];
  const lineWaiters = new Set<() => void>();
  const identity: string[] = [];
  const answer: Harness['answer'] = { value: PARTITION_NAME };
  const controller = installEmbeddedBrowser(win, {
    dataDir,
    appNames: ['velmo-app', 'Velmo', 'DranelDesktop'],
    log: (l) => {
      lines.push(l);
      for (const w of [...lineWaiters]) w();
    },
    verifyIdentity: async (token) => {
      identity.push(token);
      return answer.value;
    },
    runtime: fp.runtime,
    pid: 4242,
    now: () => 1_700_000_000_000,
  });
  t.after(() => controller.dispose());
  return {
    fp,
    win,
    controller,
    dataDir,
    lines,
    identity,
    answer,
    attachRequest(partition, src, extra = {}) {
      const event = makeEvent();
      const prefs: Record<string, unknown> = { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, preload: '/evil.js', preloadURL: 'file:///evil.js', webviewTag: true };
      const params: Record<string, unknown> = { src, partition, preload: 'file:///evil.js', ...extra };
      win.webContents.fire('will-attach-webview', event, prefs, params);
      return { refused: event.defaultPrevented, prefs, params };
    },
    attachGuest(partition) {
      // No partition: an in-memory session, which has no storage folder.
      const session = partition ? (fp.platform.session.fromPartition(partition) as FakeSession) : new FakeSession(fp.calls, 'session:memory', null);
      const guest = new FakeWebContents(fp.calls, session);
      win.webContents.fire('did-attach-webview', makeEvent(), guest);
      return guest;
    },
    async ready(key = KEY, from = 0) {
      // The endpoint file is written just before the "page ready" line.
      await new Promise<void>((resolve) => {
        const check = () => {
          if (!lines.slice(from).some((l) => l.startsWith(`[embedded-browser] page ready owner=${key} `))) return;
          lineWaiters.delete(check);
          resolve();
        };
        lineWaiters.add(check);
        check();
      });
      return readFileSync(endpointFile(dataDir, key), 'utf8');
    },
  };
}

test('authorize asks the engine once per valid token, and always closes the current guest first', async (t) => {
  const h = harness(t);
  assert.equal(await h.controller.authorize('page-token'), PARTITION_NAME);
  const guest = h.attachGuest(PARTITION_NAME);
  await h.ready();
  for (const bad of ['', 7, null, 'x'.repeat(16_385)]) {
    assert.equal(await h.controller.authorize(bad), null);
  }
  assert.deepEqual(h.identity, ['page-token']);
  assert.equal(guest.isDestroyed(), true);
  assert.equal(existsSync(endpointFile(h.dataDir, KEY)), false);
  assert.equal(h.controller.guests.size, 0);
  // Nothing is authorised any more: the same partition is now refused.
  assert.equal(h.attachRequest(PARTITION_NAME, 'https://a.example/').refused, true);

  assert.equal(await h.controller.authorize('x'.repeat(16_384)), PARTITION_NAME);
  for (const wrong of [`persist:velmo-browser-${KEY.toUpperCase()}`, 'persist:other', null]) {
    h.answer.value = wrong;
    assert.equal(await h.controller.authorize('t'), null);
  }
  h.answer.value = Promise.reject(new Error('engine down'));
  assert.equal(await h.controller.authorize('t'), null);
});

test('a revocation or a later authorisation overtakes a pending one', async (t) => {
  const h = harness(t);
  let release: (v: string | null) => void = () => {};
  h.answer.value = new Promise((r) => (release = r));
  const pending = h.controller.authorize('one');
  h.controller.revoke();
  release(PARTITION_NAME);
  assert.equal(await pending, null);
  assert.equal(h.attachRequest(PARTITION_NAME, 'about:blank').refused, true);

  let releaseFirst: (v: string | null) => void = () => {};
  h.answer.value = new Promise((r) => (releaseFirst = r));
  const first = h.controller.authorize('first');
  h.answer.value = `persist:velmo-browser-${OTHER_KEY}`;
  const second = h.controller.authorize('second');
  releaseFirst(PARTITION_NAME);
  assert.equal(await first, null);
  assert.equal(await second, `persist:velmo-browser-${OTHER_KEY}`);
  assert.equal(h.attachRequest(PARTITION_NAME, 'about:blank').refused, true);
  assert.equal(h.attachRequest(`persist:velmo-browser-${OTHER_KEY}`, 'about:blank').refused, false);
});

test('only the authorised partition with a web source is admitted, and its settings are forced', async (t) => {
  const h = harness(t);
  await h.controller.authorize('tok');
  const refused: [string | undefined, string][] = [
    [`persist:velmo-browser-${OTHER_KEY}`, 'https://a.example/'],
    [undefined, 'https://a.example/'],
    [PARTITION_NAME, 'file:///etc/passwd'],
    [PARTITION_NAME, 'data:text/html,x'],
    [PARTITION_NAME, 'javascript:alert(1)'],
    [PARTITION_NAME, 'dranel://settings'],
  ];
  for (const [partition, src] of refused) {
    h.lines.length = 0;
    assert.equal(h.attachRequest(partition, src).refused, true, `${partition} ${src}`);
    assert.deepEqual(h.lines, [`[embedded-browser] refused webview attach: partition=${partition} src=${src}`]);
  }
  const { refused: no, prefs, params } = h.attachRequest(PARTITION_NAME, '');
  assert.equal(no, false);
  assert.equal(params.src, 'about:blank');
  assert.equal('preload' in prefs || 'preloadURL' in prefs || 'preload' in params, false);
  assert.deepEqual(
    { ...prefs },
    {
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      contextIsolation: true,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      disablePopups: false,
    },
  );
});

test('an admitted guest is locked to web pages and gets a published endpoint that drives it', async (t) => {
  const h = harness(t);
  await h.controller.authorize('tok');
  const session = h.fp.platform.session.fromPartition(PARTITION_NAME) as FakeSession;
  session.userAgent = 'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/138.0.0.0 velmo-app/0.1.0 Electron/37.2.0 Safari/537.36 DranelDesktop/0.1.0';
  const guest = h.attachGuest(PARTITION_NAME);
  guest.url = 'https://a.example/start';
  const text = await h.ready();
  const record = JSON.parse(text) as Record<string, unknown>;
  assert.deepEqual(Object.keys(record), ['schemaVersion', 'endpoint', 'pid', 'ownerKey', 'updatedAt']);
  assert.equal(record.pid, 4242);
  assert.equal(record.ownerKey, KEY);
  assert.equal(record.updatedAt, 1_700_000_000_000);
  const proxy = h.controller.guests.get(KEY)!.proxy;
  assert.equal(record.endpoint, proxy.endpoint);
  assert.deepEqual(h.lines, [`[embedded-browser] page ready owner=${KEY} port=${proxy.port}`]);

  const expectedUa = 'Mozilla/5.0 (X11) AppleWebKit/537.36 Chrome/138.0.0.0 Safari/537.36';
  assert.equal(session.userAgent, expectedUa);
  assert.equal(guest.userAgent, expectedUa);
  assert.deepEqual(h.fp.calls.find(guest.name, 'setBackgroundThrottling').map((c) => c.args), [[false]]);
  const granted: boolean[] = [];
  for (const permission of ['media', 'notifications']) session.permissionRequestHandler!(guest, permission, (g) => granted.push(g), { requestingUrl: guest.url, isMainFrame: true });
  assert.deepEqual(granted, [false, false]);
  assert.equal(session.permissionCheckHandler!(guest, 'media', 'https://a.example', {}), false);

  assert.equal(guest.navigate('file:///etc/passwd'), true);
  assert.equal(guest.navigate('dranel://x'), true);
  assert.equal(guest.navigate('https://b.example/'), false);
  const redirect = makeEvent({ url: 'file:///x', isMainFrame: true });
  guest.fire('will-redirect', redirect, 'file:///x');
  assert.equal(redirect.defaultPrevented, true);
  const nested = makeEvent();
  guest.fire('will-attach-webview', nested, {}, { src: 'https://a.example/' });
  assert.equal(nested.defaultPrevented, true);

  assert.deepEqual(guest.requestWindow('https://c.example/popup'), { action: 'deny' });
  assert.deepEqual(guest.requestWindow('about:blank'), { action: 'deny' });
  assert.deepEqual(guest.requestWindow('file:///etc/passwd'), { action: 'deny' });
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(h.fp.calls.find(guest.name, 'loadURL').map((c) => c.args), [['https://c.example/popup']]);

  // The published endpoint reaches this one page.
  const WebSocket = createRequire(import.meta.url)('ws') as new (url: string) => {
    on(e: string, f: (...a: unknown[]) => void): void;
    send(d: string): void;
    terminate(): void;
  };
  const ws = new WebSocket(String(record.endpoint));
  const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
    ws.on('error', (e) => reject(e as Error));
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Target.getTargets' })));
    ws.on('message', (d) => resolve(JSON.parse(String(d)) as Record<string, unknown>));
  });
  ws.terminate();
  assert.deepEqual((reply.result as { targetInfos: { url: string }[] }).targetInfos.map((i) => i.url), ['https://c.example/popup']);
});

test('a second guest of the account replaces the first; the first one’s late destruction keeps the new file', async (t) => {
  const h = harness(t);
  await h.controller.authorize('tok');
  const first = h.attachGuest(PARTITION_NAME);
  const firstRecord = JSON.parse(await h.ready()) as { endpoint: string };
  const firstProxy = h.controller.guests.get(KEY)!.proxy;
  // Closing is recorded but the page lingers (its destroyed event comes late).
  first.close = () => h.fp.calls.record(first.name, 'close', []);
  const second = h.attachGuest(PARTITION_NAME);
  assert.equal(h.fp.calls.find(first.name, 'close').length, 1);
  assert.equal(firstProxy.endpoint, null);
  const secondProxy = h.controller.guests.get(KEY)!.proxy;
  await h.ready(KEY, h.lines.length);
  first.destroy();
  const record = JSON.parse(readFileSync(endpointFile(h.dataDir, KEY), 'utf8')) as { endpoint: string };
  assert.notEqual(record.endpoint, firstRecord.endpoint);
  assert.equal(record.endpoint, secondProxy.endpoint);
  assert.deepEqual(readdirSync(join(h.dataDir, 'run')), [`embedded-browser-${KEY}.json`]);
  assert.equal(h.controller.guests.get(KEY)!.guest, second);

  // The live guest's own destruction removes its entry and file.
  second.destroy();
  assert.equal(h.controller.guests.size, 0);
  assert.equal(existsSync(endpointFile(h.dataDir, KEY)), false);
  assert.equal(secondProxy.endpoint, null);
});

test('a guest without the authorised owner partition is closed; a guest destroyed before it listens publishes nothing', async (t) => {
  const h = harness(t);
  await h.controller.authorize('tok');
  for (const partition of [null, `persist:velmo-browser-${OTHER_KEY}`]) {
    h.lines.length = 0;
    const guest = h.attachGuest(partition);
    assert.equal(guest.isDestroyed(), true);
    assert.deepEqual(h.lines, ['[embedded-browser] attached guest has no owner partition; closing']);
  }
  assert.equal(h.controller.guests.size, 0);

  h.lines.length = 0;
  const quick = h.attachGuest(PARTITION_NAME);
  const proxy = h.controller.guests.get(KEY)!.proxy;
  quick.destroy();
  // The start that was under way settles (the endpoint stopped before it listened), and with
  // it the controller's answer to that start.
  await proxy.start().then(
    () => assert.fail('a stopped endpoint never listens'),
    () => undefined,
  );
  await new Promise((r) => setImmediate(r));
  assert.equal(existsSync(join(h.dataDir, 'run')) && readdirSync(join(h.dataDir, 'run')).length > 0, false);
  assert.deepEqual(h.lines, []);
});

test('closing the main window closes every guest and deletes its endpoint file', async (t) => {
  const h = harness(t);
  await h.controller.authorize('tok');
  const guest = h.attachGuest(PARTITION_NAME);
  await h.ready();
  h.win.destroy();
  assert.equal(guest.isDestroyed(), true);
  assert.equal(existsSync(endpointFile(h.dataDir, KEY)), false);
  assert.equal(h.controller.guests.size, 0);
  assert.equal(h.attachRequest(PARTITION_NAME, 'about:blank').refused, true);
});
