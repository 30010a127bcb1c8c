// Files and values written by others (the engine, the page, an earlier build, the user) in every
// broken shape we could think of: each takes the harmless branch, never throws, and loses nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakeNotification } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { contextMenuStrings, STRINGS } from './context-menu-strings.ts';
import { configPath, migrateLegacyHome, readConfiguredDataDir, resolveDataDir, type DataDirContext } from './data-dir.ts';
import { migrateDataDir, validateTargetDir } from './data-dir-relocation.ts';
import { openDesktopLog, type DesktopLogGlobals } from './desktop-log.ts';
import { createScheduleWakeExit } from './schedule-wake-exit.ts';
import { createScheduledNotifications } from './scheduled-notifications.ts';
import { resolveShellLocale } from './updater-strings.ts';

/**
 * Passed in as `messages` and compared against, so the assertions follow the table and keep
 * holding when its wording changes.
 */
const en = contextMenuStrings('en');

/**
 * One test's private folder layout. `userData` and `legacy` are only paths at first: place()
 * creates neither, so a case that needs them makes them itself.
 */
interface Place {
  root: string;
  home: string;
  userData: string;
  ctx: DataDirContext;
  current: string;
  legacy: string;
}

/**
 * Builds the default data folder with two known files, one of them nested. The context carries an
 * empty environment, the temporary home and a fixed platform, so the functions under test are
 * handed nothing from the host machine.
 */
function place(t: Parameters<typeof makeTempRoot>[0]): Place {
  const root = makeTempRoot(t);
  const home = join(root, 'home');
  const current = join(home, '.velmo', 'data');
  mkdirSync(join(current, 'workspace'), { recursive: true });
  writeFileSync(join(current, 'db.sqlite'), 'precious');
  writeFileSync(join(current, 'workspace', 'notes.md'), 'mine');
  return { root, home, userData: join(root, 'userData'), ctx: { env: {}, homeDir: home, platform: 'linux' }, current, legacy: join(home, '.quenthal', 'data') };
}

/**
 * Compares contents, not mere presence, so a file that was truncated or replaced by an empty one
 * fails too.
 */
function assertDataIntact(p: Place): void {
  assert.equal(readFileSync(join(p.current, 'db.sqlite'), 'utf8'), 'precious');
  assert.equal(readFileSync(join(p.current, 'workspace', 'notes.md'), 'utf8'), 'mine');
}

/**
 * Creates the user-data folder first, because place() leaves it out. A Buffer is accepted for
 * content that is not valid text.
 */
function writeOverride(p: Place, content: string | Buffer): void {
  mkdirSync(p.userData, { recursive: true });
  writeFileSync(configPath(p.userData), content);
}

