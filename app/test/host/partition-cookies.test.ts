// Persistent partitions keep their cookies across runs of the host runtime: a site's persistent
// cookie set in a "persist:" partition is sent to the same site after the runtime stopped and
// started again on the same data folder; a session cookie and an in-memory partition's cookie
// are not. The file is written whole, readable by the user alone; a damaged one is logged once
// and read as empty, and a failing write is logged once without stopping anything.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Connection } from 'puppeteer-core';
import type { Platform } from '../../src/platform/index.ts';
import { findChromium } from '../../src/platform/host/index.ts';
import { COOKIE_FILE, CookieKeeper, cookieFileText, cookieParams, keptCookies, readCookieFile } from '../../src/platform/host/partition-cookies.ts';
import { startLoopbackServer } from '../support/loopback-server.ts';
import { makeTempRoot, removeTempRoot } from '../support/temp.ts';
import { startTestHost, until, type TestHost } from './support.ts';

/**
 * With `false` the browser suite runs; a string makes node:test skip it and show the string as the
 * reason. Only the first suite takes this value: the second works on a fake connection and runs
 * without a browser.
 */
let skip: string | false = false;
try {
  findChromium();
} catch {
  skip = 'needs chromium (apt-get install -y chromium)';
}

/**
 * Loads one page in a hidden window of the given partition. The load is awaited before the window
 * is destroyed, so the server has already answered, with any Set-Cookie header, when this returns.
 */
async function visit(p: Platform, partition: string, url: string): Promise<void> {
  const win = new p.BrowserWindow({ width: 400, height: 300, show: false, webPreferences: { partition } });
  await win.loadURL(url);
  win.destroy();
}

describe('persistent partitions across runs', { skip, timeout: 120_000 }, () => {
  test('a persistent cookie comes back after a restart; session and in-memory ones do not', async (t) => {
    // The hosts stop before their folder goes (a test's hooks run in the order they were added).
    const root = makeTempRoot();
    // Hosts the hook below still has to close. A host the test closes itself is taken out first,
    // so it is not closed twice.
    const open = new Set<TestHost>();
    t.after(async () => {
      for (const h of open) await h.close();
      removeTempRoot(root);
    });
    const site = await startLoopbackServer(t, (req, res) => {
      if (req.url === '/set') res.setHeader('set-cookie', ['kept=yes; Max-Age=3600; Path=/', 'fleeting=yes; Path=/']);
      if (req.url === '/late') res.setHeader('set-cookie', 'late=yes; Max-Age=3600; Path=/');
      res.setHeader('content-type', 'text/html');
      res.end('<title>site</title>');
    });
    const origin = `http://127.0.0.1:${site.port}`;
    // Gives one entry per request for that path, with an empty string where no Cookie header came.
    // So `['']` proves that the request arrived without cookies, while `[]` would mean it never
    // reached the server.
    const cookieOf = (url: string) => site.requests.filter((r) => r.url === url).map((r) => r.headers.cookie ?? '');

    const first = await startTestHost({}, { root });
    open.add(first);
    // Both hosts get the same root, so the second one finds this folder as the first one left it.
    // That is what makes it a restart.
    const folder = join(first.host.app.getPath('userData'), 'Partitions', 'account-a');
    await visit(first.host.platform, 'persist:account-a', `${origin}/set`);
    await visit(first.host.platform, 'scratch', `${origin}/set`);
    // Saved as it changes, not only at the stop.
    const file = join(folder, COOKIE_FILE);
    await until(() => existsSync(file), 20_000, 'the cookie file');
    // The mask drops the file-type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // `fleeting` has no Max-Age, which makes it a session cookie, so it must be missing here
    // although the same response set it.
    assert.deepEqual(readCookieFile(file).map((c) => [c.name, c.value, c.domain]), [['kept', 'yes', '127.0.0.1']], 'only the persistent cookie is kept');
    // One set right before the stop is saved by the stop.
    await visit(first.host.platform, 'persist:account-a', `${origin}/late`);
    open.delete(first);
    await first.close();
    assert.deepEqual(readCookieFile(file).map((c) => c.name), ['kept', 'late']);

    const second = await startTestHost({}, { root });
    open.add(second);
    await visit(second.host.platform, 'persist:account-a', `${origin}/again`);
    await visit(second.host.platform, 'scratch', `${origin}/scratch-again`);
    assert.deepEqual(cookieOf('/again'), ['kept=yes; late=yes']);
    assert.deepEqual(cookieOf('/scratch-again'), ['']);
    // Host-only stays host-only: the same site under another name gets nothing.
    await visit(second.host.platform, 'persist:account-a', `http://localhost:${site.port}/other-name`);
    assert.deepEqual(cookieOf('/other-name'), ['']);
    assert.ok(!second.logs.some((l) => l.includes('could not')), second.logs.join('\n'));
  });

  test('a damaged file is logged once and read as empty, then replaced by a good one', async (t) => {
    const root = makeTempRoot();
    const site = await startLoopbackServer(t, (_req, res) => {
      res.setHeader('set-cookie', 'fresh=1; Max-Age=3600; Path=/');
      res.end('ok');
    });
    const host = await startTestHost({}, { root });
    t.after(async () => {
      await host.close();
      removeTempRoot(root);
    });
    const file = join(host.host.app.getPath('userData'), 'Partitions', 'account-b', COOKIE_FILE);
    // The damaged file has to be in place before the first window of this partition opens, since
    // the partition's cookies are restored from it. The folder is made by hand because no window
    // has used the partition yet.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '{"format":1,"cookies":[{"name":');
    await visit(host.host.platform, 'persist:account-b', `http://127.0.0.1:${site.port}/`);
    // The file exists from the start here, so waiting for its existence would pass at once. The
    // wait is for the new cookie's name in its text instead.
    await until(() => readFileSync(file, 'utf8').includes('fresh'), 20_000, 'the good file');
    assert.deepEqual(readCookieFile(file).map((c) => c.name), ['fresh']);
    const damaged = host.logs.filter((l) => l.startsWith('[host] cookies of persist:account-b could not be read'));
    assert.equal(damaged.length, 1, host.logs.join('\n'));
    assert.match(damaged[0]!, /; the partition starts without them$/);
  });
});

