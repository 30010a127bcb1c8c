// The data-folder, folder-picker and permission commands through the command funnel, over the
// recording fakes and temporary folders: who may send them, the move only to a folder that this
// run's picker handed out, the record the page polls while a move runs, failures as replies,
// and the user's data kept whole whatever happens.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, makeFrame, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import { makeTempRoot } from '../../../test/support/temp.ts';
import type { WebContents } from '../../platform/index.ts';
import { DEFAULT_SETTINGS } from '../../core/settings.ts';
import { contextMenuStrings } from '../../core/context-menu-strings.ts';
import { configPath, defaultDataDir, resolveDataDir } from '../../core/data-dir.ts';
import { migrateDataDir as coreMigrateDataDir, realTreeFs, type TreeFs } from '../../core/data-dir-relocation.ts';
import { isOwnAppPage } from '../navigation/nav-rules.ts';
import { createCommandFunnel } from '../bridge/funnel.ts';
import { fakeShellContext, manualTimers, quietLayerOptions } from '../../../test/support/window-layer-context.ts';
import { createWindowLayer } from '../index.ts';
import {
  ACCESSIBILITY_PANE,
  RELAUNCH_DELAY_MS,
  RELEASE_WAIT_MS,
  SCREEN_CAPTURE_PANE,
  TARGET_NOT_PICKED,
  createDataFolderCommands,
  extensionSetupHandler,
  mergeProgress,
  type DataFolderCommandsOptions,
} from './data-folder-commands.ts';

/**
 * Both windows of the setup carry this address, and `isOwnAppPage` has to accept it under the
 * default settings; otherwise the funnel would refuse the commands that the tests expect to be
 * served.
 */
const OWN = 'http://127.0.0.1:3000/projects';
const EN = contextMenuStrings('en');

/**
 * Each turn gives pending promise callbacks and finished I/O a chance to run. Twelve turns are
 * enough for chains of awaits but promise nothing about real file work, which is what `until` is
 * for.
 */
const settle = async (turns = 12) => {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
};

/**
 * Waits for real file work to reach a point that no event marks (the page polls the progress
 * too); bounded by a deadline generous for a busy machine, so a fault fails instead of hanging.
 */
