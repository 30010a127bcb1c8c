/*
 * Drives the shell from createShell over recording fakes and checks which calls it makes, in which
 * order, and what it holds back. `world` builds one shell with fake services, windows, updater and
 * install guard that all write to one call log, and with timers that run when a test says so.
 * `ready` then signals app readiness, and `running` goes on until the main page has loaded. From
 * there the tests fire app events, script dialog answers, and read the call log or the desktop log
 * file. Promise work needs a `settle` before its effects can be asserted. The last tests start
 * main.ts in a child process and read what it prints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createFakePlatform,
  FakeDownloadItem,
  makeEvent,
  type FakeBrowserWindow,
} from '../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../test/support/temp.ts';
import type { MessageBoxOptions } from '../platform/index.ts';
import type { DesktopLogGlobals } from './desktop-log.ts';
import type { ShellContext } from './shell-context.ts';
import { createShell, type ShellOptions } from './shell.ts';
import { loadShellModules, type InstallSafetyModule, type ServicesModule, type UpdaterHooks, type UpdaterModule, type WindowLayer } from './shell-modules.ts';
import { createShellLocaleCache } from './shell-locale.ts';

/**
 * Shares its origin with the prefix that the fake `isOwnAppPage` accepts, so permission cases
 * built from it count as the app's own pages.
 */
const APP_URL = 'http://127.0.0.1:3000/app';
/**
 * Turns a launch into a scheduler launch, but only in a packaged run on macOS or Windows. The
 * load-time table below pins the cases where the flag is present and ignored.
 */
const WAKE = '--velmo-schedule-wake';
/**
 * Yields to the event loop `turns` times, and pending promise callbacks run between the turns.
 * Tests with several dialogs in a row pass more turns, and a test that wants to show nothing
 * further happens passes as many as 50.
 */
const settle = async (turns = 6) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A boolean is returned by the fake start; an Error is thrown instead, so a test can script both
 * ways a start can fail.
 */
type StartResult = boolean | Error;

/**
 * Knobs for one `world`. With none set it is a packaged Linux launch whose services start, whose
 * splash paints at once, and whose quit question gets an unattended Cancel.
 */
interface WorldOptions {
  os?: NodeJS.Platform;
  packaged?: boolean;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /**
   * Whether the fake app grants the single-instance lock; handed to the fake platform as it is.
   */
  lock?: boolean;
  /** Results of successive starts of the services; true once the list is used up. */
  starts?: StartResult[];
  /** Answers of the quit confirmation box; cancel once the list is used up. */
  quitAnswers?: number[];
  /** Whether the splash signals its first paint at once (default) or when the test says so. */
  holdPaint?: boolean;
  /**
   * False passes null in place of the window layer, which is how the shell is booted without one.
   */
  windows?: boolean;
  /**
   * Spread over the fake updater last, so a test replaces single functions and keeps the rest.
   * `installSafety` works the same way, and a key given as undefined really removes that function.
   */
  updater?: Partial<UpdaterModule>;
  installSafety?: Partial<InstallSafetyModule>;
  stopServices?: () => unknown;
  ensureServices?: () => Promise<unknown>;
  /**
   * Stands in for the process listing. Null means the listing failed, which the shell has to treat
   * differently from an empty listing.
   */
  runPs?: () => string | null;
}

