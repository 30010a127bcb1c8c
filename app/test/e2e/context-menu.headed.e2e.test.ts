// The whole shell at a display (Xvfb at 1280x800), driven by a real pointer and keyboard: a
// right-click in a text field of the main window shows the shell's context menu drawn at the
// pointer, and its Copy puts the selection on the desktop's clipboard.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { startShellProcess, wholeShellUnavailable } from '../support/shell-run.ts';
import { startXvfb, xdotoolOn } from '../host/support.ts';
import { until } from '../support/until.ts';

const MAIN_URL = /^http:\/\/127\.0\.0\.1:\d+\/projects\?resume=1$/;
const onPath = (name: string) => (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
function skipReason(): string | false {
  if (process.platform !== 'linux') return 'runs on Linux only';
  if (!onPath('Xvfb')) return 'needs xvfb (apt-get install -y xvfb)';
  if (!onPath('xdotool')) return 'needs xdotool (apt-get install -y xdotool)';
  return wholeShellUnavailable();
}
const skip = skipReason();

test('a right-click in the main window\'s text field shows the shell\'s menu; its Copy puts the selection on the clipboard', { timeout: 180_000, skip }, async (t) => {
  const { display, process: xvfb } = await startXvfb();
  t.after(() => xvfb.kill());
  const x = { xdotool: (...args: string[]) => xdotoolOn(display, args) };
  const shell = startShellProcess({ t, env: { DISPLAY: display } });
  const page = await shell.page(MAIN_URL, 90_000);
  await page.waitForFunction(() => document.getElementById('app-version')?.textContent !== '(unknown)', { timeout: 20_000 });
  // Two frames after the load the window takes input.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))));
  const onScreen = (selector: string, at = 0.5) =>
    page.evaluate(
      (s, a) => {
        const r = document.querySelector(s)!.getBoundingClientRect();
        const side = (outerWidth - innerWidth) / 2;
        return { x: Math.round(screenX + side + r.x + Math.min(r.width * a, 40)), y: Math.round(screenY + outerHeight - innerHeight - side + r.y + Math.min(r.height / 2, 10)) };
      },
      selector,
      at,
    );
  const composer = () => page.evaluate(() => {
    const c = document.getElementById('composer') as HTMLTextAreaElement;
    return { value: c.value, selected: c.value.slice(c.selectionStart, c.selectionEnd) };
  });

  // The person clicks into the field, types, and selects the first word with the keyboard.
  const field = await onScreen('#composer', 0);
  await x.xdotool('mousemove', '--sync', String(field.x + 12), String(field.y), 'click', '1');
  await x.xdotool('type', '--delay', '20', 'hello world');
  await until(async () => (await composer()).value === 'hello world', 20_000, 'the typed words');
  await x.xdotool('key', 'ctrl+Home', 'ctrl+shift+Right');
  await until(async () => (await composer()).selected === 'hello', 20_000, `the first word selected (${JSON.stringify(await composer())})`);

  // The right-click: the shell's menu, drawn with its corner at the pointer.
  await x.xdotool('click', '3');
  await shell.waitForLine(/\[host\] context menu shown: <cut>, <copy>, <paste>, <selectAll>$/, 20_000);
  const drawn = /context menu drawn at (\d+),(\d+)$/.exec(await shell.waitForLine(/\[host\] context menu drawn at \d+,\d+$/, 20_000))!;
  assert.deepEqual([Number(drawn[1]), Number(drawn[2])], [field.x + 12, field.y], 'at the pointer');
  // Copy is the second row.
  await x.xdotool('mousemove', '--sync', String(Number(drawn[1]) + 60), String(Number(drawn[2]) + 6 + 26 + 13), 'click', '1');
  await shell.waitForLine(/\[host\] context menu choice: Copy$/, 20_000);

  // The person pastes at the end of the field with the keyboard: the word was on the clipboard.
  await x.xdotool('mousemove', '--sync', String(field.x + 12), String(field.y), 'click', '1');
  await x.xdotool('key', 'ctrl+End', 'space');
  await until(async () => (await composer()).value === 'hello world ', 20_000, 'the space typed');
  await x.xdotool('key', 'ctrl+v');
  await until(async () => (await composer()).value === 'hello world hello', 20_000, 'the pasted word');
  assert.deepEqual(await composer(), { value: 'hello world hello', selected: '' });
});
