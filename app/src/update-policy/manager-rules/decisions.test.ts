/*
 * Pins down the update rules by feeding them literal inputs and comparing the verdicts, mostly
 * through tables whose rows hold an input and its expected answer. Times are passed in as plain
 * numbers, so no test waits or depends on the clock. The tests share only constants and a helper
 * that nests errors, so their order does not matter. Several rows sit exactly on a limit or one
 * step beside it, so a comparison changed from inclusive to exclusive makes one fail.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  backgroundRecheckDecision,
  classifyUpdateError,
  compareVersions,
  DOWNLOAD_STALL_MS,
  failedCheckKeepsThrottle,
  interactiveCheckAction,
  isFeedManifestMissing,
  readyRecheckOutcome,
  startupRetryDelayMs,
} from './decisions.ts';

/**
 * Turns plain field sets into nested errors: the first argument becomes the outermost error and
 * the last one the deepest cause. Without arguments it returns undefined, despite its type.
 */
function chain(...links: Record<string, unknown>[]): Error {
  let cause: unknown;
  // Goes from the last link to the first, since a cause must exist before the error that wraps it.
  for (const link of [...links].reverse()) {
    const e = Object.assign(new Error(String(link.message ?? 'x')), link);
    if (cause) (e as { cause?: unknown }).cause = cause;
    cause = e;
  }
  return cause as Error;
}

describe('classifyUpdateError', () => {
  test('classes over the chain of causes', () => {
    // In the first row the reset only sets the network flag; the walk goes on and the third item
    // still answers 'disk-full'. The macOS pattern is case-sensitive and ends at a word boundary,
    // so the lower-case form and 6400 both miss, while the Windows text matches in any case.
    const cases: [unknown, string, string][] = [
      [chain({ code: 'ECONNRESET' }, { message: 'middle' }, { code: 'ENOSPC' }), 'disk-full', 'full disk deep in the chain wins'],
      [chain({ code: 'ECONNRESET' }), 'network', 'reset alone'],
      [new Error('write failed: there is not enough space on the disk'), 'disk-full', 'windows text, lower case'],
      [new Error('Error Domain=NSPOSIXErrorDomain Code=28 "No space"'), 'disk-full', 'macOS posix form'],
      [new Error('error domain=nsposixerrordomain code=28'), 'unknown', 'macOS form in lower case'],
      [new Error('NSCocoaErrorDomain Code=6400'), 'unknown', 'longer code number'],
      [{ code: 'ERROR_DISK_FULL' }, 'disk-full', 'windows code'],
      [{ message: 'x', stderr: 'cp: No space left on device' }, 'disk-full', 'stderr text'],
      [Object.assign(new Error('HttpError: 404'), { statusCode: 404 }), 'unknown', '404 is no network failure'],
      ['socket hang up', 'network', 'plain text'],
      [null, 'unknown', 'nothing'],
      ['', 'unknown', 'empty text'],
    ];
    for (const [error, kind, label] of cases) assert.equal(classifyUpdateError(error), kind, label);
  });

  test('examines at most 16 items and ends a cycle of causes', () => {
    const links: Record<string, unknown>[] = Array.from({ length: 16 }, (_, i) => ({ message: `link ${i}` }));
    // Sixteen plain links fill the examined set, so the loop ends before ENOSPC; dropping one link
    // below makes it item 16.
    assert.equal(classifyUpdateError(chain(...links, { code: 'ENOSPC' })), 'unknown', 'the 17th item is never examined');
    assert.equal(classifyUpdateError(chain(...links.slice(1), { code: 'ENOSPC' })), 'disk-full', 'the 16th item is');
    const a: { message: string; cause?: unknown } = { message: 'a' };
    const b = { message: 'b', cause: a };
    // Closes the loop a → b → a. The second visit to a is skipped as already examined, which
    // empties the work list.
    a.cause = b;
    assert.equal(classifyUpdateError(a), 'unknown');
  });
});

test('compareVersions orders dotted texts by leading digits', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. A missing part, a part
  // without leading digits and a falsy version all count as 0, and parseInt skips the blank before
  // 3.
  const cases: [unknown, unknown, number][] = [
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    [undefined, '0.0.1', -1],
    ['2-beta', '2', 0],
    ['1.a', '1.0', 0],
    [' 3', '2', 1],
    [0, '', 0],
  ];
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareVersions(a, b)), sign, `${String(a)} vs ${String(b)}`);
});

test('isFeedManifestMissing', () => {
  // A bare 404 is not enough: it needs the exact "HttpError:" prefix or a manifest or payload name
  // in the same text. The word boundary keeps 4041 out.
  const cases: [unknown, boolean][] = [
    [new Error('HttpError: 404 "method: GET url: https://x/latest.yml"'), true],
    [new Error('Cannot find channel "beta.yml" update info'), true],
    [new Error('failed with 404'), false],
    [new Error('HttpError: 4041'), false],
    [new Error('status 404: https://x/updates/latest-mac.yml'), true],
    [new Error('404 for Velmo-1.2.3-arm64-mac.zip.blockmap'), true],
    ['404 Velmo-setup.exe', true],
    [new Error('httperror: 404'), false],
    [null, false],
    [{}, false],
  ];
  for (const [e, expected] of cases) assert.equal(isFeedManifestMissing(e), expected, String((e as Error)?.message ?? e));
});

