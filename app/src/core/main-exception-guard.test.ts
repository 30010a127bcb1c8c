/*
 * Exercises the exception guard and the fatal-dialog handler without touching the real process. An
 * EventEmitter takes the place of the process object, and since it calls its listeners
 * synchronously, assertions can follow an emit directly. The guard tests collect log lines and
 * callback arguments in arrays. The dialog tests call the handler themselves, with scripted button
 * answers and recorded exit codes, so choosing Quit does not end the test run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { installMainExceptionGuard, type GuardHookTarget } from './main-exception-guard.ts';
import { createFatalErrorHandler } from './fatal-dialog.ts';
import { contextMenuStrings } from './context-menu-strings.ts';
import type { MessageBoxOptions } from '../platform/index.ts';

/**
 * `extra` is spread last, so a callback passed in it replaces the recording one, and the matching
 * array then stays empty.
 */
function setup(extra: Parameters<typeof installMainExceptionGuard>[0] = {}) {
  const target = new EventEmitter();
  const lines: string[] = [];
  const transient: unknown[] = [];
  const fatal: [unknown, string][] = [];
  const uninstall = installMainExceptionGuard({
    target: target as unknown as GuardHookTarget,
    log: (m) => lines.push(m),
    onTransientNetworkError: (e) => transient.push(e),
    onFatal: (e, o) => fatal.push([e, o]),
    ...extra,
  });
  return { target, lines, transient, fatal, uninstall };
}

test('transient errors are logged and handed over; others go to the fatal callback', () => {
  const g = setup();
  const blip = Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });
  // Recognised by its code alone: the text "read ECONNRESET" matches none of the patterns. The
  // next error has no code and is recognised by its "HttpError: 502" text.
  g.target.emit('uncaughtException', blip);
  g.target.emit('unhandledRejection', new Error('HttpError: 502 Bad Gateway'));
  const bug = new TypeError('x is not a function');
  g.target.emit('uncaughtException', bug);
  // A promise may be rejected without a reason. The classifier answers false for undefined, so it
  // counts as fatal, and its message is empty, which is why the last expected line ends after the
  // colon and a blank.
  g.target.emit('unhandledRejection', undefined);
  assert.equal(g.transient.length, 2);
  assert.deepEqual(g.fatal, [
    [bug, 'uncaughtException'],
    [undefined, 'unhandledRejection'],
  ]);
  assert.deepEqual(g.lines, [
    '[velmo-guard] transient network error swallowed (uncaughtException): read ECONNRESET',
    '[velmo-guard] transient network error swallowed (unhandledRejection): HttpError: 502 Bad Gateway',
    '[velmo-guard] uncaught (uncaughtException): x is not a function',
    '[velmo-guard] uncaught (unhandledRejection): ',
  ]);
});

test('throwing callbacks are logged and go no further; uninstall removes both hooks', () => {
  const g = setup({
    onTransientNetworkError: () => {
      throw new Error('updater gone');
    },
    onFatal: () => {
      throw 'plain';
    },
  });
  // A thrown bare string is classified by its text. Each emit logs two lines, the guard's own and
  // then the one about the throwing callback, so those sit at indexes 1 and 3.
  g.target.emit('uncaughtException', 'socket hang up');
  g.target.emit('uncaughtException', new Error('bug'));
  assert.deepEqual(g.lines.slice(1, 2), ['[velmo-guard] transient handler threw: updater gone']);
  assert.equal(g.lines[3], '[velmo-guard] fatal handler threw: plain');
  g.uninstall();
  assert.equal(g.target.listenerCount('uncaughtException'), 0);
  assert.equal(g.target.listenerCount('unhandledRejection'), 0);
});

test('the uncaught line goes to the synchronous sink when there is one', () => {
  const sync: string[] = [];
  const g = setup({ logSync: (m) => sync.push(m) });
  g.target.emit('uncaughtException', new Error('bug'));
  assert.deepEqual(sync, ['[velmo-guard] uncaught (uncaughtException): bug']);
  // `logSync` replaces `log` for the uncaught line rather than adding to it, so the line is not
  // written twice.
  assert.deepEqual(g.lines, []);
});

