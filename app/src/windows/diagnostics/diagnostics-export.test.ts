// The three diagnostics commands over temporary folders standing in for the desktop, the
// user-data folder, the data directory and the home folder; then the commands answering
// through the window layer's funnel.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, makeFrame, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { createDiagnosticsCommands, machineIdOf, requestedHours, type DiagnosticsCommandsOptions, type DiagnosticsFs } from './diagnostics-export.ts';
import { STRINGS } from './diagnostics-md-strings.ts';
import { createWindowLayer } from '../index.ts';
import { REVEAL_FAILED_PREFIX } from './reveal-diagnostics.ts';
import { fakeShellContext, quietLayerOptions } from '../../../test/support/window-layer-context.ts';

const NOW = Date.parse('2026-12-31T12:00:00.123Z');
const HEX64 = '0f'.repeat(32);
const SECRET_LINES = [
  '2026-12-31T11:00:00.000Z [services] [engine] EXITED code=1 sig=null',
  `2026-12-31T11:00:01.000Z [services] [engine] GET /api Authorization: Bearer ${HEX64}`,
  `2026-12-31T11:00:02.000Z [services] [engine] shell secret ${HEX64} ok`,
  '2026-12-31T11:00:03.000Z [services] [engine] {"session_token": "abc123xyz"} api_key=sk-proj-ABCDEFGHIJKLMNOP',
  '',
].join('\n');

function world(t: Parameters<typeof makeTempRoot>[0], o: { platform?: NodeJS.Platform; fs?: DiagnosticsFs; openPathResult?: string } = {}) {
  const root = makeTempRoot(t);
  const dirs = {
    userData: join(root, 'userData'),
    data: join(root, 'home', '.velmo', 'data'),
    desktop: join(root, 'home', 'Desktop'),
    home: join(root, 'home'),
  };
  for (const d of [join(dirs.userData, 'logs'), join(dirs.data, 'logs'), dirs.desktop]) mkdirSync(d, { recursive: true });
  const shown: string[] = [];
  const warnings: string[] = [];
  let locales = 0;
  const options: DiagnosticsCommandsOptions = {
    userDataDir: dirs.userData,
    dataDir: () => dirs.data,
    desktopDir: () => dirs.desktop,
    getVersion: () => '1.4.2',
    getPorts: () => ({ enginePort: 8730, webPort: 3000 }),
    resolveLocale: async () => (locales++, 'en'),
    shell: {
      openPath: async (p) => (shown.push(`open ${p}`), o.openPathResult ?? ''),
      showItemInFolder: (p) => void shown.push(`show ${p}`),
    },
    osPlatform: o.platform ?? 'linux',
    arch: 'arm64',
    env: {},
    homeDir: dirs.home,
    userName: () => 'tester',
    osType: () => 'Darwin',
    osRelease: () => '24.1.0',
    fs: o.fs,
    now: () => NOW,
    warn: (line) => void warnings.push(line),
    settings: DEFAULT_SETTINGS,
  };
  return { root, dirs, shown, warnings, options, commands: createDiagnosticsCommands(options), locales: () => locales };
}

test('hours argument: a number, 48 for zero or no number', () => {
  const cases: [unknown, number][] = [['24', 24], [168, 168], [undefined, 48], [0, 48], ['abc', 48], ['', 48], [null, 48], [12, 12]];
  for (const [input, expected] of cases) assert.equal(requestedHours(input), expected, String(input));
});

test('export_diagnostics_md: the report on the desktop, shown, with the window and the account tag asked for', async (t) => {
  const w = world(t, { platform: 'darwin' });
  writeFileSync(join(w.dirs.userData, 'logs', 'desktop.log'), SECRET_LINES);
  const reply = await w.commands.exportDiagnosticsMd({ hours: '24', accountKey: 42 });
  assert.equal(reply.ok, true);
  if (!reply.ok) return;
  assert.equal(reply.fileName, 'velmo-log-1.4.2-anon-20261231-1200.md');
  assert.equal(reply.revealError, null);
  assert.deepEqual(w.shown, [`show ${reply.path}`]);
  assert.equal(w.locales(), 1);
  const doc = readFileSync(reply.path, 'utf8');
  assert.ok(doc.startsWith('\uFEFF# Velmo log 1.4.2'));
  assert.ok(doc.includes('requested window: last **24 hours**'));
  assert.ok(doc.includes('> - Version **1.4.2** · darwin/arm64 · OS Darwin 24.1.0'));
  assert.ok(doc.includes('| Data folder | ~/.velmo/data |'));
  assert.ok(!doc.includes(HEX64));
  // No updater log on this Mac: a note with the home folder as "~", and no updater section.
  const shipit = '~/Library/Caches/com.velmo.desktop.ShipIt/ShipIt_stderr.log';
  assert.ok(doc.includes(`> - ${STRINGS.en.readFailed(shipit, 'ENOENT')}`));
  assert.ok(!doc.includes(STRINGS.en.shipitTitle));
  // The macOS updater's statistics appear once its log exists.
  const cache = join(w.dirs.home, 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'ShipIt_stderr.log'), 'Detected this as an install request\nInstallation error: x\nResuming installation attempt\n');
  const again = await w.commands.exportDiagnosticsMd({});
  assert.ok(again.ok && readFileSync(again.path, 'utf8').includes('安装请求=1 成功=0 失败=1 重试=1\n'));
});