test('launch retries and the throttle', () => {
  assert.equal(startupRetryDelayMs(0, 'network'), 30_000);
  assert.equal(startupRetryDelayMs(4, 'network'), 600_000);
  // The attempt is a zero-based index into five pauses, so 5 is already past the end; negative,
  // fractional and NaN values give null instead of an undefined pause.
  for (const attempt of [5, -1, 1.5, Number.NaN]) assert.equal(startupRetryDelayMs(attempt, 'network'), null);
  for (const kind of ['disk-full', 'unknown', 'check-timeout']) assert.equal(startupRetryDelayMs(0, kind), null);
  assert.equal(failedCheckKeepsThrottle('network'), false);
  assert.equal(failedCheckKeepsThrottle('unknown'), true);
  assert.equal(failedCheckKeepsThrottle('disk-full'), true);
});

test('interactiveCheckAction', () => {
  assert.equal(interactiveCheckAction({ supported: false, downloadPercent: 10 }), 'unsupported-dialog');
  // Zero percent is a running download; a plain truthiness test would start a second check here.
  assert.equal(interactiveCheckAction({ supported: true, downloadPercent: 0 }), 'progress-dialog');
  assert.equal(interactiveCheckAction({ supported: true, downloadPercent: null, updateReady: true }), 'start-check');
});

test('backgroundRecheckDecision', () => {
  const now = 10_000_000;
  // Unchanged, this base yields 'check', because a lastCheckAt of 0 counts as no earlier check.
  // Each row overrides just the fields it is about.
  const base = { updateReady: false, interactive: false, downloadPercent: null, lastCheckAt: 0, now, minGapMs: 1_800_000 };
  const cases: [Record<string, unknown>, string][] = [
    [{ downloadPercent: 40, lastProgressAt: now - DOWNLOAD_STALL_MS }, 'abandon-stalled-download'],
    [{ downloadPercent: 40, lastProgressAt: now - DOWNLOAD_STALL_MS, replacingReady: true }, 'abandon-stalled-replacement'],
    [{ downloadPercent: 40, lastProgressAt: now - DOWNLOAD_STALL_MS, interactive: true }, 'abandon-stalled-download'],
    [{ downloadPercent: 40, lastProgressAt: now - DOWNLOAD_STALL_MS + 1 }, 'skip-downloading'],
    [{ downloadPercent: 40, lastProgressAt: now - DOWNLOAD_STALL_MS + 1, interactive: true }, 'skip-interactive'],
    [{ downloadPercent: 0, lastProgressAt: null }, 'skip-downloading'],
    [{ downloadPercent: 0, lastProgressAt: 0, now: 1e15 }, 'skip-downloading'],
    [{ updateReady: true, stagingInFlight: true }, 'skip-staging'],
    [{ lastCheckAt: now - 1_800_000 }, 'check'],
    [{ lastCheckAt: now - 1_799_999 }, 'skip-recent'],
    [{ lastCheckAt: now + 5, minGapMs: 0 }, 'skip-recent'],
    [{ lastCheckAt: now - 1, minGapMs: 'x' }, 'check'],
    [{ updateReady: true }, 'check'],
  ];
  // Both limits are exact: progress 900,000 ms old is stalled and 899,999 is not; a check
  // 1,800,000 ms old allows another and 1,799,999 does not. A stall outranks an interactive check,
  // which outranks a running download. Progress of null or 0 never counts as stalled, however late
  // it is, and a gap that is no number switches the throttle off.
  for (const [over, verdict] of cases) {
    assert.equal(backgroundRecheckDecision({ ...base, ...over } as never), verdict, JSON.stringify(over));
  }
});

test('readyRecheckOutcome', () => {
  // Tried versions match by exact text, so '1.3' does not block '1.3.0' although the version order
  // calls them equal. A user's own request skips the tried list, but not the test for a newer
  // version.
  const cases: [Record<string, unknown> | undefined, string][] = [
    [undefined, 'keep-not-newer'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.2.0' }, 'keep-not-newer'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.1.9' }, 'keep-not-newer'],
    [{ readyVersion: '', offeredVersion: '1.3.0' }, 'keep-not-newer'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.3.0', triedVersions: new Set(['1.3.0']) }, 'keep-tried'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.3.0', triedVersions: ['1.3.0'] }, 'keep-tried'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.3.0', triedVersions: ['1.3.0'], userInitiated: true }, 'replace'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.3.0', triedVersions: ['1.3'] }, 'replace'],
    [{ readyVersion: '1.2.0', offeredVersion: '1.3.0', triedVersions: null }, 'replace'],
  ];
  for (const [input, verdict] of cases) assert.equal(readyRecheckOutcome(input as never), verdict, JSON.stringify(input));
});