/** The shell over the recording fakes, with fake services, window layer, updater and install guard. */
function world(t: Parameters<typeof makeTempRoot>[0], o: WorldOptions = {}) {
  // Removed only after the desktop log's queued appends are done, which would make the folder anew.
  const root = makeTempRoot();
  // `globals` is declared further down, which works because this body runs after the test, when
  // `world` has long returned.
  t?.after(async () => {
    await globals.__velmoLogStream?.flush?.();
    rmSync(root, { recursive: true, force: true });
  });
  const os = o.os ?? 'linux';
  const fake = createFakePlatform({ root, isPackaged: o.packaged ?? true, lock: o.lock, dock: os === 'darwin' });
  // The platform fakes and the hand-written modules below share this log, so a test can compare
  // the order of calls across all of them.
  const calls = fake.calls;
  const rec = (target: string, method: string, ...args: unknown[]) => calls.record(target, method, args);

  // The desktop log's opening shows up in the call log when its line function is published.
  const globals: DesktopLogGlobals = {};
  let lineFn: DesktopLogGlobals['__velmoLogLine'];
  // An accessor takes the place of a plain property so the assignment itself can be recorded. The
  // getter hands back the stored function, so whoever reads the property sees it as an ordinary
  // value.
  Object.defineProperty(globals, '__velmoLogLine', {
    get: () => lineFn,
    set: (fn) => {
      rec('log', 'open');
      lineFn = fn;
    },
  });

  // Copied because `shift` empties the list while the test runs, and the caller's array should
  // stay as it was.
  const starts = [...(o.starts ?? [])];
  const services: ServicesModule = {
    startServices: async (onLog) => {
      rec('services', 'startServices');
      // Logged before the outcome is decided, so a start that then fails leaves this line too.
      onLog?.('[ports] engine=8730 web=3000');
      // `??` replaces only undefined, so a scripted false survives. With starts [false], the first
      // start gives false, the second finds the list empty and gives true.
      const next = starts.shift() ?? true;
      if (next instanceof Error) throw next;
      return next;
    },
    ensureServices: async (onLog) => {
      rec('services', 'ensureServices');
      onLog?.('[ensure] both answer');
      return o.ensureServices ? o.ensureServices() : true;
    },
    stopServices: (options) => {
      rec('services', 'stopServices', options);
      return o.stopServices?.();
    },
  };

  const hooks: UpdaterHooks[] = [];
  const updater: UpdaterModule = {
    setupAutoUpdates: (h) => {
      rec('updater', 'setupAutoUpdates');
      // Kept so a test can call the functions the shell gave the updater, as the updater itself
      // would.
      hooks.push(h);
    },
    // False means the quit is not swallowed and goes on to the quit coordinator.
    cancelFailedUpdateInstallQuit: () => false,
    prepareUpdateForNormalQuit: () => {
      rec('updater', 'prepareUpdateForNormalQuit');
      return null;
    },
    ...o.updater,
  };

  const installSafety: InstallSafetyModule = {
    // False lets the start go on; a test overrides it with true to hold the launch.
    holdForRunningInstaller: () => {
      rec('installSafety', 'holdForRunningInstaller');
      return false;
    },
    // Reduces the parser to one question: a listing that mentions the installer gives one process
    // id, any other text gives none. The default empty listing therefore means no installer is
    // running.
    parseShipItProcesses: (out) => (String(out).includes('ShipIt') ? [42] : []),
    // Calls the shell's `shipItRunning` callback right away and records its answer, so tests
    // compare true or false and need not handle a function.
    cleanupShipItTempDirs: (opts) => rec('installSafety', 'cleanupShipItTempDirs', opts.shipItRunning()),
    scheduleStaleCleanup: (dir) => rec('installSafety', 'scheduleStaleCleanup', dir),
    SHIPIT_BUNDLE_ID: 'com.velmo.desktop',
    ...o.installSafety,
  };

  // Does nothing until a splash is made with `holdPaint`, which swaps in the resolver of that
  // splash's paint promise.
  let paintNow: () => void = () => {};
  const quitAnswers = [...(o.quitAnswers ?? [])];
  // Set when the shell calls the window layer factory. It stays undefined when that never happens,
  // which is how the test without the lock sees that no layer was made.
  let context!: ShellContext;
  const windows = (ctx: ShellContext): WindowLayer => {
    context = ctx;
    let ready = false;
    return {
      windowLog: {
        // A getter, because the value changes after the layer has been handed over; a plain
        // property would stay at false.
        get servicesReady() {
          return ready;
        },
        servicesSettled: () => {
          ready = true;
          rec('windowLog', 'servicesSettled');
        },
        activate: (facts) => rec('windowLog', 'activate', facts),
        secondInstance: (facts) => rec('windowLog', 'secondInstance', facts),
        childProcessGone: (details) => rec('windowLog', 'childProcessGone', details),
      },
      applyUserAgent: () => rec('windows', 'applyUserAgent'),
      registerIpc: () => {
        rec('windows', 'registerIpc');
        // Logs while the desktop log is still closed. The ready-sequence test checks that this
        // line does not reach the file.
        ctx.logLine('[bridge] registered before the log exists');
      },
      buildMenu: () => rec('windows', 'buildMenu'),
      createTray: () => {
        rec('windows', 'createTray');
        // The main window's close handler looks at the tray, so setting one here is what turns on
        // hiding instead of closing.
        ctx.setTray({ tray: true });
      },
      ensureDefaultLoginItem: () => rec('windows', 'ensureDefaultLoginItem'),
      createSplash: () => {
        rec('windows', 'createSplash');
        const current = ctx.getSplashWindow();
        // A live splash is shown again and no second one is made. The call is recorded before this
        // check, so the count of `createSplash` can be 2 with a single splash window.
        if (current && !current.isDestroyed()) return current.show();
        const splash = new fake.platform.BrowserWindow({ show: true, title: 'splash' });
        // Without `holdPaint` the promise is already resolved, so the services start without the
        // test doing anything.
        const paint = o.holdPaint ? new Promise<void>((r) => (paintNow = r)) : Promise.resolve();
        (splash as unknown as { __velmoFirstPaint: Promise<void> }).__velmoFirstPaint = paint;
        // The identity check keeps a late `closed` event of an old splash from clearing a newer
        // one. The main window below guards its slot the same way.
        splash.on('closed', () => ctx.getSplashWindow() === splash && ctx.setSplashWindow(null));
        ctx.setSplashWindow(splash);
      },
      createMainWindow: (source) => {
        rec('windows', 'createMainWindow', source);
        const win = new fake.platform.BrowserWindow({ show: true, title: 'main' });
        // With a tray the close is passed to the shell, which may turn it into a hide; without a
        // tray the window simply closes.
        win.on('close', (e) => (ctx.getTray() ? ctx.closeToTray.handleClose(e, win) : undefined));
        win.on('closed', () => ctx.getMainWindow() === win && ctx.setMainWindow(null));
        ctx.setMainWindow(win);
        // The load is not awaited. A test finishes it by calling `finishLoad`, which is what deep
        // links wait for.
        void win.loadURL(APP_URL);
      },
      showMainWindow: () => {
        rec('windows', 'showMainWindow');
        const win = ctx.getMainWindow();
        // Until the services have settled and a main window exists, the splash is the window to
        // bring up.
        if (ctx.servicesReady() && win) ctx.closeToTray.showWindow(win);
        else ctx.getSplashWindow()?.show();
      },
      showQuitConfirmation: () => {
        rec('windows', 'showQuitConfirmation');
        const answer = quitAnswers.shift();
        // Compared with undefined because 0 is a real answer: 0 confirms the quit, 1 cancels it.
        if (answer !== undefined) return answer;
        // Nothing scripted: the box got its Cancel from nobody, as the host runtime gives it.
        fake.dialog.unattended += 1;
        // The same number as a scripted Cancel. The `unattended` counter raised just above is what
        // tells the two apart.
        return 1;
      },
      handleDeepLink: (link) => rec('windows', 'handleDeepLink', link),
      resolveAppUrl: () => APP_URL,
      // The slash after the port matters: a URL on port 30001 begins with the same digits, but
      // does not match the prefix.
      isOwnAppPage: (url) => url.startsWith('http://127.0.0.1:3000/'),
      handleDownload: (_e, item) => rec('windows', 'handleDownload', item.getFilename()),
    };
  };

  // Collected timers do not fire by themselves, so a delay of two minutes costs no time.
  // `runTimers` fires timeouts by their length; for intervals a test calls the stored function
  // directly.
  const timers: { fn: () => void; ms: number }[] = [];
  const intervals: { fn: () => void; ms: number }[] = [];
  // Takes the place of the process as the source of signals, so a test can send SIGTERM without
  // ending the test run.
  const signals = new EventEmitter();
  const consoleLines: string[] = [];
  const locale = createShellLocaleCache({ getSystemLocale: () => 'en-US' });
  const options: ShellOptions = {
    platform: fake.platform,
    modules: {
      services,
      installSafety,
      updater,
      windows: o.windows === false ? null : windows,
      skipped: [],
    },
    env: { ...(o.env ?? {}) },
    argv: o.argv ?? ['/opt/velmo/velmo'],
    osPlatform: os,
    homeDir: join(root, 'home'),
    tmpdir: join(root, 'tmp'),
    globals,
    signals: signals as unknown as ShellOptions['signals'],
    setTimeout: (fn, ms) => {
      rec('timer', 'setTimeout', ms);
      timers.push({ fn, ms });
      // The handle carries an `unref` that does nothing, for callers that want the timer not to
      // hold the process open.
      return { unref() {} };
    },
    setInterval: (fn, ms) => {
      rec('timer', 'setInterval', ms);
      intervals.push({ fn, ms });
      // The new length serves as the interval's id, so ids start at 1 and are never falsy.
      return intervals.length;
    },
    clearInterval: () => {},
    runPs: o.runPs ?? (() => ''),
    console: (m) => consoleLines.push(m),
    locale,
  };
  // The load-time steps happen inside this call. Switches, the user-data folder and the lock can
  // be checked right after `world` returns, before `ready`.
  const shell = createShell(options);

  const userDataDir = shell.context.userDataDir;
  // `shell.ready` resolves even while the splash has not painted, so returning from here does not
  // prove that the services were started. The extra `settle` lets starts that are not held back
  // run through.
  const ready = async () => {
    fake.app.makeReady();
    await shell.ready;
    await settle();
  };
  /** Runs (and forgets) every pending timer of `ms`. */
  const runTimers = async (ms: number) => {
    // Due timers leave the list before the first one fires. A callback that schedules another
    // timer of the same length therefore adds it for the next call: two calls with 15 000 run the
    // second and the third start of a scheduler launch.
    const due = timers.filter((x) => x.ms === ms);
    for (const x of due) timers.splice(timers.indexOf(x), 1);
    for (const x of due) x.fn();
    await settle();
  };
  // Appends are queued, so they are flushed before reading. A log that was never opened reads as
  // an empty string.
  const logText = async () => {
    await globals.__velmoLogStream?.flush();
    const path = join(userDataDir, 'logs', 'desktop.log');
    return existsSync(path) ? readFileSync(path, 'utf8') : '';
  };
  // Matches a target by its exact name or as a numbered instance. The `#` keeps `window` from also
  // matching `windows` or `windowLog`.
  const names = (targets: string[]) =>
    calls.names((c) => targets.some((x) => c.target === x || c.target.startsWith(`${x}#`)));
  const count = (target: string, method: string) => calls.find(target, method).length;
  const main = () => shell.context.getMainWindow() as FakeBrowserWindow | null;
  const splash = () => shell.context.getSplashWindow() as FakeBrowserWindow | null;
  // Leaves out the synchronous boxes, so the failure box of the boot is counted without any others
  // shown that way.
  const boxes = () => fake.dialog.shown.filter((b) => !b.sync);
  return {
    root, fake, calls, shell, hooks, signals, consoleLines, timers, intervals, userDataDir, locale,
    ready, runTimers, logText, names, count, main, splash, boxes, paint: () => paintNow(),
    context: () => context,
  };
}

type World = ReturnType<typeof world>;

/** Boots to a running shell whose main window has loaded. */
async function running(t: Parameters<typeof makeTempRoot>[0], o: WorldOptions = {}): Promise<World> {
  const w = world(t, o);
  await w.ready();
  // The page counts as loaded only after this, and pending deep links are handed on at that
  // moment.
  w.main()?.webContents.finishLoad();
  return w;
}

