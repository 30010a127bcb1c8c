/*
 * Exercises the start-up guard that makes the application exit when an installer is already at
 * work on it. On Windows the verdict comes from a request marker plus the process list; on macOS
 * from the age of ShipIt's state file, then ps, the log phase and the staged version, in that
 * order, so that costly steps run late. A held verdict then goes to the notice, which ends in a
 * single exit. Clock, tool runners and timers are injected where a test depends on them, while
 * markers and logs are real files in a temporary folder. The last group covers the tail of the
 * newest installer log.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkInstallInFlight,
  checkMacInstallInFlight,
  holdForRunningInstaller,
  launchGuardDecision,
  listRunningInstallers,
  macInstallDecision,
  parseRunningInstallers,
  parseShipItProcesses,
  readShipItLogTail,
  shipItInstallPhase,
  shipItStateFile,
  summarizeLatestInstallerLog,
  type InstallGuardVerdict,
} from './update-install-guard.ts';
import type { SyncToolRunner } from './tool-runner.ts';

/**
 * One minute in milliseconds, the unit of the age limits below.
 */
const MIN = 60_000;
/**
 * A fixed clock lets the age limits be tested to the exact millisecond.
 */
const NOW = 1_700_000_000_000;

/**
 * The caller owns the folder and must call done in a finally block, or a failed assertion leaves
 * it behind.
 */
function tempRoot(): { root: string; done: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'velmo-guard-'));
  return { root, done: () => rmSync(root, { recursive: true, force: true }) };
}

