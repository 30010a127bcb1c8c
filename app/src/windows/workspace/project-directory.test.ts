/*
 * Follows the steps behind opening a project's directory: take the session token from the page,
 * ask the engine for the directory's status, then turn the reply into a result. The token script
 * runs in a bare VM context and the page is a small fake, while the HTTP parts talk to a real
 * server on the loopback address. The decision is tested as a pure function of status and body.
 * The last test covers the GET helper alone, including replies that break off.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import vm from 'node:vm';
import { startLoopbackServer, answer } from '../../../test/support/loopback-server.ts';
import { loopbackGet } from './loopback-get.ts';
import {
  SESSION_TOKEN_SCRIPT,
  decideOpenProjectDirectory,
  fetchProjectDirectoryStatus,
  rendererSessionToken,
} from './project-directory.ts';

/**
 * Both tokens are 64 hex digits, this one in mixed case. They differ so that a result shows which
 * source it came from.
 */
const TOKEN = 'a'.repeat(32) + 'B'.repeat(32);
const OTHER = '0123456789abcdef'.repeat(4);

/** Runs the token script against a page whose local storage holds `stored` under the session key. */
function runTokenScript(storage: { getItem(key: string): string | null }): unknown {
  // The context offers `window.localStorage` and no other page object. The script's result is the
  // value of its last expression, and an error it let through would surface here and fail the
  // test.
  return vm.runInNewContext(SESSION_TOKEN_SCRIPT, { window: { localStorage: storage } });
}

test('the token script reads access_token of the stored session and yields null for everything else', () => {
  const cases: [string, string | null, unknown][] = [
    ['stored token', JSON.stringify({ access_token: TOKEN }), TOKEN],
    ['local mode', JSON.stringify({ access_token: 'local-mode' }), null],
    ['not JSON', '{access_token:', null],
    ['no entry', null, null],
    ['token not text', JSON.stringify({ access_token: 42 }), null],
    ['JSON null', 'null', null],
  ];
  for (const [label, stored, expected] of cases) {
    // Records the keys asked for, which proves that the script reads one entry, once, even when
    // the stored text is useless.
    const keys: string[] = [];
    const got = runTokenScript({
      getItem: (key) => {
        keys.push(key);
        return stored;
      },
    });
    assert.equal(got, expected, label);
    assert.deepEqual(keys, ['velmo-local-session'], label);
  }
  // Storage access itself may throw in a page; the script must turn that into null as well.
  const throwing = runTokenScript({
    getItem: () => {
      throw new Error('storage disabled');
    },
  });
  assert.equal(throwing, null);
});

test('rendererSessionToken: an explicit token in form wins trimmed; otherwise only an exact token from the page', async () => {
  const page = (answerValue: unknown, opts: { destroyed?: boolean; throws?: boolean } = {}) => {
    const scripts: string[] = [];
    return {
      scripts,
      isDestroyed: () => opts.destroyed === true,
      executeJavaScript: async (code: string) => {
        // Recorded before the possible throw, so `scripts` counts attempts and not successes.
        scripts.push(code);
        if (opts.throws) throw new Error('page gone');
        return answerValue;
      },
    };
  };
  const p1 = page(OTHER);
  assert.equal(await rendererSessionToken(p1, `  ${TOKEN}\n`), TOKEN);
  assert.equal(p1.scripts.length, 0, 'the page is not asked when the explicit token has the form');

  // One character short of 64, the explicit token is passed over without an error and the page is
  // asked instead.
  const p2 = page(OTHER);
  assert.equal(await rendererSessionToken(p2, TOKEN.slice(1)), OTHER, 'a 63-character token is ignored');
  assert.deepEqual(p2.scripts, [SESSION_TOKEN_SCRIPT]);

  // The page's answer gets no trimming, unlike the explicit token: a single leading space is
  // enough to refuse it.
  const refused: [string, unknown, { destroyed?: boolean; throws?: boolean }?][] = [
    ['untrimmed stored token', ` ${OTHER}`],
    ['65 characters', `${OTHER}0`],
    ['not hex', 'g'.repeat(64)],
    ['not text', 7],
    ['script fails', OTHER, { throws: true }],
    ['page destroyed', OTHER, { destroyed: true }],
  ];
  for (const [label, value, opts] of refused) assert.equal(await rendererSessionToken(page(value, opts)), null, label);
  assert.equal(await rendererSessionToken(null, 'short'), null);
  // An object without the page methods gives null, just as a null page does.
  assert.equal(await rendererSessionToken({}, undefined), null);
});