const until = async (cond: () => boolean, label: string) => {
  const deadline = Date.now() + 30_000;
  while (!cond() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  // The condition is evaluated once more after the loop, so a result that arrives just as the
  // deadline passes still counts.
  assert.ok(cond(), label);
};

/**
 * Builds a temporary data tree, the fake platform and a funnel that dispatches to the real command
 * handlers. Overrides in `o` are spread last into the command options and so replace the defaults
 * there; the funnel has its own `osPlatform`, which stays `linux` even when a test passes another
 * one.
 */
function setup(t: Parameters<typeof makeTempRoot>[0], o: Partial<DataFolderCommandsOptions> & { osPlatform?: NodeJS.Platform } = {}) {
  const root = makeTempRoot(t);
  const home = join(root, 'home');
  const userDataDir = join(root, 'userData');
  // The empty environment keeps variables of the machine running the tests from having a say in
  // where the data directory lies.
  const dataContext = { homeDir: home, env: {} };
  const current = defaultDataDir(dataContext);
  mkdirSync(join(current, 'db'), { recursive: true });
  // Sizes matter here: `rows` is 4 bytes and the settings text 7, which gives the total of 11
  // bytes in 2 files that later tests expect.
  writeFileSync(join(current, 'db', 'main.sqlite'), 'rows');
  writeFileSync(join(current, 'settings.json'), '{"a":1}');

  const fake = createFakePlatform({ root });
  const main = new fake.platform.BrowserWindow({ show: false }) as FakeBrowserWindow;
  const popup = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  // Both windows show the same own address, so the sender rule can tell the popup from the main
  // window by its identity alone.
  main.webContents.url = OWN;
  popup.webContents.url = OWN;
  // Time stands still until a test moves it, so the waits before the copy and before the relaunch
  // can be checked to the millisecond.
  const timers = manualTimers();
  const services: string[] = [];
  const logLines: string[] = [];
  const remembered: unknown[] = [];
  // These two are read through closures at the time of a call, so a test can change them after the
  // commands have been created.
  let quitting = false;
  let startError: Error | null = null;

  const commands = createDataFolderCommands({
    dialog: fake.dialog,
    shell: fake.shell,
    systemPreferences: fake.systemPreferences,
    desktopCapturer: fake.platform.desktopCapturer,
    app: fake.app,
    osPlatform: 'linux',
    userDataDir,
    // Resolved again at each call, so an override file written in the middle of a test takes
    // effect at once.
    dataDir: () => resolveDataDir(userDataDir, dataContext),
    defaultDataDir: () => defaultDataDir(dataContext),
    // The synchronous locale is English and the resolved one below is Chinese. The difference
    // shows which of the two a command used for its texts.
    shellLocaleSync: () => 'en',
    // The comma expression records the locale and then returns it; `push` alone would return the
    // new array length.
    rememberShellLocale: (locale) => (remembered.push(locale), locale),
    resolveLocale: async () => 'zh',
    stopServices: async () => void services.push('stop'),
    startServices: async () => {
      // The attempt is recorded before the possible throw, so a restart that fails still appears
      // in `services`.
      services.push('start');
      if (startError) throw startError;
      return true;
    },
    isQuitting: () => quitting,
    logLine: () => (line) => logLines.push(line),
    setTimeout: timers.setTimeout,
    ...o,
  });
  const funnel = createCommandFunnel({
    BrowserWindow: fake.platform.BrowserWindow,
    dialog: fake.dialog,
    shell: fake.shell,
    osPlatform: 'linux',
    getMainWindow: () => main,
    isOwnAppPage: (url) => isOwnAppPage(url, DEFAULT_SETTINGS),
    downloads: { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 },
    resolveAppUrl: () => OWN,
    writeUrlOverride: () => null,
    navigateMainWindow: () => {},
    getVersion: () => '0.1.0',
    embeddedBrowserEnabled: false,
    getEmbeddedBrowserController: () => null,
    loadUpdates: () => null,
    handlers: commands.handlers,
  });
  // Works in two steps: the first call fixes the window contents and the frame that the message
  // claims to come from, the second sends a command. That lets a test keep several senders and run
  // the same commands through each.
  const send = (contents: WebContents, url: string, isMainFrame = true) => (cmd: string, args?: unknown) =>
    funnel.dispatch({ sender: contents, senderFrame: makeFrame({ url, isMainFrame }) }, cmd, args);
  const invoke = send(main.webContents, OWN);
  /** Runs the loop and the timers until the move's pending steps have run. */
  const advance = async (ms: number) => {
    // The code under test must have reached its `setTimeout` before the clock moves, or the timer
    // would be set after the advance and not fire. The second settle lets the work behind the
    // fired timer go on.
    await settle();
    timers.advance(ms);
    await settle();
  };
  /** Lets the user pick `folder` in the next folder dialog. */
  const choose = (folder: string) => fake.dialog.script.open.push({ canceled: false, filePaths: [folder] });
  return {
    root,
    current,
    userDataDir,
    dataContext,
    fake,
    main,
    popup,
    commands,
    invoke,
    send,
    advance,
    choose,
    timers,
    services,
    logLines,
    remembered,
    // Setters are needed because a plain property would hand out a copy of the value at this
    // moment, and changing that copy would not reach the closures above.
    setQuitting: (v: boolean) => (quitting = v),
    failStart: (e: Error) => (startError = e),
  };
}

/**
 * Maps each file's relative path to its text. Paths are joined with a slash on every system so
 * that they compare with `ORIGINAL`. Empty directories leave no entry, while a missing root
 * throws, so an empty result means a folder that exists and holds no files.
 */
function listTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) walk(join(d, e.name), rel);
      else out[rel] = readFileSync(join(d, e.name), 'utf8');
    }
  };
  walk(dir, '');
  return out;
}

/**
 * Equals what `setup` writes. Tests compare it with the old tree after a refusal or failure, and
 * with the target after a successful move.
 */
const ORIGINAL = { 'db/main.sqlite': 'rows', 'settings.json': '{"a":1}' };

test('sender rules: every command refuses a popup, a foreign page and a sub-frame before any work', async (t) => {
  // Off macOS the permission command has nothing to do and just answers that none is required, so
  // the refusal is tested where real work would follow.
  const w = setup(t, { osPlatform: 'darwin' });
  // Three separate reasons to refuse: the own address in the wrong window, the right window with a
  // foreign address, and the right window with a local address but in a sub-frame.
  const refused = [
    w.send(w.popup.webContents, OWN),
    w.send(w.main.webContents, 'https://example.com/'),
    w.send(w.main.webContents, 'http://127.0.0.1:3000/projects/x', false),
  ];
  const names = [
    'get_data_dir_info',
    'pick_data_dir',
    'pick_mount_folder',
    'pick_session_folder',
    'clear_rebuildable_cache',
    'data_dir_migration_status',
    'migrate_data_dir',
  ];
  for (const sender of refused) {
    for (const name of names) {
      await assert.rejects(sender(name, { target: w.root }), new RegExp(`^Error: Untrusted sender for command: ${name}$`));
    }
    // This command has a refusal text of its own and therefore stands outside the loop.
    await assert.rejects(sender('computer_use_permissions', { open: 'screen' }), /^Error: Untrusted permission request$/);
  }
  // A refusal must come before any side effect, so no dialog, shell or session call may have been
  // recorded.
  assert.deepEqual(w.fake.calls.names((c) => c.target === 'dialog' || c.target === 'shell' || c.target.startsWith('session')), []);
  assert.deepEqual(w.services, []);
  // The own page in the main window's top frame is served.
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'idle' });
});

