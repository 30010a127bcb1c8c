/*
 * Runs the workspace and project commands against a fake platform and checks both the reply and
 * what was started. A call goes through the command funnel into the handlers, which ask an engine
 * for a path and then pass it to the fake shell or launcher. `setup` builds that chain around a
 * fresh temp workspace and records engine queries, timer delays and shell calls; a test's own
 * options replace its defaults. Two tests swap the stub engine for a real loopback server, and the
 * last one goes through the whole window layer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createFakePlatform, makeFrame, type FakeBrowserWindow, type FakeFrameFacts } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import type { WebContents } from '../../platform/index.ts';
import { createCommandFunnel, type CommandCall, type CommandName } from '../bridge/funnel.ts';
import type { LoopbackGet, LoopbackGetRequest } from './loopback-get.ts';
import { isOwnAppPage } from '../navigation/nav-rules.ts';
import { createWindowLayer } from '../index.ts';
import { fakeShellContext } from '../../../test/support/window-layer-context.ts';
import { startLoopbackServer } from '../../../test/support/loopback-server.ts';
import { listOpenWithApps, workspaceCommandHandlers, type AppLauncher, type WorkspaceCommandOptions } from './workspace-commands.ts';

/**
 * Has to count as an own app page under DEFAULT_SETTINGS, because the funnel and the handlers are
 * both given that rule.
 */
const OWN = 'http://127.0.0.1:3000/projects?resume=1';
/**
 * 64 hexadecimal characters, so it has the token form. The tokens given as arguments further down
 * use other letters, so the Authorization header shows which one was used.
 */
const TOKEN = 'e'.repeat(64);
/**
 * ProgramFiles(x86) is left out, so Chrome has two candidate paths and WPS four; the two constants
 * below are the first of each list.
 */