test('data folders: broken override files, vanished folders, refused relocation targets', async (t) => {
  const cases: { name: string; run: (p: Place) => void | Promise<void> }[] = [
    {
      name: 'override file of binary garbage',
      run: (p) => {
        writeOverride(p, Buffer.from([0xff, 0xfe, 0x00, 0x2f, 0x0a, 0xc3]));
        // Null from the reader stands for "no usable override"; the resolver then has to fall back
        // to the default folder, which the next line checks.
        assert.equal(readConfiguredDataDir(p.userData, p.ctx), null);
        assert.equal(resolveDataDir(p.userData, p.ctx), p.current);
      },
    },
    {
      name: 'override file empty',
      run: (p) => {
        writeOverride(p, '');
        assert.equal(resolveDataDir(p.userData, p.ctx), p.current);
      },
    },
    {
      name: 'override file cut off after a few characters of a relative path',
      run: (p) => {
        writeOverride(p, 'Vol');
        assert.equal(resolveDataDir(p.userData, p.ctx), p.current);
      },
    },
    {
      name: 'override path is a folder, not a file',
      run: (p) => {
        // A folder at this path exists but cannot be read as a file, so the case reaches the read
        // error and not the "no such file" one.
        mkdirSync(configPath(p.userData), { recursive: true });
        assert.equal(resolveDataDir(p.userData, p.ctx), p.current);
      },
    },
    {
      name: 'configured folder vanished (unplugged drive)',
      run: async (p) => {
        const gone = join(p.root, 'usb', 'VelmoData');
        // The folder is not created, and the file ends in a line feed. The resolver must give the
        // path without that line feed and must not require the folder to exist.
        writeOverride(p, `${gone}\n`);
        // The user's place is kept, never swapped for the default; the legacy move leaves it alone.
        assert.equal(resolveDataDir(p.userData, p.ctx), gone);
        // The legacy folder needs something in it: only then does the refusal below come from the
        // override and not from having nothing to move.
        mkdirSync(p.legacy, { recursive: true });
        writeFileSync(join(p.legacy, 'old.db'), 'old');
        assert.deepEqual(migrateLegacyHome({ userDataDir: p.userData }, p.ctx), { moved: false, reason: 'user-configured' });
        assert.equal(readFileSync(join(p.legacy, 'old.db'), 'utf8'), 'old');
        // Moving away from a folder that is not there writes nothing.
        const r = await migrateDataDir({ userDataDir: p.userData, currentDir: gone, targetDir: join(p.root, 'disk2'), messages: en, context: p.ctx });
        assert.deepEqual(r, { ok: false, error: en.dataDirMissing });
        assert.equal(readFileSync(configPath(p.userData), 'utf8'), `${gone}\n`);
      },
    },
    {
      name: 'relocation target not writable',
      run: async (p) => {
        const target = join(p.root, 'ro', 'Velmo');
        // Returning `never` lets one function stand in for both mkdirSync and writeFileSync, whose
        // own return types differ.
        const denied = (): never => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        };
        // Two separate ways to be refused: the folder cannot be made, or it can be made but takes
        // no file. Both must end in the same message, with no override written.
        for (const fs of [{ mkdirSync: denied }, { writeFileSync: denied }]) {
          const ctx = { ...p.ctx, fs };
          const r = await migrateDataDir({ userDataDir: p.userData, currentDir: p.current, targetDir: target, messages: en, context: ctx });
          assert.deepEqual(r, { ok: false, error: en.dataDirNotWritable });
          assertDataIntact(p);
          assert.ok(!existsSync(configPath(p.userData)));
        }
      },
    },
    {
      name: 'relocation target holds the user\'s own files',
      run: async (p) => {
        const target = join(p.root, 'Documents');
        mkdirSync(target);
        writeFileSync(join(target, 'tax-2024.pdf'), 'keep me');
        const r = await migrateDataDir({ userDataDir: p.userData, currentDir: p.current, targetDir: target, messages: en, context: p.ctx });
        assert.deepEqual(r, { ok: false, error: en.dataDirNotEmpty });
        // The exact listing also shows that no trial file of the validation stays behind in a
        // folder it refuses.
        assert.deepEqual(readdirSync(target), ['tax-2024.pdf']);
        assert.equal(readFileSync(join(target, 'tax-2024.pdf'), 'utf8'), 'keep me');
        assertDataIntact(p);
      },
    },
    {
      name: 'relocation target that is a file, or blank, or not text',
      run: (p) => {
        const file = join(p.root, 'a-file');
        writeFileSync(file, 'x');
        // An existing file gets the "not empty" message too, and the next line shows that the
        // attempt did not overwrite it.
        assert.equal(validateTargetDir(file, p.current, en, p.ctx), en.dataDirNotEmpty);
        assert.equal(readFileSync(file, 'utf8'), 'x');
        assert.equal(validateTargetDir('', p.current, en, p.ctx), en.dataDirNeedAbsolute);
        // The cast carries a non-string past the compiler, as a caller outside TypeScript could.
        // It gets the same answer as the blank path above.
        assert.equal(validateTargetDir(undefined as unknown as string, p.current, en, p.ctx), en.dataDirNeedAbsolute);
        assert.equal(validateTargetDir('/', p.current, en, p.ctx), en.dataDirIsRoot);
      },
    },
  ];
  // Each case has its own folders, so leftovers of one cannot help or spoil the next. The check
  // after the run covers the default data folder even in cases that make no such assertion
  // themselves.
  for (const c of cases) {
    const p = place(t);
    await c.run(p);
    assertDataIntact(p);
  }
});