test('get_data_dir_info: the current and the default directory, custom once the override names another', async (t) => {
  const w = setup(t);
  assert.deepEqual(await w.invoke('get_data_dir_info'), { current: w.current, default: w.current, isCustom: false });
  const elsewhere = join(w.root, 'elsewhere');
  mkdirSync(w.userDataDir, { recursive: true });
  // The line break at the end must not become part of the path. The folder itself is not created,
  // and the command still reports it as the current one.
  writeFileSync(configPath(w.userDataDir), `${elsewhere}\n`);
  assert.deepEqual(await w.invoke('get_data_dir_info'), { current: elsewhere, default: w.current, isCustom: true });
});

test('pick_data_dir: cancel, a planned and validated target with the current tree measured, refusals and dialog failures as replies', async (t) => {
  const w = setup(t);
  // Cancelled, or nothing chosen.
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: false, canceled: true });
  w.fake.dialog.script.open.push({ canceled: false, filePaths: [] });
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: false, canceled: true });
  const [first] = w.fake.calls.find('dialog', 'showOpenDialog');
  assert.equal(first!.args[0], w.main);
  assert.deepEqual(first!.args[1], { title: EN.pickDataDirTitle, properties: ['openDirectory', 'createDirectory'] });

  // An empty folder is the target itself; a folder with files gets the data in a subfolder.
  const empty = join(w.root, 'empty');
  mkdirSync(empty);
  w.choose(empty);
  // The target is the chosen folder, but the size and count describe the tree that would be moved:
  // 4 + 7 bytes in 2 files.
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: true, target: empty, currentBytes: 4 + 7, currentFiles: 2 });
  const busy = join(w.root, 'busy');
  mkdirSync(busy);
  writeFileSync(join(busy, 'notes.txt'), 'mine');
  w.choose(busy);
  const planned = (await w.invoke('pick_data_dir')) as { ok: boolean; target: string };
  // The note already in `busy` belongs to the user, so the plan adds `VelmoData` below it, and the
  // sizes are again those of the current tree.
  assert.deepEqual(planned, { ok: true, target: join(busy, 'VelmoData'), currentBytes: 11, currentFiles: 2 });
  assert.ok(existsSync(planned.target), 'validation leaves the target made');

  // Refusals come back as the localized reason.
  w.choose(join(w.current, 'db'));
  // A target below the current directory would make the copy write into the very tree it is
  // reading.
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: false, error: EN.dataDirInsideCurrent });
  w.choose(w.current.toUpperCase());
  // The current path in capital letters is still refused as the same folder, so a mere difference
  // in case does not start a move.
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: false, error: EN.dataDirSame });

  // A dialog that cannot be shown is a reply, not a rejection.
  w.fake.dialog.showOpenDialog = async () => {
    throw new Error('no display');
  };
  assert.deepEqual(await w.invoke('pick_data_dir'), { ok: false, error: 'no display' });
});

test('migrate_data_dir goes only to the folder this run picked: anything else is refused with nothing stopped', async (t) => {
  const w = setup(t);
  const target = join(w.root, 'new-place');
  // The cases share one setup and run in order. The first three come before any pick; the fourth
  // picks `target` and asks for another folder, so from there on a pick exists and the request
  // simply fails to match it. The match is exact: a trailing slash is enough for a refusal, and an
  // extra field naming the picked folder does not help.
  const cases: { before?: () => Promise<void>; args: unknown }[] = [
    { args: { target } }, // nothing picked yet
    { args: {} },
    { args: { target: 'relative/path' } },
    { before: async () => (w.choose(target), void (await w.invoke('pick_data_dir'))), args: { target: join(w.root, 'other') } },
    { args: { target: `${target}/` } },
    { args: { target: join(w.root, 'other'), extra: target } },
  ];
  for (const c of cases) {
    await c.before?.();
    assert.deepEqual(await w.invoke('migrate_data_dir', c.args), { ok: false, error: TARGET_NOT_PICKED }, JSON.stringify(c.args));
  }
  // A refused pick does not replace the folder picked before, nor does a cancelled one.
  w.choose(w.current);
  // The first call gets the scripted current folder and is refused; the second finds no scripted
  // answer left, which the fake dialog treats as a cancel.
  await w.invoke('pick_data_dir');
  await w.invoke('pick_data_dir');
  // Gives a wrongly started move the chance to record its stop; without this the empty list below
  // would prove little.
  await w.advance(0);
  assert.deepEqual(w.services, []);
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'idle' });
  assert.deepEqual(listTree(w.current), ORIGINAL);
  assert.equal(existsSync(configPath(w.userDataDir)), false);

  // The pick made in the fourth case is still valid here. The reply is kept as a promise, because
  // awaiting it before the clock is advanced would wait for a timer that cannot fire.
  const reply = w.invoke('migrate_data_dir', { target });
  await w.advance(RELEASE_WAIT_MS);
  assert.deepEqual(await reply, { ok: true, leftoverFiles: 0 });
});

