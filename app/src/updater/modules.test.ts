/*
 * Checks the updater's small building blocks one at a time, without composing a manager. The first
 * groups feed plain values or a temporary folder to the rules for channel, track, preference,
 * download figures, release notes and log routing. The last group drives the request patches with
 * event emitters in place of network requests. Time comes from a manual clock wherever a limit is
 * tested, so a time-out fires inside `advance` and no test really waits.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { AsyncLocalStorage } from 'node:async_hooks';
import { writeFileSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createFakePlatform } from '../../test/support/fakes/index.ts';
import { isUpdaterSupported, resolveChannel, resolveUpdateTrack } from './update-channel.ts';
import { FILE_NAME, loadReceiveBeta, saveReceiveBeta } from './update-track-pref.ts';
import { downloadMetrics, showUpdatePanel } from './updater-presentation.ts';
import { addIdleTimeout, patchUpdaterHttpExecutor, HTTP_IDLE_TIMEOUT_MS } from './updater-http.ts';
import { updaterLog, updaterLoggerAdapter } from './updater-log.ts';
import { releaseNotesText } from './manager.ts';
import { ManualClock } from '../../test/support/updater-rig.ts';
import type { UpdaterHttpExecutor, UpdaterRequest } from '../platform/updater.ts';

describe('channel and track', () => {
  test('channel comes from the package metadata, stable by default', () => {
    assert.equal(resolveChannel({}), 'stable');
    assert.equal(resolveChannel({ dranelUpdateChannel: '' }), 'stable');
    assert.equal(resolveChannel({ dranelUpdateChannel: 'beta' }), 'beta');
    assert.equal(resolveChannel(null), 'stable');
  });
  test('support gate', () => {
    // Each refused row differs from an accepted one in a single field: the channel, the packaged
    // flag or the architecture. A failure therefore points at one condition, and the message
    // prints the row.
    const cases: [Parameters<typeof isUpdaterSupported>[0], boolean][] = [
      [{ isPackaged: true, channel: 'stable', arch: 'x64' }, true],
      [{ isPackaged: true, channel: 'beta', arch: 'arm64' }, true],
      [{ isPackaged: true, channel: 'dev', arch: 'x64' }, false],
      [{ isPackaged: false, channel: 'stable', arch: 'x64' }, false],
      [{ isPackaged: true, channel: 'stable', arch: 'ia32' }, false],
    ];
    for (const [input, expected] of cases) assert.equal(isUpdaterSupported(input), expected, JSON.stringify(input));
  });
  test('track rule', () => {
    assert.equal(resolveUpdateTrack({ channel: 'stable', receiveBeta: false }), 'stable');
    assert.equal(resolveUpdateTrack({ channel: 'stable', receiveBeta: true }), 'beta');
    assert.equal(resolveUpdateTrack({ channel: 'beta', receiveBeta: false }), 'beta');
    // An empty beta feed sends even a beta build to the stable track, so this flag outranks the
    // channel.
    assert.equal(resolveUpdateTrack({ channel: 'beta', betaFeedEmpty: true }), 'stable');
    // Only the boolean true opts in. The string 'true' leaves a stable build on the stable track.
    assert.equal(resolveUpdateTrack({ channel: 'stable', receiveBeta: 'true' }), 'stable');
  });
  test('preference file: only a stored true counts; saving is atomic', (t) => {
    const dir = makeTempRoot(t);
    // The contents cover text that does not parse, valid JSON that is not a plain object, and a
    // right key with a wrong type. Each must read as false without throwing, so a damaged file
    // never opts a user into beta.
    for (const content of ['{"receiveBeta":"true"}', 'null', '[]', '', '{bad', '{"receiveBeta":1}']) {
      writeFileSync(join(dir, FILE_NAME), content);
      assert.equal(loadReceiveBeta(dir), false, content);
    }
    // The folder `sub` does not exist yet, so saving has to create it.
    assert.equal(saveReceiveBeta(join(dir, 'sub'), true), true);
    assert.equal(readFileSync(join(dir, 'sub', FILE_NAME), 'utf8'), '{"receiveBeta":true}\n');
    // The listing holds just the preference file, so no temporary file is left beside it after the
    // save.
    assert.deepEqual(readdirSync(join(dir, 'sub')), [FILE_NAME]);
    // The return value is the preference that now holds, not a success flag: 'yes' is not true, so
    // the answer is false.
    assert.equal(saveReceiveBeta(join(dir, 'sub'), 'yes'), false);
  });
});

describe('presentation', () => {
  test('download figures', () => {
    // 99.6 rounds to 100. A total of 0 says nothing about the size and becomes null, while the 5
    // bytes already received are kept.
    assert.deepEqual(downloadMetrics({ percent: 99.6, transferred: 5, total: 0, bytesPerSecond: 3 }), { percent: 100, transferred: 5, total: null, bytesPerSecond: 3 });
    // Negative and infinite figures become null, as missing ones do. A percentage above the range
    // is instead held at the top, so 130 gives 100.
    assert.deepEqual(downloadMetrics({ percent: -1, transferred: Infinity }), { percent: null, transferred: null, total: null, bytesPerSecond: null });
    assert.equal(downloadMetrics({ percent: 130 }).percent, 100);
    assert.equal(downloadMetrics({ percent: 49.5 }).percent, 50);
  });
  test('the page panel counts only an exact true in time; a destroyed window gives false', async (t) => {
    const fake = createFakePlatform({ root: makeTempRoot(t) });
    const win = new fake.platform.BrowserWindow({});
    const clock = new ManualClock();
    const timers = { setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimeout: (h: unknown) => clock.clearTimeout(h), now: clock.now };
    const fw = fake.windows[0]!;
    fw.webContents.scriptResponder = () => true;
    assert.equal(await showUpdatePanel(win, 600, timers), true);
    // A page script can return anything, so a truthy string must not count as a shown panel. The
    // caller would otherwise skip its native box with nothing on screen.
    fw.webContents.scriptResponder = () => 'true';
    assert.equal(await showUpdatePanel(win, 600, timers), false);
    fw.webContents.scriptResponder = () => new Promise(() => {});
    // The call is not awaited before the clock moves. The time limit must be armed before the
    // function first yields, or advancing by 600 would pass it by and the await below would hang.
    const slow = showUpdatePanel(win, 600, timers);
    clock.advance(600);
    assert.equal(await slow, false);
    assert.equal(await showUpdatePanel(null, 600, timers), false);
    assert.match(fw.webContents.scripts[0]!, /velmo:show-update/);
  });
  test('release notes', () => {
    assert.equal(releaseNotesText('  hi  '), 'hi');
    assert.equal(releaseNotesText('   '), null);
    // Each note is trimmed, empty ones are dropped and the rest are joined by a blank line. When
    // nothing is left the result is null, not an empty string.
    assert.equal(releaseNotesText([{ version: '1', note: ' a ' }, { version: '2', note: '' }, { version: '3', note: 'b' }]), 'a\n\nb');
    assert.equal(releaseNotesText([{ version: '1', note: null }]), null);
    assert.equal(releaseNotesText(42), null);
  });
  test('log lines go to the console until the desktop log exists, then to the log (which shows them on the console); debug stays on the console', () => {
    const out: string[] = [];
    const file: string[] = [];
    // A null from `fileLine` means that there is no desktop log yet, so the line goes to the
    // console. The next call has a writer, and 'b' reaches only that, as the log shows it on the
    // console itself.
    updaterLog('a', { consoleLog: (l) => out.push(l), fileLine: () => null });
    updaterLog('b', { consoleLog: (l) => out.push(l), fileLine: () => (m) => file.push(m) });
    // Both sinks throw here and nothing is asserted on the call itself: an error that escaped
    // would fail the test. Logging must never break the update step that logs.
    updaterLog('c', { consoleLog: () => { throw new Error('x'); }, fileLine: () => () => { throw new Error('y'); } });
    assert.deepEqual(out, ['a']);
    assert.deepEqual(file, ['b']);
    const logged: string[] = [];
    const consoleOnly: string[] = [];
    // The second function takes the debug lines alone. Information, warnings and errors go to the
    // first, and the last two gain a level word after the prefix.
    const logger = updaterLoggerAdapter((m) => logged.push(m), (m) => consoleOnly.push(m));
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    logger.debug!('d');
    assert.deepEqual(logged, ['[electron-updater] i', '[electron-updater] WARN w', '[electron-updater] ERROR e']);
    assert.deepEqual(consoleOnly, ['[electron-updater] d']);
  });
});

/**
 * Stands in for a network request: events are emitted by hand, and aborts are counted so that a
 * test can tell one from several.
 */