/**
 * Each dialog takes the next answer: 0 is Quit, 1 is Continue. Once the answers run out it is
 * Continue; `??` keeps a scripted 0, which `||` would turn into 1.
 */
function fatalSetup(answers: number[]) {
  const shown: MessageBoxOptions[] = [];
  const exits: number[] = [];
  const consoleLines: string[] = [];
  const onFatal = createFatalErrorHandler({
    getDialog: () => ({
      showMessageBoxSync: (_w, o) => {
        shown.push(o);
        return answers.shift() ?? 1;
      },
    }),
    getStrings: () => contextMenuStrings('en'),
    exit: (c) => exits.push(c),
    console: (m) => consoleLines.push(m),
  });
  return { onFatal, shown, exits, consoleLines };
}

test('fatal dialog: texts, buttons, Quit exits with 1, Continue returns', () => {
  const f = fatalSetup([1, 0]);
  const e = new Error('first');
  f.onFatal(e, 'uncaughtException');
  assert.deepEqual(f.shown[0], {
    type: 'error',
    title: 'Velmo ran into an internal error',
    message: 'Velmo ran into an internal error',
    detail: `uncaughtException\n\n${e.stack}`,
    buttons: ['Quit Velmo', 'Continue'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  assert.deepEqual(f.exits, []);
  // This second error has a different fingerprint, so its dialog shows and takes the answer 0.
  // Without an error the detail is just the origin and the empty line after it.
  f.onFatal(undefined, 'unhandledRejection');
  assert.equal(f.shown[1]!.detail, 'unhandledRejection\n\n');
  assert.deepEqual(f.exits, [1]);
});

test('fatal dialog: one per fingerprint, three at most', () => {
  const f = fatalSetup([]);
  const same = new Error('same');
  // The first call shows the dialog; the other four find the fingerprint in the set and only write
  // a console line.
  for (let i = 0; i < 5; i++) f.onFatal(same, 'uncaughtException');
  assert.equal(f.shown.length, 1);
  assert.match(f.consoleLines[0]!, /^\[velmo-guard\] 抑制重复错误弹窗\(已弹 1 次\): uncaughtException\|Error: same/);
  // The 200 characters are counted on the detail, without the origin. Here the prefix fills them,
  // so the final A or B is cut off and both fingerprints are equal.
  const prefix = 'x'.repeat(200);
  f.onFatal({ stack: `${prefix}A` }, 'uncaughtException');
  f.onFatal({ stack: `${prefix}B` }, 'uncaughtException');
  assert.equal(f.shown.length, 2, 'stacks sharing their first 200 characters count as one');
  // Two fingerprints are stored by now. "third" becomes the third and still shows; "fourth" is new
  // as well but meets the limit, so it is suppressed.
  f.onFatal(new Error('third'), 'uncaughtException');
  f.onFatal(new Error('fourth'), 'uncaughtException');
  assert.equal(f.shown.length, 3);
  assert.match(f.consoleLines.at(-1)!, /已弹 3 次/);
});

test('fatal dialog: falls back to zh strings, survives a missing runtime, hard-exits when exit throws', () => {
  const titles: string[] = [];
  const hard: number[] = [];
  const onFatal = createFatalErrorHandler({
    getDialog: () => ({
      showMessageBoxSync: (_w, o) => {
        titles.push(o.title!);
        return 0;
      },
    }),
    getStrings: () => {
      throw new Error('locale not ready');
    },
    exit: () => {
      throw new Error('exit failed');
    },
    hardExit: (c) => hard.push(c),
  });
  // Two fallbacks in one call: the failing locale lookup yields the zh title, and the failing
  // `exit` passes status 1 on to `hardExit`.
  onFatal(new Error('a'), 'uncaughtException');
  assert.deepEqual(titles, ['Velmo 遇到内部错误']);
  assert.deepEqual(hard, [1]);
  const noRuntime = createFatalErrorHandler({
    getDialog: () => {
      throw new Error('no platform');
    },
    exit: () => assert.fail('must not exit'),
  });
  // The dialog lookup throws before there is an answer, so neither exit is reached. The check is
  // that this call returns normally.
  noRuntime(new Error('b'), 'uncaughtException');
});
