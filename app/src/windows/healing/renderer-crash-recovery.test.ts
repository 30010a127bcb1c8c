/*
 * Checks the crash verdicts and the log form of crash URLs with plain values, so no window or real
 * clock is involved. Time and the list of earlier crashes are passed in as facts, and the
 * repeated-crash test hands each returned list to the next decision, as a caller has to. The URL
 * tests use one pair of hosted origins, first on the filter alone and then through a tracker,
 * whose last accepted route outlives the page that reported it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  approvedCrashOrigins,
  createCrashUrlTracker,
  crashEvidenceUrl,
  decideRendererCrash,
  type CrashVerdict,
} from './renderer-crash-recovery.ts';

/**
 * The hosts are given explicitly, so the default argument that reads the settings is not used. The
 * function puts https in front of them, which is why the http form of a hosted address is refused
 * in the table below.
 */
const ORIGINS = approvedCrashOrigins({ productionWebHost: 'app.velmo.example', developmentWebHost: 'dev.velmo.example' });

test('crash verdicts: benign reasons, a quit and a gone window are ignored with the list unchanged', () => {
  // All four times lie within 60 s of now = 5000, so a counted crash would make five and give
  // "ask". Getting "ignore" shows that the three exemptions are decided before any counting.
  const four = [1_000, 2_000, 3_000, 4_000];
  const cases: [Parameters<typeof decideRendererCrash>[0], string][] = [
    [{ reason: 'killed', isQuitting: false, windowAlive: true, recentCrashes: four, now: 5_000 }, 'benign reason killed'],
    [{ reason: 'clean-exit', isQuitting: false, windowAlive: true, recentCrashes: four, now: 5_000 }, 'benign reason clean-exit'],
    [{ reason: 'crashed', isQuitting: true, windowAlive: true, recentCrashes: four, now: 5_000 }, 'quit in progress'],
    [{ reason: 'oom', isQuitting: false, windowAlive: false, recentCrashes: four, now: 5_000 }, 'window already gone'],
  ];
  for (const [facts, why] of cases) {
    // The whole verdict is compared: an ignored death must not add its own time (5000) to the
    // list, or the shell's own kills would use up the reloads.
    assert.deepEqual(decideRendererCrash(facts), { action: 'ignore', crashes: four, why }, why);
  }
});

test('crash verdicts: three crashes in a minute reload, the fourth asks, old crashes fall out of the window', () => {
  let crashes: number[] = [];
  // Stores the pruned list of each verdict for the next call. The calls depend on each other and
  // must run in ascending time.
  const at = (now: number): CrashVerdict => {
    const v = decideRendererCrash({ reason: 'crashed', isQuitting: false, windowAlive: true, recentCrashes: crashes, now });
    crashes = v.crashes;
    return v;
  };
  assert.deepEqual(at(0), { action: 'reload', crashes: [0], why: 'crash 1/3 in window' });
  assert.equal(at(10_000).action, 'reload');
  assert.equal(at(20_000).action, 'reload');
  // The new time is pushed before the comparison, so the list holds 4 entries, 4 > 3 holds, and
  // the answer changes from reload to ask.
  assert.deepEqual(at(30_000), { action: 'ask', crashes: [0, 10_000, 20_000, 30_000], why: '4 crashes within 60000ms' });
  // The user left it: a crash at 75 s keeps only 20 s and 30 s.
  assert.deepEqual(at(75_000), { action: 'reload', crashes: [20_000, 30_000, 75_000], why: 'crash 3/3 in window' });

  // Exactly one window later the earlier crash no longer counts.
  const edge = decideRendererCrash({ reason: 'crashed', isQuitting: false, windowAlive: true, recentCrashes: [0], now: 60_000 });
  // A crash is kept while now - t < 60000. Here 60000 - 0 is not below 60000, so only the new time
  // remains.
  assert.deepEqual(edge.crashes, [60_000]);
  // No list at all is an empty one.
  assert.equal(decideRendererCrash({ reason: 'crashed', isQuitting: false, windowAlive: true, now: 5 }).why, 'crash 1/3 in window');
});

