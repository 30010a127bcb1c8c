/*
 * Feeds plain values to the marker parser, the start-up verdict, the gate parser and the gate
 * verdict, with no marker file and no clock read. The two verdict tests are tables whose last
 * column names the fields that matter to that row. The loops compare those keys alone, so a field
 * left out of a row goes unchecked. The final test looks at module exports instead of results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { feedGateDecision, installRequestDecision, parseFeedGate, parseInstallRequestMarker } from './install-marker.ts';

test('parseInstallRequestMarker', () => {
  const good = '{"fromVersion":"1.0.0","toVersion":"1.1.0","requestedAt":5}';
  // One leading byte order mark is cut off before parsing. With two, the second stays in the text,
  // and JSON does not count it as white space.
  assert.deepEqual(parseInstallRequestMarker(`\uFEFF${good}`), { marker: JSON.parse(good), corrupt: false });
  assert.equal(parseInstallRequestMarker(`\uFEFF\uFEFF${good}`).corrupt, true);
  const empty = parseInstallRequestMarker('');
  assert.equal(empty.corrupt, true);
  assert.equal(typeof empty.message, 'string');
  assert.deepEqual(parseInstallRequestMarker(undefined), { marker: null, corrupt: false });
  // A Buffer is no string, so it counts as an absent marker even though its bytes are valid JSON.
  assert.deepEqual(parseInstallRequestMarker(Buffer.from(good)), { marker: null, corrupt: false });
  // The JSON text `null` parses well, so its result cannot be told from that of an absent marker.
  assert.deepEqual(parseInstallRequestMarker(' null \n'), { marker: null, corrupt: false });
});

test('installRequestDecision', () => {
  const now = 1_000_000_000_000;
  const week = 604_800_000;
  const m = (over: Record<string, unknown>) => ({ fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: now - 1000, ...over });
  // An array passes the `typeof` guard and fails for want of `toVersion`. The age limit is strict:
  // exactly one week is kept, one millisecond more is stale. A missing time becomes 0 and skips
  // the age check, and a future time gives a negative age. With both versions 1.1.0, the test
  // against `toVersion` comes first. Versions are compared as text, so 1.2 is not 1.2.0.
  const cases: [unknown, string, string, Record<string, unknown>][] = [
    [null, '1.0.0', 'no-marker', { clear: false }],
    ['text', '1.0.0', 'no-marker', { clear: false }],
    [[], '1.0.0', 'malformed', { clear: true }],
    [m({ toVersion: '' }), '1.0.0', 'malformed', { clear: true }],
    [m({ requestedAt: now - week }), '1.0.0', 'not-installed', { clear: false, version: '1.1.0' }],
    [m({ requestedAt: now - week - 1 }), '1.0.0', 'stale', { clear: true }],
    [m({ requestedAt: undefined }), '1.1.0', 'installed', { announce: true, clear: true }],
    [m({ requestedAt: now + 10 * week }), '1.0.0', 'not-installed', {}],
    [m({ fromVersion: '1.1.0' }), '1.1.0', 'installed', { announce: true }],
    [m({ toVersion: '1.2', fromVersion: '1.0.0' }), '1.2.0', 'other-version', { clear: true, version: '1.2' }],
  ];
  for (const [marker, installedVersion, reason, extra] of cases) {
    const v = installRequestDecision({ marker, installedVersion, now });
    assert.equal(v.reason, reason, JSON.stringify(marker));
    for (const [k, val] of Object.entries(extra)) assert.equal((v as unknown as Record<string, unknown>)[k], val, `${reason}.${k}`);
  }
  assert.equal(installRequestDecision(undefined).reason, 'no-marker');
});

test('parseFeedGate reads only well-formed gate values', () => {
  assert.deepEqual(parseFeedGate({ velmoMinSupportedVersion: '1.2.0', velmoBlockedVersions: '1.3.0, 1.3.1' }), {
    minSupportedVersion: '1.2.0',
    blockedVersions: ['1.3.0', '1.3.1'],
  });
  // The minimum is tested untrimmed, so its leading space voids it, while list items are trimmed
  // first. Duplicates stay in the list.
  assert.deepEqual(parseFeedGate({ velmoMinSupportedVersion: ' 1.2.0', velmoBlockedVersions: ['1.3.0-beta', ' 1.4.0 ', 7, null, '1.4.0'] }), {
    minSupportedVersion: null,
    blockedVersions: ['1.4.0', '1.4.0'],
  });
  assert.equal(parseFeedGate({ velmoMinSupportedVersion: '3' }).minSupportedVersion, null, 'single number ignored');
  assert.equal(parseFeedGate({ velmoMinSupportedVersion: 1.1 }).minSupportedVersion, '1.1', 'a number is its shortest text');
  assert.equal(parseFeedGate({ velmoMinSupportedVersion: '1.2.0\n' }).minSupportedVersion, null, 'trailing line break');
  assert.deepEqual(parseFeedGate(undefined), { minSupportedVersion: null, blockedVersions: [] });
  assert.deepEqual(parseFeedGate({ velmoBlockedVersions: { a: 1 } }).blockedVersions, []);
});

test('feedGateDecision', () => {
  const info = { velmoMinSupportedVersion: '1.5.0', velmoBlockedVersions: ['1.2.0', '2.0.0'] };
  const cases: [string, string | null, Record<string, unknown>][] = [
    ['1.2.0', null, { mandatory: true, reason: 'installed-blocked', offeredBlocked: false }],
    ['1.4.9', '2.0.0', { mandatory: true, reason: 'below-min-supported', offeredBlocked: true }],
    ['1.5.0', '1.6.0', { mandatory: false, reason: null, offeredBlocked: false }],
    ['1.2.0-beta', '2.0.0', { mandatory: false, reason: null, offeredBlocked: true }],
    ['1.6.0', '2.0.0.0', { mandatory: false, offeredBlocked: false }],
  ];
  for (const [installedVersion, offeredVersion, expected] of cases) {
    const v = feedGateDecision({ installedVersion, feedInfo: info, offeredVersion });
    for (const [k, val] of Object.entries(expected)) assert.equal((v as unknown as Record<string, unknown>)[k], val, `${installedVersion} ${k}`);
  }
  assert.equal(feedGateDecision(null).mandatory, false);
  assert.equal(feedGateDecision({ installedVersion: '1.0.0', feedInfo: { velmoMinSupportedVersion: 'garbage!' } }).mandatory, false);
});

test('the plain-version form is the rules\' own: no index and not the marker module export it', async () => {
  // A module namespace lists re-exported names too, so an `export *` that reached the pattern
  // would show here.
  const indexes = [await import('./index.ts'), await import('../index.ts'), await import('./install-marker.ts')];
  for (const m of indexes) assert.equal('PLAIN_VERSION' in m, false);
});
