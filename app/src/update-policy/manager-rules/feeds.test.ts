/*
 * Checks how a feed address is derived from platform, architecture, track and transport, how
 * manifest text is read, and how probed feeds are ranked. Expected addresses are built from the
 * configured base rather than written out, so the tests follow the settings. Probes are replaced
 * by canned answers, so nothing here touches the network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getSettings } from '../../core/settings.ts';
import {
  differentialIsWorthIt,
  feedProviderOptions,
  feedsForArch,
  parseFeedPayloadName,
  parseFeedVersion,
  pickReachableFeed,
  pinnedFeedFor,
  UPDATE_FEEDS,
  updateManifestName,
} from './feeds.ts';

const BASE = getSettings().updateFeedUrl; // ends in "/updates/"
/**
 * Swaps the last path segment of the base: ".../updates/" becomes ".../updates-beta/" for
 * 'updates-beta'. This holds only while the base ends in "updates/".
 */
const dir = (name: string) => `${BASE.slice(0, -'updates/'.length)}${name}/`;

test('feedsForArch picks the directory for platform, track, transport and architecture', () => {
  // Compares identity, not content: with no suffix to add, the shared frozen list itself comes
  // back.
  assert.equal(feedsForArch('x64', 'win32', 'stable', 'legacy'), UPDATE_FEEDS, 'stable Windows gets the list itself');
  // Windows ignores both streaming and the architecture; only the beta track changes its
  // directory.
  assert.deepEqual(feedsForArch('x64', 'win32', 'beta', 'streaming'), [dir('updates-beta')]);
  assert.deepEqual(feedsForArch('arm64', 'win32', 'beta'), [dir('updates-beta')]);
  assert.equal(feedsForArch('arm64', 'darwin', 'stable', 'legacy'), UPDATE_FEEDS);
  assert.deepEqual(feedsForArch('x64', 'darwin'), [dir('updates-x64')]);
  // The suffix order is fixed: transport, then track, then architecture.
  assert.deepEqual(feedsForArch('x64', 'darwin', 'beta', 'streaming'), [dir('updates-streaming-beta-x64')]);
  assert.deepEqual(feedsForArch('arm64', 'darwin', 'stable', 'streaming'), [dir('updates-streaming')]);
  assert.deepEqual(feedsForArch('arm64', 'darwin', 'nightly', 'legacy'), UPDATE_FEEDS, 'an unknown track adds nothing');
  // Only undefined falls back to 'legacy'; null is passed on and refused. The transport is tested
  // before the platform matters, so linux throws as well.
  assert.throws(() => feedsForArch('x64', 'win32', 'stable', null), /Unknown update transport/);
  assert.throws(() => feedsForArch('x64', 'linux', 'stable', 'fast'), /Unknown update transport/);
});

test('pinnedFeedFor', () => {
  // A platform without a pinned entry returns before the transport is looked at, hence null and no
  // throw.
  assert.equal(pinnedFeedFor('linux', 'x64', 'stable', 'bogus'), null, 'no entry: transport not tested');
  assert.equal(pinnedFeedFor('darwin', 'x64', 'stable', 'legacy'), dir('updates-x64'));
  assert.equal(pinnedFeedFor('win32', 'arm64', 'beta', 'legacy'), dir('updates-beta'));
  assert.throws(() => pinnedFeedFor('win32', 'x64', 'stable', null), /Unknown update transport/);
});

test('provider options and manifest names', () => {
  assert.deepEqual(feedProviderOptions(BASE), { provider: 'generic', url: BASE, useMultipleRangeRequest: false });
  assert.equal(updateManifestName('win32'), 'latest.yml');
  assert.equal(updateManifestName('darwin'), 'latest-mac.yml');
  assert.equal(updateManifestName('linux'), 'latest-mac.yml');
});

