// The host runtime's application object, shell calls and dialog settings, without a browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createHost, type HostOptions } from '../../src/platform/host/index.ts';
import { HostShell } from '../../src/platform/host/native.ts';
import { ChromiumMissingError, findChromium, launchArgs, launchChromium, processesOfProfile } from '../../src/platform/host/chromium.ts';
import { lockSocketPath, SOCKET_NAME } from '../../src/platform/host/single-instance.ts';
import { localeFromEnv } from '../../src/platform/host/app.ts';
import { until } from './support.ts';
import { makeTempRoot } from '../support/temp.ts';

/**
 * Builds a host whose log lines and exit codes land in arrays, so a test can read them and go on
 * after an exit. The options are spread last: a test that passes its own `env` replaces the whole
 * default environment, `PATH` included, instead of adding to it.
 */
function quietHost(root: string, options: HostOptions = {}) {
  const logs: string[] = [];
  const exits: number[] = [];
  const host = createHost({
    env: { PATH: process.env.PATH, HOME: root, XDG_CONFIG_HOME: join(root, 'config') },
    log: (line) => logs.push(line),
    // Records the code and returns, unlike `process.exit`, so the test keeps running and can see
    // whether a second code arrives.
    exit: (code) => exits.push(code),
    handleSignals: false,
    recordShell: true,
    headless: true,
    ...options,
  });
  return { host, logs, exits };
}

