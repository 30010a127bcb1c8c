/*
 * Pins the window log's lines word for word, using a hand-moved clock and an array as the sink.
 * The log keeps state between calls (ready flag, creation time, failure count), so the order of
 * calls inside a test decides what the later lines say. URL shortening is checked on its own, and
 * the create-or-reuse rule runs against a fake platform that records the calls made on its window.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { createWindowLifecycleLog, describeUrl } from './window-lifecycle-log.ts';
import { decideWindowCreate, reuseWindow } from './window-singleton.ts';

/**
 * The log takes its zero from this clock when it is created, so a start of 1,000 still prints as
 * t=0.0s. Time stands still until `tick` is called.
 */
function logAt(start = 1_000) {
  let now = start;
  const lines: string[] = [];
  const log = createWindowLifecycleLog({ log: (l) => lines.push(l), now: () => now });
  return { log, lines, tick: (ms: number) => (now += ms) };
}

test('each event writes one "[window] t=<s>s" line with its fixed text', () => {
  const { log, lines, tick } = logAt();
  log.activate({ windowCount: 2, hasMainWindow: false });
  // 1,234 ms prints as 1.2s; the later tick of 250 makes 1,484, printed as 1.5s. The window is
  // created between the two, hence "after 250ms" in the lines that follow.
  tick(1_234);
  log.secondInstance({ hasMainWindow: true });
  log.showMainWindow({ hasMainWindow: false });
  log.mainWindowCreated({ source: 'boot' });
  tick(250);
  log.readyToShow();
  log.didFinishLoad({ url: 'http://127.0.0.1:3000/projects?resume=1&token=secret#x' });
  log.safetyNetShow({ url: 'about:blank', isLoading: true, splashPresent: true });
  // Settling changes the lines after it: the second creation reports servicesReady=true and loses
  // its EARLY suffix.
  log.servicesSettled();
  log.mainWindowCreated({});
  log.safetyNetShow({ url: '', isLoading: false, splashPresent: false });
  assert.deepEqual(lines, [
    '[window] t=0.0s activate windows=2 mainWindow=no servicesReady=false',
    '[window] t=1.2s second-instance mainWindow=yes servicesReady=false',
    '[window] t=1.2s showMainWindow creates splash+main servicesReady=false (EARLY: backend not ready yet)',
    '[window] t=1.2s main window created via boot servicesReady=false (EARLY: backend not ready yet)',
    '[window] t=1.5s main ready-to-show after 250ms',
    '[window] t=1.5s main did-finish-load after 250ms url=http://127.0.0.1:3000/projects',
    '[window] t=1.5s 12s safety net: forcing main window visible (isLoading=true splash=dismissed servicesReady=false url=about://blank)',
    '[window] t=1.5s services settled',
    '[window] t=1.5s main window created via unknown servicesReady=true',
    '[window] t=1.5s 12s safety net: forcing main window visible (isLoading=false splash=none servicesReady=true url=(empty))',
  ]);
  assert.equal(log.servicesReady, true);
});

test('readyToShow and didFinishLoad before any main window omit the elapsed part; showMainWindow with a window writes nothing', () => {
  const { log, lines } = logAt();
  log.readyToShow();
  log.didFinishLoad({ url: 'https://app.velmo.example/p' });
  log.showMainWindow({ hasMainWindow: true });
  assert.deepEqual(lines, ['[window] t=0.0s main ready-to-show', '[window] t=0.0s main did-finish-load url=https://app.velmo.example/p']);
});

test('child-process-gone: "?" for what is missing, an exit code of 0 stays 0, name and service when given', () => {
  const { log, lines } = logAt();
  // The exit code is compared with undefined and null rather than tested for truth, which is what
  // keeps 0 from turning into "?".
  log.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 0 });
  log.childProcessGone({ type: 'Utility', reason: 'killed', exitCode: 9, name: 'Network Service', serviceName: 'network.mojom.NetworkService' });
  log.childProcessGone(null);
  assert.deepEqual(lines, [
    '[window] t=0.0s child-process-gone type=GPU reason=crashed exitCode=0',
    '[window] t=0.0s child-process-gone type=Utility reason=killed exitCode=9 name=Network Service service=network.mojom.NetworkService',
    '[window] t=0.0s child-process-gone type=? reason=? exitCode=?',
  ]);
});

