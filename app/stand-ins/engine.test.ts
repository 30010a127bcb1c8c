// The stand-in engine, started from the staged resources folder the way the shell starts it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ensureStaged } from './paths.ts';
import {
  createProcessGroup,
  engineArgs,
  engineEnv,
  engineUnavailableReason,
  freePort,
  http,
  waitUntil,
  type Running,
} from './test-support.ts';

/**
 * Staging runs while the module loads because the next line starts the staged interpreter. A
 * complete folder costs a few existence checks. Otherwise the build runs synchronously, and a
 * failure throws, so the whole file fails instead of being skipped.
 */
const layout = ensureStaged();
const unavailable = engineUnavailableReason();
/**
 * Each token is a pair of characters repeated 32 times, so 64 characters. TOKEN reaches the engine
 * through its environment and OTHER through a file, which lets a test tell the two sources apart.
 */
const TOKEN = 'a1'.repeat(32);
const OTHER = 'b2'.repeat(32);

/**
 * The port is chosen first because the command line, APP_PORT and the base URL must all carry the
 * same number. Values in `extra` are spread last, so they win over the defaults. The process joins
 * `group` before the wait begins, so killAll still reaps it when the engine never becomes ready.
 */
async function startEngine(
  group: ReturnType<typeof createProcessGroup>,
  extra: Record<string, string>,
): Promise<{ engine: Running; base: string }> {
  const port = await freePort();
  const engine = group.start(layout.enginePython, engineArgs(port), {
    cwd: layout.engineDir,
    env: engineEnv({ APP_PORT: String(port), QUENTHAL_INTERNAL_BASE: `http://127.0.0.1:${port}`, ...extra }),
  });
  const base = `http://127.0.0.1:${port}`;
  // Refused connections during startup count as "not yet", since waitUntil swallows errors from
  // its probe. Only a 200 from / ends the wait, and 15 s without one rejects.
  await waitUntil(async () => (await http(`${base}/`)).status === 200, 15_000);
  return { engine, base };
}

