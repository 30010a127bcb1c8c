// Blocking message boxes at a display (Xvfb at 1280x800), answered by a person through the X
// server's own pointer and keyboard (xdotool): the shell's repeated-crash box, its quit
// question and its fatal-error box hold the shell's event loop until the person answers.
// A probe window's bridge call, sent while a box is open, is served only after the answer:
// that is how the tests see the loop held. Skipped where Xvfb, xdotool or Chromium is missing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { contextMenuStrings } from '../../src/core/context-menu-strings.ts';
import { findChromium } from '../../src/platform/host/chromium.ts';
import { boxBounds, boxPage, BOX_WIDTH } from '../../src/platform/host/message-box.ts';
import type { MessageBoxOptions } from '../../src/platform/index.ts';
import { quitConfirmationBox } from '../../src/windows/tray-menu/quit-confirmation.ts';
import { startShellProcess, type ShellProcess } from '../support/shell-run.ts';
import { startXvfb, until, xdotoolOn } from './support.ts';

const BOX_APP = join(import.meta.dirname, 'fixtures', 'box-app');
const en = contextMenuStrings('en');

const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
function skipReason(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  if (!onPath('Xvfb')) return 'needs xvfb (apt-get install -y xvfb)';
  if (!onPath('xdotool')) return 'needs xdotool (apt-get install -y xdotool)';
  try {
    findChromium();
  } catch {
    return 'needs chromium (apt-get install -y chromium)';
  }
  return false;
}
const skip = skipReason();

let xvfb: ChildProcess | null = null;
let display = '';

/** Runs xdotool on the test's display: real X input (XTest), as a person's. */
const xdotool = (args: string[], timeoutMs?: number) => xdotoolOn(display, args, timeoutMs);