class FakeRequest extends EventEmitter {
  aborted = 0;
  abort(): void {
    this.aborted++;
  }
  end(): void {}
}

describe('request executor patches', () => {
  test('idle time-out bounds silence, not length; an unusable limit means 60 s', () => {
    const clock = new ManualClock();
    const req = new FakeRequest();
    const errors: Error[] = [];
    // The limit of 0 is unusable, so the default applies. Taken literally it would end the request
    // at once.
    addIdleTimeout(req as unknown as UpdaterRequest, (e) => errors.push(e), 0, clock);
    const res = new EventEmitter();
    clock.advance(59_000);
    req.emit('response', res);
    // Each silence lasts 59 seconds, just under the limit, though the whole exchange takes 6 × 59
    // = 354 seconds. The response itself must restart the wait too, since the first chunk comes
    // 118 seconds after the start.
    for (let i = 0; i < 5; i++) {
      clock.advance(59_000);
      res.emit('data', Buffer.alloc(1));
    }
    assert.equal(errors.length, 0);
    clock.advance(HTTP_IDLE_TIMEOUT_MS);
    // A full limit of silence gives exactly one error and one abort. The `ETIMEDOUT` code lets
    // callers recognise a time-out without reading the message.
    assert.equal(errors.length, 1);
    assert.equal(errors[0]!.message, 'Request timed out: no update response bytes received');
    assert.equal((errors[0] as Error & { code?: string }).code, 'ETIMEDOUT');
    assert.equal(req.aborted, 1);
  });
  test('a redirect ends the watch; the request is aborted even when the callback throws', () => {
    const clock = new ManualClock();
    const a = new FakeRequest();
    let fired = 0;
    addIdleTimeout(a as unknown as UpdaterRequest, () => fired++, 1000, clock);
    // After a redirect this request is no longer watched, so even five times the limit reports
    // nothing.
    a.emit('redirect');
    clock.advance(5000);
    assert.equal(fired, 0);
    const b = new FakeRequest();
    addIdleTimeout(b as unknown as UpdaterRequest, () => { throw new Error('boom'); }, 1000, clock);
    // The timer callback runs inside `advance`, so the callback's error comes out there. The abort
    // must still happen, or the silent request would stay open.
    assert.throws(() => clock.advance(1000), /boom/);
    assert.equal(b.aborted, 1);
  });
  test('requests and responses keep the attempt they were made in; bytes are reported for it', async () => {
    const ctx = new AsyncLocalStorage<{ generation: number }>();
    let deliver!: () => void;
    const executor = {
      createRequest(_o: unknown, cb: (res: unknown) => void) {
        const req = new FakeRequest();
        const res = new EventEmitter();
        deliver = () =>
          setImmediate(() =>
            ctx.exit(() => {
              // The callback comes before the data event because it attaches the listener that
              // receives the chunk.
              cb(res);
              res.emit('data', Buffer.alloc(3));
            }),
          );
        return req as unknown as UpdaterRequest;
      },
      addTimeOutHandler() {},
      download: async () => '',
    } as unknown as UpdaterHttpExecutor;
    const bytes: [number, number][] = [];
    // The executor is patched in place, so this has to happen before `createRequest` is called
    // below.
    assert.equal(patchUpdaterHttpExecutor(executor, ctx, (a, n) => bytes.push([a.generation, n])), true);
    const seen: (number | undefined)[] = [];
    await new Promise<void>((done) => {
      ctx.run({ generation: 7 }, () => {
        executor.createRequest({}, (res) => {
          seen.push(ctx.getStore()?.generation);
          (res as EventEmitter).on('data', () => {
            seen.push(ctx.getStore()?.generation);
            done();
          });
        });
      });
      // Delivery is started outside `ctx.run`, so generation 7 can only come from what was
      // captured when the request was made.
      deliver();
    });
    // The first 7 is read in the response callback and the second in the data listener. The 3
    // bytes of the chunk are reported for that same attempt.
    assert.deepEqual(seen, [7, 7]);
    assert.deepEqual(bytes, [[7, 3]]);
    assert.equal(patchUpdaterHttpExecutor(null, ctx, () => {}), false);
  });
});