// A reason string skips the suite and is shown as the skip message; null becomes false and the
// suite runs.
describe('engine stand-in', { skip: unavailable ?? false }, () => {
  const group = createProcessGroup();
  let root: string;
  let dataDir: string;
  let workspace: string;
  let tokenFile: string;
  let base: string;
  let engine: Running;
  let parent: Running;

  // All tests but the last two work only against this one engine and folder tree, so a test that
  // changes either must leave it usable for the next.
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmo-engine-standin-'));
    dataDir = join(root, 'data');
    workspace = join(dataDir, 'workspace');
    mkdirSync(join(workspace, 'docs'), { recursive: true });
    writeFileSync(join(workspace, 'docs', 'a.txt'), 'a');
    // This folder is a sibling of `data`, so from the workspace it is `../../outside`. The
    // `escape` link reaches the same place without any `..` in the path.
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'secret.txt'), 's');
    symlinkSync(join(root, 'outside'), join(workspace, 'escape'));
    mkdirSync(join(root, 'project-one'));
    // The first id holds a slash and a space, so it survives in a URL only when percent-encoded.
    // The second points at a folder that is never created, which gives the "missing" answer.
    writeFileSync(
      join(dataDir, 'standin-projects.json'),
      JSON.stringify({ 'p/1 x': join(root, 'project-one'), gone: join(root, 'no-such-folder') }),
    );
    tokenFile = join(root, 'token');
    // The newline is deliberate input: requests send OTHER without it, so the engine has to ignore
    // it when comparing.
    writeFileSync(tokenFile, `${OTHER}\n`);
    // The interval keeps this idle process alive until it is killed. The engine exits once the
    // process named by VELMO_PARENT_PID is gone, so this one has to outlive the tests.
    parent = group.start(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    // The outer parentheses are needed because a statement that starts with a brace would be
    // parsed as a block.
    ({ engine, base } = await startEngine(group, {
      QUENTHAL_DATA_DIR: dataDir,
      VELMO_PARENT_PID: String(parent.pid),
      VELMO_STANDIN_SESSION_TOKEN: TOKEN,
      VELMO_STANDIN_SESSION_TOKEN_FILE: tokenFile,
      VELMO_STANDIN_TEST_WRITES: '1',
    }));
  });

  // killAll waits for each exit, so no process is still using the folder when it is removed.
  after(async () => {
    await group.killAll();
    rmSync(root, { recursive: true, force: true });
  });

  test('logs a start line naming its port and data directory', async () => {
    // The line was probably printed before this test began. waitFor checks the output collected so
    // far before it waits for more, so an early line still matches.
    const [line] = await engine.waitFor(/\[engine-standin\] started .*/);
    // The path goes into a regular expression, so its special characters are escaped first:
    // `/tmp/a.b` becomes `/tmp/a\.b` and the dot matches only a dot.
    assert.match(line, new RegExp(`data_dir=${dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    assert.match(line, /port=\d+/);
  });

  test('the access log leaves out readiness probes and keeps every other request', async () => {
    // These are the probes, GET and HEAD on the bare root. The same path with a query, on the next
    // line, is an ordinary request and must be logged.
    for (const method of ['GET', 'HEAD']) assert.equal((await http(`${base}/`, { method })).status, 200);
    assert.equal((await http(`${base}/?probe=1`)).status, 200);
    assert.equal((await http(`${base}/no-such-route`)).status, 404);
    assert.equal((await http(`${base}/api/browser-tool/status`)).status, 401);
    // Lines are written in request order: once the last one is there, the probes' would be too.
    await engine.waitFor(/"GET \/api\/browser-tool\/status HTTP\/1\.1" 401/);
    // Reduces each access line to method and target: `"GET /?probe=1 HTTP/1.1" 200` becomes `GET
    // /?probe=1`. Lines of another shape, such as the start line, give undefined and are dropped.
    const logged = engine
      .output()
      .split('\n')
      .map((line) => /"(\w+ \S+) HTTP\/1\.1" \d{3}/.exec(line)?.[1])
      .filter((request) => request !== undefined);
    assert.deepEqual(logged.filter((request) => /^(GET|HEAD) \/$/.test(request)), [], 'no probe is logged');
    for (const request of ['GET /?probe=1', 'GET /no-such-route', 'GET /api/browser-tool/status']) {
      assert.ok(logged.includes(request), `${request} is logged: ${logged.join(', ')}`);
    }
  });

  test('the Bearer routes refuse a missing or wrong token and accept the configured ones', async () => {
    // Every route here answers 200 once the token is accepted: `gone` is a configured project even
    // though its folder is absent, and docs/a.txt exists. A different status can therefore come
    // only from the token check.
    const routes = ['/api/browser-tool/status', '/projects/gone/directory-status', '/file/system-path?path=docs/a.txt'];
    // The Basic case carries the correct token, so it shows that the scheme is checked as well as
    // the value.
    const cases: Array<[string, Record<string, string>, number]> = [
      ['no header', {}, 401],
      ['wrong token', { Authorization: `Bearer ${'c3'.repeat(32)}` }, 401],
      ['not a Bearer header', { Authorization: `Basic ${TOKEN}` }, 401],
      ['token from the environment', { Authorization: `Bearer ${TOKEN}` }, 200],
      ['token from the file', { Authorization: `Bearer ${OTHER}` }, 200],
    ];
    for (const route of routes) {
      for (const [name, headers, status] of cases) {
        const reply = await http(base + route, { headers });
        assert.equal(reply.status, status, `${route}: ${name}`);
        if (status === 401) assert.deepEqual(reply.json, { ok: false, error: 'auth_required' });
      }
    }
  });

  test('the token file is read at each request', async () => {
    const fresh = 'd4'.repeat(32);
    // Replaces OTHER while the engine runs. The new token must work and the old one fail on the
    // very next requests, which rules out a value cached at startup.
    writeFileSync(tokenFile, fresh);
    try {
      assert.equal((await http(`${base}/api/browser-tool/status`, { headers: { Authorization: `Bearer ${fresh}` } })).status, 200);
      assert.equal((await http(`${base}/api/browser-tool/status`, { headers: { Authorization: `Bearer ${OTHER}` } })).status, 401);
    } finally {
      // The engine is shared, so the file is restored even when an assertion above throws.
      writeFileSync(tokenFile, OTHER);
    }
  });

  test('browser-tool status names an embedded partition of 24 hex characters', async () => {
    const reply = await http(`${base}/api/browser-tool/status`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    const body = reply.json as { mode: string; partition: string };
    assert.equal(body.mode, 'embedded');
    assert.match(body.partition, /^persist:velmo-browser-[0-9a-f]{24}$/);
  });

  test('directory-status answers per project, with the id as one encoded path segment', async () => {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // `p/1 x` is sent as `p%2F1%20x`. Unencoded, its slash would split the id into two path
    // segments.
    const known = await http(`${base}/projects/${encodeURIComponent('p/1 x')}/directory-status`, { headers: auth });
    assert.equal(known.status, 200);
    assert.deepEqual(known.json, { availability: 'available', path: join(root, 'project-one') });
    // A configured project whose folder is absent still gets a normal body with its path; only an
    // id that is not configured gives 404.
    const missing = await http(`${base}/projects/gone/directory-status`, { headers: auth });
    assert.deepEqual(missing.json, { availability: 'missing', path: join(root, 'no-such-folder') });
    const unknown = await http(`${base}/projects/someone-else/directory-status`, { headers: auth });
    assert.equal(unknown.status, 404);
  });

  test('system-path maps sandbox paths into the workspace and refuses ones that leave it', async () => {
    const auth = { Authorization: `Bearer ${TOKEN}` };
    // URLSearchParams encodes the path, so even the three-space case below arrives intact as a
    // query value.
    const ask = (path: string) => http(`${base}/file/system-path?${new URLSearchParams({ path, session_id: 's1' })}`, { headers: auth });
    // Four spellings of one file: with or without the leading slash, and with or without the
    // `workspace` prefix. All must give the same absolute path.
    for (const sandbox of ['/workspace/docs/a.txt', 'workspace/docs/a.txt', 'docs/a.txt', '/docs/a.txt']) {
      const reply = await ask(sandbox);
      assert.equal(reply.status, 200, sandbox);
      assert.deepEqual(reply.json, { ok: true, root: workspace, path: join(workspace, 'docs', 'a.txt') });
    }
    // Taken from the workspace, the first path lands in `data/outside`, which does not exist, yet
    // 400 is expected and not 404: leaving the workspace is refused whether or not the target is
    // there. The second leads to the real `outside/secret.txt`. A blank path has its own error
    // code.
    const refused: Array<[string, number, string]> = [
      ['../outside/secret.txt', 400, 'invalid_path'],
      ['/workspace/../../outside/secret.txt', 400, 'invalid_path'],
      ['docs/none.txt', 404, 'not_found'],
      ['   ', 400, 'bad_request'],
    ];
    for (const [sandbox, status, error] of refused) {
      const reply = await ask(sandbox);
      assert.equal(reply.status, status, sandbox);
      assert.equal((reply.json as { error: string }).error, error, sandbox);
    }
    // A link inside the workspace is answered as it is: confining the real path is the shell's job.
    const linked = await ask('escape/secret.txt');
    assert.deepEqual(linked.json, { ok: true, root: workspace, path: join(workspace, 'escape', 'secret.txt') });
  });

  test('the write hook writes the files the shell reads, and only those', async () => {
    const write = (payload: unknown) =>
      http(`${base}/__standin/write`, { method: 'POST', body: JSON.stringify(payload), headers: { 'Content-Type': 'application/json' } });
    const state = { updated_at: '2025-01-01T00:00:00Z', busy: false, next_slot: null, last_finished_at: null };
    assert.equal((await write({ file: 'schedule-wake-state.json', content: state })).status, 200);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'schedule-wake-state.json'), 'utf8')), state);

    const prefs = { triggers: { daily: { last_source: 'schedule', last_status: 'ok', last_finished_at: '2025-01-01T00:00:00Z' } } };
    // The setup does not create `project_prefs`, so this write succeeds only if the engine makes
    // the folder.
    assert.equal((await write({ file: 'project_prefs/p1.json', content: prefs })).status, 200);
    assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'project_prefs', 'p1.json'), 'utf8')), prefs);

    // With `append`, each call adds one compact JSON object and a newline. The comparison below is
    // on the exact text, so both the order and the lack of spaces matter.
    for (const status of ['ok', 'error']) {
      assert.equal((await write({ file: 'schedule-notification-events.jsonl', content: { status }, append: true })).status, 200);
    }
    assert.equal(readFileSync(join(dataDir, 'schedule-notification-events.jsonl'), 'utf8'), '{"status":"ok"}\n{"status":"error"}\n');

    // The names cover a climb out of the folder, a climb behind an accepted prefix, an absolute
    // path, a hidden file in an accepted folder, and a plain name that is not on the accepted
    // list.
    for (const file of ['../escape.json', 'project_prefs/../../x.json', '/etc/passwd', 'project_prefs/.hidden.json', 'other.json']) {
      const reply = await write({ file, content: 'x' });
      assert.equal(reply.status, 400, file);
    }
  });

  test('without the test flag the write hook does not exist, and the engine exits once its parent is gone', async () => {
    // This engine gets its own parent, because killing the shared one would also end the engine
    // that the other tests use.
    const otherParent = group.start(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const second = await startEngine(group, { QUENTHAL_DATA_DIR: dataDir, VELMO_PARENT_PID: String(otherParent.pid) });
    const reply = await http(`${second.base}/__standin/write`, {
      method: 'POST',
      body: JSON.stringify({ file: 'schedule-wake-state.json', content: {} }),
    });
    assert.equal(reply.status, 404);

    otherParent.child.kill('SIGKILL');
    // Waiting for the exit here starts the 8 s allowance only once the parent is really gone.
    await otherParent.exited;
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      second.engine.exited.then(() => 'exited'),
      new Promise((r) => {
        timer = setTimeout(() => r('still running'), 8000);
      }),
    ]);
    // Promise.race does not cancel the loser, so a timer left running would keep the test process
    // alive for the rest of its 8 s.
    clearTimeout(timer);
    assert.equal(outcome, 'exited');
    assert.match(second.engine.output(), /parent process \d+ is gone; exiting/);
    // The first engine's parent is alive, so it keeps serving.
    assert.equal((await http(`${base}/`)).status, 200);
  });

  test('after SIGTERM the engine stops waiting for an open request within the graceful bound', async () => {
    const third = await startEngine(group, { QUENTHAL_DATA_DIR: dataDir });
    // A raw socket is used because the `http` helper always finishes its request, and this test
    // needs one that stays open.
    const socket = connect(Number(new URL(third.base).port), '127.0.0.1');
    // An 'error' event with no listener is thrown, and the engine may reset this connection as it
    // shuts down.
    socket.on('error', () => {});
    await once(socket, 'connect');
    // A request whose body never completes keeps the connection busy.
    socket.write('POST /__standin/write HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"file"');
    // Only 7 of the announced 1000 body bytes were sent. The pause gives the engine time to take
    // up the request before the signal arrives.
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    third.engine.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    // engineArgs sets a graceful limit of 3 s, so an exit soon after that is expected. The timer
    // runs to 10 s, past the 8 s checked below: a slow exit fails on elapsed time, and no exit at
    // all fails on the outcome.
    const outcome = await Promise.race([
      third.engine.exited.then(() => 'exited'),
      new Promise((r) => {
        timer = setTimeout(() => r('still running'), 10_000);
      }),
    ]);
    clearTimeout(timer);
    socket.destroy();
    assert.equal(outcome, 'exited');
    assert.ok(Date.now() - started < 8000);
  });
});