const WIN_ENV = { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' };
const CHROME_EXE = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const WPS_EXE = 'C:\\Users\\u\\AppData\\Local\\Kingsoft\\WPS Office\\ksolaunch.exe';

/**
 * "runs" reports nothing at all, so the handler has to settle without an event; "throws" fails
 * before any event could be reported.
 */
type Detached = 'runs' | 'exit0' | 'exit1' | 'error' | 'throws';

/** A launcher whose programs behave as the test says, recording every start. */
function fakeLauncher(behaviour: { run?: number | null | Error; detached?: Detached } = {}) {
  const started: { how: 'run' | 'detached'; file: string; args: readonly string[] }[] = [];
  const launcher: AppLauncher = {
    run: async (file, args) => {
      // Recorded before the outcome is played, so a launch that fails still shows up in `started`.
      started.push({ how: 'run', file, args });
      const r = behaviour.run ?? 0;
      if (r instanceof Error) throw r;
      return r;
    },
    startDetached: (file, args, events) => {
      started.push({ how: 'detached', file, args });
      const d = behaviour.detached ?? 'runs';
      if (d === 'throws') throw new Error('EACCES');
      // The events fire inside the call, before `startDetached` returns, so the handler must
      // already be able to take an outcome at that moment.
      if (d === 'error') events.onError(new Error('ENOENT'));
      if (d === 'exit1') events.onExit(1);
      if (d === 'exit0') events.onExit(0);
    },
  };
  return { launcher, started };
}

/** A workspace on disk and an engine that authorises every path under it. */
function setup(t: Parameters<typeof makeTempRoot>[0], o: Partial<WorkspaceCommandOptions> & { files?: string[] } = {}) {
  const fake = createFakePlatform();
  const main = new fake.platform.BrowserWindow({ show: false }) as FakeBrowserWindow;
  main.webContents.url = OWN;
  // Answers TOKEN to whatever script is run; the storage script itself is not evaluated here.
  main.webContents.scriptResponder = () => TOKEN;
  // The temp folder may itself lie behind a symbolic link, as on macOS. Resolving it first lets
  // paths joined from `root` equal the real paths the commands work with.
  const root = path.join(realpathSync(makeTempRoot(t)), 'ws');
  mkdirSync(root);
  for (const f of o.files ?? ['report.pdf', 'site.HTML']) writeFileSync(path.join(root, f), 'x');
  const queries: LoopbackGetRequest[] = [];
  const engine: LoopbackGet = async (request) => {
    queries.push(request);
    // Reads the `path` parameter back as a server would: `?path=%2Fworkspace%2Freport.pdf` gives
    // `/workspace/report.pdf`, and the next line keeps only `report.pdf` and puts it under `root`.
    // The disk is not consulted, so a file that does not exist is authorised as well.
    const sandbox = new URLSearchParams(request.path.split('?')[1] ?? '').get('path') ?? '';
    return { status: 200, text: JSON.stringify({ ok: true, root, path: path.join(root, path.basename(sandbox)) }) };
  };
  const timers: number[] = [];
  // The test's options are spread last, so they win even when undefined: `httpGet: undefined`
  // removes the stub, and the handlers use their real loopback client.
  const handlers = workspaceCommandHandlers({
    shell: fake.shell,
    osPlatform: 'linux',
    env: {},
    getPorts: () => ({ enginePort: 8730, webPort: 3000 }),
    isOwnAppPage: (url) => isOwnAppPage(url, DEFAULT_SETTINGS),
    httpGet: engine,
    exists: () => false,
    // Notes the delay and runs the callback on a following turn of the event loop, so a test can
    // check the waiting time without spending it.
    setTimeout: (fn, ms) => {
      timers.push(ms);
      setImmediate(fn);
    },
    ...o,
  });
  const funnel = createCommandFunnel({
    BrowserWindow: fake.platform.BrowserWindow,
    dialog: fake.dialog,
    shell: fake.shell,
    osPlatform: o.osPlatform ?? 'linux',
    getMainWindow: () => main,
    isOwnAppPage: (url) => isOwnAppPage(url, DEFAULT_SETTINGS),
    downloads: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 },
    resolveAppUrl: () => OWN,
    writeUrlOverride: () => null,
    navigateMainWindow: () => {},
    getVersion: () => '1.0.0',
    embeddedBrowserEnabled: false,
    getEmbeddedBrowserController: () => null,
    handlers,
  });
  // Sends as the main window's own top frame, so a refusal seen through `invoke` comes from the
  // arguments, the ports or the engine and not from the sender.
  const invoke = (cmd: CommandName, args: Record<string, unknown> = {}) =>
    funnel.dispatch({ sender: main.webContents, senderFrame: main.webContents.mainFrame }, cmd, args);
  /** Runs a handler directly for a sender the funnel's own rule would not let through. */
  const direct = (cmd: CommandName, contents: WebContents, frame: FakeFrameFacts | null, args: Record<string, unknown> = {}) =>
    handlers[cmd]!({ name: cmd, args, event: { sender: contents, senderFrame: frame ? makeFrame(frame) : null }, senderWindow: () => null } as CommandCall);
  // A function, because the log grows: each call lists what the shell was asked up to then, as
  // method and first argument.
  const shellCalls = () => fake.calls.of('shell').map((c) => `${c.method} ${String(c.args[0])}`);
  return { fake, main, root, queries, timers, invoke, direct, shellCalls };
}