test('fetchProjectDirectoryStatus sends the id as one encoded segment with the headers and keeps any status', async (t) => {
  // Handed out one per request in this order, so the three awaited calls below must stay in step
  // with the list.
  const replies = [answer(200, { availability: 'available', path: '/p' }), answer(404, ''), answer(500, 'oops, not json')];
  const server = await startLoopbackServer(t, (req, res) => replies.shift()!(req, res));

  // Left unencoded, "/" would split the id into two segments and "?" would start a query.
  const first = await fetchProjectDirectoryStatus({ enginePort: server.port, projectId: 'a/b c?#', token: TOKEN });
  assert.deepEqual(first, { status: 200, body: { availability: 'available', path: '/p' } });
  assert.equal(server.requests[0]!.url, '/projects/a%2Fb%20c%3F%23/directory-status');
  assert.equal(server.requests[0]!.headers.accept, 'application/json');
  assert.equal(server.requests[0]!.headers.authorization, `Bearer ${TOKEN}`);

  assert.deepEqual(await fetchProjectDirectoryStatus({ enginePort: server.port, projectId: 'p1', token: null }), { status: 404, body: null });
  assert.equal(server.requests[1]!.headers.authorization, undefined, 'no token, no Authorization header');
  assert.deepEqual(await fetchProjectDirectoryStatus({ enginePort: server.port, projectId: 'p1', token: null }), { status: 500, body: null });
});

test('decideOpenProjectDirectory: first match wins', () => {
  // The 404 row has a body that would otherwise succeed, which shows that the status is judged
  // first. A path is passed on only for "available" with an absolute path and for "missing" with a
  // text path; the "unavailable" rows give null even where the reply held one.
  const cases: [string, { status: number; body: unknown }, unknown][] = [
    ['404 whatever the body', { status: 404, body: { availability: 'available', path: '/x' } }, { ok: false, error: 'not_owned' }],
    ['401', { status: 401, body: { ok: false, error: 'auth_required' } }, { ok: false, error: 'engine_error' }],
    ['200 empty body', { status: 200, body: null }, { ok: false, error: 'engine_error' }],
    ['200 array body', { status: 200, body: [] }, { ok: false, error: 'engine_error' }],
    ['available absolute', { status: 200, body: { availability: 'available', path: '/home/u/proj' } }, { ok: true, path: '/home/u/proj' }],
    ['available relative', { status: 200, body: { availability: 'available', path: 'proj' } }, { ok: false, error: 'unavailable', path: null }],
    ['available without path', { status: 200, body: { availability: 'available' } }, { ok: false, error: 'unavailable', path: null }],
    ['missing with path', { status: 200, body: { availability: 'missing', path: '/gone' } }, { ok: false, error: 'missing', path: '/gone' }],
    ['missing without path', { status: 200, body: { availability: 'missing', path: 3 } }, { ok: false, error: 'missing', path: null }],
    ['other word', { status: 200, body: { availability: 'archived', path: '/a' } }, { ok: false, error: 'unavailable', path: null }],
  ];
  for (const [label, reply, expected] of cases) assert.deepEqual(decideOpenProjectDirectory(reply), expected, label);
});

test('loopbackGet keeps a character split across chunks, rejects refused and cut-off replies', async (t) => {
  const euro = Buffer.from('{"path":"/d/€"}', 'utf8');
  // The euro sign takes three bytes, beginning with 0xe2 at index 12. Cutting at 13 leaves one
  // byte in the first chunk and two in the second, and decoding the chunks separately would garble
  // it.
  const split = euro.indexOf(0xe2) + 1;
  const server = await startLoopbackServer(t, (req, res) => {
    if (req.url === '/split') {
      res.writeHead(200);
      res.write(euro.subarray(0, split));
      setTimeout(() => res.end(euro.subarray(split)), 20);
    } else {
      // Promises 100 bytes, sends five and drops the connection, so the reply can never count as
      // complete.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"par');
      setTimeout(() => res.socket?.destroy(), 20);
    }
  });
  const whole = await loopbackGet({ port: server.port, path: '/split', timeoutMs: 3000 });
  assert.equal(whole.text, '{"path":"/d/€"}');
  await assert.rejects(loopbackGet({ port: server.port, path: '/cut', timeoutMs: 3000 }));

  // A port that was just freed: nothing listens there.
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. Waiting for the close matters, since a listener still
  // open would accept the connection.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const freed = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  await assert.rejects(loopbackGet({ port: freed, path: '/', timeoutMs: 3000 }), /ECONNREFUSED/);
});
