// Host dialogs as a person meets them: message boxes drawn as browser windows and answered by a
// click, the desktop's file chooser, answers that nobody gave, and the start-up failure path of
// the real shell core on the host runtime, which must wait instead of looping on such answers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Connection } from 'puppeteer-core';
import { findChromium } from '../../src/platform/host/index.ts';
import { chooserArgs, findFileChooser, HostDialogs, MAX_SHOWN_DIALOGS } from '../../src/platform/host/dialogs.ts';
import { createBlockingBoxDrawer } from '../../src/platform/host/message-box.ts';
import { createShell } from '../../src/core/shell.ts';
import type { ServicesModule } from '../../src/core/shell-modules.ts';
import { createQuitConfirmation } from '../../src/windows/tray-menu/quit-confirmation.ts';
import type { BrowserWindow, MessageBoxOptions } from '../../src/platform/index.ts';
import { makeTempRoot } from '../support/temp.ts';
import { startTestHost, type TestHost } from './support.ts';

/**
 * `node:test` takes either false or a reason as `skip`. The search runs while the file loads,
 * because the suites below are registered with its result.
 */
let skip: string | false = false;
try {
  findChromium();
} catch {
  skip = 'needs chromium (apt-get install -y chromium)';
}

/**
 * A target can announce changes repeatedly, and an open box keeps matching the filter. Remembering
 * the ids makes a later `nextBox` wait for a new box and not settle on one already handed out.
 */
const seenBoxes = new Set<string>();

/** Resolves with the id of the next message box window the host draws (a data: page). */
function nextBox(connection: Connection): Promise<string> {
  // The listener hears changes from this moment on, so call this before the action that draws the
  // box and await the promise afterwards.
  return new Promise((resolve) => {
    const check = (e: { targetInfo: { targetId: string; type: string; url: string } }): void => {
      if (e.targetInfo.type !== 'page' || !e.targetInfo.url.startsWith('data:text/html')) return;
      // A drawn window's own first document (an app window's placeholder) is no box.
      if (e.targetInfo.url.includes('velmo-window-')) return;
      if (seenBoxes.has(e.targetInfo.targetId)) return;
      seenBoxes.add(e.targetInfo.targetId);
      // The listener goes away after one box, so two pending calls do not build up on a connection
      // that a test uses for several boxes.
      connection.off('Target.targetInfoChanged', check);
      resolve(e.targetInfo.targetId);
    };
    connection.on('Target.targetInfoChanged', check);
  });
}

/** A protocol session on a drawn box, once its page has loaded. */
async function openBox(connection: Connection, targetId: string): Promise<CDPSession> {
  // With `flatten` the new session shares the existing connection, which is why it can be looked
  // up there by its id.
  const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
  const session = connection.session(sessionId)!;
  // A page that is already loaded gives true at once, since its `load` event will not come again.
  // Otherwise the expression is a promise, and `awaitPromise` holds the reply until it settles.
  await session.send('Runtime.evaluate', {
    expression: `document.readyState === 'complete' || new Promise((r) => addEventListener('load', r))`,
    awaitPromise: true,
  });
  return session;
}

async function boxFacts(session: CDPSession): Promise<{ title: string; message: string; detail: string; buttons: string[]; checkbox: string; focused: string }> {
  // The facts travel as one JSON string, so they come back by value in a single call. A box
  // without a detail or a check box gives an empty string for it, and the focused text tells which
  // button Enter would press.
  const { result } = await session.send('Runtime.evaluate', {
    expression: `JSON.stringify({
      title: document.title,
      message: document.getElementById('message').textContent,
      detail: document.getElementById('detail')?.textContent ?? '',
      buttons: [...document.querySelectorAll('button')].map((b) => b.textContent),
      checkbox: document.querySelector('label')?.textContent.trim() ?? '',
      focused: document.activeElement?.textContent ?? '',
    })`,
    returnByValue: true,
  });
  return JSON.parse(result.value as string);
}