test('workspace commands from a sub-frame, a foreign page or a gone frame answer not_owned without asking the engine', async (t) => {
  const w = setup(t);
  const popup = new w.fake.platform.BrowserWindow({}) as FakeBrowserWindow;
  const refused: [string, WebContents, FakeFrameFacts | null][] = [
    ['sub-frame of an own page', w.main.webContents, { url: OWN, isMainFrame: false }],
    ['foreign top frame', w.main.webContents, { url: 'https://example.com/projects' }],
    ['frame gone', w.main.webContents, null],
    ['detached frame', w.main.webContents, { url: OWN, detached: true }],
  ];
  for (const cmd of ['workspace_real_path', 'reveal_workspace_file', 'open_workspace_file', 'open_workspace_file_with'] as const) {
    for (const [label, contents, frame] of refused) {
      // Awaited one by one with the same valid path, so the sender's frame is the only thing that
      // can cause the refusal.
      assert.deepEqual(await w.direct(cmd, contents, frame, { path: 'report.pdf' }), { ok: false, error: 'not_owned' }, `${cmd}: ${label}`);
    }
    // Another window's own top frame passes this check (the funnel's own rule is the stricter one).
    assert.equal(((await w.direct(cmd, popup.webContents, { url: OWN }, { path: 'report.pdf' })) as { ok: boolean }).ok, true, cmd);
  }
  // Four commands times four refused senders make sixteen calls without a query; the four counted
  // here are the popup's, one per command.
  assert.equal(w.queries.length, 4);
  // The sender is accepted here, so it is the empty path that is refused, under a code of its own.
  assert.deepEqual(await w.invoke('workspace_real_path', { path: '' }), { ok: false, error: 'invalid_path' });
});

test('real path, reveal and open act only on the engine-authorised real path', async (t) => {
  const w = setup(t);
  const real = path.join(w.root, 'report.pdf');
  // `root` and `access_token` are bait. The token is well formed, yet the workspace commands must
  // take the page's own, unlike `open_project_directory`, which lets a well-formed argument win.
  const args = { path: '/workspace/report.pdf', root: '/etc', access_token: 'f'.repeat(64), project_id: 'p1' };
  assert.deepEqual(await w.invoke('workspace_real_path', args), { ok: true, path: real });
  assert.equal(w.queries[0]!.headers!.Authorization, `Bearer ${TOKEN}`, "the page's own token, not the argument");
  // Anchored at both ends, so the query carries the path and the project id and nothing else:
  // `/etc` must not reach the engine.
  assert.match(w.queries[0]!.path, /^\/file\/system-path\?path=%2Fworkspace%2Freport\.pdf&project_id=p1$/);

  assert.deepEqual(await w.invoke('reveal_workspace_file', args), { ok: true });
  assert.deepEqual(await w.invoke('open_workspace_file', args), { ok: true });
  // Two entries for three commands: asking for the real path alone touches no shell function.
  assert.deepEqual(w.shellCalls(), [`showItemInFolder ${real}`, `openPath ${real}`]);

  // As with Electron's `openPath`, failure is a non-empty text and not a rejection; the command
  // hands that text on as `detail`.
  w.fake.shell.openPathResult = 'No application knows this file';
  assert.deepEqual(await w.invoke('open_workspace_file', args), { ok: false, error: 'open_failed', detail: 'No application knows this file' });
  // The stub engine authorises this path, so the refusal must come from a check of the file made
  // after the engine's answer.
  assert.deepEqual(await w.invoke('open_workspace_file', { path: 'missing.pdf' }), { ok: false, error: 'not_found' });
});