/** A connection that answers the cookie commands from a list, as the browser does. */
function fakeConnection(cookies: unknown[]): Connection & { sent: { method: string; params: unknown }[] } {
  // The emitter supplies the event methods of a connection, and the casts add the rest. Each
  // command is recorded in `sent` in call order, so tests can check what was asked as well as what
  // was answered; commands other than Storage.getCookies get an empty object.
  const conn = new EventEmitter() as unknown as Connection & { sent: { method: string; params: unknown }[] };
  conn.sent = [];
  (conn as unknown as { send(method: string, params: unknown): Promise<unknown> }).send = async (method, params) => {
    conn.sent.push({ method, params });
    if (method === 'Storage.getCookies') return { cookies };
    return {};
  };
  (conn as unknown as { session(): null }).session = () => null;
  return conn;
}

/**
 * A fixed clock in seconds, the unit of a cookie's `expires`. Tests pass it in, so expiry never
 * depends on the real time.
 */
const NOW = 1_800_000_000;
/**
 * A cookie in the shape the browser reports, valid for 60 seconds after NOW. The overrides are
 * spread last, so they win over the defaults.
 */
const cookie = (over: Record<string, unknown>) => ({
  name: 'n',
  value: 'v',
  domain: 'site.example',
  path: '/',
  expires: NOW + 60,
  size: 2,
  httpOnly: false,
  secure: false,
  session: false,
  priority: 'Medium',
  sourceScheme: 'NonSecure',
  sourcePort: 80,
  ...over,
});