describe('Windows guard', () => {
  test('launchGuardDecision', () => {
    // The base marker is valid and fresh, so each case differs from a holding one by its override
    // alone. Passing undefined overwrites the field, which stands for a marker without it.
    const m = (over: Record<string, unknown> = {}) => ({ fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: NOW, ...over });
    // The limit is inclusive: a marker exactly 30 minutes old still holds and one millisecond more
    // makes it stale. A request time ahead of the clock is tolerated too, 20 minutes passing and
    // 31 not. A numeric string is not accepted as a time, and a list of names that is not an array
    // counts as no installer.
    const cases: [unknown, string[] | unknown, string][] = [
      [null, ['x'], 'no-marker'],
      [[], ['x'], 'malformed'],
      [m({ requestedAt: undefined }), ['x'], 'malformed'],
      [m({ requestedAt: 0 }), ['x'], 'malformed'],
      [m({ requestedAt: '1700000000000' }), ['x'], 'malformed'],
      [m({ toVersion: '' }), ['x'], 'malformed'],
      [m({ requestedAt: NOW - 30 * MIN }), ['x'], 'installer-running'],
      [m({ requestedAt: NOW - 30 * MIN - 1 }), ['x'], 'stale'],
      [m({ requestedAt: NOW + 20 * MIN }), ['x'], 'installer-running'],
      [m({ requestedAt: NOW + 31 * MIN }), ['x'], 'stale'],
      [m({ fromVersion: '0.9.0' }), ['x'], 'not-the-old-version'],
      [m({ fromVersion: undefined }), ['x'], 'not-the-old-version'],
      [m(), [], 'installer-not-running'],
      [m(), 'x', 'installer-not-running'],
    ];
    for (const [marker, installerNames, reason] of cases) {
      const v = launchGuardDecision({ marker, installedVersion: '1.0.0', now: NOW, installerNames });
      assert.equal(v.reason, reason, JSON.stringify(marker));
      // Only one reason may hold; each other one must let the application start.
      assert.equal(v.hold, reason === 'installer-running');
    }
    assert.deepEqual(launchGuardDecision({ marker: m(), installedVersion: '1.0.0', now: NOW, installerNames: ['Velmo-1.1.0-setup.exe'] }), {
      hold: true,
      reason: 'installer-running',
      version: '1.1.0',
      installers: ['Velmo-1.1.0-setup.exe'],
    });
  });

  test('parseRunningInstallers takes installer lines as printed and ignores the rest', () => {
    // Names are accepted with or without CSV quotes and keep their printed case. The notice line,
    // the application's own process, the garbled line and the name with a comma inside must all
    // drop out without an error.
    const csv = [
      '"VELMO-1.1.0-SETUP.EXE","4242","Console","1","12,345 K"',
      'Velmo-1.1.0-setup.exe,4243,Console,1,100 K',
      'INFO: No tasks are running which match the specified criteria.',
      '"Velmo.exe","1","Console","1","1 K"',
      '\u0000\uFFFD garbled \u0007',
      '"Velmo-,x-setup.exe"',
    ].join('\r\n');
    assert.deepEqual(parseRunningInstallers(csv), ['VELMO-1.1.0-SETUP.EXE', 'Velmo-1.1.0-setup.exe']);
    assert.deepEqual(parseRunningInstallers(undefined), []);
  });

  test('listRunningInstallers runs tasklist from System32 and gives nothing on failure', () => {
    const seen: unknown[] = [];
    // Records the program, arguments and time-out, then answers one CSV line as tasklist would.
    const run: SyncToolRunner = (file, args, o) => {
      seen.push([file, args, o.timeoutMs]);
      return '"Velmo-2.0.0-setup.exe","1","Console","1","1 K"\r\n';
    };
    // Keys of a plain object are case-sensitive, unlike process.env on Windows, so the upper-case
    // spelling has to be looked up as such.
    assert.deepEqual(listRunningInstallers({ runSync: run, env: { SYSTEMROOT: 'D:\\Win' } }), ['Velmo-2.0.0-setup.exe']);
    assert.deepEqual(seen[0], ['D:\\Win\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq Velmo-*-setup.exe', '/FO', 'CSV', '/NH'], 4000]);
    // With no Windows folder in the environment, the path falls back to C:\Windows.
    listRunningInstallers({ runSync: run, env: {} });
    assert.equal((seen[1] as string[])[0], 'C:\\Windows\\System32\\tasklist.exe');
    // A time-out gives an empty list, which the decision reads as no installer running, so a stuck
    // tasklist cannot keep the application from starting.
    assert.deepEqual(listRunningInstallers({ runSync: () => { throw Object.assign(new Error('spawnSync ETIMEDOUT'), { code: 'ETIMEDOUT' }); }, env: {} }), []);
  });

  test('checkInstallInFlight reads the marker and lists processes only for a fresh marker of this version', () => {
    const { root, done } = tempRoot();
    try {
      let listings = 0;
      const lines: string[] = [];
      const run: SyncToolRunner = () => {
        listings++;
        return 'INFO: No tasks are running which match the specified criteria.\r\n';
      };
      // Replaces the marker file before each check, so no case sees the marker of the one before;
      // null leaves the file absent.
      const probe = (text: string | null, appVersion = '1.0.0') => {
        const file = join(root, 'update-install-request.json');
        rmSync(file, { force: true });
        if (text !== null) writeFileSync(file, text);
        return checkInstallInFlight({ userDataDir: root, appVersion, platform: 'win32', now: NOW, runSync: run, env: {}, log: (l) => lines.push(l) });
      };
      const marker = JSON.stringify({ fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: NOW - MIN });
      assert.equal(probe(null).reason, 'no-marker');
      assert.equal(probe('{not json').reason, 'malformed');
      // The JSON text null parses well but carries no request, so it counts as an absent marker,
      // while an array is malformed.
      assert.equal(probe('null').reason, 'no-marker');
      assert.equal(probe('[1]').reason, 'malformed');
      // The marker was written by 1.0.0 and 0.9.0 is asking, so the answer is settled before the
      // process list is needed.
      assert.equal(probe(marker, '0.9.0').reason, 'not-the-old-version');
      assert.equal(listings, 0, 'a marker for another version never lists processes');
      assert.equal(lines.length, 0);
      // JSON.parse rejects a leading byte-order mark, so it has to be stripped first. This is also
      // the first marker that is valid, fresh and of this version, hence the first listing and the
      // first log line.
      assert.equal(probe(`\uFEFF${marker}`).reason, 'installer-not-running');
      assert.equal(listings, 1);
      assert.deepEqual(lines, ['[update-install-guard] no installer running (installer-not-running); starting normally']);
      // The marker from the last probe is still on disk; the platform alone decides here.
      assert.equal(checkInstallInFlight({ userDataDir: root, appVersion: '1', platform: 'linux' }).reason, 'not-windows');
    } finally {
      done();
    }
  });
});

