/*
 * Checks how a sandbox path becomes a real path: the query sent, the reply read, the session
 * compared and the target confined on disk. Query and size limits run against a loopback HTTP
 * server, while most authorisation cases inject a canned engine reply. The fake page hands out its
 * tokens one per read, so a test can change the session while a query runs. Confinement uses real
 * folders and links, because the code follows links before comparing paths.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { startLoopbackServer } from '../../../test/support/loopback-server.ts';
import type { LoopbackGet, LoopbackGetRequest } from './loopback-get.ts';
import { fetchSystemPath, insideRoot, openSystemPath, resolveAuthorizedWorkspaceFile } from './workspace-system-open.ts';

const TOKEN = 'c'.repeat(64);
const NEXT_TOKEN = 'd'.repeat(64);

/** A page whose stored token the test sets; counts how often it was asked. */
function pageWithToken(...tokens: (string | null)[]) {
  const page = {
    asked: 0,
    isDestroyed: () => false,
    executeJavaScript: async () => {
      // The last token repeats once the list is used up: a page with one token stays the same for
      // both reads, while two tokens differ between the first and the second.
      const t = tokens[Math.min(page.asked, tokens.length - 1)];
      page.asked += 1;
      return t;
    },
  };
  return page;
}

/**
 * Gives the same reply to each request and records the request, so a test can check what was sent
 * or that nothing was.
 */
function engine(status: number, body: unknown): LoopbackGet & { requests: LoopbackGetRequest[] } {
  const requests: LoopbackGetRequest[] = [];
  const get = (async (request: LoopbackGetRequest) => {
    requests.push(request);
    // A string goes out as it is, which allows text that is not JSON; undefined gives an empty
    // reply.
    return { status, text: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) };
  }) as LoopbackGet & { requests: LoopbackGetRequest[] };
  get.requests = requests;
  return get;
}

/** A workspace root with a file, a folder, a link to a file outside and a sibling with the root's name as prefix. */
function workspace(t: Parameters<typeof makeTempRoot>[0]) {
  // The temporary folder may itself be reached through a link, and the expected paths are compared
  // with resolved ones.
  const base = realpathSync(makeTempRoot(t));
  const root = path.join(base, 'ws');
  mkdirSync(path.join(root, 'velmo'), { recursive: true });
  writeFileSync(path.join(root, 'velmo', 'report.pdf'), 'pdf');
  mkdirSync(path.join(base, 'ws-evil'));
  writeFileSync(path.join(base, 'ws-evil', 'secret.txt'), 's');
  writeFileSync(path.join(base, 'outside.txt'), 'o');
  symlinkSync(path.join(base, 'outside.txt'), path.join(root, 'velmo', 'escape.txt'));
  symlinkSync(path.join(root, 'velmo'), path.join(base, 'ws-link'));
  writeFileSync(path.join(base, 'plain-file'), 'f');
  return { base, root };
}

test('fetchSystemPath sends the sandbox path and the given scope keys in order, nothing else, with the Bearer token', async (t) => {
  const server = await startLoopbackServer(t, (_req, res) => res.end('{"ok":true}'));
  const reply = await fetchSystemPath({
    enginePort: server.port,
    token: TOKEN,
    args: { revision: 3, path: '/workspace/a b&c.md', token: 'x', root: '/', url: 'http://e/', project_id: null, session_id: 's1' },
  });
  assert.deepEqual(reply, { status: 200, body: { ok: true } });
  const { url, headers } = server.requests[0]!;
  // Scope keys follow their fixed order, not the order of args; a null value is sent as the text
  // "null" because the key is present, and token, root and url are dropped.
  assert.equal(url, '/file/system-path?path=%2Fworkspace%2Fa+b%26c.md&session_id=s1&project_id=null&revision=3');
  assert.equal(headers.accept, 'application/json');
  assert.equal(headers.authorization, `Bearer ${TOKEN}`);
});