describe('the application object', () => {
  test('per-user paths follow XDG, falling back to the home folder when a setting is unset or relative', (t) => {
    const root = makeTempRoot(t);
    // Each pair is an environment and the `appData` folder it must give. An absolute
    // `XDG_CONFIG_HOME` is used as it stands; with none, or with `relative/cfg`, the result is
    // `.config` under `HOME`.
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ HOME: root, XDG_CONFIG_HOME: join(root, 'cfg') }, join(root, 'cfg')],
      [{ HOME: root }, join(root, '.config')],
      [{ HOME: root, XDG_CONFIG_HOME: 'relative/cfg' }, join(root, '.config')],
    ];
    for (const [env, appData] of cases) {
      const { host } = quietHost(root, { env });
      assert.equal(host.app.getPath('appData'), appData, JSON.stringify(env));
      assert.equal(host.app.getPath('userData'), join(appData, 'Velmo'));
      assert.equal(host.app.getPath('logs'), join(appData, 'Velmo', 'logs'));
      assert.equal(host.app.getPath('downloads'), join(root, 'Downloads'));
    }
    const { host } = quietHost(root);
    // An absolute override comes back from `getPath` unchanged, while a relative one has to throw
    // instead of being resolved against the working directory.
    host.app.setPath('userData', join(root, 'elsewhere'));
    assert.equal(host.app.getPath('userData'), join(root, 'elsewhere'));
    assert.throws(() => host.app.setPath('userData', 'relative'), /absolute/);
    // The encoding suffix is dropped and the underscore becomes a hyphen, so `de_DE.UTF-8` gives
    // `de-DE`. The `C` locale and an empty environment both end at `en-US`.
    assert.deepEqual(
      [{ LANG: 'de_DE.UTF-8' }, { LC_ALL: 'C' }, {}, { LANG: 'pt_BR' }].map((env) => localeFromEnv(env)),
      ['de-DE', 'en-US', 'en-US', 'pt-BR'],
    );
  });

  test('exit skips the quit events, releases the lock and runs a requested relaunch', async (t) => {
    const root = makeTempRoot(t);
    const { host, exits } = quietHost(root);
    const events: string[] = [];
    // Listening to all three quit events is what makes the empty `events` array below mean
    // something: `exit` must bypass them, where `quit` would fire them.
    for (const name of ['before-quit', 'will-quit', 'quit'] as const) host.app.on(name, () => events.push(name));
    assert.equal(host.app.requestSingleInstanceLock(), true);
    // The lock shows as a socket in the user-data folder, which is `config/Velmo` here because
    // `quietHost` points `XDG_CONFIG_HOME` at `config` under the root.
    assert.ok(existsSync(join(root, 'config', 'Velmo', SOCKET_NAME)));
    host.app.relaunch({ args: ['main.ts', '--relaunched'] });
    host.app.exit(3);
    // A second exit must not be reported: the first code, 3, is the one that counts and the
    // callback runs once.
    host.app.exit(4);
    await until(() => exits.length > 0, 5000, 'the exit');
    assert.deepEqual(exits, [3]);
    assert.deepEqual(events, []);
    assert.equal(existsSync(join(root, 'config', 'Velmo', SOCKET_NAME)), false);
    // Relaunching through Node keeps its loader flags, so the new process can run the TypeScript entry.
    assert.deepEqual(host.shell.calls, [
      { kind: 'relaunch', target: [process.execPath, ...process.execArgv, 'main.ts', '--relaunched'].join(' ') },
    ]);
  });

  test('an exit while the browser is still starting closes the browser too', async (t) => {
    const root = makeTempRoot(t);
    const { host, exits } = quietHost(root);
    // The promise is left unawaited so that the exit below arrives while the start is still under
    // way.
    const starting = host.start();
    host.app.exit(0);
    // The interrupted start has to settle without rejecting; a rejection would fail the test here.
    await starting;
    await until(() => exits.length > 0, 10_000, 'the exit');
    assert.deepEqual(exits, [0]);
    assert.equal(host.app.isReady(), false);
    const profile = join(root, 'config', 'Velmo', 'Chromium');
    // Looks for processes by their profile folder, which finds a leftover browser even though the
    // host has already let go of it.
    assert.deepEqual(processesOfProfile(profile), []);
    // The killed browser's singleton folder and the profile's link to it are gone too.
    assert.throws(() => lstatSync(join(profile, 'SingletonSocket')), { code: 'ENOENT' });
  });

  test('a lock socket left behind by an instance that died is taken over', (t) => {
    const root = makeTempRoot(t);
    const userData = join(root, 'config', 'Velmo');
    mkdirSync(userData, { recursive: true });
    // An ordinary file nobody listens on plays the dead instance's socket: its name is taken, but
    // no connection to it can succeed.
    writeFileSync(join(userData, SOCKET_NAME), '');
    const { host } = quietHost(root);
    assert.equal(host.app.requestSingleInstanceLock(), true);
    host.app.releaseSingleInstanceLock();
  });

  test('a user-data path too long for a socket puts the socket in a private per-user folder, or goes without', (t) => {
    const root = makeTempRoot(t);
    // Two names of 60 characters push the socket path beyond the roughly 108 bytes that a Unix
    // socket address can hold on Linux.
    const deep = join(root, 'x'.repeat(60), 'y'.repeat(60));
    const privateDir = join(root, 'run');
    mkdirSync(privateDir, { mode: 0o700 });
    const env = { HOME: root, XDG_CONFIG_HOME: deep, XDG_RUNTIME_DIR: privateDir };
    // Given the same environment as the host below, this yields the path the host must pick, so
    // the test can look for the socket there.
    const path = lockSocketPath(join(deep, 'Velmo'), env)!;
    assert.equal(dirname(path), privateDir);
    const { host } = quietHost(root, { env });
    assert.equal(host.app.requestSingleInstanceLock(), true);
    assert.ok(existsSync(path));
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    host.app.releaseSingleInstanceLock();
    assert.equal(existsSync(path), false);

    // A folder others may enter is not used: the instance runs alone rather than take arguments from anyone.
    chmodSync(privateDir, 0o755);
    assert.equal(lockSocketPath(join(deep, 'Velmo'), env), null);
    const open = quietHost(root, { env });
    // With no socket to hold, the request still answers true, so the application can start; the
    // log line is how the missing lock becomes visible.
    assert.equal(open.host.app.requestSingleInstanceLock(), true);
    assert.ok(open.logs.some((l) => l.includes('no private place for the single-instance socket')));
  });

  test('dialog answers come from VELMO_HOST_DIALOG_ANSWERS; a malformed value is reported and dialogs cancel', (t) => {
    const root = makeTempRoot(t);
    const box = { type: 'warning' as const, message: 'Quit Velmo?', buttons: ['Quit', 'Cancel'] };
    // The scripted answer matches on part of the message and names a button by its label. `Quit`
    // is the first button, so the call returns index 0; `repeat` keeps the answer for the second
    // call.
    const scripted = quietHost(root, {
      env: { HOME: root, VELMO_HOST_DIALOG_ANSWERS: JSON.stringify([{ match: 'Quit Velmo', response: 'Quit', repeat: true }]) },
    });
    assert.equal(scripted.host.platform.dialog.showMessageBoxSync(null, box), 0);
    assert.equal(scripted.host.platform.dialog.showMessageBoxSync(null, box), 0, 'a repeating answer stays');
    const broken = quietHost(root, { env: { HOME: root, VELMO_HOST_DIALOG_ANSWERS: '{not json' } });
    // The broken setting must not stop the host from being built. With no scripted answer the box
    // cancels, and `Cancel` has index 1.
    assert.equal(broken.host.platform.dialog.showMessageBoxSync(null, box), 1);
    assert.ok(broken.logs.some((l) => l.includes('VELMO_HOST_DIALOG_ANSWERS is not a JSON array')));
  });
});