describe('macOS guard', () => {
  test('shipItInstallPhase follows the latest request', () => {
    const R = 'Detected this as an install request';
    // Only what follows the latest request counts: a success followed by a new request goes back
    // to waiting. A resumed attempt means installing only when its number is there, and a request
    // phrase glued to a preceding letter is not a request.
    const cases: [string[], string][] = [
      [[], 'unknown'],
      [[R, 'Beginning installation'], 'installing'],
      [[R, 'Beginning installation', 'Installation completed successfully'], 'done'],
      [[R, 'Beginning installation', 'Installation completed successfully', R], 'waiting'],
      [[R, 'ShipIt quitting'], 'waiting'],
      [[R, 'Resuming installation attempt 2'], 'installing'],
      [[R, 'Resuming installation attempt'], 'waiting'],
      [['xDetected this as an install request'], 'unknown'],
    ];
    for (const [lines, phase] of cases) assert.equal(shipItInstallPhase(lines.join('\n')), phase, lines.join('|'));
    assert.equal(shipItInstallPhase(null), 'unknown');
  });

  test('parseShipItProcesses keeps only ShipIt of this bundle', () => {
    // The first two lines qualify through a program named exactly ShipIt and an argument naming
    // this bundle. The others fail on one point each: another bundle, a longer program name, pid
    // 0, and a pid that is not a number.
    const ps = [
      '  501 /Users/a/Library/Caches/com.velmo.desktop.ShipIt/ShipIt /Users/a/Library/Caches/com.velmo.desktop.ShipIt/ShipItState.plist',
      '  502 /Applications/Velmo.app/Contents/Frameworks/Squirrel.framework/Resources/ShipIt com.velmo.desktop.ShipIt/x',
      '  503 /Applications/Other.app/ShipIt /Users/a/Library/Caches/com.other.ShipIt/ShipItState.plist',
      '  504 /usr/bin/ShipItHelper com.velmo.desktop.ShipIt',
      '    0 /x/ShipIt com.velmo.desktop.ShipIt',
      'garbage /x/ShipIt com.velmo.desktop.ShipIt',
    ].join('\r\n');
    assert.deepEqual(parseShipItProcesses(ps, 'com.velmo.desktop'), [501, 502]);
    assert.deepEqual(parseShipItProcesses(42, 'com.velmo.desktop'), []);
  });

  test('readShipItLogTail judges the last 65,536 characters only', () => {
    // The 70,000 filler characters push both phrases out of the last 65,536, so the phase becomes
    // unknown even though the full text would say installing.
    const text = `Detected this as an install request\nBeginning installation\n${'x'.repeat(70_000)}`;
    assert.equal(readShipItLogTail('p', () => text).length, 65_536);
    assert.equal(shipItInstallPhase(readShipItLogTail('p', () => text)), 'unknown');
    // An unreadable log reads as empty text, which again gives the unknown phase.
    assert.equal(readShipItLogTail('p', () => { throw new Error('EACCES'); }), '');
  });

  test('macInstallDecision', () => {
    // These values together hold; each case below changes one of them and must name that one as
    // the reason.
    const base = { shipItPids: [7], phase: 'installing' as const, stagedVersion: '1.1.0', installedVersion: '1.0.0', stateAgeMs: MIN };
    const cases: [Record<string, unknown>, string][] = [
      [{}, 'shipit-installing'],
      [{ shipItPids: [] }, 'shipit-not-running'],
      [{ phase: 'waiting' }, 'shipit-waiting'],
      [{ stagedVersion: null }, 'no-staged-version'],
      [{ stateAgeMs: -1 }, 'stale'],
      [{ stateAgeMs: 31 * MIN }, 'stale'],
      [{ installedVersion: '1.1.0' }, 'already-the-new-version'],
    ];
    for (const [over, reason] of cases) assert.equal(macInstallDecision({ ...base, ...over } as never).reason, reason);
    // With no phase given, a running ShipIt is taken to be installing. The pids are turned into
    // text because the verdict lists installers as strings.
    assert.deepEqual(macInstallDecision({ shipItPids: [7, 8], stagedVersion: '2.0', installedVersion: '1', stateAgeMs: 0 }), {
      hold: true,
      reason: 'shipit-installing',
      version: '2.0',
      installers: ['7', '8'],
    });
  });

  test('checkMacInstallInFlight runs ps only for a fresh state and plutil only while installing', () => {
    const home = '/Users/a';
    const state = shipItStateFile(home, 'com.velmo.desktop');
    const runs: string[] = [];
    const lines: string[] = [];
    // Plays both tools and records which was run. The staged version takes two reads: the state
    // file yields the bundle URL, then the Info.plist inside that bundle yields 1.1.0. The second
    // path matches only once %20 is decoded to a space and the trailing slash is dealt with.
    const run = (installing: boolean, bundleUrl = 'file:///Users/a/Library/Caches/com.velmo.desktop.ShipIt/update.X/Velmo%20Beta.app/'): SyncToolRunner => (file, args) => {
      runs.push(file);
      if (file === '/bin/ps') return `  77 /x/ShipIt ${state}\n`;
      const target = args[args.length - 1]!;
      if (target === state) return JSON.stringify({ updateBundleURL: bundleUrl });
      if (target === '/Users/a/Library/Caches/com.velmo.desktop.ShipIt/update.X/Velmo Beta.app/Contents/Info.plist') return JSON.stringify({ CFBundleShortVersionString: '1.1.0' });
      void installing;
      throw new Error('unexpected');
    };
    // Sets the age of the state file and the log text; a null age makes the stat call throw, as
    // for a missing file.
    const probe = (mtimeAgo: number | null, log: string, runner = run(true), appVersion = '1.0.0') =>
      checkMacInstallInFlight({
        appVersion,
        now: NOW,
        homedir: home,
        runSync: runner,
        log: (l) => lines.push(l),
        statFile: () => {
          if (mtimeAgo === null) throw new Error('ENOENT');
          return { mtimeMs: NOW - mtimeAgo };
        },
        readFile: () => log,
      });
    const installing = 'Detected this as an install request\nBeginning installation\n';
    assert.equal(probe(null, installing).reason, 'no-shipit-state');
    assert.equal(probe(31 * MIN, installing).reason, 'stale');
    assert.equal(probe(-5, installing).reason, 'stale');
    // Three probes have run by now and none reached ps, because a missing or stale state settles
    // the verdict first.
    assert.deepEqual(runs, [], 'no ps for a stale state');
    // A failing ps proves nothing about ShipIt, so it gets its own reason.
    assert.equal(probe(MIN, installing, () => { throw new Error('timeout'); }).reason, 'ps-failed');
    runs.length = 0;
    assert.equal(probe(MIN, 'Detected this as an install request\n').reason, 'shipit-waiting');
    // The log shows a request but no start of the installation, so the staged version is not
    // looked up.
    assert.deepEqual(runs, ['/bin/ps']);
    const held: InstallGuardVerdict = probe(MIN, installing);
    assert.deepEqual(held, { hold: true, reason: 'shipit-installing', version: '1.1.0', installers: ['77'] });
    // Once the running copy is the staged version there is nothing left to wait for, even with
    // ShipIt still in its installing phase.
    assert.equal(probe(MIN, installing, run(true), '1.1.0').reason, 'already-the-new-version');
    // A bundle URL that is not a file URL names no local folder, so no version can be read from
    // it.
    assert.equal(probe(MIN, installing, run(true, 'https://evil.example/x.app')).reason, 'no-staged-version');
    assert.ok(lines.includes('[update-install-guard] ShipIt 77 is installing 1.1.0; this 1.0.0 copy exits instead of re-staging'));
    assert.ok(lines.includes('[update-install-guard] ShipIt running but not holding (shipit-waiting)'));
  });
});