test('open_workspace_file tries Chrome first for HTML in any letter case, else the default application', async (t) => {
  const cases: { label: string; os: NodeJS.Platform; chrome: boolean; behaviour?: Parameters<typeof fakeLauncher>[0]; file: string; reply: unknown; started: string[] }[] = [
    { label: 'Windows, Chrome found', os: 'win32', chrome: true, file: 'site.HTML', reply: { ok: true, app: 'chrome' }, started: [`detached ${CHROME_EXE}`] },
    { label: 'Windows, no Chrome', os: 'win32', chrome: false, file: 'site.HTML', reply: { ok: true }, started: [] },
    { label: 'macOS, open exits 0', os: 'darwin', chrome: true, file: 'site.HTML', reply: { ok: true, app: 'chrome' }, started: ['run /usr/bin/open'] },
    { label: 'macOS, open exits 1', os: 'darwin', chrome: true, behaviour: { run: 1 }, file: 'site.HTML', reply: { ok: true }, started: ['run /usr/bin/open'] },
    { label: 'Linux', os: 'linux', chrome: true, file: 'site.HTML', reply: { ok: true }, started: [] },
    { label: 'not HTML', os: 'win32', chrome: true, file: 'report.pdf', reply: { ok: true }, started: [] },
  ];
  for (const c of cases) {
    const { launcher, started } = fakeLauncher(c.behaviour);
    // The check knows only the Windows path, so in the macOS cases it finds nothing. `open` is run
    // there all the same, and its exit code decides: 0 reports Chrome, 1 falls back to the default
    // application.
    const w = setup(t, { osPlatform: c.os, env: WIN_ENV, launcher, exists: (p) => c.chrome && p === CHROME_EXE });
    assert.deepEqual(await w.invoke('open_workspace_file', { path: c.file }), c.reply, c.label);
    assert.deepEqual(started.map((s) => `${s.how} ${s.file}`), c.started, c.label);
    const real = path.join(w.root, c.file);
    // macOS names the application and then the file, while on Windows the program itself is
    // started with the file as its sole argument.
    if (c.started.length) assert.deepEqual(started[0]!.args, c.os === 'darwin' ? ['-a', 'Google Chrome', real] : [real], c.label);
    const opened = w.shellCalls();
    // `app` in the reply means Chrome took the file, and the shell must then stay unused or the
    // file would open twice. In the other cases the shell opens it exactly once.
    assert.deepEqual(opened, 'app' in (c.reply as object) ? [] : [`openPath ${real}`], c.label);
  }
});