test('engine files: truncated or garbled state, preference and events files wait harmlessly', (t) => {
  // Months count from zero, so this is 1 June 2025, 00:00 UTC. The `updated_at` texts in the table
  // lie 20 minutes after it and the clock below stands at 30 minutes, so the record is not older
  // than the launch. The number in "wrong field types" is that same 00:20 moment in milliseconds:
  // only its type is wrong.
  const launchedAt = Date.UTC(2025, 5, 1);
  const stateCases: [string, string | Buffer][] = [
    ['truncated JSON', '{"updated_at": "2025-06-01T00:20:00Z", "last_fini'],
    ['empty', ''],
    ['binary', Buffer.from([0x00, 0xff, 0x7b, 0x0a])],
    ['JSON text', '"ran"'],
    ['JSON null', 'null'],
    ['JSON array', '[{"updated_at": "2025-06-01T00:20:00Z"}]'],
    ['wrong field types', '{"updated_at": 1748737200000, "busy": "yes", "last_finished_at": {}}'],
    ['dates that are no dates', '{"updated_at": "soon", "last_finished_at": "earlier", "next_slot": "never"}'],
    ['UTF-8 byte-order mark', '\uFEFF{"updated_at": "2025-06-01T00:20:00Z", "last_finished_at": "2025-06-01T00:01:00Z"}'],
  ];
  // The timer stubs do nothing, so the only check that runs is the explicit tick(). With no window
  // open, nothing but the unusable state file should hold the exit back.
  for (const [name, content] of stateCases) {
    const dataDir = makeTempRoot(t);
    writeFileSync(join(dataDir, 'schedule-wake-state.json'), content);
    let quits = 0;
    const w = createScheduleWakeExit({
      dataDir: () => dataDir,
      hasWindow: () => false,
      quit: () => quits++,
      launchedAt,
      now: () => launchedAt + 30 * 60_000,
      setTimer: () => 0,
      clearTimer: () => {},
    });
    const verdict = w.tick();
    // The comparison is strict: a null verdict would make this undefined and fail. tick() must
    // therefore have reached a decision, namely to stay.
    assert.equal(verdict?.quit, false, name);
    assert.equal(quits, 0, name);
  }

  const root = makeTempRoot(t);
  const dataDir = join(root, 'data');
  const userDataDir = join(root, 'userData');
  mkdirSync(join(dataDir, 'project_prefs'), { recursive: true });
  const events = join(dataDir, 'schedule-notification-events.jsonl');
  // The events file exists and is empty before the notifier is created, so the lines written later
  // lie beyond anything it could have seen at its start.
  writeFileSync(events, '');
  const fake = createFakePlatform();
  const lines: string[] = [];
  const n = createScheduledNotifications({
    dataDir: () => dataDir,
    userDataDir,
    Notification: fake.platform.Notification,
    locale: () => 'en',
    setTimer: () => 0,
    clearTimer: () => {},
    log: (m) => lines.push(m),
  });
  // Evaluated afresh on each call; it counts only notifications that were really shown, not those
  // merely constructed.
  const shown = () => fake.notifications.filter((x) => (x as FakeNotification).shown).map((x) => x.title);
  // Half-written and odd preference files are skipped; the one good file beside them still counts.
  const prefs: [string, string | Buffer][] = [
    ['half.json', '{"triggers": {"daily": {"last_source": "schedule", "last_status": "ok", "last_fini'],
    ['empty.json', ''],
    ['binary.json', Buffer.from([0xde, 0xad, 0xbe, 0xef])],
    ['array.json', '[1, 2, 3]'],
    ['triggers-array.json', '{"triggers": [{"last_source": "schedule", "last_status": "ok", "last_finished_at": "2025-06-01T00:00:00Z"}]}'],
    ['triggers-null.json', '{"triggers": null}'],
    ['odd-fields.json', '{"triggers": {"a": null, "b": 7, "c": {"last_source": 5, "last_status": true, "last_finished_at": 1}}}'],
    ['good.json', '{"triggers": {"daily": {"last_source": "schedule:daily", "last_status": "error", "last_finished_at": "2025-06-01T00:00:00Z"}}}'],
  ];
  for (const [name, content] of prefs) writeFileSync(join(dataDir, 'project_prefs', name), content);
  // A folder whose name ends in .json passes a filter by name but cannot be read as a file.
  mkdirSync(join(dataDir, 'project_prefs', 'folder.json'));
  // Scanned twice on purpose: the finished run in good.json may be announced once, not once per
  // scan.
  n.scan();
  n.scan();
  assert.deepEqual(shown(), ['Velmo scheduled task failed']);
  // Garbage lines in the events file: what parses is one finished event, the rest is skipped, and
  // an invalid UTF-8 tail without its line feed waits.
  writeFileSync(events, Buffer.concat([Buffer.from('not json\n\u0000\u0001\n{"status": "ok"}\n{"status":\n'), Buffer.from([0xc3, 0x28, 0xff])]));
  n.scan();
  n.scan();
  assert.deepEqual(shown(), ['Velmo scheduled task failed', 'Velmo scheduled task completed']);
  const cursor = JSON.parse(readFileSync(join(userDataDir, 'scheduled-notification-cursor.json'), 'utf8'));
  // The cursor counts bytes and stops just after the last line feed. The four complete lines take
  // 9 + 3 + 17 + 11 = 40 bytes, so the offset is 40 while the file is 43 bytes long; the three
  // tail bytes stay unread until their line is finished.
  assert.equal(cursor.__legacyOffset, readFileSync(events).lastIndexOf(0x0a) + 1);
  // Damaged input is an expected case here, so it must not produce log lines either.
  assert.deepEqual(lines, []);

  // A cursor whose offset was tampered with: taken up from the file's end, nothing replayed.
  for (const offset of [-5, 1.5, '12', 2 ** 60, null]) {
    // Everything but the offset comes from the valid cursor, so the offset alone is what is
    // tested: negative, fractional, text, far beyond the end, and null.
    writeFileSync(join(userDataDir, 'scheduled-notification-cursor.json'), JSON.stringify({ ...cursor, __legacyOffset: offset }));
    const before: number = fake.notifications.length;
    createScheduledNotifications({ dataDir: () => dataDir, userDataDir, Notification: fake.platform.Notification, setTimer: () => 0, clearTimer: () => {} });
    assert.equal(fake.notifications.length, before, String(offset));
  }
});