describe('shell integration', () => {
  test('xdg-open opens URLs, paths and folders when not recording; without it the call fails plainly', async (t) => {
    const root = makeTempRoot(t);
    const bin = join(root, 'bin');
    mkdirSync(bin);
    const record = join(root, 'opened.txt');
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const logs: string[] = [];
    const shell = new HostShell((l) => logs.push(l), false, { PATH: bin });
    await shell.openExternal('https://velmo.example/a?b=1');
    assert.equal(await shell.openPath(root), '');
    shell.showItemInFolder(join(root, 'logs', 'desktop.log'));
    // Gives an empty list until the first call has created the file, so that polling does not
    // throw.
    const read = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);
    await until(() => read().length === 3, 5000, 'three openings');
    // The folder of `logs/desktop.log` is opened, not the file. Both sides are sorted because the
    // three processes may write in a different order from the calls.
    assert.deepEqual(read().sort(), ['https://velmo.example/a?b=1', root, join(root, 'logs')].sort());

    const without = new HostShell(() => {}, false, { PATH: join(root, 'empty') });
    // The two calls report failure differently: `openExternal` rejects, while `openPath` resolves
    // with the error text and uses an empty string for success.
    await assert.rejects(without.openExternal('https://velmo.example/'), /xdg-open is not available/);
    assert.equal(await without.openPath(root), 'xdg-open is not available');
  });
});