test('open_workspace_file_with: only the two fixed ids pick a program, and a failed launch falls back to the default', async (t) => {
  // Without `behaviour` a Windows program keeps running and the macOS `open` exits with 0.
  // `exists` lists the only paths that are present.
  const cases: { label: string; os: NodeJS.Platform; app: unknown; behaviour?: Parameters<typeof fakeLauncher>[0]; exists?: string[]; reply: unknown; started: string[] }[] = [
    { label: 'Windows chrome', os: 'win32', app: 'chrome', exists: [CHROME_EXE], reply: { ok: true, app: 'chrome' }, started: [CHROME_EXE] },
    { label: 'Windows chrome exits 0 early', os: 'win32', app: 'chrome', behaviour: { detached: 'exit0' }, exists: [CHROME_EXE], reply: { ok: true, app: 'chrome' }, started: [CHROME_EXE] },
    { label: 'Windows wps exits 1', os: 'win32', app: 'wps', behaviour: { detached: 'exit1' }, exists: [WPS_EXE], reply: { ok: true, app: 'default' }, started: [WPS_EXE] },
    { label: 'Windows wps start error', os: 'win32', app: 'wps', behaviour: { detached: 'error' }, exists: [WPS_EXE], reply: { ok: true, app: 'default' }, started: [WPS_EXE] },
    { label: 'Windows start throws', os: 'win32', app: 'chrome', behaviour: { detached: 'throws' }, exists: [CHROME_EXE], reply: { ok: true, app: 'default' }, started: [CHROME_EXE] },
    { label: 'Windows wps', os: 'win32', app: 'wps', exists: [WPS_EXE], reply: { ok: true, app: 'wps' }, started: [WPS_EXE] },
    { label: 'macOS wps under its short name', os: 'darwin', app: 'wps', exists: ['/Applications/wpsoffice.app'], reply: { ok: true, app: 'wps' }, started: ['/usr/bin/open -a wpsoffice'] },
    { label: 'macOS wps under its long name', os: 'darwin', app: 'wps', reply: { ok: true, app: 'wps' }, started: ['/usr/bin/open -a WPS Office'] },
    { label: 'macOS open cannot start', os: 'darwin', app: 'chrome', behaviour: { run: new Error('ENOENT') }, reply: { ok: true, app: 'default' }, started: ['/usr/bin/open -a Google Chrome'] },
    { label: 'Linux chrome', os: 'linux', app: 'chrome', reply: { ok: true, app: 'default' }, started: [] },
    { label: 'Linux wps', os: 'linux', app: 'wps', reply: { ok: true, app: 'default' }, started: [] },
    { label: 'a program the page names', os: 'win32', app: 'C:\\Windows\\System32\\cmd.exe', exists: [CHROME_EXE], reply: { ok: true, app: 'default' }, started: [] },
    { label: 'missing app', os: 'darwin', app: undefined, reply: { ok: true, app: 'default' }, started: [] },
  ];
  for (const c of cases) {
    const { launcher, started } = fakeLauncher(c.behaviour);
    const w = setup(t, { osPlatform: c.os, env: WIN_ENV, launcher, exists: (p) => (c.exists ?? []).includes(p) });
    const real = path.join(w.root, 'report.pdf');
    // Unlike `open_workspace_file`, which leaves `app` out when it falls back, this command names
    // the fallback as "default".
    assert.deepEqual(await w.invoke('open_workspace_file_with', { path: 'report.pdf', app: c.app }), c.reply, c.label);
    // For `open` the first two arguments are shown as well, as its own path is the same for each
    // application. They reveal the WPS name chosen: the short one if `/Applications/wpsoffice.app`
    // is there, else the long one, even when no bundle was found.
    assert.deepEqual(
      started.map((s) => (s.how === 'run' ? `${s.file} ${s.args.slice(0, 2).join(' ')}` : s.file)),
      c.started,
      c.label,
    );
    // The file comes last in both ways of starting a program, and it is the real path, not the
    // name the page sent.
    for (const s of started) assert.equal(s.args[s.args.length - 1], real, c.label);
    assert.deepEqual(w.shellCalls(), (c.reply as { app: string }).app === 'default' ? [`openPath ${real}`] : [], c.label);
    // A Windows program that reports nothing is given one wait of 150 ms, after which it counts as
    // started. Within that time an exit with 0 is still a success, while exit 1 or a start error
    // leads to the default application.
    if (c.os === 'win32' && started.length && c.behaviour === undefined) assert.deepEqual(w.timers, [150], c.label);
  }
  // On Linux the request for Chrome goes straight to the default application; when that fails too,
  // nothing is left to try and the command reports the failure.
  const w = setup(t);
  w.fake.shell.openPathResult = 'denied';
  assert.deepEqual(await w.invoke('open_workspace_file_with', { path: 'report.pdf', app: 'chrome' }), { ok: false, error: 'open_failed', detail: 'denied' });
});

test('list_open_with_apps per platform from what is installed', () => {
  const has = (...paths: string[]) => (p: string) => paths.includes(p);
  const cases: [NodeJS.Platform, string[], string[]][] = [
    ['win32', [CHROME_EXE, WPS_EXE], ['chrome', 'wps']],
    ['win32', ['/Applications/Google Chrome.app'], []],
    ['darwin', ['/Applications/Google Chrome.app', '/Applications/WPS Office.app'], ['chrome', 'wps']],
    ['darwin', ['/Applications/wpsoffice.app'], ['wps']],
    ['linux', [], []],
  ];
  // The second row offers Windows a macOS bundle and expects nothing, so each platform must look
  // in its own places. On macOS either WPS bundle name is enough.
  for (const [platform, installed, apps] of cases) {
    assert.deepEqual(listOpenWithApps({ platform, env: WIN_ENV, exists: has(...installed) }), apps, `${platform} ${installed}`);
  }
});

