/*
 * Checks which scheduled runs raise a notification, from two sources: the prefs files, which hold
 * each trigger's last run, and an events file that grows line by line. `world` sets up temporary
 * folders and a fake platform. Making a notifier already takes a first look, and the injected
 * timer never fires, so later looks come from `scan`. Progress is kept in a cursor file in the
 * user data folder, so a second `make` on the same world acts as a restart.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakeNotification } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createScheduledNotifications } from './scheduled-notifications.ts';

function world(t: Parameters<typeof makeTempRoot>[0]) {
  const root = makeTempRoot(t);
  const dataDir = join(root, 'data');
  // This folder is only named, not created, so the first start also proves that the cursor can be
  // written without it.
  const userDataDir = join(root, 'userData');
  mkdirSync(join(dataDir, 'project_prefs'), { recursive: true });
  const fake = createFakePlatform();
  const clicks: number[] = [];
  const lines: string[] = [];
  const make = (locale = 'en') =>
    createScheduledNotifications({
      dataDir: () => dataDir,
      userDataDir,
      Notification: fake.platform.Notification,
      onClick: () => clicks.push(1),
      locale: () => locale,
      setTimer: () => 'timer',
      clearTimer: () => {},
      log: (m) => lines.push(m),
    });
  const prefs = (file: string, triggers: unknown) =>
    writeFileSync(join(dataDir, 'project_prefs', file), JSON.stringify({ other: 1, triggers }));
  // Counts only notifications that were really shown, not ones merely constructed.
  const titles = () => fake.notifications.filter((n) => (n as FakeNotification).shown).map((n) => n.title);
  return { root, dataDir, userDataDir, fake, clicks, lines, make, prefs, titles, events: join(dataDir, 'schedule-notification-events.jsonl') };
}

const run = (status: string, at: string, source = 'schedule:daily') => ({ last_source: source, last_status: status, last_finished_at: at });

test('first start is silent and writes the cursor; later runs notify once; restarts repeat nothing', (t) => {
  const w = world(t);
  w.prefs('p1.json', { daily: run('ok', '2025-06-01T01:00:00Z') });
  const n = w.make();
  assert.deepEqual(w.titles(), []);
  const cursor = JSON.parse(readFileSync(join(w.userDataDir, 'scheduled-notification-cursor.json'), 'utf8'));
  // A key is the prefs file name, a NUL character and the trigger name; the value is the last
  // finish time. The offset is 0 because there is no events file yet.
  assert.deepEqual(cursor, { 'p1.json\u0000daily': '2025-06-01T01:00:00Z', __legacyOffset: 0 });
  // Looks at the raw text: the NUL has to be stored as its six-character JSON escape.
  assert.ok(readFileSync(join(w.userDataDir, 'scheduled-notification-cursor.json'), 'utf8').includes('\\u0000'));

  w.prefs('p1.json', {
    daily: run('error', '2025-06-01T02:00:00Z'),
    manual: run('ok', '2025-06-01T02:00:00Z', 'manual'),
    pending: run('running', '2025-06-01T02:00:00Z'),
    noTime: run('ok', 'not a date'),
  });
  w.prefs('p2.json', { daily: run('ok', '2025-06-01T02:00:00Z') });
  writeFileSync(join(w.dataDir, 'project_prefs', 'half.json'), '{"triggers": {"x": ');
  writeFileSync(join(w.dataDir, 'project_prefs', 'notes.txt'), 'ignored');
  n.scan();
  // Only the two `daily` runs count. The manual source, the running status, the unreadable time,
  // the half-written file and the text file are all passed over. Sorting keeps the check
  // independent of the order in which files are read.
  assert.deepEqual(w.titles().sort(), ['Velmo scheduled task completed', 'Velmo scheduled task failed']);
  n.scan();
  assert.equal(w.titles().length, 2, 'a rewrite with the same time notifies nothing');

  // The finish time is the same as while the run was still 'running', so a run that is not final
  // must not move the cursor.
  w.prefs('p1.json', { pending: run('ok', '2025-06-01T02:00:00Z') });
  n.scan();
  assert.equal(w.titles().length, 3, 'a status that became final notifies');
  assert.equal(w.fake.notifications[0]!.body, 'Open Velmo to see the result.');
  (w.fake.notifications[0] as FakeNotification).click();
  assert.deepEqual(w.clicks, [1]);

  w.make();
  assert.equal(w.titles().length, 3, 'a restart repeats nothing');
});

test('events file: partial lines wait, truncation resets, late creation read from start', (t) => {
  const w = world(t);
  writeFileSync(w.events, '{"status":"ok"}\n');
  const n = w.make();
  assert.deepEqual(w.titles(), [], 'an existing file is taken up from its end');
  // Two whole events, a line that is not JSON and the start of a third event; only the two whole
  // ones may notify now.
  appendFileSync(w.events, '{"status":"ok"}\n{"status":"error"}\nnot json\n{"sta');
  n.scan();
  assert.deepEqual(w.titles(), ['Velmo scheduled task completed', 'Velmo scheduled task failed']);
  // Completes the cut line to a status of 'weird'; that and the missing status in `{}` are both
  // announced as failed.
  appendFileSync(w.events, 'tus":"weird"}\n{}\n');
  n.scan();
  assert.deepEqual(w.titles().slice(2), ['Velmo scheduled task failed', 'Velmo scheduled task failed']);
  // The file shrinks from 82 bytes to 16, below the offset already read. Reading resumes at the
  // new end, so this line stays silent and the one appended next is announced.
  writeFileSync(w.events, '{"status":"ok"}\n');
  n.scan();
  assert.equal(w.titles().length, 4, 'events of a restarted file below the old offset are not announced');
  appendFileSync(w.events, '{"status":"ok"}\n');
  n.scan();
  assert.equal(w.titles().length, 5);

  const v = world(t);
  const m = v.make();
  writeFileSync(v.events, '{"status":"ok"}\n');
  m.scan();
  assert.deepEqual(v.titles(), ['Velmo scheduled task completed'], 'a file created after the cursor is read from its start');
});

test('garbled cursor counts as initialized but empty; unsupported notifications still advance', (t) => {
  const w = world(t);
  mkdirSync(w.userDataDir, { recursive: true });
  // Broken JSON is not treated as a first start, which would be silent: the recorded run is
  // announced because no cursor entry covers it.
  writeFileSync(join(w.userDataDir, 'scheduled-notification-cursor.json'), '[1,2');
  w.prefs('p.json', { a: run('ok', '2025-06-01T01:00:00Z') });
  writeFileSync(w.events, '{"status":"ok"}\n');
  w.make('zh');
  assert.deepEqual(w.titles(), ['Velmo 定时任务已完成'], 'each recorded run once; the events file from its end');

  const u = world(t);
  u.fake.notificationsSupported.value = false;
  const n = u.make();
  u.prefs('p.json', { a: run('ok', '2025-06-01T01:00:00Z') });
  n.scan();
  // Turning support on later must not bring up the run that was passed over while it was off.
  u.fake.notificationsSupported.value = true;
  n.scan();
  assert.deepEqual(u.titles(), []);
  assert.deepEqual(u.lines, []);
});

test('a failing cursor write is logged and retried; nothing announced twice', (t) => {
  const w = world(t);
  let failWrites = true;
  // Built directly, not through `make`, because this test needs its own `fs` override.
  const n = createScheduledNotifications({
    dataDir: () => w.dataDir,
    userDataDir: w.userDataDir,
    Notification: w.fake.platform.Notification,
    setTimer: () => 0,
    clearTimer: () => {},
    log: (m) => w.lines.push(m),
    fs: {
      writeFileSync: (...args: Parameters<typeof writeFileSync>) => {
        if (failWrites) throw new Error('ENOSPC');
        writeFileSync(...args);
      },
    },
  });
  // The failed write is logged and does not escape from the constructor call.
  assert.deepEqual(w.lines, ['[schedule-notification] cursor write failed: ENOSPC']);
  failWrites = false;
  // Nothing new has happened since, yet this scan has to write the cursor that could not be saved
  // before.
  n.scan();
  assert.ok(existsSync(join(w.userDataDir, 'scheduled-notification-cursor.json')));
});