const exactName = (title: string) => `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;

/** The id of the window titled `title`, once it is on the display. */
async function windowTitled(title: string): Promise<string> {
  const ids = await xdotool(['search', '--sync', '--onlyvisible', '--name', exactName(title)], 60_000);
  return ids.split('\n')[0]!;
}

/** A box once it is on the display and has the keyboard, as a new box takes it. */
async function boxTitled(title: string): Promise<string> {
  const id = await windowTitled(title);
  await until(async () => (await xdotool(['getwindowfocus'])) === id, 20_000, `the box "${title}" to take the keyboard`);
  return id;
}

async function windowsTitled(title: string): Promise<string[]> {
  return xdotool(['search', '--onlyvisible', '--name', exactName(title)]).then(
    (out) => out.split('\n').filter(Boolean),
    () => [], // xdotool fails when nothing matches
  );
}

async function geometry(id: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const out = await xdotool(['getwindowgeometry', '--shell', id]);
  const value = (name: string) => Number(new RegExp(`^${name}=(-?\\d+)$`, 'm').exec(out)?.[1] ?? NaN);
  return { x: value('X'), y: value('Y'), width: value('WIDTH'), height: value('HEIGHT') };
}

/** Where each button of a box sits in its window: the same page laid out at the box's size. */
async function buttonCentres(shell: ShellProcess, options: MessageBoxOptions): Promise<{ x: number; y: number }[]> {
  const page = await (await shell.browser()).newPage();
  try {
    await page.setViewport({ width: BOX_WIDTH, height: boxBounds(options, null, { x: 0, y: 0, width: 1280, height: 800 }).height });
    await page.setContent(boxPage(options));
    return await page.$$eval('button[data-index]', (buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
      }),
    );
  } finally {
    await page.close();
  }
}

/** A person's click at a point of a window. */
async function clickAt(id: string, point: { x: number; y: number }): Promise<void> {
  const g = await geometry(id);
  await xdotool(['mousemove', String(g.x + point.x), String(g.y + point.y), 'click', '1']);
}

const count = (shell: ShellProcess, pattern: RegExp) => shell.lines.filter((l) => pattern.test(l)).length;
const indexOf = (shell: ShellProcess, pattern: RegExp, from = 0) => shell.lines.findIndex((l, i) => i >= from && pattern.test(l));

/** A bridge call from the probe window; its "[fixture] ping" line comes once the loop serves it. */
async function sendPing(probe: Page): Promise<void> {
  await probe.evaluate(() => {
    void (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('fixture:ping');
  });
}

/**
 * With a box on the display: a ping goes out, the person moves to the box and clicks its text
 * (no button), and the box is still there with the ping unserved. Returns the box's line index
 * from which the answer and the ping are looked for.
 */
async function assertWaits(shell: ShellProcess, probe: Page, box: string): Promise<number> {
  const from = shell.lines.length;
  const pings = count(shell, /^\[fixture\] ping /);
  await sendPing(probe);
  await clickAt(box, { x: 30, y: 26 });
  assert.deepEqual(await windowsTitled(await xdotool(['getwindowname', box])), [box], 'the box is still on the display');
  assert.equal(count(shell, /^\[fixture\] ping /), pings, 'the shell\'s loop serves nothing while the box is open');
  return from;
}

/** The box's answer, then the ping sent while it was open, in that order (both on stdout). */
async function answeredThenPinged(shell: ShellProcess, from: number, response: number): Promise<string> {
  await shell.waitForLine(new RegExp(`^\\[fixture\\] box answered ${response}$`));
  await until(() => indexOf(shell, /^\[fixture\] ping /, from) >= 0, 20_000, 'the ping to be served');
  const answered = indexOf(shell, /^\[fixture\] box answered /, from);
  const pinged = indexOf(shell, /^\[fixture\] ping /, from);
  assert.ok(answered >= 0 && answered < pinged, 'the ping is served only after the answer');
  return shell.lines[pinged]!;
}

async function startBoxShell(t: { after(fn: () => unknown): void }): Promise<{ shell: ShellProcess; main: Page; probe: Page }> {
  const shell = startShellProcess({ t, appRoot: BOX_APP, env: { DISPLAY: display } });
  await shell.waitForLine(/^\[fixture\] ready$/, 60_000);
  return { shell, main: await shell.page('fixture-main'), probe: await shell.page('fixture-probe') };
}

describe('blocking boxes at a display, answered by a person', { skip, timeout: 240_000 }, () => {
  before(async () => {
    ({ display, process: xvfb } = await startXvfb());
  });
  after(() => {
    xvfb?.kill();
  });

  test('the repeated-crash box waits over the main window: Return retries with a reload, Escape leaves the page dead', async (t) => {
    const { shell, main, probe } = await startBoxShell(t);
    const crash = async () => {
      const session = await main.createCDPSession();
      session.send('Page.crash').catch(() => {});
    };
    const loaded = () => count(shell, /^\[fixture\] main loaded$/);
    for (const round of [1, 2]) {
      // Three crashes within the minute are reloaded by themselves; the fourth asks.
      for (let i = 0; i < 3; i++) {
        const before = loaded();
        await crash();
        await until(() => loaded() > before, 30_000, 'the crashed page to be reloaded');
      }
      const asks = count(shell, /action=ask/);
      await crash();
      await until(() => count(shell, /action=ask/) > asks, 30_000, 'the fourth crash to ask');
      const box = await boxTitled(en.crashTitle);
      if (round === 1) {
        // Centred across the main window, on the display.
        const [g, m] = [await geometry(box), await geometry(await windowTitled('fixture-main'))];
        assert.ok(Math.abs(g.x + g.width / 2 - (m.x + m.width / 2)) <= 1, `box ${JSON.stringify(g)} over main ${JSON.stringify(m)}`);
        assert.ok(g.y >= m.y && g.y + g.height <= 800 && g.x >= 0 && g.x + g.width <= 1280);
      }
      const from = await assertWaits(shell, probe, box);
      if (round === 1) {
        await xdotool(['key', 'Return']);
        // Retry: the page is reloaded in the answer's own turn (three crash reloads, then this one).
        assert.equal(await answeredThenPinged(shell, from, 0), '[fixture] ping reloads=4');
        await until(() => loaded() === 5, 30_000, 'the retried page to load');
      } else {
        await xdotool(['key', 'Escape']);
        assert.equal(await answeredThenPinged(shell, from, 1), '[fixture] ping reloads=7', 'Leave it reloads nothing');
      }
    }
    assert.equal(count(shell, /^\[host\] dialog answer \(person\)/), 2);
    assert.equal(count(shell, /^\[host\] dialog answer \(nobody\)/), 0);
  });

  test('the quit question: Cancel by a click stays, closing the box stays, Quit by a click quits', async (t) => {
    const { shell, main, probe } = await startBoxShell(t);
    const [quitButton, cancelButton] = await buttonCentres(shell, quitConfirmationBox(en, false));
    const askToQuit = () =>
      main.evaluate(() => {
        void (window as unknown as { testBridge: { invoke(c: string): Promise<unknown> } }).testBridge.invoke('fixture:quit');
      });

    await askToQuit();
    let box = await boxTitled(en.quitTitle);
    const from = await assertWaits(shell, probe, box);
    await clickAt(box, cancelButton!);
    await answeredThenPinged(shell, from, 1);
    await shell.waitForLine(/^\[fixture\] before-quit cancelled$/);

    await askToQuit();
    box = await boxTitled(en.quitTitle);
    await xdotool(['key', 'ctrl+w']);
    await until(() => count(shell, /^\[fixture\] before-quit cancelled$/) === 2, 30_000, 'the closed box to cancel');

    await askToQuit();
    box = await boxTitled(en.quitTitle);
    await clickAt(box, quitButton!);
    await shell.waitForLine(/^\[fixture\] before-quit confirmed$/);
    assert.deepEqual(await shell.exited, { code: 0, signal: null });
    assert.deepEqual(await windowsTitled(en.quitTitle), []);
    assert.equal(count(shell, /^\[host\] dialog answer \(person\)/), 3);
  });

  test('the fatal-error box waits: Escape continues, its own Quit (Return) ends the process with status 1', async (t) => {
    const { shell, main, probe } = await startBoxShell(t);
    const fail = (text: string) =>
      main.evaluate((what) => {
        void (window as unknown as { testBridge: { invoke(c: string, a: string): Promise<unknown> } }).testBridge.invoke('fixture:fatal', what);
      }, text);

    await fail('first failure');
    const box = await boxTitled(en.fatalTitle);
    const from = await assertWaits(shell, probe, box);
    await xdotool(['key', 'Escape']);
    await answeredThenPinged(shell, from, 1);

    await fail('second failure');
    await boxTitled(en.fatalTitle);
    await xdotool(['key', 'Return']);
    assert.deepEqual(await shell.exited, { code: 1, signal: null });
  });

  test('Ctrl-C in the terminal closes an open box with its cancel answer, and the shell then quits', async (t) => {
    const { shell, main } = await startBoxShell(t);
    await main.evaluate(() => {
      void (window as unknown as { testBridge: { invoke(c: string, a: string): Promise<unknown> } }).testBridge.invoke('fixture:fatal', 'interrupted');
    });
    await boxTitled(en.fatalTitle);
    process.kill(-shell.pid, 'SIGINT'); // the terminal's foreground group: the shell and its box
    await shell.waitForLine(/^\[fixture\] box answered 1$/);
    // It quits on its own (its browser, in the same group, ends on the signal too).
    assert.equal((await shell.exited).signal, null);
    assert.ok(shell.lines.some((l) => l.startsWith('[host] dialog answer (nobody)')), 'nobody answered it');
    assert.deepEqual(await windowsTitled(en.fatalTitle), []);
  });

  test('a shell killed while its box is open takes the box and its browser with it', async (t) => {
    const { shell, main } = await startBoxShell(t);
    await main.evaluate(() => {
      void (window as unknown as { testBridge: { invoke(c: string, a: string): Promise<unknown> } }).testBridge.invoke('fixture:fatal', 'killed');
    });
    await windowTitled(en.fatalTitle);
    process.kill(shell.pid, 'SIGKILL');
    await shell.exited;
    // Every process of the run carries its home: none may be left.
    const ofRun = () =>
      readdirSync('/proc').filter((pid) => {
        try {
          return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes(`HOME=${shell.root}`);
        } catch {
          return false;
        }
      });
    await until(async () => ofRun().length === 0 && (await windowsTitled(en.fatalTitle)).length === 0, 30_000, 'the box and its browser to end');
  });
});
