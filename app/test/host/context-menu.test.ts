// The page's context menu on the host runtime, headless: each trusted right-click is reported
// with what the shell's menu reads, script-made ones are not, and the menu the shell builds is a
// live object whose picked items act on the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserWindow, ContextMenuParams, Menu, MenuItemOptions, Platform } from '../../src/platform/index.ts';
import { STRINGS } from '../../src/core/context-menu-strings.ts';
import { installContextMenu } from '../../src/windows/tray-menu/context-menu.ts';
import { parseContextMenuReport } from '../../src/platform/host/context-menu/page-report.ts';
import { menuBounds, type MenuRow } from '../../src/platform/host/context-menu/popup.ts';
import { startPageServer, startTestHost, until, waitFor, type PageServer, type TestHost } from './support.ts';

/**
 * The first two suites share this one host and page server, while each of their tests opens and
 * destroys its own window. The last suite calls plain functions and uses none of the three.
 */
let t: TestHost;
let p: Platform;
let server: PageServer;

before(async () => {
  server = await startPageServer();
  t = await startTestHost();
  p = t.host.platform;
});
after(async () => {
  // The optional calls cover a set-up that failed half way: if the host did not start, `t` is
  // still undefined, yet the page server must be closed or it could keep the test process alive.
  await t?.close();
  await server?.close();
});