test('a move: stop, wait, copy with progress the page can poll, one move at a time, then done, override and relaunch', async (t) => {
  // The copy of the second file waits until the test lets it go.
  let release!: () => void;
  // The promise constructor runs its callback at once, so `release` is assigned before anything
  // can use it.
  const gate = new Promise<void>((r) => (release = r));
  let copies = 0;
  const treeFs: TreeFs = {
    ...realTreeFs,
    copyFile: async (src, dest) => {
      // The count goes up before the wait, so a value of 2 means that the second copy has begun
      // and is being held.
      if (++copies === 2) await gate;
      return realTreeFs.copyFile(src, dest);
    },
  };
  let moves = 0;
  // Counts how often the move itself starts and then runs the real one, which separates stopping
  // the services from touching files.
  const w = setup(t, { treeFs, migrateDataDir: (o) => (moves++, coreMigrateDataDir(o)) });
  const target = join(w.root, 'new-place');
  w.choose(target);
  await w.invoke('pick_data_dir');

  const reply = w.invoke('migrate_data_dir', { target });
  // The phase changes before the first pause, so a second request sees it at once.
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'stopping', copiedBytes: 0, totalBytes: 0 });
  assert.deepEqual(await w.invoke('migrate_data_dir', { target }), { ok: false, error: EN.migrationInProgress });
  await settle();
  assert.deepEqual(w.services, ['stop']);
  // Nothing is copied until the stopped services had their time to let go of their files.
  await w.advance(RELEASE_WAIT_MS - 1);
  // One millisecond before the end of the wait the move must not have begun; the next millisecond
  // starts it.
  assert.equal(moves, 0);
  await w.advance(1);
  assert.equal(moves, 1);
  // Both conditions are needed: the second copy may begin before the report on the first has been
  // stored. The fallback to 0 covers a state without byte counts.
  await until(() => copies === 2 && (w.commands.migrationState().copiedBytes ?? 0) > 0, 'the first file is copied and reported');
  const during = (await w.invoke('data_dir_migration_status')) as Record<string, unknown>;
  assert.equal(during.phase, 'copying');
  assert.equal(during.totalBytes, 11);
  // Whichever file goes first, 4 or 7 of the 11 bytes are done while the other copy is held, so
  // the test asks for a value strictly between and does not depend on directory order.
  assert.ok(typeof during.copiedBytes === 'number' && during.copiedBytes > 0 && during.copiedBytes < 11);
  assert.deepEqual(await w.invoke('migrate_data_dir', { target }), { ok: false, error: EN.migrationInProgress });
  // Compared with the whole earlier record, so a refused request may neither reset the counts nor
  // change the phase.
  assert.deepEqual(await w.invoke('data_dir_migration_status'), during, 'a refused request changes nothing');
  // Other commands are served meanwhile.
  assert.equal((await w.invoke('get_data_dir_info') as { current: string }).current, w.current);

  release();
  assert.deepEqual(await reply, { ok: true, leftoverFiles: 0 });
  // The finished record is compared exactly: the byte counts are gone and the number of leftover
  // files has taken their place.
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'done', leftoverFiles: 0 });
  assert.deepEqual(listTree(target), ORIGINAL);
  assert.equal(existsSync(w.current), false);
  assert.equal(resolveDataDir(w.userDataDir, w.dataContext), target);
  assert.deepEqual(w.services, ['stop'], 'the services stay stopped until the relaunch');

  // While the relaunch is pending no second move starts, not even to a freshly picked folder.
  const later = join(w.root, 'later-place');
  w.choose(later);
  // Picking is still allowed while the relaunch is pending; it is the move that gets refused, for
  // the old target as well as for the new one.
  assert.equal(((await w.invoke('pick_data_dir')) as { ok: boolean }).ok, true);
  for (const again of [target, later]) {
    assert.deepEqual(await w.invoke('migrate_data_dir', { target: again }), { ok: false, error: EN.migrationInProgress }, again);
  }
  await settle();
  assert.equal(moves, 1);
  assert.deepEqual(w.services, ['stop']);
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'done', leftoverFiles: 0 });
  assert.equal(resolveDataDir(w.userDataDir, w.dataContext), target);

  // The relaunch comes 1500 ms after the answer, without the quit road.
  await w.advance(RELAUNCH_DELAY_MS - 1);
  // The exit code stays null until `exit` is called, so the relaunch has not happened one
  // millisecond early.
  assert.equal(w.fake.app.exitCode, null);
  await w.advance(1);
  // The order matters: in Electron `relaunch` only arranges for a new instance to start when this
  // one exits, so the exit has to come second.
  assert.deepEqual(w.fake.calls.names((c) => c.target === 'app'), ['app.relaunch', 'app.exit']);
  assert.equal(w.fake.app.exitCode, 0);
  assert.equal(w.fake.app.quitRequests, 0);
});