test('parseFeedVersion and parseFeedPayloadName read only what they should', () => {
  // The indented version must be ignored, since only a key at the start of a line counts; the
  // payload name comes from path, not from the earlier url.
  const manifest = [
    'files:',
    '  - url: Velmo-9.9.9-arm64-mac.zip',
    '    version: 9.9.9',
    'version: "1.4.2-beta.3"',
    'path: Velmo-1.4.2-arm64-mac.zip',
  ].join('\n');
  assert.equal(parseFeedVersion(manifest), '1.4.2');
  assert.equal(parseFeedVersion('version:\n  0.5.1'), '0.5.1');
  assert.equal(parseFeedVersion('name: x'), null);
  assert.equal(parseFeedVersion(null), null);
  assert.equal(parseFeedPayloadName(manifest), 'Velmo-1.4.2-arm64-mac.zip');
  assert.equal(parseFeedPayloadName('files:\n  - url: "Velmo-1.0.0-setup.exe"\n  - url: other.exe'), 'Velmo-1.0.0-setup.exe');
  // A path that is present but unusable gives null and does not fall back to the url entry. Only
  // an empty path lets the search move on, which is why that one case expects fine.zip.
  for (const bad of ['path: ../x.zip', 'path: sub/x.zip', 'path: a\\b.exe', 'path: https://evil.example/x.zip', 'path: C:x.exe', 'path: ""']) {
    assert.equal(parseFeedPayloadName(`${bad}\n  - url: fine.zip`), bad.endsWith('""') ? 'fine.zip' : null, bad);
  }
});

test('pickReachableFeed ranks by version, then throughput, then latency', async () => {
  // Feeds are named f0, f1 and so on, so the probe can find its canned answer by index; an Error
  // in the list is thrown, as a failing probe would.
  const pick = (answers: unknown[], pinned?: string) =>
    pickReachableFeed(
      answers.map((_, i) => `f${i}`),
      async (url) => {
        const a = answers[Number(url.slice(1))];
        if (a instanceof Error) throw a;
        return a as never;
      },
      pinned ? { pinned } : {},
    );
  assert.equal(await pick(['1.0.0', '1.1.0']), 'f1', 'newer version listed second');
  // The lead must exceed 1.5 times: 14 is below 10 × 1.5 = 15, so list order decides, while 16 is
  // above it.
  assert.equal(await pick([{ version: '1.0.0', bps: 10 }, { version: '1.0.0', bps: 14 }]), 'f0', 'within 1.5x keeps order');
  assert.equal(await pick([{ version: '1.0.0', bps: 10 }, { version: '1.0.0', bps: 16 }]), 'f1', 'faster enough');
  assert.equal(await pick([true, '0.1.0']), 'f1', 'a version beats bare reachability');
  assert.equal(await pick([new Error('down'), false, '']), null);
  // Latency counts only when throughput does not decide: 60 × 1.5 = 90 is under 100, so f1 wins.
  assert.equal(await pick([{ version: '1.0.0', ms: 100 }, { version: '1.0.0', ms: 60 }]), 'f1', 'latency 1.5x');
  assert.equal(await pick(['1.0.0', { version: '1.0.0', bps: 1e9 }], 'f0'), 'f0', 'pinned wins a tie whatever the speed');
  assert.equal(await pick(['1.0.0', '1.0.1'], 'f0'), 'f1', 'pinned loses to a newer version');
  assert.equal(await pick([true, '1.0.0'], 'f0'), 'f1', 'pinned without a version loses to one with');
  assert.equal(await pick([new Error('x'), '1.0.0'], 'f0'), 'f1', 'unreachable pinned');
});

test('differentialIsWorthIt', () => {
  // 100 requests at 100 ms cost 10 s against 100 s for the full file. An unknown round trip also
  // answers true, and at 1000 ms both sides take 100 s, where the tie goes to the full file.
  assert.equal(differentialIsWorthIt({ requests: 100, rttMs: 100, bytesTotal: 100e6, bandwidthBps: 1e6 }), true);
  assert.equal(differentialIsWorthIt({ requests: 100, bytesTotal: 100e6, bandwidthBps: 1e6 }), true);
  assert.equal(differentialIsWorthIt({ requests: 100, rttMs: 1000, bytesTotal: 100e6, bandwidthBps: 1e6 }), false);
});