/** A real mouse click (press and release) in the middle of an element of the box. */
async function click(session: CDPSession, selector: string): Promise<void> {
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return JSON.stringify({ x: r.x + r.width / 2, y: r.y + r.height / 2 }); })()`,
    returnByValue: true,
  });
  // The position is read just before the click, in the box's own viewport coordinates. Dispatched
  // input then goes through the browser's hit testing, so a covered button would not be clicked,
  // as it would by a script's `click()`.
  const { x, y } = JSON.parse(result.value as string) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

/** Resolves when the target is gone. */
function destroyed(connection: Connection, targetId: string): Promise<void> {
  // Register this before closing the target: an event that has already passed is not repeated, and
  // the promise would stay pending.
  return new Promise((resolve) => {
    const check = (e: { targetId: string }): void => {
      if (e.targetId !== targetId) return;
      connection.off('Target.targetDestroyed', check);
      resolve();
    };
    connection.on('Target.targetDestroyed', check);
  });
}

describe('host dialogs without a browser', () => {
  test('answers nobody gave are cancel answers, counted, and the record keeps only the latest', () => {
    const logs: string[] = [];
    const dialogs = new HostDialogs((l) => logs.push(l), [{ match: 'scripted', response: 'Later' }]);
    // The cases show how an index is found. The script's 'Later' is button 1, a given `cancelId`
    // of 2 is taken as it is, a button labelled Cancel is found at 1, and a box with neither gets
    // 0.
    const cases: [MessageBoxOptions, number][] = [
      [{ message: 'scripted', buttons: ['Now', 'Later'] }, 1],
      [{ message: 'id', buttons: ['Retry', 'Diagnostics', 'Quit'], cancelId: 2 }, 2],
      [{ message: 'named', buttons: ['Quit', 'Cancel'] }, 1],
      [{ message: 'none', buttons: ['Retry', 'Quit'] }, 0],
    ];
    for (const [options, expected] of cases) assert.equal(dialogs.showMessageBoxSync(null, options), expected, options.message);
    assert.equal(dialogs.unattendedAnswers(), 3, 'the scripted answer is not counted');
    assert.ok(logs.includes('[host] dialog: a blocking box cannot be drawn on this runtime; it gets its cancel answer'));
    // The count and the record part ways here. The record stops at `MAX_SHOWN_DIALOGS` and drops
    // its oldest entries, while the count keeps every unanswered box: the 3 from above plus three
    // times the limit.
    for (let i = 0; i < MAX_SHOWN_DIALOGS * 3; i++) dialogs.showMessageBoxSync(null, { message: `box ${i}` });
    assert.equal(dialogs.shown.length, MAX_SHOWN_DIALOGS);
    assert.equal((dialogs.shown.at(-1)!.request as { options: MessageBoxOptions }).options.message, `box ${MAX_SHOWN_DIALOGS * 3 - 1}`);
    assert.equal(dialogs.shown.at(-1)!.by, 'nobody');
    assert.equal(dialogs.unattendedAnswers(), 3 + MAX_SHOWN_DIALOGS * 3);
  });

  test('the desktop file chooser: zenity before kdialog, its arguments, a choice and a cancel', async (t) => {
    const root = makeTempRoot(t);
    const bin = join(root, 'bin');
    mkdirSync(bin);
    // A display is set but the directory is still empty, so null here comes from the missing
    // tools. The check after the loop is the reverse: tools but no display.
    assert.equal(findFileChooser({ PATH: bin, DISPLAY: ':5' }), null);
    // A stand-in chooser: prints its arguments to a file, then the paths of $CHOICE (exit 1 when empty).
    const script = `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(root, 'args')}"\n[ -n "$CHOICE" ] || exit 1\nprintf '%b' "$CHOICE"\n`;
    for (const tool of ['kdialog', 'zenity']) {
      // The script passes `$CHOICE` through `%b`, which expands backslash escapes. The doubled
      // backslashes in the choices below therefore reach it as `\n` and leave it as real line
      // breaks.
      writeFileSync(join(bin, tool), script);
      // Both tools are made executable, so the result below shows a preference and not just the
      // one tool that was there.
      chmodSync(join(bin, tool), 0o755);
    }
    assert.equal(findFileChooser({ PATH: bin }), null, 'no display, no chooser');
    const chooser = findFileChooser({ PATH: bin, DISPLAY: ':5' });
    assert.deepEqual(chooser, { tool: 'zenity', path: join(bin, 'zenity') });

    // Each row holds a request, then the arguments for zenity, then those for kdialog. The second
    // row has no default path, which kdialog needs in that position, so it gets a dot.
    // `createDirectory` in the first row adds no argument.
    const table: [Parameters<typeof chooserArgs>[1], string[], string[]][] = [
      [
        { kind: 'open', hasParent: false, options: { title: 'Pick', defaultPath: '/data', properties: ['openDirectory', 'createDirectory'] } },
        ['--file-selection', '--directory', '--title=Pick', '--filename=/data'],
        ['--getexistingdirectory', '/data', '--title', 'Pick'],
      ],
      [
        { kind: 'open', hasParent: false, options: { properties: ['openFile', 'multiSelections'] } },
        ['--file-selection', '--multiple', '--separator=\n'],
        ['--getopenfilename', '.', '--multiple', '--separate-output'],
      ],
      [
        { kind: 'save', hasParent: false, options: { defaultPath: '/home/u/report.pdf' } },
        ['--file-selection', '--save', '--confirm-overwrite', '--filename=/home/u/report.pdf'],
        ['--getsavefilename', '/home/u/report.pdf'],
      ],
    ];
    for (const [request, zenity, kdialog] of table) {
      assert.deepEqual(chooserArgs('zenity', request), zenity);
      assert.deepEqual(chooserArgs('kdialog', request), kdialog);
    }

    const logs: string[] = [];
    const dialogs = new HostDialogs((l) => logs.push(l), [], { fileChooser: chooser });
    process.env.CHOICE = '/a/one\\n/b/two\\n';
    t.after(() => delete process.env.CHOICE);
    assert.deepEqual(await dialogs.showOpenDialog(null, { properties: ['multiSelections'] }), { canceled: false, filePaths: ['/a/one', '/b/two'] });
    process.env.CHOICE = '/out/report.pdf\\n';
    assert.deepEqual(await dialogs.showSaveDialog(null, { defaultPath: '/out/x.pdf' }), { canceled: false, filePath: '/out/report.pdf' });
    process.env.CHOICE = '';
    // An empty choice makes the script exit with 1, which must read as a cancel. It is still
    // recorded as a person's answer, because somebody was asked, so the unattended count stays 0.
    assert.deepEqual(await dialogs.showSaveDialog(null, {}), { canceled: true });
    assert.deepEqual(dialogs.shown.map((s) => s.by), ['person', 'person', 'person']);
    assert.equal(dialogs.unattendedAnswers(), 0);

    // Without a chooser the result is also a cancel, but this time it counts as unattended and the
    // log says why.
    const none = new HostDialogs((l) => logs.push(l));
    assert.deepEqual(await none.showOpenDialog(null, {}), { canceled: true, filePaths: [] });
    assert.equal(none.unattendedAnswers(), 1);
    assert.ok(logs.some((l) => l.includes('no file chooser is installed (zenity or kdialog)')));
  });

  test('a blocking box that cannot be drawn or ends unanswered gets its cancel answer, as nobody\'s, with the reason', { skip }, (t) => {
    const root = makeTempRoot(t);
    // This script takes the place of the one that draws the box and ends its own process by a
    // signal, so there is no exit code and no answer to read.
    const killed = join(root, 'killed.mjs');
    writeFileSync(killed, "process.kill(process.pid, 'SIGKILL');\n");
    // A display number no X server serves: the browser cannot start there.
    let free = 9000;
    while (existsSync(`/tmp/.X11-unix/X${free}`)) free += 1;
    const workArea = () => ({ x: 0, y: 0, width: 1280, height: 800 });
    // `chromiumPath` is a function, so a browser that is missing shows up when the box is drawn
    // and becomes the logged reason. The first case searches a directory that holds no browser.
    const cases: [string, Parameters<typeof createBlockingBoxDrawer>[0], RegExp][] = [
      ['no browser', { env: process.env, chromiumPath: () => findChromium({ PATH: root }), workArea }, /\(no `chromium` on PATH\)/],
      ['no X server', { env: { ...process.env, DISPLAY: `:${free}` }, chromiumPath: () => findChromium(), workArea }, /\(Chromium exited during start/],
      ['killed', { env: process.env, chromiumPath: () => findChromium(), workArea, script: killed }, /\(its process ended on SIGKILL\)/],
    ];
    for (const [name, host, reason] of cases) {
      const logs: string[] = [];
      const dialogs = new HostDialogs((l) => logs.push(l), [], { blockingDrawer: createBlockingBoxDrawer(host) });
      // The call is synchronous, so each failure has to be turned into an answer before it
      // returns. The answer is `cancelId`, here 1, and the box counts as unattended.
      assert.equal(dialogs.showMessageBoxSync(null, { message: 'Quit?', buttons: ['Quit', 'Cancel'], defaultId: 1, cancelId: 1 }), 1, name);
      assert.equal(dialogs.unattendedAnswers(), 1, name);
      const line = logs.find((l) => l.startsWith('[host] dialog: the blocking box got no answer'));
      assert.ok(line && reason.test(line) && line.endsWith('; it gets its cancel answer'), `${name}: ${logs.join('\n')}`);
    }
  });
});

