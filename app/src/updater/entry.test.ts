/*
 * Runs the shell's entry points on a fake platform whose updater getter throws, and checks that
 * they answer with harmless defaults. The fake is set as the active platform before the entry
 * module is imported, because the manager is made against whatever platform is active at its first
 * use.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform } from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import { setPlatform } from '../platform/index.ts';

test('the shell entry points work on a runtime without the update framework', async (t) => {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root, isPackaged: true });
  (fake.platform.updates as unknown as { getAutoUpdater: () => never }).getAutoUpdater = () => {
    throw new Error('not available on the host runtime yet');
  };
  setPlatform(fake.platform);
  t.after(() => setPlatform(null));
  const lines: string[] = [];
  const origLog = console.log;
  // The entry points take no log option, so their lines are caught at console.log; finally
  // restores it even when an assertion fails.
  console.log = (line: unknown) => void lines.push(String(line));
  try {
    const entry = await import('./entry.ts');
    entry.setupAutoUpdates({
      getSplashWindow: () => null,
      getMainWindow: () => null,
      prepareForUpdateInstall: () => true,
      cancelPreparedUpdateInstall: () => true,
    });
    assert.equal(lines.filter((l) => l.includes('[velmo-updater]')).length, 1);
    assert.match(lines[0]!, /update framework is unavailable on this runtime/);
    assert.equal(entry.cancelFailedUpdateInstallQuit({ preventDefault() {}, defaultPrevented: false }), false);
    assert.equal(entry.prepareUpdateForNormalQuit(), null);
    assert.equal(entry.getUpdateStatus()?.state, 'idle');
    assert.deepEqual(entry.installReadyUpdate({ source: 'renderer-bar' }), { ok: false, reason: 'not-ready' });
    // Nothing is asserted here: the test fails only if the call throws.
    entry.reportTransientNetworkError(new Error('socket hang up'));
  } finally {
    console.log = origLog;
  }
});