test('fetchSystemPath parses a reply of exactly 65,536 characters and abandons a longer one', async (t) => {
  const sized = (chars: number, fill: string) => {
    // Head and tail take 18 and 2 characters, so a size of 65,536 holds 65,516 fill characters.
    const head = '{"ok":true,"pad":"';
    const tail = '"}';
    return head + fill.repeat(chars - head.length - tail.length) + tail;
  };
  // The euro sign is one character but three bytes in UTF-8, so the /multibyte-max body is 196,568
  // bytes long and passes only if the limit counts characters.
  const bodies: Record<string, string> = {
    '/ascii-max': sized(65_536, 'x'),
    '/multibyte-max': sized(65_536, '€'),
    '/over': sized(65_537, 'x'),
  };
  const server = await startLoopbackServer(t, (req, res) => {
    const key = new URL(req.url!, 'http://x').searchParams.get('path')!;
    res.end(bodies[key]);
  });
  for (const key of ['/ascii-max', '/multibyte-max']) {
    const reply = await fetchSystemPath({ enginePort: server.port, token: null, args: { path: key } });
    assert.equal((reply.body as { ok: boolean }).ok, true, key);
  }
  await assert.rejects(fetchSystemPath({ enginePort: server.port, token: null, args: { path: '/over' } }), /response too large/);

  // Through the authorisation the oversized reply reads as an unreachable engine.
  const result = await resolveAuthorizedWorkspaceFile({ enginePort: server.port, sender: pageWithToken(null), args: { path: '/over' } });
  assert.deepEqual(result, { ok: false, error: 'engine_unreachable' });
});

test('resolveAuthorizedWorkspaceFile refuses before asking the engine without a port or a path', async () => {
  const get = engine(200, { ok: true });
  for (const [port, args] of [
    [0, { path: '/workspace/a' }],
    [8730, { path: '   ' }],
    [8730, { path: 5 }],
    [8730, {}],
  ] as const) {
    assert.deepEqual(await resolveAuthorizedWorkspaceFile({ enginePort: port, sender: pageWithToken(TOKEN), args, httpGet: get }), {
      ok: false,
      error: 'invalid_path',
    });
  }
  // An empty request list proves that each refusal came before any query.
  assert.equal(get.requests.length, 0);
});

test('resolveAuthorizedWorkspaceFile uses only the page token and refuses when it changed during the query', async () => {
  // On a POSIX system a root and path of "/" would pass the later checks on disk, so only the
  // token comparison can refuse here.
  const get = engine(200, { ok: true, root: '/', path: '/' });
  const page = pageWithToken(TOKEN, NEXT_TOKEN);
  // The access_token among the arguments must have no effect; the header check below expects the
  // stored token instead.
  const args = { path: 'a.md', access_token: NEXT_TOKEN };
  assert.deepEqual(await resolveAuthorizedWorkspaceFile({ enginePort: 1, sender: page, args, httpGet: get }), { ok: false, error: 'auth_changed' });
  assert.equal(get.requests[0]!.headers!.Authorization, `Bearer ${TOKEN}`);
  assert.equal(page.asked, 2);

  // A token that vanishes counts as changed, just as a replaced one does.
  const signedOut = pageWithToken(TOKEN, null);
  assert.deepEqual(await resolveAuthorizedWorkspaceFile({ enginePort: 1, sender: signedOut, args, httpGet: get }), {
    ok: false,
    error: 'auth_changed',
  });

  const failing: LoopbackGet = async () => {
    throw new Error('connect ECONNREFUSED');
  };
  // A failed query returns before the second token read, so the outcome is engine_unreachable
  // whatever the page holds by then.
  assert.deepEqual(await resolveAuthorizedWorkspaceFile({ enginePort: 1, sender: page, args, httpGet: failing }), {
    ok: false,
    error: 'engine_unreachable',
  });
});

test('resolveAuthorizedWorkspaceFile: engine refusals pass through when known, else fall back by status', async () => {
  // Each row holds a label, the status, the body and the expected word. A known word wins over the
  // status, so 401 with not_owned gives not_owned; without one, 401 and 404 have their own words
  // and the rest become engine_error. A success needs ok to be exactly true and both paths to be
  // absolute text.
  const cases: [string, number, unknown, string][] = [
    ['401 without body', 401, undefined, 'auth_required'],
    ['404 without body', 404, undefined, 'not_found'],
    ['500 unknown word', 500, { ok: false, error: 'disk_on_fire' }, 'engine_error'],
    ['403 scope_mismatch', 403, { ok: false, error: 'scope_mismatch' }, 'scope_mismatch'],
    ['410 historical_file', 410, { ok: false, error: 'historical_file' }, 'historical_file'],
    ['401 with a known other word', 401, { error: 'not_owned' }, 'not_owned'],
    ['200 refusal', 200, { ok: false, error: 'invalid_path' }, 'invalid_path'],
    ['200 ok as text', 200, { ok: 'true', root: '/', path: '/' }, 'engine_error'],
    ['200 not JSON', 200, '<html>', 'engine_error'],
    ['200 relative root', 200, { ok: true, root: 'ws', path: '/ws/a' }, 'engine_error'],
    ['200 relative path', 200, { ok: true, root: '/ws', path: 'a' }, 'engine_error'],
    ['200 path not text', 200, { ok: true, root: '/ws', path: ['/ws/a'] }, 'engine_error'],
  ];
  for (const [label, status, body, error] of cases) {
    // Reading no token both times counts as unchanged, so a page without a token still gets the
    // engine's own answer.
    const result = await resolveAuthorizedWorkspaceFile({ enginePort: 1, sender: pageWithToken(null), args: { path: 'a' }, httpGet: engine(status, body) });
    assert.deepEqual(result, { ok: false, error }, label);
  }
});