describe('holdForRunningInstaller', () => {
  const hold: InstallGuardVerdict = { hold: true, reason: 'installer-running', version: '1.1.0', installers: ['Velmo-1.1.0-setup.exe'] };
  // Collects exit codes instead of ending the test process, so the array length shows how often
  // exit was called. An omitted code is recorded as 0.
  function fakeApp(root: string, locale = 'en-US') {
    const exits: number[] = [];
    return { exits, app: { getPath: () => root, getVersion: () => '1.0.0', getSystemLocale: () => locale, exit: (c?: number) => void exits.push(c ?? 0) } };
  }
  // These timers never fire by themselves; a test calls the stored function to let the time run
  // out.
  function timers() {
    const armed: { fn: () => void; ms: number; cleared: boolean }[] = [];
    return {
      armed,
      setTimer: (fn: () => void, ms: number) => {
        const t = { fn, ms, cleared: false };
        armed.push(t);
        return t;
      },
      // Clearing only sets a flag and leaves the function callable, which lets a test imitate a
      // timer that fires too late.
      clearTimer: (h: unknown) => {
        (h as { cleared: boolean }).cleared = true;
      },
    };
  }

  test('shows the notice and exits once, when answered or after 8 s', async () => {
    const { root, done } = tempRoot();
    try {
      const { app, exits } = fakeApp(root);
      const t = timers();
      let answer!: () => void;
      const shown: unknown[] = [];
      // The box stays open until answer is called, so the state before and after the user's click
      // can be checked separately.
      const dialog = { showMessageBox: (w: unknown, o: unknown) => { shown.push([w, o]); return new Promise<never>((r) => { answer = r as () => void; }); } };
      assert.equal(holdForRunningInstaller({ app, dialog, check: () => hold, setTimer: t.setTimer, clearTimer: t.clearTimer }), true);
      assert.deepEqual(shown, [[null, { type: 'info', buttons: ['OK'], defaultId: 0, title: 'Installing update', message: 'Installing Velmo 1.1.0. The installer will show progress and reopen Velmo when ready.' }]]);
      assert.equal(t.armed[0]!.ms, 8000);
      // The call has already returned true, but the exit waits for the answer or the timer.
      assert.deepEqual(exits, []);
      answer();
      // The code after the answer runs as a promise callback; one turn of the event loop lets it
      // finish before the check.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(exits, [0]);
      assert.equal(t.armed[0]!.cleared, true);
      // Fires the cleared timer on purpose: a second route to the end must not call exit again.
      t.armed[0]!.fn();
      assert.deepEqual(exits, [0], 'finish runs once');

      const second = fakeApp(root, 'zh-CN');
      const t2 = timers();
      // This box is never answered, so the timer is the one way out. It also passes the macOS
      // reason and a Chinese locale through the same path.
      holdForRunningInstaller({ app: second.app, dialog: { showMessageBox: () => new Promise<never>(() => {}) }, check: () => ({ ...hold, reason: 'shipit-installing' }), ...t2 });
      t2.armed[0]!.fn();
      assert.deepEqual(second.exits, [0], 'no answer exits at the bound');
    } finally {
      done();
    }
  });

  test('a box that cannot be shown exits at once and logs to the desktop log directly', () => {
    const { root, done } = tempRoot();
    try {
      const { app, exits } = fakeApp(root);
      const t = timers();
      // Throws at once instead of rejecting, so the failure must be caught around the call itself
      // and not only on its promise.
      const dialog = { showMessageBox: () => { throw new Error('no display'); } };
      assert.equal(holdForRunningInstaller({ app, dialog, check: () => hold, ...t }), true);
      assert.deepEqual(exits, [0]);
      // No log function was passed, so the line has to land in logs/desktop.log under the
      // application's folder, which did not exist before.
      const log = readFileSync(join(root, 'logs', 'desktop.log'), 'utf8');
      assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[update-install-guard\] could not show the notice: no display\n$/);
    } finally {
      done();
    }
  });

  test('no hold, or a probe that throws, starts normally', () => {
    const { root, done } = tempRoot();
    try {
      const { app, exits } = fakeApp(root);
      // The rejection would surface only if a box were shown, which none of these cases should do.
      const dialog = { showMessageBox: () => Promise.reject(new Error('never')) };
      assert.equal(holdForRunningInstaller({ app, dialog, check: () => ({ hold: false, reason: 'no-marker' }) }), false);
      // A missing verdict is treated like one that does not hold.
      assert.equal(holdForRunningInstaller({ app, dialog, check: () => null }), false);
      const lines: string[] = [];
      // An error in the check must not block the start; it is logged and the answer is false.
      assert.equal(holdForRunningInstaller({ app, dialog, log: (l) => lines.push(l), check: () => { throw new Error('boom'); } }), false);
      assert.deepEqual(lines, ['[update-install-guard] skipped: boom']);
      assert.deepEqual(exits, []);
      // A hold whose notice text cannot be made starts normally and leaves no exit pending.
      const armed: unknown[] = [];
      // Turning this version into text throws, which breaks the notice after the verdict has
      // already said hold.
      const unprintable = { toString: () => { throw new Error('no text'); } };
      const badHold = () => ({ hold: true, reason: 'installer-running' as const, version: unprintable as unknown as string, installers: ['x'] });
      // The text must be made before the timer is armed. In the opposite order this call would
      // answer false, the application would start, and the pending timer would end it seconds
      // later.
      assert.equal(holdForRunningInstaller({ app, dialog, log: (l) => lines.push(l), check: badHold, setTimer: (fn) => armed.push(fn) }), false);
      assert.deepEqual([lines.at(-1), armed.length, exits], ['[update-install-guard] skipped: no text', 0, []]);
      // The real probe on this platform (Linux) never holds.
      assert.equal(holdForRunningInstaller({ app, dialog }), false);
    } finally {
      done();
    }
  });
});

