/*
 * Tests the quit question over a fake dialog that records each box and takes its answers from a
 * script. `setup` builds one confirmation for a chosen platform, packaging, locale and main
 * window; a test pushes its answer before calling `confirm`, because the call is synchronous, and
 * then inspects the box through `lastBox`. The last test hands the same function to the real quit
 * coordinator and follows the answer through to the app's exit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createFakePlatform, type FakeBrowserWindow } from '../../../test/support/fakes/index.ts';
import type { MessageBoxOptions } from '../../platform/index.ts';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { createQuitCoordinator } from '../../core/quit-coordinator.ts';
import { createQuitConfirmation } from './quit-confirmation.ts';

function setup(o: { os?: NodeJS.Platform; packaged?: boolean; locale?: 'zh' | 'en'; main?: 'alive' | 'destroyed' | 'none' } = {}) {
  const fake = createFakePlatform({ isPackaged: o.packaged ?? true });
  let main: FakeBrowserWindow | null = null;
  if (o.main !== 'none') {
    main = new fake.platform.BrowserWindow({ show: true }) as FakeBrowserWindow;
    // The destroyed window is still returned by `getMainWindow`, which is a different case from
    // `null`: the confirmation has to ask the window itself.
    if (o.main === 'destroyed') main.destroy();
  }
  const confirm = createQuitConfirmation({
    dialog: fake.dialog,
    getMainWindow: () => main,
    osPlatform: o.os ?? 'linux',
    isPackaged: () => fake.app.isPackaged,
    shellLocaleSync: () => o.locale ?? 'en',
  });
  const lastBox = () => fake.dialog.shown.at(-1)!;
  return { fake, confirm, main, lastBox };
}

test('the answers: Quit gives 0; Cancel, Escape or closing the box (the cancel id) and anything odd give 1', () => {
  const cases: [string, number | null, number][] = [
    ['Quit pressed', 0, 0],
    ['Cancel pressed', 1, 1],
    ['Escape / closed (no scripted answer: the cancel id)', null, 1],
    ['an index the box does not have', 7, 1],
  ];
  for (const [label, scripted, expected] of cases) {
    const s = setup();
    if (scripted !== null) s.fake.dialog.script.messageBox.push(scripted);
    // Anything but index 0 is folded into 1, so the scripted 7 comes back as 1 and callers never
    // see an index outside the two answers.
    assert.equal(s.confirm(), expected, label);
    assert.equal(s.lastBox().sync, true, `${label}: the box blocks`);
  }
});

test('the box: a plain warning with Quit and Cancel, Cancel as default and cancel id, texts of the shell locale', () => {
  for (const locale of ['zh', 'en'] as const) {
    const s = setup({ locale });
    s.confirm();
    const t = STRINGS[locale];
    // `defaultId` and `cancelId` are positions in `buttons`, and the returned answer is one too.
    // Swapping the two labels without the ids would make Escape mean Quit.
    const expected: MessageBoxOptions = {
      type: 'warning',
      title: t.quitTitle,
      message: t.quitMessage,
      detail: t.quitDetail,
      buttons: [t.quitConfirm, t.quitCancel],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    };
    assert.deepEqual(s.lastBox().options, expected, locale);
  }
});

test('the macOS texts only in a packaged macOS build; the general ones in an unpackaged macOS run and elsewhere', () => {
  const en = STRINGS.en;
  // The second row separates the two conditions: on macOS but unpackaged, the general texts must
  // appear.
  const cases: [NodeJS.Platform, boolean, string, string][] = [
    ['darwin', true, en.quitMessageMac, en.quitDetailMac],
    ['darwin', false, en.quitMessage, en.quitDetail],
    ['win32', true, en.quitMessage, en.quitDetail],
    ['linux', true, en.quitMessage, en.quitDetail],
  ];
  for (const [os, packaged, message, detail] of cases) {
    const s = setup({ os, packaged });
    s.confirm();
    const { options } = s.lastBox();
    assert.deepEqual([options.message, options.detail], [message, detail], `${os} packaged=${packaged}`);
  }
});

test('the box is modal to a live main window, else it has no parent', () => {
  const alive = setup({ main: 'alive' });
  alive.confirm();
  assert.equal(alive.lastBox().window, alive.main);
  for (const main of ['destroyed', 'none'] as const) {
    const s = setup({ main });
    s.confirm();
    assert.equal(s.lastBox().window, null, main);
  }
});

test('as the quit coordinator confirmation: only Quit lets the user quit go on', () => {
  for (const [answer, quits] of [
    [0, true],
    [1, false],
  ] as const) {
    const s = setup();
    // Collects what the coordinator schedules, so the test decides when the next turn comes.
    // `splice(0)` empties the list before running it, and anything scheduled meanwhile would wait
    // for another round.
    const turns: (() => void)[] = [];
    const qc = createQuitCoordinator({ app: s.fake.app, stopServices: () => undefined, confirmQuit: s.confirm, schedule: (fn) => turns.push(fn) });
    s.fake.app.on('before-quit', (e) => qc.handleBeforeQuit(e));
    s.fake.dialog.script.messageBox.push(answer);
    qc.requestQuit();
    for (const fn of turns.splice(0)) fn();
    assert.equal(s.fake.app.exitCode === 0, quits, `answer ${answer}`);
    // Checked beside the exit code because a cancelled quit must also leave the coordinator out of
    // its quitting state.
    assert.equal(qc.isQuitting(), quits, `answer ${answer}`);
  }
});