test('export_diagnostics_md: failures come back inside the reply', async (t) => {
  const w = world(t);
  const gone = createDiagnosticsCommands({
    ...w.options,
    dataDir: () => {
      throw new Error('data folder unreadable');
    },
  });
  assert.deepEqual(await gone.exportDiagnosticsMd({}), { ok: false, error: 'data folder unreadable' });
  const noDesktop = createDiagnosticsCommands({ ...w.options, desktopDir: () => join(w.root, 'no', 'such', 'desk') });
  const reply = await noDesktop.exportDiagnosticsMd({});
  assert.equal(reply.ok, false);
  assert.match((reply as { error: string }).error, /ENOENT/);
  // A file manager that fails leaves the saved report a success.
  const failing = world(t, { platform: 'win32', openPathResult: 'No application is associated' });
  const shown = await failing.commands.exportDiagnosticsMd({});
  assert.ok(shown.ok);
  assert.equal((shown as { revealError: string }).revealError, 'No application is associated');
  assert.deepEqual(failing.shown, [`open ${failing.dirs.desktop}`]);
  assert.deepEqual(failing.warnings, [`${REVEAL_FAILED_PREFIX} No application is associated`]);
});

test('export_diagnostics: redacted tails of the desktop and engine logs, the first 8 by name, and the environment', async (t) => {
  const w = world(t, { platform: 'win32' });
  writeFileSync(join(w.dirs.userData, 'logs', 'desktop.log'), SECRET_LINES);
  const names = ['app.log', 'app.log.1', 'app.log.12', 'image_gen.log', 'loop_stalls.log', 'a.log', 'b.log', 'c.log', 'd.log', 'e.log', 'f.log', 'g.log'];
  for (const name of [...names, 'notes.txt', 'app.log.old', 'x.log.1a']) writeFileSync(join(w.dirs.data, 'logs', name), `${name} api_key=k3y\n`);
  const reply = await w.commands.exportDiagnostics();
  assert.equal(reply.ok, true);
  if (!reply.ok) return;
  assert.equal(reply.path, join(w.dirs.desktop, 'velmo-diagnostics-2026-12-31T12-00-00-123Z'));
  const engine = ['a.log', 'app.log', 'app.log.1', 'app.log.12', 'b.log', 'c.log', 'd.log', 'e.log'].map((n) => `engine-${n}`);
  assert.deepEqual(reply.included, ['desktop.log', ...engine]);
  assert.deepEqual(readdirSync(reply.path).sort(), ['desktop.log', ...engine, 'environment.txt'].sort());
  assert.equal(reply.revealError, null);
  assert.deepEqual(w.shown, [`open ${reply.path}`]);

  const desktop = readFileSync(join(reply.path, 'desktop.log'), 'utf8');
  assert.ok(!desktop.includes(HEX64) && !desktop.includes('abc123xyz') && !desktop.includes('ABCDEFGHIJKLMNOP'));
  assert.ok(desktop.includes('EXITED code=1 sig=null'));
  assert.ok(desktop.includes('Authorization: <redacted>') && desktop.includes('shell secret <redacted> ok'));
  assert.equal(readFileSync(join(reply.path, 'engine-app.log'), 'utf8'), 'app.log api_key=<redacted>\n');
  assert.equal(
    readFileSync(join(reply.path, 'environment.txt'), 'utf8'),
    `version=1.4.2\nplatform=win32\narch=arm64\nos=24.1.0\nports={"enginePort":8730,"webPort":3000}\nincluded=desktop.log, ${engine.join(', ')}\n`,
  );
});