test('open_project_directory: bad requests, engine refusals, reveal and open of the engine path', async (t) => {
  const projectDir = makeTempRoot(t);
  // Keyed by project id. An id without an entry, such as "broken", gets the status 500 and an
  // empty body from the stub below.
  const replies: Record<string, { status: number; text: string }> = {
    mine: { status: 200, text: JSON.stringify({ availability: 'available', path: projectDir }) },
    gone: { status: 200, text: JSON.stringify({ availability: 'missing', path: '/old/place' }) },
    theirs: { status: 404, text: JSON.stringify({ ok: false, error: 'not_owned' }) },
  };
  const queries: LoopbackGetRequest[] = [];
  const httpGet: LoopbackGet = async (request) => {
    queries.push(request);
    // Splitting `/projects/mine/directory-status` at the slashes gives an empty first part, so the
    // id is at index 2. It is decoded but not trimmed.
    const id = decodeURIComponent(request.path.split('/')[2]!);
    return replies[id] ?? { status: 500, text: '' };
  };
  // `getPorts` reads this variable at each call, so assigning new ports below takes effect without
  // another `setup`. Engine port 0 means there is no engine to ask yet.
  let ports = { enginePort: 0, webPort: 0 };
  const w = setup(t, { httpGet, getPorts: () => ports });
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'mine' }), { ok: false, error: 'bad_request' });
  ports = { enginePort: 8730, webPort: 3000 };
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: '   ' }), { ok: false, error: 'bad_request' });
  // The missing port and the blank id are both refused before any query goes out.
  assert.equal(queries.length, 0);

  // Upper-case hexadecimal has the token form too. It is sent with blanks around it, and the
  // header must carry it trimmed.
  const explicit = 'A'.repeat(64);
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'mine', reveal: true, access_token: ` ${explicit} ` }), {
    ok: true,
    path: projectDir,
    action: 'reveal',
  });
  assert.equal(queries[0]!.path, '/projects/mine/directory-status');
  assert.equal(queries[0]!.headers!.Authorization, `Bearer ${explicit}`);
  // One deadline for the whole query, and the same reply cap as the system-path query.
  assert.equal(queries[0]!.timeoutMs, 3000);
  assert.equal(queries[0]!.maxChars, 65_536);
  // `reveal: 0` opens the folder instead of revealing it, and "short" fails the token form, so the
  // page is asked for its token.
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'mine', reveal: 0, access_token: 'short' }), { ok: true, path: projectDir, action: 'open' });
  assert.equal(queries[1]!.headers!.Authorization, `Bearer ${TOKEN}`, "the page's own token when the given one has no token form");
  // Blanks only decide whether there is an id: the engine gets the id as the page gave it.
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: ' mine ' }), { ok: false, error: 'engine_error' });
  assert.equal(queries[2]!.path, '/projects/%20mine%20/directory-status');
  // Only the two successful calls reached the shell; the id with blanks was unknown to the engine
  // and opened nothing.
  assert.deepEqual(w.shellCalls(), [`showItemInFolder ${projectDir}`, `openPath ${projectDir}`]);

  w.fake.shell.openPathResult = 'Failed to open folder';
  // Here the shell's text is itself the `error`, not a `detail` beside a fixed code, and the path
  // is returned along with it.
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'mine' }), { ok: false, error: 'Failed to open folder', path: projectDir });
  // The old path is reported back to the page, but nothing is shown even though `reveal` is set.
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'gone', reveal: true }), { ok: false, error: 'missing', path: '/old/place' });
  // The status 404 alone decides this; the body is not looked at.
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'theirs' }), { ok: false, error: 'not_owned' });
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'broken' }), { ok: false, error: 'engine_error' });
  // One reveal, one open and the open that failed make three; the three refusals after it add
  // none.
  assert.equal(w.shellCalls().length, 3, 'nothing opened on a refusal');
});