describe('the kept cookie file', () => {
  test('what is kept and how it is put back', () => {
    const kept = keptCookies(
      [
        cookie({ name: 'session', session: true, expires: -1 }),
        cookie({ name: 'expired', expires: NOW - 1 }),
        cookie({ name: 'host-only' }),
        cookie({ name: 'domain', domain: '.site.example', secure: true, sourceScheme: 'Secure', sourcePort: 443 }),
      ] as never,
      NOW,
    );
    // Of the four, the session cookie and the one that expired at NOW - 1 are dropped. `host-only`
    // came before `domain` in the input, so this also pins that the result is put in an order of
    // its own.
    assert.deepEqual(kept.map((c) => c.name), ['domain', 'host-only']);
    const params = cookieParams(kept, NOW);
    // A domain cookie goes back with its domain. A host-only one goes back with a URL and no
    // domain, because naming a domain would turn it into a domain cookie that subdomains receive
    // too.
    assert.deepEqual(
      params.map((p) => [p.name, p.url, p.domain]),
      [
        ['domain', undefined, '.site.example'],
        ['host-only', 'http://site.example/', undefined],
      ],
    );
    // By the next start a kept cookie may have expired: it is not put back.
    assert.deepEqual(cookieParams(kept, NOW + 61), []);
  });

  test('damaged files of each kind read as errors; a missing one as empty', (t) => {
    const dir = makeTempRoot(t);
    const cases: [string, string][] = [
      ['cut short', '{"format":1,"cookies":['],
      ['another format', '{"format":2,"cookies":[]}'],
      ['no list', '{"format":1}'],
      ['an entry without a value', JSON.stringify({ format: 1, cookies: [{ name: 'a', domain: 'x', path: '/', expires: 1, secure: false, httpOnly: false }] })],
      ['not JSON at all', '\u0000\u0001'],
    ];
    for (const [what, text] of cases) {
      // The labels are unique, so each case finds its own index and gets its own file, from 0.json
      // to 4.json.
      const file = join(dir, `${cases.findIndex(([w]) => w === what)}.json`);
      writeFileSync(file, text);
      assert.throws(() => readCookieFile(file), Error, what);
    }
    // A partition that has never saved anything has no file, so this must not count as damage.
    assert.deepEqual(readCookieFile(join(dir, 'missing.json')), []);
  });

  test('a failing write is logged once, and once more when saving works again; an unchanged set is not written', async (t) => {
    const dir = makeTempRoot(t);
    const logs: string[] = [];
    let failing = true;
    const writes: string[] = [];
    const keeper = new CookieKeeper({
      connection: fakeConnection([cookie({ name: 'a' })]),
      log: (l) => logs.push(l),
      now: () => NOW,
      write: (path, text) => {
        // The message, not the code, is what the expected log line ends with.
        if (failing) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        writes.push(path);
        writeFileSync(path, text);
      },
    });
    const session = { partition: 'persist:p', storagePath: dir, browserContextId: 'ctx' };
    // There is no file yet, so nothing is put back, but the restore makes the partition known to
    // the keeper. The flushes below save only partitions introduced this way.
    await keeper.restore(session);
    await keeper.flush();
    await keeper.flush();
    assert.deepEqual(logs, [`[host] cookies of persist:p could not be saved to ${join(dir, COOKIE_FILE)}: EACCES: permission denied`]);
    failing = false;
    // The first flush after the failure must write although the cookies have not changed, so a
    // failed write must not be remembered as saved. The second finds the same content and writes
    // nothing, which leaves one write in all.
    await keeper.flush();
    await keeper.flush();
    assert.equal(writes.length, 1, 'the same cookies are written once');
    assert.deepEqual(logs.slice(1), ['[host] cookies of persist:p are saved again']);
    assert.equal(readFileSync(join(dir, COOKIE_FILE), 'utf8'), cookieFileText(keptCookies([cookie({ name: 'a' })] as never, NOW)));
  });

  test('kept cookies go back into the new context; one the browser refuses does not stop the others', async (t) => {
    const dir = makeTempRoot(t);
    writeFileSync(join(dir, COOKIE_FILE), cookieFileText(keptCookies([cookie({ name: 'a' }), cookie({ name: 'b' })] as never, NOW)));
    const conn = fakeConnection([]);
    // The plain `send` is kept so the wrapper can pass other commands on. A refused command never
    // reaches it, so the wrapper records that one itself before throwing.
    const send = (conn as unknown as { send(m: string, p: { cookies?: { name: string }[] }): Promise<unknown> }).send;
    (conn as unknown as { send: typeof send }).send = async (method, params) => {
      if (method === 'Storage.setCookies' && params.cookies?.some((c) => c.name === 'a')) {
        conn.sent.push({ method, params });
        throw new Error('Invalid cookie fields');
      }
      return send(method, params);
    };
    const logs: string[] = [];
    const keeper = new CookieKeeper({ connection: conn, log: (l) => logs.push(l), now: () => NOW });
    await keeper.restore({ partition: 'persist:p', storagePath: dir, browserContextId: 'ctx' });
    const sets = conn.sent.filter((s) => s.method === 'Storage.setCookies').map((s) => (s.params as { cookies: { name: string }[]; browserContextId: string }));
    // The whole set is tried in one command first. When that is refused, each cookie is sent
    // alone: `a` fails again and `b` goes in, so the log counts one refusal.
    assert.deepEqual(sets.map((s) => [s.browserContextId, s.cookies.map((c) => c.name)]), [['ctx', ['a', 'b']], ['ctx', ['a']], ['ctx', ['b']]]);
    assert.deepEqual(logs, ['[host] 1 kept cookie(s) of persist:p were refused by the browser']);
    // An in-memory partition has nothing kept and nothing put back.
    const before = conn.sent.length;
    await keeper.restore({ partition: 'scratch', storagePath: null, browserContextId: 'ctx2' });
    await keeper.flush();
    // The single added command is the flush reading `ctx`. Restoring `scratch`, which has no
    // storage path, sends nothing, and the flush does not read `ctx2`.
    assert.equal(conn.sent.length, before + 1, 'only the kept partition was read at the flush');
  });
});