test('load time: switches, user-data folder and launch kind from the environment and arguments', (t) => {
  // HTTP/2 stays on only for the exact value '1'. An unset browser variable becomes '1', while the
  // values '0' and empty are kept as given and switch the browser off.
  const cases: { name: string; o: WorldOptions; http2: boolean; browser: string | undefined; enabled: boolean; wake: boolean }[] = [
    { name: 'defaults', o: {}, http2: false, browser: '1', enabled: true, wake: false },
    { name: 'http2 asked for', o: { env: { VELMO_HTTP2: '1' } }, http2: true, browser: '1', enabled: true, wake: false },
    { name: 'http2 other value', o: { env: { VELMO_HTTP2: 'true' } }, http2: false, browser: '1', enabled: true, wake: false },
    { name: 'browser off', o: { env: { VELMO_EMBEDDED_BROWSER: '0' } }, http2: false, browser: '0', enabled: false, wake: false },
    { name: 'browser empty', o: { env: { VELMO_EMBEDDED_BROWSER: '' } }, http2: false, browser: '', enabled: false, wake: false },
    { name: 'wake on macOS', o: { os: 'darwin', argv: ['x', WAKE] }, http2: false, browser: '1', enabled: true, wake: true },
    { name: 'wake on Windows', o: { os: 'win32', argv: ['x', WAKE] }, http2: false, browser: '1', enabled: true, wake: true },
    { name: 'wake flag on Linux', o: { os: 'linux', argv: ['x', WAKE] }, http2: false, browser: '1', enabled: true, wake: false },
    { name: 'wake flag unpackaged', o: { os: 'darwin', packaged: false, argv: ['x', WAKE] }, http2: false, browser: '1', enabled: true, wake: false },
  ];
  for (const c of cases) {
    const w = world(t, c.o);
    // The switch disables the feature, so its presence is the opposite of what the case asks for.
    assert.equal(w.fake.app.switches.has('disable-http2'), !c.http2, c.name);
    assert.equal(w.shell.context.env.VELMO_EMBEDDED_BROWSER, c.browser, c.name);
    assert.equal(w.shell.context.embeddedBrowserEnabled, c.enabled, c.name);
    assert.equal(w.shell.scheduleWakeLaunch, c.wake, c.name);
    // One path for all cases, the macOS and Windows ones included, built from the injected home
    // folder.
    assert.equal(w.userDataDir, join(w.root, 'home', '.config', 'Velmo Desktop'), c.name);
    assert.equal(w.fake.app.getPath('userData'), w.userDataDir, c.name);
    assert.equal(w.count('app', 'setAppUserModelId'), c.o.os === 'win32' ? 1 : 0, c.name);
  }
  // The user-data folder is fixed before the lock is taken.
  const w = world(t, { os: 'win32' });
  assert.deepEqual(w.names(['app']).filter((n) => /setAppUserModelId|setPath|requestSingleInstanceLock/.test(n)), [
    'app.setAppUserModelId',
    'app.setPath',
    'app.requestSingleInstanceLock',
  ]);
  assert.deepEqual(w.calls.find('app', 'setAppUserModelId')[0]!.args, ['com.velmo.desktop']);
});

test('without the lock: the launch only quits and registers nothing', async (t) => {
  // A second copy of the app must leave the running one alone, so besides the quit request there
  // may be no event or signal handler and no window layer.
  const w = world(t, { lock: false });
  assert.equal(w.shell.gotLock, false);
  assert.equal(w.fake.app.quitRequests, 1);
  for (const e of ['second-instance', 'open-url', 'before-quit', 'activate']) assert.equal(w.fake.app.listenerCount(e), 0, e);
  assert.equal(w.signals.listenerCount('SIGTERM'), 0);
  assert.equal(w.context(), undefined, 'no window layer is made');
  // Readiness still arrives in a launch that is about to quit, and it must not start the services
  // then.
  await w.ready();
  assert.equal(w.count('services', 'startServices'), 0);
});

test('ready sequence: its steps in their fixed order, services only after the splash painted', async (t) => {
  // The held paint stops the sequence just before the services, so the list below can be compared
  // as a whole with nothing after the updater.
  const w = world(t, { os: 'darwin', holdPaint: true });
  await w.ready();
  const order = w.names(['installSafety', 'session', 'app', 'windows', 'log', 'timer', 'updater', 'services', 'windowLog'])
    .filter((n) => !n.startsWith('window#') && !/app\.(setPath|setName|requestSingleInstanceLock|commandLine)/.test(n));
  assert.deepEqual(order, [
    'installSafety.holdForRunningInstaller',
    'timer.setTimeout', // macOS: the interrupted-copy cleanup, two minutes in
    'installSafety.scheduleStaleCleanup',
    'session.setPermissionRequestHandler',
    'session.setPermissionCheckHandler',
    'app.setAsDefaultProtocolClient',
    'windows.applyUserAgent',
    'windows.registerIpc',
    'windows.buildMenu',
    'windows.createTray',
    'windows.ensureDefaultLoginItem',
    'windows.createSplash',
    'log.open',
    'timer.setInterval', // scheduled-run notifications (packaged macOS)
    'timer.setTimeout', // the first-paint bound
    'updater.setupAutoUpdates',
  ]);
  // The macOS clean-up is set early in the sequence and the first-paint bound near its end, which
  // gives this order of lengths.
  assert.deepEqual(w.calls.find('timer', 'setTimeout').map((c) => c.args[0]), [120_000, 5_000]);
  assert.deepEqual(w.calls.find('timer', 'setInterval').map((c) => c.args[0]), [10_000]);
  assert.equal(w.count('services', 'startServices'), 0, 'nothing starts before the splash has painted');

  w.paint();
  await settle();
  assert.equal(w.count('services', 'startServices'), 1);
  assert.deepEqual(w.names(['services', 'windowLog', 'windows']).slice(-3), [
    'services.startServices',
    'windowLog.servicesSettled',
    'windows.createMainWindow',
  ]);
  assert.deepEqual(w.calls.find('windows', 'createMainWindow')[0]!.args, ['boot']);
  // Paint and bound race to start the services. The paint has won here, and the bound firing
  // afterwards must find the start already made.
  await w.runTimers(5_000);
  assert.equal(w.count('services', 'startServices'), 1, 'the paint bound does not start a second time');

  const log = await w.logText();
  // The banner must be the very first thing in the file, with a blank line before it to set it off
  // from the previous run.
  assert.match(log, /^\n===== Velmo 0\.1\.0 start \d{4}-\d\d-\d\dT[\d:.]+Z =====\n/);
  // Sent by `registerIpc`, which runs before `log.open` in the order checked above.
  assert.ok(!log.includes('registered before the log exists'), 'lines before the log opened are dropped');
  assert.match(log, /Z \[services\] \[ports\] engine=8730 web=3000\n/);
  assert.ok(w.consoleLines.includes('[services] [ports] engine=8730 web=3000'));
  // The service's log line also reaches the splash as its status text, as a quoted string inside a
  // script that first checks that the page has the function.
  assert.deepEqual(w.splash()!.webContents.scripts, [
    'if (typeof window.__velmoStatus === \'function\') window.__velmoStatus("[ports] engine=8730 web=3000");',
  ]);

  // The cleanup two minutes in asks ps whether the native updater's installer runs.
  await w.runTimers(120_000);
  // The default listing is empty, the parser finds no process in it, so the callback answers
  // false.
  assert.deepEqual(w.calls.find('installSafety', 'cleanupShipItTempDirs')[0]!.args, [false]);
  assert.equal(w.fake.app.listenerCount('activate'), 1);
  assert.equal(w.fake.app.listenerCount('child-process-gone'), 1);
  w.fake.app.fire('child-process-gone', makeEvent(), { type: 'GPU', reason: 'crashed', exitCode: 9 });
  assert.deepEqual(w.calls.find('windowLog', 'childProcessGone')[0]!.args, [{ type: 'GPU', reason: 'crashed', exitCode: 9 }]);
});

test('ready sequence: a splash that never signals its paint still starts the services after 5 s', async (t) => {
  const w = world(t, { holdPaint: true });
  await w.ready();
  assert.equal(w.count('services', 'startServices'), 0);
  // Firing the bound by hand takes the place of waiting five seconds.
  await w.runTimers(5_000);
  assert.equal(w.count('services', 'startServices'), 1);
  // The paint arriving late is the reverse of the race in the previous test; again there is one
  // start, not two.
  w.paint();
  await settle();
  assert.equal(w.count('services', 'startServices'), 1);
});

test('ready sequence: macOS cleanup treats a failed or positive ps as a running installer', async (t) => {
  // Null means the listing failed, and the shell then assumes the installer is running. The second
  // text mentions the installer, so the parser gives [42] and the answer is true; the third does
  // not, giving an empty list and false.
  for (const [ps, running] of [[() => null, true], [() => '42 /x/ShipIt com.velmo.desktop.ShipIt', true], [() => '1 /sbin/launchd', false]] as const) {
    const w = world(t, { os: 'darwin', runPs: ps });
    await w.ready();
    await w.runTimers(120_000);
    assert.deepEqual(w.calls.find('installSafety', 'cleanupShipItTempDirs')[0]!.args, [running]);
  }
  // On Linux the only timeout is the first-paint bound, so the clean-up timer seen above belongs
  // to macOS.
  const linux = world(t);
  await linux.ready();
  assert.deepEqual(linux.calls.find('timer', 'setTimeout').map((c) => c.args[0]), [5_000], 'no cleanup timer off macOS');
  assert.deepEqual(linux.calls.find('timer', 'setInterval'), [], 'no scheduled-run notifications on Linux');
});