test('an engine that stays silent or trickles its reply answers engine_unreachable at the query deadline', async (t) => {
  // The trickling engine sends a byte every 5 ms, so the connection is never idle, and ends its
  // reply after 2 s: an idle timer would wait for the end, the deadline must not.
  const server = await startLoopbackServer(t, (req, res) => {
    // Leaves the request unanswered. The match is on the whole URL, so it covers the project id
    // "silent" and the file "silent.pdf" alike; other requests get the trickle.
    if (req.url?.includes('silent')) return;
    res.writeHead(200, { 'content-type': 'application/json' });
    // Blanks may stand before a JSON value, so the trickled reply would parse if it were waited
    // for. Only the deadline can make this query fail.
    res.write(' ');
    let sent = 0;
    const drip = setInterval(() => {
      // 400 ticks of 5 ms make the 2 s.
      if (++sent >= 400) {
        clearInterval(drip);
        res.end('{"ok":true}');
      } else res.write(' ');
    }, 5);
    // The client hangs up at its deadline; without this the timer would go on writing to a closed
    // response.
    res.on('close', () => clearInterval(drip));
  });
  // 150 ms replaces the usual 3000 and lies far below the 2 s of the trickle, so a timeout cannot
  // be mistaken for the reply's end.
  const w = setup(t, { httpGet: undefined, queryTimeoutMs: 150, getPorts: () => ({ enginePort: server.port, webPort: 3000 }) });
  for (const id of ['silent', 'trickle']) {
    assert.deepEqual(await w.invoke('open_project_directory', { project_id: id }), { ok: false, error: 'engine_unreachable', detail: 'timeout' }, id);
  }
  for (const sandbox of ['silent.pdf', 'trickle.pdf']) {
    // The path command gives the same code but, unlike the project command, no `detail` with the
    // cause.
    assert.deepEqual(await w.invoke('workspace_real_path', { path: sandbox }), { ok: false, error: 'engine_unreachable' }, sandbox);
  }
  // Four commands, four requests: a query that timed out is not repeated.
  assert.equal(server.requests.length, 4);
});

test('a directory-status reply over 65,536 characters fails the query', async (t) => {
  // The path alone has 70,001 characters, over the limit of 65,536. The reply is otherwise a valid
  // "available" one, so nothing but its length can stop the folder from opening.
  const big = JSON.stringify({ availability: 'available', path: `/${'d'.repeat(70_000)}` });
  const server = await startLoopbackServer(t, (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(big);
  });
  const w = setup(t, { httpGet: undefined, getPorts: () => ({ enginePort: server.port, webPort: 3000 }) });
  assert.deepEqual(await w.invoke('open_project_directory', { project_id: 'p1' }), { ok: false, error: 'engine_unreachable', detail: 'response too large' });
  assert.equal(w.shellCalls().length, 0);
});

test('the window layer answers the workspace and project commands through its funnel', async (t) => {
  const fake = createFakePlatform();
  const { context, state } = fakeShellContext(fake.platform, { userDataDir: makeTempRoot(t) });
  const layer = createWindowLayer(context, {
    settings: DEFAULT_SETTINGS,
    // With engine port 0 both commands below must answer without an engine, so the test needs no
    // server.
    getPorts: () => ({ webPort: 3000, enginePort: 0 }),
    globals: {},
    stdout: () => {},
    loadUpdates: () => null,
  });
  const main = new fake.platform.BrowserWindow({ show: false }) as FakeBrowserWindow;
  main.webContents.url = OWN;
  // Set only after the layer was created, so the layer has to look up the main window when a
  // command arrives.
  state.mainWindow = main;
  const event = { sender: main.webContents, senderFrame: main.webContents.mainFrame };
  assert.deepEqual(await layer.funnel.dispatch(event, 'open_project_directory', { project_id: 'p1' }), { ok: false, error: 'bad_request' });
  // With no engine port this command answers `invalid_path`, where the project command says
  // `bad_request`.
  assert.deepEqual(await layer.funnel.dispatch(event, 'workspace_real_path', { path: 'a.md' }), { ok: false, error: 'invalid_path' });
  // What is installed differs between machines, so only the shape of the answer is checked.
  assert.ok(Array.isArray(((await layer.funnel.dispatch(event, 'list_open_with_apps', {})) as { apps: unknown }).apps));
});