test('probe failures 1 to 25 write at 1, 10 and 20; the next success writes the count once', () => {
  const { log, lines } = logAt();
  log.probeOk();
  // Failure 1 carries a 205-character message, cut to 120. Failures 10 and 20 have no `message`,
  // so their text comes from `String()`.
  for (let i = 1; i <= 25; i++) log.probeFailed(i === 10 ? 'plain text' : i === 20 ? {} : new Error(`boom ${'x'.repeat(200)}`));
  assert.equal(log.probeFailures, 25);
  log.probeOk();
  log.probeOk();
  // Three failure lines and one recovery line: `probeOk` returns early while the count is 0, so
  // the first and last calls write nothing.
  assert.equal(lines.length, 4);
  assert.equal(lines[0], `[window] t=0.0s watchdog probe failed x1: ${`boom ${'x'.repeat(200)}`.slice(0, 120)}`);
  assert.equal(lines[1], '[window] t=0.0s watchdog probe failed x10: plain text');
  assert.match(lines[2]!, /watchdog probe failed x20: \[object Object\]$/);
  assert.equal(lines[3], '[window] t=0.0s watchdog probe answering again after 25 failure(s)');
  assert.equal(log.probeFailures, 0);
});

test('a throwing sink never disturbs the caller', () => {
  const log = createWindowLifecycleLog({
    log: () => {
      throw new Error('disk full');
    },
  });
  // The flag is set before the line is written, so it must read true below although the sink
  // threw.
  log.servicesSettled();
  log.activate({ windowCount: 1, hasMainWindow: true });
  log.probeFailed(new Error('x'));
  log.probeOk();
  log.childProcessGone({ type: 'GPU' } as never);
  assert.equal(log.servicesReady, true);
  const silent = createWindowLifecycleLog();
  silent.readyToShow();
});

test('describeUrl: web URLs without query and fragment, other schemes as scheme and path, raw text up to "?"', () => {
  const cases: [unknown, string][] = [
    ['http://127.0.0.1:3000/projects?code=1#x', 'http://127.0.0.1:3000/projects'],
    ['https://user:pw@app.velmo.example/a/b?q', 'https://app.velmo.example/a/b'],
    ['about:blank', 'about://blank'],
    ['dranel://auth/callback?code=1', 'dranel://callback'],
    ['chrome-error://chromewebdata/', 'chrome-error://'],
    [`data:text/html,${'a'.repeat(200)}`, `data://text/html,${'a'.repeat(200)}`.slice(0, 80)],
    [`no scheme here ${'z'.repeat(100)}?secret=1`, `no scheme here ${'z'.repeat(100)}`.slice(0, 80)],
    ['', '(empty)'],
    [undefined, '(empty)'],
    [42, '(empty)'],
  ];
  for (const [url, want] of cases) assert.equal(describeUrl(url), want, String(url));
});

test('decideWindowCreate trusts only a live window; reuseWindow restores, shows and focuses and never throws', () => {
  const fake = createFakePlatform();
  const win = new fake.platform.BrowserWindow({ show: false }) as FakeBrowserWindow;
  assert.equal(decideWindowCreate(null), 'create');
  assert.equal(decideWindowCreate(undefined), 'create');
  assert.equal(decideWindowCreate(win), 'reuse');
  assert.equal(
    decideWindowCreate({
      isDestroyed() {
        throw new Error('gone');
      },
    }),
    'create',
  );
  win.minimize();
  // Forgets the `minimize` call, so the list compared below holds just what `reuseWindow` does, in
  // order.
  fake.calls.clear();
  assert.equal(reuseWindow(win), true);
  assert.deepEqual(fake.calls.names(), [`${win.name}.restore`, `${win.name}.show`, `${win.name}.focus`]);
  assert.equal(win.visible && win.focused && !win.minimized, true);
  win.destroy();
  assert.equal(decideWindowCreate(win), 'create');
  assert.equal(reuseWindow(null), false);
  // Fails halfway: `restore` is skipped, `show` throws, and the caller gets false instead of the
  // error.
  const broken = { isMinimized: () => false, restore() {}, show() { throw new Error('x'); }, focus() {}, isDestroyed: () => false };
  assert.equal(reuseWindow(broken), false);
});