test('export_diagnostics: missing sources are left out; a folder that cannot be made fails the reply', async (t) => {
  const w = world(t, { platform: 'darwin' });
  fs.rmSync(join(w.dirs.data, 'logs'), { recursive: true });
  const reply = await w.commands.exportDiagnostics();
  assert.ok(reply.ok);
  assert.deepEqual((reply as { included: string[] }).included, []);
  assert.ok(readFileSync(join((reply as { path: string }).path, 'environment.txt'), 'utf8').endsWith('included=\n'));

  // The macOS updater's log is copied when it exists.
  const cache = join(w.dirs.home, 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'ShipIt_stderr.log'), 'Installation completed successfully\n');
  const withShipIt = await w.commands.exportDiagnostics();
  assert.deepEqual((withShipIt as { included: string[] }).included, ['shipit.log']);

  writeFileSync(join(w.root, 'desk-file'), 'not a folder');
  const blocked = createDiagnosticsCommands({ ...w.options, desktopDir: () => join(w.root, 'desk-file') });
  const failed = await blocked.exportDiagnostics();
  assert.equal(failed.ok, false);
  assert.match((failed as { error: string }).error, /ENOTDIR|EEXIST/);
});

test('submit_feedback: note, facts and the redacted log tail, saved and handed back', async (t) => {
  const w = world(t, { platform: 'darwin' });
  writeFileSync(join(w.dirs.userData, 'logs', 'desktop.log'), SECRET_LINES);
  const reply = await w.commands.submitFeedback({ note: 'x'.repeat(2500) });
  const machineId = machineIdOf(w.dirs.userData);
  assert.match(machineId, /^[0-9a-f]{10}$/);
  const savedPath = join(w.dirs.desktop, `velmo-日志-${NOW}.txt`);
  assert.deepEqual(
    { ...reply, text: undefined },
    { ok: true, savedPath, saveError: null, revealError: null, text: undefined, meta: { version: '1.4.2', platform: 'darwin', arch: 'arm64', machineId }, id: machineId },
  );
  const head = `NOTE: ${'x'.repeat(2000)}\nversion=1.4.2 platform=darwin arch=arm64 os=24.1.0 ports={"enginePort":8730,"webPort":3000}\n\n`;
  assert.ok(reply.text.startsWith(head));
  assert.ok(reply.text.endsWith('\n\n(no ShipIt log: ENOENT)'));
  assert.ok(!reply.text.includes(HEX64) && reply.text.includes('EXITED code=1 sig=null'));
  assert.equal(readFileSync(savedPath, 'utf8'), reply.text);
  assert.deepEqual(w.shown, [`show ${savedPath}`]);

  // With the updater's log: its block; on other systems none.
  const cache = join(w.dirs.home, 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'ShipIt_stderr.log'), `Detected this as an install request\ntoken=${HEX64}\n`);
  const mac = await w.commands.submitFeedback({});
  assert.ok(mac.text.startsWith('NOTE: (none)\n'));
  assert.ok(mac.text.endsWith('\n\n===== ShipIt(更新安装器)日志 =====\n安装请求=1 成功=0 失败=0 重试=0\nDetected this as an install request\ntoken=<redacted>\n'));
  const linux = world(t);
  const plain = await linux.commands.submitFeedback({ note: 'help' });
  assert.ok(plain.text.startsWith('NOTE: help\n'));
  assert.ok(plain.text.endsWith(`\n\n(could not read desktop.log: ENOENT: no such file or directory, open '${join(linux.dirs.userData, 'logs', 'desktop.log')}')`));
});

