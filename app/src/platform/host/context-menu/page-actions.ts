/**
 * What a context menu's choices do in a page: the standard editing actions run as the browser's
 * own editing commands (the ones its native menu runs, so paste works where a page script may
 * not paste), and the desktop clipboard written through the page (text, or the image under a
 * point) where the browser lets a page write it.
 */
import type { MenuItemRole } from '../../index.ts';
import type { PageRecord } from '../page/record.ts';

/** The browser's editing command for each editing role. */
const EDIT_COMMANDS: Partial<Record<MenuItemRole, string>> = {
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  pasteAndMatchStyle: 'PasteAndMatchStyle',
  delete: 'Delete',
  selectAll: 'SelectAll',
};

type ActionPage = Pick<PageRecord, 'cdp' | 'ready' | 'targetId' | 'frames'>;

/** Whether a role is an editing action a page carries out. */
export function isEditRole(role: MenuItemRole): boolean {
  return EDIT_COMMANDS[role] !== undefined;
}

/** Runs an editing role's command in the page's focused frame. */
export async function runEditCommand(page: Pick<PageRecord, 'cdp' | 'ready'>, role: MenuItemRole): Promise<void> {
  const command = EDIT_COMMANDS[role];
  if (!command) throw new Error(`no editing command for ${role}`);
  await page.ready;
  await page.cdp('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
  await page.cdp('Input.dispatchKeyEvent', { type: 'keyUp' });
}

/**
 * Runs `expression` (a script yielding a promise) in an isolated world of the page's top frame,
 * the page taken as focused meanwhile (the browser lets only a focused page write the clipboard).
 */
async function withClipboardWrite(page: ActionPage, expression: string, { universalAccess = false } = {}): Promise<void> {
  await page.ready;
  const origin = page.frames.get(page.targetId)?.origin ?? '';
  if (!/^https?:\/\//.test(origin)) throw new Error('the page has no web origin');
  await page.cdp('Emulation.setFocusEmulationEnabled', { enabled: true });
  try {
    const { executionContextId } = await page.cdp('Page.createIsolatedWorld', { frameId: page.targetId, worldName: 'velmo-clipboard', grantUniveralAccess: universalAccess });
    const r = await page.cdp('Runtime.evaluate', { expression, contextId: executionContextId, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  } finally {
    await page.cdp('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }
}

/** Puts text on the desktop's clipboard through the page. */
export function writeTextThroughPage(page: ActionPage, text: string): Promise<void> {
  return withClipboardWrite(page, `navigator.clipboard.writeText(${JSON.stringify(text)})`);
}

/** Puts the image under the top frame's point (x, y) on the desktop's clipboard, as PNG. */
export function copyImageThroughPage(page: ActionPage, x: number, y: number): Promise<void> {
  return withClipboardWrite(
    page,
    `(async () => {
  const img = document.elementsFromPoint(${Number(x) || 0}, ${Number(y) || 0}).find((e) => e.localName === 'img');
  if (!img) throw new Error('no image at that point');
  let bitmap;
  try {
    bitmap = await createImageBitmap(await (await fetch(img.currentSrc || img.src)).blob());
  } catch {
    await img.decode();
    bitmap = img;
  }
  const canvas = new OffscreenCanvas(bitmap.naturalWidth || bitmap.width, bitmap.naturalHeight || bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  const png = await canvas.convertToBlob({ type: 'image/png' });
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
})()`,
    // The image may be another site's: the world that reads its bytes may read across origins.
    { universalAccess: true },
  );
}
