/*
 * Checks the desktop log from its text formats through the queued writer to opening, rotation and
 * the synchronous line. Opening receives a plain `globals` object, and the tests log through the
 * functions it puts there. Queued writes return before anything is on disk, so tests await
 * `flush()` before they read the file. A fixed clock makes whole lines comparable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createDesktopLogWriter } from './desktop-log-writer.ts';
import {
  LOG_ROTATE_BYTES,
  desktopLogLine,
  formatLogLine,
  openDesktopLog,
  startBanner,
  type DesktopLogGlobals,
} from './desktop-log.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 2 January, printed as
 * `2025-01-02T03:04:05.006Z`.
 */
const T = new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6));

test('line and banner formats', () => {
  // A line feed inside the message is kept: one stamp covers both lines, and one line feed is
  // added at the end.
  assert.equal(formatLogLine('[quit] a\nb', T), '2025-01-02T03:04:05.006Z [quit] a\nb\n');
  assert.equal(startBanner('1.2.3', T), '\n===== Velmo 1.2.3 start 2025-01-02T03:04:05.006Z =====\n');
});

test('writer appends in call order and recreates a removed folder', async (t) => {
  const root = makeTempRoot(t);
  const logPath = join(root, 'logs', 'desktop.log');
  const w = createDesktopLogWriter(logPath);
  // None of the fifty writes is awaited, so the order in the file rests on the writer's promise
  // chain alone.
  for (let i = 0; i < 50; i++) w.write(`${i}\n`);
  await w.flush();
  assert.equal(readFileSync(logPath, 'utf8'), Array.from({ length: 50 }, (_, i) => `${i}\n`).join(''));
  // The next append fails with ENOENT, which makes the writer create the folder and try once more.
  // The new file holds only the later line.
  rmSync(join(root, 'logs'), { recursive: true });
  w.write('after\n');
  await w.flush();
  assert.equal(readFileSync(logPath, 'utf8'), 'after\n');
});

test('writer drops failures other than a missing folder and goes on', async () => {
  let n = 0;
  const written: string[] = [];
  const w = createDesktopLogWriter('/x/desktop.log', {
    fs: {
      appendFile: async (_p, text) => {
        // Only the first append fails. EIO is not ENOENT, so there is no retry: `lost` is dropped,
        // the chain stays usable and `kept` goes through.
        if (n++ === 0) throw Object.assign(new Error('disk'), { code: 'EIO' });
        written.push(text);
      },
      mkdir: async () => undefined,
    },
  });
  w.write('lost');
  w.write('kept');
  await w.flush();
  assert.deepEqual(written, ['kept']);
});

test('opening: rotation only above 5 MiB, banner first, globals published', async (t) => {
  // The limit itself does not rotate; one byte more does.
  for (const [size, rotated] of [
    [LOG_ROTATE_BYTES, false],
    [LOG_ROTATE_BYTES + 1, true],
  ] as const) {
    const root = makeTempRoot(t);
    const logs = join(root, 'logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'desktop.log'), Buffer.alloc(size, 97));
    // An archive already in place shows both outcomes: replaced by the old log on rotation,
    // untouched otherwise.
    writeFileSync(join(logs, 'desktop.log.1'), 'old archive');
    const globals: DesktopLogGlobals = {};
    const opened = openDesktopLog({ userDataDir: root, version: '0.1.0', globals, now: () => T });
    globals.__velmoLogLine!('[startup] hello');
    await globals.__velmoLogStream!.flush();
    const current = readFileSync(opened.logPath, 'utf8');
    if (rotated) {
      assert.equal(statSync(join(logs, 'desktop.log.1')).size, size);
      assert.equal(current, `${startBanner('0.1.0', T)}2025-01-02T03:04:05.006Z [startup] hello\n`);
    } else {
      assert.equal(readFileSync(join(logs, 'desktop.log.1'), 'utf8'), 'old archive');
      // Adding string lengths to a byte size works because banner and line are pure ASCII.
      assert.equal(statSync(opened.logPath).size, size + startBanner('0.1.0', T).length + formatLogLine('[startup] hello', T).length);
    }
  }
});

test('opening never throws and still publishes a line function', () => {
  const globals: DesktopLogGlobals = {};
  // Used for the file operations and for the writer factory, so no step of opening can succeed.
  const fail = () => {
    throw new Error('nope');
  };
  openDesktopLog({
    userDataDir: '/nowhere',
    version: '1',
    globals,
    fs: { mkdirSync: fail, statSync: fail, renameSync: fail, appendFileSync: fail } as never,
    writer: fail,
  });
  assert.equal(typeof globals.__velmoLogLine, 'function');
  globals.__velmoLogLine!('dropped');
});

test('lines before the log exists are dropped; the lookup happens at call time', async (t) => {
  const root = makeTempRoot(t);
  const globals: DesktopLogGlobals = {};
  // Taken before opening, while `globals` is still empty. The same function works later because it
  // looks in that object on each call instead of keeping what it found at first.
  const log = desktopLogLine(globals);
  log('[early] lost');
  openDesktopLog({ userDataDir: root, version: '1', globals, now: () => T });
  log('[late] kept');
  await globals.__velmoLogStream!.flush();
  const text = readFileSync(join(root, 'logs', 'desktop.log'), 'utf8');
  assert.ok(!text.includes('[early]'));
  assert.ok(text.includes('[late] kept'));
});

test('the synchronous line is on disk at once, folder recreated', async (t) => {
  const root = makeTempRoot(t);
  const globals: DesktopLogGlobals = {};
  const opened = openDesktopLog({ userDataDir: root, version: '1', globals, now: () => T });
  // The banner goes through the writer; once it is down, nothing else writes to the folder.
  await globals.__velmoLogStream!.flush();
  rmSync(join(root, 'logs'), { recursive: true });
  // Read back with no flush in between, so the line must be written before the call returns. The
  // banner went with the deleted folder, which leaves this line alone in the file.
  opened.logLineSync('[velmo-guard] uncaught (uncaughtException): boom');
  assert.ok(existsSync(opened.logPath));
  assert.equal(readFileSync(opened.logPath, 'utf8'), '2025-01-02T03:04:05.006Z [velmo-guard] uncaught (uncaughtException): boom\n');
});