test('a failed move is a reply: phase error, the data where it was, services back, and the same pick tried again', async (t) => {
  let failNext = true;
  const treeFs: TreeFs = {
    ...realTreeFs,
    copyFile: async (src, dest) => {
      // Fails on one file of the two, so the move can break down with part of the tree already
      // copied. The error carries a `code`, as those of Node's file functions do.
      if (failNext && src.endsWith('settings.json')) throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      return realTreeFs.copyFile(src, dest);
    },
  };
  const w = setup(t, { treeFs });
  const target = join(w.root, 'new-place');
  w.choose(target);
  await w.invoke('pick_data_dir');
  const reply = w.invoke('migrate_data_dir', { target });
  await w.advance(RELEASE_WAIT_MS);
  const error = EN.dataDirCopyFailed('EIO: i/o error');
  assert.deepEqual(await reply, { ok: false, error });
  assert.deepEqual(await w.invoke('data_dir_migration_status'), { phase: 'error', error });
  // The failed move has to bring back the services it stopped, since no relaunch will follow to do
  // it.
  assert.deepEqual(w.services, ['stop', 'start']);
  assert.deepEqual(listTree(w.current), ORIGINAL);
  assert.equal(existsSync(target), false, 'the partial copy is removed');
  assert.equal(existsSync(configPath(w.userDataDir)), false);
  // Ten times the relaunch delay passes without an exit, which shows that a failed move leaves no
  // relaunch timer behind.
  await w.advance(RELAUNCH_DELAY_MS * 10);
  assert.equal(w.fake.app.exitCode, null);

  // Only a move that succeeded spends the pick: the same folder is tried again without a new
  // pick, and once that move succeeded the pick is spent.
  failNext = false;
  const again = w.invoke('migrate_data_dir', { target });
  await w.advance(RELEASE_WAIT_MS);
  assert.deepEqual(await again, { ok: true, leftoverFiles: 0 });
  // The second move adds a stop and no start: after success the services wait for the relaunch.
  assert.deepEqual(w.services, ['stop', 'start', 'stop']);
  assert.deepEqual(listTree(target), ORIGINAL);
  assert.equal(resolveDataDir(w.userDataDir, w.dataContext), target);
});

test('failures after the stop: a target filled meanwhile, an unexpected throw, a quit in progress, a failed restart', async (t) => {
  await t.test('a picked target that is no longer empty is refused by the validation after the stop', async (t) => {
    const w = setup(t);
    const target = join(w.root, 'new-place');
    w.choose(target);
    await w.invoke('pick_data_dir');
    // The validation during the pick made this folder, so the file can be written straight into
    // it. It arrives between pick and move, which is why the earlier check alone is not enough.
    writeFileSync(join(target, 'intruder'), 'x');
    const reply = w.invoke('migrate_data_dir', { target });
    await w.advance(RELEASE_WAIT_MS);
    assert.deepEqual(await reply, { ok: false, error: EN.dataDirNotEmpty });
    assert.deepEqual(w.services, ['stop', 'start']);
    // Cleaning up after the refusal must leave the foreign file alone, although the folder was the
    // target of this move.
    assert.deepEqual(listTree(target), { intruder: 'x' });
    assert.deepEqual(listTree(w.current), ORIGINAL);
  });

  await t.test('an override file that cannot be written: the failure text, services back, the old tree in use', async (t) => {
    const w = setup(t, {
      // Replaces the whole move with a rejection, to show that even an error nobody translated
      // into a localized text becomes a reply and still restarts the services.
      migrateDataDir: async () => {
        throw new Error('EACCES: permission denied, open data_dir');
      },
    });
    const target = join(w.root, 'new-place');
    w.choose(target);
    await w.invoke('pick_data_dir');
    const reply = w.invoke('migrate_data_dir', { target });
    await w.advance(RELEASE_WAIT_MS);
    assert.deepEqual(await reply, { ok: false, error: 'EACCES: permission denied, open data_dir' });
    assert.equal(((await w.invoke('data_dir_migration_status')) as { phase: string }).phase, 'error');
    assert.deepEqual(w.services, ['stop', 'start']);
    assert.equal(resolveDataDir(w.userDataDir, w.dataContext), w.current);
  });

  await t.test('a stop that fails ends the move before any copy', async (t) => {
    const w = setup(t, {
      stopServices: async () => {
        throw new Error('stop failed');
      },
    });
    const target = join(w.root, 'new-place');
    w.choose(target);
    await w.invoke('pick_data_dir');
    // Awaited without moving the clock: the failed stop must end the command before it reaches the
    // timed wait.
    assert.deepEqual(await w.invoke('migrate_data_dir', { target }), { ok: false, error: 'stop failed' });
    assert.deepEqual(listTree(w.current), ORIGINAL);
    // The pick made the folder and nothing was copied into it. `listTree` would throw if it were
    // missing, so this shows both.
    assert.deepEqual(listTree(target), {});
  });

  await t.test('with a quit in progress the services are not started again; a failed restart is logged', async (t) => {
    const w = setup(t);
    const target = join(w.root, 'new-place');
    w.choose(target);
    await w.invoke('pick_data_dir');
    writeFileSync(join(target, 'intruder'), 'x');
    // Set after the pick and before the move, so the failure that follows falls into a quit.
    // Starting services then would work against the shutdown.
    w.setQuitting(true);
    const reply = w.invoke('migrate_data_dir', { target });
    await w.advance(RELEASE_WAIT_MS);
    assert.equal(((await reply) as { ok: boolean }).ok, false);
    assert.deepEqual(w.services, ['stop']);

    w.setQuitting(false);
    w.failStart(new Error('port 8730 busy'));
    w.choose(target);
    // The target still holds the intruder of the first round, so the pick plans a subfolder
    // instead. The test must therefore go on with the returned path and not with `target`.
    const picked = (await w.invoke('pick_data_dir')) as { target: string };
    writeFileSync(join(picked.target, 'intruder'), 'x');
    const second = w.invoke('migrate_data_dir', { target: picked.target });
    await w.advance(RELEASE_WAIT_MS);
    assert.equal(((await second) as { ok: boolean }).ok, false);
    // The first round contributed just a stop; the second adds a stop and an attempted start.
    assert.deepEqual(w.services, ['stop', 'stop', 'start']);
    // The restart error goes to the log, while the move command still answers with a failed reply
    // instead of rejecting.
    assert.deepEqual(w.logLines, ['[recover] port 8730 busy']);
  });
});

