/*
 * Checks when a windowless scheduled launch ends itself, on three levels: the pure decision as a
 * table, the watcher with a hand-driven clock and timer, and a real child process with the default
 * timer. The watcher tests write the state file into a temporary folder and then call `tick` or
 * fire the captured timer callback. Times are offsets from the launch time `L`, so the gaps can be
 * compared directly with the limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { makeTempRoot } from '../../test/support/temp.ts';
import { createScheduleWakeExit, decide, POLL_MS } from './schedule-wake-exit.ts';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2025, 03:00 UTC.
 */
const L = Date.UTC(2025, 5, 1, 3, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

test('decide: table of states', () => {
  // Each row is state, current time, reason and quit. Idle time is measured to `updated_at`, not
  // to the clock: a state written at 9 minutes still waits when the clock says 60. A slot already
  // past counts as soon, since -21 minutes is below the 10-minute margin. The grace after a run
  // ends at exactly 60,000 ms.
  const cases: [unknown, number, string, boolean][] = [
    [null, L, 'no-state', false],
    ['text', L, 'no-state', false],
    [[], L, 'stale-state', false],
    [{ updated_at: 'yesterday-ish' }, L, 'stale-state', false],
    [{ updated_at: iso(L - 1), last_finished_at: iso(L - 1) }, L + 60 * MIN, 'stale-state', false],
    [{ updated_at: iso(L + 30 * MIN), busy: true }, L + 30 * MIN, 'busy', false],
    [{ updated_at: iso(L + MIN), next_slot: iso(L + 6 * MIN) }, L + MIN, 'next-slot-soon', false],
    [{ updated_at: iso(L + 20 * MIN), next_slot: iso(L - MIN) }, L + 20 * MIN, 'next-slot-soon', false],
    [{ updated_at: iso(L + 2 * MIN + 30_000), last_finished_at: iso(L + 2 * MIN) }, L + 3 * MIN, 'waiting', false],
    [{ updated_at: iso(L + 3 * MIN), last_finished_at: iso(L + 2 * MIN), next_slot: null }, L + 3 * MIN, 'ran', true],
    [{ updated_at: iso(L + 10 * MIN), last_finished_at: iso(L - 5 * MIN) }, L + 10 * MIN, 'nothing-ran', true],
    [{ updated_at: iso(L + 9 * MIN) }, L + 60 * MIN, 'waiting', false],
    [{ updated_at: iso(L + 11 * MIN), next_slot: iso(L + 40 * MIN) }, L + 11 * MIN, 'nothing-ran', true],
    // A run that finished late in the ten minutes still gets its minute before the launch ends.
    [{ updated_at: iso(L + 10 * MIN), last_finished_at: iso(L + 9 * MIN + 30_000) }, L + 10 * MIN, 'waiting', false],
    [{ updated_at: iso(L + 30 * MIN), last_finished_at: iso(L + 29 * MIN + 59_999) }, L + 30 * MIN, 'waiting', false],
    [{ updated_at: iso(L + 30 * MIN), last_finished_at: iso(L + 29 * MIN) }, L + 30 * MIN, 'ran', true],
  ];
  for (const [state, now, why, quit] of cases) {
    // The state is the failure message, so a failing row can be told from the others.
    assert.deepEqual(decide(state, { launchedAt: L, now }), { quit, why }, JSON.stringify(state));
  }
});

function watcher(t: Parameters<typeof makeTempRoot>[0], opts: { window?: () => boolean } = {}) {
  const dataDir = makeTempRoot(t);
  let clock = L;
  // The watcher's callback is kept here and runs only through `fire`, so no real time passes.
  let timerFn: (() => void) | null = null;
  let interval = 0;
  let cleared = 0;
  const lines: string[] = [];
  let quits = 0;
  const w = createScheduleWakeExit({
    dataDir: () => dataDir,
    hasWindow: opts.window ?? (() => false),
    quit: () => quits++,
    launchedAt: L,
    now: () => clock,
    setTimer: (fn, ms) => ((timerFn = fn), (interval = ms), 'timer'),
    clearTimer: () => cleared++,
    log: (m) => lines.push(m),
  });
  return {
    w,
    lines,
    write: (text: string) => writeFileSync(join(dataDir, 'schedule-wake-state.json'), text),
    at: (ms: number) => (clock = ms),
    fire: () => timerFn!(),
    interval: () => interval,
    quits: () => quits,
    cleared: () => cleared,
  };
}

test('watcher: first look after one interval, garbled files wait, one quit only', (t) => {
  const s = watcher(t);
  // Creating the watcher sets the interval but does not look at the file yet.
  assert.equal(s.interval(), POLL_MS);
  assert.deepEqual(s.w.tick(), { quit: false, why: 'no-state' });
  // A file caught half written does not parse and reads as no state, so the watch goes on and the
  // next look can succeed.
  s.write('{"updated_at": "2025-06-01T03:');
  assert.deepEqual(s.w.tick(), { quit: false, why: 'no-state' });
  s.write('');
  assert.deepEqual(s.w.tick(), { quit: false, why: 'no-state' });
  // The state was written exactly 60,000 ms after the finish, the smallest gap that gives 'ran'.
  s.write(JSON.stringify({ updated_at: iso(L + 3 * MIN), last_finished_at: iso(L + 2 * MIN) }));
  s.at(L + 3 * MIN);
  s.fire();
  assert.equal(s.quits(), 1);
  assert.deepEqual(s.lines, ['[schedule-wake] scheduled work finished (ran); quitting']);
  assert.equal(s.cleared(), 1);
  assert.equal(s.w.tick(), null);
  // A callback that still arrives after the timer was cleared must not quit a second time.
  s.fire();
  assert.equal(s.quits(), 1);
});

test('watcher: a window opened ends the watch for good', (t) => {
  let open = false;
  const s = watcher(t, { window: () => open });
  open = true;
  assert.deepEqual(s.w.tick(), { quit: false, why: 'window' });
  assert.deepEqual(s.lines, ['[schedule-wake] a window was opened; staying open']);
  open = false;
  // On its own this state would give 'ran', 29 minutes after the finish; the ended watch no longer
  // reads it.
  s.write(JSON.stringify({ updated_at: iso(L + 30 * MIN), last_finished_at: iso(L + MIN) }));
  assert.equal(s.w.tick(), null);
  assert.equal(s.quits(), 0);
  // Opening the window already stopped the watcher, so this stop does not clear the timer again.
  s.w.stop();
  assert.equal(s.cleared(), 1);
});

// The time-out only stops a child that a held interval would keep alive for ever.
test('watcher: default timer does not keep the process alive', { timeout: 60_000 }, async (t) => {
  // A process whose only work is a running watcher must end on its own: its interval is made
  // (and would look every 15 s), but it never holds the process.
  const dir = makeTempRoot(t);
  // `setInterval` is wrapped before the module is imported, so the child can report the interval
  // it made. A quit by the watcher would exit with 3, which tells it apart from the natural end
  // with 0.
  const code = `
    const made = [];
    const own = globalThis.setInterval;
    globalThis.setInterval = (fn, ms, ...rest) => (made.push(ms), own(fn, ms, ...rest));
    const { createScheduleWakeExit } = await import(${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'schedule-wake-exit.ts')).href)});
    createScheduleWakeExit({ dataDir: () => ${JSON.stringify(dir)}, hasWindow: () => false, quit: () => process.exit(3) });
    process.stdout.write(JSON.stringify({ made }));
  `;
  // The child loads a TypeScript module, hence `tsx`; the module input type permits the top-level
  // `await` in the code.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'pipe'] });
  // If the test times out, the child may still be running and has to be killed here.
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  const [exitCode, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  assert.deepEqual({ exitCode, signal, err }, { exitCode: 0, signal: null, err: '' });
  // Without this check the child would also pass by never starting a timer at all.
  assert.deepEqual(JSON.parse(out), { made: [POLL_MS] }, 'the watcher made its interval');
});
