/*
 * Pins the PowerShell text and the spawn call behind the Windows relaunch watchdog without
 * starting a process. Quoting is checked first, since the script builder relies on it for the path
 * and name, then the finished script, then the starter. A fake spawn captures the call, and log
 * lines are popped after each step, so every check sees just the newest line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildRelaunchScript, powershellPath, psQuote, startRelaunchWatchdog } from './relaunch-watchdog.ts';

test('psQuote doubles every quote PowerShell honours', () => {
  assert.equal(psQuote("C:\\O'Neil\\Velmo.exe"), "'C:\\O''Neil\\Velmo.exe'");
  // PowerShell also ends a single-quoted string at these four typographic quotes, so each is
  // doubled with itself, not with an ASCII quote.
  assert.equal(psQuote('a\u2018b\u2019c\u201Ad\u201Be'), "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'");
});

test('buildRelaunchScript: one ASCII line, single quotes only, values quoted', () => {
  const s = buildRelaunchScript({ pid: 4242, exePath: "C:\\Users\\O'Neil\\AppData\\Local\\Programs\\Velmo\\Velmo.EXE" });
  assert.ok(!s.includes('\n') && !s.includes('"'));
  assert.ok(/^[\x20-\x7e]+$/.test(s));
  assert.ok(s.includes('$appPid=4242;'));
  assert.ok(s.includes("$exe='C:\\Users\\O''Neil\\AppData\\Local\\Programs\\Velmo\\Velmo.EXE';"));
  // The name comes from the last path part with its extension cut regardless of case, so Velmo.EXE
  // gives Velmo, the form Get-Process reports.
  assert.ok(s.includes("$name='Velmo';"));
  for (const piece of ['-lt 240', 'AddMinutes(40)', 'Start-Sleep -Seconds 3', '-ge 5', '-lt 25', 'AddSeconds(120)', 'Test-Path -LiteralPath $exe']) {
    assert.ok(s.includes(piece), piece);
  }
  // A text pid must fail even if it begins with digits, because the pid enters the script
  // unquoted. The path C:\dir\.exe fails since cutting .exe leaves an empty name.
  const bad: [unknown, unknown, RegExp][] = [
    [0, 'C:\\V.exe', /needs the app pid/],
    [-3, 'C:\\V.exe', /needs the app pid/],
    [1.5, 'C:\\V.exe', /needs the app pid/],
    ['12; calc', 'C:\\V.exe', /needs the app pid/],
    [12, '', /needs the app exe path/],
    [12, 'C:\\dir\\.exe', /needs the app exe path/],
  ];
  for (const [pid, exePath, re] of bad) assert.throws(() => buildRelaunchScript({ pid, exePath }), re);
});

test('startRelaunchWatchdog', () => {
  const lines: unknown[][] = [];
  const log = (...p: unknown[]) => lines.push(p);
  let spawned = 0;
  const spawnImpl = () => {
    spawned++;
    return {};
  };
  const mac = startRelaunchWatchdog({ platform: 'darwin', spawnImpl, log });
  assert.equal(mac.started, false);
  assert.equal(mac.reason, 'not-windows');
  assert.equal(spawned, 0);

  // Pid 0 makes the script builder throw before any spawn; the starter turns that into a result
  // and a log line.
  const failed = startRelaunchWatchdog({ platform: 'win32', pid: 0, exePath: 'C:\\V\\Velmo.exe', spawnImpl, log });
  assert.deepEqual([failed.started, failed.reason], [false, 'spawn-failed']);
  assert.deepEqual(lines.pop(), ['[velmo-updater] relaunch watchdog not started:', 'relaunch watchdog needs the app pid']);

  let call: unknown[] = [];
  let killed = 0;
  let onError: ((e: Error) => void) | undefined;
  const h = startRelaunchWatchdog({
    platform: 'win32',
    pid: 99,
    exePath: 'C:\\V\\Velmo.exe',
    env: { windir: 'E:\\W' },
    log,
    spawnImpl: (file, args, options) => {
      // The sixth argument, the script itself, is left out here because the builder test covers
      // it.
      call = [file, args.slice(0, 5), options];
      return { on: (_e: 'error', l: (e: Error) => void) => { onError = l; }, unref() {}, kill: () => { killed++; } };
    },
  });
  assert.equal(h.started, true);
  assert.deepEqual(call, ['E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-Command'], { detached: true, stdio: 'ignore', windowsHide: true }]);
  assert.deepEqual(lines.pop(), ['[velmo-updater] relaunch watchdog started (app pid 99)']);
  // Node reports a missing program through this later event, after the handle has already said
  // started.
  onError!(new Error('ENOENT'));
  assert.deepEqual(lines.pop(), ['[velmo-updater] relaunch watchdog failed to run:', 'ENOENT']);
  h.cancel();
  assert.equal(killed, 1);
  assert.equal(powershellPath({}), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
});