test('no seeded secret leaves through any export, the text handed back to the page included', async (t) => {
  // Each value below must never appear in the clear: in the report, the folder's copies, the
  // saved feedback file or the feedback text that goes back to the page.
  const hexA = 'c0ffee'.repeat(10) + 'beef';
  const devtoolsToken = '5a'.repeat(24);
  const secrets = {
    urlPasswordIp: 'pwOnIp77',
    urlPasswordLocal: 'pwOnLocal88',
    urlPasswordHost: 'pwOnHost99',
    afterUnderscore: hexA,
    lowerBearer: 'lowerBearerTok123',
    devtoolsToken,
    pemBody: 'MIIEowIBAAKCAQEAsecretPemBody',
    pemEscapedBody: 'MIIEvQIBADANBgEscapedPemBody',
    windowsUser: 'winperson',
    shellSecret: HEX64,
  };
  const seeded = [
    `proxy http://admin:${secrets.urlPasswordIp}@127.0.0.1:8080/x`,
    `relay http://u:${secrets.urlPasswordLocal}@localhost:9/ and https://bob:${secrets.urlPasswordHost}@proxy.corp.example:3128`,
    `cookie-less sid_${secrets.afterUnderscore} seen`,
    `token_type bearer ${secrets.lowerBearer}`,
    `browser endpoint ws://127.0.0.1:53111/devtools/${secrets.devtoolsToken}`,
    `key -----BEGIN RSA PRIVATE KEY-----\n${secrets.pemBody}\nAAAAB3NzaC1yc2E=\n-----END RSA PRIVATE KEY-----`,
    `{"pem":"-----BEGIN PRIVATE KEY-----\\n${secrets.pemEscapedBody}\\n-----END PRIVATE KEY-----\\n"}`,
    `{"cwd":"C:\\\\Users\\\\${secrets.windowsUser}\\\\AppData\\\\Local"}`,
    `shell secret ${secrets.shellSecret}`,
  ];
  const timed = (prefix: string) => seeded.map((line, i) => `2026-12-31T11:0${i}:00.000Z ${prefix}${line}`).join('\n') + '\n';
  const w = world(t, { platform: 'darwin' });
  writeFileSync(join(w.dirs.userData, 'logs', 'desktop.log'), timed('[services] [engine] '));
  writeFileSync(join(w.dirs.data, 'logs', 'app.log'), timed(''));
  const cache = join(w.dirs.home, 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'ShipIt_stderr.log'), `${seeded.join('\n')}\n`);

  const outputs: Array<[string, string]> = [];
  const md = await w.commands.exportDiagnosticsMd({ hours: 48 });
  assert.ok(md.ok);
  outputs.push(['report', readFileSync(md.path, 'utf8')]);
  const folder = await w.commands.exportDiagnostics();
  assert.ok(folder.ok);
  assert.deepEqual(folder.included, ['desktop.log', 'engine-app.log', 'shipit.log']);
  for (const name of readdirSync(folder.path)) outputs.push([`folder ${name}`, readFileSync(join(folder.path, name), 'utf8')]);
  const feedback = await w.commands.submitFeedback({ note: 'seeded' });
  outputs.push(['feedback text', feedback.text]);
  assert.ok(feedback.savedPath);
  outputs.push(['feedback file', readFileSync(feedback.savedPath, 'utf8')]);

  for (const [where, body] of outputs) {
    for (const [kind, value] of Object.entries(secrets)) assert.ok(!body.includes(value), `${kind} leaks through the ${where}`);
  }
  // The masks keep what explains the line.
  for (const [where, body] of outputs.filter(([name]) => name !== 'folder environment.txt')) {
    assert.ok(body.includes('http://admin:<redacted>@127.0.0.1:8080/x'), where);
    assert.ok(body.includes('-----BEGIN RSA PRIVATE KEY-----<redacted>-----END RSA PRIVATE KEY-----'), where);
  }
});

/**
 * A log whose tail of `cap` bytes begins inside the value of a credential line ("…Bearer <cut>"),
 * or, with `onLineStart`, exactly at the start of a whole line.
 */
function logCutAt(cap: number, value: string, onLineStart = false): string {
  const filler = (i: number) => `2026-12-31T11:00:00.000Z [window] filler line ${String(i).padStart(6, '0')}\n`;
  const head = Array.from({ length: 50 }, (_, i) => filler(i)).join('');
  const prefix = '2026-12-31T11:30:00.000Z [services] [engine] GET /api Authorization: Bearer ';
  const credential = `${prefix}${value}\n`;
  // The tail starts this many bytes into the credential line.
  const into = onLineStart ? credential.length : prefix.length + Math.floor(value.length / 2);
  let rest = cap - (credential.length - into);
  const lines: string[] = [];
  for (let i = 0; rest > 0; i++) {
    const line = filler(1000 + i);
    lines.push(rest >= line.length ? line : `${'x'.repeat(rest - 1)}\n`);
    rest -= lines.at(-1)!.length;
  }
  return head + credential + lines.join('');
}

