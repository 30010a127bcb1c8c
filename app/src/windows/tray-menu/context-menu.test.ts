// The main window's context menu over the fakes: what each right-click shows, what each choice
// does in the page, and the right-clicks that show nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { STRINGS } from '../../core/context-menu-strings.ts';
import { createFakePlatform, type FakeBrowserWindow, type FakeWebContents } from '../../../test/support/fakes/index.ts';
import type { ContextMenuParams } from '../../platform/index.ts';
import { installContextMenu } from './context-menu.ts';

function rig(locales: Array<keyof typeof STRINGS> = ['en']) {
  const fp = createFakePlatform();
  const win = new fp.platform.BrowserWindow({}) as unknown as FakeBrowserWindow;
  const page = win.webContents as unknown as FakeWebContents;
  const downloads = { explicitSaveAsPending: false, explicitSaveAsName: '', explicitSaveAsUrl: '', userDownloadClickedAt: 0 };
  /** Each look-up of the texts, in the order the menus asked. */
  const lookups: Promise<unknown>[] = [];
  installContextMenu(win as never, {
    Menu: fp.platform.Menu,
    clipboard: fp.platform.clipboard,
    osPlatform: 'linux',
    downloads,
    resolveStrings: () => {
      const strings = Promise.resolve(STRINGS[locales[Math.min(lookups.length, locales.length - 1)]!]);
      lookups.push(strings);
      return strings;
    },
  });
  /**
   * Right-clicks and gives the menu the shell popped up for it, or null. The shell decides the
   * menu as soon as the texts arrive, in a reaction it chained to the look-up before this one
   * is: once the look-up has settled here, the menu is shown or never will be.
   */
  const rightClick = async (params: Partial<ContextMenuParams>, trusted = true) => {
    const before = fp.menus.length;
    const asked = lookups.length;
    page.rightClick(params, { trusted });
    if (lookups.length > asked) await lookups.at(-1)!.then(() => undefined, () => undefined);
    return fp.menus.length > before ? fp.menus.at(-1)! : null;
  };
  return { fp, win, page, downloads, rightClick, lookups };
}

test('a right-click\'s menu: each choice acts on the page it was shown for', async () => {
  const { fp, win, page, downloads, rightClick } = rig();
  const field = await rightClick({ isEditable: true, selectionText: 'hello', editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true } });
  assert.deepEqual(field!.labels(), ['cut', 'copy', 'paste', 'selectAll']);
  assert.equal(field!.shownFor, win);
  for (const item of field!.items) item.click();
  assert.deepEqual(
    fp.calls.of(page.name).filter((c) => c.method.startsWith('role:')).map((c) => c.method),
    ['role:cut', 'role:copy', 'role:paste', 'role:selectAll'],
  );

  const image = await rightClick({ x: 30, y: 40, mediaType: 'image', srcURL: 'http://127.0.0.1/a.png', linkURL: 'http://127.0.0.1/page' });
  const cases: Array<[string, () => unknown, unknown]> = [
    [STRINGS.en.copyImage, () => fp.calls.find(page.name, 'copyImageAt').at(-1)?.args, [30, 40]],
    [STRINGS.en.saveImageAs, () => [downloads.explicitSaveAsPending, fp.calls.find(page.name, 'downloadURL').at(-1)?.args[0]], [true, 'http://127.0.0.1/a.png']],
    [STRINGS.en.copyImageAddress, () => fp.clipboard.text, 'http://127.0.0.1/a.png'],
    [STRINGS.en.copyLinkAddress, () => fp.clipboard.text, 'http://127.0.0.1/page'],
  ];
  for (const [label, seen, want] of cases) {
    image!.item(label)!.click();
    assert.deepEqual(seen(), want, label);
  }
});

test('no menu for a script-made right-click, plain text, or a window gone before the texts came', async () => {
  const { fp, win, rightClick, lookups } = rig();
  assert.equal(await rightClick({ isEditable: true, selectionText: 'x' }, /* trusted */ false), null);
  assert.equal(lookups.length, 0, 'a script-made right-click never reaches the shell');
  assert.equal(await rightClick({ selectionText: '   ' }), null);
  const pending = rightClick({ isEditable: true });
  win.destroy();
  assert.equal(await pending, null);
  assert.equal(lookups.length, 2, 'each right-click the shell saw was decided');
  assert.equal(fp.menus.length, 0);
});

test('the texts are looked up afresh for each menu', async () => {
  const { rightClick } = rig(['zh', 'en']);
  const link = { linkURL: 'http://127.0.0.1/page' };
  assert.deepEqual((await rightClick(link))!.labels(), [STRINGS.zh.copyLinkAddress]);
  assert.deepEqual((await rightClick(link))!.labels(), [STRINGS.en.copyLinkAddress]);
});
