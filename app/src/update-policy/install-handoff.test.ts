import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { configureAutoUpdater, isInstalledApplicationPath, scheduleUpdateInstall, suppressInstallOnSessionEnd, updateInstallIsSilent } from './install-handoff.ts';

test('isInstalledApplicationPath and the silent flag', () => {
  const cases: [string, string, boolean][] = [
    ['/Applications/Velmo.app/Contents/MacOS/Velmo', 'darwin', true],
    ['/Users/a/Applications/Velmo.app/Contents/MacOS/Velmo', 'darwin', true],
    ['/Users/a/Downloads/Velmo.app/Contents/MacOS/Velmo', 'darwin', false],
    ['/applications/Velmo.app/Contents/MacOS/Velmo', 'darwin', false],
    ['', 'darwin', false],
    ['', 'win32', true],
    ['/tmp/x', 'linux', true],
  ];
  for (const [p, platform, expected] of cases) assert.equal(isInstalledApplicationPath(p, platform), expected, `${platform} ${p}`);
  assert.deepEqual(['win32', 'darwin', 'linux'].map((p) => updateInstallIsSilent(p)), [true, false, false]);
  const u = { autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: false };
  configureAutoUpdater(u);
  assert.deepEqual(u, { autoDownload: true, autoInstallOnAppQuit: true, autoRunAppAfterInstall: true });
});

test('suppressInstallOnSessionEnd turns install-on-quit off on Windows only', () => {
  const app = new EventEmitter();
  const u = { autoInstallOnAppQuit: true };
  const lines: string[] = [];
  assert.equal(suppressInstallOnSessionEnd(app as never, u, { platform: 'darwin' }), false);
  assert.equal(app.listenerCount('session-end'), 0);
  assert.equal(suppressInstallOnSessionEnd(app as never, u, { platform: 'win32', log: (l) => lines.push(l) }), true);
  app.emit('session-end', {});
  assert.equal(u.autoInstallOnAppQuit, false);
  assert.deepEqual(lines, ['[velmo-updater] Windows session ending — update will NOT be installed on this quit']);
  assert.equal(suppressInstallOnSessionEnd(null, u, { platform: 'win32' }), false);
});

function run(opts: Parameters<typeof scheduleUpdateInstall>[1], throws = false) {
  const calls: unknown[][] = [];
  const errors: unknown[] = [];
  const lines: unknown[][] = [];
  let pending: (() => void) | null = null;
  scheduleUpdateInstall(
    { quitAndInstall: (...a: unknown[]) => { calls.push(a); if (throws) throw new Error('spawn failed'); } },
    { schedule: (fn) => { pending = fn; }, onInstallError: (e) => errors.push(e), log: (...p) => lines.push(p), ...opts },
  );
  assert.equal(calls.length, 0, 'nothing before the next turn');
  pending!();
  return { calls, errors, lines };
}

test('scheduleUpdateInstall', () => {
  let hooks = 0;
  const refused = run({ platform: 'win32', prepareForQuit: () => false, beforeInstall: () => { hooks++; return undefined; } });
  assert.equal(refused.calls.length, 0);
  assert.equal(hooks, 0);
  assert.equal((refused.errors[0] as Error).message, 'quit already in progress — update install refused');

  const win = run({ platform: 'win32', prepareForQuit: () => undefined });
  assert.deepEqual(win.calls, [[true, true]]);
  assert.deepEqual(win.lines, [['[velmo-updater] quitAndInstall(silent=true) called']]);

  const mac = run({ platform: 'darwin', prepareForQuit: () => true, beforeInstall: () => { hooks++; return undefined; } });
  assert.deepEqual(mac.calls, [[false, true]]);
  assert.equal(hooks, 0, 'no watchdog hook on macOS');

  let cancels = 0;
  const failed = run({ platform: 'win32', beforeInstall: () => ({ cancel: () => { cancels++; } }) }, true);
  assert.equal(cancels, 1);
  assert.equal((failed.errors[0] as Error).message, 'spawn failed');

  const hookThrows = run({ platform: 'win32', beforeInstall: () => { throw new Error('hook'); } });
  assert.deepEqual(hookThrows.lines[0], ['[velmo-updater] pre-install hook failed:', 'hook']);
  assert.deepEqual(hookThrows.calls, [[true, true]]);
});
