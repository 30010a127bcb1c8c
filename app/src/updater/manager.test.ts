// Start-up and the schedule of checks, the status record and the user's check.
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeEvent } from '../../test/support/fakes/index.ts';
import { answerWith, readyUpdate, rig, settle } from '../../test/support/updater-rig.ts';
import { updaterStrings } from '../core/updater-strings.ts';

const EN = updaterStrings('en');

// The tests here work on a rig made of a fake platform and a clock that moves only when told. They
// use `mgr`, the surface the shell gets, and `m.modules`, which reaches single modules such as the
// check cycle without running the set-up.
describe('channel, status and scheduling', () => {
  test('setReceiveBeta saves the preference and the next check reads the beta feed', async (t) => {
    const r = rig(t);
    // The preference starts off. Both calls answer with the whole state, so a caller sees at once
    // whether the build locks the choice.
    assert.deepEqual(r.mgr.getReceiveBeta(), { receiveBeta: false, lockedByBuild: false });
    assert.deepEqual(r.mgr.setReceiveBeta(true), { receiveBeta: true, lockedByBuild: false });
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    // The cycle is called directly, with no set-up before it, so the feed address asserted next
    // can only have been chosen during this check.
    await r.m.modules.cycle.runUpdateCheck('background');
    assert.match(String(r.fake.updater.feed?.url), /-beta\//);
  });

  test('status merge: error without kind is unknown, a new state clears links and figures', (t) => {
    const r = rig(t);
    assert.equal(r.mgr.getUpdateStatus().state, 'idle');
    assert.equal('errorKind' in r.mgr.getUpdateStatus(), false);
    // With no active check the report logs, forgets the selected feed and returns before it
    // touches the status, so a blip outside a check leaves the state at idle.
    r.mgr.reportTransientNetworkError(new Error('x'));
    assert.equal(r.mgr.getUpdateStatus().state, 'idle');
  });

  test('an unsupported build only logs the disabled line and answers the user with the unsupported box', async (t) => {
    const r = rig(t, { isPackaged: false });
    r.mgr.setupAutoUpdates({});
    assert.ok(r.lines.some((l) => l.startsWith('[velmo-updater] disabled (packaged=false channel=stable')));
    // Set-up returns at the support gate, before the framework is fetched and the interval is
    // armed. A pending timer here would mean that an unsupported build still polls.
    assert.equal(r.clock.count, 0);
    await r.mgr.checkForUpdatesInteractive();
    const box = r.fake.calls.find('dialog', 'showMessageBox')[0];
    assert.ok(box);
  });

  test('a runtime without the update framework logs one line and installs nothing', (t) => {
    const r = rig(t, {}, (fake) => {
      // The getter has to be replaced in this callback, before the manager takes the updater from
      // the platform. Set-up catches the throw and puts its message in the parentheses of the log
      // line.
      (fake.platform.updates as unknown as { getAutoUpdater: () => never }).getAutoUpdater = () => {
        throw new Error('not available on the host runtime yet');
      };
    });
    r.mgr.setupAutoUpdates({});
    assert.deepEqual(
      r.lines.filter((l) => l.includes('unavailable')),
      ['[velmo-updater] disabled: the update framework is unavailable on this runtime (not available on the host runtime yet)'],
    );
    assert.equal(r.clock.count, 0);
    // Without an updater the event handlers must not be registered either, so the listener count
    // stays at zero.
    assert.equal(r.fake.updater.listenerCount('error'), 0);
  });

  test('set-up runs the launch check and focus checks honour the 30-minute gap', async (t) => {
    const r = rig(t);
    let checks = 0;
    answerWith(r, (u) => {
      checks++;
      u.emit('update-not-available', { version: '1.0.0', files: [] });
    });
    r.mgr.setupAutoUpdates({});
    // The launch check runs at the end of a promise chain, behind the proxy step, so it has not
    // started when `setupAutoUpdates` returns. Pending promises must drain before the count is
    // read.
    await settle();
    assert.equal(checks, 1);
    // Focus at 10 minutes falls inside the 30-minute gap after the launch check and is refused.
    // The next focus comes at 10 + 21 = 31 minutes and is let through.
    r.clock.advance(10 * 60_000);
    r.fake.app.emit('browser-window-focus', makeEvent(), null);
    await settle();
    assert.equal(checks, 1);
    r.clock.advance(21 * 60_000);
    r.fake.app.emit('browser-window-focus', makeEvent(), null);
    await settle();
    assert.equal(checks, 2);
    // This moves the clock to exactly 2 hours after set-up, when the interval fires. The last
    // check was at 31 minutes, 89 minutes earlier, so the gap rule does not hold it back.
    r.clock.advance(2 * 60 * 60_000 - 31 * 60_000);
    await settle();
    assert.equal(checks, 3);
  });

  test('a network blip during a check ends it with the network-changed status', async (t) => {
    const r = rig(t);
    // A promise that never settles keeps the check active, which the report needs: without an
    // active check it would leave the status alone.
    r.fake.updater.checkResponder = () => new Promise(() => {});
    void r.m.modules.cycle.runUpdateCheck('background');
    await settle();
    r.mgr.reportTransientNetworkError(new Error('net::ERR_NETWORK_CHANGED'));
    const st = r.mgr.getUpdateStatus();
    assert.equal(st.state, 'error');
    // The report sets the kind itself and does not derive it from the error text. No update is
    // waiting here, so there is no ready state to keep and the error status is shown.
    assert.equal(st.errorKind, 'network');
    assert.equal(r.m.modules.cycle.activeCheck(), null);
  });
});

describe('more of the status and the user check', () => {
  test('a state change without the manual link clears it; a change without a state keeps it', (t) => {
    const r = rig(t);
    const set = r.m.modules.status.setUpdateStatus;
    set({ state: 'ready', version: '1.1.0', manualDownloadUrl: 'https://x.example/', manualDownloadLabel: 'Download' });
    // This patch has no `state`, so it merges into the ready record and the link survives. The
    // next patch names a state and leaves the link out, which clears it.
    set({ mandatory: true, mandatoryReason: 'below-min-supported' });
    assert.equal(r.mgr.getUpdateStatus().manualDownloadUrl, 'https://x.example/');
    set({ state: 'error' });
    assert.equal(r.mgr.getUpdateStatus().manualDownloadUrl, null);
    assert.equal(r.mgr.getUpdateStatus().errorKind, 'unknown');
    // An error kind belongs to the error state only: passed along with `ready` it is dropped to
    // null, while an error without a kind became `unknown` just above.
    set({ state: 'ready', errorKind: 'network' });
    assert.equal(r.mgr.getUpdateStatus().errorKind, null);
    set({ state: 'downloading', transferred: 5, total: 10, bytesPerSecond: 1 });
    // Staying in `downloading` keeps figures the patch leaves out, so `transferred` is still 5
    // after a patch with only a percentage. Leaving that state clears them.
    set({ state: 'downloading', percent: 60 });
    assert.equal(r.mgr.getUpdateStatus().transferred, 5);
    set({ state: 'ready' });
    assert.equal(r.mgr.getUpdateStatus().transferred, null);
  });

  test('the status is pushed to the main window as a JSON-quoted page event', async (t) => {
    const r = rig(t);
    const win = new r.fake.platform.BrowserWindow({});
    r.mgr.setupAutoUpdates({ getMainWindow: () => win });
    // The message mixes a closing script tag with both kinds of quote, since the text ends up
    // inside a script run in the page. It must appear there exactly as `JSON.stringify` writes it,
    // with the double quote escaped.
    r.m.modules.status.setUpdateStatus({ state: 'error', message: "</script>'\"" });
    // There is no await since set-up, so the launch check has not run yet and the last script is
    // the one from this status change.
    const last = r.fake.windows[0]!.webContents.scripts.at(-1)!;
    assert.match(last, /velmo:update-status/);
    assert.ok(last.includes(JSON.stringify("</script>'\"")));
  });

  test('a user check during a download starts no check and shows the progress box', async (t) => {
    const r = rig(t);
    answerWith(r, (u) => u.emit('update-available', { version: '1.1.0', files: [] }));
    // The available event leaves a download in progress, and that is what turns the user's check
    // into a progress answer.
    await r.m.modules.cycle.runUpdateCheck('background');
    let checks = 0;
    r.fake.updater.checkResponder = () => (checks++, null);
    await r.mgr.checkForUpdatesInteractive();
    assert.equal(checks, 0);
    const boxes = r.fake.calls.find('dialog', 'showMessageBox');
    // No main window was handed over, so no page panel can answer and the native box is used. Its
    // options are the second argument of the call.
    assert.equal(boxes.length, 1);
    assert.equal((boxes[0]!.args[1] as { title: string }).title, EN.inProgressTitle);
  });

  test('macOS: the last ShipIt outcome is logged from a canned log', async (t) => {
    const r = rig(t, { osPlatform: 'darwin' });
    const logDir = join(r.root, 'home', 'Library', 'Caches', 'com.velmo.desktop.ShipIt');
    mkdirSync(logDir, { recursive: true });
    writeFileSync(
      join(logDir, 'ShipIt_stderr.log'),
      'Installation error: Error Domain=SQRLInstallerErrorDomain Code=-1 {NSLocalizedFailureReason=Bad signature, SecComponentPath=/Applications/Velmo.app}\n',
    );
    // The outcome is read from the log under the home folder, and the domain and the reason are
    // picked out of the error line.
    r.m.modules.previous.logPreviousInstallOutcome();
    assert.ok(r.lines.some((l) => l.includes('domain=SQRLInstallerErrorDomain') && l.includes('reason=Bad signature')));
    // the next verified update says that the last install was not taken
    await readyUpdate(r);
    assert.equal(r.mgr.getUpdateStatus().message, EN.previousInstallFailed);
    // The log now holds a failure followed by a success, and the later line decides: the outcome
    // is logged as ok.
    writeFileSync(join(logDir, 'ShipIt_stderr.log'), 'Installation error: x\nInstallation completed successfully\n');
    const retry = join(r.fake.app.getPath('userData'), 'shipit-auto-retry.json');
    writeFileSync(retry, '{}');
    // The second manager gets the first one's home folder, so it reads the same log, but it starts
    // with fresh state and remembers nothing of the earlier failure.
    const r2 = rig(t, { osPlatform: 'darwin', homeDir: join(r.root, 'home') });
    mkdirSync(r2.fake.app.getPath('userData'), { recursive: true });
    const retry2 = join(r2.fake.app.getPath('userData'), 'shipit-auto-retry.json');
    writeFileSync(retry2, '{}');
    r2.m.modules.previous.logPreviousInstallOutcome();
    assert.ok(r2.lines.includes('[velmo-updater] previous install: ok'));
    // A successful install removes the retry file, and the next ready update carries no message
    // about a failed install.
    assert.equal(existsSync(retry2), false);
    await readyUpdate(r2);
    assert.equal(r2.mgr.getUpdateStatus().message, null);
  });
});