test('acceptance run: isolated user data, no scheme, no cleanups, no updates', async (t) => {
  // A root of its own, because the acceptance folder has to be known before `world` makes the
  // shell.
  const root = makeTempRoot();
  const acc = join(root, 'acceptance');
  const w = world(t, { os: 'darwin', env: { VELMO_ACCEPTANCE_ROOT: acc } });
  // Registered after the world's own clean-up, so the log's last appends are in before the removal.
  t.after(async () => {
    await w.logText();
    rmSync(root, { recursive: true, force: true });
  });
  assert.equal(w.userDataDir, join(acc, 'desktop'));
  assert.deepEqual(w.calls.find('app', 'setName')[0]!.args, ['Velmo Auth Acceptance']);
  assert.equal(w.shell.context.acceptanceRoot, acc);
  await w.ready();
  assert.equal(w.count('app', 'setAsDefaultProtocolClient'), 0);
  assert.equal(w.count('installSafety', 'scheduleStaleCleanup'), 0);
  assert.equal(w.count('updater', 'setupAutoUpdates'), 0);
  // This is a packaged macOS world, which otherwise sets the two-minute clean-up. Its absence is
  // therefore due to the acceptance root and not to the platform.
  assert.ok(!w.calls.find('timer', 'setTimeout').some((c) => c.args[0] === 120_000));
  assert.equal(w.count('services', 'startServices'), 1);
  // The log opened in the isolated user data: its banner is there once the queued appends are in.
  assert.match(await w.logText(), /^\n===== .* start \S+ =====\n/);
  assert.ok(existsSync(join(acc, 'desktop', 'logs', 'desktop.log')));
  assert.equal(w.shell.context.dataDir(), join(acc, 'data'));
});

test('a configured data folder that is gone is still used, and the log says so once', async (t) => {
  const cases: { name: string; override: (root: string) => string | null; exists: boolean; line: boolean }[] = [
    { name: 'missing folder', override: (root) => join(root, 'unplugged-disk', 'VelmoData'), exists: false, line: true },
    { name: 'existing folder', override: (root) => join(root, 'disk2', 'VelmoData'), exists: true, line: false },
    { name: 'no override', override: () => null, exists: false, line: false },
  ];
  for (const c of cases) {
    // The shell exists before the file naming the data folder is written, because the path comes
    // from this world's root. The test thus relies on the file being read after createShell.
    const w = world(t);
    const dir = c.override(w.root);
    if (dir) {
      mkdirSync(w.userDataDir, { recursive: true });
      // Written with a trailing newline, as an editor would leave it. The check on `dataDir` at
      // the end of the loop holds only if that newline is stripped.
      writeFileSync(join(w.userDataDir, 'data_dir'), `${dir}\n`);
      if (c.exists) mkdirSync(dir, { recursive: true });
    }
    await w.ready();
    const lines = (await w.logText()).split('\n').filter((l) => l.includes('[data-dir]'));
    const want = `[data-dir] the configured data folder does not exist: ${dir} (named in ${join(w.userDataDir, 'data_dir')})`;
    // Cuts the leading timestamp so the rest can be compared exactly. Comparing whole lists also
    // proves that the line appears once and not again.
    assert.deepEqual(lines.map((l) => l.replace(/^\S+ /, '')), c.line ? [want] : [], c.name);
    // A missing folder may be on a disk that is not plugged in, so the shell keeps to it and does
    // not fall back to the default place.
    if (dir) assert.equal(w.shell.context.dataDir(), dir, `${c.name}: still the data directory`);
  }
});

test('deep-link scheme: the application itself, or a development run with its app folder', async (t) => {
  const packaged = world(t);
  await packaged.ready();
  assert.deepEqual(packaged.fake.app.protocols, [{ protocol: 'dranel', path: undefined, args: undefined }]);
  // An unpackaged run is started as runtime plus app folder, so the scheme has to be registered
  // with both. The relative 'app' is expected as an absolute path, since the system may start the
  // command from another folder.
  const dev = world(t, { packaged: false, argv: ['/usr/bin/runtime', 'app'] });
  await dev.ready();
  assert.deepEqual(dev.fake.app.protocols, [{ protocol: 'dranel', path: dev.fake.runtime.execPath, args: [resolve('app')] }]);
});

test('installer guard holding the launch: no tray, no splash, no log, no services', async (t) => {
  const w = world(t, { installSafety: { holdForRunningInstaller: () => true } });
  await w.ready();
  // `session` is in the list too: while the guard holds the launch, not even the permission
  // handlers are set.
  assert.deepEqual(w.names(['windows', 'log', 'services', 'updater', 'session']), []);
  assert.equal(w.fake.app.listenerCount('activate'), 0);
  assert.ok(!existsSync(join(w.userDataDir, 'logs')));

  // Only an answer of true holds the launch. A guard that cannot answer must not keep the app from
  // starting.
  const thrown = world(t, { installSafety: { holdForRunningInstaller: () => { throw new Error('no guard today'); } } });
  await thrown.ready();
  assert.equal(thrown.count('services', 'startServices'), 1, 'a throwing guard lets the start go on');
});

test('install-safety modules that fail to load fail alone: the start goes on, the cleanup says why', async (t) => {
  const broken = new Error('guard module is broken');
  const modules = await loadShellModules({
    // Two modules fail on import, two load, and the others come back as null, so the three
    // outcomes can be told apart in one pass.
    importModule: async (name) => {
      if (name === 'installGuard') throw broken;
      if (name === 'staleCleanup') throw new Error('stale module is broken');
      if (name === 'shipItCleanup') return { cleanupShipItTempDirs: () => [] };
      if (name === 'shipItLog') return { SHIPIT_BUNDLE_ID: 'com.velmo.desktop' };
      return null;
    },
  });
  const safety = modules.installSafety!;
  // The loader gives back a function that throws the import error when it is called. The failure
  // therefore shows up where the function is used and leaves the other modules alone.
  assert.throws(() => safety.holdForRunningInstaller!({} as never), /guard module is broken/);
  assert.throws(() => safety.scheduleStaleCleanup!('/x', { log: () => {} }), /stale module is broken/);
  // The cleanup cannot tell whether the installer runs without the guard's parser.
  assert.throws(() => safety.cleanupShipItTempDirs!({ tmpdir: '/tmp', shipItRunning: () => false, log: () => {} }), /guard module is broken/);
  assert.ok(modules.skipped!.includes('installGuard (failed to load)'));
  assert.ok(modules.skipped!.includes('staleCleanup (failed to load)'));

  // Puts the loader's half-broken module in place of the recording fakes, so the shell meets the
  // throwing functions in a real start.
  const w = world(t, { os: 'darwin', installSafety: { ...safety } });
  await w.ready();
  assert.equal(w.count('services', 'startServices'), 1, 'the start goes on past the broken guard');
  await w.runTimers(120_000);
  const log = await w.logText();
  assert.match(log, /Z \[shipit-temp-cleanup\] not run: guard module is broken\n/);

  // A cleanup module that is simply not there is named two minutes in as well.
  const missing = world(t, { os: 'darwin', installSafety: { cleanupShipItTempDirs: undefined } });
  await missing.ready();
  await missing.runTimers(120_000);
  assert.match(await missing.logText(), /\[shipit-temp-cleanup\] not run: install cleanup is not available in this build\n/);
});