test('progress reports replace the fields they carry and keep the rest', () => {
  const stopping = { phase: 'stopping' as const, copiedBytes: 0, totalBytes: 0 };
  assert.deepEqual(mergeProgress(stopping, { phase: 'copying', copiedBytes: 0, totalBytes: 50 }), { phase: 'copying', copiedBytes: 0, totalBytes: 50 });
  // A report that carries just `copiedBytes` moves the count from 10 to 20 and keeps both the
  // phase and the total of 50.
  assert.deepEqual(mergeProgress({ phase: 'copying', copiedBytes: 10, totalBytes: 50 }, { copiedBytes: 20 }), {
    phase: 'copying',
    copiedBytes: 20,
    totalBytes: 50,
  });
  // A change of phase without numbers keeps 50 of 50, so a page that polls does not see the counts
  // vanish near the end.
  assert.deepEqual(mergeProgress({ phase: 'copying', copiedBytes: 50, totalBytes: 50 }, { phase: 'finalizing' }), {
    phase: 'finalizing',
    copiedBytes: 50,
    totalBytes: 50,
  });
});

test('pick_mount_folder and pick_session_folder: their texts, the session locale read anew, the chosen path as it is', async (t) => {
  const w = setup(t);
  const ZH = contextMenuStrings('zh');
  // This folder does not exist. Unlike the data folder picker, these two commands neither check
  // nor create what was chosen and return the path unchanged.
  const anywhere = join(w.root, 'somewhere', 'not-made');
  w.choose(anywhere);
  assert.deepEqual(await w.invoke('pick_mount_folder'), { ok: true, path: anywhere });
  w.choose(anywhere);
  assert.deepEqual(await w.invoke('pick_session_folder'), { ok: true, path: anywhere });
  assert.deepEqual(await w.invoke('pick_mount_folder'), { ok: false, canceled: true });
  assert.deepEqual(await w.invoke('pick_session_folder'), { ok: false, canceled: true });
  const shown = w.fake.calls.find('dialog', 'showOpenDialog').map((c) => [c.args[0], c.args[1]]);
  // The dialog was shown four times; the first two calls are the ones that got an answer and show
  // both sets of texts.
  assert.deepEqual(shown.slice(0, 2), [
    [w.main, { title: EN.pickMountFolderTitle, message: EN.pickMountFolderMessage, properties: ['openDirectory'] }],
    [w.main, { title: ZH.sessionFolderPickTitle, message: ZH.sessionFolderPickMessage, properties: ['openDirectory'] }],
  ]);
  // There is one entry per session-folder call, the cancelled one included. The mount picker uses
  // the synchronous locale and records nothing.
  assert.deepEqual(w.remembered, ['zh', 'zh']);
});

