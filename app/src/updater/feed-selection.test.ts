// With the shipped placeholder feed the log says once that no feed is set, and no check runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeEvent } from '../../test/support/fakes/index.ts';
import { rig, settle } from '../../test/support/updater-rig.ts';
import { isPlaceholderFeed } from './feed-selection.ts';

test('the default .example feed: one line naming VELMO_SETTINGS, no framework request, no error until the user asks', async (t) => {
  const r = rig(t, { feedFor: () => 'https://updates.velmo.example/updates/' });
  r.mgr.setupAutoUpdates({});
  await settle();
  // Half an hour passes and a window gains focus, two occasions for a background check; the
  // placeholder feed must still produce one log line in total.
  r.clock.advance(31 * 60_000);
  r.fake.app.emit('browser-window-focus', makeEvent(), null);
  await settle();
  const lines = r.lines.filter((l) => l.includes('no update feed is set'));
  assert.equal(lines.length, 1);
  assert.match(lines[0]!, /VELMO_SETTINGS='\{"updateFeedUrl":/);
  assert.equal(r.fake.calls.find('updater', 'checkForUpdates').length, 0);
  assert.equal(r.lines.filter((l) => l.startsWith('[velmo-updater] error:')).length, 0);
  assert.equal(r.mgr.getUpdateStatus().state, 'idle');
  assert.equal(r.m.modules.cycle.activeCheck(), null);
  // Another hour shows that the missing feed is not handled like a failed startup check, which
  // would be tried again.
  r.clock.advance(60 * 60_000);
  await settle();
  assert.equal(r.lines.filter((l) => l.startsWith('[velmo-updater] startup check')).length, 0, 'no retries of a check that cannot run');

  // A check the user asks for is not silent: the same missing feed now ends in the error state
  // with the thrown message.
  await r.mgr.checkForUpdatesInteractive();
  const st = r.mgr.getUpdateStatus();
  assert.equal(st.state, 'error');
  assert.match(String(st.message), /No update feed is set; name one with VELMO_SETTINGS/);
});

// The reserved name counts only as the last label of the host, so updates.example.com is an
// ordinary feed, and text that is no URL gives false instead of throwing.
test('placeholder hosts', () => {
  const cases: [string, boolean][] = [
    ['https://updates.velmo.example/updates/', true],
    ['https://example/updates/', true],
    ['https://updates.example.com/updates/', false],
    ['http://127.0.0.1:8080/feed/', false],
    ['not a url', false],
  ];
  for (const [url, placeholder] of cases) assert.equal(isPlaceholderFeed(url), placeholder, url);
});