describe('finding and launching Chromium', () => {
  test('the browser comes from VELMO_CHROMIUM (a path or a name on PATH) or chromium on PATH', (t) => {
    const root = makeTempRoot(t);
    const bin = join(root, 'bin');
    mkdirSync(bin);
    for (const name of ['chromium', 'my-browser']) {
      writeFileSync(join(bin, name), '#!/bin/sh\n');
      chmodSync(join(bin, name), 0o755);
    }
    // Written without the execute bit, so a setting that names it must be refused although the
    // file exists.
    writeFileSync(join(bin, 'not-executable'), '');
    assert.equal(findChromium({ PATH: bin }), join(bin, 'chromium'));
    assert.equal(findChromium({ PATH: bin, VELMO_CHROMIUM: 'my-browser' }), join(bin, 'my-browser'));
    // The empty `PATH` shows that a full path is taken without any lookup.
    assert.equal(findChromium({ PATH: '', VELMO_CHROMIUM: join(bin, 'my-browser') }), join(bin, 'my-browser'));
    // In the last two cases `chromium` is on `PATH`, yet a setting that cannot be used throws
    // instead of falling back to it.
    for (const env of [{ PATH: join(root, 'none') }, { PATH: bin, VELMO_CHROMIUM: join(bin, 'not-executable') }, { PATH: bin, VELMO_CHROMIUM: 'absent' }]) {
      assert.throws(() => findChromium(env), (e: Error) => e instanceof ChromiumMissingError && /`chromium`/.test(e.message) && /VELMO_CHROMIUM/.test(e.message), JSON.stringify(env));
    }
  });

  test('a browser that fails to start rejects the launch with what it said, however soon it fails', async (t) => {
    const root = makeTempRoot(t);
    const cases: Array<[string, string, RegExp]> = [
      ['exits at once', '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 3\n', /Chromium exited during start \(code 3, signal null\): Missing X server/],
      // Gone only after the protocol modules have long been loaded.
      ['exits after a while', '#!/bin/sh\nsleep 0.5\necho "profile in use" >&2\nexit 21\n', /Chromium exited during start \(code 21, signal null\): profile in use/],
      // Its words come after its exit is seen, from a process of its own that holds its stderr
      // open a good while: as on a busy machine, where they are read long after the exit.
      [
        'has its words written late',
        '#!/bin/sh\nsh -c \'sleep 2; echo "no display to draw on" >&2\' &\nexit 3\n',
        /Chromium exited during start \(code 3, signal null\): no display to draw on/,
      ],
    ];
    for (const [name, script, expected] of cases) {
      // Spaces become hyphens, so the first case leaves `exits-at-once.sh` behind; the
      // side-by-side rounds below run that same file again.
      const browser = join(root, `${name.replace(/ /g, '-')}.sh`);
      writeFileSync(browser, script);
      chmodSync(browser, 0o755);
      await assert.rejects(launchChromium({ executablePath: browser, userDataDir: join(root, 'profile'), headless: true }), expected, name);
    }
    // Several side by side, in rounds: an exit is often seen before what the browser wrote is
    // read, and each error must still carry the browser's words.
    const atOnce = join(root, 'exits-at-once.sh');
    const wordless: string[] = [];
    for (let round = 0; round < 3; round++) {
      // Both outcomes are turned into text, so one rejection does not end the wait for the others.
      // Each launch has its own profile folder, which keeps the ten from meeting in one.
      const messages = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          launchChromium({ executablePath: atOnce, userDataDir: join(root, `side-${round}-${i}`), headless: true }).then(
            () => 'started',
            (e: Error) => e.message,
          ),
        ),
      );
      // A launch that wrongly succeeded is caught as well, since `started` does not match the
      // first case's pattern.
      wordless.push(...messages.filter((m) => !cases[0]![2].test(m)));
    }
    assert.deepEqual(wordless, []);
    await assert.rejects(
      launchChromium({ executablePath: join(root, 'no-such-browser'), userDataDir: join(root, 'profile'), headless: true }),
      /ENOENT/,
    );
  });

  test('every launch carries the quiet flags and its own profile; the sandbox is off only for root', () => {
    const headless = launchArgs({ userDataDir: '/tmp/profile', headless: true, extraArgs: ['--disable-http2'] });
    for (const flag of ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--user-data-dir=/tmp/profile', '--remote-debugging-pipe', '--headless', '--disable-http2']) {
      assert.ok(headless.includes(flag), flag);
    }
    // `getuid` does not exist on every platform; where it is missing the comparison is false and
    // the sandbox has to stay on.
    assert.equal(headless.includes('--no-sandbox'), process.getuid?.() === 0);
    assert.equal(launchArgs({ userDataDir: '/tmp/profile', headless: false }).includes('--headless'), false);
  });
});