test('clear_rebuildable_cache: the sender session\'s HTTP, script, shader and Cache Storage caches only; failures as replies', async (t) => {
  const w = setup(t);
  const session = w.fake.defaultSession;
  session.cacheSize = 4096;
  assert.deepEqual(await w.invoke('clear_rebuildable_cache'), { ok: true, freedBytes: 4096 });
  // The size has to be read first, because after the clearing there would be nothing left to
  // measure as freed.
  assert.deepEqual(w.fake.calls.names((c) => c.target === 'session'), [
    'session.getCacheSize',
    'session.clearCache',
    'session.clearCodeCaches',
    'session.clearStorageData',
  ]);
  // The list of storages is what protects the user's data: without it Electron clears all storage
  // types, cookies and local storage among them.
  assert.deepEqual(w.fake.calls.find('session', 'clearStorageData')[0]!.args, [{ storages: ['shadercache', 'cachestorage'] }]);

  session.getCacheSize = async () => {
    throw new Error('no size');
  };
  session.clearCodeCaches = async () => {
    throw new Error('busy');
  };
  // An unknown size is reported as null and a failure on the code caches is passed over. A failure
  // of the main HTTP cache below, in contrast, makes the whole command fail.
  assert.deepEqual(await w.invoke('clear_rebuildable_cache'), { ok: true, freedBytes: null });
  session.clearCache = async () => {
    throw new Error('cache locked');
  };
  assert.deepEqual(await w.invoke('clear_rebuildable_cache'), { ok: false, error: 'cache locked' });
  assert.deepEqual(listTree(w.current), ORIGINAL);
});

test('computer_use_permissions: not required off macOS; on macOS the prompts, the panes, the status and the refusals', async (t) => {
  for (const osPlatform of ['win32', 'linux'] as const) {
    const w = setup(t, { osPlatform });
    // The `open` request is ignored off macOS, and the check below confirms that no pane was
    // opened and no status asked for.
    assert.deepEqual(await w.invoke('computer_use_permissions', { open: 'screen' }), { platform: osPlatform, required: false });
    assert.deepEqual(w.fake.calls.names((c) => c.target === 'shell' || c.target === 'systemPreferences'), []);
  }

  const w = setup(t, { osPlatform: 'darwin' });
  w.fake.systemPreferences.trusted = true;
  w.fake.systemPreferences.screen = 'denied';
  const status = { platform: 'darwin', required: true, accessibility: true, screen: 'denied' };
  assert.deepEqual(await w.invoke('computer_use_permissions'), status);
  assert.deepEqual(await w.invoke('computer_use_permissions', { open: '' }), status);
  // Drops the calls of the two status requests above, so that the next list holds those of a
  // single command.
  w.fake.calls.clear();
  assert.deepEqual(await w.invoke('computer_use_permissions', { open: 'accessibility' }), status);
  // The first query passes true, which lets macOS show its prompt; after the pane is opened, the
  // second passes false and just reads the status for the reply. Screen status reads are filtered
  // out as they are not the subject here.
  assert.deepEqual(
    w.fake.calls.all.filter((c) => c.target !== 'systemPreferences' || c.method !== 'getMediaAccessStatus').map((c) => [c.method, c.args]),
    [
      ['isTrustedAccessibilityClient', [true]],
      ['openExternal', [ACCESSIBILITY_PANE]],
      ['isTrustedAccessibilityClient', [false]],
    ],
  );
  w.fake.calls.clear();
  assert.deepEqual(await w.invoke('computer_use_permissions', { open: 'screen' }), status);
  assert.deepEqual(w.fake.calls.names(), [
    'desktopCapturer.getSources',
    'shell.openExternal',
    'systemPreferences.isTrustedAccessibilityClient',
    'systemPreferences.getMediaAccessStatus',
  ]);
  // With a thumbnail size of 0 by 0, Electron lists the screens without producing pictures of
  // them.
  assert.deepEqual(w.fake.calls.find('desktopCapturer', 'getSources')[0]!.args, [{ types: ['screen'], thumbnailSize: { width: 0, height: 0 } }]);
  assert.deepEqual(w.fake.calls.find('shell', 'openExternal')[0]!.args, [SCREEN_CAPTURE_PANE]);

  await assert.rejects(w.invoke('computer_use_permissions', { open: 'camera' }), /^Error: Unknown permission$/);
  // A value that is not a string is refused like an unknown name. This command rejects where the
  // folder commands answer with `ok: false`, and a failure to open the pane below is raised in the
  // same way.
  await assert.rejects(w.invoke('computer_use_permissions', { open: 7 }), /^Error: Unknown permission$/);
  w.fake.shell.openExternalError = new Error('LSOpenURLs failed');
  await assert.rejects(w.invoke('computer_use_permissions', { open: 'accessibility' }), /^Error: LSOpenURLs failed$/);
});