test('crash evidence URL: only loopback http and the hosted origins, credentials and queries removed', () => {
  // Each row is an input and the text that may be logged, "" meaning none. For
  // /share/session/abc/x the longer prefix is tried before /share/, so "abc" is replaced; in the
  // other order "session" would be replaced and "abc" would leak. /invites/ has no segment after
  // the prefix and is returned as it came. %252F needs two decoding rounds, first to %2F and then
  // to a slash. In /connect/c/secret-intake/x only the first matching prefix counts, and prefixes
  // match from the start of the path.
  const cases: [unknown, string][] = [
    ['http://127.0.0.1:4123/projects/42?token=abc#frag', 'http://127.0.0.1:4123/projects/42'],
    ['http://user:pw@localhost:3000/settings', 'http://localhost:3000/settings'],
    ['https://app.velmo.example/share/session/abc/x', 'https://app.velmo.example/share/session/[redacted]/x'],
    ['https://dev.velmo.example/share/xyz', 'https://dev.velmo.example/share/[redacted]'],
    ['http://127.0.0.1:4123/tunnel/authorize/sekret/next/more', 'http://127.0.0.1:4123/tunnel/authorize/[redacted]/next/more'],
    ['http://127.0.0.1:4123/invites/', 'http://127.0.0.1:4123/invites/'],
    ['http://127.0.0.1:4123/invites///', 'http://127.0.0.1:4123/invites///'],
    // Doubled slashes, capitals and escapes hide nothing: the prefixes are matched on the path
    // as a server reads it, and a path that matched is logged in that form.
    ['http://127.0.0.1:4123/invites//SECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123//invites/SECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/invites///SECRET/accept', 'http://127.0.0.1:4123/invites/[redacted]/accept'],
    ['https://app.velmo.example/share/session//abc/x', 'https://app.velmo.example/share/session/[redacted]/x'],
    ['http://127.0.0.1:4123/Invites/SECRET', 'http://127.0.0.1:4123/Invites/[redacted]'],
    ['http://127.0.0.1:4123/INVITES/SECRET/', 'http://127.0.0.1:4123/INVITES/[redacted]/'],
    ['http://127.0.0.1:4123/invites%2FSECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/invites%2fSECRET%2Faccept', 'http://127.0.0.1:4123/invites/[redacted]/accept'],
    ['http://127.0.0.1:4123/invites%252FSECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/%69nvites/SECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/share%2Fsession%2FSECRET', 'http://127.0.0.1:4123/share/session/[redacted]'],
    ['http://127.0.0.1:4123/x/..%2Finvites%2FSECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/./invites/%2E/SECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    ['http://127.0.0.1:4123/invites%5CSECRET', 'http://127.0.0.1:4123/invites/[redacted]'],
    // A decoded line break stays escaped: nothing but the URL reaches the log line.
    ['http://127.0.0.1:4123/share/SECRET/a%0Ab', 'http://127.0.0.1:4123/share/[redacted]/a%0Ab'],
    ['http://127.0.0.1:4123/invites%2F%2F', 'http://127.0.0.1:4123/invites%2F%2F'],
    ['http://127.0.0.1:4123/projects/%E4%B8%AD', 'http://127.0.0.1:4123/projects/%E4%B8%AD'],
    ['http://127.0.0.1:4123/templates/t1', 'http://127.0.0.1:4123/templates/[redacted]'],
    ['http://127.0.0.1:4123/connect/c/secret-intake/x', 'http://127.0.0.1:4123/connect/[redacted]/secret-intake/x'],
    ['https://localhost:4123/projects', ''],
    ['file:///etc/passwd', ''],
    ['https://evil.example/projects', ''],
    ['http://app.velmo.example/projects', ''],
    ['not a url with token=abc', ''],
    ['   ', ''],
    [42, ''],
    [null, ''],
  ];
  for (const [input, want] of cases) assert.equal(crashEvidenceUrl(input, ORIGINS), want, String(input));
});

test('crash URL tracker: remembers filtered navigations and falls back to the last known route', () => {
  const tracker = createCrashUrlTracker('http://127.0.0.1:4123/projects?x=1', ORIGINS);
  // A refused URL filters to "", which leaves the stored route alone, so the answer is still the
  // initial one without its query.
  assert.equal(tracker.remember('https://elsewhere.example/'), 'http://127.0.0.1:4123/projects');
  tracker.remember('http://127.0.0.1:4123/projects/1');
  tracker.remember('http://127.0.0.1:4123/settings/keys');
  const dead = {
    getURL(): string {
      throw new Error('Object has been destroyed');
    },
  };
  assert.equal(tracker.read(dead), 'http://127.0.0.1:4123/settings/keys (last-known)');
  // An empty answer is treated like a throwing page: nothing passes the filter, so the last known
  // route is given with its mark.
  assert.equal(tracker.read({ getURL: () => '' }), 'http://127.0.0.1:4123/settings/keys (last-known)');
  // A successful read also updates the stored route, which is why the next read of the dead page
  // names the redacted invite and not the settings page.
  assert.equal(tracker.read({ getURL: () => 'http://127.0.0.1:4123/invites/abc' }), 'http://127.0.0.1:4123/invites/[redacted]');
  assert.equal(tracker.read(dead), 'http://127.0.0.1:4123/invites/[redacted] (last-known)');

  const empty = createCrashUrlTracker('', ORIGINS);
  // With no route ever accepted there is nothing to fall back to. A null page gives undefined
  // instead of a URL, and the filter refuses that too.
  assert.equal(empty.read(dead), '(unavailable)');
  assert.equal(empty.read(null), '(unavailable)');
});
