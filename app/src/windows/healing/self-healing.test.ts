/*
 * Drives crash handling, load-failure recovery and the two watchers on one fake window, with time
 * moved by hand. Each test builds its own world of services, log, page and attached healing, then
 * changes the shared state or the page's answers, fires events or moves the clock, and reads the
 * log lines, loads, reloads and service calls. Timers and promises advance separately, so after
 * the clock moves the pending answers must be allowed to settle before results are read. The tests
 * pin exact delays and counts, so changing a limit or cadence means recalculating them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import type { Dialog } from '../../platform/index.ts';
import { rendererHealthProbe } from './renderer-health.ts';
import { createSelfHealing, type SelfHealingHandle } from './self-healing.ts';
import { manualTimers } from '../../../test/support/window-layer-context.ts';

/**
 * Yields to the real event loop a few times so that chained promise callbacks finish. The manual
 * clock does not move meanwhile, so delays stay exact.
 */
const settle = async (turns = 6) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

const APP_URL = 'http://127.0.0.1:4123/projects';
const ORIGINS = ['https://app.velmo.example', 'https://dev.velmo.example'];

/**
 * Builds a healing with its stubs and a visible window already attached. The options swap in
 * another dialog or make every ensure call fail.
 */
function world(o: { dialog?: Pick<Dialog, 'showMessageBoxSync'>; ensureFails?: boolean } = {}) {
  const fake = createFakePlatform();
  const timers = manualTimers();
  const lines: string[] = [];
  // The stubs read this object at call time, so a test can change it halfway through. Whether the
  // engine answers and whether its process lives are separate switches, because a busy engine and
  // a dead one must be handled differently.
  const state = { quitting: false, engineUp: true, alive: true, enginePort: 8730, ensureCalls: 0, probeFailures: 0, probeOks: 0 };
  const ensureLogs: ((line: string) => void)[] = [];
  const services = {
    ensureServices: async (onLog?: (line: string) => void) => {
      // The call is counted and its logger kept before a failure is thrown, so failed attempts
      // show in the count as well. A test can use the kept logger to speak as the services do.
      state.ensureCalls += 1;
      if (onLog) ensureLogs.push(onLog);
      if (o.ensureFails) throw new Error('spawn failed');
      return true;
    },
    engineAnswers: async () => state.engineUp,
    engineAlive: () => state.alive,
    getPorts: () => ({ webPort: 4123, enginePort: state.enginePort }),
  };
  const healing = createSelfHealing({
    services,
    isQuitting: () => state.quitting,
    resolveAppUrl: () => APP_URL,
    windowLog: {
      probeFailed: () => void (state.probeFailures += 1),
      probeOk: () => void (state.probeOks += 1),
    },
    dialog: o.dialog ?? fake.dialog,
    strings: () => STRINGS.en,
    log: (line) => lines.push(line),
    timers,
    now: timers.now,
    crashOrigins: ORIGINS,
  });
  const win = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  const contents = win.webContents;
  contents.url = APP_URL;
  let health: unknown = { blank: false, loadingOnly: false };
  const scripts: string[] = [];
  // Scripts are recorded before they are answered, so a probe that throws is still counted. An
  // exact match picks out the health probe; other scripts get undefined.
  contents.scriptResponder = (code) => {
    scripts.push(code);
    if (code === rendererHealthProbe) {
      if (health instanceof Error) throw health;
      return health;
    }
    return undefined;
  };
  // Attached only once the page has its URL and its answers, so the first tick meets a complete
  // page.
  const handle: SelfHealingHandle = healing.attach(win);
  const loads = () => fake.calls.find(contents.name, 'loadURL').map((c) => c.args[0]);
  const reloads = () => fake.calls.find(contents.name, 'reload').length;
  /** Runs the timers for `ms` and lets the answers of the page and the probe arrive. */
  const advance = async (ms: number, step = 3_000) => {
    // The default step equals the 3 s probe cadence, and each step is followed by a settle, so one
    // tick's answers arrive before the next tick. The last step is cut to what remains: 200000 ms
    // gives 66 full steps and one of 2000 ms.
    for (let done = 0; done < ms; done += step) {
      timers.advance(Math.min(step, ms - done));
      await settle();
    }
  };
  return {
    fake,
    timers,
    lines,
    state,
    ensureLogs,
    healing,
    win,
    contents,
    handle,
    loads,
    reloads,
    advance,
    scripts,
    setHealth: (h: unknown) => (health = h),
    probes: () => scripts.filter((s) => s === rendererHealthProbe).length,
    // Counts the scripts naming the recovery event, that is, the requests to the page to refetch
    // in place.
    dispatches: () => scripts.filter((s) => s.includes('velmo:engine-recovered')).length,
  };
}

