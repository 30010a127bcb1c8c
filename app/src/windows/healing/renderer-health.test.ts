/*
 * Runs the page probe script in a separate VM context against a hand-made document, and drives the
 * two state transitions with lists of probe results. The document offers only a body with text and
 * a selector lookup, so a probe that reads more of the page needs a larger stub. The transitions
 * keep no memory of their own, so the helpers feed each returned state into the next call and the
 * tests read the resulting actions and counters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import {
  INITIAL_ENGINE_PROBE_STATE,
  INITIAL_WATCHDOG_STATE,
  nextEngineProbeState,
  nextWatchdogState,
  rendererHealthProbe,
  type EngineProbeState,
  type HealthProbeResult,
  type WatchdogState,
} from './renderer-health.ts';

/** A tiny element: a tag and attributes; matches the simple selectors the probe uses. */
interface El {
  tag: string;
  attrs?: Record<string, string>;
}

function matches(el: El, selector: string): boolean {
  const s = selector.trim();
  // Group 1 is the attribute name and group 2 the quoted value, if there is one. [role="status"]
  // gives role and status, while a bare [name] leaves group 2 undefined, so the attribute's
  // presence is enough even when its value is empty.
  const attr = /^\[([\w-]+)(?:="([^"]*)")?\]$/.exec(s);
  if (attr) {
    const value = el.attrs?.[attr[1]!];
    return value !== undefined && (attr[2] === undefined || value === attr[2]);
  }
  return el.tag === s;
}

/**
 * Gives the script's verdict for a body with this text and these elements; null stands for a
 * document that has no body yet.
 */
function probe(body: { text: string; elements: El[] } | null): HealthProbeResult {
  const document = {
    body: body && {
      innerText: body.text,
      // A selector list matches when one of its parts does. The split is at every comma, so a
      // selector with a comma inside a quoted value would not work here. A miss gives null, as in
      // a real page, and the script turns that into false.
      querySelector: (list: string) => body.elements.find((el) => list.split(',').some((sel) => matches(el, sel))) ?? null,
    },
  };
  return runInNewContext(rendererHealthProbe, { document }) as HealthProbeResult;
}

test('health probe script: blank, loading-only and content pages judged by structure', () => {
  const overlay: El = { tag: 'div', attrs: { 'data-velmo-connecting-screen': '' } };
  // The overlay is neither a loading element nor meaningful content for the probe. Alone it
  // therefore sets both flags, and above text it still forces loadingOnly.
  const cases: [string, Parameters<typeof probe>[0], HealthProbeResult][] = [
    ['no body', null, { blank: true, loadingOnly: false }],
    ['empty body', { text: '  \n ', elements: [{ tag: 'div' }] }, { blank: true, loadingOnly: false }],
    ['status spinner only', { text: '', elements: [{ tag: 'div', attrs: { role: 'status' } }] }, { blank: false, loadingOnly: true }],
    ['busy region only', { text: '', elements: [{ tag: 'main', attrs: { 'aria-busy': 'true' } }] }, { blank: false, loadingOnly: true }],
    ['progress bar', { text: '', elements: [{ tag: 'progress' }] }, { blank: false, loadingOnly: true }],
    ['text under the overlay', { text: 'Projects', elements: [overlay, { tag: 'img' }] }, { blank: false, loadingOnly: true }],
    ['empty overlay alone', { text: '', elements: [overlay] }, { blank: true, loadingOnly: true }],
    ['text', { text: 'Hello', elements: [] }, { blank: false, loadingOnly: false }],
    ['canvas only', { text: '', elements: [{ tag: 'canvas' }] }, { blank: false, loadingOnly: false }],
    ['spinner beside an input', { text: '', elements: [{ tag: 'progress' }, { tag: 'input' }] }, { blank: false, loadingOnly: false }],
    ['alert', { text: '', elements: [{ tag: 'div', attrs: { role: 'alert' } }] }, { blank: false, loadingOnly: false }],
  ];
  // The result was created in the other VM context and has that context's Object prototype. Strict
  // deepEqual compares prototypes, so the fields are first copied into an object of this context.
  for (const [name, body, want] of cases) assert.deepEqual({ ...probe(body) }, want, name);
});

/**
 * Returns the state after every probe, so index i holds the outcome of probe i + 1.
 */
function run(states: unknown[], start: Partial<WatchdogState> | null = INITIAL_WATCHDOG_STATE): WatchdogState[] {
  const out: WatchdogState[] = [];
  let s: Partial<WatchdogState> | null = start;
  for (const h of states) {
    const next = nextWatchdogState(s, h);
    out.push(next);
    s = next;
  }
  return out;
}

const BLANK = { blank: true, loadingOnly: false };
const LOADING = { blank: false, loadingOnly: true };
const CONTENT = { blank: false, loadingOnly: false };