/** The centre of an element of the page, in the page's coordinates. */
async function centreOf(win: BrowserWindow, id: string): Promise<{ x: number; y: number }> {
  // The rectangle is relative to the viewport, which is also what the dispatched mouse input
  // expects. Rounding matters because the first test compares the reported click point with this
  // one exactly, and the report's parser turns 3.4 into 3.
  return (await win.webContents.executeJavaScript(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) }; })()`,
  )) as { x: number; y: number };
}

/** A point on the middle of the field's text from character `from` to `to`. */
async function onText(win: BrowserWindow, id: string, from: number, to: number): Promise<{ x: number; y: number }> {
  // The text is measured on a canvas with the field's own font, since the page offers no rectangle
  // for characters inside an input. The x is the mean of two prefix widths: for 6 to 11 it lies
  // halfway between the end of the first 6 characters and the end of the first 11. This presumes
  // that the field is not scrolled sideways.
  return (await win.webContents.executeJavaScript(`(() => {
    const f = document.getElementById(${JSON.stringify(id)});
    const s = getComputedStyle(f);
    const c = document.createElement('canvas').getContext('2d');
    c.font = s.font;
    const w = (n) => c.measureText(f.value.slice(0, n)).width;
    const r = f.getBoundingClientRect();
    const left = r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
    const top = r.top + parseFloat(s.borderTopWidth) + parseFloat(s.paddingTop);
    // The first line's middle: a field's text starts at its padding.
    return { x: Math.round(left + (w(${from}) + w(${to})) / 2), y: Math.round(top + parseFloat(s.fontSize) * 0.7) };
  })()`)) as { x: number; y: number };
}

/** A right-click as the browser's input makes it (a trusted event). */
async function rightClick(win: BrowserWindow, at: { x: number; y: number }): Promise<void> {
  // `buttons` is the mask of buttons held down after the event, so the right button is 2 on the
  // press and 0 on the release. The command goes through the window's debugger, which `menuWindow`
  // has attached beforehand.
  const send = (type: string) =>
    win.webContents.debugger.sendCommand('Input.dispatchMouseEvent', { type, ...at, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
  await send('mousePressed');
  await send('mouseReleased');
}

async function menuWindow(): Promise<BrowserWindow> {
  // The window can stay hidden because clicks arrive through the protocol and not from a real
  // pointer. The caller owns it and destroys it in a `finally`, so a failed assertion does not
  // leave it to the next test.
  const win = new p.BrowserWindow({ width: 640, height: 480, show: false });
  await win.loadURL(`${server.origin}/menu`);
  win.webContents.debugger.attach('1.3');
  return win;
}

describe('right-click reports', () => {
  test('each trusted right-click reports the field, selection, image, link and edit flags', async () => {
    const win = await menuWindow();
    try {
      const reports: ContextMenuParams[] = [];
      // This listener gathers the reports of the whole loop, whereas `waitFor` below settles on a
      // single one. The final count therefore notices a click that was reported twice.
      win.webContents.on('context-menu', (_e, params) => reports.push(params));
      await win.webContents.executeJavaScript('document.getElementById("field").focus(); document.getElementById("field").setSelectionRange(0, 5)');
      // The field case has to come first, because it relies on the selection of characters 0 to 5
      // made just above. Each case is partial: a property it leaves out, such as the selection in
      // the image case, is not checked.
      const cases: Array<[string, Partial<ContextMenuParams>]> = [
        ['field', { isEditable: true, selectionText: 'hello', mediaType: 'none', linkURL: '', srcURL: '', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } }],
        ['text', { isEditable: false, selectionText: '', mediaType: 'none', linkURL: '', srcURL: '', editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true } }],
        ['image', { isEditable: false, mediaType: 'image', srcURL: `${server.origin}/img.png`, linkURL: `${server.origin}/plain?n=linked` }],
      ];
      for (const [id, want] of cases) {
        // On the field, the click lands on the selected word (elsewhere it would move the caret).
        const at = id === 'field' ? await onText(win, 'field', 0, 5) : await centreOf(win, id);
        // The wait is set up before the click, since the report may arrive while the click's own
        // commands are still being awaited.
        const reported = waitFor(win.webContents, 'context-menu', 10_000);
        await rightClick(win, at);
        const [, params] = (await reported) as [unknown, ContextMenuParams];
        for (const [key, value] of Object.entries(want)) assert.deepEqual(params[key as keyof ContextMenuParams], value, `${id}: ${key}`);
        assert.deepEqual([params.x, params.y], [at.x, at.y], `${id}: the click point`);
        // The browser gives no spelling results to this runtime.
        assert.deepEqual([params.misspelledWord, params.dictionarySuggestions], ['', []]);
      }
      assert.equal(reports.length, cases.length);
    } finally {
      win.destroy();
    }
  });

  test('script-made right-clicks report nothing, and page scripts cannot reach the report', async () => {
    const win = await menuWindow();
    try {
      const reports: ContextMenuParams[] = [];
      win.webContents.on('context-menu', (_e, params) => reports.push(params));
      // Events sent with `dispatchEvent` have `isTrusted` false, whatever their type or target.
      // The value returned is the type of the global as page code sees it, so 'undefined' means a
      // script has nothing to call.
      const reached = await win.webContents.executeJavaScript(`(() => {
        const el = document.getElementById('field');
        el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2, clientX: 5, clientY: 5 }));
        document.dispatchEvent(new PointerEvent('contextmenu', { bubbles: true, cancelable: true }));
        return typeof globalThis.__velmoContextMenu;
      })()`);
      assert.equal(reached, 'undefined');
      // A trusted right-click after them is the first and only report.
      const reported = waitFor(win.webContents, 'context-menu', 10_000);
      // Proving that nothing arrives would need an arbitrary delay, so a real click marks the end
      // instead. It goes to plain text, while the first scripted event aimed at the field:
      // `isEditable` being false below shows which click was reported.
      await rightClick(win, await centreOf(win, 'text'));
      await reported;
      assert.equal(reports.length, 1);
      assert.equal(reports[0]!.isEditable, false);
    } finally {
      win.destroy();
    }
  });
});

describe('the shell\'s menu on the host', () => {
  test('the menu pops up as a logged live object; its editing items act on the page, Copy link address and Copy image on the clipboard', async () => {
    const win = await menuWindow();
    const built: Menu[] = [];
    // The wrapper hands the template to the real builder and keeps the resulting menu, so the test
    // can pick items on the same object that the shell pops up.
    const Menu = { buildFromTemplate: (template: MenuItemOptions[]) => (built.push(p.Menu.buildFromTemplate(template)), built.at(-1)!) };
    const downloads = { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 };
    // The platform name and the English strings are fixed here, so the expected items do not
    // depend on the machine that runs the test.
    installContextMenu(win, { Menu, clipboard: p.clipboard, osPlatform: 'linux', resolveStrings: async () => STRINGS.en, downloads });
    try {
      await win.webContents.executeJavaScript('document.getElementById("field").focus(); document.getElementById("field").setSelectionRange(6, 11)');
      await rightClick(win, await onText(win, 'field', 6, 11));
      await until(() => built.length === 1, 10_000, 'the shell\'s menu');
      // The logged order gives the indices used from here on: 0 cuts, 1 copies, 2 pastes and 3
      // selects all.
      assert.ok(t.logs.includes('[host] context menu shown: <cut>, <copy>, <paste>, <selectAll>'), t.logs.join('\n'));
      built[0]!.items[1]!.click(); // Copy
      // Paste into the other field: the browser's own clipboard carried the selection. The
      // right-click focuses that field; as the browser's input it comes after the copy.
      await rightClick(win, await centreOf(win, 'other'));
      await until(() => built.length === 2, 10_000, 'the second menu');
      built[1]!.items[2]!.click(); // Paste
      // Value and selection are read in one call, so both belong to the same moment. The steps
      // below need both, because Select all changes the selection but not the text.
      const other = async () => (await win.webContents.executeJavaScript('(() => { const o = document.getElementById("other"); return [o.value, o.selectionStart, o.selectionEnd]; })()')) as [string, number, number];
      await until(async () => (await other())[0] === 'world', 10_000, 'the pasted selection');
      // Select all, then cut, then paste back: a right-click on the selected word keeps the selection.
      const onWord = () => onText(win, 'other', 0, 5);
      await win.webContents.executeJavaScript('document.getElementById("other").setSelectionRange(0, 0)');
      // Each step starts from the state the previous one left: select all gives 0 to 5, cut
      // empties the field, and paste puts the word back with the caret at 5. After the cut both
      // measured widths are 0, so the click lands where the text would begin, still inside the
      // field.
      const steps: Array<[number, unknown[]]> = [[3, ['world', 0, 5]], [0, ['', 0, 0]], [2, ['world', 5, 5]]];
      for (const [index, want] of steps) {
        const n = built.length;
        await rightClick(win, await onWord());
        await until(() => built.length === n + 1, 10_000, 'the field\'s menu');
        built[n]!.items[index]!.click();
        // Picking an item returns before the page has changed, so the state is polled. Comparing
        // JSON text compares the arrays by content, as `===` on two arrays would not.
        await until(async () => JSON.stringify(await other()) === JSON.stringify(want), 10_000, `${built[n]!.items[index]!.role} to give ${JSON.stringify(want)}`);
      }

      const n = built.length;
      await rightClick(win, await centreOf(win, 'image'));
      await until(() => built.length === n + 1, 10_000, 'the image menu');
      // The separator, logged as a bar, takes an index of its own. Copy image is therefore item 0,
      // the bar is item 3 and Copy link address is item 4.
      assert.ok(t.logs.includes(`[host] context menu shown: ${STRINGS.en.copyImage}, ${STRINGS.en.saveImageAs}, ${STRINGS.en.copyImageAddress}, |, ${STRINGS.en.copyLinkAddress}`));
      built[n]!.items[4]!.click();
      assert.equal(p.clipboard.readText(), `${server.origin}/plain?n=linked`);
      // Copy image: the picture under the click point lands on the browser's clipboard as PNG.
      built[n]!.items[0]!.click();
      const id = win.webContents.id;
      // The wait accepts any image line for this page, and the next assertion demands the success
      // line. A failed copy that is logged thus ends the wait at once and shows the logs, instead
      // of running into the timeout.
      await until(() => t.logs.some((l) => l.startsWith(`[host] page ${id}: image`)), 10_000, 'the image copy');
      assert.ok(t.logs.includes(`[host] page ${id}: image copied to the clipboard`), t.logs.join('\n'));
      await t.host.connection!.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite'], origin: server.origin });
      // `navigator.clipboard.read()` needs both the permission and a focused document. The window
      // is hidden, so focus is emulated.
      await win.webContents.debugger.sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true });
      const types = await win.webContents.executeJavaScript('navigator.clipboard.read().then((items) => items.flatMap((i) => i.types))');
      assert.deepEqual(types, ['image/png']);
    } finally {
      win.destroy();
    }
  });
});

describe('reports and placement', () => {
  test('a report is taken field by field; what is not one is dropped', () => {
    // The sample is incomplete on purpose: 3.4 must come out as 3, the absent edit flags as false,
    // and the absent spelling fields as an empty string and an empty list.
    const good = { params: { x: 3.4, y: 4, linkURL: 'http://l/', srcURL: '', mediaType: 'none', selectionText: 's', isEditable: true, editFlags: { canCut: true } }, screenX: 10, screenY: 20 };
    const parsed = parseContextMenuReport(JSON.stringify(good))!;
    assert.deepEqual(parsed.params, {
      x: 3, y: 4, linkURL: 'http://l/', srcURL: '', mediaType: 'none', selectionText: 's', isEditable: true,
      misspelledWord: '', dictionarySuggestions: [], editFlags: { canCut: true, canCopy: false, canPaste: false, canSelectAll: false },
    });
    assert.deepEqual([parsed.screenX, parsed.screenY], [10, 20]);
    // Wrong types become the field's empty value, never another type.
    const odd = parseContextMenuReport(JSON.stringify({ params: { x: 'a', isEditable: 'yes', linkURL: 5, dictionarySuggestions: ['a', 3], editFlags: { canCopy: 1 } } }))!;
    // Values are not coerced: 'yes' and 1 do not count as true, and 5 does not become the text
    // '5'. In a list, just the wrong entries go, so 'a' stays and 3 is dropped.
    assert.deepEqual([odd.params.x, odd.params.isEditable, odd.params.linkURL, odd.params.dictionarySuggestions, odd.params.editFlags.canCopy], [0, false, '', ['a'], false]);
    // The first payload is not JSON, while the others parse but hold no `params` object. All of
    // them must give null and not throw.
    for (const payload of ['not json', 'null', '7', '{}', '{"params":3}']) assert.equal(parseContextMenuReport(payload), null, payload);
  });

  test('the menu opens with its corner at the pointer, turned back at the work area\'s edges', () => {
    const rows: MenuRow[] = [
      { type: 'item', label: 'Cut', accelerator: '', enabled: true },
      { type: 'separator', label: '', accelerator: '', enabled: false },
      { type: 'item', label: 'Copy', accelerator: '', enabled: true },
    ];
    const work = { x: 0, y: 0, width: 1280, height: 800 };
    // The sum follows the rows from top to bottom: 6 above, 26 for an item, 9 for the separator,
    // 26 for an item and 6 below, which makes 73.
    const height = 6 + 26 + 9 + 26 + 6;
    // Each axis is turned on its own. At x 1200 a width of 240 would reach 1440, past 1280, so x
    // becomes 960 while y stays 100. At y 780 the height would reach 853, past 800, so y becomes
    // 707. The last case turns both.
    const cases: Array<[{ x: number; y: number }, { x: number; y: number }]> = [
      [{ x: 100, y: 100 }, { x: 100, y: 100 }],
      [{ x: 1200, y: 100 }, { x: 1200 - 240, y: 100 }],
      [{ x: 100, y: 780 }, { x: 100, y: 780 - height }],
      [{ x: 1279, y: 799 }, { x: 1279 - 240, y: 799 - height }],
    ];
    for (const [at, want] of cases) assert.deepEqual(menuBounds(rows, at, work), { ...want, width: 240, height }, JSON.stringify(at));
  });
});