test('page permissions: a short list, and only for the own app pages', async (t) => {
  const w = world(t);
  await w.ready();
  const contents = new w.fake.platform.BrowserWindow({}).webContents;
  // Both conditions have to hold: geolocation is refused on an own page, and media is refused on a
  // foreign one. The empty URL checks that a request without a known page is refused.
  const cases: [string, string, boolean][] = [
    ['media', `${APP_URL}/chat`, true],
    ['clipboard-sanitized-write', `${APP_URL}/x`, true],
    ['notifications', `${APP_URL}`, true],
    ['geolocation', `${APP_URL}/chat`, false],
    ['media', 'https://elsewhere.example/', false],
    ['microphone', '', false],
  ];
  for (const [permission, url, want] of cases) {
    // Starts as null so that a handler which never calls back fails the comparison, even where the
    // wanted answer is false.
    let granted: boolean | null = null;
    w.fake.defaultSession.permissionRequestHandler!(contents, permission, (g) => (granted = g), { requestingUrl: url, isMainFrame: true });
    assert.equal(granted, want, `${permission} ${url}`);
    // The check handler must agree with the request handler, or a page could be told one thing and
    // then get another.
    assert.equal(w.fake.defaultSession.permissionCheckHandler!(contents, permission, url, { requestingUrl: url }), want);
  }
  w.fake.defaultSession.startDownload(new FakeDownloadItem('a.pdf', `${APP_URL}/a.pdf`), contents);
  assert.deepEqual(w.calls.find('windows', 'handleDownload')[0]!.args, ['a.pdf']);
  assert.equal(w.shell.context.downloadsDir(), join(w.userDataDir, 'downloads'));
});

test('second launches: ignored for the scheduler, shown only with a main window, links handed on', async (t) => {
  const w = world(t);
  w.fake.app.secondInstance(['velmo', WAKE]);
  await w.ready();
  // The wake flag outweighs the link: a scheduler launch brings up no window and hands on nothing,
  // even when a link is among its arguments.
  w.fake.app.secondInstance(['velmo', WAKE, 'dranel://chat/1']);
  assert.deepEqual(w.names(['windowLog', 'windows']).filter((n) => /secondInstance|handleDeepLink|showMainWindow/.test(n)), []);

  // Booting: a line, nothing shown, the link is lost.
  const booting = world(t, { holdPaint: true });
  await booting.ready();
  booting.fake.app.secondInstance(['velmo', 'dranel://chat/1']);
  // Still recorded in the window log, with the fact that there is no main window, although nothing
  // is shown.
  assert.deepEqual(booting.calls.find('windowLog', 'secondInstance')[0]!.args, [{ hasMainWindow: false }]);
  assert.equal(booting.count('windows', 'handleDeepLink') + booting.count('windows', 'showMainWindow'), 0);
  assert.equal(booting.shell.pendingDeepLink(), null);

  // Running with the window hidden in the tray: the link first, then restore, show, focus.
  const r = await running(t);
  // Hidden and minimized together, so showing the window alone would not be enough; it must be
  // restored and focused too.
  r.main()!.hide();
  r.main()!.minimize();
  // The argument list has a flag before the links and two links in it. The flag is skipped and the
  // first link wins.
  r.fake.app.secondInstance(['velmo', '--flag', 'dranel://project/7', 'dranel://other']);
  assert.deepEqual(r.names(['windowLog', 'windows']).slice(-3), ['windowLog.secondInstance', 'windows.handleDeepLink', 'windows.showMainWindow']);
  assert.deepEqual(r.calls.find('windows', 'handleDeepLink')[0]!.args, ['dranel://project/7']);
  assert.equal(r.main()!.isVisible(), true);
  assert.equal(r.main()!.isMinimized(), false);
  assert.equal(r.main()!.isFocused(), true);
});

test('deep links before the main window wait for its first load; the latest one wins', async (t) => {
  const w = world(t, { argv: ['velmo', 'dranel://from-args'], holdPaint: true });
  const early = makeEvent();
  // Fired before readiness, so the link has to be kept by a handler that createShell has already
  // registered.
  w.fake.app.fire('open-url', early, 'dranel://early');
  assert.equal(early.defaultPrevented, true);
  assert.equal(w.shell.pendingDeepLink(), 'dranel://early');
  await w.ready();
  // The arguments are looked at during the ready sequence, after the early event, and so replace
  // its link.
  assert.equal(w.shell.pendingDeepLink(), 'dranel://from-args', 'the argument list replaces an earlier open-URL link');
  w.fake.app.fire('open-url', makeEvent(), 'dranel://later');
  assert.equal(w.shell.pendingDeepLink(), 'dranel://later');
  w.paint();
  await settle();
  assert.equal(w.count('windows', 'handleDeepLink'), 0, 'not before the page has loaded');
  w.main()!.webContents.finishLoad();
  // A page can finish loading more than once, for example on a reload. The link is cleared when it
  // is handed on, so the second load must not deliver it again.
  w.main()!.webContents.finishLoad();
  assert.deepEqual(w.calls.find('windows', 'handleDeepLink').map((c) => c.args[0]), ['dranel://later']);
  assert.equal(w.shell.pendingDeepLink(), null);
  // With the page loaded, a link goes straight to the window layer and is not stored.
  w.fake.app.fire('open-url', makeEvent(), 'dranel://now');
  assert.deepEqual(w.calls.find('windows', 'handleDeepLink').map((c) => c.args[0]), ['dranel://later', 'dranel://now']);
  assert.equal(w.shell.pendingDeepLink(), null);
});

test('boot failure: Retry / Open diagnostics / Quit loops on the splash; a cancelled quit shows the box again', async (t) => {
  // The first start gives false and the used-up list makes the next one true. The single quit
  // answer 1 cancels the Quit chosen in the second box.
  const w = world(t, { starts: [false], quitAnswers: [1] });
  w.fake.shell.openPathResult = 'No application knows how to open this';
  // Button indexes for three boxes in turn: 1 opens the diagnostics, 2 asks to quit, 0 retries.
  // The first two come back to the box, the third leaves the loop.
  w.fake.dialog.script.messageBox.push(1, 2, 0);
  await w.ready();
  await settle(10);
  const shown = w.boxes();
  assert.equal(shown.length, 3);
  const first = shown[0]!.options as MessageBoxOptions;
  assert.deepEqual(
    { ...first },
    {
      type: 'error',
      title: 'Velmo could not start',
      message: 'The local workspace could not start.',
      detail: 'Retry to start the workspace again. Your saved conversations and files are kept.\n\nEngine/frontend did not become ready',
      buttons: ['Retry', 'Open diagnostics', 'Quit Velmo'],
      defaultId: 0,
      cancelId: 2,
      noLink: true,
    },
  );
  for (const b of shown) assert.equal(b.window, w.splash(), 'modal to the splash');
  // The folder is opened, not the log file. The scripted text counts as a failure to open it, is
  // written to the log, and does not end the loop.
  assert.deepEqual(w.calls.find('shell', 'openPath')[0]!.args, [join(w.userDataDir, 'logs')]);
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1, 'Quit asked for confirmation');
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), false);
  // The third box answered Retry: the second start succeeded and made the main window.
  assert.equal(w.count('services', 'startServices'), 2);
  assert.deepEqual(w.calls.find('windows', 'createMainWindow')[0]!.args, ['boot']);
  assert.equal(w.context().servicesReady(), true);
  const log = await w.logText();
  assert.match(log, /Z \[services\] \[startup\] failed: Engine\/frontend did not become ready\n/);
  assert.match(log, /Z \[services\] \[startup\] open diagnostics failed: No application knows how to open this\n/);
});

test('boot failure answered by nobody: the box waits for the app to be opened again instead of looping', async (t) => {
  // No dialog answers are scripted, so both the failure box and the quit question end with their
  // cancel values. Without a stop the two cancels would call each other up for ever.
  const w = world(t, { starts: [false, true] });
  await w.ready();
  await settle(10);
  // The box's cancel is Quit, the quit question's cancel is Cancel: one round, then it waits.
  assert.equal(w.boxes().length, 1);
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1);
  assert.match(await w.logText(), /\[services\] \[startup\] nobody answered the quit question; the box comes back when Velmo is opened again\n/);
  // Far more turns than a round takes, so a loop would show up as extra boxes here.
  await settle(50);
  assert.equal(w.boxes().length, 1, 'no box is shown again on its own');
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), false);

  // A scheduler launch is nobody either; a second launch or an activation is a person.
  w.fake.app.fire('second-instance', makeEvent(), ['velmo', WAKE]);
  await settle(10);
  assert.equal(w.boxes().length, 1);
  w.fake.app.fire('second-instance', makeEvent(), ['velmo']);
  await settle(10);
  assert.equal(w.boxes().length, 2, 'a second launch brings the box back');
  assert.equal(w.count('windows', 'showQuitConfirmation'), 2);
  // Now the box has an answer: 0 is Retry. The second scripted start succeeds and the boot ends
  // with a main window.
  w.fake.dialog.script.messageBox.push(0);
  w.fake.app.fire('activate', makeEvent());
  await settle(10);
  assert.equal(w.boxes().length, 3);
  assert.equal(w.count('services', 'startServices'), 2, 'Retry started the services again');
  assert.deepEqual(w.calls.find('windows', 'createMainWindow')[0]!.args, ['boot']);
});