/** The headed runs need Xvfb; without it only the headless ones run. */
function xvfbPath(): string | null {
  // Empty entries of PATH are skipped, as joining one would look for Xvfb relative to the working
  // directory.
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir && existsSync(join(dir, 'Xvfb'))) return join(dir, 'Xvfb');
  return null;
}

/** Starts Xvfb on a free display; resolves once it is ready (it writes the display number). */
async function startXvfb(t: { after(fn: () => unknown): void }): Promise<string> {
  // `-displayfd 1` lets Xvfb pick a free display itself and write its number to standard output,
  // hence the pipe. Picking a number here could clash with another server.
  const child: ChildProcess = spawn(xvfbPath()!, ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  t.after(() => {
    // A process that ended has either an exit code or a signal, so both must be null before it is
    // killed.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    // Output may come in pieces, so the number is taken once its line break has arrived: '9'
    // followed by '9' and a line break gives ':99', not ':9'.
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    // An exit before the number arrives fails the test at once. A later exit, such as the kill at
    // the end, changes nothing, as the promise is already settled.
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return display;
}

const modes: { name: string; headed: boolean }[] = [
  { name: 'headless', headed: false },
  ...(xvfbPath() ? [{ name: 'headed under Xvfb', headed: true }] : []),
];

for (const mode of modes) {
  describe(`drawn message boxes (${mode.name})`, { skip, timeout: 60_000 }, () => {
    async function host(t: { after(fn: () => unknown): void }): Promise<TestHost> {
      const display = mode.headed ? await startXvfb(t) : undefined;
      // Both display variables are given explicitly, so that the headed browser uses the private
      // Xvfb display and not the desktop of whoever runs the tests.
      const h = await startTestHost({ headless: !mode.headed, drawMessageBoxes: true, env: { DISPLAY: display, WAYLAND_DISPLAY: undefined } });
      t.after(() => h.close());
      return h;
    }

    test('a box shows its texts and waits; a click answers with the button and the check box', async (t) => {
      const h = await host(t);
      const connection = h.host.connection!;
      const parent = new h.host.platform.BrowserWindow({ width: 900, height: 700, show: true });
      // Listening starts before the box is requested. The answer is then left pending on purpose,
      // as the test has to act on the box before it can settle.
      const appeared = nextBox(connection);
      const answer = h.host.platform.dialog.showMessageBox(parent as BrowserWindow, {
        type: 'error',
        title: 'Velmo could not start',
        message: 'The local workspace could not start.',
        detail: 'Retry to start the workspace again.\n\nport <3000> is taken',
        buttons: ['Retry', 'Open diagnostics', 'Quit Velmo'],
        defaultId: 0,
        cancelId: 2,
        checkboxLabel: 'Do not ask again',
      });
      let settled = false;
      // The flag lets the test see that the answer is still pending, which awaiting it could not
      // show.
      void answer.then(() => (settled = true));
      const boxId = await appeared;
      const gone = destroyed(connection, boxId);
      const box = await openBox(connection, boxId);
      // The angle brackets in the detail must come back unchanged, which shows that the text is
      // put into the page as text and not parsed as markup. The focused button is the one at
      // `defaultId`.
      assert.deepEqual(await boxFacts(box), {
        title: 'Velmo could not start',
        message: 'The local workspace could not start.',
        detail: 'Retry to start the workspace again.\n\nport <3000> is taken',
        buttons: ['Retry', 'Open diagnostics', 'Quit Velmo'],
        checkbox: 'Do not ask again',
        focused: 'Retry',
      });
      assert.equal(settled, false, 'the box waits for a click');
      if (mode.headed) {
        // Drawn as an app window: no tab strip or address bar above the box (a tabbed window's take 87 px).
        const { result } = await box.send('Runtime.evaluate', { expression: 'outerHeight - innerHeight', returnByValue: true });
        assert.ok((result.value as number) < 40, `${String(result.value)} px of browser interface`);
      }
      // The check box goes first, because the click on a button ends the box. Index 1 is 'Open
      // diagnostics', so the answer is 1 with the box checked.
      await click(box, '#checkbox');
      await click(box, 'button[data-index="1"]');
      assert.deepEqual(await answer, { response: 1, checkboxChecked: true });
      assert.equal(h.host.dialogs.shown.at(-1)!.by, 'person');
      assert.equal(h.host.dialogs.unattendedAnswers(), 0);
      await gone; // the answered box closes
      assert.equal(h.host.platform.BrowserWindow.getAllWindows().length, 1, 'a box is no window of the shell');
    });

    test('Escape and closing the window answer with the cancel button', async (t) => {
      const h = await host(t);
      const connection = h.host.connection!;
      // Cancel is button 1 and not 0, so an answer that merely fell back to the first button would
      // fail the test.
      const options = { message: 'Install the update now?', buttons: ['Install', 'Later'], cancelId: 1 };
      let appeared = nextBox(connection);
      let answer = h.host.platform.dialog.showMessageBox(null, options);
      const box = await openBox(connection, await appeared);
      await box.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
      assert.deepEqual(await answer, { response: 1, checkboxChecked: false });

      appeared = nextBox(connection);
      answer = h.host.platform.dialog.showMessageBox(null, options);
      // Closing the target stands for closing the window. Like Escape it gives `cancelId`, and
      // both are recorded as a person's answers, not as nobody's.
      await connection.send('Target.closeTarget', { targetId: await appeared });
      assert.deepEqual(await answer, { response: 1, checkboxChecked: false });
      assert.deepEqual(h.host.dialogs.shown.map((s) => s.by), ['person', 'person']);
    });
  });
}

describe("the start-up failure path on the host runtime", { skip, timeout: 60_000 }, () => {
  /** The real shell core with services that never come up and the real quit question. */
  async function failingShell(t: { after(fn: () => unknown): void }, drawMessageBoxes: boolean) {
    const root = makeTempRoot(t);
    const h = await startTestHost({ drawMessageBoxes });
    t.after(() => h.close());
    const platform = h.host.platform;
    const lines: string[] = [];
    const lineWaiters = new Set<() => void>();
    let starts = 0;
    const services: ServicesModule = {
      startServices: async () => {
        // A start that returns false leads the shell into its failure box. The counter shows
        // whether the shell retried by itself.
        starts += 1;
        return false;
      },
      ensureServices: async () => true,
      stopServices: () => undefined,
    };
    // The environment, arguments, home directory and signals are passed in, so the shell core
    // neither reads nor changes those of the test process.
    const shell = createShell({
      platform,
      env: {},
      argv: ['velmo'],
      homeDir: root,
      locale: { shellLocaleSync: () => 'en', rememberShellLocale: (l) => l },
      globals: {},
      signals: { on: () => undefined },
      console: (line) => {
        lines.push(line);
        // The line is stored before the waiters wake, so their count includes it. They are copied
        // first because a satisfied waiter removes itself from the set during the loop.
        for (const wake of [...lineWaiters]) wake();
      },
      modules: {
        services,
        skipped: [],
        windows: (ctx) => ({
          createSplash: () => {
            const current = ctx.getSplashWindow();
            // A live splash window is shown again and not replaced, so opening the app a second
            // time does not leave two of them.
            if (current && !current.isDestroyed()) return current.show();
            ctx.setSplashWindow(new platform.BrowserWindow({ width: 600, height: 400, title: 'Velmo' }));
          },
          showQuitConfirmation: createQuitConfirmation({
            dialog: platform.dialog,
            // The quit question uses the same dialogs as the failure box, so `shown` records both
            // in the order they were answered.
            getMainWindow: () => ctx.getMainWindow(),
            osPlatform: 'linux',
            isPackaged: () => true,
            shellLocaleSync: () => 'en',
          }),
        }),
      },
    });
    /** Resolves once the shell has said `n` times that it waits for the app to be opened again. */
    const waiting = (n: number) =>
      new Promise<void>((resolve) => {
        // The count covers all lines since the shell was created, not since this call. After
        // `waiting(1)`, `waiting(2)` therefore means one further round.
        const check = (): void => {
          if (lines.filter((l) => l.includes('the box comes back when Velmo is opened again')).length < n) return;
          lineWaiters.delete(check);
          resolve();
        };
        lineWaiters.add(check);
        // This first check is needed when the line was printed before the call, as no later line
        // might come to wake the waiter.
        check();
      });
    // `starts` is returned as a function because the number would be copied as it is now, and
    // later starts would not show.
    return { h, shell, lines, starts: () => starts, waiting };
  }

  test('with nothing scripted and nobody to ask, one box and one quit question, then it waits', async (t) => {
    const { h, shell, waiting, starts } = await failingShell(t, false);
    await shell.ready;
    await waiting(1);
    // Let any loop that would spin run a while: it would show a box on every turn.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // Each entry pairs the box's title with who answered it, so the comparison fixes the number of
    // boxes, their order and the source of each answer. A loop would add entries.
    const shown = h.host.dialogs.shown.map((s) => `${(s.request as { options: MessageBoxOptions }).options.title}: ${s.by}`);
    assert.deepEqual(shown, ['Velmo could not start: nobody', 'Quit Velmo: nobody']);
    assert.equal(starts(), 1);
    // The unanswered quit question got its cancel answer, so the shell must go on running and not
    // treat silence as leave to quit.
    assert.equal(shell.context.quitCoordinator.isQuitting(), false);
    // Opening the app again is a person's doing: the box comes back, once.
    h.host.app.emit('second-instance', { preventDefault() {} }, ['velmo'], '/');
    // A second launch gives one more round of failure box and quit question, which takes the
    // record from 2 entries to 4.
    await waiting(2);
    assert.equal(h.host.dialogs.shown.length, 4);
  });

  test('the failure box answered by nobody and the quit question by a script: one round, then it waits', async (t) => {
    const { h, shell, waiting, starts, lines } = await failingShell(t, false);
    // The script cancels every quit question; nobody can answer the failure box.
    h.host.dialogs.script([{ kind: 'message', match: 'Quit Velmo', response: 'Cancel', repeat: true }]);
    await shell.ready;
    await waiting(1);
    // Fifty turns of the event loop pass here without a timer, enough for a loop driven by
    // immediate answers to leave extra entries in `shown`.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    const shown = h.host.dialogs.shown.map((s) => `${(s.request as { options: MessageBoxOptions }).options.title}: ${s.by}`);
    // The script matches the quit question's title but not the failure box's, so one round mixes
    // both sources. A scripted cancel must not pass for a person who would answer the failure box
    // next time.
    assert.deepEqual(shown, ['Velmo could not start: nobody', 'Quit Velmo: script']);
    assert.ok(lines.some((l) => l.includes('nobody answered the failure box')), lines.join('\n'));
    assert.equal(starts(), 1);
    assert.equal(shell.context.quitCoordinator.isQuitting(), false);
    // The script was added with `repeat`, so it also answers the quit question of this second
    // round.
    h.host.app.emit('second-instance', { preventDefault() {} }, ['velmo'], '/');
    await waiting(2);
    assert.equal(h.host.dialogs.shown.length, 4);
  });

  test('a drawn box waits for the click; Quit with nobody to ask the quit question waits again', async (t) => {
    const { h, shell, waiting, lines } = await failingShell(t, true);
    const connection = h.host.connection!;
    const appeared = nextBox(connection);
    await shell.ready;
    const box = await openBox(connection, await appeared);
    assert.equal((await boxFacts(box)).message, 'The local workspace could not start.');
    // A box is recorded when it is answered, so an empty record means that the failure box is
    // still open.
    assert.equal(h.host.dialogs.shown.length, 0, 'the box is still open');
    // This waits for the box after the current one. It is registered before the click so that no
    // box can slip past, and the open box cannot settle it because its id is already in
    // `seenBoxes`.
    const again = nextBox(connection);
    // Index 2 is the last of the three buttons, Quit. The quit question that follows finds nobody
    // to answer, gets its cancel answer and sends the shell back to waiting.
    await click(box, 'button[data-index="2"]');
    await waiting(1);
    assert.deepEqual(h.host.dialogs.shown.map((s) => s.by), ['person', 'nobody']);
    // A second launch shows the drawn box again, and it waits for its click.
    h.host.app.emit('second-instance', { preventDefault() {} }, ['velmo'], '/');
    const second = await openBox(connection, await again);
    assert.equal((await boxFacts(second)).buttons.length, 3);
    // The record still holds the two answers of the first round, which shows that the second box
    // waits for its click and is not answered on its own.
    assert.equal(h.host.dialogs.shown.length, 2);
    assert.ok(!lines.some((l) => l.includes('recovery failed')), lines.join('\n'));
  });
});
