/*
 * Checks the cache verdicts with tables of inputs and expected results, without touching any
 * files. Block maps are built in memory by `gz`, and the other functions get plain values. Most
 * rows are malformed or ambiguous input, where the expected answer is null or a verdict that keeps
 * the cache.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { blockmapCacheDecision, describedBytesFromBlockmap, pendingCacheDecision, versionFromMacUpdateFileName } from './cache-verdicts.ts';

/**
 * Strings are compressed as they are and other values as JSON, so a row can hold valid gzip around
 * invalid JSON.
 */
const gz = (v: unknown) => gzipSync(Buffer.from(typeof v === 'string' ? v : JSON.stringify(v)));

test('describedBytesFromBlockmap', () => {
  // Only the first file counts: 5 + 100 + 200 gives 305 and the second file is ignored. Values
  // that are not numeric count as 0, hence 150 in the third row.
  const cases: [Uint8Array, number | null][] = [
    [gz({ files: [{ offset: 0, sizes: [100, 200] }] }), 300],
    [gz({ files: [{ offset: 5, sizes: [100, 200] }, { offset: 0, sizes: [1] }] }), 305],
    [gz({ files: [{ offset: 'abc', sizes: [100, 'x', 50] }] }), 150],
    [gz({ files: [{ offset: 0, sizes: [] }] }), 0],
    [gz({ files: [] }), null],
    [gz({ nope: 1 }), null],
    [gz('not json'), null],
    [Buffer.from('not gzip'), null],
  ];
  for (const [bytes, expected] of cases) assert.equal(describedBytesFromBlockmap(bytes), expected);
});

test('blockmapCacheDecision', () => {
  assert.deepEqual(blockmapCacheDecision({ blockmapUnreadable: true, describedBytes: null, oldInstallerBytes: null }), { drop: true, reason: 'unreadable' });
  assert.deepEqual(blockmapCacheDecision({ describedBytes: 0, oldInstallerBytes: 10 }), { drop: false, reason: 'no-blockmap' });
  assert.deepEqual(blockmapCacheDecision({ describedBytes: 10, oldInstallerBytes: null }), { drop: false, reason: 'no-old-installer' });
  // A difference of one byte is enough to drop the map, and only this verdict carries both sizes.
  assert.deepEqual(blockmapCacheDecision({ describedBytes: 429_993_011, oldInstallerBytes: 429_993_012 }), {
    drop: true,
    reason: 'size-mismatch',
    describedBytes: 429_993_011,
    oldInstallerBytes: 429_993_012,
  });
  assert.deepEqual(blockmapCacheDecision({ describedBytes: 7, oldInstallerBytes: 7 }), { drop: false, reason: 'paired' });
});

test('versionFromMacUpdateFileName accepts exactly one reading', () => {
  // The refused names include a hyphen inside the app name, a version without a dot, a pre-release
  // part and an upper-case extension.
  const cases: [string | undefined, string | null][] = [
    ['Velmo-0.5.267-arm64-mac.zip', '0.5.267'],
    ['Velmo-0.5.267-mac.zip', '0.5.267'],
    ['Velmo Desktop-1.2-universal-mac.zip', '1.2'],
    ['Velmo-0.5.267-beta.1-mac.zip', null],
    ['Velmo-App-0.5.267-mac.zip', null],
    ['Velmo-7-mac.zip', null],
    ['Velmo-0.5.267-x86-mac.zip', null],
    ['Velmo-0.5.267-mac.ZIP', null],
    ['1Velmo-0.5-mac.zip', null],
    [undefined, null],
  ];
  for (const [name, v] of cases) assert.equal(versionFromMacUpdateFileName(name), v, String(name));
});

test('pendingCacheDecision cleans only on proof', () => {
  const info = JSON.stringify({ fileName: 'Velmo-0.5.266-arm64-mac.zip' });
  // 'null' is valid JSON, so it reports a missing file name and not unreadable information.
  const cases: [unknown, unknown, string, boolean][] = [
    [info, '0.5.267', 'older-than-installed', true],
    [info, '0.5.266', 'installed-copy', true],
    [info, '0.5.265', 'newer-than-installed', false],
    [info, '0.5.267-beta', 'unrecognized-installed-version', false],
    ['null', '0.5.267', 'no-file-name', false],
    ['{"fileName":""}', '0.5.267', 'no-file-name', false],
    ['{"fileName":"setup.exe"}', '0.5.267', 'unrecognized-file-name', false],
    ['{oops', '0.5.267', 'unreadable-update-info', false],
  ];
  for (const [updateInfoJson, installedVersion, reason, clean] of cases) {
    const v = pendingCacheDecision({ updateInfoJson, installedVersion });
    assert.equal(v.reason, reason);
    assert.equal(v.clean, clean, reason);
  }
});