test('crashes: the first three in a minute reload 300 ms later; the fourth asks, and Retry clears the list', async () => {
  const w = world();
  // The last argument of did-navigate-in-page tells whether the main frame moved, so the third
  // event, from a subframe, must not become the remembered route.
  w.contents.fire('did-navigate', {}, 'http://127.0.0.1:4123/settings?tab=keys', 200, 'OK');
  w.contents.fire('did-navigate-in-page', {}, 'http://127.0.0.1:4123/share/session/tok/x', true);
  w.contents.fire('did-navigate-in-page', {}, 'https://frame.example/', false);
  w.contents.urlError = new Error('gone');
  for (let i = 0; i < 3; i++) {
    w.contents.crash('crashed', 11);
    // 299 ms and then 1 ms fix the delay at exactly 300 ms. The three rounds take only 900 ms
    // together, so all the crashes stay within one minute.
    w.timers.advance(299);
    assert.equal(w.reloads(), i);
    w.timers.advance(1);
    assert.equal(w.reloads(), i + 1);
  }
  assert.equal(w.lines[0], '[renderer:GONE] reason=crashed exitCode=11 url=http://127.0.0.1:4123/share/session/[redacted]/x (last-known)');
  assert.equal(w.lines[1], '[renderer:GONE] action=reload (crash 1/3 in window)');

  // The answer is the index of a button, 0 being Retry. The box is synchronous, so the answer must
  // be queued before the crash is fired.
  w.fake.dialog.script.messageBox.push(0);
  w.contents.crash('oom', 0);
  assert.equal(w.lines.at(-1), '[renderer:GONE] action=ask (4 crashes within 60000ms)');
  const box = w.fake.dialog.shown.at(-1)!;
  assert.equal(box.sync, true);
  assert.equal(box.window, w.win);
  // The detail is blanked here and compared on its own below, since it depends on the crash count
  // and the reason.
  assert.deepEqual(
    { ...box.options, detail: undefined },
    {
      type: 'error',
      title: STRINGS.en.crashTitle,
      message: STRINGS.en.crashMessage,
      detail: undefined,
      buttons: [STRINGS.en.crashRetry, STRINGS.en.crashIgnore],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
  );
  assert.equal(box.options.detail, STRINGS.en.crashDetail(4, 'oom'));
  // The clock has not moved since the crash, so Retry reloads at once and does not wait the 300 ms
  // of an automatic reload.
  assert.equal(w.reloads(), 4);
  assert.deepEqual(w.handle.crashTimes, []);

  // Leave it: nothing happens, and the list is kept.
  for (let i = 0; i < 3; i++) w.contents.crash();
  // The three crashes came at the same moment and each has its own reload, which takes the total
  // from 4 to 7.
  w.timers.advance(300);
  w.fake.dialog.script.messageBox.push(1);
  w.contents.crash();
  assert.equal(w.reloads(), 7);
  // Leaving the page keeps all four times, so another crash within the minute asks again, whereas
  // Retry starts the count afresh.
  assert.equal(w.handle.crashTimes.length, 4);
});

test('crashes the shell caused, during a quit or after the window went are never reloaded', async () => {
  const w = world();
  w.contents.crash('killed');
  w.contents.crash('clean-exit');
  w.state.quitting = true;
  w.contents.crash('crashed');
  w.state.quitting = false;
  w.contents.crash('crashed');
  // The last crash was granted a reload, but the window goes before the 300 ms are over, so the
  // pending reload must come to nothing.
  w.win.destroy();
  w.timers.advance(1_000);
  assert.equal(w.reloads(), 0);
  // Each death also logs a line with its reason, which the filter drops. The final "crash 1/3"
  // shows that the three ignored deaths were not counted.
  assert.deepEqual(
    w.lines.filter((l) => l.includes('action=')),
    [
      '[renderer:GONE] action=ignore (benign reason killed)',
      '[renderer:GONE] action=ignore (benign reason clean-exit)',
      '[renderer:GONE] action=ignore (quit in progress)',
      '[renderer:GONE] action=reload (crash 1/3 in window)',
    ],
  );

  const box = world({
    dialog: {
      showMessageBoxSync: () => {
        throw new Error('no display');
      },
    },
  });
  for (let i = 0; i < 4; i++) box.contents.crash('', 1);
  // The fourth crash leaves three lines: the reason, the action and the failed dialog. The URL has
  // no last-known mark because this page still answers.
  assert.equal(box.lines.at(-3), '[renderer:GONE] reason=unknown exitCode=1 url=http://127.0.0.1:4123/projects');
  // A dialog that cannot be shown ends as a log line; the error must not escape from the crash
  // event.
  assert.equal(box.lines.at(-1), '[renderer:GONE] 弹窗失败: no display');
});

test('load failures: the same local page is reloaded after the services are ensured; -3 and subframes only log', async () => {
  const w = world();
  // Code -3 is Chromium's aborted load, which also occurs when a navigation is replaced by
  // another, so it is no reason to recover. The second event has false as its main-frame argument.
  w.contents.fire('did-fail-load', {}, -3, 'ERR_ABORTED', 'http://127.0.0.1:4123/settings', true);
  w.contents.fire('did-fail-load', {}, -105, 'ERR_NAME_NOT_RESOLVED', 'http://127.0.0.1:4123/frame', false);
  await settle();
  assert.equal(w.state.ensureCalls, 0);
  assert.deepEqual(w.lines, [
    '[renderer:FAIL-LOAD] -3 ERR_ABORTED url=http://127.0.0.1:4123/settings',
    '[renderer:FAIL-LOAD] -105 ERR_NAME_NOT_RESOLVED url=http://127.0.0.1:4123/frame',
  ]);

  w.contents.fire('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4123/settings', true);
  // This failure arrives while the first recovery is still running and is dropped: the only load
  // seen later is /settings, never /other.
  w.contents.fire('did-fail-load', {}, -102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4123/other', true);
  await settle();
  assert.equal(w.state.ensureCalls, 1, 'a recovery runs at a time');
  assert.equal(w.handle.recovering, true);
  w.ensureLogs[0]!('[recover] engine/web not answering — restarting services');
  assert.equal(w.lines.at(-1), '[services] [recover] engine/web not answering — restarting services');
  // The reload waits 400 ms after the ensure has finished, and the recovering flag stays set until
  // then, which keeps further recoveries out.
  w.timers.advance(399);
  assert.deepEqual(w.loads(), []);
  w.timers.advance(1);
  assert.equal(w.handle.recovering, false);
  assert.equal(w.lines.at(-1), '[recover] reloading same page');
  assert.deepEqual(w.loads(), ['http://127.0.0.1:4123/settings']);

  // A hosted page falls back to the app URL; a failed ensure is logged and the reload still comes.
  const h = world({ ensureFails: true });
  h.contents.fire('did-fail-load', {}, -106, 'ERR_INTERNET_DISCONNECTED', 'https://app.velmo.example/projects', true);
  await settle();
  h.timers.advance(400);
  assert.ok(h.lines.includes('[recover] spawn failed'));
  assert.deepEqual(h.loads(), [APP_URL]);
  // The localhost form of the web port keeps its origin.
  assert.equal(h.healing.recoverUrl('http://localhost:4123/settings'), 'http://localhost:4123/settings');
  // The web port is 4123, so a loopback address on 4124 is not the app's own page and gives way to
  // the app URL.
  assert.equal(h.healing.recoverUrl('http://localhost:4124/settings'), APP_URL);
  assert.equal(h.healing.recoverUrl(null), APP_URL);
});

test('watchdog: a blank page is reloaded after the third blank probe; a throwing probe is no verdict', async () => {
  const w = world();
  w.contents.url = 'http://127.0.0.1:4123/projects/7';
  w.setHealth({ blank: true, loadingOnly: false });
  // Two ticks of 3 s, so two blank verdicts, one short of the limit.
  await w.advance(6_000);
  w.setHealth(new Error('page busy'));
  await w.advance(6_000);
  assert.equal(w.state.probeFailures, 2);
  // The two failed probes leave the count at 2. Passing them on as an empty result would have
  // reset it to 0, and the next blank probe would not trigger the recovery.
  assert.equal(w.handle.watchdog.blankChecks, 2);
  assert.equal(w.state.ensureCalls, 0);
  w.setHealth({ blank: true, loadingOnly: false });
  await w.advance(3_000);
  assert.equal(w.lines.at(-1), '[watchdog] blank screen detected — restarting services + reloading');
  assert.equal(w.state.ensureCalls, 1);
  const probesBefore = w.probes();
  await w.advance(400, 400);
  assert.deepEqual(w.loads(), ['http://127.0.0.1:4123/projects/7']);
  assert.equal(w.probes(), probesBefore, 'no probe while the recovery ran');
  assert.ok(w.state.probeOks >= 3);
});

test('watchdog: a stuck loading shell is reloaded at 45 s, at most twice until content shows; a new URL resets', async () => {
  const w = world();
  w.setHealth({ blank: false, loadingOnly: true });
  // 14 probes, one short of the limit of 15. Without a reset on the changed URL the very next
  // probe would recover.
  await w.advance(14 * 3_000);
  // The page moves on: its counters start again.
  w.contents.url = 'http://127.0.0.1:4123/settings';
  await w.advance(3_000);
  assert.equal(w.handle.watchdog.loadingChecks, 1);
  // The count goes from 1 to 15 here, which gives the first recovery.
  await w.advance(14 * 3_000);
  assert.equal(w.lines.filter((l) => l.startsWith('[watchdog] loading shell stuck for 45s')).length, 1);
  // A single 3 s step: the reload falls 400 ms into it, and the clock ends on the 3 s grid again,
  // so later probe counts stay whole.
  await w.advance(400 + 2_600);
  await w.advance(15 * 3_000);
  await w.advance(400 + 2_600);
  // Another 30 probes are twice the limit, yet the total stays at 2 because both recoveries are
  // spent.
  await w.advance(30 * 3_000);
  assert.equal(w.lines.filter((l) => l.startsWith('[watchdog] loading shell stuck for 45s')).length, 2);
  assert.deepEqual(w.loads(), ['http://127.0.0.1:4123/settings', 'http://127.0.0.1:4123/settings']);
  // Real content gives a fresh budget.
  w.setHealth({ blank: false, loadingOnly: false });
  // One probe with content clears the spent recoveries, so the following 15 loading probes earn a
  // third reload.
  await w.advance(3_000);
  w.setHealth({ blank: false, loadingOnly: true });
  await w.advance(15 * 3_000);
  assert.equal(w.lines.filter((l) => l.startsWith('[watchdog] loading shell stuck for 45s')).length, 3);
});

test('engine probe: two misses are nothing; three misses then an answer ask the page to refetch once', async () => {
  const w = world();
  w.state.engineUp = false;
  // Two misses, then an answer: below the three that make an outage, so the page is not told
  // anything.
  await w.advance(6_000);
  w.state.engineUp = true;
  await w.advance(3_000);
  assert.equal(w.dispatches(), 0);
  w.state.engineUp = false;
  await w.advance(9_000);
  assert.ok(w.handle.engineDownSince > 0);
  w.state.engineUp = true;
  // Three answers follow the outage, but only the first one sends the event.
  await w.advance(9_000);
  assert.equal(w.dispatches(), 1);
  assert.equal(w.handle.engineDownSince, 0);
  assert.ok(w.lines.includes('[engine-recover] engine is up after real outage — asking page to refetch in place'));
  assert.deepEqual(w.loads(), [], 'no navigation');
  assert.equal(w.state.ensureCalls, 0, 'a live process is never restarted');

  // A page that cannot run the event script is reloaded where it is.
  w.contents.url = 'http://127.0.0.1:4123/projects/9';
  // Only the event script fails; the health probe still reports content, so the reload below
  // cannot come from the page watchdog.
  w.contents.scriptResponder = (code) => {
    if (code.includes('velmo:engine-recovered')) throw new Error('page unreachable');
    return { blank: false, loadingOnly: false };
  };
  w.state.engineUp = false;
  await w.advance(9_000);
  w.state.engineUp = true;
  await w.advance(3_000);
  assert.equal(w.lines.at(-1), '[engine-recover] page unreachable — reloading current page');
  assert.deepEqual(w.loads(), ['http://127.0.0.1:4123/projects/9']);
});

test('engine probe: a silent engine with a live process is never restarted; a dead one after 120 s, then every 120 s', async () => {
  const w = world();
  w.state.engineUp = false;
  // 200 probes go unanswered, but the process is alive, and restarting it could cut off work it is
  // busy with.
  await w.advance(10 * 60_000);
  assert.equal(w.state.ensureCalls, 0);

  const d = world();
  d.state.engineUp = false;
  d.state.alive = false;
  // The first miss is at 3 s: at 123 s exactly 120 s have passed, which is not more.
  await d.advance(123_000);
  assert.equal(d.state.ensureCalls, 0, 'not before more than 120 s of silence');
  // At 126 s the silence since the first miss has lasted 123 s, which is over the limit, so the
  // services are ensured.
  await d.advance(3_000);
  assert.equal(d.state.ensureCalls, 1);
  assert.ok(d.lines.includes('[engine-recover] 引擎进程真的没了(不是忙)—— 重新拉起服务'));
  // The next attempt is measured from the last one at 126 s: at 246 s exactly 120 s have passed,
  // which is not enough, and at 249 s it is 123 s.
  await d.advance(120_000);
  assert.equal(d.state.ensureCalls, 1);
  await d.advance(3_000);
  assert.equal(d.state.ensureCalls, 2);
  assert.deepEqual(d.loads(), [], 'no reload follows a restart');
});

test('watchers skip while hidden, quitting or without an engine port, and stop with the window', async () => {
  const w = world();
  w.state.engineUp = false;
  w.state.alive = false;
  w.win.hide();
  await w.advance(200_000);
  w.win.show();
  w.state.quitting = true;
  await w.advance(200_000);
  w.state.quitting = false;
  w.state.enginePort = 0;
  await w.advance(200_000);
  // The stretches are not multiples of 3 s, so ticks are counted from time zero: 200 by 600 s less
  // 133 by 400 s gives 67, while one stretch divided by itself would give 66.
  const lastStretchTicks = Math.floor(600_000 / 3_000) - Math.floor(400_000 / 3_000);
  assert.equal(w.probes(), lastStretchTicks, 'only the last stretch ran the page probe');
  assert.equal(w.state.ensureCalls, 0);
  // The engine is down throughout, yet no miss was counted: hiding and quitting skip the probe,
  // and so does a port of 0, although the page probe keeps running then.
  assert.equal(w.handle.engine.failProbes, 0);

  const c = world();
  // The page watchdog and the engine probe each hold a timer, and both must be cleared with the
  // window, or they would go on probing a destroyed page.
  assert.equal(c.timers.count(), 2);
  c.win.destroy();
  assert.equal(c.timers.count(), 0);
  await c.advance(9_000);
  assert.equal(c.probes(), 0);
});