test('boot failure box answered by nobody and the quit question by a script: one round, then it waits', async (t) => {
  // The script cancels every quit question it is asked; only the failure box is nobody's.
  const w = world(t, { starts: [false, true], quitAnswers: [1, 1, 1, 1, 1, 1] });
  await w.ready();
  await settle(20);
  assert.equal(w.boxes().length, 1, 'a cancel nobody gave does not bring the box back');
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1);
  assert.match(await w.logText(), /\[services\] \[startup\] nobody answered the failure box; the box comes back when Velmo is opened again\n/);
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), false);
  w.fake.app.fire('second-instance', makeEvent(), ['velmo']);
  await settle(20);
  assert.equal(w.boxes().length, 2, 'a second launch brings the box back, once');
  assert.equal(w.count('windows', 'showQuitConfirmation'), 2);
  // Nobody pressed Retry in either box, so bringing the box back must not start the services by
  // itself.
  assert.equal(w.count('services', 'startServices'), 1);
});

test('boot failure: error messages, Escape quits after confirmation, a box that cannot show is logged', async (t) => {
  // The unanswered box gives its cancel id 2, which is Quit, and the quit question is then
  // confirmed with 0. The shell goes on to stop the services and leave.
  const w = world(t, { starts: [new Error('port 3000 is taken')], quitAnswers: [0] });
  await w.ready();
  await settle(10);
  assert.equal(w.boxes().length, 1, 'unanswered, the box gives its cancel id: Quit');
  assert.match(String(w.boxes()[0]!.options.detail), /\n\nport 3000 is taken$/);
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), true);
  assert.deepEqual(w.calls.find('services', 'stopServices')[0]!.args, [{ quitting: true }]);
  assert.equal(w.fake.app.exitCode, 0);
  assert.equal(w.count('services', 'startServices'), 1);

  const broken = world(t, { starts: [false] });
  // The replacement throws at once and gives no rejected promise, so the recovery has to catch a
  // failure of the call itself.
  broken.fake.dialog.showMessageBox = () => {
    throw new Error('no display');
  };
  await broken.ready();
  await settle(10);
  assert.match(await broken.logText(), /\[services\] \[startup\] recovery failed: no display\n/);
  assert.ok(broken.splash() && !broken.splash()!.isDestroyed(), 'the splash stays');
  assert.equal(broken.count('windows', 'createMainWindow'), 0);
});

test('schedule-wake launch: no splash, three starts 15 s apart, then one notice and no dialog', async (t) => {
  // A false result and a thrown error both use up one of the three starts. The first runs at
  // readiness, the other two when the 15-second timers are fired below.
  const w = world(t, { os: 'darwin', argv: ['velmo', WAKE], starts: [false, new Error('engine exited'), false] });
  await w.ready();
  assert.equal(w.count('windows', 'createSplash'), 0);
  assert.equal(w.count('app', 'dock.hide'), 1);
  assert.equal(w.count('services', 'startServices'), 1, 'started at once: no splash to wait for');
  await w.runTimers(15_000);
  await w.runTimers(15_000);
  assert.equal(w.count('services', 'startServices'), 3);
  // The third failure must leave no timer behind; otherwise the launch would keep trying without
  // end.
  assert.equal(w.timers.filter((x) => x.ms === 15_000).length, 0, 'no fourth start');
  assert.deepEqual(w.fake.notifications.map((n) => [n.title, n.body, n.shown]), [
    ['Velmo scheduled task could not start', 'Open Velmo and check diagnostics.', true],
  ]);
  // Nobody may be at the screen during a scheduler launch, so the failure goes into a notification
  // that needs no answer.
  assert.equal(w.boxes().length, 0);
  assert.match(await w.logText(), /\[startup\] failed: engine exited\n/);

  // A start that succeeds on a retry makes no main window.
  const ok = world(t, { os: 'win32', argv: ['velmo', WAKE], starts: [false, true] });
  await ok.ready();
  await ok.runTimers(15_000);
  assert.equal(ok.count('windowLog', 'servicesSettled'), 1);
  // The services are enough for scheduled work, so success settles the window log but opens no
  // window.
  assert.equal(ok.count('windows', 'createMainWindow'), 0);
});

test('schedule-wake launch: a finished run quits without confirmation; a window keeps the launch', async (t) => {
  const w = world(t, { os: 'darwin', argv: ['velmo', WAKE], quitAnswers: [0] });
  await w.ready();
  // The watcher is found by its length, since other intervals such as the scheduled-run
  // notifications are in the same list.
  const watcher = w.intervals.find((x) => x.ms === 15_000)!;
  assert.ok(watcher, 'the exit watcher polls every 15 s');
  const dataDir = w.shell.context.dataDir();
  assert.equal(dataDir, join(w.root, 'home', '.velmo', 'data'));
  mkdirSync(dataDir, { recursive: true });
  const now = Date.now();
  // Both times lie ahead of the current clock, so they fall after the start of this launch, and
  // `busy` is false. Together they say that the work ran during this launch and is over.
  writeFileSync(
    join(dataDir, 'schedule-wake-state.json'),
    JSON.stringify({ updated_at: new Date(now + 120_000).toISOString(), last_finished_at: new Date(now + 1_000).toISOString(), busy: false }),
  );
  watcher.fn();
  await settle();
  assert.equal(w.count('windows', 'showQuitConfirmation'), 0);
  assert.equal(w.count('services', 'stopServices'), 1);
  assert.equal(w.fake.app.exitCode, 0);
  assert.match(await w.logText(), /\[schedule-wake\] scheduled work finished \(ran\); quitting\n/);

  // Opened by the user meanwhile: the launch stays.
  const kept = world(t, { os: 'win32', argv: ['velmo', WAKE] });
  await kept.ready();
  // A main window means that somebody is using the app, so the next poll must not end the launch
  // even though it began as a scheduler launch.
  kept.context().setMainWindow(new kept.fake.platform.BrowserWindow({}));
  kept.intervals.find((x) => x.ms === 15_000)!.fn();
  await settle();
  assert.equal(kept.fake.app.quitRequests, 0);
});

test('activate: ignored while quitting or in an idle wake, splash only while booting, heals after', async (t) => {
  // The first start has failed and the retry is still waiting, so the launch has no window and an
  // activation is ignored.
  const wake = world(t, { os: 'darwin', argv: ['velmo', WAKE], starts: [false] });
  await wake.ready();
  wake.fake.app.fire('activate', makeEvent(), false);
  assert.equal(wake.count('windowLog', 'activate'), 0);

  const booting = world(t, { os: 'darwin', holdPaint: true });
  await booting.ready();
  booting.fake.app.fire('activate', makeEvent(), false);
  assert.deepEqual(booting.calls.find('windowLog', 'activate')[0]!.args, [{ windowCount: 1, hasMainWindow: false }]);
  // One call from the boot and one from the activation. The second only shows the existing splash,
  // which is why the window count is still 1.
  assert.equal(booting.count('windows', 'createSplash'), 2);
  assert.equal(booting.count('services', 'ensureServices'), 0, 'no race with the boot start');
  assert.equal(booting.count('windows', 'createMainWindow'), 0);

  // Running, every window closed for good: splash and main window again.
  const r = await running(t, { os: 'darwin' });
  // Destroyed and not closed, because with a tray a close only hides the main window. The list is
  // copied first so that windows leaving it cannot upset the loop.
  for (const win of [...r.fake.windows]) win.destroy();
  r.fake.app.fire('activate', makeEvent(), false);
  assert.deepEqual(r.names(['windows']).slice(-2), ['windows.createSplash', 'windows.createMainWindow']);
  assert.deepEqual(r.calls.find('windows', 'createMainWindow').at(-1)!.args, ['activate']);

  // Running with a page that never loaded: show, ensure the services, reload the app URL.
  const broken = await running(t, { os: 'darwin' });
  // The window exists but shows an error page, whose address is not one of the app's own. That is
  // what makes the activation load the app URL again.
  broken.main()!.webContents.url = 'chrome-error://chromewebdata/';
  broken.fake.app.fire('activate', makeEvent(), true);
  await settle();
  assert.deepEqual(broken.names(['windows', 'services']).slice(-2), ['windows.showMainWindow', 'services.ensureServices']);
  assert.deepEqual(broken.calls.find(broken.main()!.webContents.name, 'loadURL').at(-1)!.args, [APP_URL]);
  const brokenLog = await broken.logText();
  assert.match(brokenLog, /\[recover\] reloading app URL on activate\n/);
  assert.match(brokenLog, /Z \[services\] \[ensure\] both answer\n/);

  // The page is fine here and only the check of the services fails. The error goes to the log, and
  // the unchanged number of loads shows that the page is left as it is.
  const healthy = await running(t, { os: 'darwin', ensureServices: () => Promise.reject(new Error('engine gone')) });
  const loads = healthy.calls.find(healthy.main()!.webContents.name, 'loadURL').length;
  healthy.fake.app.fire('activate', makeEvent(), true);
  await settle();
  assert.equal(healthy.calls.find(healthy.main()!.webContents.name, 'loadURL').length, loads);
  assert.match(await healthy.logText(), /\[recover\] engine gone\n/);

  const quitting = await running(t, { os: 'darwin', quitAnswers: [0] });
  quitting.shell.quitApp();
  // Remembers how long the log is, so the check below looks only at what the activation caused and
  // not at the quit before it.
  const before = quitting.calls.all.length;
  quitting.fake.app.fire('activate', makeEvent(), true);
  assert.equal(quitting.count('windowLog', 'activate'), 0);
  assert.ok(quitting.calls.all.slice(before).every((c) => c.target !== 'windows'));
});