test('resolveAuthorizedWorkspaceFile confines the real target to the real root', async (t) => {
  const { base, root } = workspace(t);
  // Each row holds a label, the engine's root, its path and the expected result. The joined parent
  // steps are already folded to base/outside.txt before the reply is built. A root that is a file
  // equals its target and so passes the inside check; the folder check refuses it. A missing root
  // or target fails while links are resolved, hence not_found rather than invalid_path.
  const cases: [string, string, string, unknown][] = [
    ['file inside', root, path.join(root, 'velmo', 'report.pdf'), { ok: true, path: path.join(root, 'velmo', 'report.pdf') }],
    ['the root itself', root, root, { ok: true, path: root }],
    ['root given through a link', path.join(base, 'ws-link'), path.join(root, 'velmo', 'report.pdf'), { ok: true, path: path.join(root, 'velmo', 'report.pdf') }],
    ['link pointing outside', root, path.join(root, 'velmo', 'escape.txt'), { ok: false, error: 'invalid_path' }],
    ['parent steps', root, path.join(root, 'velmo', '..', '..', 'outside.txt'), { ok: false, error: 'invalid_path' }],
    ['sibling with the root as prefix', root, path.join(base, 'ws-evil', 'secret.txt'), { ok: false, error: 'invalid_path' }],
    ['target gone', root, path.join(root, 'velmo', 'deleted.pdf'), { ok: false, error: 'not_found' }],
    ['root gone', path.join(base, 'nope'), path.join(root, 'velmo', 'report.pdf'), { ok: false, error: 'not_found' }],
    ['root is a file', path.join(base, 'plain-file'), path.join(base, 'plain-file'), { ok: false, error: 'invalid_path' }],
  ];
  for (const [label, engineRoot, enginePath, expected] of cases) {
    const result = await resolveAuthorizedWorkspaceFile({
      enginePort: 1,
      sender: pageWithToken(TOKEN),
      args: { path: '/workspace/velmo/report.pdf' },
      httpGet: engine(200, { ok: true, root: engineRoot, path: enginePath }),
    });
    assert.deepEqual(result, expected, label);
  }
});

// Passing path.win32 applies Windows rules on any host.
test('insideRoot under Windows path rules refuses another drive and climbing', () => {
  assert.equal(insideRoot('C:\\ws', 'C:\\ws\\a\\b.txt', path.win32), true);
  // No relative path joins two drives, so the result is the absolute target itself, which is
  // refused for being absolute.
  assert.equal(insideRoot('C:\\ws', 'D:\\ws\\a.txt', path.win32), false);
  assert.equal(insideRoot('C:\\ws', 'C:\\wsx\\a.txt', path.win32), false);
  // Here the relative path is exactly "..", with no separator after it, which needs its own
  // comparison.
  assert.equal(insideRoot('C:\\ws', 'C:\\', path.win32), false);
});

test('openSystemPath: an error text or a failure gives open_failed with the detail', async () => {
  assert.deepEqual(await openSystemPath('/f', { openPath: async () => '' }), { ok: true });
  assert.deepEqual(await openSystemPath('/f', { openPath: async () => 'No application' }), { ok: false, error: 'open_failed', detail: 'No application' });
  // A rejected call gives the same shape as an error text, with the message as detail.
  assert.deepEqual(
    await openSystemPath('/f', {
      openPath: async () => {
        throw new Error('boom');
      },
    }),
    { ok: false, error: 'open_failed', detail: 'boom' },
  );
});
