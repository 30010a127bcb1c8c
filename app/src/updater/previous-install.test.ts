// The previous install's outcome, told at the next start.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { answerWith, readyUpdate, rig, settle } from '../../test/support/updater-rig.ts';
import { updaterStrings } from '../core/updater-strings.ts';

const EN = updaterStrings('en');

describe('previous install outcome', () => {
  // The stale row expects no notification although running 1.1.0 equals the requested 1.1.0, so
  // age outranks a version match. The 'json null' row keeps its file because valid JSON holding
  // null counts as no marker, which returns before the delete.
  const cases: { name: string; marker: unknown; running: string; notify: boolean; kept: boolean; failed: boolean }[] = [
    { name: 'installed target', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 999_000 }, running: '1.1.0', notify: true, kept: false, failed: false },
    { name: 'not taken', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 999_000 }, running: '1.0.0', notify: false, kept: true, failed: true },
    { name: 'stale', marker: { fromVersion: '1.0.0', toVersion: '1.1.0', requestedAt: 1_000_000 - 604_800_001 }, running: '1.1.0', notify: false, kept: false, failed: false },
    { name: 'json null', marker: null, running: '1.1.0', notify: false, kept: true, failed: false },
  ];
  for (const c of cases) {
    test(`marker: ${c.name}`, async (t) => {
      const r = rig(t, { version: c.running });
      const path = join(r.fake.app.getPath('userData'), 'update-install-request.json');
      writeFileSync(path, JSON.stringify(c.marker));
      // The feed offers nothing newer, so a notification counted below comes from the marker and
      // not from an update offer.
      answerWith(r, (u) => u.emit('update-not-available', { version: c.running, files: [] }));
      r.mgr.setupAutoUpdates({});
      await settle();
      assert.equal(r.fake.notifications.length, c.notify ? 1 : 0);
      assert.equal(existsSync(path), c.kept);
      // an install that was not taken is told with the next verified update
      await readyUpdate(r, '1.2.0');
      // The failure flag shows up only as the message of a ready status, so a verified 1.2.0 has
      // to be waiting before it can be read.
      assert.equal(r.mgr.getUpdateStatus().message, c.failed ? EN.previousInstallFailed : null);
    });
  }

  test('an unreadable marker is logged and cleared', async (t) => {
    const r = rig(t);
    const path = join(r.fake.app.getPath('userData'), 'update-install-request.json');
    // Unlike the text `null` in the table above, this does not parse at all, so it takes the
    // corrupt branch, which deletes the file.
    writeFileSync(path, '{not json');
    r.mgr.setupAutoUpdates({});
    await settle();
    assert.equal(existsSync(path), false);
    // Only the start is compared because the line goes on with the parser's own message.
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] install-request marker is unreadable')));
  });
});