test('watchdog: three blank probes in a row recover and the count starts again; content in between resets', () => {
  const a = run([BLANK, BLANK, BLANK, BLANK]);
  assert.deepEqual(
    a.map((s) => s.action),
    [null, null, 'recover-blank', null],
  );
  // The recovery sets the count back to 0, so the fourth blank probe counts as 1 and does not
  // order another reload straight away.
  assert.equal(a[2]!.blankChecks, 0);
  assert.equal(a[3]!.blankChecks, 1);
  assert.ok(run([BLANK, BLANK, CONTENT, BLANK]).every((s) => s.action === null));
  // Both flags count as blank.
  assert.equal(run([{ blank: true, loadingOnly: true }, BLANK, BLANK])[2]!.action, 'recover-blank');
});

test('watchdog: a stuck loading shell recovers after 15 probes, at most twice until content shows', () => {
  const stuck = run(Array(60).fill(LOADING));
  // Turns each action into its probe number counted from 1 and drops the probes without one.
  const actions = stuck.map((s, i) => (s.action ? i + 1 : 0)).filter(Boolean);
  assert.deepEqual(actions, [15, 30]);
  // After the second recovery at probe 30 the count runs on from 0 to 30. It passes 15 again at
  // probe 45, but both recoveries are spent, so no action follows.
  assert.equal(stuck[59]!.loadingChecks, 30);
  assert.equal(stuck[59]!.loadingRecoveries, 2);
  // Content gives a fresh budget.
  const after = run([CONTENT, ...Array(15).fill(LOADING)], stuck[59]!);
  assert.equal(after[15]!.action, 'recover-loading');
  // A blank probe resets the loading count but keeps the recoveries spent.
  const mixed = run([LOADING, BLANK], { blankChecks: 0, loadingChecks: 3, loadingRecoveries: 1, action: null });
  // The loading probe raises the count from 3 to 4 before the blank one clears it. The spent
  // recovery stays, so flicker between blank and loading cannot renew the budget.
  assert.deepEqual(mixed[1], { blankChecks: 1, loadingChecks: 0, loadingRecoveries: 1, action: null });
});

test('watchdog: a missing state or bad counters behave like the initial state; no result resets', () => {
  for (const start of [null, undefined, {}, { blankChecks: 'x', loadingChecks: NaN, loadingRecoveries: -4 }] as unknown[]) {
    // Unusable counters are read as 0. Without that, "x" + 1 would be text that never compares as
    // 3 or more, and the blank recovery would never come.
    const out = run([BLANK, BLANK, BLANK], start as Partial<WatchdogState>);
    assert.deepEqual(
      out.map((s) => s.action),
      [null, null, 'recover-blank'],
      JSON.stringify(start),
    );
  }
  // A result that is not an object counts neither as blank nor as loading, so it takes the same
  // path as content and clears even the spent recoveries.
  for (const nothing of [undefined, null, 'blank', 1]) {
    assert.deepEqual(nextWatchdogState({ blankChecks: 2, loadingChecks: 9, loadingRecoveries: 2, action: null }, nothing), {
      ...INITIAL_WATCHDOG_STATE,
    });
  }
});

test('engine probe: one or two misses are a busy engine; three misses then an answer recover once', () => {
  const seq = (ups: boolean[], start: Partial<EngineProbeState> | null = INITIAL_ENGINE_PROBE_STATE) => {
    let s: Partial<EngineProbeState> | null = start;
    // Each step stores the new state and passes on only its action.
    return ups.map((up) => (s = nextEngineProbeState(s, up)).action);
  };
  assert.deepEqual(seq([false, false, true]), [null, null, null]);
  assert.deepEqual(seq([false, false, false, true, true]), [null, null, null, 'engine-recovered', null]);
  // The fourth miss in a row changes nothing but the count. Each miss also clears the recovered
  // flag, so a second full outage is announced again.
  assert.deepEqual(seq([false, false, false, false, true, false, false, false, true]), [
    null,
    null,
    null,
    null,
    'engine-recovered',
    null,
    null,
    null,
    'engine-recovered',
  ]);
  for (const start of [null, undefined, { failProbes: 'many' }] as unknown[]) {
    assert.deepEqual(seq([false, false, false, true], start as Partial<EngineProbeState>), [null, null, null, 'engine-recovered']);
  }
  // The transition never returns this pair itself, because a miss clears the flag and an answer
  // clears the count. Given by hand, it shows that the flag alone holds back a second
  // announcement.
  assert.deepEqual(nextEngineProbeState({ failProbes: 5, recovered: true, action: null }, true), {
    failProbes: 0,
    recovered: true,
    action: null,
  });
});