describe('summarizeLatestInstallerLog', () => {
  test('tails the newest log since the request, in UTF-8 or UTF-16 with a byte-order mark', () => {
    const { root, done } = tempRoot();
    try {
      const dir = join(root, 'logs');
      mkdirSync(dir);
      const lines = Array.from({ length: 100 }, (_, i) => `line ${i}`);
      // Longer than the 240 characters kept of a line, and placed second to last so that it falls
      // inside the tail.
      lines[98] = 'y'.repeat(300);
      writeFileSync(join(dir, 'old.log'), 'old\n');
      writeFileSync(join(dir, 'new.log'), `${lines.join('\r\n')}\r\n\r\n`);
      // A folder with a matching name must be passed over, although it is as recent as the real
      // log.
      mkdirSync(join(dir, 'folder.log'));
      // Sets the time to 1,000 seconds after the epoch, so the choice between the two logs does
      // not hang on how fast they were written.
      utimesSync(join(dir, 'old.log'), 1000, 1000);
      const tail = summarizeLatestInstallerLog({ dir })!;
      assert.equal(tail.name, 'new.log');
      assert.equal(tail.lines.length, 25);
      assert.equal(tail.lines[24], 'line 99');
      assert.equal(tail.lines[23], 'y'.repeat(240));
      // The request lies a minute ahead of the files' times, so no log belongs to it.
      assert.equal(summarizeLatestInstallerLog({ dir, since: Date.now() + 60_000 }), null);
      assert.equal(summarizeLatestInstallerLog({ dir: join(root, 'missing') }), null);

      // With this one gone, setup.log is the newest file for the remaining encodings.
      rmSync(join(dir, 'new.log'));
      // The bytes FF FE mark UTF-16 in little-endian order.
      const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('安装开始\r\n完成 ok\r\n', 'utf16le')]);
      writeFileSync(join(dir, 'setup.log'), utf16);
      assert.deepEqual(summarizeLatestInstallerLog({ dir })!.lines, ['安装开始', '完成 ok']);
      // The mark lies some 18,000 bytes before the last line, so a reader that takes only the end
      // of the file must still learn the encoding from its start and cut between whole two-byte
      // units.
      const long16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`${'z'.repeat(9000)}\r\nlast line\r\n`, 'utf16le')]);
      writeFileSync(join(dir, 'setup.log'), long16);
      assert.equal(summarizeLatestInstallerLog({ dir })!.lines.at(-1), 'last line');
      writeFileSync(join(dir, 'setup.log'), Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('first\nsecond\n')]));
      assert.deepEqual(summarizeLatestInstallerLog({ dir })!.lines, ['first', 'second']);
      // C3 must be followed by a continuation byte and 28 is not one. The FF FE after the line
      // break is not at the start of the file, so it does not switch the text to UTF-16.
      writeFileSync(join(dir, 'setup.log'), Buffer.from([0xc3, 0x28, 0x0a, 0xff, 0xfe, 0xfd]));
      assert.equal(summarizeLatestInstallerLog({ dir })!.lines.length, 2, 'invalid UTF-8 is read, not thrown');
    } finally {
      done();
    }
  });
});