test('quit: two passes with confirmation; update staging asked first; services stopped once', async (t) => {
  const w = await running(t, { quitAnswers: [0] });
  w.shell.quitApp();
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1);
  // Stopping the services takes time, so the first quit event is cancelled even after a
  // confirmation. The shell leaves by itself once they are stopped.
  assert.equal(w.fake.app.exitCode, null, 'the first pass is always cancelled');
  assert.equal(w.count('services', 'stopServices'), 0);
  assert.equal(w.count('updater', 'prepareUpdateForNormalQuit'), 1);
  // Called before the services have stopped, as an impatient second quit. It must neither ask
  // again nor stop the services twice.
  w.shell.quitApp();
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1, 'no second box while quitting');
  await settle();
  assert.deepEqual(w.calls.find('services', 'stopServices').map((c) => c.args), [[{ quitting: true }]]);
  assert.equal(w.fake.app.exitCode, 0);
  assert.equal(w.fake.app.quitRequests, 2);
});

test('quit cancelled keeps the shell and the tray; system quits never ask', async (t) => {
  // Each kind ends the app without going through `quitApp`, the route that asks for confirmation.
  const kinds: { name: string; quit: (w: World) => void; os?: NodeJS.Platform }[] = [
    { name: 'SIGTERM', quit: (w) => w.signals.emit('SIGTERM') },
    { name: 'shutdown notice (Linux)', quit: (w) => (w.fake.powerMonitor.fire('shutdown', makeEvent()), w.fake.app.quit()) },
    { name: 'shutdown notice (macOS)', os: 'darwin', quit: (w) => (w.fake.powerMonitor.fire('shutdown', makeEvent()), w.fake.app.quit()) },
    { name: 'log-off (Windows)', os: 'win32', quit: (w) => (w.fake.app.fire('session-end', makeEvent()), w.fake.app.quit()) },
    { name: 'a quit nobody asked for at the keyboard', quit: (w) => w.fake.app.quit() },
  ];
  for (const k of kinds) {
    const w = await running(t, { os: k.os, quitAnswers: [1] });
    // A cancelled quit comes first, so that the system quit afterwards also proves that the cancel
    // left nothing behind to block it.
    w.shell.quitApp();
    assert.equal(w.count('windows', 'showQuitConfirmation'), 1, k.name);
    await settle();
    assert.equal(w.shell.context.quitCoordinator.isQuitting(), false, `${k.name}: cancelled`);
    assert.equal(w.count('services', 'stopServices'), 0);
    k.quit(w);
    await settle();
    // Still the one box of the cancelled quit. A second one could hold up the shutdown of the
    // system with nobody there to answer.
    assert.equal(w.count('windows', 'showQuitConfirmation'), 1, `${k.name}: no box`);
    assert.equal(w.count('services', 'stopServices'), 1, k.name);
    assert.equal(w.fake.app.exitCode, 0, k.name);
  }
  const w = await running(t);
  w.signals.emit('SIGTERM');
  await settle();
  assert.match(await w.logText(), /Z \[quit\] SIGTERM: quitting without confirmation\n/);
});

test('quit: a quit queued by a failed update install is cancelled before the coordinator sees it', async (t) => {
  // Plays the failed install: while it is true the updater's hook takes the quit, cancels it and
  // reports that it did so.
  let swallow = true;
  const w = await running(t, {
    quitAnswers: [0],
    updater: { cancelFailedUpdateInstallQuit: (e) => (swallow ? (e.preventDefault(), true) : false) },
  });
  assert.equal(w.fake.app.beforeQuit(), true);
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), false);
  assert.equal(w.count('windows', 'showQuitConfirmation'), 0);
  swallow = false;
  // With the hook letting go, an ordinary quit asks again, which shows that the swallowed one
  // changed no state.
  w.shell.quitApp();
  assert.equal(w.count('windows', 'showQuitConfirmation'), 1);
});

test('updater hooks: current windows by getter, install leave quits without a box', async (t) => {
  // With an empty list a quit question would be answered with Cancel and the quit would fail, so
  // leaving with exit code 0 also shows that nothing was asked.
  const w = await running(t, { quitAnswers: [] });
  const hooks = w.hooks[0]!;
  assert.equal(hooks.getMainWindow(), w.main());
  assert.equal(hooks.getSplashWindow(), w.splash());
  w.shell.context.dismissSplash();
  // The hook reads the current window on each call; a reference kept from the start would still
  // point to the destroyed splash.
  assert.equal(hooks.getSplashWindow(), null);
  assert.equal(hooks.prepareForUpdateInstall(), true);
  // An install that does not go through takes its preparation back. The shell is then not
  // quitting, and preparing a second time works again.
  assert.equal(hooks.cancelPreparedUpdateInstall(), true);
  assert.equal(w.shell.context.quitCoordinator.isQuitting(), false);
  assert.equal(hooks.prepareForUpdateInstall(), true);
  w.fake.app.quit();
  await settle();
  assert.equal(w.count('windows', 'showQuitConfirmation'), 0);
  assert.equal(w.count('services', 'stopServices'), 1);
  assert.equal(w.fake.app.exitCode, 0);
});

test('close to tray: the main window hides while running and closes during a quit', async (t) => {
  const w = await running(t, { quitAnswers: [0] });
  const win = w.main()!;
  win.close();
  assert.equal(win.isDestroyed(), false);
  assert.equal(win.isVisible(), false);
  assert.equal(w.fake.app.exitCode, null, 'closing the window does not quit');
  // Having no open window is not a reason to quit, since the app lives on in the tray.
  w.fake.app.fire('window-all-closed');
  assert.equal(w.fake.app.quitRequests, 0);
  w.shell.context.closeToTray.showWindow(win);
  assert.equal(win.isVisible(), true);
  w.shell.quitApp();
  // The quit has been confirmed but the services have not been stopped yet. Already in this state
  // a close must really close the window, or hiding it would get in the way of leaving.
  win.close();
  assert.equal(win.isDestroyed(), true);
  assert.equal(w.main(), null);
});

test('entry state shared with the window layer: splash, navigation, download flags', async (t) => {
  const w = await running(t);
  const ctx = w.shell.context;
  assert.deepEqual({ ...ctx.downloads }, { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 });
  // The quotes in the URL check that it is escaped when it is put into the script; otherwise they
  // would end the string early.
  ctx.navigateMainWindow('http://127.0.0.1:3000/app/"quoted"');
  assert.equal(w.main()!.webContents.scripts.at(-1), 'window.location.replace("http://127.0.0.1:3000/app/\\"quoted\\"");');
  assert.equal(w.main()!.isFocused(), true);
  const splash = w.splash()!;
  ctx.dismissSplash();
  assert.equal(splash.isDestroyed(), true);
  assert.equal(ctx.getSplashWindow(), null);
  // A second dismissal, and below it a navigation without a main window, must pass without
  // throwing.
  ctx.dismissSplash();
  ctx.setMainWindow(null);
  ctx.navigateMainWindow('http://127.0.0.1:3000/x');
});