test('the window layer answers the commands from the entry\'s state: its data directory, its dialogs, its sender rule', async (t) => {
  const root = makeTempRoot(t);
  const fake = createFakePlatform({ root });
  const { context, state } = fakeShellContext(fake.platform, { userDataDir: join(root, 'userData') });
  const layer = createWindowLayer(context, quietLayerOptions());
  const main = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
  main.webContents.url = OWN;
  // Set after the layer was created, so the layer must look up the main window when a command
  // arrives and not keep what it saw at the start.
  state.mainWindow = main;
  const invoke = (cmd: string, url = OWN) => layer.funnel.dispatch({ sender: main.webContents, senderFrame: makeFrame({ url }) }, cmd, {});
  assert.equal(((await invoke('get_data_dir_info')) as { current: string }).current, join(root, 'userData', 'data'));
  assert.deepEqual(await invoke('data_dir_migration_status'), { phase: 'idle' });
  assert.deepEqual(await invoke('pick_data_dir'), { ok: false, canceled: true });
  assert.deepEqual(fake.calls.find('dialog', 'showOpenDialog')[0]!.args[1], { title: EN.pickDataDirTitle, properties: ['openDirectory', 'createDirectory'] });
  // `invoke` sends an empty argument object, so no target is named, and the cancelled pick before
  // it has left nothing to match.
  assert.deepEqual(await invoke('migrate_data_dir'), { ok: false, error: TARGET_NOT_PICKED });
  await assert.rejects(invoke('get_data_dir_info', 'https://example.com/'), /Untrusted sender/);
});

test('open_chrome_extension_setup: the unpacked folder with the extensions page, the store page, and the raised failures', async (t) => {
  const root = makeTempRoot(t);
  const resources = join(root, 'resources');
  const fake = createFakePlatform({ root });
  const started: [string, readonly string[]][] = [];
  // Builds a new handler for each call, so every run sees the folders and settings as they are at
  // that moment.
  const run = (o: { packaged: boolean; osPlatform: NodeJS.Platform; env?: Record<string, string | undefined> }) =>
    extensionSetupHandler({
      packaged: o.packaged,
      shell: fake.shell,
      osPlatform: o.osPlatform,
      env: o.env ?? {},
      nativeHost: { resourcesPath: () => resources, devResourcesPath: join(root, 'dev'), homedir: () => join(root, 'home'), storeUrl: () => 'https://store.example/velmo' },
      startDetached: (file, args) => void started.push([file, args]),
    })({} as never) as Promise<unknown>;

  // Nothing bundled: a packaged build sends the user to the store; a development run has nothing to offer.
  assert.deepEqual(await run({ packaged: true, osPlatform: 'linux' }), {
    mode: 'store',
    extensionId: 'hgaplmbcoenfkjidpahbgmcelofkndji',
    storeUrl: 'https://store.example/velmo',
  });
  assert.deepEqual(fake.calls.find('shell', 'openExternal').map((c) => c.args[0]), ['https://store.example/velmo']);
  // Same missing folder as above, but a development run raises an error instead of opening the
  // store page.
  await assert.rejects(run({ packaged: false, osPlatform: 'linux' }), /^Error: Chrome extension is not bundled$/);

  const extension = join(resources, 'velmo-page-hand-extension');
  mkdirSync(extension, { recursive: true });
  // With the folder and its manifest in place, the runs below switch from the store answer to the
  // local one.
  writeFileSync(join(extension, 'manifest.json'), '{}');
  fake.calls.clear();
  const local = { mode: 'local', extensionPath: extension, extensionId: '', provider: 'page-hand' };
  assert.deepEqual(await run({ packaged: true, osPlatform: 'linux' }), local);
  assert.deepEqual(fake.calls.names(), ['shell.openPath', 'shell.openExternal']);
  assert.deepEqual(fake.calls.find('shell', 'openExternal')[0]!.args, ['chrome://extensions/']);
  // Windows without Chrome: the folder opens, and no extensions page.
  fake.calls.clear();
  // `ProgramFiles` points to a folder that does not exist, so no Chrome is found there, whatever
  // is installed on the machine running the test.
  assert.deepEqual(await run({ packaged: true, osPlatform: 'win32', env: { ProgramFiles: join(root, 'pf') } }), local);
  assert.deepEqual(fake.calls.names(), ['shell.openPath']);
  assert.deepEqual(started, []);
  // The system's failure to open the folder is raised with its text.
  fake.shell.openPathResult = 'Failed to open path';
  // Electron's `openPath` reports a failure through the text it resolves with and does not reject,
  // so the handler has to turn that text into an error itself.
  await assert.rejects(run({ packaged: true, osPlatform: 'linux' }), /^Error: Failed to open path$/);
});