test('page cookies with any text give a shell locale, and tables never fail', async () => {
  const values = ['', '   ', '<script>alert(1)</script>', 'zh\u0000', 'ZH-hant-TW', '\u4e2d\u6587', '\uD83D\uDE00', 'x'.repeat(100_000), 'en;q=0.9', '\uFFFD'];
  for (const value of values) {
    for (const name of ['velmo_locale_effective', 'velmo_locale']) {
      const fake = createFakePlatform({ locale: 'zh-CN' });
      fake.defaultSession.cookieJar = [{ name, value }];
      const got = await resolveShellLocale({ app: fake.app, session: fake.platform.session });
      const trimmed = value.trim().toLowerCase();
      assert.equal(got, trimmed === '' ? 'zh' : trimmed.startsWith('zh') ? 'zh' : 'en', JSON.stringify(value.slice(0, 20)));
      // None of the values is exactly "en", so "en;q=0.9" also gets the Chinese table here
      // although the shell locale above is en.
      assert.equal(contextMenuStrings(value), STRINGS.zh);
    }
  }
  const odd = createFakePlatform();
  // A number has no trim(), so a resolver that trusted the declared type would throw on it.
  odd.defaultSession.cookieJar = [{ name: 'velmo_locale_effective', value: 42 as unknown as string }];
  assert.equal(await resolveShellLocale({ app: odd.app, session: odd.platform.session }), 'en');
});

test('a desktop log whose folder is taken by a file still leaves a working line function', async (t) => {
  const root = makeTempRoot(t);
  writeFileSync(join(root, 'logs'), 'not a folder');
  // The log functions are placed on this object and not on the real global one, so the test leaves
  // no hooks behind for others.
  const globals: DesktopLogGlobals = {};
  assert.doesNotThrow(() => openDesktopLog({ userDataDir: root, version: '0.1.0', globals }));
  assert.doesNotThrow(() => globals.__velmoLogLine!('[quit] still fine'));
  assert.doesNotThrow(() => globals.__velmoLogLineSync!('[velmo-guard] still fine'));
  // The flush has to settle even though no log file could be opened; otherwise this await would
  // hang the test.
  await globals.__velmoLogStream!.flush();
  assert.equal(readFileSync(join(root, 'logs'), 'utf8'), 'not a folder');
});