test('without a window layer the shell still boots, and a user quit goes ahead', async (t) => {
  // With no window layer there is no splash either, so the services start without waiting for a
  // paint.
  const w = world(t, { windows: false });
  await w.ready();
  assert.equal(w.count('services', 'startServices'), 1);
  assert.equal(w.shell.context.getMainWindow(), null);
  // The activation and the second launch would normally reach the window layer. Here they only
  // have to pass without throwing.
  w.fake.app.fire('activate', makeEvent(), false);
  w.fake.app.secondInstance(['velmo', 'dranel://x']);
  // There is nothing that could ask for confirmation, so the quit is taken as confirmed.
  w.shell.quitApp();
  await settle();
  assert.equal(w.fake.app.exitCode, 0);
});

// ---------------------------------------------------------------------------------------------
// The entry module itself, in a child process over the recording fakes.

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * The test sits three folders below the repository root, in app/src/core.
 */
const repoRoot = resolve(here, '../../..');

/**
 * Runs main.ts in a Node process of its own, since the entry acts as soon as it is imported and
 * installs handlers for the whole process. `before` is script text placed ahead of that import,
 * `after` is placed behind it. The result holds the output and the exit code, which is null when a
 * signal ended the child.
 */
function runEntry(
  t: Parameters<typeof makeTempRoot>[0],
  env: Record<string, string>,
  after = '',
  { before = '', nodeArgs = [] as string[] } = {},
): Promise<{ out: string; code: number | null }> {
  const root = makeTempRoot(t);
  const fakes = pathToFileURL(join(repoRoot, 'app/test/support/fakes/index.ts')).href;
  const port = pathToFileURL(join(repoRoot, 'app/src/platform/index.ts')).href;
  const entry = pathToFileURL(join(here, 'main.ts')).href;
  // The entry is imported dynamically so that `setPlatform` has run by then; a static import would
  // be evaluated before it. Paths go in as JSON strings, which makes them valid literals. The
  // result is printed 200 ms later, to give work started by the entry time to show its effects.
  const code = `
    import { createFakePlatform } from ${JSON.stringify(fakes)};
    import { setPlatform } from ${JSON.stringify(port)};
    const fake = createFakePlatform({ root: ${JSON.stringify(root)} });
    setPlatform(fake.platform);
    ${before}
    await import(${JSON.stringify(entry)});
    ${after}
    setTimeout(() => {
      console.log('RESULT ' + JSON.stringify({
        boxes: fake.dialog.shown.map((b) => ({ title: b.options.title, detail: b.options.detail, buttons: b.options.buttons })),
        calls: fake.calls.names((c) => c.target === 'app'),
        beforeQuit: fake.app.listenerCount('before-quit'),
      }));
    }, 200);
  `;
  // The script is TypeScript-aware through tsx, and the home and config folders point into the
  // temporary root so that the child does not touch the user's own.
  const child = spawn(process.execPath, ['--import', 'tsx', ...nodeArgs, '--input-type=module', '-e', code], {
    cwd: repoRoot,
    env: { ...process.env, ...env, HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'config'), TZ: 'UTC' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Ends a child that hangs, so the test fails with its output and does not wait for ever.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  let out = '';
  child.stdout.on('data', (d) => (out += String(d)));
  // Joined with the standard output, so the tests find the guard's messages and the result line in
  // one text wherever each was written.
  child.stderr.on('data', (d) => (out += String(d)));
  return new Promise((done) => child.on('exit', (c) => (clearTimeout(killer), done({ out, code: c }))));
}

/**
 * Picks the one line the child script printed for the test out of all other output. When it is
 * missing, the whole output becomes the failure message.
 */
function resultOf(out: string): { boxes: { title: string; detail: string; buttons: string[] }[]; calls: string[]; beforeQuit: number } {
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  assert.ok(line, out);
  // Drops the seven characters of the marker, its space included, and leaves the JSON.
  return JSON.parse(line.slice(7));
}

test('entry: the exception guard is its only static import', () => {
  const text = readFileSync(join(here, 'main.ts'), 'utf8');
  // Finds imports with a `from` at the start of a line, type imports too. A dynamic `import(` does
  // not match, because the pattern wants white space after the word.
  const statics = [...text.matchAll(/^\s*import\s+(?:type\s+)?[^'";]*?\sfrom\s+['"]([^'"]+)['"]/gm)].map((m) => m[1]);
  // Static imports are evaluated before the module's own code. Any other one here could throw
  // before the guard is in place to report it.
  assert.deepEqual(statics, ['./main-exception-guard.ts']);
});

test('entry: a refused acceptance root reaches the fatal dialog and nothing else runs', async (t) => {
  const { out, code } = await runEntry(t, { VELMO_ACCEPTANCE_ROOT: 'relative/root' });
  // The error is uncaught and would normally end Node with a failure code. Exit code 0 shows that
  // the guard took it over.
  assert.equal(code, 0, out);
  const r = resultOf(out);
  assert.match(out, /\[velmo-guard\] uncaught \(uncaughtException\): VELMO_ACCEPTANCE_ROOT must be absolute/);
  assert.equal(r.boxes.length, 1);
  assert.equal(r.boxes[0]!.title, 'Velmo ran into an internal error');
  assert.deepEqual(r.boxes[0]!.buttons, ['Quit Velmo', 'Continue']);
  assert.match(r.boxes[0]!.detail, /^uncaughtException\n\nError: VELMO_ACCEPTANCE_ROOT must be absolute/);
  assert.ok(!r.calls.includes('app.requestSingleInstanceLock'), 'the start stopped before the lock');
});

test('entry: the lock is taken before the other areas load, so the browser starts meanwhile; without it none of them loads', async (t) => {
  const hooks = pathToFileURL(join(here, 'fixtures', 'load-order-hooks.mjs')).href;
  // Given to the child with `--import`, so the hooks are registered before the script and the
  // entry are loaded.
  const register = `data:text/javascript,import { register } from 'node:module'; register(${JSON.stringify(hooks)});`;
  for (const [name, lock, expected] of [
    ['with the lock', true, ['lock', 'services/index.ts', 'updater/index.ts', 'windows/index.ts']],
    ['without it', false, ['lock']],
  ] as const) {
    // The wrapper around the lock notes the request before it answers, in the same global list the
    // test reads the loaded areas from. Combining the real call with the case's flag lets the
    // second case refuse the lock.
    const { out } = await runEntry(
      t,
      { VELMO_ACCEPTANCE_ROOT: '' },
      `console.log('ORDER ' + JSON.stringify(globalThis.__velmoLoadOrder));`,
      {
        nodeArgs: ['--import', register],
        before: `
          const take = fake.app.requestSingleInstanceLock.bind(fake.app);
          fake.app.requestSingleInstanceLock = () => ((globalThis.__velmoLoadOrder ??= []).push('lock'), ${lock} && take());`,
      },
    );
    const line = out.split('\n').find((l) => l.startsWith('ORDER '));
    assert.ok(line, out);
    const order = JSON.parse(line.slice(6)) as string[];
    // Only the first place is fixed: the lock. The areas after it may load in any order, so they
    // are sorted before the comparison.
    assert.deepEqual([order[0], ...order.slice(1).sort()], expected, name);
  }
});

test('entry: a normal start takes the lock and registers the quit route; a network blip is swallowed', async (t) => {
  // Thrown from a later turn, outside any promise or try block, so it arrives as an uncaught
  // exception. The ECONNRESET code marks it as a network error that the guard logs without showing
  // a dialog.
  const { out, code } = await runEntry(t, { VELMO_ACCEPTANCE_ROOT: '' }, `
    setImmediate(() => { throw Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }); });
  `);
  assert.equal(code, 0, out);
  const r = resultOf(out);
  assert.ok(r.calls.includes('app.requestSingleInstanceLock'), out);
  // One handler on the quit event shows that the start went through to the end despite the error.
  assert.equal(r.beforeQuit, 1);
  assert.equal(r.boxes.length, 0, 'no dialog for a network blip');
  assert.match(out, /\[velmo-guard\] transient network error swallowed \(uncaughtException\): read ECONNRESET/);
});