test('copied and handed-back log tails start at a whole line: a cut credential line leaves no bare value', async (t) => {
  const value = 'Zq9sEcReTvAlUe0042xyzKEEPOUT';
  const cut = value.slice(Math.floor(value.length / 2));
  type World = ReturnType<typeof world>;
  const folderCopy = (name: string) => async (w: World) => {
    const folder = await w.commands.exportDiagnostics();
    assert.ok(folder.ok);
    return readFileSync(join(folder.path, name), 'utf8');
  };
  const cases: { name: string; cap: number; file: (w: World) => string; read: (w: World) => Promise<string> }[] = [
    { name: 'folder copy of desktop.log', cap: 5 * 1024 * 1024, file: (w) => join(w.dirs.userData, 'logs', 'desktop.log'), read: folderCopy('desktop.log') },
    { name: 'folder copy of an engine log', cap: 5 * 1024 * 1024, file: (w) => join(w.dirs.data, 'logs', 'app.log'), read: folderCopy('engine-app.log') },
    {
      name: 'feedback text',
      cap: 2 * 1024 * 1024,
      file: (w) => join(w.dirs.userData, 'logs', 'desktop.log'),
      read: async (w) => {
        const text = (await w.commands.submitFeedback({})).text;
        return text.slice(text.indexOf('\n\n') + 2, text.lastIndexOf('\n\n(no ShipIt log'));
      },
    },
    {
      name: "feedback's updater block",
      cap: 262_144,
      file: (w) => join(w.dirs.home, 'Library', 'Caches', 'com.velmo.desktop.ShipIt', 'ShipIt_stderr.log'),
      read: async (w) => {
        const text = (await w.commands.submitFeedback({})).text;
        return text.slice(text.indexOf('重试=')).replace(/^[^\n]*\n/, '');
      },
    },
  ];
  for (const c of cases) {
    for (const onLineStart of [false, true]) {
      const w = world(t, { platform: 'darwin' });
      const log = logCutAt(c.cap, value, onLineStart);
      mkdirSync(join(c.file(w), '..'), { recursive: true });
      writeFileSync(c.file(w), log);
      const tail = await c.read(w);
      const label = `${c.name}${onLineStart ? ', cut on a line start' : ''}`;
      assert.ok(!tail.includes(cut), `${label}: the cut value leaks`);
      // What is kept is the log's end from the line after the cut one.
      assert.equal(tail, log.slice(log.indexOf('2026-12-31T11:00:00.000Z [window] filler line 001000')), label);
    }
  }
});

test('submit_feedback: an unwritable desktop still answers ok with the whole text', async (t) => {
  const failingWrite: DiagnosticsFs = {
    ...fs,
    writeFileSync: () => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    },
  } as DiagnosticsFs;
  const w = world(t, { fs: failingWrite });
  const reply = await w.commands.submitFeedback({ note: 'it broke' });
  assert.equal(reply.ok, true);
  assert.equal(reply.savedPath, null);
  assert.equal(reply.saveError, 'EACCES: permission denied');
  assert.equal(reply.revealError, null);
  assert.ok(reply.text.startsWith('NOTE: it broke\n'));
  assert.deepEqual(w.shown, []);
  assert.deepEqual(readdirSync(w.dirs.desktop), []);
});

test('the window layer answers the three commands for its own page and refuses other senders', async (t) => {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root });
  const userDataDir = join(root, 'userData');
  mkdirSync(join(userDataDir, 'logs'), { recursive: true });
  mkdirSync(fake.app.getPath('desktop'), { recursive: true });
  writeFileSync(join(userDataDir, 'logs', 'desktop.log'), SECRET_LINES);
  const { context, state } = fakeShellContext(fake.platform, { userDataDir });
  const layer = createWindowLayer(context, quietLayerOptions(3000));
  const own = 'http://127.0.0.1:3000/projects';
  const main = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  main.webContents.url = own;
  state.mainWindow = main;
  const invoke = (cmd: string, args: Record<string, unknown> = {}, url = own) =>
    layer.funnel.dispatch({ sender: main.webContents, senderFrame: makeFrame({ url }) }, cmd, args) as Promise<Record<string, unknown>>;

  const feedback = await invoke('submit_feedback', { note: 'hi' });
  assert.equal(feedback.savedPath, join(fake.app.getPath('desktop'), `velmo-日志-${(feedback.savedPath as string).match(/(\d+)\.txt$/)![1]}.txt`));
  assert.ok(!(feedback.text as string).includes(HEX64));
  const md = await invoke('export_diagnostics_md', { hours: 168 });
  assert.equal(md.ok, true);
  assert.ok((md.path as string).startsWith(fake.app.getPath('desktop')));
  const folder = await invoke('export_diagnostics');
  assert.deepEqual(folder.included, ['desktop.log']);
  await assert.rejects(invoke('submit_feedback', {}, 'https://example.com/'), /Untrusted sender for command: submit_feedback/);
});
